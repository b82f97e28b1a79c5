// The long image of up to ten notes: the rows it is made of, its three looks,
// the safe capture ratio, and the sheet that previews, shares and saves it.
import { AppLocaleStore, appPick, appZh } from '../../../l10n/app_locale_store';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import type { DbRow } from '../../../models/note_row';
import { openModal, type TagViewContext } from '../../../tags/tag_modal';
import { isCategoryLockedDiary, isDirectlyLockedDiary } from '../../../utils/privacy/diary_access';
import { useEffect, useRef, useState } from 'react';
import { parseLocalIso } from '../../../../foundation/local_time';
import { NoteStackExport, type NoteStackMessages } from '../../../card/note_stack_export';
import type { NoteStackInput, NoteStackLook } from '../../../card/note_stack_painter';
import { NoteStackSheet } from '../../../card/note_stack_sheet';
import type { PrivateExportOptions } from '../../../card/private_export_guard';
import { OLED_LED_NOTICE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { ShareWatermarkControlBar } from '../../widgets/share_watermark_control';
import { ShareWatermarkSettings } from '../../../utils/share_watermark_settings';

export const LONG_SCROLL_MAX_ITEMS = 10;
const LONG_MAX_HEIGHT_PX = 12_000;
const LONG_MAX_AREA_PX = 12_000_000;

export enum LongScrollPreset {
  thermalRoll = 'thermal_roll',
  swissEditorial = 'swiss_editorial',
  obsidianTape = 'obsidian_tape',
}

const PRESET_LABELS: Record<LongScrollPreset, [string, string, string, string]> = {
  [LongScrollPreset.thermalRoll]: ['Thermal Roll', 'サーマル長巻', '감열지 롤', '热敏长卷'],
  [LongScrollPreset.swissEditorial]: ['Swiss Index', 'スイス索引紙', '스위스 인덱스', '瑞士索引纸'],
  [LongScrollPreset.obsidianTape]: ['Darkroom Strip', '暗室ストリップ', '다크룸 스트립', '暗室长条'],
};

export function longScrollPresetLabel(p: LongScrollPreset): string {
  return appPick(...PRESET_LABELS[p]);
}

/**
 * The capture ratio of a long image of logical [h] × [w]: the bitmap stays
 * within 12000 px high and 12 Mpx, between 1× and 3×; null when none is safe.
 */
export function computeSafeLongScrollPixelRatio(h: number, w: number): number | null {
  if (!Number.isFinite(h) || !Number.isFinite(w) || h <= 0 || w <= 0) return null;
  const fits = (c: number) => Math.ceil(h * c) <= LONG_MAX_HEIGHT_PX && Math.ceil(w * c) * Math.ceil(h * c) <= LONG_MAX_AREA_PX;
  for (const c of [3, 2.5, 2, 1.5, 1]) if (fits(c)) return c;
  const c = Math.min(3, LONG_MAX_HEIGHT_PX / h, Math.sqrt(LONG_MAX_AREA_PX / (w * h)));
  if (c < 1) return null;
  const floored = Math.floor(c * 100) / 100;
  if (fits(floored)) return floored;
  return fits(1) ? 1 : null;
}

const DECIMAL = /^[+-]?\d+$/;

/** A row's created_at: epoch milliseconds (number or decimal text) or local ISO text; anything else is now. */
export function parseLongScrollCreatedAt(value: unknown, now: () => Date = () => new Date()): Date {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(Math.trunc(value));
  if (typeof value === 'string') {
    const t = value.trim();
    if (DECIMAL.test(t)) return new Date(Number(t));
    const d = parseLocalIso(t.replace(' ', 'T'));
    if (d) return d;
  }
  return now();
}

export interface LongScrollRows {
  items: LongScrollMemoItem[];
  skippedLockedCount: number;
  wasCapped: boolean;
  /** The same counts under the names the console home reads. */
  skipped: number;
  truncated: boolean;
}

export class LongScrollMemoItem {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: Date,
    readonly categoryLabel: string,
    readonly placeLabel: string | null,
    readonly durationSeconds: number,
  ) {}

  /** Skips rows locked while the session is shut (an unreadable policy locks every category), keeps the first ten of the rest. */
  static filterAndCapRows(
    rows: readonly DbRow[],
    categoryLabelOf: (row: DbRow) => string,
    displayTextOf: (row: DbRow) => string,
    placeOf: (row: DbRow) => string | null,
    lockingEnabled: boolean,
    sessionUnlocked: boolean,
  ): LongScrollRows {
    let skipped = 0;
    const kept: DbRow[] = [];
    const policyUnknown = !NoteLockSettings.isLoaded || NoteLockSettings.isUnreadable;
    for (const r of rows) {
      if (lockingEnabled && !sessionUnlocked && (isDirectlyLockedDiary(r) || policyUnknown || isCategoryLockedDiary(r))) skipped++;
      else kept.push(r);
    }
    const truncated = kept.length > LONG_SCROLL_MAX_ITEMS;
    const items = kept.slice(0, LONG_SCROLL_MAX_ITEMS).map((r, i) => {
      const rawId = r['id'];
      const id = typeof rawId === 'number' || (typeof rawId === 'string' && rawId.trim() !== '') ? Math.trunc(Number(rawId)) : NaN;
      const place = (placeOf(r) ?? '').trim();
      const d = Number(r['duration'] ?? 0);
      return new LongScrollMemoItem(Number.isFinite(id) ? id : i + 1, displayTextOf(r).trim(), parseLongScrollCreatedAt(r['created_at']), categoryLabelOf(r), place === '' ? null : place, Number.isFinite(d) ? Math.trunc(d) : 0);
    });
    return { items, skippedLockedCount: skipped, wasCapped: truncated, skipped, truncated };
  }
}

