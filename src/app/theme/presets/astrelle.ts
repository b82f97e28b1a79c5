// The signature look: a warm amber accent on near-black or off-white paper,
// hairline borders and no shadows.
import { TRANSPARENT, WHITE, withAlpha } from '../argb';
import { BrevnoteTheme } from '../brevnote_theme';
import {
  BrevnoteCardStyle,
  BrevnoteChipStyle,
  BrevnoteHeaderStyle,
  BrevnoteListStyle,
  BrevnoteNavStyle,
  BrevnotePanelStyle,
} from '../brevnote_theme_styles';
import type { Brightness, ThemeData } from '../theme_data';

/**
 * Holds the light and dark colour sets from which astrelleThemeFor fills its tokens. The private
 * constructor limits instances to the two constants, which callers share.
 */
export class AstrellePalette {
  /**
   * The ten colours are positional and all plain numbers, so the compiler does not notice two
   * swapped arguments; keep both constants below in this order.
   */
  private constructor(
    readonly brightness: Brightness,
    readonly background: number,
    readonly surface: number,
    readonly text: number,
    readonly muted: number,
    readonly faint: number,
    readonly accent: number,
    readonly accentDeep: number,
    readonly onAccent: number,
    readonly danger: number,
    readonly hairline: number,
  ) {}

  /**
   * Colours are ARGB. The last value, the hairline, is the text colour with alpha 0x0f, that is 15
   * of 255 or about 6 percent, so it tints whatever lies beneath it. onAccent repeats the
   * background in both sets.
   */
  static readonly dark = new AstrellePalette('dark', 0xff0b0d13, 0xff151821, 0xfff2f4f8, 0xff8a909e, 0xff525763, 0xfff59e0b, 0xffd97706, 0xff0b0d13, 0xffef4444, 0x0ff2f4f8);
  static readonly light = new AstrellePalette('light', 0xfff7f7f5, 0xffeeeeec, 0xff121316, 0xff686b73, 0xff9da1aa, 0xffd97706, 0xffb45309, 0xfff7f7f5, 0xffdc2626, 0x0f121316);

  static forBrightness(brightness: Brightness | null | undefined): AstrellePalette {
    // Anything but 'dark' gives the light set, null and undefined included.
    return brightness === 'dark' ? AstrellePalette.dark : AstrellePalette.light;
  }

  /** Follows the toolkit theme's colour scheme, not the platform brightness. */
  static of(theme: ThemeData): AstrellePalette {
    return AstrellePalette.forBrightness(theme.colorScheme.brightness);
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  /**
   * The glass getters return translucent colours, whereas astrelleThemeFor fills its own glass
   * tokens from the background and the hairline.
   */
  get glassSurface(): number {
    return this.isDark ? withAlpha(0xff1a2542, 0.46) : withAlpha(WHITE, 0.56);
  }

  get glassSheetSurface(): number {
    // More opaque than glassSurface in both modes: 0.62 against 0.46 in dark, 0.68 against 0.56 in
    // light.
    return this.isDark ? withAlpha(0xff131c36, 0.62) : withAlpha(WHITE, 0.68);
  }

  get glassBorder(): number {
    // White in both modes; only the strength differs, faint on dark and nearly solid on light.
    return this.isDark ? withAlpha(WHITE, 0.18) : withAlpha(WHITE, 0.92);
  }
}

/** A new signature token theme of [brightness]. */
export function astrelleThemeFor(brightness: Brightness): BrevnoteTheme {
  const p = AstrellePalette.forBrightness(brightness);
  // Every call builds a new object; BrevnoteThemes keeps one per brightness. With isGlass false,
  // decideGlass stops at its first test whatever the device reports. Background, surfaceLow and
  // surface share one colour and there are no shadows, so the hairline and surfaceHigh do the
  // separating. The accent also serves as alert, success, glassAccent and the first tag colour, so
  // changing it in the palette moves all of these.
  return new BrevnoteTheme({
    id: 'astrelle',
    name: '拾辰',
    brightness,
    isDark: brightness === 'dark',
    isMetro: false,
    background: p.background,
    backgroundGradient: null,
    surfaceLow: p.background,
    surface: p.background,
    surfaceHigh: p.surface,
    border: p.hairline,
    divider: p.hairline,
    outline: p.hairline,
    borderWidth: 1,
    accent: p.accent,
    accentGradient: null,
    onAccent: p.onAccent,
    secondary: p.muted,
    textPrimary: p.text,
    textSecondary: p.muted,
    textMuted: p.faint,
    onSecondary: p.onAccent,
    displayFontFamily: null,
    bodyFontFamily: null,
    monoFontFamily: null,
    displayWeight: 600,
    bodyWeight: 400,
    titleLetterSpacing: 0,
    radiusCard: 20,
    radiusButton: 999,
    radiusChip: 999,
    radiusSheet: 20,
    spaceXs: 4,
    spaceSm: 8,
    spaceMd: 12,
    spaceLg: 16,
    spaceXl: 20,
    pagePadding: 24,
    shadows: [],
    hardShadow: false,
    hardShadowOffset: { dx: 0, dy: 0 },
    hardShadowColor: TRANSPARENT,
    isGlass: false,
    glassBlur: 0,
    glassSurface: p.background,
    glassOpaqueSurface: p.background,
    glassBorder: p.hairline,
    glassAccent: p.accent,
    alert: p.accent,
    scrim: 0x66000000,
    sheetSurface: p.background,
    sheetBorder: p.hairline,
    sheetBorderWidth: 0,
    tagPalette: [p.accent, p.muted, p.text, p.danger],
    accentChoices: [p.accent],
    navStyle: BrevnoteNavStyle.paperPill,
    headerStyle: BrevnoteHeaderStyle.paper,
    listStyle: BrevnoteListStyle.paperSlip,
    cardStyle: BrevnoteCardStyle.shoeBox,
    chipStyle: BrevnoteChipStyle.soft,
    panelStyle: BrevnotePanelStyle.capsule,
    useDisplayFontForBody: false,
    warning: p.accentDeep,
    danger: p.danger,
    success: p.accent,
    itemGap: 28,
    showProgressDots: false,
  });
}
