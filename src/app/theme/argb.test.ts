// Colour helpers the views lean on for legible text.
import { describe, expect, test } from 'vitest';
import { readableOn, TEXT_CONTRAST_AA, wcagContrastRatio, WHITE } from './argb';

describe('readableOn', () => {
  test.each([
    ['an orange accent on white', 0xffe08a1e, WHITE],
    ['a pale grey on white', 0xff9da1aa, WHITE],
    ['a dark grey on near black', 0xff3a3d44, 0xff14161b],
    ['white on an orange fill', WHITE, 0xffe08a1e],
  ])('%s reaches the AA ratio', (_n, fg, bg) => {
    expect(wcagContrastRatio(readableOn(fg, bg), bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST_AA);
  });

  test('a colour that already reads is kept', () => {
    expect(readableOn(0xff1f2227, WHITE)).toBe(0xff1f2227);
  });
});
