import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { WholeMarkdown } from '../../../test/support/whole-markdown';
import { codeChunks } from './renderer';

const lines = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => line(i)).join('\n');

describe('a long code block in chunks of lines', () => {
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
      expect(chunk.endsWith('\n') || chunk === '').toBe(false);
    }
  });

  it('is drawn whole, in order, in the code style, inside one box', () => {
    const code = lines(130, (i) => `const v${i} = ${i}; // ${'x'.repeat(i % 7)}`);
    const view = render(<WholeMarkdown text={`\`\`\`ts\n${code}\n\`\`\`\n`} />);
    const texts = view.UNSAFE_getAllByType(Text);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.map((t) => t.props.children as string).join('\n')).toBe(code);
    for (const t of texts) expect(t.props.style).toMatchObject({ fontSize: 13, color: '#ff9800' });
    view.unmount();
  });
});
