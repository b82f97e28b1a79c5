// The engine's one store of the custom categories: loaded once per engine,
// saved to the preferences, announced through its notifier and handed to the
// host for its share sheet.
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';
import { ValueNotifier } from '../../foundation/value_notifier';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { CloudSyncDataVersion } from './cloud_sync_data_version';
import {
  CUSTOM_CATEGORY_PREF_KEY,
  CustomCategoryConfig,
  DEFAULT_IDEA_COLOR,
  DEFAULT_MOOD_COLOR,
  sanitizeLabel,
  type CategorySlot,
} from './custom_category_config';
import { fixedTypeWord } from './star_card_type_words';

export { CustomCategoryConfig, sanitizeLabel } from './custom_category_config';

export const SYNC_CUSTOM_CATEGORIES_METHOD = 'syncCustomCategories';

/** A label the store refuses; [message] is shown to the user unchanged. */
export class CustomCategoryLabelException extends Error {
  override name = 'CustomCategoryLabelException';
}

export interface CustomCategoryStoreDependencies {
  preferences: () => Promise<SharedPreferences>;
  now: () => number;
  channel: () => MethodChannel;
}

const defaultDependencies = (): CustomCategoryStoreDependencies => ({
  preferences: () => SharedPreferences.getInstance(),
  now: () => Date.now(),
  channel: () => new MethodChannel(APP_CHANNEL),
});

export interface CustomCategorySaveInput {
  ideaLabel?: string | null;
  ideaColor?: number | null;
  moodLabel?: string | null;
  moodColor?: number | null;
}

/** A label that is empty, or its own slot's default, is stored as absent. */
function storedLabel(raw: string | null | undefined, defaultZh: string, defaultCode: string): string | null {
  const label = sanitizeLabel(raw);
  if (label === '' || label === defaultZh || label.toLowerCase() === defaultCode) return null;
  return label;
}

function storedColor(raw: number | null | undefined, defaultColor: number): number | null {
  if (raw === null || raw === undefined) return null;
  const c = (raw | 0xff000000) >>> 0;
  return c === defaultColor ? null : c;
}

/**
 * A slot label may not be a word that already names another type (a code, a
 * fixed label or an alias), nor the other slot's label: either would make
 * notes of one type read as another.
 */
function checkLabels(idea: string | null, mood: string | null): void {
  const english = AppLocaleStore.isEnglish();
  const check = (label: string | null, slot: CategorySlot) => {
    if (label === null) return;
    const named = fixedTypeWord(label);
    if (named !== null && named !== slot) {
      throw new CustomCategoryLabelException(
        english ? `"${label}" already names a built-in type; choose another label` : `「${label}」已是内置类型的名称，请换一个分类名称`,
      );
    }
  };
  check(idea, 'idea');
  check(mood, 'mood');
  if (idea !== null && mood !== null && idea.toLowerCase() === mood.toLowerCase()) {
    throw new CustomCategoryLabelException(english ? 'Slots 2 and 3 need different labels' : '槽位 2 与槽位 3 的名称不能相同');
  }
}

export class CustomCategoryConfigStore {
  static notifier = new ValueNotifier<CustomCategoryConfig>(CustomCategoryConfig.defaults);
  private static _initialized = false;
  private static deps: CustomCategoryStoreDependencies = defaultDependencies();

  static get current(): CustomCategoryConfig {
    return CustomCategoryConfigStore.notifier.value;
  }

  /** Whether the stored labels have been read (or found unreadable) in this engine. */
  static get isInitialized(): boolean {
    return CustomCategoryConfigStore._initialized;
  }

  /** Replaces the preferences, clock or channel the store uses (tests hand in their own clock). */
  static useDependencies(deps: Partial<CustomCategoryStoreDependencies>): void {
    CustomCategoryConfigStore.deps = { ...CustomCategoryConfigStore.deps, ...deps };
  }

  /** Listeners hear of a new value only when it differs from the current one. */
  private static publish(config: CustomCategoryConfig): void {
    if (!CustomCategoryConfigStore.notifier.value.equals(config)) CustomCategoryConfigStore.notifier.value = config;
  }

  /** Loads the stored configuration once per engine; anything unreadable keeps the defaults, silently. */
  static async ensureInitialized(): Promise<CustomCategoryConfig> {
    if (CustomCategoryConfigStore._initialized) return CustomCategoryConfigStore.current;
    try {
      const prefs = await CustomCategoryConfigStore.deps.preferences();
      const text = prefs.getString(CUSTOM_CATEGORY_PREF_KEY);
      if (text !== null && text.trim() !== '') {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
          CustomCategoryConfigStore.publish(CustomCategoryConfig.fromJson(decoded as Record<string, unknown>));
        }
      }
      CustomCategoryConfigStore._initialized = true;
      void CustomCategoryConfigStore._pushToNativeShareSheet(CustomCategoryConfigStore.current);
    } catch {
      // A stored text that cannot be read leaves the defaults in force.
      CustomCategoryConfigStore._initialized = true;
    }
    return CustomCategoryConfigStore.current;
  }

  /** Throws when the preference cannot be written; then nothing else changes. */
  static async save(input: CustomCategorySaveInput = {}): Promise<CustomCategoryConfig> {
    const ideaLabel = storedLabel(input.ideaLabel, '灵感', 'idea');
    const moodLabel = storedLabel(input.moodLabel, '心情', 'mood');
    checkLabels(ideaLabel, moodLabel);
    const config = new CustomCategoryConfig({
      ideaLabel,
      ideaColorValue: storedColor(input.ideaColor, DEFAULT_IDEA_COLOR),
      moodLabel,
      moodColorValue: storedColor(input.moodColor, DEFAULT_MOOD_COLOR),
      updatedAtMs: CustomCategoryConfigStore.deps.now(),
    });
    const prefs = await CustomCategoryConfigStore.deps.preferences();
    let written = false;
    try {
      written = await prefs.setString(CUSTOM_CATEGORY_PREF_KEY, JSON.stringify(config.toJson()));
    } catch (e) {
      log(`⚠️ [CustomCategoryConfigStore] write failed: ${errorType(e)}`);
    }
    if (!written) throw new Error('Failed to persist custom category config');
    CustomCategoryConfigStore.publish(config);
    CustomCategoryConfigStore._initialized = true;
    void CloudSyncDataVersion.bump();
    await CustomCategoryConfigStore._pushToNativeShareSheet(config);
    return config;
  }

  static resetToDefault(): Promise<CustomCategoryConfig> {
    return CustomCategoryConfigStore.save();
  }

  static resolveLabel(code: string | null | undefined, english: boolean): string {
    return CustomCategoryConfigStore.current.resolveLabel(code, english);
  }

  static sanitizeLabel(text: string | null | undefined): string {
    return sanitizeLabel(text);
  }

  /** The host's share sheet follows the labels; a host without the method changes nothing. */
  static async _pushToNativeShareSheet(config: CustomCategoryConfig): Promise<void> {
    try {
      await CustomCategoryConfigStore.deps.channel().invokeMethod<boolean>(SYNC_CUSTOM_CATEGORIES_METHOD, config.toNativeShareBridgeMap());
    } catch {
      // The host call never fails an operation.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CustomCategoryConfigStore.notifier.dispose();
    CustomCategoryConfigStore.notifier = new ValueNotifier<CustomCategoryConfig>(CustomCategoryConfig.defaults);
    CustomCategoryConfigStore._initialized = false;
    CustomCategoryConfigStore.deps = defaultDependencies();
  }
}

registerTestReset('CustomCategoryConfigStore', () => CustomCategoryConfigStore.resetForTest());
