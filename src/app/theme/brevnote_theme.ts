// The design-token theme every screen reads: one immutable record of colours,
// fonts, radii, spacing, shadow and glass settings and six style switches.
import { floorMod } from '../../foundation/text';
import { AppFontChoice, appFontChoiceInfo, appFontStack } from './app_font_choice';
import { AppMetrics } from './app_metrics';
import { BLACK, lerpColor, TRANSPARENT, wcagContrastRatio, WHITE, withAlpha } from './argb';
import {
  BrevnoteCardStyle,
  BrevnoteChipStyle,
  BrevnoteHeaderStyle,
  BrevnoteListStyle,
  BrevnoteNavStyle,
  BrevnotePanelStyle,
} from './brevnote_theme_styles';
import {
  schemeRole,
  seededColorScheme,
  type BoxShadow,
  type Brightness,
  type ColorScheme,
  type ComponentThemes,
  type Offset,
  type TextStyle,
  type TextTheme,
  type ThemeData,
} from './theme_data';

export type { ThemeData } from './theme_data';

// Declared here rather than in theme_data, which this module builds on.
declare module './theme_data' {
  interface ThemeData {
    /** The token theme, when the theme carries one. */
    brevnote?: BrevnoteTheme | null;
  }
}

/** Every token, in declaration order. */
export interface BrevnoteThemeTokens {
  id: string;
  name: string;
  brightness: Brightness;
  isDark: boolean;
  isMetro: boolean;
  background: number;
  backgroundGradient: readonly number[] | null;
  surfaceLow: number;
  surface: number;
  surfaceHigh: number;
  border: number;
  divider: number;
  outline: number;
  borderWidth: number;
  accent: number;
  accentGradient: readonly number[] | null;
  onAccent: number;
  secondary: number;
  textPrimary: number;
  textSecondary: number;
  textMuted: number;
  onSecondary: number;
  displayFontFamily: string | null;
  bodyFontFamily: string | null;
  monoFontFamily: string | null;
  displayWeight: number;
  bodyWeight: number;
  titleLetterSpacing: number;
  radiusCard: number;
  radiusButton: number;
  radiusChip: number;
  radiusSheet: number;
  spaceXs: number;
  spaceSm: number;
  spaceMd: number;
  spaceLg: number;
  spaceXl: number;
  pagePadding: number;
  shadows: readonly BoxShadow[];
  hardShadow: boolean;
  hardShadowOffset: Offset;
  hardShadowColor: number;
  isGlass: boolean;
  glassBlur: number;
  glassSurface: number;
  glassOpaqueSurface: number;
  glassBorder: number;
  glassAccent: number;
  alert: number;
  scrim: number;
  sheetSurface: number;
  sheetBorder: number;
  sheetBorderWidth: number;
  tagPalette: readonly number[];
  accentChoices: readonly number[];
  navStyle: BrevnoteNavStyle;
  headerStyle: BrevnoteHeaderStyle;
  listStyle: BrevnoteListStyle;
  cardStyle: BrevnoteCardStyle;
  chipStyle: BrevnoteChipStyle;
  panelStyle: BrevnotePanelStyle;
  useDisplayFontForBody: boolean;
  warning: number;
  danger: number;
  success: number;
  itemGap: number;
  showProgressDots: boolean;
}

const COLOR_TOKENS = [
  'background', 'surfaceLow', 'surface', 'surfaceHigh', 'border', 'divider', 'outline', 'accent', 'onAccent', 'secondary',
  'textPrimary', 'textSecondary', 'textMuted', 'onSecondary', 'hardShadowColor', 'glassSurface', 'glassOpaqueSurface',
  'glassBorder', 'glassAccent', 'alert', 'scrim', 'sheetSurface', 'sheetBorder', 'warning', 'danger', 'success',
] as const satisfies readonly (keyof BrevnoteThemeTokens)[];

