import { describe, expect, test } from 'vitest';
import { AppFontChoice } from './app_font_choice';
import { AppMetrics } from './app_metrics';
import { AppThemeExtension } from './app_theme_extension';
import { AppThemes } from './app_themes';
import { BrevnoteTheme } from './brevnote_theme';
import { CustomThemeConfig, generateCustomTheme } from './custom_theme';
import { metroTileBackground, readableForeground } from './metro_tile_colors';
import { BrevnoteThemes } from './presets/brevnote_themes';

describe('older theme list', () => {
  test.each([
    ['astrelle', null],
    [null, null],
    ['SKY_BLUE', null],
    ['sky_blue', 'sky_blue'],
    ['neumorphism', 'neumorphism'],
  ])('findById(%s)', (id, found) => {
    expect(AppThemes.findById(id)?.id ?? null).toBe(found);
  });

  test('sky blue is the fourth definition; only neumorphism is soft-relief', () => {
    expect(AppThemes.findById('sky_blue')).toBe(AppThemes.all[3]);
    expect(AppThemes.all.map((d) => d.extension.isNeumorphic)).toEqual([false, false, false, false, true]);
    expect(AppThemes.defaultTeal.extension.nightGradient).toEqual([0xff0d1b2e, 0xff13253c, 0xff16304a]);
  });

  test('a definition builds a light theme carrying its extension and the constant metrics', () => {
    const d = AppThemes.defaultTeal.toThemeData({ font: AppFontChoice.system });
    expect([d.brightness, d.brevnote, d.metrics]).toEqual(['light', null, AppMetrics.legacy]);
    expect(AppThemeExtension.of(d)).toBe(AppThemes.defaultTeal.extension);
    expect(d.textTheme!.bodyMedium.fontFamily).toBeNull();
  });
});

describe('derived extension', () => {
  test.each(['light', 'dark'] as const)('in the main app the %s signature theme gives a derived extension', (b) => {
    const t = BrevnoteThemes.astrelle(b);
    const e = AppThemeExtension.of(t.toThemeData());
    expect([e.isDark, e.primary, e.cardBackground, e.scaffoldBackground, e.textHint, e.fabRecording, e.isNeumorphic]).toEqual([
      b === 'dark', t.accent, t.surface, t.background, t.textMuted, t.alert, false,
    ]);
    expect(e.nightGlow).toBe(b === 'dark' ? null : 0x5a5e9edc);
    expect(AppThemeExtension.of(t.toThemeData())).not.toBe(e);
  });

  test('a theme without token theme or extension derives from its scheme', () => {
    const e = AppThemeExtension.of({ brightness: 'dark', fontFamily: 'x', scaffoldBackgroundColor: 0, colorScheme: { brightness: 'dark', primary: 0xff00aa00, onSurface: 0xffffffff }, extension: null });
    expect([e.primary, e.isDark]).toEqual([0xff00aa00, true]);
  });

  test('lerp switches the flags at 0.5 and mixes colours', () => {
    const a = AppThemeExtension.fromBrevnote(BrevnoteThemes.astrelle('light'));
    const b = AppThemes.all[4].extension;
    expect(a.lerp(b, 0.49).isNeumorphic).toBe(false);
    expect(a.lerp(b, 0.5).isNeumorphic).toBe(true);
    expect(a.lerp(b, 0.5).nightGlow).toBe(b.nightGlow);
    expect(a.lerp(b, 0).primary).toBe(a.primary);
  });

  test('the system-bar view of a carried extension', () => {
    const e = AppThemes.defaultTeal.extension;
    expect([e.isDark, e.pageBackground]).toEqual([false, 0xfff5f5f5]);
    expect(BrevnoteTheme.of(AppThemes.defaultTeal.toThemeData()).id).toBe('fallback');
  });
});

describe('custom seed theme', () => {
  test.each([
    ['a light seed uses its dark primary for the button', 0xff7ccaf4, 'primaryDark'],
    ['a dark seed keeps the seed', 0xff2e7d32, 'seed'],
  ])('%s', (_n, seed, which) => {
    const d = generateCustomTheme(new CustomThemeConfig(seed));
    expect(d.extension.fabReady).toBe(which === 'seed' ? seed : d.extension.primaryDark);
    expect([d.id, d.name, d.brightness]).toEqual(['custom', '自定义', 'light']);
  });

  test.each([
    ['valid with extras', '{"seed":4281236786,"fabReady":4278190080}', { seed: 4281236786, fabReady: 4278190080 }],
    ['a text fabReady is dropped', '{"seed":4281236786,"fabReady":"red"}', { seed: 4281236786 }],
    ['no seed', '{"fabReady":1}', null],
    ['seed as text', '{"seed":"1"}', null],
    ['not an object', '[1]', null],
    ['not JSON', '{seed', null],
    ['empty', '', null],
  ])('tryParseJson: %s', (_n, text, json) => {
    expect(CustomThemeConfig.tryParseJson(text)?.toJson() ?? null).toEqual(json);
  });

  test('explicit colours win over the derived ones', () => {
    const d = generateCustomTheme(new CustomThemeConfig(0xff2e7d32, 0xff010101, null, 0xff020202));
    expect([d.extension.scaffoldBackground, d.extension.selectionBackground]).toEqual([0xff010101, 0xff020202]);
  });
});

describe('metro tiles', () => {
  test.each([
    [0, 0xff336699],
    [3, 0xff336699],
    [-1, metroTileBackground(0xff336699, 2)],
    [1, metroTileBackground(0xff336699, 4)],
  ])('index %i', (index, expected) => {
    expect(metroTileBackground(0xff336699, index)).toBe(expected);
  });

  test.each([
    [0xff000000, 0xffffffff],
    [0xffffffff, 0xff000000],
    [0xffffeb3b, 0xff000000],
  ])('readable foreground on %s', (bg, fg) => {
    expect(readableForeground(bg)).toBe(fg);
  });
});
