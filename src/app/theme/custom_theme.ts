// A theme derived from a seed colour of the user's; its preference is read but
// never written by this app.
import { SharedPreferences } from '../../platform/shared_preferences';
import { parseJsonRecord } from '../../foundation/json_record';
import { alphaOf, argb, blueOf, greenOf, redOf, wcagContrastRatio, WHITE } from './argb';
import { AppThemeDefinition, AppThemes } from './app_themes';
import { AppThemeExtension } from './app_theme_extension';
import { clamp } from '../../foundation/numbers';

export const CUSTOM_THEME_DATA_KEY = 'custom_theme_data';

export class CustomThemeConfig {
  constructor(
    readonly seed: number,
    readonly scaffoldBackground: number | null = null,
    readonly fabReady: number | null = null,
    readonly selectionBackground: number | null = null,
  ) {}

  toJson(): Record<string, number> {
    const out: Record<string, number> = { seed: this.seed };
    if (this.scaffoldBackground !== null) out.scaffoldBackground = this.scaffoldBackground;
    if (this.fabReady !== null) out.fabReady = this.fabReady;
    if (this.selectionBackground !== null) out.selectionBackground = this.selectionBackground;
    return out;
  }

  static tryParseJson(text: string | null | undefined): CustomThemeConfig | null {
    if (!text) return null;
    const o = parseJsonRecord(text);
    if (o === null) return null;
    const int = (x: unknown): number | null => (typeof x === 'number' && Number.isInteger(x) ? x >>> 0 : null);
    const seed = int(o.seed);
    if (seed === null) return null;
    return new CustomThemeConfig(seed, int(o.scaffoldBackground), int(o.fabReady), int(o.selectionBackground));
  }

  static async load(): Promise<CustomThemeConfig | null> {
    const prefs = await SharedPreferences.getInstance();
    return CustomThemeConfig.tryParseJson(prefs.getString(CUSTOM_THEME_DATA_KEY));
  }
}

/** WCAG contrast ratio of a colour against white. */
export function contrastRatio(c: number): number {
  return wcagContrastRatio(c, WHITE);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl(c: number): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h = (h * 60 + 360) % 360;
  return { h: h / 360, s, l };
}

function fromHsl(alpha: number, h: number, s: number, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h * 6;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return argb(alpha, (r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255);
}

/** The custom definition of a seed. */
export function generateCustomTheme(config: CustomThemeConfig): AppThemeDefinition {
  const seed = config.seed >>> 0;
  const { h, s: S, l: L } = toHsl(seed);
  const a = alphaOf(seed);
  const hsl = (s: number, l: number) => fromHsl(a, h, s, l);
  const primaryDark = hsl(S, clamp(0.72 * L, 0.15, 0.45));
  const ext = new AppThemeExtension({
    primary: seed,
    selectionBackground: config.selectionBackground ?? hsl(clamp(0.55 * S, 0, 0.55), 0.82),
    primaryDark,
    surface: WHITE,
    cardBackground: WHITE,
    scaffoldBackground: config.scaffoldBackground ?? hsl(clamp(0.2 * S, 0, 0.12), 0.965),
    textPrimary: 0xdd000000,
    textSecondary: 0x8a000000,
    textHint: 0xff9e9e9e,
    onPrimary: contrastRatio(seed) >= 3.0 ? WHITE : hsl(S, 0.13),
    primarySoft: hsl(clamp(0.35 * S, 0, 0.35), 0.93),
    success: primaryDark,
    warningBackground: 0xfffff3e0,
    warning: 0xffe65100,
    error: 0xffe57373,
    info: primaryDark,
    infoBackground: hsl(clamp(0.5 * S, 0, 0.5), 0.88),
    nightSurface: hsl(clamp(0.8 * S, 0, 0.45), clamp(0.55 * L, 0.14, 0.3)),
    nightGradient: null,
    nightGlow: null,
    gold: 0xffd4a437,
    goldBackground: 0xfffff8e7,
    goldLight: 0xffe6c158,
    fabReady: config.fabReady ?? (L > 0.55 ? primaryDark : seed),
    fabRecording: 0xffff5252,
    fabProcessing: 0xffffab40,
    fabDisabled: 0xff9e9e9e,
    divider: 0x14000000,
    isDark: false,
    shadowDark: 0x1a000000,
    shadowLight: WHITE,
    isNeumorphic: false,
  });
  return new AppThemeDefinition('custom', '自定义', seed, 'light', ext);
}

/** "custom" reads the stored seed; any other id is looked up in the older list. */
export async function loadThemeById(id: string | null | undefined): Promise<AppThemeDefinition | null> {
  if (id === 'custom') {
    const config = await CustomThemeConfig.load();
    return config ? generateCustomTheme(config) : null;
  }
  return AppThemes.findById(id);
}
