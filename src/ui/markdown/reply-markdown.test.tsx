/*
 * Draws replies in a rendered chat and checks what appears: task boxes, images that load at once
 * or wait for a tap, alt text after a failed load, and a long final reply revealed from its end
 * upwards. Each test passes its Markdown to `reply` as the chat's single message, over a temporary
 * directory made before the test and cleaned up after it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { renderChat } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';
import { forgetKeptBlocks, keptBlocks, splitAhead } from './kept-blocks';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir()));
afterEach(() => temp.cleanup());

const reply = (text: string) => renderChat(temp.dir, { messages: [{ role: 'orvo', text }] });

it('draws task items with an empty or a ticked box instead of brackets', () => {
  reply(
    '- [ ] open item\n- [x] done item\n- [X] also done\n- [link](https://a.example) stays\n- plain [ ] inside',
  );
  expect(screen.getByText('☐ open item')).toBeTruthy();
  expect(screen.getByText('☑ done item')).toBeTruthy();
  expect(screen.getByText('☑ also done')).toBeTruthy();
  expect(screen.getByText('link')).toBeTruthy();
  expect(screen.getByText('plain [ ] inside')).toBeTruthy();
  // Anchored to the start, since the last item rightly keeps its `[ ]` in mid-text.
  expect(screen.queryByText(/^\[[ xX]\]/)).toBeNull();
});

describe('images of a reply', () => {
  // The chat is connected to http://127.0.0.1:9/hooks/stream.
  const dataUri = 'data:image/png;base64,iVBORw0KGgo=';
  // The last column is the host the placeholder must name, or null for an image drawn without a
  // tap.
  it.each<[string, string, string | null]>([
    ['of the hooks server load at once', 'http://127.0.0.1:9/files/radar.png', null],
    ['inline as data load at once', dataUri, null],
    ['of another host wait for a tap that names it', 'https://tracker.example/pixel.png', 'tracker.example'],
    ['of the same host on another port wait too', 'http://127.0.0.1:8080/x.png', '127.0.0.1:8080'],
    ['without a scheme count as https', 'cdn.example/x.png', 'cdn.example'],
  ])('%s', (_name, src, host) => {
    reply(`Before\n\n![Radar chart](${src})\n\nAfter`);
    if (host === null) {
      expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1);
      expect(screen.queryByTestId('reply-image-placeholder')).toBeNull();
      return;
    }
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByText(`Image from ${host}: tap to load`)).toBeTruthy();
    expect(screen.getByText('Radar chart')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `Load image from ${host}` }));
    const [image] = screen.UNSAFE_getAllByType(Image);
    expect(image!.props.source).toEqual({ uri: src.includes('://') ? src : `https://${src}` });
  });

  it('shows the alt text of one that does not load, and nothing for one without alt', () => {
    reply('Before\n\n![Radar chart](http://127.0.0.1:9/radar.png)\n\n![](http://127.0.0.1:9/x.png)\n\nAfter');
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images).toHaveLength(2);
    expect(images[0]!.props.source).toEqual({ uri: 'http://127.0.0.1:9/radar.png' });
    expect(screen.queryByText('Radar chart')).toBeNull();
    for (const image of images) fireEvent(image, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(screen.getByText('Radar chart')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByText('After')).toBeTruthy();
  });
});

describe('a long reply that opens final draws its end first, then the rest above it in idle moments', () => {
  // About 310 characters a part, so a reveal step of 1000 characters adds four parts (three come
  // to only about 930), and reaching part 0 takes many idle moments; hence the long timeouts.
  const text = Array.from({ length: 200 }, (_, i) => `Part ${i}: ${'word '.repeat(60)}`).join('\n\n');
  // Both cases use the same text, and kept blocks outlive a render: without this the second would
  // find the first one's blocks and not test `splitAhead`.
  afterEach(forgetKeptBlocks);
  it.each([
    ['split as it opens', async () => {}],
    [
      // As when the drawer listed its conversation before it was opened.
      'split ahead',
      async () => {
        splitAhead([{ id: 'a', messages: [{ role: 'orvo', text }] }]);
        await waitFor(() => expect(keptBlocks(text)).toBeDefined(), { timeout: 15_000 });
      },
    ],
  ])('%s', async (_name, before) => {
    await before();
    reply(text);
    await waitFor(() => expect(screen.getByText(/^Part 199:/)).toBeTruthy());
    // Checked as soon as the end shows, before idle steps can have reached the top.
    expect(screen.queryByText(/^Part 0:/)).toBeNull();
    await waitFor(() => expect(screen.getByText(/^Part 0:/)).toBeTruthy(), { timeout: 15_000 });
    const shown = screen
      .getAllByText(/^Part \d+:/)
      .map((t) => Number(/\d+/.exec(String(t.props.children))![0]));
    // Comparing the whole sequence catches a part that is missing, drawn twice or out of order
    // after the upward steps.
    expect(shown).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });
});