const DOUBLE_TOKENS = [
  'borderWidth', 'titleLetterSpacing', 'radiusCard', 'radiusButton', 'radiusChip', 'radiusSheet', 'spaceXs', 'spaceSm',
  'spaceMd', 'spaceLg', 'spaceXl', 'pagePadding', 'glassBlur', 'sheetBorderWidth', 'itemGap',
] as const satisfies readonly (keyof BrevnoteThemeTokens)[];

/** Fallback families of every theme but the signature one. */
const CJK_FALLBACK = ['Noto Sans CJK SC', 'Noto Serif CJK SC'] as const;

// Declaration merging gives the class its token fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface BrevnoteTheme extends Readonly<BrevnoteThemeTokens> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BrevnoteTheme {
  constructor(tokens: BrevnoteThemeTokens) {
    Object.assign(this, tokens);
    Object.freeze(this);
  }

  /** The token theme a toolkit theme carries, else a fallback built from its scheme (not cached). */
  static of(theme: ThemeData): BrevnoteTheme {
    return theme.brevnote ?? BrevnoteTheme.fromColorScheme(theme.colorScheme);
  }

  /** The fallback token theme of any colour scheme. */
  static fromColorScheme(scheme: ColorScheme): BrevnoteTheme {
    const r = (role: Parameters<typeof schemeRole>[1]) => schemeRole(scheme, role);
    const dark = scheme.brightness === 'dark';
    const surface = r('surface');
    return new BrevnoteTheme({
      id: 'fallback',
      name: '默认',
      brightness: scheme.brightness,
      isDark: dark,
      isMetro: false,
      background: surface,
      backgroundGradient: null,
      surfaceLow: surface,
      surface: dark ? r('surfaceContainerHigh') : surface,
      surfaceHigh: r('surfaceContainerHighest'),
      border: r('outlineVariant'),
      divider: withAlpha(r('outlineVariant'), 0.6),
      outline: r('outline'),
      borderWidth: 1,
      accent: scheme.primary >>> 0,
      accentGradient: null,
      onAccent: r('onPrimary'),
      secondary: r('secondary'),
      textPrimary: scheme.onSurface >>> 0,
      textSecondary: r('onSurfaceVariant'),
      textMuted: withAlpha(r('onSurfaceVariant'), 0.72),
      onSecondary: r('onSecondary'),
      displayFontFamily: null,
      bodyFontFamily: null,
      monoFontFamily: 'monospace',
      displayWeight: 700,
      bodyWeight: 400,
      titleLetterSpacing: 0,
      radiusCard: 16,
      radiusButton: 12,
      radiusChip: 8,
      radiusSheet: 24,
      spaceXs: 4,
      spaceSm: 8,
      spaceMd: 12,
      spaceLg: 16,
      spaceXl: 20,
      pagePadding: 16,
      shadows: [],
      hardShadow: false,
      hardShadowOffset: { dx: 2, dy: 2 },
      hardShadowColor: r('shadow'),
      isGlass: false,
      glassBlur: 0,
      glassSurface: surface,
      glassOpaqueSurface: surface,
      glassBorder: r('outlineVariant'),
      glassAccent: scheme.primary >>> 0,
      alert: r('error'),
      scrim: 0x66000000,
      sheetSurface: dark ? r('surfaceContainerHigh') : surface,
      sheetBorder: r('outlineVariant'),
      sheetBorderWidth: 1,
      tagPalette: [scheme.primary >>> 0, r('secondary'), r('tertiary'), r('error')],
      accentChoices: [0xff0050ef],
      navStyle: BrevnoteNavStyle.floatingPill,
      headerStyle: BrevnoteHeaderStyle.glass,
      listStyle: BrevnoteListStyle.glassCard,
      cardStyle: BrevnoteCardStyle.glassMasonry,
      chipStyle: BrevnoteChipStyle.pillGlass,
      panelStyle: BrevnotePanelStyle.glassSheet,
      useDisplayFontForBody: false,
      warning: r('tertiary'),
      danger: r('error'),
      success: scheme.primary >>> 0,
      itemGap: 10,
      showProgressDots: false,
    });
  }

  /** Kept for the root's first call form: `BrevnoteTheme.toThemeData(theme, { font })`. */
  static toThemeData(theme: BrevnoteTheme, options: { font?: AppFontChoice } = {}): ThemeData {
    return theme.toThemeData(options);
  }

  get isSignature(): boolean {
    return this.id === 'astrelle';
  }

  /** The toolkit theme for these tokens. */
  toThemeData({ font = AppFontChoice.wenkai }: { font?: AppFontChoice } = {}): ThemeData {
    return themeDataOf(this, font);
  }

  /** Colours and numbers interpolate; everything else switches at t = 0.5; id and name are always [other]'s. */
  lerp(other: BrevnoteTheme | null, t: number): BrevnoteTheme {
    if (!other) return this;
    const pick = t < 0.5 ? this : other;
    const tokens = { ...(pick as BrevnoteThemeTokens), id: other.id, name: other.name };
    for (const k of COLOR_TOKENS) tokens[k] = lerpColor(this[k], other[k], t);
    for (const k of DOUBLE_TOKENS) tokens[k] = this[k] + (other[k] - this[k]) * t;
    tokens.hardShadowOffset = {
      dx: this.hardShadowOffset.dx + (other.hardShadowOffset.dx - this.hardShadowOffset.dx) * t,
      dy: this.hardShadowOffset.dy + (other.hardShadowOffset.dy - this.hardShadowOffset.dy) * t,
    };
    return new BrevnoteTheme(tokens);
  }

  /** A tag's colour: its stored hex when valid, else the palette by position. */
  tagColor(hex: string | null | undefined, index: number): number {
    const parsed = parseHexColor(hex);
    if (parsed !== null) return parsed;
    if (this.tagPalette.length === 0) return this.secondary;
    return this.tagPalette[floorMod(Math.abs(Math.trunc(index)), this.tagPalette.length)];
  }
}

