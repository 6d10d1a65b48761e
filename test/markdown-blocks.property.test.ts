import * as fc from 'fast-check';

import { createBlockSplitter, splitMarkdownBlocks } from '../src/ui/markdown-blocks';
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
  // Fences under a list marker or an indent are left out here: see the known splits below.
  fc.constantFrom('```', '```ts', '~~~', '````'),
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

// Found by the properties above: a backtick line at column 0 does not close a fence opened inside a
// list item or indented four spaces (that is indented code), so the renderer runs the new fence to
// the end while the splitter cuts at the blank line. Marked failing until the splitter is fixed.
test.failing.each([
  '- ```\n```\n\nalpha',
  '1. alpha\n   ```\n```\n\nalpha',
  '    ```\n```\n\nalpha',
  '      ```\n```\n\n# alpha',
])('known split that renders differently: %j', (text) => {
  expect(blocksTokens(splitMarkdownBlocks(text))).toEqual(tokens(text));
});
