// The footer watermark of exported pictures: brand line, a signature of up
// to 32 UTF-16 units (cut on a code-point boundary), or none; one copy per
// engine, persisted in two preferences.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { log } from '../app_logger';

export enum ShareWatermarkMode {
  brand = 'brand',
  custom = 'custom',
  hidden = 'hidden',
}

export const SHARE_WATERMARK_MODE_KEY = 'share_watermark_mode_v1';
export const SHARE_WATERMARK_CUSTOM_TEXT_KEY = 'share_watermark_custom_text_v1';
export const SHARE_WATERMARK_MAX_UNITS = 32;

/** [text] trimmed and cut to 32 UTF-16 units, never inside a surrogate pair. */
export function clampWatermarkText(text: string): string {
  const t = text.trim();
  if (t.length <= SHARE_WATERMARK_MAX_UNITS) return t;
  let out = '';
  for (const cp of t) {
    if (out.length + cp.length > SHARE_WATERMARK_MAX_UNITS) break;
    out += cp;
  }
  return out;
}

export class ShareWatermarkSettings {
  static revision = new ValueNotifier<number>(0);
  private static _mode = ShareWatermarkMode.brand;
  private static _customText = '';
  private static _loaded = false;

  static get mode(): ShareWatermarkMode {
    return ShareWatermarkSettings._mode;
  }
  static get customText(): string {
    return ShareWatermarkSettings._customText;
  }

  static async ensureLoaded(): Promise<void> {
    const S = ShareWatermarkSettings;
    if (S._loaded) return;
    try {
      const p = await SharedPreferences.getInstance();
      const m = p.getString(SHARE_WATERMARK_MODE_KEY);
      S._mode = m === 'custom' ? ShareWatermarkMode.custom : m === 'hidden' ? ShareWatermarkMode.hidden : ShareWatermarkMode.brand;
      S._customText = (p.getString(SHARE_WATERMARK_CUSTOM_TEXT_KEY) ?? '').trim();
    } catch {
      S._mode = ShareWatermarkMode.brand;
      S._customText = '';
    }
    S._loaded = true;
  }

  static async setMode(mode: ShareWatermarkMode): Promise<void> {
    const S = ShareWatermarkSettings;
    S._mode = mode;
    S._loaded = true;
    S.revision.value++;
    await S.persist(SHARE_WATERMARK_MODE_KEY, mode);
  }

  static async setCustomText(text: string): Promise<void> {
    const S = ShareWatermarkSettings;
    S._customText = clampWatermarkText(text);
    S._loaded = true;
    S.revision.value++;
    await S.persist(SHARE_WATERMARK_CUSTOM_TEXT_KEY, S._customText);
  }

  private static async persist(key: string, value: string): Promise<void> {
    try {
      await (await SharedPreferences.getInstance()).setString(key, value);
    } catch (e) {
      // The choice holds for this run; the next start reads the old one.
      log(`⚠️ [ShareWatermark] write failed: ${e instanceof Error ? e.name : typeof e}`);
    }
  }

  static brandFooterText(): string {
    const lang = AppLocaleStore.effectiveLanguage();
    if (lang === AppLanguageMode.en || lang === AppLanguageMode.ja || lang === AppLanguageMode.ko) return 'TIDEQUILL';
    return lang === AppLanguageMode.zhHant ? 'TIDEQUILL · 瀾音札記' : 'TIDEQUILL · 澜音札记';
  }

  /** The footer text, or null for none. */
  static resolveFooterLabel(customText: string, mode: ShareWatermarkMode): string | null {
    if (mode === ShareWatermarkMode.hidden) return null;
    const t = customText.trim();
    return mode === ShareWatermarkMode.custom && t !== '' ? t : ShareWatermarkSettings.brandFooterText();
  }

  static resetForTest(): void {
    ShareWatermarkSettings.revision.dispose();
    ShareWatermarkSettings.revision = new ValueNotifier<number>(0);
    ShareWatermarkSettings._mode = ShareWatermarkMode.brand;
    ShareWatermarkSettings._customText = '';
    ShareWatermarkSettings._loaded = false;
  }
}

registerTestReset('ShareWatermarkSettings', () => ShareWatermarkSettings.resetForTest());
