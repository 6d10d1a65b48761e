import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { renderChat } from '../../../test/support/render-chat';
import { makeTempDir } from '../../../test/support/test-platform';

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
  expect(screen.queryByText(/^\[[ xX]\]/)).toBeNull();
});

it('shows the alt text of an image that does not load, and nothing for one without alt', () => {
  reply('Before\n\n![Radar chart](https://127.0.0.1:9/radar.png)\n\n![](https://127.0.0.1:9/x.png)\n\nAfter');
  const images = screen.UNSAFE_getAllByType(Image);
  expect(images).toHaveLength(2);
  expect(images[0]!.props.source).toEqual({ uri: 'https://127.0.0.1:9/radar.png' });
  expect(screen.queryByText('Radar chart')).toBeNull();
  for (const image of images) fireEvent(image, 'error', { nativeEvent: { error: 'unreachable' } });
  expect(screen.getByText('Radar chart')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  expect(screen.getByText('After')).toBeTruthy();
});
