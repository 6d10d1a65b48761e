import { render } from '@testing-library/react-native';
import { createElement, memo, type ReactNode } from 'react';

// The web build's own module, as patched on install: each of its root texts wraps what it holds in
// this provider, so a new value on each render would redraw every text inside past any memo.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module has no types
const { LocaleProvider, useLocaleContext } = require('react-native-web/dist/cjs/modules/useLocale') as {
  LocaleProvider: (props: { direction?: string; locale?: string; children: ReactNode }) => ReactNode;
  useLocaleContext: () => { direction: string; locale?: string };
};

it.each([
  ['the same direction', { direction: 'auto' }, { direction: 'auto' }, 1, 'auto'],
  ['the same locale', { locale: 'ar' }, { locale: 'ar' }, 1, 'rtl'],
  ['another direction', { direction: 'auto' }, { direction: 'rtl' }, 2, 'rtl'],
])(
  'a text drawn again with %s redraws what it holds only when the value changed',
  (_name, a, b, renders, direction) => {
    const seen: string[] = [];
    const Inner = memo(function Inner() {
      seen.push(useLocaleContext().direction);
      return null;
    });
    const inner = createElement(Inner);
    const tree = render(<LocaleProvider {...a}>{inner}</LocaleProvider>);
    tree.rerender(<LocaleProvider {...b}>{inner}</LocaleProvider>);
    expect(seen).toHaveLength(renders);
    expect(seen[seen.length - 1]).toBe(direction);
  },
);
