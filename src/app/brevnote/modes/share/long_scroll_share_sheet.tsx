// The long image of up to ten notes: the rows it is made of, and the sheet
// that shows it. Until the long image lands the sheet lists the notes in order.
import { AppLocaleStore, appPick, appZh } from '../../../l10n/app_locale_store';
import { NoteLockSettings } from '../../../utils/note_lock_settings';
import type { DbRow } from '../../../models/note_row';
import { openModal, type TagViewContext } from '../../../tags/tag_modal';
import { isCategoryLockedDiary, isDirectlyLockedDiary } from '../../../utils/diary_access';
import { parseLocalIso } from '../../../../foundation/local_time';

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

export function showLongScrollShareSheet(
  context: TagViewContext,
  hasPrivateItems: boolean,
  isStillAuthorized: (() => boolean) | null,
  items: readonly LongScrollMemoItem[],
  relockEpoch: number | null,
): Promise<void> {
  return openModal<void>(context, 'sheet', 'long-scroll-share-sheet', undefined, (close) => (
    <div style={{ padding: 18 }} data-private={hasPrivateItems ? 'true' : 'false'} data-epoch={relockEpoch ?? ''}>
      {items.map((it) => (
        <p key={it.id} data-testid="long-scroll-item" data-id={it.id} style={{ whiteSpace: 'pre-wrap', margin: '0 0 8px' }}>
          {isStillAuthorized && !isStillAuthorized() ? '' : it.text}
        </p>
      ))}
      <button type="button" data-testid="long-scroll-close" onClick={() => close()} style={{ font: 'inherit', padding: '8px 14px' }}>
        {AppLocaleStore.isEnglish() ? 'Close' : appZh('关闭')}
      </button>
    </div>
  ));
}
