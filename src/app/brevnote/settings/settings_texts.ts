// The texts with which the settings name the recognition languages, the
// silence auto-stop and the relock delay, and the font-size stops.
import { appPick } from '../../l10n/app_locale_store';
import type { AsrLanguageConfig } from '../../utils/asr_language_config';

/**
 * The order matches the parameters of appPick, which pick() fills by position. An entry in another
 * order would still compile, as all four are strings, but show the wrong language.
 */
type Four = readonly [en: string, ja: string, ko: string, zh: string];
const pick = (t: Four): string => appPick(t[0], t[1], t[2], t[3]);

const AUTO: Four = ['Auto', '自動', '자동', '自动'];
const LANG_NAMES: Record<string, Four> = {
  zh: ['Chinese', '中国語', '중국어', '中文'],
  en: ['English', '英語', '영어', '英文'],
  yue: ['Cantonese', '広東語', '광둥어', '粤语'],
  ja: ['Japanese', '日本語', '일본어', '日语'],
  ko: ['Korean', '韓国語', '한국어', '韩语'],
};
/**
 * Only the English column differs from LANG_NAMES: 'ZH' instead of 'Chinese'. The other interface
 * languages use the same names in both tables.
 */
const LANG_SHORT: Record<string, Four> = {
  zh: ['ZH', '中国語', '중국어', '中文'],
  en: ['EN', '英語', '영어', '英文'],
  yue: ['YUE', '広東語', '광둥어', '粤语'],
  ja: ['JA', '日本語', '일본어', '日语'],
  ko: ['KO', '韓国語', '한국어', '韩语'],
};

export function asrLangName(code: string): string {
  // A code missing from the table reads as "Auto" instead of failing; asrLangShortCode does the
  // same.
  return pick(LANG_NAMES[code] ?? AUTO);
}

export function asrLangShortCode(code: string): string {
  return pick(LANG_SHORT[code] ?? AUTO);
}

/** The chip label: in a bilingual lock the two chips carry their rank. */
export function asrLangKeyLabel(config: AsrLanguageConfig, code: string): string {
  if (code === 'auto') return pick(AUTO);
  if (config.isBilingual) {
    // With Chinese first and English second, an English interface shows "ZH · 1" and "EN · 2". The
    // three remaining languages fall through to their full names, such as "Japanese".
    if (config.primaryLanguage === code) return asrLangShortCode(code) + appPick(' · 1', '·主', '·1', '·主');
    if (config.secondaryLanguage === code) return asrLangShortCode(code) + appPick(' · 2', '·副', '·2', '·副');
  }
  return asrLangName(code);
}

export function asrLanguageBadgeText(config: AsrLanguageConfig): string {
  // The order of the tests matters: past isAuto and isSingle the last line takes both languages as
  // set, and gives for example "ZH + EN".
  if (config.isAuto) return appPick('Auto · 5', '自動 · 5言語', '자동 · 5개 언어', '自动 · 5 语种');
  if (config.isSingle) return asrLangName(config.primaryLanguage!);
  return `${asrLangShortCode(config.primaryLanguage!)} + ${asrLangShortCode(config.secondaryLanguage!)}`;
}

export function asrLanguageHint(config: AsrLanguageConfig): string {
  if (config.isAuto) {
    return appPick(
      'Auto-detects Chinese, English, Cantonese, Japanese & Korean. Tap 1 or 2 languages to lock.',
      '中国語・英語・広東語・日本語・韓国語を自動判別。1〜2言語を選択して固定できます。',
      '중국어·영어·광둥어·일본어·한국어를 자동 감지합니다. 1~2개 언어를 선택해 고정할 수 있습니다.',
      '自动识别中、英、粤、日、韩 5 种语言；点选 1–2 种语言可锁定防串语',
    );
  }
  // Read only after the auto case has returned, since the assertion needs a primary language. Both
  // remaining texts use it.
  const p = asrLangName(config.primaryLanguage!);
  if (config.isBilingual) {
    const s = asrLangName(config.secondaryLanguage!);
    return appPick(
      `Bilingual lock: ${p} (primary) + ${s}. Falls back to ${p} if misdetected as another language.`,
      `2言語固定：${p}（主）+ ${s}（副）。他言語に誤認識された場合は自動で${p}にフォールバックします。`,
      `2개 언어 고정: ${p}(기본) + ${s}(보조). 다른 언어로 오인식되면 자동으로 ${p}로 재인식합니다.`,
      `双语锁定：${p}（主）+ ${s}（副）。自动辨识两者，误判为其他语种时自动以${p}兜底`,
    );
  }
  return appPick(
    `Locked to ${p} for fastest, sharpest dictation. Tap a 2nd language to enable bilingual mode.`,
    `${p}に固定中（最短・高精度）。もう1言語タップすると2言語固定になります。`,
    `${p}로 고정되어 가장 빠르고 정확합니다. 다른 언어를 하나 더 탭하면 2개 언어 모드가 됩니다.`,
    `已锁定${p}，短句最快最稳；再点选另一种语言可开启双语锁定`,
  );
}

