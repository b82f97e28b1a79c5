// The long image of up to ten notes: the rows it is made of, and the sheet
// that shows it. Until the long image lands the sheet lists the notes in order.
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { openModal, type TagViewContext } from '../../../tags/tag_modal';
import { isCategoryLockedDiary, isDirectlyLockedDiary } from '../../../utils/diary_access';
import { parseLocalIso } from '../../../../foundation/local_time';

export const LONG_SCROLL_MAX_ITEMS = 10;

export class LongScrollMemoItem {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: Date,
    readonly categoryLabel: string,
    readonly placeLabel: string | null,
    readonly durationSeconds: number,
  ) {}

  /** Skips rows locked while the session is shut, keeps the first ten of the rest. */
  static filterAndCapRows(
    rows: readonly DbRow[],
    categoryLabelOf: (row: DbRow) => string,
    displayTextOf: (row: DbRow) => string,
    placeOf: (row: DbRow) => string | null,
    noteLockEnabled: boolean,
    sessionUnlocked: boolean,
  ): { items: LongScrollMemoItem[]; skipped: number; truncated: boolean } {
    let skipped = 0;
    const kept: DbRow[] = [];
    for (const r of rows) {
      if (noteLockEnabled && !sessionUnlocked && (isDirectlyLockedDiary(r) || isCategoryLockedDiary(r))) skipped++;
      else kept.push(r);
    }
    const truncated = kept.length > LONG_SCROLL_MAX_ITEMS;
    const items = kept.slice(0, LONG_SCROLL_MAX_ITEMS).map((r, i) => {
      const id = Number(r['id']);
      const created = typeof r['created_at'] === 'string' ? parseLocalIso(r['created_at'].trim().replace(' ', 'T')) : null;
      const place = (placeOf(r) ?? '').trim();
      const d = Number(r['duration']);
      return new LongScrollMemoItem(Number.isInteger(id) ? id : i + 1, displayTextOf(r).trim(), created ?? new Date(), categoryLabelOf(r), place === '' ? null : place, Number.isFinite(d) ? Math.trunc(d) : 0);
    });
    return { items, skipped, truncated };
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
