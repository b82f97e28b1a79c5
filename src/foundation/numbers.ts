// Bounding numbers, written once for painters, layouts and state classes.

/**
 * [v] held within [lo, hi]. NaN stays NaN (callers that must never see it pick
 * their own fallback first); when lo > hi the answer is hi.
 */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** [v] held within [0, 1]: a fraction, a level, an animation's progress. */
export function clamp01(v: number): number {
  return clamp(v, 0, 1);
}