export function silenceAutoStopHint(seconds: number): string {
  if (seconds === 5) {
    return appPick(
      'Default: Stops and saves automatically after 5s of silence.',
      '標準：5秒間の無音で自動停止・保存します。素早いメモに最適です。',
      '기본: 5초 동안 무음이면 자동으로 녹음을 마치고 저장합니다.',
      '默认：连续 5 秒未说话自动收尾保存，适合随手速记灵札',
    );
  }
  if (seconds === 10) {
    return appPick(
      'Stops automatically after 10s of silence — more room to pause and think.',
      '10秒間の無音で自動停止・保存します。考えながら話すのに適しています。',
      '10초 동안 무음이면 자동 저장됩니다. 생각하며 말할 때 여유롭습니다.',
      '连续 10 秒未说话自动收尾保存，边想边说留出思考停顿',
    );
  }
  // A value of 0 ends here, the same value for which silenceLabel shows "OFF".
  return appPick(
    'Off: Tap stop manually — ideal for long dictation and pauses.',
    'オフ：手動で停止するまで録音を続けます。長時間の口述に最適です。',
    '끄기: 직접 정지할 때까지 녹음합니다. 긴 구술이나 잦은 멈춤에 적합합니다.',
    '已关闭自动停录：需手动点按停止，适合长段口述与随时停顿思考',
  );
}

/** "OFF" in the readout of a silence stop of 0 s, else the seconds. */
export function silenceLabel(seconds: number): string {
  return seconds > 0 ? `${seconds}s` : appPick('OFF', '切', '끔', '关');
}

export function appLockTimeoutLabel(seconds: number): string {
  if (seconds === 0) return appPick('Now', '即時', '즉시', '立即');
  if (seconds === 60) return '1m';
  if (seconds === 300) return '5m';
  // A delay without a label of its own is shown in plain seconds: 90 gives "90s".
  return `${seconds}s`;
}

/**
 * Keep these ascending and in step with the labels in fontStopLabel: the index links the two, and
 * the tie rule of nearestFontStop relies on the order.
 */
export const FONT_SCALE_STOPS = [0.85, 1.0, 1.15, 1.3] as const;

export function fontStopLabel(index: number): string {
  const labels: Four[] = [
    ['S', '小', '소', '小'],
    ['M', '中', '중', '中'],
    ['L', '大', '대', '大'],
    ['XL', '特大', '특대', '特大'],
  ];
  // The index is clamped to 0–3, so 7 gives "XL" and -1 gives "S". A caller holding the -1 of
  // exactFontStop must test for it first.
  return pick(labels[Math.max(0, Math.min(3, index))]!);
}

/** The stop nearest to [scale]; on a tie the lower one. */
export function nearestFontStop(scale: number): number {
  // For 1.2 the distances are 0.35, 0.2, 0.05 and 0.1, so best moves from 0 to 1 to 2 and stays
  // there. A later stop has to be clearly nearer to win; at 1.075 the distances to 1.0 and 1.15
  // are equal, and index 1 is kept.
  let best = 0;
  FONT_SCALE_STOPS.forEach((s, i) => {
    // A small tolerance: 1.075 is as far from 1.0 as from 1.15 only up to float error.
    if (Math.abs(s - scale) < Math.abs(FONT_SCALE_STOPS[best]! - scale) - 1e-9) best = i;
  });
  return best;
}

/** The chip of the appearance page that is exactly [scale], or -1. */
export function exactFontStop(scale: number): number {
  // No tolerance here, unlike nearestFontStop: 1.1 gives -1, and so does a computed scale that
  // misses a stop by a rounding error.
  return FONT_SCALE_STOPS.findIndex((s) => s === scale);
}

/**
 * Not translated: the same two words are inserted into the messages of all four languages.
 */
export const ON_OFF = (on: boolean): string => (on ? 'ON' : 'OFF');
