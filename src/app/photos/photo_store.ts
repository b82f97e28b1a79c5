// Note photos under the documents folder: import, pending photos of a take, paths.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../../foundation/bytes';
import { Directory, File, basename, joinPath } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import type { EngineTransport } from '../../platform/transport';
import { errorType } from '../../foundation/errors';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import {
  PhotoException,
  readImageSize,
  readJpegOrientation,
  stripJpegMetadata,
  withOrientationSegment,
} from './jpeg_metadata';

export { PhotoException } from './jpeg_metadata';
import { registerTestReset } from '../../foundation/test_resets';

export const PHOTOS_FOLDER = 'photos';
export const PENDING_FOLDER = 'inprogress';

export interface StoredPhoto {
  readonly storedPath: string;
  readonly sha256: string;
  readonly width: number | null;
  readonly height: number | null;
}

export const NOT_JPEG_MESSAGE = '暂不支持该图片格式，请用 JPEG 照片';
export const BAD_PHOTO_PATH_MESSAGE = '照片路径无效';
export const EMPTY_PHOTO_MESSAGE = '图片为空';
export const UNDECODABLE_PHOTO_MESSAGE = '无法读取图片，可能格式不支持';

/** A session id as a folder name: anything outside A-Z a-z 0-9 _ . - becomes "_". */
export function pendingFolderName(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_.-]/g, '_');
}

// "." and ".." pass the character rule but would name the photos folder or its parent.
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

