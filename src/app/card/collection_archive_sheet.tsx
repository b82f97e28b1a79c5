// The collection archive: pick up to 20 of a collection's notes on the select
// tab, see them as one archive card on the preview tab, and share or save it
// as PNG or copy the merged plain text, under the privacy guard of exports.
// An empty collection opens nothing and only tells the user so.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore, appPick, appZh } from '../l10n/app_locale_store';
import { LocalZipVaultService } from '../sync/local_zip_vault_service';
import { openModal, type TagViewContext } from '../tags/tag_modal';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import { css } from '../widgets/css';
import { readSharePhoto } from '../widgets/share_photo_path';
import { CollectionArchiveFormatter, type CollectionArchiveEntry } from './collection_archive_formatter';
import { ARCHIVE_FONTS, ARCHIVE_WIDTH, layoutCollectionArchive, paintCollectionArchive, type ArchivePhoto, type CollectionArchiveCard } from './collection_archive_painter';
import { NoteStackExport, noteStackExportedText, type NoteStackCard, type NoteStackMessages } from './note_stack_export';
import { NoteStackPreview } from './note_stack_sheet';

export { CollectionArchiveEntry } from './collection_archive_formatter';

/**
 * The selection and limit texts spell out the number 20 themselves, so a new limit has to be
 * carried into collectionArchiveTexts too.
 */
export const COLLECTION_ARCHIVE_MAX = 20;
const SHARE_ORANGE = '#e66b2b';
/**
 * The wait applies to each photo, but all of them load side by side, so a capture is held up for
 * about five seconds at most.
 */
const PHOTO_WAIT_MS = 5000;

export interface CollectionArchiveSheetOptions {
  /**
   * When set, the exporter is also given the unlock session's generation as it stood when the
   * sheet opened.
   */
  hasPrivateItems?: boolean;
  initialShowPreview?: boolean;
  isStillAuthorized?: (() => boolean) | null;
  unlockGeneration?: number | null;
  /** Shows a short notice: the calling screen's toast, since the sheet has none of its own. */
  notice?: ((message: string) => void) | null;
}

/**
 * Asked anew on each call, so the next render follows a change of language.
 */
const en = () => AppLocaleStore.isEnglish();

/** The archive's texts; [n] the number of selected (or copied) entries. */
export function collectionArchiveTexts(title: string, n: number) {
  // Two forms only. Languages without their own text here take whichever side isEnglish gives
  // them; Japanese gets the English one.
  const e = en();
  return {
    title: e ? `${title} · Tidequill` : `${title} · ${appZh('札记')}`,
    selection: e ? `${n} / max 20 selected · uncheck private notes before sharing` : appZh(`已选 ${n} / 最多 20 条 · 可取消私密记录防误发`),
    tabSelect: e ? 'Select' : appZh('勾选条目'),
    tabPreview: e ? 'Preview' : appZh('长图预览'),
    newest: e ? 'Newest' : appZh('倒序'),
    oldest: e ? 'Oldest' : appZh('正序'),
    copy: e ? 'Copy Text' : appZh('复制纯文本'),
    save: e ? 'Save' : appZh('保存相册'),
    share: e ? 'Share Long Image' : appZh('分享 2× 长图'),
    rendering: e ? 'Rendering…' : appZh('生成长图中…'),
    limit: e ? 'Up to 20 memos per long image' : appZh('单张长图最多勾选 20 条，避免图片过长'),
    copied: e ? `Copied merged text (${n})` : appZh(`已复制合并纯文本（${n} 条）`),
  };
}

/**
 * The copied count matters only for the copied message. The sheet builds these once with a count
 * of 0 and hands its own finished message to copyText instead.
 */
export function collectionArchiveMessages(title: string, copiedCount: number): NoteStackMessages {
  const T = collectionArchiveTexts(title, copiedCount);
  const saveFailed = appPick('Failed to save image to gallery', '写真への保存に失敗しました', '앨범에 저장하지 못했습니다', '保存到相册失败，请稍后重试');
  const shareFailed = appPick('Failed to open system share sheet', 'システム共有を開けませんでした', '시스템 공유를 열지 못했습니다', '唤起系统分享失败，请重试');
  return {
    // The archive never refuses for size, and a refused permission reads as a failed save.
    tooTall: shareFailed,
    sessionExpired: '',
    permissionDenied: saveFailed,
    shareFailed,
    saveFailed,
    saved: en() ? 'Tidequill image saved to gallery' : appZh('札记长图已保存到相册'),
    copied: T.copied,
    subject: T.title,
  };
}

