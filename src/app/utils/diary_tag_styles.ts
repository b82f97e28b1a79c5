// The tag styles of this engine. A save reaches the other engines through the
// preference and the bumped change counter.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DiarySyncBridge } from './diary_sync_bridge';
import { DiaryTagStyleConfig } from './diary_tag';
import { registerTestReset } from '../../foundation/test_resets';

export const DIARY_TAG_STYLES_KEY = 'diary_tag_styles_v1';

export class DiaryTagStyles {
  static notifier = new ValueNotifier<DiaryTagStyleConfig>(DiaryTagStyleConfig.defaults);

  /** Parses what [preferences] holds (the caller reloaded them) and publishes it. */
  static loadFromPrefs(preferences: SharedPreferences): DiaryTagStyleConfig {
    const config = DiaryTagStyleConfig.parse(preferences.getString(DIARY_TAG_STYLES_KEY));
    DiaryTagStyles.publish(config);
    return config;
  }

  /** Errors of the preferences store reach the calling page. */
  static async load(): Promise<DiaryTagStyleConfig> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    return DiaryTagStyles.loadFromPrefs(prefs);
  }

  /** Publishes and bumps only once the write succeeded. */
  static async save(config: DiaryTagStyleConfig): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    await prefs.setString(DIARY_TAG_STYLES_KEY, config.encode());
    DiaryTagStyles.publish(config);
    await DiarySyncBridge.bump();
  }

  // An equal configuration is no change: listeners rebuild only on a real one.
  private static publish(config: DiaryTagStyleConfig): void {
    if (!DiaryTagStyles.notifier.value.equals(config)) DiaryTagStyles.notifier.value = config;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    DiaryTagStyles.notifier.dispose();
    DiaryTagStyles.notifier = new ValueNotifier<DiaryTagStyleConfig>(DiaryTagStyleConfig.defaults);
  }
}

registerTestReset('DiaryTagStyles', () => DiaryTagStyles.resetForTest());