// A note's folder is named by its identifier, which may come from a synced or
// shared row: only plain identifier characters may name a folder.
export function isSafeNoteFolderName(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** Lexical normalisation of a '/' path; null when ".." climbs above its start. */
function normalise(p: string): string | null {
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return (p.startsWith('/') ? '/' : '') + out.join('/');
}

function hexSha256(bytes: Uint8Array): string {
  return hexEncode(sha256(bytes));
}

// An ignored insert means the note already holds this picture (same digest) or this file.
async function hasPhotoRow(db: DbHelper, noteUuid: string, storedPath: string, digest: string): Promise<boolean> {
  return (await db.getPhotosForUuid(noteUuid)).some((r) => r['image_path'] === storedPath || r['sha256'] === digest);
}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class PhotoStore {
  private static shared: PhotoStore | null = null;

  static get instance(): PhotoStore {
    PhotoStore.shared ??= new PhotoStore();
    return PhotoStore.shared;
  }

  // Tests only: null makes the next access build a fresh store.
  static setInstanceForTesting(s: PhotoStore | null): void {
    PhotoStore.shared = s;
  }

  constructor(private readonly transport?: EngineTransport) {}

  private async documents(): Promise<string> {
    return (await getApplicationDocumentsDirectory(this.transport)).path;
  }

  /** The pending folder of a recording session, created when missing. */
  async pendingDir(sessionId: string): Promise<Directory> {
    const name = pendingFolderName(sessionId);
    if (!isPlainName(name)) throw new PhotoException(BAD_PHOTO_PATH_MESSAGE);
    const dir = new Directory(joinPath(await this.documents(), PHOTOS_FOLDER, PENDING_FOLDER, name), this.transport);
    await dir.create({ recursive: true });
    return dir;
  }

  private async noteDir(noteUuid: string): Promise<Directory> {
    if (!isSafeNoteFolderName(noteUuid)) throw new PhotoException(BAD_PHOTO_PATH_MESSAGE);
    const dir = new Directory(joinPath(await this.documents(), PHOTOS_FOLDER, noteUuid), this.transport);
    await dir.create({ recursive: true });
    return dir;
  }

  /**
   * Stores a JPEG for a note, or as a pending photo of a recording session.
   * Adds no photo row: pending photos get theirs from [attachPending].
   */
  async import(
    bytes: Uint8Array,
    noteUuid: string,
    sequence: number,
    source: string,
    { capturedDuringRecording = false, pendingSessionId = null }: { capturedDuringRecording?: boolean; pendingSessionId?: string | null } = {},
  ): Promise<StoredPhoto> {
    if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new PhotoException(NOT_JPEG_MESSAGE);
    const orientation = readJpegOrientation(bytes);
    const stripped = stripJpegMetadata(bytes);
    if (stripped.length === 0) throw new PhotoException(EMPTY_PHOTO_MESSAGE);
    // The picture stays upright: only the orientation goes back, right after the start marker.
    const final = orientation !== 1 ? withOrientationSegment(stripped, orientation) : stripped;
    const size = await readImageSize(final);
    if (size === null) throw new PhotoException(UNDECODABLE_PHOTO_MESSAGE);
    const { width, height } = size;
    const digest = hexSha256(final);
    const docs = await this.documents();
    const dir = pendingSessionId !== null ? await this.pendingDir(pendingSessionId) : await this.noteDir(noteUuid);
    const file = new File(joinPath(dir.path, `${sequence}_${digest.slice(0, 8)}.jpg`), this.transport);
    await file.writeAsBytes(final, { flush: true });
    if (pendingSessionId !== null) {
      const sidecar = { source, captured_during_recording: capturedDuringRecording, width, height, sha256: digest, sequence };
      await new File(file.path + '.json', this.transport).writeAsString(JSON.stringify(sidecar), { flush: true });
    }
    return { height, sha256: digest, storedPath: file.path.slice(docs.length + 1), width };
  }

  /**
   * The absolute path of a stored photo. Only paths inside the photos folder
   * are given out: a stored path comes from rows that sync may have written.
   */
  async resolve(storedPath: string): Promise<string> {
    if (storedPath === '') return '';
    const docs = await this.documents();
    const photos = normalise(joinPath(docs, PHOTOS_FOLDER))!;
    const full = normalise(storedPath.startsWith('/') ? storedPath : joinPath(docs, storedPath));
    if (full === null || !full.startsWith(photos + '/')) throw new PhotoException(BAD_PHOTO_PATH_MESSAGE);
    return full;
  }

  /**
   * The absolute paths of many stored photos in one pass, keyed by stored
   * path. A path outside the photos folder gets no entry: its row shows no
   * photo instead of failing the whole list.
   */
  async resolveMany(storedPaths: Iterable<string>): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const wanted = [...new Set(storedPaths)].filter((p) => p !== '');
    if (wanted.length === 0) return out;
    const docs = await this.documents();
    const photos = normalise(joinPath(docs, PHOTOS_FOLDER))! + '/';
    for (const stored of wanted) {
      const full = normalise(stored.startsWith('/') ? stored : joinPath(docs, stored));
      if (full !== null && full.startsWith(photos)) out.set(stored, full);
    }
    return out;
  }

  /**
   * Deletes a photo file once no card and no note photo row names it, and its
   * folder when that is left empty. Only a file inside the photos folder is
   * ever deleted: the stored path comes from a row. Never throws.
   */
  async collectOrphanPhotoIfUnreferenced(db: DbHelper, storedPath: string | null | undefined): Promise<void> {
    try {
      const stored = (storedPath ?? '').trim();
      if (stored === '') return;
      const full = await this.resolve(stored);
      const names = async (p: unknown): Promise<boolean> => {
        const other = typeof p === 'string' ? p.trim() : '';
        if (other === '') return false;
        if (other === stored) return true;
        try {
          return (await this.resolve(other)) === full;
        } catch {
          // A reference outside the store can match only by its stored form.
          return false;
        }
      };
      for (const card of await db.getCardBoxEntries()) if (await names(card['photo_path'])) return;
      for (const image of await db.loadDiaryImageRows()) if (await names(image['image_path'])) return;
      const file = new File(full, this.transport);
      if (await file.exists()) await file.delete();
      const dir = new Directory(full.slice(0, full.lastIndexOf('/')), this.transport);
      const photosRoot = normalise(joinPath(await this.documents(), PHOTOS_FOLDER))!;
      if (dir.path !== photosRoot && (await dir.exists()) && (await dir.list()).length === 0) await dir.delete();
    } catch {
      // The clean-up never reports: a file it cannot check stays.
    }
  }

  /**
   * Moves the photos taken during a recording session into the note's folder
   * and adds their rows; a photo that fails stays pending for a later attempt.
   */
  async attachPending(sessionKey: string, db: DbHelper, recordUuid: string): Promise<number> {
    const name = pendingFolderName(sessionKey);
    // Without a plain note folder the photos would land outside it: keep them pending.
    if (!isPlainName(name) || !isSafeNoteFolderName(recordUuid)) return 0;
    const docs = await this.documents();
    const pending = new Directory(joinPath(docs, PHOTOS_FOLDER, PENDING_FOLDER, name), this.transport);
    if (!(await pending.exists())) return 0;
    const photos = (await pending.list())
      .filter((e) => e.type === 'file' && e.path.endsWith('.jpg'))
      .map((e) => e.path)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (photos.length === 0) return 0;
    const noteDir = await this.noteDir(recordUuid);
    let count = 0;
    for (const [i, photoPath] of photos.entries()) {
      try {
        const photo = new File(photoPath, this.transport);
        const sidecarFile = new File(photoPath + '.json', this.transport);
        const meta = await this.readSidecar(sidecarFile);
        const target = new File(joinPath(noteDir.path, basename(photoPath)), this.transport);
        if (!(await target.exists())) await photo.copy(target.path);
        const stored = target.path.slice(docs.length + 1);
        const digest = typeof meta['sha256'] === 'string' ? meta['sha256'] : hexSha256(utf8Encode(stored)).slice(0, 32);
        const source = typeof meta['source'] === 'string' ? meta['source'] : 'camera';
        const captured = meta['captured_during_recording'] === true || meta['captured_during_recording'] === 1;
        const added = await db.insertPhoto(intOrNull(meta['height']), stored, recordUuid, i, digest, source, intOrNull(meta['width']), {
          capturedDuringRecording: captured,
        });
        if (added > 0) count++;
        // The pending copy goes only once the note holds a row for it; otherwise it stays for a later attempt.
        else if (!(await hasPhotoRow(db, recordUuid, stored, digest))) continue;
        await photo.delete();
        if (await sidecarFile.exists()) await sidecarFile.delete();
      } catch (e) {
        log(`📷 [Photo] 暂存照片挂载失败（保留文件）：${errorType(e)}`);
      }
    }
    try {
      if ((await pending.list()).length === 0) await pending.delete();
    } catch {
      // A folder left behind is listed again at the next attach and then removed.
    }
    return count;
  }

  /**
   * Deletes a note's photo rows, then its photo files except those a card
   * still shows. Rows go first: a kill in between leaves files no row names,
   * which the start-up sweep removes, never a row naming a deleted file. Only
   * files inside the photos folder are ever deleted: a row from sync or a
   * restore may name any path.
   */
  async deleteFilesForUuid(db: DbHelper, noteUuid: string): Promise<number> {
    if (noteUuid === '') return 0;
    const rows = await db.getPhotosForUuid(noteUuid);
    await db.deleteDiaryImagesForNote(noteUuid);
    const inUse = new Set<string>();
    try {
      for (const card of await db.getCardBoxEntries()) {
        const p = typeof card['photo_path'] === 'string' ? card['photo_path'].trim() : '';
        if (p === '') continue;
        inUse.add(p);
        try {
          inUse.add(await this.resolve(p));
        } catch {
          // A card path outside the store can only match by its stored form.
        }
      }
    } catch (e) {
      log(`⚠️ [Photo] 卡片照片读取失败，按已读部分保留：${errorType(e)}`);
    }
    let count = 0;
    for (const row of rows) {
      const stored = typeof row['image_path'] === 'string' ? row['image_path'] : '';
      if (stored === '') continue;
      try {
        let full: string;
        try {
          full = await this.resolve(stored);
        } catch {
          log('⚠️ [Photo] 照片路径不在照片目录内，跳过删除');
          continue;
        }
        if (inUse.has(stored) || inUse.has(full)) continue;
        const file = new File(full, this.transport);
        if (await file.exists()) {
          await file.delete();
          count++;
        }
      } catch (e) {
        log(`⚠️ [Photo] 照片文件删除失败：${errorType(e)}`);
      }
    }
    if (isSafeNoteFolderName(noteUuid)) {
      try {
        const dir = new Directory(joinPath(await this.documents(), PHOTOS_FOLDER, noteUuid), this.transport);
        if ((await dir.exists()) && (await dir.list()).length === 0) await dir.delete();
      } catch {
        // An empty folder left behind holds nothing private.
      }
    }
    return count;
  }

  private async readSidecar(file: File): Promise<Record<string, unknown>> {
    try {
      if (!(await file.exists())) return {};
      const v: unknown = JSON.parse(await file.readAsString());
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      // An unreadable sidecar only loses the photo's details, not the photo.
      return {};
    }
  }
}

registerTestReset('PhotoStore', () => PhotoStore.setInstanceForTesting(null));
