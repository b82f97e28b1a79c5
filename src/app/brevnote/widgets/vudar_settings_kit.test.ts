// The settings palette's two colour sets, the chassis backdrop by screen width
// and the dark chassis grain read back from a real Node canvas.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { chassisBackdrop, grainLineXs, paintVerticalGrain, VudarSettingsPalette, type SettingsColors } from './vudar_settings_kit';

describe('settings palette', () => {
  const table: Array<[keyof SettingsColors, number, number]> = [
    ['background', 0xff1a1d22, 0xffcdc7bb],
    ['surface', 0xff23272f, 0xfff1ece1],
    ['recess', 0xff14171c, 0xffe3ddd0],
    ['edge', 0xff343a45, 0xffdad3c5],
    ['highlight', 0x1fffffff, 0xe0fffdf8],
    ['divider', 0xff2e333e, 0xffdad3c5],
    ['textPrimary', 0xfff0ede6, 0xff1e2126],
    ['textSecondary', 0xffa8a39a, 0xff4b4e54],
    ['textMuted', 0xff7e7a72, 0xff7b7d83],
    ['accent', 0xffe66b2b, 0xffe56724],
    ['signal', 0xff3ba165, 0xff34c759],
    ['keyFace', 0xff2c313b, 0xffeee9de],
  ];
  test.each(table)('%s', (name, dark, light) => {
    expect(VudarSettingsPalette.dark[name]).toBe(dark);
    expect(VudarSettingsPalette.light[name]).toBe(light);
    // Painters read the same numbers through the colour set.
    expect(VudarSettingsPalette.dark.colors[name]).toBe(dark);
    expect(VudarSettingsPalette.light.colors[name]).toBe(light);
  });

  test('exactly two immutable sets, told apart by isDark', () => {
    expect([VudarSettingsPalette.dark.isDark, VudarSettingsPalette.light.isDark]).toEqual([true, false]);
    expect(VudarSettingsPalette.of(true)).toBe(VudarSettingsPalette.dark);
    expect(VudarSettingsPalette.of(false)).toBe(VudarSettingsPalette.light);
    expect(() => Object.assign(VudarSettingsPalette.dark, { accent: 0 })).toThrow();
    expect(VudarSettingsPalette.light.css('highlight')).toBe('rgba(255, 253, 248, 0.878)');
  });
});

describe('hardware chassis', () => {
  test.each([
    ['dark: graphite with grain at any width', true, 400, 'grain', [0xff1e2228, 0xff171a1f]],
    ['dark on a wide screen too', true, 1200, 'grain', [0xff1e2228, 0xff171a1f]],
    ['light phone: three stops over sandblasted aluminium', false, 679, 'sandblasted', [0xffe4e0d5, 0xffcdc7bb, 0xffb3ada1]],
    ['light at exactly 680: the plain gradient', false, 680, 'none', [0xffebe7de, 0xffe5e0d6, 0xffddd7ca]],
  ])('%s', (_n, dark, width, texture, gradient) => {
    const b = chassisBackdrop(dark, width);
    expect(b.texture).toBe(texture);
    expect(b.gradient).toEqual(gradient);
    expect(b.stops).toEqual(texture === 'sandblasted' ? [0, 0.52, 1] : undefined);
  });

  test.each([
    [0, []],
    [3, []],
    [4, [3]],
    [13, [3, 8]],
    [14, [3, 8, 13]],
    [20, [3, 8, 13, 18]],
  ])('grain lines of a chassis %i wide', (width, xs) => {
    expect(grainLineXs(width)).toEqual(xs);
  });

  test('the grain painter draws faint hairlines at 3, 8, 13 and nothing between or past the edge', () => {
    const w = 14;
    const c = createCanvas(w, 4);
    const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
    paintVerticalGrain(ctx, w, 4);
    const alpha = (x: number) => ctx.getImageData(x, 1, 1, 1).data[3];
    for (const x of [3, 8, 13]) expect(alpha(x)).toBeGreaterThan(0);
    for (const x of [0, 1, 5, 6, 10, 11]) expect(alpha(x)).toBe(0);
    // 0x09 alpha: a whisper, never a visible stripe.
    expect(alpha(8)).toBeLessThanOrEqual(0x09);
  });
});
