import { describe, expect, test } from 'vitest';
import { AppFontChoice, appFontChoiceFromId, appFontChoiceText } from './app_font_choice';
import { AppMetrics, type AppMetricsValues } from './app_metrics';
import { alphaOf, lerpColor, wcagContrastRatio } from './argb';
import { BrevnoteTheme, brevnoteContrastRatio, brevnoteReadableOn, parseHexColor } from './brevnote_theme';
import {
  BrevnoteCardStyle,
  BrevnoteChipStyle,
  BrevnoteHeaderStyle,
  BrevnoteListStyle,
  BrevnoteNavStyle,
  BrevnotePanelStyle,
  stylePosition,
  styleText,
} from './brevnote_theme_styles';
import { AstrellePalette, astrelleThemeFor } from './presets/astrelle';
import { BrevnoteThemes } from './presets/brevnote_themes';
import type { ColorScheme } from './theme_data';

const light = () => BrevnoteThemes.astrelle('light');
const dark = () => BrevnoteThemes.astrelle('dark');
const plainScheme: ColorScheme = { brightness: 'light', primary: 0xff3366cc, onSurface: 0xff111111, surface: 0xfffafafa, secondary: 0xff777777, error: 0xffcc0000 };

describe('parseHexColor', () => {
  test.each([
    ['six digits', 'D97706', 0xffd97706],
    ['six digits with hash', '#d97706', 0xffd97706],
    ['upper and lower case mixed', '#aBcDeF', 0xffabcdef],
    ['eight digits take their alpha', '80112233', 0x80112233],
    ['eight digits with hash', '#00FFFFFF', 0x00ffffff],
    ['blanks around valid digits', '  #112233 ', 0xff112233],
    ['three digits', '#abc', null],
    ['leading 0x', '0xFF112233', null],
    ['two hashes', '##112233', null],
    ['blanks only', '   ', null],
    ['empty', '', null],
    ['no text', null, null],
    ['seven digits', '1234567', null],
    ['not hex', 'GG1122', null],
  ])('%s', (_n, text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

describe('tagColor', () => {
  const fourColours = BrevnoteTheme.fromColorScheme(plainScheme);
  const empty = new BrevnoteTheme({ ...light(), tagPalette: [] });
  test.each([
    ['a valid stored hex wins', fourColours, '#010203', 0, 0xff010203],
    ['an invalid hex falls back to the palette', fourColours, 'nope', 1, fourColours.tagPalette[1]],
    ['negative positions count from their magnitude', fourColours, null, -5, fourColours.tagPalette[1]],
    ['positions wrap around', fourColours, null, 6, fourColours.tagPalette[2]],
    ['an empty palette gives secondary', empty, null, 3, empty.secondary],
  ])('%s', (_n, theme, hex, index, expected) => {
    expect(theme.tagColor(hex, index)).toBe(expected);
  });
});

describe('contrast', () => {
  test.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['a colour on itself', 0xff808080, 0xff808080, 1],
    ['order does not matter', 0xffffffff, 0xff000000, 21],
  ])('%s', (_n, a, b, ratio) => {
    expect(brevnoteContrastRatio(a, b)).toBeCloseTo(ratio, 6);
  });

  test.each([
    ['mid grey on mid grey', 0xff808080, 0xff808080],
    ['amber on the light bar', 0xffd97706, 0xffeeeeec],
    ['faint text on the dark page', 0xff525763, 0xff0b0d13],
    ['blue on blue', 0xff3050a0, 0xff2040a0],
  ])('%s reaches 4.5 with the least mix', (_n, fg, bg) => {
    const out = brevnoteReadableOn(fg, bg);
    expect(brevnoteContrastRatio(out, bg)).toBeGreaterThanOrEqual(4.5);
    const target = wcagContrastRatio(0xffffffff, bg) >= wcagContrastRatio(0xff000000, bg) ? 0xffffffff : 0xff000000;
    // The first readable mix of a fine scan: the result must not go further than it.
    let first = 1;
    for (let k = 0; k <= 4096; k++) {
      if (brevnoteContrastRatio(lerpColor(fg, target, k / 4096), bg) >= 4.5) {
        first = k / 4096;
        break;
      }
    }
    expect(brevnoteContrastRatio(out, bg)).toBeLessThanOrEqual(brevnoteContrastRatio(lerpColor(fg, target, first), bg) + 1e-9);
  });

  test('an already readable colour comes back unchanged', () => {
    expect(brevnoteReadableOn(0xff121316, 0xfff7f7f5)).toBe(0xff121316);
  });
});

describe('lerp', () => {
  const a = light();
  const b = BrevnoteTheme.fromColorScheme({ ...plainScheme, brightness: 'dark' });
  test.each([
    [0, a],
    [0.49, a],
    [0.5, b],
    [1, b],
  ])('at t = %s styles, flags and fonts come from the nearer side', (t, side) => {
    const m = a.lerp(b, t);
    expect([m.navStyle, m.headerStyle, m.chipStyle, m.isDark, m.monoFontFamily, m.displayWeight, m.tagPalette]).toEqual([
      side.navStyle, side.headerStyle, side.chipStyle, side.isDark, side.monoFontFamily, side.displayWeight, side.tagPalette,
    ]);
    expect([m.id, m.name]).toEqual([b.id, b.name]);
  });

  test('colours and numbers interpolate linearly', () => {
    const m = a.lerp(b, 0.25);
    expect(m.radiusCard).toBeCloseTo(20 + (16 - 20) * 0.25);
    expect(m.itemGap).toBeCloseTo(28 + (10 - 28) * 0.25);
    expect(m.sheetBorderWidth).toBeCloseTo(0.25);
    expect(m.accent).toBe(lerpColor(a.accent, b.accent, 0.25));
    expect(m.hardShadowOffset).toEqual({ dx: 0.5, dy: 0.5 });
  });

  test('metrics interpolate every number without clamping', () => {
    const doubled = new AppMetrics(Object.fromEntries(Object.entries(AppMetrics.legacy).map(([k, v]) => [k, v * 2])) as unknown as AppMetricsValues);
    const m = AppMetrics.legacy.lerp(doubled, 1.5);
    expect(m.spacingPage).toBe(16 * 2.5);
    expect(m.toList()).toEqual(AppMetrics.legacy.toList().map((v) => v * 2.5));
  });
});

describe('fallback and signature builders', () => {
  test('a toolkit theme without a token theme yields a complete fallback, built anew', () => {
    const data = { ...light().toThemeData(), brevnote: null, colorScheme: plainScheme };
    const t = BrevnoteTheme.of(data);
    expect([t.id, t.name, t.isGlass, t.navStyle, t.headerStyle, t.listStyle, t.cardStyle, t.chipStyle, t.panelStyle]).toEqual([
      'fallback', '默认', false, BrevnoteNavStyle.floatingPill, BrevnoteHeaderStyle.glass, BrevnoteListStyle.glassCard,
      BrevnoteCardStyle.glassMasonry, BrevnoteChipStyle.pillGlass, BrevnotePanelStyle.glassSheet,
    ]);
    expect(BrevnoteTheme.of(data)).not.toBe(t);
  });

  test('unset scheme roles take the toolkit defaults', () => {
    const t = BrevnoteTheme.fromColorScheme({ brightness: 'dark', primary: 0xff00ff00, onSurface: 0xffeeeeee, secondary: 0xff0000ff, surface: 0xff101010 });
    expect(t.border).toBe(0xffeeeeee); // outlineVariant → onBackground → onSurface
    expect(t.divider).toBe(0x99eeeeee);
    expect(t.textSecondary).toBe(0xffeeeeee);
    expect(t.textMuted).toBe(0xb8eeeeee);
    expect(t.hardShadowColor).toBe(0xff000000);
    expect(t.warning).toBe(0xff0000ff); // tertiary → secondary
    expect(t.surface).toBe(0xff101010); // dark: surfaceContainerHigh → surface
  });

  test('the signature theme follows its palette', () => {
    for (const [t, p] of [[light(), AstrellePalette.light], [dark(), AstrellePalette.dark]] as const) {
      expect([t.background, t.surface, t.surfaceHigh, t.textPrimary, t.textMuted, t.warning, t.danger]).toEqual([
        p.background, p.background, p.surface, p.text, p.faint, p.accentDeep, p.danger,
      ]);
      expect([t.border, t.divider, t.outline]).toEqual([p.hairline, p.hairline, p.hairline]);
      expect(alphaOf(t.border)).toBe(0x0f);
      expect(t.tagPalette).toEqual([p.accent, p.muted, p.text, p.danger]);
    }
  });

  test('BrevnoteThemes returns one instance per brightness; the builder makes new ones', () => {
    expect(BrevnoteThemes.astrelle('dark')).toBe(dark());
    expect(BrevnoteThemes.astrelle(null)).toBe(light());
    expect(astrelleThemeFor('dark')).not.toBe(dark());
  });

  test('AstrellePalette follows the colour scheme, not the platform', () => {
    expect(AstrellePalette.of(dark().toThemeData())).toBe(AstrellePalette.dark);
    expect(AstrellePalette.of(light().toThemeData())).toBe(AstrellePalette.light);
    expect(AstrellePalette.dark.glassSurface).toBe(0x751a2542);
  });
});

describe('toThemeData', () => {
  test('signature text styles and zero elevations', () => {
    const d = light().toThemeData();
    expect(d.textTheme!.displaySmall).toEqual(d.textTheme!.displayLarge);
    expect([d.textTheme!.displayLarge.fontSize, d.textTheme!.displayLarge.fontWeight]).toEqual([48, 300]);
    expect(d.textTheme!.bodyMedium.fontFamilyFallback).toBeUndefined();
    expect([d.components!.dialog.elevation, d.components!.bottomSheet.elevation, d.components!.popupMenu.elevation]).toEqual([0, 0, 0]);
  });

  test('the fallback keeps the toolkit default elevations and CJK fallbacks', () => {
    const d = BrevnoteTheme.fromColorScheme(plainScheme).toThemeData();
    expect([d.components!.dialog.elevation, d.components!.bottomSheet.elevation, d.components!.popupMenu.elevation]).toEqual([null, null, null]);
    expect(d.textTheme!.bodyMedium).toMatchObject({ fontSize: 14, fontFamilyFallback: ['Noto Sans CJK SC', 'Noto Serif CJK SC'] });
  });

  test.each([
    ['signature pill buttons, inputs 14', light(), 999, 14],
    ['fallback keeps its radius', BrevnoteTheme.fromColorScheme(plainScheme), 12, 12],
  ])('%s', (_n, theme, button, input) => {
    const c = theme.toThemeData().components!;
    expect([c.filledButton.radius, c.outlinedButton.radius, c.popupMenu.radius, c.input.radius]).toEqual([button, button, button, input]);
  });

  test('a square chip style gives square chips whatever the radius says', () => {
    const t = new BrevnoteTheme({ ...light(), chipStyle: BrevnoteChipStyle.square });
    expect(t.toThemeData().components!.chip.radius).toBe(0);
    expect(light().toThemeData().components!.chip.radius).toBe(999);
  });

  test.each([
    [AppFontChoice.wenkai, 'LXGW WenKai Mono Lite'],
    [AppFontChoice.system, null],
  ])('font %s sets the body family %s', (font, family) => {
    const d = BrevnoteTheme.toThemeData(light(), { font });
    expect(d.textTheme!.bodyMedium.fontFamily).toBe(family);
    expect(d.brevnote).toBe(light());
    expect(d.metrics!.radiusLarge).toBe(20);
  });

  test('scheme roles are replaced by tokens', () => {
    const t = dark();
    const s = t.toThemeData().colorScheme;
    expect([s.primary, s.onPrimary, s.surface, s.onSurface, s.error, s.onError, s.outline, s.surfaceContainerHighest]).toEqual([
      t.accent, t.onAccent, t.surface, t.textPrimary, t.danger, t.textPrimary, t.border, t.surfaceHigh,
    ]);
  });

  test('snack bars invert in the light theme', () => {
    expect(light().toThemeData().components!.snackBar).toMatchObject({ background: light().textPrimary, content: light().background });
    expect(dark().toThemeData().components!.snackBar).toMatchObject({ background: dark().surfaceHigh, content: dark().textPrimary });
  });
});

describe('style enums and font choice', () => {
  test.each([
    [BrevnoteNavStyle, BrevnoteNavStyle.floatingPill, 0],
    [BrevnoteNavStyle, BrevnoteNavStyle.paperPill, 4],
    [BrevnoteHeaderStyle, BrevnoteHeaderStyle.metroPano, 5],
    [BrevnoteListStyle, BrevnoteListStyle.raw, 3],
    [BrevnoteCardStyle, BrevnoteCardStyle.shoeBox, 4],
  ] as const)('position of %o member %s is %i', (e, m, pos) => {
    expect(stylePosition(e as typeof BrevnoteNavStyle, m as BrevnoteNavStyle)).toBe(pos);
  });

  test('text forms', () => {
    expect(styleText('BrevnoteNavStyle', BrevnoteNavStyle.paperPill)).toBe('BrevnoteNavStyle.paperPill');
    expect(appFontChoiceText(AppFontChoice.system)).toBe('AppFontChoice.system');
  });

  test.each([
    ['system', AppFontChoice.system],
    ['System', AppFontChoice.wenkai],
    ['wenkai', AppFontChoice.wenkai],
    [null, AppFontChoice.wenkai],
  ])('stored font %s reads as %s', (id, choice) => {
    expect(appFontChoiceFromId(id)).toBe(choice);
  });
});
