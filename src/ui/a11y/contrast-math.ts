type Rgb = readonly [number, number, number];

function parseHex(colour: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

const channel = (v: number) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21; 1 when either is not one. */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): string {
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  let rgb: number[];
  if (s === 0) rgb = [l, l, l];
  else {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    rgb = [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  }
  return `#${rgb
    .map((v) =>
      Math.round(v * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold). */
export const minimumRatio = (large: boolean) => (large ? 3 : 4.5);

/**
 * The colour at the same hue and saturation, lighter (on a dark background) or darker (on a
 * light one) by the least step that reaches `ratio` against `background`; unchanged when it
 * already does, or when either is not a "#rrggbb" colour.
 */
export function liftContrast(colour: string, background: string, ratio = 4.5): string {
  const fg = parseHex(colour);
  const bg = parseHex(background);
  if (!fg || !bg || contrastRatio(colour, background) >= ratio) return colour;
  const [h, s, l] = toHsl(fg);
  const step = luminance(bg) < 0.18 ? 0.005 : -0.005;
  // Bounded: 200 steps cross the whole lightness range.
  for (let i = 1; i <= 200; i++) {
    const next = Math.min(1, Math.max(0, l + step * i));
    const candidate = fromHsl(h, s, next);
    if (contrastRatio(candidate, background) >= ratio || next === 0 || next === 1) return candidate;
  }
  return colour;
}
