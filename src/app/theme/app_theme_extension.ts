// The older colour extension that settings cards, soft-relief controls and
// several pages still read; derived from the token theme when a toolkit theme
// carries none, so in the main app it follows the signature theme.
import { alphaBlend, BLACK, lerpColor, WHITE, withAlpha } from './argb';
import { BrevnoteTheme } from './brevnote_theme';
import type { ThemeData, ThemeExtensionView } from './theme_data';

export interface AppThemeExtensionFields {
  primary: number;
  selectionBackground: number;
  primaryDark: number;
  surface: number;
  cardBackground: number;
  scaffoldBackground: number;
  textPrimary: number;
  textSecondary: number;
  textHint: number;
  onPrimary: number;
  primarySoft: number;
  success: number;
  warningBackground: number;
  warning: number;
  error: number;
  info: number;
  infoBackground: number;
  nightSurface: number;
  nightGradient: readonly number[] | null;
  nightGlow: number | null;
  gold: number;
  goldBackground: number;
  goldLight: number;
  fabReady: number;
  fabRecording: number;
  fabProcessing: number;
  fabDisabled: number;
  divider: number;
  isDark: boolean;
  shadowDark: number;
  shadowLight: number;
  isNeumorphic: boolean;
}

const COLOR_FIELDS = [
  'primary', 'selectionBackground', 'primaryDark', 'surface', 'cardBackground', 'scaffoldBackground', 'textPrimary',
  'textSecondary', 'textHint', 'onPrimary', 'primarySoft', 'success', 'warningBackground', 'warning', 'error', 'info',
  'infoBackground', 'nightSurface', 'gold', 'goldBackground', 'goldLight', 'fabReady', 'fabRecording', 'fabProcessing',
  'fabDisabled', 'divider', 'shadowDark', 'shadowLight',
] as const satisfies readonly (keyof AppThemeExtensionFields)[];

const NIGHT_GRADIENT = [0xff0d1b2e, 0xff13253c, 0xff16304a] as const;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppThemeExtension extends Readonly<AppThemeExtensionFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppThemeExtension implements ThemeExtensionView {
  constructor(fields: AppThemeExtensionFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** What the system-bar style reads as the page colour. */
  get pageBackground(): number {
    return this.scaffoldBackground;
  }

  /** The extension a toolkit theme carries, else one derived from its token theme (built anew each call). */
  static of(theme: ThemeData): AppThemeExtension {
    if (theme.extension instanceof AppThemeExtension) return theme.extension;
    return AppThemeExtension.fromBrevnote(BrevnoteTheme.of(theme));
  }

  static fromBrevnote(t: BrevnoteTheme): AppThemeExtension {
    const over = (c: number, a: number, bg: number) => alphaBlend(withAlpha(c, a), bg);
    const d = t.isDark;
    return new AppThemeExtension({
      primary: t.accent,
      selectionBackground: over(t.accent, d ? 0.3 : 0.14, t.surface),
      primaryDark: d ? over(t.accent, 0.82, WHITE) : over(t.accent, 0.78, BLACK),
      surface: t.surfaceLow,
      cardBackground: t.surface,
      scaffoldBackground: t.background,
      textPrimary: t.textPrimary,
      textSecondary: t.textSecondary,
      textHint: t.textMuted,
      onPrimary: t.onAccent,
      primarySoft: t.surfaceHigh,
      success: t.success,
      warningBackground: t.surfaceHigh,
      warning: t.warning,
      error: t.danger,
      info: d ? over(t.accent, 0.72, WHITE) : t.accent,
      infoBackground: over(t.accent, d ? 0.24 : 0.12, t.surface),
      nightSurface: d ? t.background : 0xff13253c,
      nightGradient: d ? t.backgroundGradient : NIGHT_GRADIENT,
      nightGlow: d ? null : 0x5a5e9edc,
      gold: t.secondary,
      goldBackground: t.surfaceHigh,
      goldLight: t.secondary,
      fabReady: t.accent,
      fabRecording: t.alert,
      fabProcessing: t.warning,
      fabDisabled: t.textMuted,
      divider: t.divider,
      isDark: d,
      shadowDark: 0x1a000000,
      shadowLight: WHITE,
      isNeumorphic: false,
    });
  }

  /** Colours interpolate; the gradient, glow and flags switch at t = 0.5. */
  lerp(other: AppThemeExtension | null, t: number): AppThemeExtension {
    if (!other) return this;
    const pick = t < 0.5 ? this : other;
    const fields = { ...(this as AppThemeExtensionFields) };
    for (const k of COLOR_FIELDS) fields[k] = lerpColor(this[k], other[k], t);
    fields.nightGradient = pick.nightGradient;
    fields.nightGlow = pick.nightGlow;
    fields.isDark = pick.isDark;
    fields.isNeumorphic = pick.isNeumorphic;
    return new AppThemeExtension(fields);
  }
}
