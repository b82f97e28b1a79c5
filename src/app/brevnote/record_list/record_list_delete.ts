// Delete with undo: the rows go at once, with a pending-delete record in the
// same transaction; everything else of the notes stays for the undo window.
// Undo restores from the record; when the window closes, the purge works from
// it. A kill at any moment leaves each note wholly there or wholly gone: what
// the window leaves open is finished at the next start.
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { PendingDeletes, UNDO_WINDOW_MS } from '../../deletes/pending_deletes';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import type { RecordListPageState, SnackHandle } from './record_list_state';
import { noteCompanions } from '../organize/organize_companions';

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

function deletesOf(list: RecordListPageState): PendingDeletes {
  return new PendingDeletes(list.db, noteCompanions(list.db));
}

/**
 * One delete's window: undo restores the record's notes, the timer purges
 * them. The timer runs whether or not a snack bar could be shown.
 */
function openUndoWindow(list: RecordListPageState, text: string, english: boolean, recordId: number | null): void {
  const deletes = deletesOf(list);
  let undone = false;
  let handle: SnackHandle | null = null;
  const timer = setTimeout(() => {
    if (undone) return;
    handle?.close();
    void (async () => {
      if (recordId === null) return;
      await deletes.purge(recordId);
      await list.refresh();
    })().catch(() => undefined);
  }, UNDO_WINDOW_MS);
  if (!list.mounted) return;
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
          if (recordId === null) return;
          await deletes.undo(recordId);
          // The restored notes' reminders go back on the watch.
          pushWatch();
          await list.refresh();
        })().catch(() => undefined);
      },
    },
  });
}

async function deleteRows(list: RecordListPageState, rows: readonly DbRow[], text: string, english: boolean): Promise<void> {
  const ids = rows.map(idOf).filter((id): id is number => id !== null);
  const { recordId } = ids.length > 0 ? await deletesOf(list).deleteNotes(ids) : { recordId: null };
  pushWatch();
  await list.refresh();
  // A row that was gone already still gets its snack bar; its undo finds nothing to restore.
  openUndoWindow(list, text, english, recordId);
}

export async function deleteWithUndo(list: RecordListPageState, row: DbRow): Promise<void> {
  const english = AppLocaleStore.isEnglish();
  await deleteRows(list, [row], english ? 'Deleted' : '已删除', english);
}

/** The rows go in one transaction, with one record and one undo for all. */
export async function batchDeleteWithUndo(list: RecordListPageState, rows: readonly DbRow[]): Promise<void> {
  if (rows.length === 0) return;
  if (rows.length === 1) return deleteWithUndo(list, rows[0]!);
  const english = AppLocaleStore.isEnglish();
  const n = rows.length;
  await deleteRows(list, rows, english ? `Deleted ${n} memos` : `已删除 ${n} 条灵札`, english);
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
