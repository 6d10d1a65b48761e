/*
 * Renders Markdown and inspects the styles that result once the reply's overrides are merged over
 * the light base. One test walks the rendered tree for background and border colours, the other
 * looks up code texts by their content.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { WholeMarkdown } from '../../../test/support/whole-markdown';

/**
 * The `---` after the quote is a rule, not a heading's underline, because the quoted paragraph
 * cannot be underlined from outside.
 */
const reply = [
  '# Title',
  'Some **bold**, *soft* and `code` with a [link](https://example.com).',
  '> quoted',
  '---',
  '```',
  'fenced()',
  '```',
  '',
  '    indented()',
  '',
  '- one',
  '1. first',
].join('\n');

/** Relative luminance of a "#rgb"/"#rrggbb" colour, 0 (black) to 1 (white). */
function luminance(colour: string): number {
  const hex = colour.replace('#', '');
  // Short colours are doubled digit by digit: `#333` becomes `333333`, each channel 0.2, giving
  // 0.2; the base's `#f5f5f5` gives about 0.96 and would fail the 0.3 limit.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

it('leaves nothing light behind a reply on the dark bubble', () => {
  const view = render(<WholeMarkdown text={reply} />);
  const painted: string[] = [];
  const visit = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const { props, children } = node as { props?: { style?: object }; children?: unknown[] };
    const style = StyleSheet.flatten(props?.style) as
      { backgroundColor?: string; borderColor?: string } | undefined;
    for (const colour of [style?.backgroundColor, style?.borderColor]) {
      if (colour?.startsWith('#')) painted.push(colour);
    }
    children?.forEach(visit);
  };
  const tree = view.toJSON();
  (Array.isArray(tree) ? tree : [tree]).forEach(visit);

  // Without this an empty list would pass the loop below; these come from inline code, code
  // blocks, the quote's border and the rule.
  expect(painted).toEqual(expect.arrayContaining(['#1a1a1a', '#111111', '#cc0000', '#333']));
  for (const colour of painted) expect(luminance(colour)).toBeLessThan(0.3);
});

it('sets code in monospace on every platform', () => {
  const snippet = '`a` and\n\n```\nb\n```';
  const view = render(<WholeMarkdown text={snippet} />);
  const code = [view.getByText('a'), view.getByText(/^b/)];
  for (const node of code)
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({ fontFamily: 'monospace', color: '#ff9800' });
});
