// Text and number helpers whose results must match the app's other ports exactly.

/** Cuts to at most `maxUnits` UTF-16 code units without leaving half a surrogate pair. */
export function truncateUtf16(s: string, maxUnits: number): string {
  const max = Math.max(0, Math.floor(maxUnits));
  if (s.length <= max) return s;
  let end = max;
  const last = s.charCodeAt(end - 1);
  const next = s.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  return s.slice(0, end);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Text made only of these code units is one cluster per unit: no marks,
// joiners, selectors, jamo, surrogates or CR. Most notes are, and the
// segmenter costs about a microsecond a character.
const SIMPLE_CLUSTERS = /^[\t\n\x20-\x7e\u00a0-\u02ff\u2010-\u2027\u2030-\u205e\u3000-\u3098\u309b-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3\uff01-\uff9d]*$/;

/** User-perceived characters: an emoji with modifiers counts once. */
export function graphemeLength(s: string): number {
  if (SIMPLE_CLUSTERS.test(s)) return s.length;
  let n = 0;
  for (const _ of graphemes.segment(s)) n++;
  return n;
}

/** The user-perceived characters of [s], in order. */
export function splitGraphemes(s: string): string[] {
  if (SIMPLE_CLUSTERS.test(s)) return s.split('');
  return Array.from(graphemes.segment(s), (g) => g.segment);
}

/** 0 and the end offset of every user-perceived character of [s], strictly increasing. */
export function graphemeBoundaries(s: string): number[] {
  if (SIMPLE_CLUSTERS.test(s)) return Array.from({ length: s.length + 1 }, (_, i) => i);
  const b = [0];
  for (const g of graphemes.segment(s)) b.push(g.index + g.segment.length);
  return b;
}

/** Integer division that truncates towards zero. */
export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError('truncDiv: division by zero');
  return Math.trunc(a / b) + 0;
}

/**
 * Remainder that is never negative (for either sign of `b`), where JavaScript's
 * `%` keeps the sign of `a`: floorMod(-1, 7) is 6.
 */
export function floorMod(a: number, b: number): number {
  if (b === 0) throw new RangeError('floorMod: division by zero');
  const r = a % b;
  // `+ 0` turns the -0 of `-7 % 7` into 0.
  return (r < 0 ? r + Math.abs(b) : r) + 0;
}

/** Halves go away from zero: -2.5 gives -3, where Math.round gives -2. NaN and ±Infinity pass through. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r + 0 : r;
}

/** Colours are unsigned 32-bit ARGB; bitwise operators hand back signed numbers. */
export function toUint32(argb: number): number {
  return argb >>> 0;
}

/**
 * 31-multiplier hash over UTF-16 code units, wrapped to a signed 32-bit int.
 * Ids derived from it (alarm ids) stay the same across runs and devices.
 */
export function stableStringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}
