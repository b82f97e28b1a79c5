// The stored recognition languages, shared by the engines through preferences.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AsrLanguageConfig } from './asr_language_config';
import { registerTestReset } from '../../foundation/test_resets';
import { navigatorLanguage } from '../../platform/browser/browser_environment';

export const ASR_RECOGNITION_LANGUAGES_KEY = 'asr_recognition_languages';

export class AsrLanguageStore {
  private static current: ValueNotifier<AsrLanguageConfig> | null = null;
  private static initialized = false;

  static get notifier(): ValueNotifier<AsrLanguageConfig> {
    AsrLanguageStore.current ??= new ValueNotifier(AsrLanguageStore.defaultConfigForSystem());
    return AsrLanguageStore.current;
  }

  static async ensureInitialized(options: { forceReload?: boolean } = {}): Promise<AsrLanguageConfig> {
    if (AsrLanguageStore.initialized && !options.forceReload) return AsrLanguageStore.notifier.value;
    try {
      const prefs = await SharedPreferences.getInstance();
      // Another engine may have changed it since this one last looked.
      await prefs.reload();
      const stored = prefs.getString(ASR_RECOGNITION_LANGUAGES_KEY);
      const fallback = AsrLanguageStore.defaultConfigForSystem();
      const config = stored === null ? fallback : AsrLanguageConfig.parse(stored, { fallback });
      AsrLanguageStore.initialized = true;
      AsrLanguageStore.publish(config);
      return config;
    } catch {
      // Storage failures never leave the store: readers keep what they had.
      return AsrLanguageStore.notifier.value;
    }
  }

  static async setConfig(config: AsrLanguageConfig): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      if (!(await prefs.setString(ASR_RECOGNITION_LANGUAGES_KEY, config.storageValue))) return false;
      AsrLanguageStore.initialized = true;
      AsrLanguageStore.publish(config);
      return true;
    } catch {
      return false;
    }
  }

  /** The configuration for the language of the platform's current locale. */
  static defaultConfigForSystem(): AsrLanguageConfig {
    try {
      const locale = navigatorLanguage() || Intl.DateTimeFormat().resolvedOptions().locale;
      return AsrLanguageConfig.forSystemLocale(locale.split(/[-_]/)[0] ?? '');
    } catch {
      return AsrLanguageConfig.single('zh');
    }
  }

  /** Listeners hear only of real changes. */
  private static publish(config: AsrLanguageConfig): void {
    if (!AsrLanguageStore.notifier.value.equals(config)) AsrLanguageStore.notifier.value = config;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AsrLanguageStore.current?.dispose();
    AsrLanguageStore.current = null;
    AsrLanguageStore.initialized = false;
  }
}

registerTestReset('AsrLanguageStore', () => AsrLanguageStore.resetForTest());
