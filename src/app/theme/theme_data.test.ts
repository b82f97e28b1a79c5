/*
 * Compares the app's seeded colour schemes with roles that the Material library resolves one at a
 * time, then follows those schemes into finished themes. One test shows an older definition
 * passing the seeded scheme through unchanged, another that the token theme replaces some roles
 * and leaves others as seeded.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import { AppThemes } from './app_themes';
import { BrevnoteThemes } from './presets/brevnote_themes';
import { seededColorScheme, type Brightness, type ColorScheme } from './theme_data';

// The library's reference path: each role resolved on its own against the scheme.
const reference = (seed: number, b: Brightness, role: DynamicColor) =>
  role.getArgb(new SchemeTonalSpot(Hct.fromInt(seed), b === 'dark', 0)) >>> 0;

describe('seeded colour scheme', () => {
  const M = MaterialDynamicColors;
  test.each([
    [0xff009688, 'light', 'primary', M.primary],
    [0xff009688, 'light', 'tertiary', M.tertiary],
    [0xff009688, 'light', 'surfaceContainerHigh', M.surfaceContainerHigh],
    [0xffe65100, 'dark', 'secondary', M.secondary],
    [0xffe65100, 'dark', 'outlineVariant', M.outlineVariant],
    [0xff7ccaf4, 'dark', 'onSurfaceVariant', M.onSurfaceVariant],
    [0xff7ccaf4, 'light', 'error', M.error],
  ] as const)('seed %s %s: %s matches Material 3', (seed, b, role, color) => {
    // Two routes must meet here: the scheme reads its colour from the library's scheme object, the
    // reference resolves the single role. Both are unsigned, since a signed ARGB value with full
    // alpha would be negative and never equal.
    expect(seededColorScheme(seed, b)[role as keyof ColorScheme]).toBe(reference(seed, b, color));
  });

  test.each([
    ['light', 40],
    ['dark', 80],
  ] as const)('the %s primary sits at tone %i with tonal-spot chroma', (b, tone) => {
    const p = Hct.fromInt(seededColorScheme(0xff2e7d32, b).primary);
    // Zero digits means a difference under 0.5, so a tone of 40.3 passes for 40 and 40.6 does not.
    expect(p.tone).toBeCloseTo(tone, 0);
    // Tonal spot gives the primary palette a chroma of 36; the extra half leaves room for rounding
    // to 8-bit channels.
    expect(p.chroma).toBeLessThanOrEqual(36.5);
  });

  test('an older definition takes the light seeded scheme as is', () => {
    const d = AppThemes.findById('warm_orange')!;
    // Compared by value, because seededColorScheme hands out a fresh copy on each call.
    expect(d.toThemeData().colorScheme).toEqual(seededColorScheme(0xffe65100, 'light'));
  });

  test('the token theme keeps the seeded roles it does not replace', () => {
    const t = BrevnoteThemes.astrelle('dark');
    const s = t.toThemeData().colorScheme;
    // The seed is the theme's own accent, so these two roles follow whenever the accent changes.
    expect([s.tertiary, s.shadow]).toEqual([reference(t.accent, 'dark', M.tertiary), reference(t.accent, 'dark', M.shadow)]);
    // These two come from tokens instead: the background and the divider override what the seed
    // would give.
    expect([s.surfaceContainerLow, s.outlineVariant]).toEqual([t.background, t.divider]);
  });
});
