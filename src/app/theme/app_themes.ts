// The five older seed-colour themes. The floating overlay engine still builds
// its toolkit theme from them; the main app keeps the stored id pointed at the
// signature theme, which is not among them, so both end with the default teal.
import { AppFontChoice, appFontChoiceInfo, appFontStack } from './app_font_choice';
import { AppMetrics } from './app_metrics';
import { AppThemeExtension, type AppThemeExtensionFields } from './app_theme_extension';
import { seededColorScheme, TEXT_STYLE_NAMES, type Brightness, type TextTheme, type ThemeData } from './theme_data';

export class AppThemeDefinition {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly seedColor: number,
    readonly brightness: Brightness,
    readonly extension: AppThemeExtension,
  ) {}

  /** Seeded light scheme whatever the definition says; the font on every text style. */
  toThemeData({ font = AppFontChoice.wenkai }: { font?: AppFontChoice } = {}): ThemeData {
    const family = appFontChoiceInfo(font).family;
    const scheme = seededColorScheme(this.seedColor, 'light');
    const textTheme = Object.fromEntries(TEXT_STYLE_NAMES.map((n) => [n, { fontFamily: family }])) as TextTheme;
    return {
      brightness: 'light',
      fontFamily: appFontStack(family),
      scaffoldBackgroundColor: scheme.surface,
      colorScheme: scheme,
      textTheme,
      extension: this.extension,
      brevnote: null,
      metrics: AppMetrics.legacy,
      useMaterial3: true,
    };
  }
}

type Column = Omit<AppThemeExtensionFields, 'isDark'> & { id: string; name: string; seedColor: number };

const COMMON = {
  gold: 0xffd4a437,
  goldBackground: 0xfffff8e7,
  goldLight: 0xffe6c158,
  fabRecording: 0xffff5252,
  fabProcessing: 0xffffab40,
  fabDisabled: 0xff9e9e9e,
  shadowLight: 0xffffffff,
};
const PLAIN = { ...COMMON, textPrimary: 0xdd000000, textSecondary: 0x8a000000, textHint: 0xff9e9e9e, divider: 0x14000000, shadowDark: 0x1a000000, isNeumorphic: false, surface: 0xffffffff, nightGradient: null, nightGlow: null };

const COLUMNS: Column[] = [
  {
    ...PLAIN, id: 'default_teal', name: '默认青', seedColor: 0xff009688, primary: 0xff009688, selectionBackground: 0xffb2dfdb, primaryDark: 0xff00796b,
    cardBackground: 0xffffffff, scaffoldBackground: 0xfff5f5f5, onPrimary: 0xffffffff, primarySoft: 0xffe0f2f1, success: 0xff00796b,
    warningBackground: 0xfffff3e0, warning: 0xffe65100, error: 0xffe57373, info: 0xff1976d2, infoBackground: 0xffbbdefb, nightSurface: 0xff13253c,
    nightGradient: [0xff0d1b2e, 0xff13253c, 0xff16304a], nightGlow: 0x5a5e9edc, fabReady: 0xff009688,
  },
  {
    ...PLAIN, id: 'warm_orange', name: '暖橙', seedColor: 0xffe65100, primary: 0xffe65100, selectionBackground: 0xffffcc80, primaryDark: 0xffbf360c,
    cardBackground: 0xfffffbf5, scaffoldBackground: 0xfffff8e1, onPrimary: 0xffffffff, primarySoft: 0xfffff3e0, success: 0xffe65100,
    warningBackground: 0xfffff8e1, warning: 0xffbf360c, error: 0xffef5350, info: 0xffe65100, infoBackground: 0xffffe0b2, nightSurface: 0xff3e2723, fabReady: 0xffe65100,
  },
  {
    ...PLAIN, id: 'forest_green', name: '墨绿', seedColor: 0xff2e7d32, primary: 0xff2e7d32, selectionBackground: 0xffa5d6a7, primaryDark: 0xff1b5e20,
    cardBackground: 0xfff1f8e9, scaffoldBackground: 0xfff5f5f0, onPrimary: 0xffffffff, primarySoft: 0xffe8f5e9, success: 0xff2e7d32,
    warningBackground: 0xfffff3e0, warning: 0xffe65100, error: 0xffef5350, info: 0xff2e7d32, infoBackground: 0xffc8e6c9, nightSurface: 0xff1b5e20, fabReady: 0xff2e7d32,
  },
  {
    ...PLAIN, id: 'sky_blue', name: '晴空蓝', seedColor: 0xff7ccaf4, primary: 0xff7ccaf4, selectionBackground: 0xffbfe2f9, primaryDark: 0xff4fa6e0,
    cardBackground: 0xfff8fbfe, scaffoldBackground: 0xfff0f6fb, onPrimary: 0xff0d2a40, primarySoft: 0xffe0f2fb, success: 0xff1976d2,
    warningBackground: 0xfffff3e0, warning: 0xffe65100, error: 0xffe57373, info: 0xff1976d2, infoBackground: 0xffbbdefb, nightSurface: 0xff2c5a7c, fabReady: 0xff7ccaf4,
  },
  {
    ...COMMON, id: 'neumorphism', name: '新拟物', seedColor: 0xff009688, primary: 0xff009688, selectionBackground: 0xffb2dfdb, primaryDark: 0xff00806f,
    surface: 0xffe0e5ec, cardBackground: 0xffe0e5ec, scaffoldBackground: 0xffe0e5ec, textPrimary: 0xff3d4a5c, textSecondary: 0xff7d8aa0, textHint: 0xff9dabbd,
    onPrimary: 0xffffffff, primarySoft: 0xffdeebe8, success: 0xff00806f, warningBackground: 0xfff0e8dc, warning: 0xffe65100, error: 0xffe57373,
    info: 0xff1976d2, infoBackground: 0xffd6e4f5, nightSurface: 0xff2c3e50, nightGradient: null, nightGlow: null, fabReady: 0xff009688,
    divider: 0x1f3d4a5c, shadowDark: 0xffaeb9c9, isNeumorphic: true,
  },
];

export class AppThemes {
  static readonly all: readonly AppThemeDefinition[] = COLUMNS.map(({ id, name, seedColor, ...ext }) => new AppThemeDefinition(id, name, seedColor, 'light', new AppThemeExtension({ ...ext, isDark: false })));

  static get defaultTeal(): AppThemeDefinition {
    return AppThemes.all[0];
  }

  /** Exact id match in list order; null for no text or no match. */
  static findById(id: string | null | undefined): AppThemeDefinition | null {
    if (id === null || id === undefined) return null;
    return AppThemes.all.find((d) => d.id === id) ?? null;
  }
}
