// The UI language of this engine and the pickers every screen calls. A fresh
// install shows Simplified Chinese whatever the device language.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { AppLanguageMode } from './app_language_mode';
import { ZhTradConversion } from './zh_trad_conversion';
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';
import { navigatorLanguage, navigatorLanguages } from '../../platform/browser/browser_environment';

export { AppLanguageMode } from './app_language_mode';

export const APP_LANGUAGE_MODE_KEY = 'app_language_mode_v1';

/** Anything a picker may be handed as its build context; it never changes the choice. */
export type TextContext = unknown;

interface LocaleParts {
  language: string;
  script: string | null;
  region: string | null;
}

/** The device's first preferred locale as a BCP 47 tag, or null when none can be read. */
function devicePreferredLocale(): string | null {
  const fromNavigator = navigatorLanguages()?.[0] ?? navigatorLanguage();
  if (fromNavigator) return fromNavigator;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale ?? null;
  } catch {
    // No Intl data: the system-mode rule then falls through to Chinese.
    return null;
  }
}

function localeParts(tag: string | null): LocaleParts | null {
  if (!tag) return null;
  try {
    // Android-style "zh_TW" is the same locale as "zh-TW".
    const loc = new Intl.Locale(tag.replace(/_/g, '-'));
    return { language: loc.language, script: loc.script ?? null, region: loc.region ?? null };
  } catch {
    // A malformed tag gives no parts; the caller's default applies.
    return null;
  }
}

export class AppLocaleStore {
  static notifier = new ValueNotifier<AppLanguageMode>(AppLanguageMode.zh);
  private static _loaded = false;
  /** The platform locale seen in system mode; tests replace it. */
  static platformLocale: () => string | null = devicePreferredLocale;

  /** Reads the stored mode once per engine; a failure keeps the current mode and is not retried. */
  static async load(): Promise<void> {
    if (AppLocaleStore._loaded) return;
    AppLocaleStore._loaded = true;
    try {
      AppLocaleStore.syncFromPrefs(await SharedPreferences.getInstance());
    } catch (e) {
      log(`⚠️ [AppLocaleStore] load failed: ${errorType(e)}`);
    }
  }

  /** Copies the stored mode into the notifier; callers in other engines reload [preferences] first. */
  static syncFromPrefs(preferences: SharedPreferences): void {
    AppLocaleStore._loaded = true;
    const raw = preferences.getString(APP_LANGUAGE_MODE_KEY);
    if (raw === null || raw === '') return;
    AppLocaleStore.notifier.value = AppLanguageMode.fromId(raw);
  }

  /** Switches the UI at once; a failed write only means the choice lasts for this run. */
  static async setMode(mode: AppLanguageMode): Promise<void> {
    AppLocaleStore._loaded = true;
    AppLocaleStore.notifier.value = mode;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(APP_LANGUAGE_MODE_KEY, mode.id);
    } catch (e) {
      log(`⚠️ [AppLocaleStore] saving the language failed: ${errorType(e)}`);
    }
  }

  static get mode(): AppLanguageMode {
    return AppLocaleStore.notifier.value;
  }

  /** Never system: system mode is resolved against the platform locale on every call. */
  static effectiveLanguage(): AppLanguageMode {
    const stored = AppLocaleStore.notifier.value;
    if (stored !== AppLanguageMode.system) return stored;
    const parts = localeParts(safeLocale());
    if (!parts) return AppLanguageMode.zh;
    const language = parts.language.toLowerCase();
    if (language.startsWith('en')) return AppLanguageMode.en;
    if (language.startsWith('ja')) return AppLanguageMode.ja;
    if (language.startsWith('ko')) return AppLanguageMode.ko;
    const script = parts.script?.toLowerCase();
    if (script === 'hant') return AppLanguageMode.zhHant;
    if (script === 'hans') return AppLanguageMode.zh;
    const region = parts.region?.toUpperCase();
    if (region === 'TW' || region === 'HK' || region === 'MO') return AppLanguageMode.zhHant;
    // Every other device language gets Simplified Chinese, not English.
    return AppLanguageMode.zh;
  }

  /** English, Japanese and Korean users all get the English form of two-form texts. */
  static isEnglish(): boolean {
    const lang = AppLocaleStore.effectiveLanguage();
    return lang === AppLanguageMode.en || lang === AppLanguageMode.ja || lang === AppLanguageMode.ko;
  }

  static isJapanese(): boolean {
    return AppLocaleStore.effectiveLanguage() === AppLanguageMode.ja;
  }

  static isKorean(): boolean {
    return AppLocaleStore.effectiveLanguage() === AppLanguageMode.ko;
  }

  static isTraditionalChinese(): boolean {
    return AppLocaleStore.effectiveLanguage() === AppLanguageMode.zhHant;
  }

  /** The locale for the toolkit's own texts, from the stored mode; null lets it follow the device. */
  static resolvedMaterialLocale(): string | null {
    switch (AppLocaleStore.notifier.value) {
      case AppLanguageMode.zh:
        return 'zh-CN';
      case AppLanguageMode.zhHant:
        return 'zh-Hant-TW';
      case AppLanguageMode.en:
        return 'en-US';
      case AppLanguageMode.ja:
        return 'ja-JP';
      case AppLanguageMode.ko:
        return 'ko-KR';
      default:
        return null;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AppLocaleStore.notifier.dispose();
    AppLocaleStore.notifier = new ValueNotifier<AppLanguageMode>(AppLanguageMode.zh);
    AppLocaleStore._loaded = false;
    AppLocaleStore.platformLocale = devicePreferredLocale;
  }
}

