/*
 * Checks the size of the box and the size, spacing and colour of both dots.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BlueLEDs } from './blue-leds';

// At 28, 0.28 × 28 = 7.84 rounds to 8 and 0.18 × 28 = 5.04 to 5; undefined takes the default 40,
// giving 11.2 and 7.2.
it.each([
  [28, 8, 5],
  [undefined, 11, 7],
])('at size %p draws two dots of %p, %p apart', (size, diameter, gap) => {
  render(<BlueLEDs size={size} />);
  const box = screen.getByTestId('blue-leds', { includeHiddenElements: true });
  expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: size ?? 40, height: size ?? 40, gap });
  const dots = box.children as { props: { style: object } }[];
  expect(dots).toHaveLength(2);
  for (const dot of dots) {
    expect(StyleSheet.flatten(dot.props.style)).toMatchObject({
      width: diameter,
      height: diameter,
      backgroundColor: '#00AAFF',
    });
  }
});