/** The select list's second line: the text, or a placeholder for a note without one. */
export function archiveListText(e: CollectionArchiveEntry): string {
  // Spaces and line breaks alone count as no text. A note with both a photo and a recording is
  // listed as a photo.
  const t = e.text.trim();
  if (t !== '') return t;
  return e.hasPhoto ? '[图片灵札]' : '[语音灵札]';
}

/** The archive card as the export draws it. */
export function collectionArchiveCard(card: CollectionArchiveCard): NoteStackCard {
  // Both closures hold the same card object, so the height is measured from the content that is
  // painted. The layout that painting returns is dropped.
  return { width: ARCHIVE_WIDTH, measure: (ctx) => layoutCollectionArchive(ctx, card).height, paint: (ctx) => void paintCollectionArchive(ctx, card) };
}

/**
 * Gives null when no bytes can be read and rejects when the bytes are not a decodable image;
 * loadPhotos turns the rejection into null. The size is taken from the decoded bitmap, as the
 * painter's crop requires.
 */
async function decodeArchivePhoto(path: string): Promise<ArchivePhoto | null> {
  const bytes = await readSharePhoto(path);
  if (!bytes) return null;
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  return { image: bmp, width: bmp.width, height: bmp.height };
}

/**
 * Resolves to null when the time runs out, but does not cancel the work: a slow photo goes on
 * loading and can still turn up in the preview or a later export. A rejection of the promise
 * passes through.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

/**
 * Sort order and selection give the chosen notes, and those give the card. The preview tab draws
 * that card directly, while the exporter reaches it through a ref, since it outlives any single
 * render.
 */