const LOOKS: Record<LongScrollPreset, NoteStackLook> = {
  [LongScrollPreset.thermalRoll]: { paper: 0xfffaf6ec, ink: 0xff2b2823, muted: 0xff5d564b, accent: 0xffc2542d, rule: 0xffd9cfbd },
  [LongScrollPreset.swissEditorial]: { paper: 0xffffffff, ink: 0xff17171a, muted: 0xff504e4a, accent: 0xffe5412a, rule: 0xffe3e1dc },
  [LongScrollPreset.obsidianTape]: { paper: 0xff111317, ink: 0xfff1e9dc, muted: 0xffa7a299, accent: 0xfff2a93b, rule: 0xff2a2d34 },
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const when = (d: Date) => `${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

export const LONG_SCROLL_MESSAGES: () => NoteStackMessages = () => ({
  tooTall: appPick('Too tall for a single safe image — please select fewer memos and split', '長さが安全上限を超えています。件数を減らして分割出力してください', '단일 안전 이미지 길이를 초과했습니다. 메모 수를 줄여 나누어 내보내세요', '内容过长超过单张长图安全上限，请减少勾选条数分批导出'),
  sessionExpired: appPick('Private unlock session expired; export aborted', 'ロック解除セッションが期限切れのため出力を中止しました', '비공개 잠금 해제 세션이 만료되어 내보내기가 중단되었습니다', '私密解锁会话已过期，已中止导出'),
  permissionDenied: appPick('Storage permission is required to save to gallery', '写真に保存するにはストレージ権限が必要です', '앨범에 저장하려면 저장소 권한이 필요합니다', '需要存储权限才能保存到相册'),
  saveFailed: appPick('Failed to save to gallery; please retry', '写真への保存に失敗しました。もう一度お試しください', '앨범 저장에 실패했습니다. 다시 시도해 주세요', '保存到相册失败，请检查存储空间后重试'),
  shareFailed: appPick('Failed to open system share sheet; please retry', 'システム共有を開けませんでした。もう一度お試しください', '시스템 공유를 열지 못했습니다. 다시 시도해 주세요', '唤起系统分享失败，请重试'),
  saved: appPick('Saved to gallery', '写真に保存しました', '앨범에 저장했습니다', '已保存到相册'),
  copied: '',
});

/** The long image of [items] in [preset], as the note-stack painter draws it. */
export function longScrollInput(items: readonly LongScrollMemoItem[], preset: LongScrollPreset, footer: string | null = ShareWatermarkSettings.brandFooterText()): NoteStackInput {
  return {
    width: 360,
    title: longScrollPresetLabel(preset).toUpperCase(),
    subtitle: `${items.length} · TIDEQUILL`,
    blocks: items.map((it) => ({ meta: [it.categoryLabel, when(it.createdAt), it.placeLabel].filter((x) => x && x.trim() !== '').join(' · '), text: it.text, chip: it.durationSeconds > 0 ? `${it.durationSeconds}s` : null })),
    footer: footer ?? '',
    look: LOOKS[preset],
  };
}

function LongScrollSheetBody({ items, privacy, close }: { items: readonly LongScrollMemoItem[]; privacy: PrivateExportOptions; close: () => void }) {
  const [preset, setPreset] = useState(LongScrollPreset.thermalRoll);
  const [chronological, setChronological] = useState(true);
  const [mark, setMark] = useState({ mode: ShareWatermarkSettings.mode, text: ShareWatermarkSettings.customText });
  useEffect(() => {
    let live = true;
    void ShareWatermarkSettings.ensureLoaded().then(() => live && setMark({ mode: ShareWatermarkSettings.mode, text: ShareWatermarkSettings.customText }));
    return () => {
      live = false;
    };
  }, []);
  const ordered = chronological ? items : [...items].reverse();
  const input = longScrollInput(ordered, preset, ShareWatermarkSettings.resolveFooterLabel(mark.text, mark.mode));
  const latest = useRef(input);
  latest.current = input;
  const [exporter] = useState(() => new NoteStackExport(() => latest.current, computeSafeLongScrollPixelRatio, LONG_SCROLL_MESSAGES(), (m) => VudarV2OledToastBus.show(m, { ledColor: OLED_LED_NOTICE }), close, privacy));
  useEffect(() => () => exporter.dispose(), [exporter]);
  const en = AppLocaleStore.isEnglish();
  return (
    <NoteStackSheet prefix="long-scroll" exporter={exporter} input={input} close={close} labels={{ share: en ? 'Share' : appZh('分享长图'), save: en ? 'Save' : appZh('保存到相册'), close: en ? 'Close' : appZh('关闭') }}>
      <div role="radiogroup" style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
        {Object.values(LongScrollPreset).map((p) => (
          <button key={p} type="button" role="radio" aria-checked={p === preset} data-testid={`long-scroll-preset-${p}`} onClick={() => setPreset(p)} style={{ font: 'inherit', padding: '6px 10px', borderRadius: 999, fontWeight: p === preset ? 700 : 400 }}>
            {longScrollPresetLabel(p)}
          </button>
        ))}
        <button type="button" data-testid="long-scroll-order" aria-label={chronological ? 'oldest last' : 'oldest first'} onClick={() => setChronological((c) => !c)} style={{ font: 'inherit', padding: '6px 10px', borderRadius: 999 }}>
          {chronological ? '↓' : '↑'}
        </button>
        <div style={{ width: '100%' }}>
          <ShareWatermarkControlBar compact mode={mark.mode} customText={mark.text} onModeChanged={(mode) => setMark((m) => ({ ...m, mode }))} onCustomTextChanged={(text) => setMark((m) => ({ ...m, text }))} />
        </div>
      </div>
    </NoteStackSheet>
  );
}

export function showLongScrollShareSheet(
  context: TagViewContext,
  hasPrivateItems: boolean,
  isStillAuthorized: (() => boolean) | null,
  items: readonly LongScrollMemoItem[],
  relockEpoch: number | null,
): Promise<void> {
  // The caller's check holds the relock epoch; the guard adds the session generation seen at opening.
  void relockEpoch;
  const privacy = { hasPrivateItems, unlockGeneration: hasPrivateItems ? NoteUnlockSession.sessionGeneration : null, isStillAuthorized: hasPrivateItems ? isStillAuthorized : null };
  return openModal<void>(context, 'sheet', 'long-scroll-share-sheet', undefined, (close) => <LongScrollSheetBody items={items} privacy={privacy} close={() => close()} />);
}
