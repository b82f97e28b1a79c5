// Photos taken while a take records: imported under the take's photo session
// and attached to its note once the note row exists.
import { StateError, errorType } from '../../../foundation/errors';
import { File } from '../../../platform/file';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import { PhotoException, type PhotoService } from '../../photos/photo_service';
import type { PhotoStore } from '../../photos/photo_store';

async function deletePhotoFiles(path: string): Promise<void> {
  try {
    for (const file of [new File(path), new File(`${path}.json`)]) {
      if (await file.exists()) await file.delete();
    }
  } catch (e) {
    log(`📷 [Record] 清理待入库照片失败（忽略）：${errorType(e)}`);
  }
}

export class TakePhotos {
  capturingPhoto = false;
  photoError: string | null = null;
  photoSequence = 0;
  /** The running photo import, errors absorbed; settled when none runs. */
  photoImport: Promise<void> = Promise.resolve();
  private pending: string[] = [];

  constructor(
    private readonly store: () => PhotoStore,
    private readonly service: () => PhotoService,
  ) {}

  get paths(): readonly string[] {
    return Object.freeze([...this.pending]);
  }

  get count(): number {
    return this.pending.length;
  }

  /** One camera photo under the take's photo session; [pause] and [resume] hold the silence stop meanwhile. */
  async capture(sessionId: string | null, recordUuid: string, pause: () => void, resume: () => void): Promise<boolean> {
    if (this.capturingPhoto) return false;
    if (!sessionId || !recordUuid) {
      this.photoError = '录音尚未就绪，稍后再试';
      return false;
    }
    this.capturingPhoto = true;
    this.photoError = null;
    pause();
    const sequence = ++this.photoSequence;
    try {
      const importing = this.service().pickAndImport(recordUuid, sequence, 'camera', { capturedDuringRecording: true, pendingSessionId: sessionId });
      this.photoImport = importing.then(
        () => undefined,
        () => undefined,
      );
      const stored = await importing;
      if (!stored) return false;
      const resolved = await this.store().resolve(stored.storedPath);
      if (resolved && !this.pending.includes(resolved)) {
        this.pending.push(resolved);
        log(`📷 [Record] 录音中已拍照片（待入库，共 ${this.pending.length} 张）`);
      }
      return true;
    } catch (e) {
      if (e instanceof PhotoException) {
        this.photoError = e.message;
      } else {
        this.photoError = '拍照失败，录音不受影响';
        log(`📷 [Record] 拍照失败（录音不受影响）：${errorType(e)}`);
      }
      return false;
    } finally {
      this.capturingPhoto = false;
      resume();
    }
  }

  /** Takes a queued photo out of the take and deletes its files. */
  async removeAt(index: number): Promise<boolean> {
    if (!Number.isInteger(index) || index < 0 || index >= this.pending.length) return false;
    const [path] = this.pending.splice(index, 1);
    await deletePhotoFiles(path!);
    return true;
  }

  /** Drops every queued photo of an abandoned take, files and sidecars, without waiting. */
  deleteAll(): void {
    const paths = this.pending;
    this.pending = [];
    for (const path of paths) void deletePhotoFiles(path);
  }

  /** The pending save's photo hook: binds the take's photos to its note through the record uuid; never throws. */
  async _attachPhotosForTask(db: DbHelper | null, recordUuid: string, photoSessionId: string | null): Promise<void> {
    // A take that never took a photo has none waiting under its session: no look at the folder.
    if (!photoSessionId || this.photoSequence === 0) return;
    try {
      // A photo still importing joins the note too.
      await this.photoImport;
      if (!db) throw new StateError('没有笔记数据库');
      await this.store().attachPending(photoSessionId, db, recordUuid);
      this.pending = [];
    } catch (e) {
      log(`📷 [Record] 照片挂载失败（文件保留）：${errorType(e)}`);
    }
  }
}
