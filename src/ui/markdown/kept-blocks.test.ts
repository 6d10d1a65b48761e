/*
 * Splits long replies ahead in idle moments and holds the kept blocks against those of one
 * `splitMarkdownBlocks` call on the same text. Each test hands `splitAhead` a list of stored
 * sessions, waits for a text to be kept, then reads it back. Kept blocks live in module state
 * keyed by the text itself, so tests share them unless they are cleared.
 */
import { splitMarkdownBlocks } from './blocks';
import { forgetKeptBlocks, keptBlocks, splitAhead, splitSliceChars } from './kept-blocks';

// The second test expects `fenceAcross` not to be kept, and the first one keeps it.
afterEach(forgetKeptBlocks);

/** Waits, boundedly, for the blocks of `text` to be kept. */
async function kept(text: string): Promise<void> {
  // Running out of tries does not throw; the comparison after it then meets `undefined`.
  for (let i = 0; i < 200 && !keptBlocks(text); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * The phrase has 27 characters, so rounding up gives at least `chars`: 39,980 becomes 1481
 * phrases, 39,987 characters, and the blank line ends the paragraph.
 */
const filler = (chars: number) => `${'Some words of a paragraph. '.repeat(Math.ceil(chars / 27))}\n\n`;
const fenceAcross = `${filler(splitSliceChars - 20)}\`\`\`ts\n${'const x = 1;\n\n'.repeat(40)}\`\`\`\n\nAfter the fence.`;
const listAcross = `${filler(splitSliceChars - 10)}- one\n\n  still one\n- two\n\n${filler(splitSliceChars)}The end.`;
const references = `${filler(splitSliceChars)}[a link][x]\n\n${filler(1000)}[x]: https://a.example`;

describe('replies split ahead keep the blocks that splitting them whole gives', () => {
  it.each([
    ['a fence that a slice boundary cuts', fenceAcross],
    ['a loose list that a slice boundary cuts', listAcross],
    ['link references, which keep the reply one block', references],
  ])('%s', async (_name, text) => {
    splitAhead([
      {
        id: 'a',
        messages: [
          { role: 'captain', text: 'Q' },
          { role: 'orvo', text },
        ],
      },
    ]);
    await kept(text);
    expect(keptBlocks(text)).toEqual(splitMarkdownBlocks(text));
  });
});

it('skips stored entries that are not final long replies, and odd entries, without failing', async () => {
  const long = fenceAcross;
  // The added space makes another key, so each text can be looked up apart.
  const streaming = `${listAcross} `;
  const early = `${references} `;
  const sessions: unknown[] = [
    null,
    { id: 'x', messages: 'not a list' },
    { id: 'y', messages: [null, { role: 'orvo', text: 42 }, { role: 'captain', text: long }] },
    // Only the last two messages are drawn first.
    {
      id: 'z',
      messages: [
        { role: 'orvo', text: early },
        { role: 'captain', text: 'Q' },
        { role: 'orvo', text: 'short' },
      ],
    },
    { id: 'w', messages: [{ role: 'orvo', text: streaming, streaming: true }] },
    { id: 'v', messages: [{ role: 'orvo', text: `${long}!` }] },
  ];
  splitAhead(sessions);
  await kept(`${long}!`);
  expect(keptBlocks(`${long}!`)).toEqual(splitMarkdownBlocks(`${long}!`));
  expect([long, streaming, early].map(keptBlocks)).toEqual([undefined, undefined, undefined]);
});
