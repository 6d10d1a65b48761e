import { memo } from 'react';
import Svg, { Circle, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';

import { featherGlyphs, type GlyphElement } from './feather-glyphs';
import { glyphProps } from './platform-props';

/** Our own ear glyph: the ear outline, the ear canal ring, and its right half drawn again. */
const earHearing: readonly GlyphElement[] = [
  {
    type: 'path',
    d: 'M12 3a9 9 0 0 1 9 9c0 3.5-1.5 6-4 8l-1.5 1.5a2 2 0 0 1-2.8 0L11 19.8A3 3 0 0 0 9 19a3 3 0 0 0-3 3',
  },
  { type: 'circle', cx: 12, cy: 12, r: 3 },
  { type: 'path', d: 'M12 9a3 3 0 0 1 0 6' },
];

// A Map, so that names such as "constructor" or "toString" find nothing instead of Object's members.
const glyphs: ReadonlyMap<string, readonly GlyphElement[]> = new Map([
  ...Object.entries(featherGlyphs),
  ['ear-hearing', earHearing],
]);

export type IconName = keyof typeof featherGlyphs | 'ear-hearing';

export interface IconProps {
  /** A glyph name such as "send"; an unknown name draws nothing. */
  name: IconName | (string & {});
  size?: number;
  color?: string;
  /** In view-box units, so the line scales with `size`. */
  strokeWidth?: number;
}

export function hasIcon(name: string): boolean {
  return glyphs.has(name);
}

// Drawn again only when its props change: the web's vector views are costly to draw, and the
// screen's icons sit in rows that redraw with the state around them (a reply turning final).
export const Icon = memo(function Icon({ name, size = 24, color = '#fff', strokeWidth = 2 }: IconProps) {
  const elements = glyphs.get(name);
  if (!elements) return null;
  const stroke = {
    stroke: color,
    strokeWidth,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" {...glyphProps}>
      {elements.map((element, i) => {
        switch (element.type) {
          case 'path':
            return <Path key={i} d={element.d} {...stroke} />;
          case 'circle':
            return <Circle key={i} cx={element.cx} cy={element.cy} r={element.r} {...stroke} />;
          case 'line':
            return (
              <Line key={i} x1={element.x1} y1={element.y1} x2={element.x2} y2={element.y2} {...stroke} />
            );
          case 'polyline':
            return <Polyline key={i} points={element.points} {...stroke} />;
          case 'polygon':
            return <Polygon key={i} points={element.points} {...stroke} />;
          case 'rect':
            return (
              <Rect
                key={i}
                x={element.x}
                y={element.y}
                width={element.width}
                height={element.height}
                rx={element.rx}
                ry={element.ry}
                {...stroke}
              />
            );
        }
      })}
    </Svg>
  );
});