function themeDataOf(t: BrevnoteTheme, font: AppFontChoice): ThemeData {
  const body = t.bodyFontFamily ?? appFontChoiceInfo(font).family;
  const display = t.displayFontFamily ?? body;
  const seeded = seededColorScheme(t.accent, t.brightness);
  const colorScheme: Required<ColorScheme> = {
    ...seeded,
    primary: t.accent,
    onPrimary: t.onAccent,
    secondary: t.secondary,
    onSecondary: t.onSecondary,
    surface: t.surface,
    onSurface: t.textPrimary,
    error: t.danger,
    onError: t.isDark ? t.textPrimary : t.onAccent,
    outline: t.border,
    outlineVariant: t.divider,
    surfaceContainerLowest: t.background,
    surfaceContainerLow: t.background,
    surfaceContainer: t.surface,
    surfaceContainerHigh: t.surfaceHigh,
    surfaceContainerHighest: t.surfaceHigh,
    onSurfaceVariant: t.textSecondary,
  };
  const textTheme = t.isSignature ? signatureTextTheme(t, display, body) : fallbackTextTheme(t, display, body);
  const metrics = new AppMetrics({
    fontSizeTitle: 26, fontSizeHeading: 18, fontSizeBody: 14, fontSizeSmall: 12, fontSizeCaption: 11, fontSizeTiny: 10,
    radiusLarge: t.radiusCard, radiusMedium: t.radiusButton, radiusSmall: t.radiusChip,
    spacingXs: t.spaceXs, spacingSm: t.spaceSm, spacingMd: t.spaceMd, spacingLg: t.spaceLg, spacingXl: t.spaceXl, spacingPage: t.pagePadding,
    sizeIconSmall: 16, sizeIconMedium: 20, sizeIconLarge: 34, sizeTouchTarget: 44,
  });
  const side = (color: number, width = t.borderWidth) => ({ color, width });
  const signatureElevation = t.isSignature ? 0 : null;
  const labelFamily = { fontFamily: body, fontFamilyFallback: CJK_FALLBACK };
  const components: ComponentThemes = {
    appBar: { background: TRANSPARENT, foreground: t.textPrimary, elevation: 0, centerTitle: true, titleStyle: textTheme.titleLarge, systemIconsLight: t.isDark },
    icon: { size: 22, color: t.textPrimary },
    divider: { color: t.divider, space: 1, thickness: 1 },
    card: { color: t.surface, elevation: 0, radius: t.radiusCard, side: side(t.border) },
    dialog: { background: t.surface, elevation: signatureElevation, surfaceTint: null, radius: t.radiusCard, side: side(t.border), titleStyle: textTheme.titleLarge, contentStyle: textTheme.bodyMedium },
    bottomSheet: { background: t.sheetSurface, modalBackground: t.sheetSurface, surfaceTint: null, elevation: signatureElevation, topRadius: t.radiusSheet, side: side(t.sheetBorder, t.sheetBorderWidth) },
    filledButton: { background: t.accent, foreground: t.onAccent, disabledBackground: t.divider, disabledForeground: t.textMuted, minWidth: 64, minHeight: 48, radius: t.radiusButton, label: { fontSize: 14, fontWeight: 600, color: t.onAccent, ...labelFamily } },
    outlinedButton: { foreground: t.textPrimary, side: side(t.border), radius: t.radiusButton, minWidth: 64, minHeight: 48, label: { fontSize: 14, fontWeight: 600, color: t.textPrimary } },
    textButton: { foreground: t.accent, label: { fontSize: 14, fontWeight: 600, color: t.accent } },
    chip: {
      background: t.surfaceHigh,
      disabled: t.divider,
      selected: withAlpha(t.accent, 0.18),
      padding: { h: t.spaceSm, v: 2 },
      side: side(t.border),
      radius: t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip,
      label: { fontSize: 12, fontWeight: t.bodyWeight, color: t.textPrimary },
      secondaryLabel: { fontSize: 12, fontWeight: 600, color: t.accent },
    },
    input: {
      outlined: true,
      filled: false,
      dense: false,
      radius: t.radiusButton > 20 ? 14 : t.radiusButton,
      border: side(t.border),
      enabledBorder: side(t.divider),
      focusedBorder: side(t.accent, t.borderWidth + 0.5),
      hint: { fontSize: 13, color: t.textMuted },
    },
    snackBar: { floating: true, background: t.isDark ? t.surfaceHigh : t.textPrimary, content: t.isDark ? t.textPrimary : t.background, action: t.accent },
    popupMenu: { color: t.surface, radius: t.radiusButton, side: side(t.border), elevation: signatureElevation, surfaceTint: null, textStyle: textTheme.bodyMedium },
    listTile: { iconColor: t.accent, textColor: t.textPrimary, subtitle: { fontSize: 12, color: t.textMuted } },
    progress: { color: t.accent },
    switchTheme: { thumbSelected: t.onAccent, thumb: t.textMuted, trackSelected: t.accent, track: t.divider },
    splash: false,
  };
  return {
    brightness: t.brightness,
    fontFamily: appFontStack(body),
    scaffoldBackgroundColor: t.background,
    canvasColor: t.background,
    cardColor: t.surface,
    dividerColor: t.divider,
    colorScheme,
    textTheme,
    extension: null,
    brevnote: t,
    metrics,
    components,
    useMaterial3: true,
  };
}

