import * as fc from 'fast-check';

import { createBlockSplitter, splitMarkdownBlocks } from '../src/ui/markdown/blocks';
import { markdownTokens } from './support/markdown-tokens';

const RUNS = 400;

// As the renderer shows it.
const tokens = (source: string) => markdownTokens(source, true);
const blocksTokens = (blocks: readonly string[]) => blocks.flatMap((b) => tokens(b));

// Lines of the kinds a reply holds, with the indents and markers where blocks meet and part.
const word = fc.constantFrom(
  'alpha',
  '*em*',
  '**bold**',
  '`code`',
  '[link](http://x.y)',
  '"quoted"',
  'a -- b',
  '<b>',
);
const words = fc.array(word, { minLength: 1, maxLength: 4 }).map((w) => w.join(' '));
const line = fc.oneof(
  { weight: 4, arbitrary: words },
  { weight: 2, arbitrary: fc.constant('') },
  fc.constantFrom(
    '   ',
    '\t',
    '---',
    '***',
    '===',
    '> quote',
    '>',
    '| a | b |',
    '|---|---|',
    '[r]: http://r.s',
    'see [r]',
  ),
  fc
    .tuple(fc.constantFrom('# ', '## ', '- ', '* ', '+ ', '1. ', '2) ', '10. ', '- [ ] ', '> - '), words)
    .map(([m, w]) => m + w),
  fc
    .tuple(
      fc.constantFrom('  ', '   ', '    ', '      ', '\t'),
      fc.oneof(words, fc.constantFrom('- nested', '1. nested')),
    )
    .map(([i, w]) => i + w),
  // Fences at the top, under list markers and quotes, and indented into items or code.
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom('', '', '- ', '1. ', '> ', '> - ', '- > ', '  ', '   ', '    ', '      ', '\t'),
        fc.constantFrom('```', '```ts', '~~~', '````'),
      )
      .map(([i, f]) => i + f),
  },
);
const document = fc
  .tuple(fc.array(line, { maxLength: 24 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
  .map(([lines, eol, endsWithEol]) => lines.join(eol) + (endsWithEol ? eol : ''));

test(`the blocks of a generated document render as the whole text does (${RUNS} cases)`, () => {
  fc.assert(
    fc.property(document, (text) => {
      expect(blocksTokens(splitMarkdownBlocks(text))).toEqual(tokens(text));
    }),
    { numRuns: RUNS },
  );
});

test(`a generated document growing in any steps keeps finished blocks that render as its text so far (${RUNS} cases)`, () => {
  fc.assert(
    fc.property(document, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
      const split = createBlockSplitter();
      const ends = [...new Set(cuts.map((c) => c % (text.length + 1))), text.length].sort((a, b) => a - b);
      for (const end of ends) {
        const prefix = text.slice(0, end);
        const { finished, tail } = split(prefix);
        expect([...blocksTokens(finished), ...tokens(tail)]).toEqual(tokens(prefix));
      }
    }),
    { numRuns: RUNS },
  );
});

// Found by the properties above: a fence opened in a list item ends with the item, and one indented
// four spaces is indented code, so the backtick line after it opens a fence that runs to the end.
test.each([
  '- ```\n```\n\nalpha',
  '1. alpha\n   ```\n```\n\nalpha',
  '    ```\n```\n\nalpha',
  '      ```\n```\n\n# alpha',
])('a fence its container ends: %j', (text) => {
  expect(blocksTokens(splitMarkdownBlocks(text))).toEqual(tokens(text));
});
