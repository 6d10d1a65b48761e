/*
 * Renders Icon and reads the result two ways: the host tree through toJSON for size and emptiness,
 * and the drawn shapes by their react-native-svg component type for geometry and stroke. The
 * camera's expected geometry comes from the feather-icons JSON itself, so no path data is copied
 * here.
 */
import { render } from '@testing-library/react-native';
import { Circle, Path } from 'react-native-svg';

import { Icon } from './icon';

const icons = jest.requireActual<Record<string, string>>('feather-icons/dist/icons.json');

it.each(['nope', '', 'constructor', 'toString'])('draws nothing for the name %p', (name) => {
  expect(render(<Icon name={name} />).toJSON()).toBeNull();
});

it('draws the Feather camera at 24 × 24 in white by default', () => {
  const view = render(<Icon name="camera" />);
  const path = view.UNSAFE_getByType(Path);
  const circle = view.UNSAFE_getByType(Circle);
  // Each icon in the JSON is a string of SVG markup, so the drawn props are put back into
  // attribute form and searched for in it.
  expect(icons.camera).toContain(`d="${path.props.d}"`);
  expect(icons.camera).toContain(
    `<circle cx="${circle.props.cx}" cy="${circle.props.cy}" r="${circle.props.r}"`,
  );
  expect(path.props).toMatchObject({
    stroke: '#fff',
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  });
  expect(view.toJSON()).toMatchObject({ props: { width: 24, height: 24, vbWidth: 24, vbHeight: 24 } });
});

it('draws our ear in three strokes at the asked size and colour', () => {
  const view = render(<Icon name="ear-hearing" size={16} color="#ffb300" />);
  const paths = view.UNSAFE_getAllByType(Path);
  // The outline is matched by its opening commands only, the canal's right half in full.
  expect(paths.map((p) => p.props.d as string)).toEqual([
    expect.stringMatching(/^M12 3a9 9 0 0 1 9 9/),
    'M12 9a3 3 0 0 1 0 6',
  ]);
  expect(view.UNSAFE_getByType(Circle).props).toMatchObject({ cx: 12, cy: 12, r: 3, stroke: '#ffb300' });
  expect(view.toJSON()).toMatchObject({ props: { width: 16, height: 16 } });
});

it.each(['volume-2', 'menu', 'send', 'settings', 'square', 'trash-2', 'image', 'chevron-right', 'download'])(
  'draws %p',
  (name) => {
    expect(render(<Icon name={name} />).toJSON()).not.toBeNull();
  },
);
