// The merged export of several notes: one tall archive card (shared as PNG or
// saved to the album) and the merged plain text (copied), with the privacy
// guard of exports. An empty list opens nothing and only tells the user so.
import { useEffect, useRef, useState } from 'react';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { openModal, type TagViewContext } from '../tags/tag_modal';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import { CollectionArchiveFormatter, type CollectionArchiveEntry } from './collection_archive_formatter';
import { NoteStackExport, type NoteStackMessages } from './note_stack_export';
import type { NoteStackInput } from './note_stack_painter';
import { NoteStackSheet } from './note_stack_sheet';

export { CollectionArchiveEntry } from './collection_archive_formatter';

export const COLLECTION_ARCHIVE_MAX = 20;

export interface CollectionArchiveSheetOptions {
  hasPrivateItems?: boolean;
  initialShowPreview?: boolean;
  isStillAuthorized?: (() => boolean) | null;
  unlockGeneration?: number | null;
  /** Shows a short notice: the calling screen's toast, since the sheet has none of its own. */
  notice?: ((message: string) => void) | null;
}

const en = () => AppLocaleStore.isEnglish();

function messages(): NoteStackMessages {
  return {
    tooTall: en() ? 'Too many memos for one image' : appZh('内容过长，请减少条数'),
    sessionExpired: en() ? 'Private unlock session expired; export aborted' : appZh('私密解锁会话已过期，已中止导出'),
    permissionDenied: en() ? 'Storage permission is required to save to gallery' : '需要存储权限才能保存到相册',
    shareFailed: en() ? 'Share failed, please retry' : appZh('分享失败，请稍后再试'),
    saveFailed: en() ? 'Save failed, please retry' : appZh('保存失败，请稍后再试'),
    saved: en() ? 'Saved to gallery' : appZh('已保存到相册'),
    copied: en() ? 'Merged text copied' : appZh('已复制合并文本'),
  };
}

/** The archive card of [entries] under [title], in its accent colour. */
export function collectionArchiveInput(title: string, entries: readonly CollectionArchiveEntry[], color: number): NoteStackInput {
  const F = CollectionArchiveFormatter;
  return {
    width: 420,
    title: `${title} · ${F.two(entries.length)}`,
    subtitle: F.formatDateRange(entries),
    blocks: entries.map((e) => ({ meta: F.formatPositionCMeta(e), text: e.text, chip: e.durationSeconds > 0 ? F.formatVoiceDuration(e.durationSeconds, en()) : null })),
    footer: en() ? 'TIDEQUILL · Offline Voice Notes' : appZh('TIDEQUILL · 澜音札记 离线随身记录'),
    look: { paper: 0xfffbf8f2, ink: 0xff25221d, muted: 0xff7a7166, accent: color >>> 0, rule: 0xffe6ddcf },
  };
}

function ArchiveBody({ title, entries, color, o, close }: { title: string; entries: readonly CollectionArchiveEntry[]; color: number; o: CollectionArchiveSheetOptions; close: () => void }) {
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(entries.slice(0, COLLECTION_ARCHIVE_MAX).map((e) => e.id)));
  const chosen = entries.filter((e) => selected.has(e.id)).slice(0, COLLECTION_ARCHIVE_MAX);
  const input = collectionArchiveInput(title, chosen, color);
  const latest = useRef(input);
  latest.current = input;
  const [exporter] = useState(
    () =>
      new NoteStackExport(() => latest.current, (h, w) => CollectionArchiveFormatter.computeSafeExportPixelRatio(h, w), messages(), (m) => o.notice?.(m), close, {
        hasPrivateItems: o.hasPrivateItems,
        // The caller's check holds its relock epoch; the guard adds the session generation seen at opening.
        unlockGeneration: o.hasPrivateItems ? NoteUnlockSession.sessionGeneration : null,
        isStillAuthorized: o.isStillAuthorized,
      }),
  );
  useEffect(() => () => exporter.dispose(), [exporter]);
  const toggle = (id: number) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else if (next.size < COLLECTION_ARCHIVE_MAX) next.add(id);
      return next;
    });
  return (
    <NoteStackSheet
      prefix="collection-archive"
      exporter={exporter}
      input={input}
      close={close}
      mergedText={chosen.length > 0 ? CollectionArchiveFormatter.composePlainText(title, chosen, en()) : null}
      labels={{ share: en() ? 'Share image' : appZh('分享长图'), save: en() ? 'Save' : appZh('保存到相册'), copy: en() ? 'Copy text' : appZh('复制合并文本'), close: en() ? 'Close' : appZh('关闭') }}
    >
      <div data-testid="collection-archive-title" style={{ fontWeight: 800 }}>{title}</div>
      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', maxHeight: 96, overflow: 'auto' }}>
        {entries.map((e) => (
          <label key={e.id} data-testid="collection-archive-entry" data-id={e.id} style={{ display: 'flex', gap: 4, alignItems: 'center', fontSize: 12 }}>
            <input type="checkbox" checked={selected.has(e.id)} onChange={() => toggle(e.id)} />
            {CollectionArchiveFormatter.formatPositionCMeta(e)}
          </label>
        ))}
      </div>
    </NoteStackSheet>
  );
}

export function showCollectionArchiveExportSheet(context: TagViewContext, title: string, entries: readonly CollectionArchiveEntry[], color: number, o: CollectionArchiveSheetOptions = {}): Promise<void> {
  if (entries.length === 0) {
    o.notice?.(en() ? 'No memos to export' : appZh('当前筛选下暂无可导出的灵札'));
    return Promise.resolve();
  }
  return openModal<void>(context, 'sheet', 'collection-archive-sheet', undefined, (close) => <ArchiveBody title={title} entries={entries} color={color} o={o} close={() => close()} />);
}
