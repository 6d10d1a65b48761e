/*
 * Builds random Markdown from small fragments up to whole replies, then draws each one at a few
 * partial lengths, in full while streaming, and in full as final. Inline pieces make lines, lines
 * make blocks, and blocks, joined and sometimes repeated, make a reply. The check is only that
 * nothing throws and something is drawn, not that the drawing is right.
 */
import { render } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { createChatController } from '../../app/chat-controller';
import { ControllerProvider } from '../../app/controller-context';
import { createTestPlatform, makeTempDir } from '../../../test/support/test-platform';
import { ReplyMarkdown } from './reply-markdown';

// Replies of up to 200 KB drawn whole and while streaming: minutes would be too long for one run.
jest.setTimeout(120_000);

let temp: ReturnType<typeof makeTempDir>;
beforeAll(() => (temp = makeTempDir()));
afterAll(() => temp.cleanup());

const word = fc.constantFrom(
  'alpha',
  'beta',
  'Ωmega',
  'x',
  '42',
  'a_b',
  'snake_case',
  '😀',
  '"quoted"',
  'a--b',
);
/**
 * Mixes valid references (both numeric forms of "A") with a zero, a number above the highest code
 * point 0x10FFFF, an unknown name and a bare ampersand.
 */
const entity = fc.constantFrom(
  '&amp;',
  '&lt;',
  '&copy;',
  '&#x41;',
  '&#65;',
  '&#0;',
  '&#xFFFFFF;',
  '&bogus;',
  '&',
);
const url = fc.constantFrom(
  'https://e.example/p?q=1',
  'http://127.0.0.1:9/x.png',
  'javascript:alert(1)',
  'data:image/png;base64,iVBORw0KGgo=',
  '<https://a.example/with space>',
  'x.png "title"',
  '',
);
const html = fc.constantFrom(
  '<b>',
  '</b>',
  '<div>',
  '<!-- c -->',
  '<img src=x onerror=alert(1)>',
  '<br/>',
  '</x',
);
const stray = fc.constantFrom(
  '*',
  '**',
  '_',
  '~~',
  '`',
  '[',
  ']',
  '(',
  ')',
  '![',
  '](',
  '\\',
  '|',
  '<',
  '>',
  '#',
);

/**
 * Keep `word` first: fast-check leans towards the first choice as nesting deepens, and
 * cross-shrinking reduces a failing case to it. The same holds for `line` in the blocks below.
 */
const { inline } = fc.letrec<{ inline: string }>((tie) => ({
  inline: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    word,
    entity,
    stray,
    html,
    fc.array(tie('inline'), { minLength: 1, maxLength: 5 }).map((parts) => parts.join(' ')),
    fc
      .tuple(fc.constantFrom('*', '**', '_', '__', '~~', '***'), tie('inline'))
      .map(([mark, inner]) => `${mark}${inner}${mark}`),
    tie('inline').map((inner) => `\`${inner}\``),
    fc.tuple(tie('inline'), url).map(([label, target]) => `[${label}](${target})`),
    fc.tuple(tie('inline'), url).map(([alt, target]) => `![${alt}](${target})`),
    fc.constant('line  \nbreak'),
  ),
}));

const line = fc.array(inline, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(' '));
/**
 * Every line needs the prefix, as even a single `line` may hold a hard break: 'a\nb' by '> ' gives
 * '> a\n> b'.
 */
const indent = (text: string, by: string) =>
  text
    .split('\n')
    .map((l) => by + l)
    .join('\n');

/**
 * List items are indented by the marker's width and the first indent is then swapped for the
 * marker, so 'a\nb' under '1. ' becomes '1. a\n   b' and nested blocks stay inside their item.
 * Some shapes are deliberately uneven: seven hashes are one too many for a heading, and table rows
 * have 0 to 4 cells under a header of 1 to 3.
 */
