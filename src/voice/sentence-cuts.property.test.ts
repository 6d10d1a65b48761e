import * as fc from 'fast-check';

import { cutSentences, cutTail, startCut, tailStart, type CutState, type SpeechPiece } from './sentence-cuts';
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

/** The pieces cut at each delivery, given the reply so far, or with `tails` only its text from `tailStart` on. */
function cutAsItArrives(text: string, ends: number[], tails = false): SpeechPiece[] {
  let state: CutState = startCut();
  const pieces: SpeechPiece[] = [];
  ends.forEach((end, i) => {
    const final = i === ends.length - 1;
    const at = tailStart(state);
    const step = tails
      ? cutTail(text.slice(at, end), at, state, final)
      : cutSentences(text.slice(0, end), state, final);
    state = step.state;
    pieces.push(...step.pieces);
  });
  return pieces;
}

function speakAsItArrives(text: string, ends: number[]): string[] {
  return cutAsItArrives(text, ends).map((p) => p.text);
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
      // Nor does giving the cut only the text it has not cut yet.
      expect(cutAsItArrives(text, ends, true)).toEqual(cutAsItArrives(text, ends));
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
