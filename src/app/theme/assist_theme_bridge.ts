// The theme of the separate assist engine: it shares no memory with the main
// app, so it reads the stored choice from the preferences and keeps the toolkit
// themes it builds, so that its first frame never waits for disk.
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import type { BrevnoteTheme } from './brevnote_theme';
import { ASTRELLE_BRIGHTNESS_MODE_KEY, BrevnoteThemeConfig, THEME_MODE_KEY } from './brevnote_theme_settings';
import { BrevnoteThemeStore } from './brevnote_theme_store';
import { BrevnoteThemes } from './presets/brevnote_themes';
import type { Brightness, ThemeData } from './theme_data';
import { registerTestReset } from '../../foundation/test_resets';

export class AssistEngineTheme {
  constructor(readonly themeData: ThemeData) {}
}

export class AssistThemeBridge {
  private static cache: Map<string, AssistEngineTheme> | null = null;

  static fromTheme(theme: BrevnoteTheme): AssistEngineTheme {
    return new AssistEngineTheme(theme.toThemeData());
  }

  /** The cached theme of a brightness (light when none); reads no preferences. */
  static loadFast(brightness?: Brightness | null): AssistEngineTheme {
    const b: Brightness = brightness ?? 'light';
    const key = `${b}|false`;
    const cache = (AssistThemeBridge.cache ??= new Map());
    let hit = cache.get(key);
    if (!hit) {
      hit = AssistThemeBridge.fromTheme(BrevnoteThemes.astrelle(b));
      cache.set(key, hit);
    }
    return hit;
  }

  /** Adopts the stored choice into this engine's store (writing nothing), then answers [loadFast]. */
  static async load(brightness?: Brightness | null, transport?: EngineTransport): Promise<AssistEngineTheme> {
    let effective: Brightness = brightness ?? 'light';
    try {
      const prefs = await SharedPreferences.getInstance(transport);
      try {
        await prefs.reload();
      } catch {
        // The snapshot of the last load still tells the choice.
      }
      const stored = prefs.getString(ASTRELLE_BRIGHTNESS_MODE_KEY) ?? prefs.getString(THEME_MODE_KEY);
      if (stored === 'dark' || stored === 'light') effective = stored;
      BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.ofModeText(stored);
    } catch {
      // Preferences unreachable: the platform brightness stays in force.
    }
    return AssistThemeBridge.loadFast(effective);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AssistThemeBridge.cache = null;
  }
}

registerTestReset('AssistThemeBridge', () => AssistThemeBridge.resetForTest());
