// Delete with undo as the database records it: the notes go with their
// pending-delete record in one transaction, undo restores them from it, and
// the purge after the window works from it alone, so it can be finished by
// whichever run gets there, after any kill.
import { errorType } from '../../foundation/errors';
import { Directory, File, joinPath } from '../../platform/file';
import type { EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import type { DbHelper, PendingDelete, PendingDeleteResult } from '../db_helper';
import { PHOTOS_FOLDER, PhotoStore, isSafeNoteFolderName } from '../photos/photo_store';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import type { NoteCompanions } from './note_companions';

export const UNDO_WINDOW_MS = 5000;

/** Tests only: called at each named point of a delete, undo or purge. */
export type PendingDeleteFaultHook = (point: string) => Promise<void>;

export interface PurgeCounts {
  notes: number;
  photoFiles: number;
}

function idOfCopy(row: Record<string, unknown>): number {
  const id = Math.trunc(Number(row['id']));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

function uuidOfCopy(row: Record<string, unknown>): string {
  return typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
}

/** Due once its window has passed, or when the clock went back past its start. */
export function isPurgeDue(record: PendingDelete, nowMs: number): boolean {
  return record.state === 'purging' || nowMs >= record.dueAtMs || nowMs < record.createdAtMs;
}

export class PendingDeletes {
  static faultHook: PendingDeleteFaultHook | null = null;

  private readonly photos: PhotoStore;

  constructor(
    private readonly db: DbHelper,
    private readonly companions: NoteCompanions,
    private readonly transport?: EngineTransport,
  ) {
    this.photos = transport ? new PhotoStore(transport) : PhotoStore.instance;
  }

  private static async fault(point: string): Promise<void> {
    const hook = PendingDeletes.faultHook;
    if (hook) await hook(point);
  }

  /** Deletes the notes of [ids] as one; their companions stay until the record's purge. */
  async deleteNotes(ids: readonly number[]): Promise<PendingDeleteResult> {
    const done = await this.db.deleteDiariesWithUndoRecord(ids, UNDO_WINDOW_MS);
    await PendingDeletes.fault('deleted');
    return done;
  }

  /** The record's notes back, with their tags and photos; null when its purge had begun. */
  async undo(recordId: number): Promise<number[] | null> {
    const ids = await this.db.undoPendingDelete(recordId);
    await PendingDeletes.fault('undone');
    return ids;
  }

  /**
   * Removes for good what the record names: tag links and photo rows first
   * (with the files to delete written into the record), then the photo files,
   * attachments and reminders, then the record. Null when the record is gone.
   */
  async purge(recordId: number): Promise<PurgeCounts | null> {
    const record = await this.db.beginPendingPurge(recordId);
    if (record === null) return null;
    await PendingDeletes.fault('rows_purged');
    const photoFiles = await this.deletePhotoFiles(record);
    for (const copy of record.notes) {
      const id = idOfCopy(copy);
      const uuid = uuidOfCopy(copy) || null;
      if (id < 1 && uuid === null) continue;
      await this.companions.purgeAttachments(id, uuid);
      await this.companions.purgeReminder(id, uuid);
    }
    await PendingDeletes.fault('companions_purged');
    await this.db.finishPendingDelete(recordId);
    return { notes: record.notes.length, photoFiles };
  }

  /**
   * Finishes every purge whose window has passed, also those a killed run
   * began. Answers how many were finished and the records still inside their
   * window. A failing record is logged and left for the next start.
   */
  async finishDue(nowMs: number = Date.now()): Promise<{ finished: number; waiting: PendingDelete[] }> {
    let finished = 0;
    const waiting: PendingDelete[] = [];
    for (const record of await this.db.getPendingDeletes()) {
      if (!isPurgeDue(record, nowMs)) waiting.push(record);
      else if (await this.purgeQuietly(record.id)) finished++;
    }
    return { finished, waiting };
  }

  /** Purges [record] when its window closes; an undo before then leaves nothing to purge. */
  purgeWhenDue(record: PendingDelete, nowMs: number = Date.now()): void {
    setTimeout(() => void this.purgeQuietly(record.id), Math.max(0, record.dueAtMs - nowMs));
  }

  private async purgeQuietly(recordId: number): Promise<boolean> {
    try {
      return (await this.purge(recordId)) !== null;
    } catch (e) {
      log(`⚠️ [PendingDelete] 删除收尾失败（下次启动重试）：${errorType(e)}`);
      return false;
    }
  }

  // Only files inside the photos folder, and none that another row or a card still names.
  private async deletePhotoFiles(record: PendingDelete): Promise<number> {
    const targets: Array<{ stored: string; full: string }> = [];
    for (const stored of record.files) {
      try {
        targets.push({ stored, full: await this.photos.resolve(stored) });
      } catch {
        log('⚠️ [PendingDelete] 照片路径不在照片目录内，跳过删除');
      }
    }
    const inUse = await this.db.photoPathsInUse(targets.flatMap((t) => [t.stored, t.full]));
    let count = 0;
    for (const { stored, full } of targets) {
      if (inUse.has(stored) || inUse.has(full)) continue;
      const file = new File(full, this.transport);
      if (await file.exists()) {
        await file.delete();
        count++;
        await PendingDeletes.fault('photo_deleted');
      }
    }
    const docs = (await getApplicationDocumentsDirectory(this.transport)).path;
    for (const copy of record.notes) {
      const uuid = uuidOfCopy(copy);
      if (!isSafeNoteFolderName(uuid)) continue;
      const dir = new Directory(joinPath(docs, PHOTOS_FOLDER, uuid), this.transport);
      // A folder that still holds a card's photo stays.
      if ((await dir.exists()) && (await dir.list()).length === 0) await dir.delete();
    }
    return count;
  }
}