const { block } = fc.letrec<{ block: string }>((tie) => ({
  block: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    line,
    fc.tuple(fc.integer({ min: 1, max: 7 }), line).map(([n, text]) => `${'#'.repeat(n)} ${text}`),
    fc
      .tuple(fc.constantFrom('```', '~~~', '```ts'), line)
      .map(([fence, text]) => `${fence}\n${text}\n${fence.slice(0, 3)}`),
    line.map((text) => `    ${text}`),
    fc.constantFrom('---', '***', '<div>\nblock html\n</div>', '[ref]: https://r.example', 'see [ref]'),
    tie('block').map((inner) => indent(inner, '> ')),
    fc
      .tuple(
        fc.constantFrom('- ', '* ', '1. ', '3) ', '- [ ] ', '- [x] '),
        fc.array(tie('block'), { minLength: 1, maxLength: 3 }),
      )
      .map(([marker, items]) =>
        items.map((item) => marker + indent(item, ' '.repeat(marker.length)).slice(marker.length)).join('\n'),
      ),
    fc
      .tuple(
        fc.array(line, { minLength: 1, maxLength: 3 }),
        fc.array(fc.array(line, { maxLength: 4 }), { maxLength: 6 }),
      )
      .map(([head, rows]) =>
        [
          `| ${head.join(' | ')} |`,
          `|${head.map((_, i) => [':--', ':-:', '--:', '---'][i % 4]).join('|')}|`,
          ...rows.map((cells) => `| ${cells.join(' | ')} |`),
        ].join('\n'),
      ),
    // Marks repeated thousands of times, at the top or inside a construct.
    fc
      .tuple(
        fc.constantFrom('>', '*', '_', '[', '`', '- ', '  - ', '1. ', '> - ', '|', '~'),
        fc.integer({ min: 1, max: 20000 }),
      )
      .map(([mark, n]) => `${mark.repeat(n)}x${mark.trim().repeat(Math.floor(n / 2))}`),
  ),
}));

const maxBytes = 200 * 1024;
const reply = fc
  .tuple(
    fc.array(block, { minLength: 1, maxLength: 12 }),
    fc.constantFrom('\n\n', '\n', '\n\n\n'),
    fc.oneof({ weight: 4, arbitrary: fc.constant(1) }, fc.integer({ min: 2, max: 2000 })),
  )
  .map(([blocks, gap, copies]) => {
    // Copies are capped so that the repeat stays near the limit: 1,000 characters asked for 2,000
    // times give 204 copies. A text longer than the limit gets one copy, which the slice shortens.
    // Lengths count UTF-16 units.
    const one = blocks.join(gap);
    return one
      .repeat(Math.max(1, Math.min(copies, Math.floor(maxBytes / Math.max(1, one.length)))))
      .slice(0, maxBytes);
  });

it('any reply of nested constructs draws without throwing, whole and while it streams', () => {
  // Created inside the test because `temp` is set only in `beforeAll`; all runs share this one
  // controller.
  const controller = createChatController(createTestPlatform({ root: temp.dir }).platform);
  const draw = (streaming: boolean, text: string) => (
    <ControllerProvider controller={controller}>
      <ReplyMarkdown streaming={streaming} text={text} />
    </ControllerProvider>
  );
  fc.assert(
    fc.property(
      reply,
      fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }),
      (text, cuts) => {
        const view = render(draw(true, ''));
        // A cut of 0.5 in ten characters draws the first five; it may fall inside a marker, an
        // entity or an emoji's surrogate pair.
        for (const cut of [...cuts].sort())
          view.rerender(draw(true, text.slice(0, Math.floor(cut * text.length))));
        view.rerender(draw(true, text));
        view.rerender(draw(false, text));
        expect(view.toJSON()).not.toBeNull();
        // All runs happen within one test, so each must drop its own view or they would pile up
        // until the end.
        view.unmount();
      },
    ),
    { numRuns: 60 },
  );
});