function safeLocale(): string | null {
  try {
    return AppLocaleStore.platformLocale();
  } catch {
    // An unreadable platform locale skips to the Chinese default.
    return null;
  }
}

// Keyed by the exact English text handed to appTr; anything else shows in English.
const JA_KO_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['Settings', '設定', '설정'],
  ['Cancel', 'キャンセル', '취소'],
  ['Confirm', '確認', '확인'],
  ['Save', '保存', '저장'],
  ['Delete', '削除', '삭제'],
  ['Done', '完了', '완료'],
  ['Close', '閉じる', '닫기'],
  ['Retry', '再試行', '다시 시도'],
  ['Copy', 'コピー', '복사'],
  ['Share', '共有', '공유'],
  ['Search', '検索', '검색'],
  ['All', 'すべて', '전체'],
  ['System', 'システム', '시스템'],
  ['Light', 'ライト', '라이트'],
  ['Dark', 'ダーク', '다크'],
  ['Language', '言語', '언어'],
  ['Appearance', '外観', '화면 모드'],
  ['About', 'アプリについて', '정보'],
  ['Backup & Sync', 'バックアップと同期', '백업 및 동기화'],
  ['Privacy Lock', 'プライバシーロック', '개인정보 잠금'],
  ['Check for Updates', 'アップデートを確認', '업데이트 확인'],
];
const JA_TABLE: ReadonlyMap<string, string> = new Map(JA_KO_ROWS.map(([en, ja]) => [en, ja]));
const KO_TABLE: ReadonlyMap<string, string> = new Map(JA_KO_ROWS.map(([en, , ko]) => [en, ko]));

/** A Simplified Chinese text, converted when the interface shows Traditional Chinese. */
export function appZh(zh: string, _context?: TextContext): string {
  return AppLocaleStore.isTraditionalChinese() ? ZhTradConversion.toTraditional(zh) : zh;
}

/** One text per language, in the order English, Japanese, Korean, Chinese. */
export function appPick(en: string, ja: string, ko: string, zh: string, _options?: { context?: TextContext }): string {
  switch (AppLocaleStore.effectiveLanguage()) {
    case AppLanguageMode.en:
      return en;
    case AppLanguageMode.ja:
      return ja;
    case AppLanguageMode.ko:
      return ko;
    default:
      return appZh(zh);
  }
}

/** A Chinese and an English text; Japanese and Korean come from the small built-in tables. */
export function appTr(zh: string, en: string, _context?: TextContext): string {
  switch (AppLocaleStore.effectiveLanguage()) {
    case AppLanguageMode.en:
      return en;
    case AppLanguageMode.ja:
      return JA_TABLE.get(en) ?? en;
    case AppLanguageMode.ko:
      return KO_TABLE.get(en) ?? en;
    default:
      return appZh(zh);
  }
}

export function appBrandName(_context?: TextContext): string {
  return appTr('澜音札记', 'TIDEQUILL');
}

registerTestReset('AppLocaleStore', () => AppLocaleStore.resetForTest());
