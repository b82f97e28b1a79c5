// The engine's current theme choice: loaded once at start-up, changed only by
// save, which publishes at once, persists, then tells the host.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AssistThemeSync } from './assist_theme_sync';
import { BrevnoteThemeConfig, type BrevnoteThemeMode } from './brevnote_theme_settings';
import type { Brightness } from './theme_data';
import { registerTestReset } from '../../foundation/test_resets';

export { BrevnoteThemeConfig, type BrevnoteThemeMode } from './brevnote_theme_settings';

/** The store's initial value. */
export const DEFAULT_THEME_CONFIG: BrevnoteThemeConfig = BrevnoteThemeConfig.system;

export class BrevnoteThemeStore {
  static notifier = new ValueNotifier<BrevnoteThemeConfig>(DEFAULT_THEME_CONFIG);

  static get config(): BrevnoteThemeConfig {
    return BrevnoteThemeStore.notifier.value;
  }

  static get brightnessMode(): BrevnoteThemeMode {
    return BrevnoteThemeStore.config.mode;
  }

  /** Never fails: any error leaves the system config in the notifier. */
  static async load(): Promise<BrevnoteThemeConfig> {
    let config = BrevnoteThemeConfig.system;
    try {
      config = await BrevnoteThemeConfig.loadFrom(await SharedPreferences.getInstance());
    } catch {
      // Preferences unreadable: follow the system until the next start.
    }
    BrevnoteThemeStore.notifier.value = config;
    return config;
  }

  /** Publishes, persists and announces the constant config of [config]'s mode. */
  static async save(config: BrevnoteThemeConfig): Promise<void> {
    const next = BrevnoteThemeConfig.ofModeText(config.brightnessMode);
    BrevnoteThemeStore.notifier.value = next;
    try {
      await next.saveTo(await SharedPreferences.getInstance());
    } catch {
      // The choice holds in memory; the next start reads the last good write.
      return;
    }
    await AssistThemeSync.notifyChanged();
  }

  static setBrightnessMode(mode: BrevnoteThemeMode): Promise<void> {
    return BrevnoteThemeStore.save(BrevnoteThemeConfig.ofModeText(mode));
  }

  static cycleBrightnessMode(): Promise<void> {
    const next: Record<BrevnoteThemeMode, BrevnoteThemeMode> = { system: 'light', light: 'dark', dark: 'system' };
    return BrevnoteThemeStore.setBrightnessMode(next[BrevnoteThemeStore.brightnessMode]);
  }

  /** Explicit light and dark only; never back to following the system. */
  static toggleDayNight(platformBrightness: Brightness): Promise<void> {
    const mode = BrevnoteThemeStore.brightnessMode;
    const next: BrevnoteThemeMode = mode === 'light' ? 'dark' : mode === 'dark' ? 'light' : platformBrightness === 'dark' ? 'light' : 'dark';
    return BrevnoteThemeStore.setBrightnessMode(next);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    BrevnoteThemeStore.notifier.dispose();
    BrevnoteThemeStore.notifier = new ValueNotifier<BrevnoteThemeConfig>(DEFAULT_THEME_CONFIG);
  }
}

registerTestReset('BrevnoteThemeStore', () => BrevnoteThemeStore.resetForTest());
