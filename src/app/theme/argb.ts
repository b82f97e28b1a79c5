// Colours are unsigned 32-bit ARGB (0xAARRGGBB); bitwise results are signed, so
// every value leaves through `>>> 0`.

import { clamp } from '../../foundation/numbers';
export const alphaOf = (c: number): number => (c >>> 24) & 0xff;
export const redOf = (c: number): number => (c >>> 16) & 0xff;
export const greenOf = (c: number): number => (c >>> 8) & 0xff;
export const blueOf = (c: number): number => c & 0xff;

const clampByte = (v: number): number => clamp(Math.round(v), 0, 255);

export function argb(a: number, r: number, g: number, b: number): number {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** The colour with its alpha replaced by [opacity] (0..1). */
export function withAlpha(c: number, opacity: number): number {
  return argb(255 * Math.min(1, Math.max(0, opacity)), redOf(c), greenOf(c), blueOf(c));
}

/** The colour with its alpha replaced by a byte. */
export function withAlphaByte(c: number, a: number): number {
  return argb(a, redOf(c), greenOf(c), blueOf(c));
}

/** Channel-wise linear interpolation, alpha included; t is not clamped. */
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** [fg] composited over [bg] (source-over). */
export function alphaBlend(fg: number, bg: number): number {
  const fa = alphaOf(fg) / 255;
  if (fa === 0) return bg >>> 0;
  if (fa === 1) return fg >>> 0;
  const ba = alphaOf(bg) / 255;
  const outA = fa + ba * (1 - fa);
  if (outA === 0) return 0;
  const ch = (f: number, b: number) => (f * fa + b * ba * (1 - fa)) / outA;
  return argb(outA * 255, ch(redOf(fg), redOf(bg)), ch(greenOf(fg), greenOf(bg)), ch(blueOf(fg), blueOf(bg)));
}

// Views ask for the same few colours on every render of every row; the texts
// are kept so a scroll through long lists does not make garbage of them.
const cssTexts = new Map<number, string>();
const CSS_TEXTS_MAX = 4096;

/** CSS form of a colour. */
export function cssArgb(c: number): string {
  let text = cssTexts.get(c);
  if (text === undefined) {
    const a = alphaOf(c) / 255;
    text = `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number(a.toFixed(3))})`;
    // Painters that sweep alphas make many colours: start over rather than grow.
    if (cssTexts.size >= CSS_TEXTS_MAX) cssTexts.clear();
    cssTexts.set(c, text);
  }
  return text;
}

/** WCAG 2 relative luminance (sRGB); alpha is ignored. */
export function relativeLuminance(c: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

/** WCAG 2 contrast ratio, 1 to 21. */
export function wcagContrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const TRANSPARENT = 0x00000000;

/** Body text's WCAG AA contrast. */
export const TEXT_CONTRAST_AA = 4.5;

/**
 * [fg] moved toward black (on a light [bg]) or white (on a dark one) just far
 * enough to reach [ratio] against [bg]; unchanged when it already does.
 * Theme accents chosen for fills are often too light to be read as text.
 */
export function readableOn(fg: number, bg: number, ratio: number = TEXT_CONTRAST_AA): number {
  if (wcagContrastRatio(fg, bg) >= ratio) return fg;
  const toward = relativeLuminance(bg) > 0.18 ? BLACK : WHITE;
  for (let i = 1; i <= 20; i++) {
    const c = lerpColor(fg, toward, i / 20);
    if (wcagContrastRatio(c, bg) >= ratio) return c;
  }
  return toward;
}