function signatureTextTheme(t: BrevnoteTheme, display: string | null, body: string | null): TextTheme {
  const s = (fontSize: number, fontWeight: number, height: number, family: string | null, color: number, extra: Partial<TextStyle> = {}): TextStyle => ({
    fontSize, fontWeight, height, fontFamily: family, color, ...extra,
  });
  const big = s(48, 300, 56 / 48, display, t.textPrimary, { letterSpacing: -0.5, tabularFigures: true });
  const headline = s(20, 600, 1.4, display, t.textPrimary);
  return {
    displayLarge: big,
    displayMedium: s(56, 300, 64 / 56, display, t.textPrimary, { letterSpacing: -1.0, tabularFigures: true }),
    displaySmall: { ...big },
    headlineLarge: headline,
    headlineMedium: { ...headline },
    headlineSmall: { ...headline },
    titleLarge: { ...headline },
    titleMedium: s(16, 600, 1.5, body, t.textPrimary),
    titleSmall: s(13, 600, 18 / 13, body, t.textPrimary, { tabularFigures: true }),
    bodyLarge: s(16, 400, 1.5, body, t.textPrimary),
    bodyMedium: s(16, 400, 1.5, body, t.textPrimary),
    bodySmall: s(13, 400, 18 / 13, body, t.textSecondary, { tabularFigures: true }),
    labelLarge: s(16, 600, 1.5, body, t.textPrimary),
    labelMedium: s(13, 600, 18 / 13, body, t.textSecondary, { tabularFigures: true }),
    labelSmall: s(13, 400, 18 / 13, body, t.textMuted, { tabularFigures: true }),
  };
}

