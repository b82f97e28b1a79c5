// Delete with undo: the row goes at once; its tag links and photo files stay
// for the undo window and go for good only when it closes without undo.
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { PhotoStore } from '../../photos/photo_store';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import type { RecordListPageState, SnackHandle } from './record_list_state';
import { purgeNoteAttachments } from '../organize/organize_media';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { purgeNoteReminder } from '../organize/organize_reminders';

export const UNDO_WINDOW_MS = 5000;

function uuidOf(row: DbRow): string {
  return typeof row['sync_uuid'] === 'string' ? row['sync_uuid'] : '';
}

function idOf(row: DbRow): number | null {
  const v = row['id'];
  if (v === null || v === undefined) return null;
  const id = Math.trunc(Number(v));
  return Number.isSafeInteger(id) ? id : null;
}

function pushWatch(): void {
  try {
    WatchSyncCoordinator.instance.schedulePushReminders();
  } catch {
    // The watch push never gets in a delete's way.
  }
}

/** One delete's window: undo restores the copies, the timer finalises them. */
function openUndoWindow(list: RecordListPageState, text: string, english: boolean, copies: readonly DbRow[]): void {
  let undone = false;
  let handle: SnackHandle | null = null;
  const timer = setTimeout(() => {
    if (undone) return;
    handle?.close();
    void (async () => {
      for (const copy of copies) {
        const uuid = uuidOf(copy);
        await list.db.purgeDiaryTagLinks(uuid);
        await PhotoStore.instance.deleteFilesForUuid(list.db, uuid);
        // The note's attachments, reminder, alarm and calendar event go with it.
        const deps = defaultOrganizeDeps(list.db);
        const id = Number(copy['id']);
        if (Number.isInteger(id) && id > 0) {
          await purgeNoteAttachments(deps, id, uuid || null).catch(() => undefined);
          await purgeNoteReminder(deps, id, uuid || null).catch(() => undefined);
        }
      }
      await list.refresh();
    })().catch(() => undefined);
  }, UNDO_WINDOW_MS);
  list.view.hideCurrentSnack();
  handle = list.view.showSnack({
    text,
    durationMs: UNDO_WINDOW_MS,
    key: 'delete-undo-snackbar',
    action: {
      label: english ? 'Undo' : '撤销',
      key: 'delete-undo-btn',
      onPressed: () => {
        if (undone) return;
        undone = true;
        clearTimeout(timer);
        handle?.close();
        void (async () => {
          for (const copy of copies) await list.db.restoreDeletedDiary(copy);
          await list.refresh();
        })().catch(() => undefined);
      },
    },
  });
}

export async function deleteWithUndo(list: RecordListPageState, row: DbRow): Promise<void> {
  const english = AppLocaleStore.isEnglish();
  const id = idOf(row);
  const copy = { ...row };
  if (id !== null) await list.db.deleteDiary(id);
  pushWatch();
  await list.refresh();
  if (!list.mounted) return;
  openUndoWindow(list, english ? 'Deleted' : '已删除', english, [copy]);
}

export async function batchDeleteWithUndo(list: RecordListPageState, rows: readonly DbRow[]): Promise<void> {
  if (rows.length === 0) return;
  if (rows.length === 1) return deleteWithUndo(list, rows[0]!);
  const english = AppLocaleStore.isEnglish();
  const copies = rows.map((r) => ({ ...r }));
  const n = rows.length;
  for (const copy of copies) {
    const id = idOf(copy);
    if (id !== null) await list.db.deleteDiary(id);
  }
  pushWatch();
  await list.refresh();
  if (!list.mounted) return;
  openUndoWindow(list, english ? `Deleted ${n} memos` : `已删除 ${n} 条灵札`, english, copies.filter((c) => idOf(c) !== null));
}

/** Device authentication for any masked row among [rows]; true when they may be changed. */
export async function unlockedFor(list: RecordListPageState, rows: readonly DbRow[]): Promise<boolean> {
  const masked = rows.find((r) => list.isLockedHidden(r));
  return masked === undefined || (await list.ensureUnlocked(masked));
}

/** The list's delete with undo, after device authentication for a masked row. */
export async function guardedDelete(list: RecordListPageState, row: DbRow): Promise<void> {
  if (!(await unlockedFor(list, [row])) || !list.mounted) return;
  if (InteractionModeStore.notifier.value !== AstrelleInteractionMode.spatialSkeuo && list.view.confirmDelete && !(await list.view.confirmDelete(row))) return;
  await deleteWithUndo(list, row);
}

/** The batch delete with one undo; a refused authentication deletes none of the rows. */
export async function guardedBatchDelete(list: RecordListPageState, rows: readonly DbRow[]): Promise<void> {
  if (rows.length === 0) return;
  if (!(await unlockedFor(list, rows)) || !list.mounted) return;
  if (rows.length === 1) return guardedDelete(list, rows[0]!);
  await batchDeleteWithUndo(list, rows);
}
