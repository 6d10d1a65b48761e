/*
 * Grows the same text in StreamedText and in a plain string, and expects slices of the two to
 * agree after every append.
 */
import { StreamedText } from './streamed-text';

describe('a streamed text', () => {
  it('gives any part of itself, also once its pieces were joined into one', () => {
    const pieces = new StreamedText();
    let text = '';
    for (let i = 0; text.length < 20_000; i++) {
      const piece = `${i}:${'x'.repeat(i % 37)}\n`;
      const before = text.length;
      text += piece;
      // Given the whole text only now and then, as a stream of another kind might.
      pieces.add(piece, i % 5 === 0 ? text : undefined);
      // The last range runs past the end, and on the first pass starts at -3 (before is 0), so
      // both bounds must be clamped.
      const parts: [number, number][] = [
        [before, text.length],
        [0, text.length],
        [Math.floor(before / 3), before + 1],
        [before - 3, text.length + 10],
      ];
      for (const [from, to] of parts) expect(pieces.slice(from, to)).toBe(text.slice(Math.max(0, from), to));
    }
    expect(pieces.length).toBe(text.length);
    expect(pieces.slice(5, 5)).toBe('');
  });
});
