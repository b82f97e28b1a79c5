// The merged export sheet of several notes. Until the card export lands it
// shows the notes' merged text in a plain sheet; an empty list only toasts.
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { openModal, type TagViewContext } from '../tags/tag_modal';
import { cssArgb } from '../theme/argb';
import type { CollectionArchiveEntry } from './collection_archive_formatter';

export { CollectionArchiveEntry } from './collection_archive_formatter';

export interface CollectionArchiveSheetOptions {
  hasPrivateItems?: boolean;
  initialShowPreview?: boolean;
  isStillAuthorized?: (() => boolean) | null;
  unlockGeneration?: number | null;
  /** Shows a short notice: the calling screen's toast, since the sheet has none of its own. */
  notice?: ((message: string) => void) | null;
}

export function showCollectionArchiveExportSheet(
  context: TagViewContext,
  title: string,
  entries: readonly CollectionArchiveEntry[],
  color: number,
  o: CollectionArchiveSheetOptions = {},
): Promise<void> {
  if (entries.length === 0) {
    o.notice?.(AppLocaleStore.isEnglish() ? 'No memos to export' : appZh('当前筛选下暂无可导出的灵札'));
    return Promise.resolve();
  }
  return openModal<void>(context, 'sheet', 'collection-archive-sheet', undefined, (close) => (
    <div style={{ padding: 18 }} data-private={o.hasPrivateItems ? 'true' : 'false'}>
      <div data-testid="collection-archive-title" style={{ fontWeight: 800, color: cssArgb(color), marginBottom: 10 }}>
        {title}
      </div>
      {entries.map((e) => (
        <p key={e.id} data-testid="collection-archive-entry" data-id={e.id} style={{ whiteSpace: 'pre-wrap', margin: '0 0 8px' }}>
          {e.text}
        </p>
      ))}
      <button type="button" data-testid="collection-archive-close" onClick={() => close()} style={{ font: 'inherit', padding: '8px 14px' }}>
        {AppLocaleStore.isEnglish() ? 'Close' : appZh('关闭')}
      </button>
    </div>
  ));
}
