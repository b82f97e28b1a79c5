/*
 * Pins the bounding rules of clamp and clamp01 through tables of inputs and expected results,
 * covering values on the bounds, infinities, equal or crossed bounds, and NaN.
 */
import { describe, expect, test } from 'vitest';
import { clamp, clamp01 } from './numbers';

describe('clamp', () => {
  test.each([
    { v: 5, lo: 0, hi: 10, want: 5 },
    { v: -1, lo: 0, hi: 10, want: 0 },
    { v: 11, lo: 0, hi: 10, want: 10 },
    { v: 0, lo: 0, hi: 10, want: 0 },
    { v: 10, lo: 0, hi: 10, want: 10 },
    { v: -0.5, lo: -1, hi: 1, want: -0.5 },
    { v: Infinity, lo: 0, hi: 10, want: 10 },
    { v: -Infinity, lo: 0, hi: 10, want: 0 },
    { v: 3, lo: 7, hi: 7, want: 7 },
    // Crossed bounds: the high end wins, as Math.min(hi, Math.max(lo, v)) gives.
    { v: 5, lo: 10, hi: 0, want: 0 },
    { v: 20, lo: 10, hi: 0, want: 0 },
  ])('clamp($v, $lo, $hi) is $want', ({ v, lo, hi, want }) => {
    // toBe compares with Object.is, so a result of -0 would fail a row that wants 0. With crossed
    // bounds, v 5, lo 10 and hi 0 go to max 10, then min 0.
    expect(clamp(v, lo, hi)).toBe(want);
  });

  test('NaN stays NaN, so a caller that needs a number picks its fallback first', () => {
    expect(clamp(NaN, 0, 1)).toBeNaN();
  });
});

describe('clamp01', () => {
  test.each([
    { v: 0.25, want: 0.25 },
    { v: -3, want: 0 },
    { v: 1.5, want: 1 },
    { v: 0, want: 0 },
    { v: 1, want: 1 },
  ])('clamp01($v) is $want', ({ v, want }) => {
    expect(clamp01(v)).toBe(want);
  });

  test('NaN stays NaN', () => expect(clamp01(NaN)).toBeNaN());
});
