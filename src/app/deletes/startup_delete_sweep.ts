// The start-up sweep for what a kill can leave of a note: purges whose undo
// window passed, tag links and photo rows of notes that no longer exist,
// photo files and attachment copies nothing names, attachment lists and
// reminder records of gone notes, and edits whose learning never committed.
// Files are only touched inside their own folders and by those folders'
// naming rules, and only when older than a start-up's worth of time, so an
// import another engine is making right now is never taken for a leftover.
// The log carries counts, never names or texts.
import { errorType } from '../../foundation/errors';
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
}

const norm = (p: string) => p.replace(/\/+/g, '/').replace(/\/$/, '');
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** The id and sync identity a key of another store stands for. */
function keyParts(key: string): { id: number; uuid: string | null } {
  return /^\d+$/.test(key) ? { id: Number(key), uuid: null } : { id: 0, uuid: key };
}

/** Note keys (sync identities and id texts) of notes inside an undo window. */
function sparedKeys(records: readonly PendingDelete[]): { keys: Set<string>; uuids: string[] } {
  const keys = new Set<string>();
  const uuids: string[] = [];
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
      c.finishedDeletes = await new PendingDeletes(this.db, this.companions, this.o.transport).finishDue(this.nowMs);
    });
    let spared = { keys: new Set<string>(), uuids: [] as string[] };
    let noteKeys: Set<string> | null = null;
    await this.step('rows', async () => {
      spared = sparedKeys(await this.db.getPendingDeletes());
      const rows = await this.db.deleteOrphanRows(spared.uuids);
      c.tagLinks = rows.tagLinks;
      c.photoRows = rows.photoRows;
      noteKeys = await this.db.readNoteKeys();
    });
    const gone = (key: string) => noteKeys !== null && !noteKeys.has(key) && !spared.keys.has(key);
    await this.step('attachment lists', async () => {
      for (const key of (await this.companions.attachmentLists()).keys()) {
        if (!gone(key)) continue;
        const { id, uuid } = keyParts(key);
        await this.companions.purgeAttachments(id, uuid);
        c.attachmentLists++;
      }
    });
    await this.step('reminders', async () => {
      for (const key of await this.companions.reminderKeys()) {
        if (!gone(key)) continue;
        const { id, uuid } = keyParts(key);
        await this.companions.purgeReminder(id, uuid);
        c.reminders++;
      }
    });
    await this.step('photo files', () => this.sweepPhotoFiles(spared.keys));
    await this.step('attachment copies', () => this.sweepAttachmentCopies());
    await this.step('learning', () => this.redoLearning());
    log(
      `🧹 [StartupSweep] 删除收尾=${c.finishedDeletes} 标签关联=${c.tagLinks} 照片行=${c.photoRows} 照片文件=${c.photoFiles} ` +
        `附件清单=${c.attachmentLists} 附件副本=${c.attachmentCopies} 提醒=${c.reminders} 补学习=${c.learnedEdits}`,
    );
    return { ...c };
  }

  private async step(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      log(`⚠️ [StartupSweep] ${what} 清理失败（下次启动重试）：${errorType(e)}`);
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

  /** Deletes [folder] when it is empty and old. */
  private async dropEmptyFolder(folder: string): Promise<void> {
    const dir = new Directory(folder, this.o.transport);
    if ((await dir.list()).length === 0 && (await this.isOld(folder, true))) await dir.delete();
  }

  // photos/<note sync identity>/<sequence>_<digest>.jpg; pending photos of takes have their own recovery.
  private async sweepPhotoFiles(spared: Set<string>): Promise<void> {
    const root = `${await this.documents()}/${PHOTOS_FOLDER}`;
    const store = this.o.transport ? new PhotoStore(this.o.transport) : PhotoStore.instance;
    const named = new Set([...(await store.resolveMany(await this.db.readNamedPhotoPaths())).values()].map(norm));
    const folders = new Set<string>();
    for (const e of await this.listed(root)) {
      const rel = norm(e.path).slice(root.length + 1).split('/');
      if (rel.length !== 2 || e.type !== 'file') continue;
      const [folder, name] = rel as [string, string];
      if (folder === PENDING_FOLDER || !isSafeNoteFolderName(folder) || spared.has(folder) || !PHOTO_FILE.test(name)) continue;
      folders.add(`${root}/${folder}`);
      const full = norm(e.path);
      if (named.has(full) || !(await this.isOld(full, false))) continue;
      await new File(full, this.o.transport).delete();
      this.counts.photoFiles++;
    }
    for (const folder of folders) await this.dropEmptyFolder(folder);
  }

  // attachments/<note folder>/import_<time>_<random>/<name>: the copies the editor makes.
  private async sweepAttachmentCopies(): Promise<void> {
    const root = `${await this.documents()}/${this.companions.attachmentsFolder}`;
    const listed = new Set<string>();
    for (const paths of (await this.companions.attachmentLists()).values()) for (const p of paths) listed.add(norm(p));
    const imports = new Set<string>();
    for (const e of await this.listed(root)) {
      const rel = norm(e.path).slice(root.length + 1).split('/');
      if (rel.length !== 3 || e.type !== 'file' || !IMPORT_FOLDER.test(rel[1]!)) continue;
      const full = norm(e.path);
      imports.add(full.slice(0, full.lastIndexOf('/')));
      if (listed.has(full) || !(await this.isOld(full, false))) continue;
      await new File(full, this.o.transport).delete();
      this.counts.attachmentCopies++;
    }
    const notes = new Set<string>();
    for (const folder of imports) {
      await this.dropEmptyFolder(folder);
      notes.add(folder.slice(0, folder.length - baseName(folder).length - 1));
    }
    for (const folder of notes) await this.dropEmptyFolder(folder);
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
