/*
 * Pins down where a growing reply is cut into spoken pieces. A helper lengthens one text by each
 * delivery and hands the cut state from call to call, then makes a closing call with no new text.
 * The table states what each of those calls gives out, so it checks when a piece comes as well as
 * what it says. The last test looks at positions, and at resuming from one of them in a different
 * text.
 */
import { cutSentences, startCut, type CutState } from './sentence-cuts';

/** Feeds the reply in the given deliveries, then ends it; the pieces given out after each delivery. */
function deliver(parts: string[]): string[][] {
  let state: CutState = startCut();
  let text = '';
  const out: string[][] = [];
  for (const part of parts) {
    text += part;
    // The cut gets the whole text so far, not the new part, because the positions in the state
    // count from the start of the reply.
    const step = cutSentences(text, state);
    state = step.state;
    out.push(step.pieces.map((p) => p.text));
  }
  // The closing call adds one list more than there were deliveries; it is empty when the last
  // delivery ended on a cut.
  out.push(cutSentences(text, state, true).pieces.map((p) => p.text));
  return out;
}

describe('cutting a streaming reply into sentences', () => {
  it.each<[string, string[], string[][]]>([
    [
      'each sentence once its space has come; the rest at the end',
      ['Hello there', '. How are', ' you? Fine', '!'],
      [[], ['Hello there.'], ['How are you?'], [], ['Fine!']],
    ],
    [
      'a stop at the end of a delivery waits for the next character',
      ['One.', ' Two.'],
      [[], ['One.'], ['Two.']],
    ],
    [
      'a line break ends a sentence, and blank lines give nothing',
      ['# Title\n\nText'],
      [['Title'], ['Text']],
    ],
    [
      'never inside a code fence; a block of code says nothing',
      ['Look:\n```\nx = 1. y = 2.\n', 'z.\n```\nDone. Yes'],
      [['Look:'], ['Done.'], ['Yes']],
    ],
    [
      'never inside a link',
      ['See [the docs. They](http://x.example/a. b) now. Next'],
      [['See the docs. They now.'], ['Next']],
    ],
    [
      'never inside a table, its rows and cells with full stops included',
      ['| a. b | c |\n|---|---|\n', '| 1. x | 2 |\n', 'After.\nMore'],
      [[], [], ['| a. b | c |\n|---|---|\n| 1. x | 2 |\nAfter.'], ['More']],
    ],
    [
      'never inside emphasis that runs over a sentence end',
      ['**Note. This** matters. Ok'],
      [['Note. This matters.'], ['Ok']],
    ],
    [
      'a list item number, "e.g." and "Mr." end no sentence',
      ['1. First item.\n2. Ask Mr. Smith, e.g. by mail.\n'],
      [['1. First item.', '2. Ask Mr. Smith, e.g. by mail.'], []],
    ],
    [
      'an asterisk that nothing closes holds the rest until the end',
      ['5 * 3 is 15. Yes. ', 'And more.'],
      [[], [], ['5 3 is 15. Yes. And more.']],
    ],
    [
      'bullet lines with asterisks are cut where the stripping pairs them',
      ['* one\n* two\n* three\n'],
      [['one\n two'], ['three']],
    ],
  ])('%s', (_name, parts, expected) => {
    expect(deliver(parts)).toEqual(expected);
  });

  it('a reply of one sentence is one piece, given at its end', () => {
    expect(deliver(['Sure', ', done'])).toEqual([[], [], ['Sure, done']]);
  });

  it('restarts at a cut in a replacing text', () => {
    // Each end lies past the space after the stop: "Alpha." fills 0 to 5 and its space is 6, so
    // the next piece starts at 7.
    const first = cutSentences('Alpha. Beta. Gam', startCut());
    expect(first.pieces).toEqual([
      { text: 'Alpha.', end: 7 },
      { text: 'Beta.', end: 13 },
    ]);
    // A fresh state at 7 keeps "Alpha." as already said and reads only what follows it.
    const replaced = cutSentences('Alpha. Delta. Omega.', startCut(7), true);
    expect(replaced.pieces.map((p) => p.text)).toEqual(['Delta.', 'Omega.']);
  });
});
