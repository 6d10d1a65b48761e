import * as fc from 'fast-check';

import { stripForSpeech } from './speech-text';

/** The eight rules as plain regular expressions, each on the result of the one before. */
function stripAsWritten(text: string): string {
  const rules: [RegExp, string][] = [
    [/```[\s\S]*?```/g, ''],
    [/`([^`]+)`/g, '$1'],
    [/\*\*([^*]+)\*\*/g, '$1'],
    [/\*([^*]+)\*/g, '$1'],
    [/#+\s/g, ''],
    [/\[([^\]]+)\]\(([^)]+)\)/g, '$1'],
    [/[-*]\s/g, ''],
  ];
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out.trim();
}

// Pieces of replies, dense in the marks the rules look for and in the places they meet.
const piece = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'a',
      'word',
      ' ',
      '\n',
      '\t',
      '\r',
      '\u00a0',
      '\u2028',
      '\u3000',
      '\ufeff',
      '\u0085',
      '\u200b',
      'é',
      '😀',
    ),
  },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '`',
      '``',
      '```',
      '*',
      '**',
      '***',
      '#',
      '## ',
      '[',
      ']',
      '(',
      ')',
      '](',
      '- ',
      '* ',
    ),
  },
  fc.constantFrom(
    '[a](b)',
    '[a](b ',
    '**b**',
    '*i*',
    '`c`',
    '```\ncode\n```',
    '# H',
    '[[x]](y)',
    '[](x)',
    '[x]()',
  ),
);
const reply = fc.array(piece, { maxLength: 800 }).map((pieces) => pieces.join(''));

it('strips as the eight rules do, applied one after another as regular expressions', () => {
  fc.assert(
    fc.property(reply, (text) => {
      expect(stripForSpeech(text)).toBe(stripAsWritten(text));
    }),
    { numRuns: 1500 },
  );
});
