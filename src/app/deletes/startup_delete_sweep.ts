// The start-up sweep for what a kill can leave of a note: purges whose undo
// window passed, tag links and photo rows of notes that no longer exist,
// photo files and attachment copies nothing names, attachment lists and
// reminder records of gone notes, and edits whose learning never committed.
// Files are only touched inside their own folders and by those folders'
// naming rules, and only when older than a start-up's worth of time, so an
// import another engine is making right now is never taken for a leftover.
// The log carries counts, never names or texts.
import { errorType } from '../../foundation/errors';
import { formatLocalIso } from '../../foundation/local_time';
import { Directory, File, type FileSystemEntity } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import type { EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import type { DbHelper, PendingDelete } from '../db_helper';
import type { CorrectionPair } from '../models/correction_pair';
import type { DbRow } from '../models/note_row';
import { PENDING_FOLDER, PHOTOS_FOLDER, PhotoStore, isSafeNoteFolderName } from '../photos/photo_store';
import type { NoteCompanions } from './note_companions';
import { PendingDeletes } from './pending_deletes';

/** A file younger than this may still be on its way to its row or list. */
export const ORPHAN_FILE_MIN_AGE_MS = 30_000;
/** A note deleted this recently may still come back by an undo that keeps no record here. */
export const RECENT_DELETE_MS = 60_000;

// Names the photo store gives: "<sequence>_<first 8 hex digits of the SHA-256>.jpg".
const PHOTO_FILE = /^\d+_[0-9a-f]{8}\.jpg$/;
const IMPORT_FOLDER = /^import_[^/]+$/;

export interface DeleteSweepCounts {
  finishedDeletes: number;
  tagLinks: number;
  photoRows: number;
  photoFiles: number;
  attachmentLists: number;
  attachmentCopies: number;
  reminders: number;
  learnedEdits: number;
}

export interface EditLearner {
  learnFromEdit(before: string, after: string, noteId: number, o: { recordLookup?: (id: number) => Promise<DbRow | null> }): Promise<CorrectionPair[]>;
}

export interface DeleteSweepOptions {
  transport?: EngineTransport;
  nowMs?: number;
  learner: EditLearner;
  /** False: records still inside their window get no timer (a test checks them as they are). */
  armWaiting?: boolean;
}

const norm = (p: string) => p.replace(/\/+/g, '/').replace(/\/$/, '');
const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));

/** The id and sync identity a key of another store stands for. */
function keyParts(key: string): { id: number; uuid: string | null } {
  return /^\d+$/.test(key) ? { id: Number(key), uuid: null } : { id: 0, uuid: key };
}

/** Note keys (sync identities and id texts) of notes inside an undo window. */
function sparedKeys(records: readonly PendingDelete[], recent: readonly string[]): { keys: Set<string>; uuids: string[] } {
  const keys = new Set<string>(recent);
  const uuids: string[] = [...recent];
  for (const r of records) {
    for (const copy of r.notes) {
      const uuid = typeof copy['sync_uuid'] === 'string' ? copy['sync_uuid'].trim() : '';
      if (uuid) {
        keys.add(uuid);
        uuids.push(uuid);
      }
      if (copy['id'] !== null && copy['id'] !== undefined) keys.add(String(copy['id']));
    }
  }
  return { keys, uuids };
}

export class StartupDeleteSweep {
  private readonly counts: DeleteSweepCounts = {
    finishedDeletes: 0,
    tagLinks: 0,
    photoRows: 0,
    photoFiles: 0,
    attachmentLists: 0,
    attachmentCopies: 0,
    reminders: 0,
    learnedEdits: 0,
  };
  private readonly nowMs: number;

  constructor(
    private readonly db: DbHelper,
    private readonly companions: NoteCompanions,
    private readonly o: DeleteSweepOptions,
  ) {
    this.nowMs = o.nowMs ?? Date.now();
  }

  /** Never fails: each step's failure is logged and the next step runs. */
  async run(): Promise<DeleteSweepCounts> {
    const c = this.counts;
    await this.step('pending deletes', async () => {
      const deletes = new PendingDeletes(this.db, this.companions, this.o.transport);
      const { finished, waiting } = await deletes.finishDue(this.nowMs);
      c.finishedDeletes = finished;
      // A window opened by a run that is gone has no undo left to wait for, but another engine's may.
      if (this.o.armWaiting !== false) for (const r of waiting) deletes.purgeWhenDue(r, this.nowMs);
    });
    const known = await this.step('rows', async () => {
      // A delete made elsewhere without a record (another engine's own undo window) is spared while it is recent.
      const recent = await this.db.readRecentTombstoneUuids(formatLocalIso(new Date(this.nowMs - RECENT_DELETE_MS)));
      const spared = sparedKeys(await this.db.getPendingDeletes(), recent);
      const rows = await this.db.deleteOrphanRows(spared.uuids);
      c.tagLinks = rows.tagLinks;
      c.photoRows = rows.photoRows;
      return spared;
    });
    // Without knowing which notes are inside an undo window, nothing of any note may go.
    if (known === null) return this.finish();
    /** Of [keys], those whose note is gone and not inside an undo window. */
    const goneOf = async (keys: readonly string[]) => {
      const live = await this.db.readExistingNoteKeys(keys);
      return keys.filter((k) => !live.has(k) && !known.keys.has(k));
    };
    await this.step('attachment lists', async () => {
      for (const key of await goneOf([...(await this.companions.attachmentLists()).keys()])) {
        const { id, uuid } = keyParts(key);
        await this.companions.purgeAttachments(id, uuid);
        c.attachmentLists++;
      }
    });
    await this.step('reminders', async () => {
      for (const key of await goneOf(await this.companions.reminderKeys())) {
        const { id, uuid } = keyParts(key);
        await this.companions.purgeReminder(id, uuid);
        c.reminders++;
      }
    });
    await this.step('photo files', () => this.sweepPhotoFiles(known.keys));
    await this.step('attachment copies', () => this.sweepAttachmentCopies());
    return this.finish();
  }

