// The browser's blue LEDs. It has no native animation driver: the pulse is a CSS animation its
// compositor runs, as the stripe's breathing is, rather than two views restyled from JavaScript in
// every frame while the reply is awaited (and an animation torn down in the frame that draws its
// first words).
import { blue, blueDots, type BlueLEDsProps } from './blue-dots';
import { cssOpacityLoop } from './css-loop.web';

export type { BlueLEDsProps } from './blue-dots';

const pulseStyle = cssOpacityLoop({ '0%': 0.55, '50%': 1, '100%': 0.55 }, 3200);

/** Two blue dots pulsing together: the reply is on its way. */
export function BlueLEDs({ size = 40 }: BlueLEDsProps) {
  return blueDots(size, (radius) => [pulseStyle, { boxShadow: `0px 0px ${radius}px ${blue}` }]);
}