function ArchiveBody({ title, entries, color, o, close }: { title: string; entries: readonly CollectionArchiveEntry[]; color: number; o: CollectionArchiveSheetOptions; close: () => void }) {
  const t = useBrevnoteTheme();
  // Copied before sorting because sort works in place and the list belongs to the caller. It is
  // computed once, so the sheet keeps the notes it was opened with.
  const [sorted] = useState(() => [...entries].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()));
  // The newest 20 notes start out selected, or all of them when there are fewer.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(sorted.slice(0, COLLECTION_ARCHIVE_MAX).map((e) => e.id)));
  const [newestFirst, setNewestFirst] = useState(true);
  const [showPreview, setShowPreview] = useState(o.initialShowPreview === true);
  // Filled by the loaders outside React's state, which is why each finished load also bumps the
  // tick below to bring the photo on screen.
  const photos = useRef(new Map<number, ArchivePhoto>());
  // One promise per note id, kept after it settles. Repeated calls from the effect and the
  // exporter share a single decode, and a photo that failed is not tried again while the sheet is
  // open.
  const loads = useRef(new Map<number, Promise<void>>());
  const [, setPhotoTick] = useState(0);
  // The exporter is created on the first render, and its callbacks would go on seeing that
  // render's card. They read this ref, rewritten on every render, and so get the current choice.
  const latest = useRef<{ card: CollectionArchiveCard; chosen: readonly CollectionArchiveEntry[] } | null>(null);
  const notice = (m: string) => o.notice?.(m);
  const loadPhotos = (list: readonly CollectionArchiveEntry[]) =>
    Promise.all(
      list
        .filter((e) => e.hasPhoto)
        .map((e) => {
          let p = loads.current.get(e.id);
          if (!p) {
            // The path is certain to be there because the filter above lets through only notes
            // with a photo. The catch makes a broken photo count as none, so one bad file cannot
            // fail the whole export.
            p = decodeArchivePhoto(e.photoPath!.trim())
              .catch(() => null)
              .then((ph) => {
                // Stored before the tick, so the render it causes already finds the photo.
                if (ph) photos.current.set(e.id, ph);
                setPhotoTick((n) => n + 1);
              });
            loads.current.set(e.id, p);
          }
          // A photo slower than this is left out of the capture rather than holding it up.
          return within(p, PHOTO_WAIT_MS);
        }),
    );
  // The state initializer gives one exporter for the life of the sheet. Messages, privacy options
  // and session generation are therefore fixed at opening; card and photos are fetched through
  // callbacks when needed.
  const [exporter] = useState(
    () =>
      new NoteStackExport(
        () => collectionArchiveCard(latest.current!.card),
        (h, w) => CollectionArchiveFormatter.computeSafeExportPixelRatio(h, w),
        collectionArchiveMessages(title, 0),
        notice,
        close,
        {
          hasPrivateItems: o.hasPrivateItems,
          // The caller's check holds its relock epoch; the guard adds the session generation seen at opening.
          unlockGeneration: o.hasPrivateItems ? NoteUnlockSession.sessionGeneration : null,
          isStillAuthorized: o.isStillAuthorized,
        },
        undefined,
        () => loadPhotos(latest.current!.chosen).then(() => undefined),
      ),
  );
  useListenable(exporter);
  // Start and dispose are paired here, so closing the sheet also ends the exporter's work.
  useEffect(() => {
    exporter.start();
    return () => exporter.dispose();
  }, [exporter]);
  // Once access is revoked both lists become empty, which clears the select list and the card and,
  // through idle, blocks copy, save and share.
  const revoked = exporter.revoked;
  const ordered = revoked ? [] : newestFirst ? sorted : [...sorted].reverse();
  // Filtering the ordered list, not the selection, makes the card follow the sort toggle. With
  // newest first, the newest chosen note is number one.
  const chosen = revoked ? [] : ordered.filter((e) => selected.has(e.id)).slice(0, COLLECTION_ARCHIVE_MAX);
  // The chosen list is a new array on every render, so the effect depends on the joined ids
  // instead. Otherwise it would run after each render, including those its own loads cause.
  useEffect(() => void loadPhotos(chosen), [chosen.map((e) => e.id).join(',')]);
  // The preview gets a fresh map holding only the chosen notes' photos, so its size is the number
  // of photos on the card.
  const card: CollectionArchiveCard = { title, accentColor: color, entries: chosen, isEnglish: en(), photos: new Map(chosen.flatMap((e) => (photos.current.has(e.id) ? [[e.id, photos.current.get(e.id)!] as const] : []))) };
  // The export gets the live map instead of a copy: a photo that arrives while the exporter is
  // waiting is then in the capture even if no render has happened since.
  latest.current = { card: { ...card, photos: photos.current }, chosen };
  const T = collectionArchiveTexts(title, chosen.length);
  const busy = exporter.busy;
  // Requires at least one chosen note and no running export. The buttons are marked with
  // aria-disabled, which does not stop clicks, so each handler checks this itself.
  const idle = !busy && chosen.length > 0;
  // Deselecting works at any time; selecting stops at the limit with a notice, so the 20th note is
  // accepted and the 21st is not. Each change builds a new set, because React ignores a state
  // update that passes the same object.
  const toggle = (id: number) => {
    if (selected.has(id)) {
      const next = new Set(selected);
      next.delete(id);
      setSelected(next);
    } else if (selected.size < COLLECTION_ARCHIVE_MAX) setSelected(new Set(selected).add(id));
    else notice(T.limit);
  };
  const shareBtn = useRef<HTMLButtonElement>(null);
  // Copies the chosen notes in the order on screen, and the count in the message is theirs.
  const copy = () => {
    if (!idle) return;
    const text = CollectionArchiveFormatter.composePlainText(title, chosen, en());
    void exporter.copyText(text, collectionArchiveTexts(title, chosen.length).copied);
  };
  // Shared by the footer buttons and the sort toggle, which sets its own height and puts the
  // opacity back to 1 because sorting stays possible with nothing chosen.
  const outlined = { font: 'inherit', height: 42, padding: '0 12px', borderRadius: 12, border: `1px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer', opacity: idle ? 1 : 0.5 } as const;
  const tab = (on: boolean) => ({ font: 'inherit', padding: '6px 12px', borderRadius: 10, border: 'none', cursor: 'pointer', background: on ? css(t.textPrimary) : 'transparent', color: on ? css(t.surface) : css(t.textPrimary), fontWeight: on ? 700 : 400 });
  return (
    <div data-testid="collection-archive-panel" data-busy={busy ? 'true' : 'false'} style={{ width: 'min(540px, 100%)', maxHeight: '88vh', margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px 14px', borderRadius: 22, background: css(t.surface), boxSizing: 'border-box' }}>
      <div aria-hidden style={{ width: 36, height: 4, borderRadius: 2, background: css(t.border), alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span aria-hidden style={{ width: 10, height: 10, background: `#${(color & 0xffffff).toString(16).padStart(6, '0')}`, flex: 'none' }} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div data-testid="collection-archive-title" style={{ fontWeight: 800, fontSize: 16 }}>{T.title}</div>
          <div data-testid="collection-archive-selection" style={{ fontSize: 12, color: css(t.textSecondary) }}>{T.selection}</div>
        </div>
        <button type="button" data-testid="collection-archive-close" aria-label={en() ? 'Close' : appZh('关闭')} onClick={close} style={{ width: 32, height: 32, borderRadius: 16, border: `1px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer' }}>
          ✕
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <div role="tablist" style={{ display: 'flex', gap: 4, padding: 3, borderRadius: 12, border: `1px solid ${css(t.border)}` }}>
          <button type="button" role="tab" aria-selected={!showPreview} data-testid="archive-tab-select" onClick={() => setShowPreview(false)} style={tab(!showPreview)}>{T.tabSelect}</button>
          <button type="button" role="tab" aria-selected={showPreview} data-testid="archive-tab-preview" onClick={() => setShowPreview(true)} style={tab(showPreview)}>{T.tabPreview}</button>
        </div>
        <button type="button" data-testid="archive-sort-toggle" onClick={() => setNewestFirst((v) => !v)} style={{ ...outlined, height: 34, opacity: 1, marginLeft: 'auto' }}>
          ⇅ {newestFirst ? T.newest : T.oldest}
        </button>
      </div>
      {showPreview ? (
        <NoteStackPreview card={collectionArchiveCard(card)} testId="collection-archive-preview" label={T.title} fonts={ARCHIVE_FONTS} glyphs={chosen.map((e) => e.text + CollectionArchiveFormatter.formatPositionCMeta(e)).join('') + T.title + '札记条原声离线随身记录'} data={{ entries: String(chosen.length), photos: String(card.photos.size) }} />
      ) : (
        <div role="list" style={{ overflow: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ordered.map((e) => {
            // Looked up by id, so a tick stays with its note when the order is flipped.
            const on = selected.has(e.id);
            return (
              <button key={e.id} type="button" role="listitem" aria-pressed={on} data-testid={`archive-select-item-${e.id}`} onClick={() => toggle(e.id)} style={{ font: 'inherit', textAlign: 'left', display: 'flex', gap: 10, alignItems: 'flex-start', padding: '10px 12px', borderRadius: 12, cursor: 'pointer', background: 'transparent', color: css(t.textPrimary), border: on ? `1.3px solid #${(color & 0xffffff).toString(16).padStart(6, '0')}` : `0.9px solid ${css(t.border)}` }}>
                <span aria-hidden style={{ width: 18, height: 18, borderRadius: 9, flex: 'none', display: 'grid', placeItems: 'center', fontSize: 12, color: '#fff', background: on ? `#${(color & 0xffffff).toString(16).padStart(6, '0')}` : 'transparent', border: on ? 'none' : `1px solid ${css(t.border)}` }}>{on ? '✓' : ''}</span>
                <span style={{ minWidth: 0, flex: 1 }}>
                  <span style={{ display: 'block', fontFamily: 'monospace', fontSize: 11, color: css(t.textSecondary) }}>{CollectionArchiveFormatter.formatPositionCMeta(e)}</span>
                  <span data-testid={`archive-select-text-${e.id}`} style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 14 }}>{archiveListText(e)}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="archive-copy-text-btn" aria-disabled={!idle} onClick={copy} style={outlined}>{T.copy}</button>
        <button type="button" data-testid="archive-save-gallery-btn" aria-disabled={!idle} onClick={() => { if (idle) { setShowPreview(true); void exporter.save(); } }} style={outlined}>{T.save}</button>
        <button ref={shareBtn} type="button" data-testid="archive-share-image-btn" aria-disabled={!idle} onClick={() => { if (idle) { setShowPreview(true); void exporter.share(LocalZipVaultService.resolveShareOrigin(shareBtn.current)); } }} style={{ ...outlined, flex: 1, border: 'none', background: SHARE_ORANGE, color: '#fff', fontWeight: 700 }}>
          {busy ? T.rendering : T.share}
        </button>
      </div>
      {exporter.lastExport && (
        <div data-testid="archive-export-notice" role="status" style={{ fontSize: 12, color: css(t.textSecondary), wordBreak: 'break-all' }}>
          {noteStackExportedText(exporter.lastExport)}
        </div>
      )}
    </div>
  );
}

export function showCollectionArchiveExportSheet(context: TagViewContext, title: string, entries: readonly CollectionArchiveEntry[], color: number, o: CollectionArchiveSheetOptions = {}): Promise<void> {
  // Checked before the modal opens; the promise resolves at once, so a waiting caller goes on as
  // if the sheet had been closed.
  if (entries.length === 0) {
    o.notice?.(en() ? 'No memos to export' : appZh('当前筛选下暂无可导出的灵札'));
    return Promise.resolve();
  }
  // The wrapper around close drops its arguments, since the close button's onClick would otherwise
  // pass the click event on as the modal's result.
  return openModal<void>(context, 'sheet', 'collection-archive-sheet', undefined, (close) => <ArchiveBody title={title} entries={entries} color={color} o={o} close={() => close()} />);
}
