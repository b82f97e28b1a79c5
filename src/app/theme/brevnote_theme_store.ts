// Stand-in until the design system lands: the stored theme configuration with
// its notifier. Only the signature theme exists; the brightness choice is kept.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';

export type BrevnoteThemeMode = 'system' | 'light' | 'dark';

export interface BrevnoteThemeConfig {
  preset: 'astrelle';
  mode: BrevnoteThemeMode;
}

export const DEFAULT_THEME_CONFIG: BrevnoteThemeConfig = Object.freeze({ preset: 'astrelle', mode: 'system' });
export const THEME_MODE_KEY = 'theme_mode';

export class BrevnoteThemeStore {
  static notifier = new ValueNotifier<BrevnoteThemeConfig>(DEFAULT_THEME_CONFIG);

  /** Keeps the default when the preferences cannot be read. */
  static async load(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const mode = prefs.getString(THEME_MODE_KEY);
    if (mode === 'light' || mode === 'dark' || mode === 'system') {
      if (mode !== BrevnoteThemeStore.notifier.value.mode) BrevnoteThemeStore.notifier.value = { preset: 'astrelle', mode };
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    BrevnoteThemeStore.notifier.dispose();
    BrevnoteThemeStore.notifier = new ValueNotifier<BrevnoteThemeConfig>(DEFAULT_THEME_CONFIG);
  }
}