  private async finish(): Promise<DeleteSweepCounts> {
    const c = this.counts;
    await this.step('learning', () => this.redoLearning());
    log(
      `🧹 [StartupSweep] 删除收尾=${c.finishedDeletes} 标签关联=${c.tagLinks} 照片行=${c.photoRows} 照片文件=${c.photoFiles} ` +
        `附件清单=${c.attachmentLists} 附件副本=${c.attachmentCopies} 提醒=${c.reminders} 补学习=${c.learnedEdits}`,
    );
    return { ...c };
  }

  /** [work]'s answer, or null when it failed (logged; the next start tries again). */
  private async step<T>(what: string, work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (e) {
      log(`⚠️ [StartupSweep] ${what} 清理失败（下次启动重试）：${errorType(e)}`);
      return null;
    }
  }

  private async documents(): Promise<string> {
    return norm((await getApplicationDocumentsDirectory(this.o.transport)).path);
  }

  private async listed(path: string): Promise<FileSystemEntity[]> {
    const dir = new Directory(path, this.o.transport);
    return (await dir.exists()) ? dir.list({ recursive: true }) : [];
  }

  private async isOld(path: string, folder: boolean): Promise<boolean> {
    const entry = folder ? new Directory(path, this.o.transport) : new File(path, this.o.transport);
    const s = await entry.stat();
    return s.type !== 'notFound' && s.modified.getTime() <= this.nowMs - ORPHAN_FILE_MIN_AGE_MS;
  }

  /**
   * Those of [folders] that were old before this sweep touched them
   * (deleting a file makes its folder new again).
   */
  private async oldFolders(folders: Iterable<string>): Promise<Set<string>> {
    const out = new Set<string>();
    for (const f of folders) if (await this.isOld(f, true)) out.add(f);
    return out;
  }

  /** Deletes each of [folders] that is empty now; deepest first, so a parent emptied by its child goes too. */
  private async dropEmptyFolders(folders: Iterable<string>): Promise<void> {
    for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
      const dir = new Directory(folder, this.o.transport);
      if ((await dir.exists()) && (await dir.list()).length === 0) await dir.delete();
    }
  }

  // photos/<note sync identity>/<sequence>_<digest>.jpg; pending photos of takes have their own recovery.
  private async sweepPhotoFiles(spared: Set<string>): Promise<void> {
    const root = `${await this.documents()}/${PHOTOS_FOLDER}`;
    const files: string[] = [];
    for (const e of await this.listed(root)) {
      const full = norm(e.path);
      const rel = full.slice(root.length + 1).split('/');
      if (rel.length !== 2 || e.type !== 'file') continue;
      const [folder, name] = rel as [string, string];
      if (folder === PENDING_FOLDER || !isSafeNoteFolderName(folder) || spared.has(folder) || !PHOTO_FILE.test(name)) continue;
      files.push(full);
    }
    if (files.length === 0) return;
    const store = this.o.transport ? new PhotoStore(this.o.transport) : PhotoStore.instance;
    const named = new Set([...(await store.resolveMany(await this.db.readNamedPhotoPaths())).values()].map(norm));
    const candidates = files.filter((f) => !named.has(f));
    const old = await this.oldFolders(new Set(candidates.map(parentOf)));
    for (const full of candidates) {
      if (!(await this.isOld(full, false))) continue;
      await new File(full, this.o.transport).delete();
      this.counts.photoFiles++;
    }
    await this.dropEmptyFolders(old);
  }

  // attachments/<note folder>/import_<time>_<random>/<name>: the copies the editor makes.
  private async sweepAttachmentCopies(): Promise<void> {
    const root = `${await this.documents()}/${this.companions.attachmentsFolder}`;
    const listed = new Set<string>();
    for (const paths of (await this.companions.attachmentLists()).values()) for (const p of paths) listed.add(norm(p));
    const candidates: string[] = [];
    for (const e of await this.listed(root)) {
      const full = norm(e.path);
      const rel = full.slice(root.length + 1).split('/');
      if (rel.length !== 3 || e.type !== 'file' || !IMPORT_FOLDER.test(rel[1]!)) continue;
      if (!listed.has(full)) candidates.push(full);
    }
    const imports = new Set(candidates.map(parentOf));
    const old = await this.oldFolders([...imports, ...new Set([...imports].map(parentOf))]);
    for (const full of candidates) {
      if (!(await this.isOld(full, false))) continue;
      await new File(full, this.o.transport).delete();
      this.counts.attachmentCopies++;
    }
    await this.dropEmptyFolders(old);
  }

  // Each saved pair is learned once: a commit takes its pair away in its own transaction.
  private async redoLearning(): Promise<void> {
    for (const p of await this.db.getPendingLearning()) {
      try {
        await this.o.learner.learnFromEdit(p.before, p.after, p.noteId, { recordLookup: this.db.getDiaryByIdFn });
      } catch (e) {
        // The pair stays for the next start.
        log(`⚠️ [StartupSweep] 补学习失败（下次启动重试）：${errorType(e)}`);
        continue;
      }
      await this.db.deletePendingLearning(p.id);
      this.counts.learnedEdits++;
    }
  }
}
