/*
 * Checks that splitting long code into chunks loses nothing, first on the strings from
 * `codeChunks` and then on the texts drawn by `WholeMarkdown`. Both halves join the pieces with a
 * newline and compare them with the input, so the break between two pieces must belong to neither.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { WholeMarkdown } from '../../../test/support/whole-markdown';
import { codeChunks } from './renderer';

const lines = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => line(i)).join('\n');

describe('a long code block in chunks of lines', () => {
  // With 90 empty lines, any cut would leave an earlier chunk ending in an empty line, so only a
  // single chunk passes.
  it.each([
    ['one line', 'x = 1'],
    ['forty lines', lines(40, (i) => `line ${i}`)],
    ['a hundred lines', lines(100, (i) => `line ${i}`)],
    ['empty lines where a chunk would end', lines(100, (i) => (i >= 38 && i <= 42 ? '' : `line ${i}`))],
    ['nothing but empty lines', lines(90, () => '')],
    ['empty lines at its start and end', `\n\n${lines(60, (i) => `l${i}`)}\n\n`],
  ])('%s: the chunks joined are the code, and none but the last ends with an empty line', (_name, code) => {
    const chunks = codeChunks(code);
    expect(chunks.join('\n')).toBe(code);
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk.split('\n').length).toBeGreaterThanOrEqual(40);
      // A chunk of one empty line is `''` and holds no newline, so `endsWith` alone would miss it.
      expect(chunk.endsWith('\n') || chunk === '').toBe(false);
    }
  });

  it.each([
    ['lines of code', lines(130, (i) => `const v${i} = ${i}; // ${'x'.repeat(i % 7)}`)],
    ['empty lines where a text would end', lines(130, (i) => (i % 10 >= 8 || i % 40 === 0 ? '' : `v${i}`))],
  ])('%s: drawn whole, in order, in the code style, inside one box', (_name, code) => {
    const view = render(<WholeMarkdown text={`\`\`\`ts\n${code}\n\`\`\`\n`} />);
    const texts = view.UNSAFE_getAllByType(Text).map((t) => ({
      text: t.props.children as string,
      style: StyleSheet.flatten(t.props.style),
    }));
    // With a single text, the loop over `slice(0, -1)` below would check nothing.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.map((t) => t.text).join('\n')).toBe(code);
    // Each text stands on lines of its own: an empty last line would not show.
    for (const t of texts.slice(0, -1)) expect(t.text.endsWith('\n') || t.text === '').toBe(false);
    for (const t of texts) expect(t.style).toMatchObject({ fontSize: 13, color: '#ff9800' });
    view.unmount();
  });
});
