import { describe, expect, test } from 'vitest';
import { seededRandom } from './seeded_random_test_support';
import {
  floorMod,
  graphemeBoundaries,
  graphemeLength,
  roundHalfAwayFromZero,
  splitGraphemes,
  stableStringHash,
  toUint32,
  truncateUtf16,
  truncDiv,
} from './text';

describe('truncateUtf16', () => {
  test.each([
    ['abc', 2, 'ab'],
    ['abc', 3, 'abc'],
    ['abc', 9, 'abc'],
    ['abc', 0, ''],
    ['abc', -1, ''],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['😀', 1, ''],
    // A lone high surrogate is no pair to protect.
    ['\ud83dx', 1, '\ud83d'],
    ['灵札笔记', 2, '灵札'],
  ])('%j to %d units is %j', (s, max, expected) => {
    expect(truncateUtf16(s, max)).toBe(expected);
  });
});

describe('graphemeLength', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['灵札', 2],
    ['e\u0301', 1],
    ['👍🏽', 1],
    ['👨‍👩‍👧', 1],
    ['🇨🇳!', 2],
  ])('%j has %d', (s, n) => expect(graphemeLength(s)).toBe(n));

  // Units on both sides of the fast path's ranges: marks, kana voice marks,
  // halfwidth voice marks, jamo, joiners, selectors, CR LF, surrogates.
  const UNITS = ['a', ' ', '\n', '\r', '\t', 'é', '\u02ff', '\u0300', '\u0301', '\u200c', '\u200d', '\u2010', '\u3099', '\u309a', '\u309b', 'か', '\uff76', '\uff9e', '\uff9f', '\u1100', '\u1161', '\u11a8', '한', '\ufe0f', '\ud83d', '\ude00', '\ud83c', '\udde8', '\udde9', '灵', '，', '☀'];
  test('every path agrees with the segmenter on text mixing those units', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const random = seededRandom(7);
    for (let i = 0; i < 3000; i++) {
      // Half of the texts stay in the fast path's ranges.
      const pool = i % 2 === 0 ? UNITS : UNITS.filter((u) => /^[a 灵，é\n\t한か\u2010\u309b\uff76]$/u.test(u));
      const s = Array.from({ length: 1 + Math.floor(random() * 12) }, () => pool[Math.floor(random() * pool.length)]).join('');
      const expected = Array.from(segmenter.segment(s), (g) => g.segment);
      expect(splitGraphemes(s)).toEqual(expected);
      expect(graphemeLength(s)).toBe(expected.length);
      expect(graphemeBoundaries(s).at(-1)).toBe(s.length);
      expect(graphemeBoundaries(s)).toHaveLength(expected.length + 1);
    }
  });
});

describe('integer arithmetic as the app expects it', () => {
  test.each([
    [7, 2, 3],
    [-7, 2, -3],
    [7, -2, -3],
    [-7, -2, 3],
    [-1, 2, 0],
    [6, 3, 2],
  ])('truncDiv(%d, %d) = %d', (a, b, q) => expect(Object.is(truncDiv(a, b), q)).toBe(true));

  test.each([
    [7, 3, 1],
    [-1, 7, 6],
    [-8, 3, 1],
    [-7, 7, 0],
    [8, -3, 2],
    [-8, -3, 1],
    [0, 5, 0],
  ])('floorMod(%d, %d) = %d', (a, b, r) => expect(Object.is(floorMod(a, b), r)).toBe(true));

  test('division by zero is refused', () => {
    expect(() => truncDiv(1, 0)).toThrow(RangeError);
    expect(() => floorMod(1, 0)).toThrow(RangeError);
  });

  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [-1.5, -2],
    [1.4999, 1],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [NaN, NaN],
    [-Infinity, -Infinity],
  ])('roundHalfAwayFromZero(%d) = %d', (x, r) => expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true));

  test.each([
    [0xff000000 | 0, 0xff000000],
    [-1, 0xffffffff],
    [0x12345678, 0x12345678],
    [0x1ff0000ff, 0xff0000ff],
  ])('toUint32(%d) = %d', (argb, u) => expect(toUint32(argb)).toBe(u));
});

describe('stableStringHash', () => {
  // Values of the same 31-multiplier hash on other platforms (java.lang.String#hashCode).
  test.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    ['Aa', 2112],
    ['BB', 2112],
    ['polygenelubricants', -2147483648],
    ['灵札😀', 884808891],
  ])('%j hashes to %d', (s, h) => {
    expect(stableStringHash(s)).toBe(h);
  });
});
