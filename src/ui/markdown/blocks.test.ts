/*
 * Holds the block splitter to one measure: the tokens of the blocks, taken one by one and joined,
 * must equal the tokens of the whole text. Handwritten documents carry an expected block count as
 * well, and generated ones add odd mixtures of lines. Both sets are split at once and also fed in
 * growing prefixes through one stateful splitter, since its result may depend on where earlier
 * calls stopped. The last cases pin exact strings, array identity and the restart on replaced
 * text.
 */
import { StreamedText } from '../../core/streamed-text';
import { createBlockSplitter, splitMarkdownBlocks } from './blocks';
import { markdownTokens } from '../../../test/support/markdown-tokens';

const tokens = (source: string) => markdownTokens(source);
/**
 * Each block is parsed with no knowledge of its neighbours, so a list or fence cut in two shows up
 * as different tokens.
 */
const blocksTokens = (blocks: readonly string[]) => blocks.flatMap((b) => tokens(b));

/**
 * Name, text and expected number of blocks. The count is needed because a splitter that returned
 * the whole text as one block would pass the token comparison.
 */
const documents: [string, string, number][] = [
  ['paragraphs and headings', '# Title\n\nFirst *para*.\nSame para.\n\n## Sub\n\nLast "quoted" -- text', 4],
  ['a tight list', 'Intro\n\n- one\n- two\n- three', 2],
  ['a loose list stays one list', '- one\n\n- two\n\n\n- three', 1],
  ['a loose ordered list keeps its numbering', '3. three\n\n4. four\n\n5. five', 1],
  ['a list right under a paragraph', 'Steps:\n1. a\n\n2. b\n\nDone.', 2],
  ['list items with more paragraphs', '- item\n\n  more of it\n\n      code in it\n\n- next\n\nAfter.', 2],
  ['nested lists', '- a\n  - a1\n\n  - a2\n- b\n\nend', 2],
  ['a fence with blank lines', 'Code:\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter.', 3],
  ['a tilde fence and a longer closer', '~~~\n\n```\n\n~~~\n\n````md\nx\n\n```\n\n`````\n\nend', 3],
  ['a closer indented too far does not close', '```\na\n\n    ```\n\nstill code\n```\n\nout', 2],
  ['an unclosed fence', 'Before\n\n```\ncode\n\nmore code', 2],
  ['indented code with a blank line', 'Para\n\n    one\n\n    two\n\nPara', 3],
  ['a fence inside a list item', '1. Install:\n\n   ```sh\n   npm i\n\n   npm t\n   ```\n2. Run\n\nok', 2],
  ['a fence opened after a list marker', '- ```\n  a\n\n  b\n  ```\n\nout', 2],
  ['a fence ends with its list item', '- ```\n  code\n\n\nafter\n\n1. ```\n```\n\nstill code', 3],
  ['a fence ends with its quote', '> ```\n> code\n\n```\nfence\n```\n\n> - ```\n>   a\n\nout', 4],
  ['a fence line indented four is code or text', '    ```\n\nPara\n    ```\n\n```\ncode\n```', 3],
  ['lazy lines go on in a quote and a list item', '> quoted\nlazy\n\n- item\nlazy too\n\nend', 3],
  ['quotes, rules and tables', '> quoted\n> on\n\n> another\n\n---\n\n| a | b |\n|---|---|\n| 1 | 2 |', 4],
  ['a thematic break after a list', '- a\n\n* * *\n\ntext', 2],
  ['link references reach across blocks', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.com', 1],
  ['carriage returns and stray blank lines', '\n\n  \r\nOne\r\n\r\n- a\r\n\r\n- b\r\n\r\n\r\n', 2],
  ['a heading underline after a blank line', 'Text\n\n===\n\nText\n---', 3],
  ['nothing but blank lines', '\n \n\t\n', 0],
];

describe('splitMarkdownBlocks', () => {
  it.each(documents)('%s: blocks render as the whole text does', (_name, text, count) => {
    const blocks = splitMarkdownBlocks(text);
    expect(blocks).toHaveLength(count);
    expect(blocksTokens(blocks)).toEqual(tokens(text));
  });

  // Exact strings, which tokens cannot tell apart: a finished block keeps the line feed of its
  // last line ('a\nb\n'), while the last block is cut before its own ('c').
  it.each([
    ['paragraphs apart without their blank lines', 'a\nb\n\n\nc', ['a\nb\n', 'c']],
    // Those are part of the fence's content.
    ['a fence its item ends with its blank lines', '- ```\n  a\n\n\nb', ['- ```\n  a\n\n\n', 'b']],
  ])('cuts %s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });
});

/** Small documents drawn from lines that tempt a splitter into mistakes. */
function generatedDocuments(count: number): string[] {
  // The empty string stands three times among 21 entries, so about one line in seven is blank and
  // gives the splitter a place to cut.
  const lines = [
    'plain words',
    '# heading',
    '- item',
    '* star item',
    '1. first',
    '2) second',
    '  continued',
    '    indented',
    '```',
    '```js',
    '~~~',
    '- ```',
    '   ```',
    '> ```',
    '> quote',
    '---',
    '| a | b |',
    '[r]: https://example.com',
    '',
    '',
    '',
  ];
  // A fixed seed gives the same documents on every run, so a failure can be repeated.
  let seed = 7;
  const next = () => {
    // The remainder stays below 2147483648, which keeps next() in [0, 1) and the index into
    // `lines` in range. The first call gives about 0.597, so the first document has 4 +
    // floor(7.16) = 11 lines.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 4 + Math.floor(next() * 12) }, () => lines[Math.floor(next() * lines.length)]).join(
      '\n',
    ),
  );
}

describe('createBlockSplitter', () => {
  const samples = [...documents.map(([, text]) => text), ...generatedDocuments(60)];

  it('at every length of a growing text, finished blocks and tail render as the text so far', () => {
    for (const text of samples) {
      const split = createBlockSplitter();
      // One splitter sees every prefix in turn, from the empty text on, so each half-written
      // marker or fence is a state it must get right.
      for (let end = 0; end <= text.length; end += 1) {
        const prefix = text.slice(0, end);
        const { finished, tail } = split(prefix);
        expect([...blocksTokens(finished), ...tokens(tail)]).toEqual(tokens(prefix));
      }
    }
  });

  it('a streamed text split from its pieces, however they fall, splits as the text does', () => {
    for (const text of samples) {
      // Small odd sizes make pieces end inside markers, fences and CRLF pairs.
      for (const size of [1, 3, 7]) {
        const pieces = new StreamedText();
        const streamed = createBlockSplitter();
        const plain = createBlockSplitter();
        // Draws come after one piece or after several, and the pieces may have run on meanwhile.
        for (let end = 0, n = 0; end < text.length; n += 1) {
          const piece = text.slice(end, end + size);
          pieces.add(piece);
          // Every third piece is added without a draw, so the next draw has to take in more than
          // one; the last piece is exempt.
          if (n % 3 === 2 && end + piece.length < text.length) {
            end += piece.length;
            continue;
          }
          // On odd `n` the draw stops before the newest piece, so `pieces` holds more than
          // `prefix`. With size 3 in a long text, n = 0 draws 3 characters, n = 1 draws the same 3
          // again, n = 2 is skipped and n = 3 draws 9 of the 12 added.
          const drawn = n % 2 === 0 ? end + piece.length : end;
          end += piece.length;
          const prefix = text.slice(0, drawn);
          const split = streamed(prefix, pieces);
          // `plain` gets no pieces and finds the added text by comparison; both ways must agree,
          // `grown` included.
          expect(split).toEqual(plain(prefix));
          if (split.grown) expect(split.grown.from + split.grown.added).toBe(split.tail);
        }
        // The last draw may have stopped short of the end, so this call also scans what was left.
        expect(streamed.whole(text)).toEqual(splitMarkdownBlocks(text));
      }
    }
  });

  it('the whole text split at once gives the same blocks', () => {
    for (const text of samples) {
      expect(blocksTokens(splitMarkdownBlocks(text))).toEqual(tokens(text));
    }
  });

  it('split whole once grown, or fresh, gives the blocks of the whole text, keeping those it had', () => {
    for (const text of samples) {
      const grown = createBlockSplitter();
      const before = grown(text.slice(0, Math.floor(text.length * 0.7))).finished;
      grown(text);
      const blocks = grown.whole(text);
      expect(blocks).toEqual(splitMarkdownBlocks(text));
      // A link reference first met in the last part turns the result into the one whole text; the
      // length check leaves that case out.
      if (before.length > 0 && blocks.length > before.length) expect(blocks[0]).toBe(before[0]);
      expect(createBlockSplitter().whole(text)).toEqual(splitMarkdownBlocks(text));
    }
    const split = createBlockSplitter();
    split('One.\n\n- two');
    // The new text does not extend the old one, so the scanner restarts and 'One.' must not
    // survive.
    expect(split.whole('Other.\n\n- two')).toEqual(['Other.\n', '- two']);
    // `whole` left the scanner holding the text plus a line feed. This text extends exactly that,
    // so the growth starts from '- two\n' rather than '- two'.
    expect(split('Other.\n\n- two\n- three')).toEqual({
      finished: ['Other.\n'],
      tail: '- two\n- three',
      tailBlank: false,
      grown: { from: '- two\n', added: '- three' },
    });
  });

  it('keeps the finished array while only the tail grows, and never takes a block back', () => {
    const split = createBlockSplitter();
    const first = split('One.\n\nTw');
    // The 'T' alone already ends the block above. `grown` is null because the tail now starts at
    // offset 6 instead of 0.
    expect(first).toEqual({ finished: ['One.\n'], tail: 'Tw', tailBlank: false, grown: null });
    const second = split('One.\n\nTwo, gro');
    // The same array, not an equal one, so a caller can tell by reference that no block was
    // finished.
    expect(second.finished).toBe(first.finished);
    expect(second.tail).toBe('Two, gro');
    const third = split('One.\n\nTwo, grown.\n\nThree');
    expect(third.finished).toEqual(['One.\n', 'Two, grown.\n']);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const split = createBlockSplitter();
    split('Alpha\n\nBeta\n\nGam');
    // At 11 characters against 16 the text cannot be an extension, so the blocks of the old one
    // are dropped and `grown` is null.
    expect(split('Other\n\nText')).toEqual({
      finished: ['Other\n'],
      tail: 'Text',
      tailBlank: false,
      grown: null,
    });
  });
});