function fallbackTextTheme(t: BrevnoteTheme, display: string | null, body: string | null): TextTheme {
  const s = (fontSize: number, fontWeight: number, family: string | null, color = t.textPrimary, height?: number): TextStyle => ({
    fontSize, fontWeight, fontFamily: family, fontFamilyFallback: CJK_FALLBACK, color, ...(height !== undefined ? { height } : {}),
  });
  return {
    displayLarge: s(40, t.displayWeight, display),
    displayMedium: s(32, t.displayWeight, display),
    displaySmall: s(28, t.displayWeight, display),
    headlineLarge: s(26, t.displayWeight, display),
    headlineMedium: s(22, t.displayWeight, display),
    headlineSmall: s(19, t.displayWeight, display),
    titleLarge: s(18, 600, display),
    titleMedium: s(16, 600, body),
    titleSmall: s(14, 600, body),
    bodyLarge: s(16, t.bodyWeight, body, t.textPrimary, 1.5),
    bodyMedium: s(14, t.bodyWeight, body, t.textPrimary, 1.5),
    bodySmall: s(12, t.bodyWeight, body, t.textSecondary, 1.4),
    labelLarge: s(14, 600, body),
    labelMedium: s(12, 600, body, t.textSecondary),
    labelSmall: s(11, t.bodyWeight, body, t.textMuted),
  };
}

/** Colour from "RRGGBB" or "AARRGGBB" hex text (one leading "#" allowed), or null. */
export function parseHexColor(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  let s = text.trim();
  if (s === '') return null;
  if (s.startsWith('#')) s = s.slice(1);
  if (/^[0-9a-fA-F]{6}$/.test(s)) s = `FF${s}`;
  if (!/^[0-9a-fA-F]{8}$/.test(s)) return null;
  return Number.parseInt(s, 16) >>> 0;
}

/** Contrast ratio of two colours (WCAG 2), 1 to 21. */
export function brevnoteContrastRatio(a: number, b: number): number {
  return wcagContrastRatio(a, b);
}

const READABLE_RATIO = 4.5;
const READABLE_STEPS = 20;

/** [foreground] moved towards black or white just far enough to reach a contrast of 4.5 on [background]. */
export function brevnoteReadableOn(foreground: number, background: number): number {
  if (brevnoteContrastRatio(foreground, background) >= READABLE_RATIO) return foreground >>> 0;
  const target = brevnoteContrastRatio(WHITE, background) >= brevnoteContrastRatio(BLACK, background) ? WHITE : BLACK;
  let low = 0;
  let high = 1;
  for (let i = 0; i < READABLE_STEPS; i++) {
    const m = (low + high) / 2;
    if (brevnoteContrastRatio(lerpColor(foreground, target, m), background) >= READABLE_RATIO) high = m;
    else low = m;
  }
  return lerpColor(foreground, target, high);
}
