// Simplified ⇄ Traditional Chinese for interface texts and transcripts.
import { AppLocaleStore } from './app_locale_store';
import { ZhTradConversion } from './zh_trad_conversion';

export class ZhTradConverter {
  /** True when some code unit lies in CJK Extension A or the basic ideograph block. */
  static _hasCjk(text: string): boolean {
    return ZhTradConversion._hasCjk(text);
  }

  /** Phrases first (longest key at each position wins), then single characters. */
  static toTraditional(text: string): string {
    return ZhTradConversion.toTraditional(text);
  }

  /** Converts a new transcript when the interface shows Traditional Chinese. */
  static localizeTranscriptIfNeeded(text: string): string {
    if (text.length === 0) return text;
    return AppLocaleStore.isTraditionalChinese() ? ZhTradConversion.toTraditional(text) : text;
  }

  /** Character by character, so lengths and offsets stay those of the input. */
  static toSimplifiedForParsing(text: string): string {
    return ZhTradConversion.toSimplifiedForParsing(text);
  }
}
