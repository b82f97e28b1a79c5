// Sizes and rules of the console recording stage, computed from the window at
// every build: which layout a posture gets, how tall the receipt's paper is for
// the live text, the transcript's size, the meter's level and the category
// stops. Pure, so it runs under Node.
import { appPick } from '../../l10n/app_locale_store';
import { CustomCategoryConfigStore } from '../../utils/custom_category_config_store';
import { InAppRecordPhase } from '../in_app_recorder';
import { StudioPosture, type StudioViewport } from '../modes/chassis/studio_viewport';
import { V2TideCategory } from '../../utils/v2_tide_category';
import { clamp } from '../../../foundation/numbers';

export type ConsoleStageLayout = 'flipCover' | 'clamshell' | 'portrait' | 'landscape';

export function consoleStageLayoutOf(v: StudioViewport): ConsoleStageLayout {
  if (v.posture === StudioPosture.flipCover) return 'flipCover';
  if (v.isClamshellFlex) return 'clamshell';
  if (v.posture === StudioPosture.compactPortrait || (v.posture === StudioPosture.unfoldedDualBay && !v.supportsDualBaySplit)) return 'portrait';
  return 'landscape';
}

export const heightScaleOf = (h: number): number => clamp(h / 760, 0.76, 1.05);
export const widthScaleOf = (w: number): number => clamp(w / 380, 0.8, 1.08);

/** The needle's rest swing: a gentle wave once audio came, flat before. */
export function idleLevelOf(elapsedMs: number, firstPcmReady: boolean): number {
  if (!firstPcmReady) return 0.04;
  return clamp(Math.sin(Math.trunc(elapsedMs) * 0.006) * 0.08 + 0.14, 0.06, 0.26);
}

/** What the meter shows: nothing while the paper tears, a floor before the first audio. */
export function meterLevelOf(tearingOff: boolean, firstPcmReady: boolean, latest: number, idle: number): number {
  if (tearingOff) return 0;
  if (!firstPcmReady) return 0.03;
  return clamp(Math.max(clamp(latest, 0, 1), idle), 0.04, 1);
}

export const codePointLength = (text: string): number => [...text.trim()].length;

export function transcriptLinesOf(text: string): number {
  const n = codePointLength(text);
  return n === 0 ? 1 : Math.ceil(n / 8);
}

export function portraitPaperHeightOf(heightScale: number, text: string): number {
  const base = clamp(heightScale * 88, 78, 98);
  const cap = clamp(heightScale * 252, 200, 272);
  return clamp(base + Math.max(0, transcriptLinesOf(text) - 1) * 44, base, cap);
}

export function transcriptFontSizeOf(text: string): number {
  const n = codePointLength(text);
  if (n <= 18) return 33;
  if (n <= 42) return 28.5;
  return 25;
}

export interface FlipCoverMetrics {
  paper: number;
  font: number;
}

export function flipCoverMetricsOf(windowHeight: number): FlipCoverMetrics {
  return { paper: clamp(windowHeight - 178, 64, 168), font: windowHeight < 310 ? 16.5 : 19 };
}

export interface ClamshellMetrics {
  hinge: number;
  upper: number;
  lower: number;
  meter: number;
  paper: number;
  upperBlock: number;
  lowerBlock: number;
}

export function clamshellMetricsOf(v: StudioViewport): ClamshellMetrics {
  const h = v.size.height;
  const hinge = v.tabletopHingeHeight();
  // Below about 308 high the bounds cross; the lower bound wins, like clamp's order.
  const upper = clamp(v.upperSpan ?? 0.48 * h, 210, Math.max(210, h - hinge - 180));
  const lower = Math.max(160, Math.min(v.lowerSpan ?? h - upper - hinge, 0.52 * h));
  const meter = clamp(upper * 0.25, 66, 96);
  return {
    hinge,
    upper,
    lower,
    meter,
    paper: clamp(upper - 26 - meter - 58, 92, 220),
    upperBlock: clamp(upper - 26, 184, 440),
    lowerBlock: clamp(lower - 36, 132, 320),
  };
}

