// The watermark choice over a real preference file.
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { clampWatermarkText, SHARE_WATERMARK_CUSTOM_TEXT_KEY, SHARE_WATERMARK_MODE_KEY, ShareWatermarkMode, ShareWatermarkSettings as S } from './share_watermark_settings';

useHostWithPrefs();

describe('share watermark', () => {
  test.each([
    ['custom', ShareWatermarkMode.custom],
    ['hidden', ShareWatermarkMode.hidden],
    ['Brand', ShareWatermarkMode.brand],
    [null, ShareWatermarkMode.brand],
  ])('stored mode %j loads as %s', async (stored, mode) => {
    const p = await SharedPreferences.getInstance();
    if (stored === null) await p.remove(SHARE_WATERMARK_MODE_KEY);
    else await p.setString(SHARE_WATERMARK_MODE_KEY, stored);
    await S.ensureLoaded();
    expect(S.mode).toBe(mode);
  });

  test('a signature is stored trimmed, cut at 32 units and never inside a surrogate pair', async () => {
    await S.setCustomText(`  ${'a'.repeat(31)}😀tail `);
    expect(S.customText).toBe('a'.repeat(31));
    expect((await SharedPreferences.getInstance()).getString(SHARE_WATERMARK_CUSTOM_TEXT_KEY)).toBe('a'.repeat(31));
    expect(S.revision.value).toBe(1);
  });

  test.each([
    ['abc', 'abc'],
    ['😀'.repeat(17), '😀'.repeat(16)],
    [`${'x'.repeat(32)}y`, 'x'.repeat(32)],
  ])('clamp %j', (text, out) => expect(clampWatermarkText(text)).toBe(out));

  test.each([
    ['  @me ', ShareWatermarkMode.custom, '@me'],
    ['   ', ShareWatermarkMode.custom, 'TIDEQUILL · 澜音札记'],
    ['@me', ShareWatermarkMode.brand, 'TIDEQUILL · 澜音札记'],
    ['@me', ShareWatermarkMode.hidden, null],
  ])('footer of %j in %s', (text, mode, label) => expect(S.resolveFooterLabel(text, mode)).toBe(label));
});
