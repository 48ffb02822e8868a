/** Contrast of text against what is behind it, as WCAG 2.2 measures it. */

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0..1 */
  readonly a: number;
}

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseColor(css: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim());
  if (hex?.[1]) {
    const h = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    css.trim(),
  );
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: Number(fn[4] ?? 1) };
  }
  throw new Error(`not a colour: ${css}`);
}

/** `over` drawn on `under`; the result is as opaque as `under`. */
export function composite(over: Rgba, under: Rgba): Rgba {
  const mixChannel = (o: number, u: number): number => o * over.a + u * (1 - over.a);
  return {
    r: mixChannel(over.r, under.r),
    g: mixChannel(over.g, under.g),
    b: mixChannel(over.b, under.b),
    a: under.a,
  };
}

/** The colour a straight blend from `from` to `to` shows at `t` (0..1), as Animated draws it. */
export function mix(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  const ch = (x: number, y: number): number => Math.round(x + (y - x) * t);
  return `rgba(${ch(a.r, b.r)}, ${ch(a.g, b.g)}, ${ch(a.b, b.b)}, ${a.a + (b.a - a.a) * t})`;
}

function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio (1 to 21) of text on a background. A translucent text is
 * drawn on the background first; the background must be opaque.
 */
export function contrastRatio(text: string, background: string): number {
  const bg = parseColor(background);
  if (bg.a < 1) throw new Error(`the background must be opaque: ${background}`);
  const fg = composite(parseColor(text), bg);
  const [hi, lo] = [relativeLuminance(fg), relativeLuminance(bg)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (hi + 0.05) / (lo + 0.05);
}

/** WCAG 2.2 AA: 4.5:1, or 3:1 for large text (24 px, or bold from 18.66 px). */
export const AA_NORMAL = 4.5;
export const AA_LARGE = 3;
