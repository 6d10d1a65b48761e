import * as fc from 'fast-check';

import { cutSentences, startCut, type CutState } from './sentence-cuts';
import { stripForSpeech } from './speech-text';

const RUNS = 3000;

// Fragments of replies, with every mark the stripping pairs or removes, alone and in the shapes
// replies use, and every kind of sentence end.
const fragment = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('word', 'Hello', 'C#', '15', 'e.g', 'Mr', 'x', ' ', ' ', '\t') },
  { weight: 4, arbitrary: fc.constantFrom('. ', '! ', '? ', '.', '\n', '\n\n', '\u00a0') },
  { weight: 3, arbitrary: fc.constantFrom('**', '*', '`', '```', '[', ']', '(', ')', '](', '#', '-', '|') },
  fc.constantFrom('# ', '## ', '- ', '* ', '1. ', '| a. b | c |\n', '|---|---|\n', '> '),
  // A heading mark removed at a cut leaves the mark before it at the end of the piece.
  fc
    .tuple(
      fc.constantFrom('-', '*', '[a]', '[a', '](b', '**', '`', 'x'),
      fc.constantFrom('#\n', '# ', '##\n'),
      fc.constantFrom('', '(b)', ' ', 'c)', '*'),
    )
    .map((parts) => parts.join('')),
  fc.constantFrom(
    '**Bold. Still bold** after. ',
    '*em. em* ',
    '`code. more` ',
    '[a link. It](http://h.example/p. q) ',
    '```\nx = 1. y = 2.\n```\n',
    '```ts\nlet a = 1;\n',
    'a well - known fact. ',
    '* one\n* two\n* three\n',
  ),
);
const reply = fc.array(fragment, { maxLength: 60 }).map((parts) => parts.join(''));
/** A reply and where its deliveries end. */
const delivered = reply.chain((text) =>
  fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 12 }).map((ends) => ({
    text,
    ends: [...ends.sort((a, b) => a - b).filter((e) => e < text.length), text.length],
  })),
);

function speakAsItArrives(text: string, ends: number[]): string[] {
  let state: CutState = startCut();
  const spoken: string[] = [];
  ends.forEach((end, i) => {
    const step = cutSentences(text.slice(0, end), state, i === ends.length - 1);
    state = step.state;
    spoken.push(...step.pieces.map((p) => p.text));
  });
  return spoken;
}

/** The pieces, in order, are the whole reply's speech, apart from white space where they meet. */
function saysTheSame(pieces: readonly string[], whole: string): boolean {
  let at = 0;
  for (const piece of pieces) {
    while (at < whole.length && /\s/.test(whole[at]!)) at++;
    if (piece === '' || !whole.startsWith(piece, at)) return false;
    at += piece.length;
  }
  return whole.slice(at).trim() === '';
}

test(`pieces spoken as a reply arrives say what the whole reply says (${RUNS} cases)`, () => {
  fc.assert(
    fc.property(delivered, ({ text, ends }) => {
      const pieces = speakAsItArrives(text, ends);
      expect(saysTheSame(pieces, stripForSpeech(text))).toBe(true);
      // How the reply was delivered changes nothing.
      expect(pieces).toEqual(speakAsItArrives(text, [text.length]));
    }),
    { numRuns: RUNS },
  );
});

test('the comparison itself refuses a piece lost, added, changed or moved', () => {
  const whole = 'One. Two three.\nFour';
  expect(saysTheSame(['One.', 'Two three.', 'Four'], whole)).toBe(true);
  expect(saysTheSame(['One.', 'Four'], whole)).toBe(false);
  expect(saysTheSame(['One.', 'Two three.', 'Four', 'Five'], whole)).toBe(false);
  expect(saysTheSame(['One.', 'Two  three.', 'Four'], whole)).toBe(false);
  expect(saysTheSame(['Two three.', 'One.', 'Four'], whole)).toBe(false);
});
