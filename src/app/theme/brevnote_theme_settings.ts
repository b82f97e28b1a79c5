// The stored theme choice (the signature theme's brightness), its mirror keys
// for older readers and other engines, and the theme pair the root installs.
import type { SharedPreferences } from '../../platform/shared_preferences';
import type { BrevnoteTheme } from './brevnote_theme';
import { BrevnoteThemes } from './presets/brevnote_themes';
import type { Brightness } from './theme_data';

/** The toolkit's theme modes. */
export type BrevnoteThemeMode = 'system' | 'light' | 'dark';

export const ASTRELLE_THEME_ID = 'astrelle';
/** Kept for older readers; no theme of this app uses it. */
export const METRO_ACCENT = 0xff0050ef;

export const ASTRELLE_BRIGHTNESS_MODE_KEY = 'astrelle_brightness_mode';
export const BREVNOTE_THEME_ID_KEY = 'brevnote_theme_id';
export const BREVNOTE_LIGHT_THEME_ID_KEY = 'brevnote_light_theme_id';
export const BREVNOTE_THEME_FOLLOW_SYSTEM_KEY = 'brevnote_theme_follow_system';
export const BREVNOTE_METRO_ACCENT_KEY = 'brevnote_metro_accent';
export const SELECTED_THEME_KEY = 'selected_theme';
export const APP_THEME_ID_KEY = 'app_theme_id';
export const THEME_MODE_KEY = 'theme_mode';

export class BrevnoteThemeConfig {
  readonly themeId = ASTRELLE_THEME_ID;
  readonly lightThemeId = ASTRELLE_THEME_ID;
  readonly metroAccent = METRO_ACCENT;

  constructor(
    readonly followSystem: boolean,
    readonly brightnessMode: string,
  ) {}

  static readonly system = new BrevnoteThemeConfig(true, 'system');
  static readonly light = new BrevnoteThemeConfig(false, 'light');
  static readonly dark = new BrevnoteThemeConfig(false, 'dark');

  /** The constant config of a stored mode text; anything unknown follows the system. */
  static ofModeText(mode: string | null | undefined): BrevnoteThemeConfig {
    if (mode === 'dark') return BrevnoteThemeConfig.dark;
    if (mode === 'light') return BrevnoteThemeConfig.light;
    return BrevnoteThemeConfig.system;
  }

  /** The toolkit mode of this config. */
  get mode(): BrevnoteThemeMode {
    if (this.followSystem || this.brightnessMode === 'system') return 'system';
    return this.brightnessMode === 'dark' ? 'dark' : 'light';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BrevnoteThemeConfig &&
      other.followSystem === this.followSystem &&
      other.metroAccent === this.metroAccent &&
      other.brightnessMode === this.brightnessMode
    );
  }

  toJson(): { followSystem: boolean; themeId: string; lightThemeId: string; metroAccent: number; brightnessMode: string } {
    return { followSystem: this.followSystem, themeId: this.themeId, lightThemeId: this.lightThemeId, metroAccent: this.metroAccent, brightnessMode: this.brightnessMode };
  }

  toString(): string {
    return `BrevnoteThemeConfig(followSystem: ${this.followSystem}, brightnessMode: ${this.brightnessMode}, themeId: ${this.themeId}, lightThemeId: ${this.lightThemeId}, accent: ${this.metroAccent})`;
  }

  /** The signature token theme this config shows on a platform of [platformBrightness]. */
  resolved(platformBrightness: Brightness): BrevnoteTheme {
    const mode = this.mode;
    return BrevnoteThemes.astrelle(mode === 'system' ? platformBrightness : mode);
  }

  /** Runs the migration, then maps the stored mode to a config. */
  static async loadFrom(prefs: SharedPreferences): Promise<BrevnoteThemeConfig> {
    await migrateThemePrefsToAstrelle(prefs);
    return BrevnoteThemeConfig.ofModeText(prefs.getString(ASTRELLE_BRIGHTNESS_MODE_KEY) ?? 'system');
  }

  /** Writes the store's key and the seven mirror keys, one after the other. */
  async saveTo(prefs: SharedPreferences): Promise<void> {
    await prefs.setString(ASTRELLE_BRIGHTNESS_MODE_KEY, this.brightnessMode);
    await prefs.setString(BREVNOTE_THEME_ID_KEY, this.themeId);
    await prefs.setString(BREVNOTE_LIGHT_THEME_ID_KEY, this.lightThemeId);
    await prefs.setBool(BREVNOTE_THEME_FOLLOW_SYSTEM_KEY, this.followSystem);
    await prefs.setInt(BREVNOTE_METRO_ACCENT_KEY, this.metroAccent);
    await prefs.setString(SELECTED_THEME_KEY, ASTRELLE_THEME_ID);
    await prefs.setString(APP_THEME_ID_KEY, ASTRELLE_THEME_ID);
    await prefs.setString(THEME_MODE_KEY, this.brightnessMode);
  }
}

export interface BrevnoteThemePair {
  light: BrevnoteTheme;
  dark: BrevnoteTheme;
  themeMode: BrevnoteThemeMode;
  /** The same as [themeMode]; the root's first form reads it. */
  mode: BrevnoteThemeMode;
}

export function resolveBrevnoteThemePair(config: BrevnoteThemeConfig): BrevnoteThemePair {
  const mode = config.mode;
  return { light: BrevnoteThemes.astrelle('light'), dark: BrevnoteThemes.astrelle('dark'), themeMode: mode, mode };
}

/** Points every older theme key at the signature theme; writes nothing when they already agree. */
export async function migrateThemePrefsToAstrelle(prefs: SharedPreferences): Promise<void> {
  const stored = prefs.getString(ASTRELLE_BRIGHTNESS_MODE_KEY);
  const m = stored ?? 'system';
  const s = m === 'system';
  const inStep =
    prefs.getString(BREVNOTE_THEME_ID_KEY) === ASTRELLE_THEME_ID &&
    prefs.getString(BREVNOTE_LIGHT_THEME_ID_KEY) === ASTRELLE_THEME_ID &&
    prefs.getBool(BREVNOTE_THEME_FOLLOW_SYSTEM_KEY) === s &&
    prefs.getInt(BREVNOTE_METRO_ACCENT_KEY) === METRO_ACCENT &&
    prefs.getString(SELECTED_THEME_KEY) === ASTRELLE_THEME_ID &&
    prefs.getString(APP_THEME_ID_KEY) === ASTRELLE_THEME_ID &&
    prefs.getString(THEME_MODE_KEY) === m &&
    stored !== null;
  if (inStep) return;
  await prefs.setString(BREVNOTE_THEME_ID_KEY, ASTRELLE_THEME_ID);
  await prefs.setString(BREVNOTE_LIGHT_THEME_ID_KEY, ASTRELLE_THEME_ID);
  await prefs.setBool(BREVNOTE_THEME_FOLLOW_SYSTEM_KEY, s);
  await prefs.setInt(BREVNOTE_METRO_ACCENT_KEY, METRO_ACCENT);
  await prefs.setString(SELECTED_THEME_KEY, ASTRELLE_THEME_ID);
  await prefs.setString(APP_THEME_ID_KEY, ASTRELLE_THEME_ID);
  await prefs.setString(THEME_MODE_KEY, m);
  if (stored === null) await prefs.setString(ASTRELLE_BRIGHTNESS_MODE_KEY, 'system');
}