export interface PortraitMetrics {
  unit: number;
  instrumentRow: number;
  leverWidth: number;
  keyRow: number;
}

export function portraitMetricsOf(w: number, h: number): PortraitMetrics {
  const hs = heightScaleOf(h);
  const ws = widthScaleOf(w);
  return {
    unit: clamp(hs * 7.5, 5.5, 9.5),
    instrumentRow: clamp(clamp(Math.min(hs, ws) * 108, 94, 116) + 12, 104, 128),
    leverWidth: clamp(ws * 108, 96, 114),
    keyRow: clamp(hs * 66, 58, 70),
  };
}

export interface LandscapeMetrics {
  maxWidth: number;
  meter: number;
  keys: number;
  console: number;
  paper: number;
  leverHeight: number;
  divider: number;
}

export function landscapeMetricsOf(v: StudioViewport): LandscapeMetrics {
  const bottomBay = v.posture === StudioPosture.tabletopFlex ? v.lowerSpan : null;
  const base = bottomBay !== null ? clamp(bottomBay - 72, 192, 290) : clamp(v.size.height - 82, 196, 296);
  const meter = clamp(base * 0.48, 84, 146);
  const keys = clamp(base * 0.27, 54, 68);
  const console = meter + 32 + 8 + keys;
  return {
    maxWidth: clamp(v.maxChassisWidth, 680, 960),
    meter,
    keys,
    console,
    paper: clamp(console - 14, 150, 268),
    leverHeight: clamp(console, 160, 282),
    divider: v.bayDividerWidth(),
  };
}

export interface CategoryStop {
  code: string;
  label: string;
  color: number;
}

/** The lever's and the chips' stops, top (left) first; the user's own colours replace the stock ones. */
export function categoryStops(): CategoryStop[] {
  const cfg = CustomCategoryConfigStore.current;
  const own = (v: number | null | undefined, stock: number) => (typeof v !== 'number' || v >>> 0 === stock ? null : v >>> 0);
  const mood = own(cfg.moodColorValue, 0xffb87352);
  const idea = own(cfg.ideaColorValue, 0xff566b8c);
  return [
    { code: 'mood', label: V2TideCategory.mood.label, color: mood === null ? 0xffc55040 : V2TideCategory.mood.spineColor },
    { code: 'idea', label: V2TideCategory.idea.label, color: idea === null ? 0xff2d659b : V2TideCategory.idea.spineColor },
    { code: 'memo', label: V2TideCategory.memo.label, color: 0xff395d46 },
  ];
}

/** The phase line of a stopped take while its receipt is out. */
export function phaseStatusText(phase: InAppRecordPhase): string {
  switch (phase) {
    case InAppRecordPhase.saving:
      return appPick('Saving original audio', '音声を保存中', '원본 음성 저장 중', '正在保存原声');
    case InAppRecordPhase.saved:
    case InAppRecordPhase.done:
      return appPick('Original audio saved', '音声を保存しました', '원본 음성이 저장됨', '原声已保存');
    case InAppRecordPhase.transcribing:
      return appPick('Saved · Transcribing on device', '保存済み · 端末内で文字起こし中', '저장됨 · 기기에서 받아쓰는 중', '原声已保存 · 本机转写中');
    default:
      return appPick('Stopping recording', '録音を停止中', '녹음 중지 중', '正在停止录音');
  }
}

/** Shares of the key row: cancel, photo, stop; the photo share is 0 when the key is absent. */
export function keyRowShares(photoKey: boolean): { cancel: number; photo: number; stop: number; gap: number } {
  return photoKey ? { cancel: 24, photo: 24, stop: 52, gap: 8.5 } : { cancel: 28, photo: 0, stop: 72, gap: 10 };
}
