// One image-sync step of a run: publish this device's note screenshots under
// their digests, merge the image index, drop image rows the index no longer
// names, and download the images published for local notes by others.
import { forEachBounded, forEachBoundedInOrder } from '../../foundation/bounded_parallel';
import { utf8Encode } from '../../foundation/bytes';
import { Completer } from '../../foundation/completer';
import { errorLine } from '../../foundation/errors';
import { basename, dirname, Directory, File, joinPath } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { deleteQuietly, landTempFile, MEDIA_TRANSFER_PARALLELISM, remoteTextReader } from './audio_sync';
import type { DbRow } from '../models/note_row';
import { notesChangedBySync } from './sync_notes_changed';
import {
  detectImageExtension,
  encodeImageEntries,
  IMAGE_INDEX_PATH,
  imageKey,
  imageMimeType,
  ImageSyncEntry,
  isValidImageEntry,
  mergeImageIndex,
  planImageDownloads,
  tryDecodeImageEntries,
} from './image_sync';
import { FormatException, isJsonObject, jsonNumber, parseJson } from './sync_json';
import { confinedChild, isSyncNoteUuid, tombstonesOfGoneNotes } from './sync_media_names';
import { SyncFileTooLargeException, type SyncStorageAdapter } from './sync_storage_adapter';
import { formatUtcIso } from './sync_time';

export const IMAGE_DIR_NAME = 'diary_images';
export const DOWNLOADED_IMAGE_PREFIX = 'diary_sync_';
export const MAX_SYNC_IMAGE_BYTES = 20971520;
const LOCAL_DEVICE_ID = 'local';
const MAX_READER_VERSION = 2;
/** Enough of a file to tell its picture format by its magic bytes. */
const SIGNATURE_BYTES = 16;

export interface ImageSyncArgs {
  cap: number;
  /** `readSyncNoteRows`, newest first. */
  localRows: readonly DbRow[];
  ownDeviceId: string;
  /** "v2/manifest.json" as the run read it, or null to read it here. */
  manifestText: string | null;
  noWriteBack: boolean;
  detailLines: string[];
  /** Files and bytes moved so far in this step. */
  progress?: (files: number, bytes: number) => void;
  /** Told before the step writes a note row, so rows read before it are read again. */
  onRowsChanged?: () => void;
  /** Reads a remote text file of the run (absent is null); the adapter's [readString] when not given. */
  readText?: (path: string) => Promise<string | null>;
}

/** The folder of downloaded images, not created. */
export async function imageDir(): Promise<Directory> {
  return new Directory(joinPath((await getApplicationDocumentsDirectory()).path, IMAGE_DIR_NAME));
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const ASSETS_DIR = 'v2/assets';
const assetPath = (sha: string, name: string) => `${ASSETS_DIR}/${sha.slice(0, 2)}/${name}`;
const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : '');

/** Whether each path names an existing file; an empty path or one the host refuses names none. */
async function filesExist(paths: readonly string[]): Promise<boolean[]> {
  const named = paths.filter((p) => p !== '');
  const looks = await FileChecks.lookHeadAll(
    named.map((p) => new File(p)),
    0,
  );
  const exists = new Map(named.map((p, i) => [p, looks[i]?.stat.type === 'file']));
  return paths.map((p) => exists.get(p) === true);
}

function localExtension(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return name.includes('.') && /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'jpg';
}

/** Where a downloaded image lives, or null when its note uuid or name could leave the folder. */
function downloadTarget(folder: string, e: { noteUuid: string; sha256: string; name: string }): string | null {
  return isSyncNoteUuid(e.noteUuid) ? confinedChild(folder, `${DOWNLOADED_IMAGE_PREFIX}${e.noteUuid}_${e.sha256}.${localExtension(e.name)}`) : null;
}

interface Counters {
  uploads: number;
  failedUploads: number;
  uploadOverflow: number;
  downloads: number;
  missing: number;
  failedVerify: number;
  downloadOverflow: number;
  unsupported: number;
  removed: number;
  movedBytes: number;
  /** Digests the index lists whose picture the remote could not give whole. */
  unfetchable: Set<string>;
}

/** Best effort: failures are logged and reported in the detail lines, never thrown. */
export async function syncImages(adapter: SyncStorageAdapter, db: DbHelper, a: ImageSyncArgs): Promise<void> {
  try {
    await step(adapter, db, a);
  } catch (e) {
    log(`[云同步] ⚠️ 截图同步失败（不影响文本同步）：${errorLine(e)}\n${stackOf(e)}`);
    // Said as left for later: the run keys on it, or the next one would end early and never retry.
    a.detailLines.push('截图同步失败，待下次同步重试');
  }
}

async function step(adapter: SyncStorageAdapter, db: DbHelper, a: ImageSyncArgs): Promise<void> {
  const indexText = await remoteTextReader(adapter, a.readText)(IMAGE_INDEX_PATH);
  const remote = indexText === null ? [] : tryDecodeImageEntries(indexText);
  if (remote === null) {
    log('[云同步] ⚠️ image_index.json 不是合法索引，本次跳过截图同步');
    a.detailLines.push('截图索引损坏，本次未同步截图');
    return;
  }
  const localUuids = new Set(a.localRows.map((r) => str(r['sync_uuid'])).filter((u) => u !== ''));
  const tombstones = tombstonesOfGoneNotes(await db.loadSyncTombstones(), localUuids);
  const c: Counters = { uploads: 0, failedUploads: 0, uploadOverflow: 0, downloads: 0, missing: 0, failedVerify: 0, downloadOverflow: 0, unsupported: 0, removed: 0, movedBytes: 0, unfetchable: new Set() };

  const { own, excluded } = await ownImages(a, c, remote);

  const rows = await db.loadDiaryImageRows();
  if (own.size === 0 && remote.length === 0 && rows.length === 0) return;
  if (!(await protocolAllows(adapter, a))) return;

  const present = new Set(remote.filter(isValidImageEntry).map((e) => e.sha256));
  if (!a.noWriteBack) await upload(adapter, a, own, present, excluded, c);

  const localEntries = [...own.values()].filter(({ entry }) => !excluded.has(entry.noteUuid)).map(({ entry }) => entry);
  const merged = mergeImageIndex({ ownDeviceId: a.ownDeviceId, excludedNoteUuids: excluded, localEntries, localNoteUuids: localUuids, remoteEntries: remote });

  if (!a.noWriteBack) {
    const text = encodeImageEntries(merged);
    if (indexText !== null ? text.trim() !== indexText.trim() : merged.length > 0) await adapter.writeBytes(IMAGE_INDEX_PATH, utf8Encode(text));
  }

  const folder = await imageDir();
  const presentRowKeys = await reconcileRows(db, rows, merged, localUuids, tombstones, a.noWriteBack, folder.path, c);

  const withImage = new Map<string, string>();
  const imaged = a.localRows.map((r) => ({ uuid: str(r['sync_uuid']), image: str(r['image_path']) })).filter((r) => localUuids.has(r.uuid) && r.image !== '');
  const imageFiles = await filesExist(imaged.map((r) => r.image));
  imaged.forEach((r, i) => {
    if (imageFiles[i]) withImage.set(r.uuid, r.image);
  });
  // A foreign image that became its note's own image is on the device too, and so is another
  // device's copy of the picture this device published for the note (one a backup was given):
  // fetching either would add a second row for the same picture.
  for (const e of merged) {
    const image = withImage.get(e.noteUuid);
    if (image === undefined || e.deviceId === a.ownDeviceId || !isValidImageEntry(e)) continue;
    if (image === downloadTarget(folder.path, e) || own.get(e.noteUuid)?.entry.sha256 === e.sha256) presentRowKeys.add(e.key);
  }

  const { plan, overflow } = planImageDownloads({
    ownDeviceId: a.ownDeviceId,
    presentRowKeys,
    cap: a.cap,
    localNoteUuids: localUuids,
    noteUuidsWithImage: new Set(withImage.keys()),
    mergedEntries: merged,
    tombstones,
  });
  c.downloadOverflow = overflow;
  if (plan.length > 0) await folder.create({ recursive: true });
  await downloadImages(adapter, db, a, folder.path, plan, withImage, c);
  // Their entries leave the index, so the device that holds the picture publishes it again: while the
  // index lists a digest, no device sends it.
  if (!a.noWriteBack && c.unfetchable.size > 0) {
    await adapter.writeBytes(IMAGE_INDEX_PATH, utf8Encode(encodeImageEntries(merged.filter((e) => !c.unfetchable.has(e.sha256)))));
  }

  report(a.detailLines, c);
  log(
    `[云同步] 截图：上传 ${c.uploads}（失败 ${c.failedUploads}，超限 ${c.uploadOverflow}）下载 ${c.downloads}（缺失 ${c.missing}，校验失败 ${c.failedVerify}，超限 ${c.downloadOverflow}）索引 ${merged.length} 条，已下载 ${c.downloads + presentRowKeys.size} 张`,
  );
}

/**
 * This device's note images, each under its digest, and the notes whose image cannot be published
 * (gone, too large or not a picture), whose entries the merge leaves out. A picture another device
 * published is this device's to publish only where [remote] holds no other device's picture of the
 * note: a backup, or a folder that never had it, would otherwise go without it.
 */
async function ownImages(
  a: ImageSyncArgs,
  c: Counters,
  remote: readonly ImageSyncEntry[],
): Promise<{ own: Map<string, { entry: ImageSyncEntry; path: string }>; excluded: Set<string> }> {
  const excluded = new Set<string>();
  const own = new Map<string, { entry: ImageSyncEntry; path: string }>();
  const candidates: Array<{ uuid: string; path: string; downloaded: boolean }> = [];
  const heldElsewhere = new Set(remote.filter((e) => isValidImageEntry(e) && e.deviceId !== a.ownDeviceId).map((e) => e.noteUuid));
  for (const row of a.localRows) {
    const uuid = str(row['sync_uuid']);
    const path = str(row['image_path']);
    const downloaded = basename(path).startsWith(DOWNLOADED_IMAGE_PREFIX);
    if (uuid !== '' && path !== '' && !(downloaded && heldElsewhere.has(uuid))) candidates.push({ uuid, path, downloaded });
  }
  // One look for all (size, time and magic bytes), then the digests side by side: the host hashes
  // each file where it lies and remembers the digest of an unchanged one, so a run reads no photo
  // that it does not upload.
  const looks = await FileChecks.lookHeadAll(
    candidates.map((x) => new File(x.path)),
    SIGNATURE_BYTES,
  );
  const entries: Array<ImageSyncEntry | 'absent' | 'unsupported'> = candidates.map(() => 'absent');
  await forEachBounded(candidates, MEDIA_TRANSFER_PARALLELISM, async ({ uuid, path }, i) => {
    const look = looks[i];
    if (!look || look.stat.type !== 'file') return;
    const { size, modified } = look.stat;
    const ext = detectImageExtension(look.head);
    if (size < 1 || size > MAX_SYNC_IMAGE_BYTES || ext === null) {
      entries[i] = 'unsupported';
      return;
    }
    const digest = await FileChecks.digest(new File(path));
    if (digest === null) {
      entries[i] = 'unsupported';
      return;
    }
    const sha = digest.hex;
    entries[i] = new ImageSyncEntry(uuid, a.ownDeviceId, sha, `${sha}.${ext}`, imageMimeType(ext), digest.size, formatUtcIso(modified.getTime()), 0, '');
  });
  candidates.forEach(({ uuid, path, downloaded }, i) => {
    const entry = entries[i]!;
    // Only a whole download of this very note is published again: its name holds the note and the digest it
    // was fetched under. Any other never holds back other devices' entries of its note.
    if (downloaded && !(entry instanceof ImageSyncEntry && basename(path).startsWith(`${DOWNLOADED_IMAGE_PREFIX}${uuid}_${entry.sha256}.`))) return;
    if (entry instanceof ImageSyncEntry) {
      if (!own.has(uuid)) own.set(uuid, { entry, path });
      return;
    }
    excluded.add(uuid);
    if (entry === 'unsupported') c.unsupported++;
  });
  return { own, excluded };
}

/** Downloads [plan] into [folder] and records each picture on its note. */
async function downloadImages(
  adapter: SyncStorageAdapter,
  db: DbHelper,
  a: ImageSyncArgs,
  folder: string,
  plan: ReturnType<typeof planImageDownloads>['plan'],
  withImage: Map<string, string>,
  c: Counters,
): Promise<void> {
  // Transfers overlap; each verified picture is renamed into place and recorded in plan order, so
  // the first image of a note stays the one that becomes its own.
  try {
    await forEachBoundedInOrder(
      plan,
      MEDIA_TRANSFER_PARALLELISM,
      async (p, i): Promise<{ tmp: File; target: string; size: number } | null> => {
        const target = downloadTarget(folder, p);
        if (target === null) {
          c.failedVerify++;
          return null;
        }
        // Written beside and renamed over, so a torn write never sits under the final name; two
        // entries of one note and digest (from two devices) share a target, not a temp file.
        const tmp = new File(joinPath(folder, `.${basename(target)}.tmp.${i}`));
        try {
          const got = await adapter.readFileTo(assetPath(p.sha256, p.name), tmp.path, MAX_SYNC_IMAGE_BYTES);
          if (got === null) {
            c.missing++;
            c.unfetchable.add(p.sha256);
            return null;
          }
          if (got.size > MAX_SYNC_IMAGE_BYTES || got.sha256 !== p.sha256) {
            await deleteQuietly(tmp);
            c.failedVerify++;
            c.unfetchable.add(p.sha256);
            return null;
          }
          return { tmp, target, size: got.size };
        } catch (e) {
          await deleteQuietly(tmp);
          if (!(e instanceof SyncFileTooLargeException)) throw e;
          c.failedVerify++;
          return null;
        }
      },
      async (got, p) => {
        if (got === null) return;
        await landTempFile(got.tmp, got.target);
        if (p.deviceId !== a.ownDeviceId && withImage.has(p.noteUuid)) {
          await db.upsertDiaryImage(got.size, p.deviceId, got.target, p.noteUuid, p.position, p.name, p.sha256);
        } else {
          a.onRowsChanged?.();
          // Only into a note still without a picture: one attached while the run went on stays, and the
          // downloaded one joins it as another picture of the note.
          const set = await (await db.db).update('diary', { image_path: got.target }, { where: "sync_uuid = ? AND (image_path IS NULL OR image_path = '')", whereArgs: [p.noteUuid] });
          if (set === 0) await db.upsertDiaryImage(got.size, p.deviceId, got.target, p.noteUuid, p.position, p.name, p.sha256);
          withImage.set(p.noteUuid, got.target);
        }
        c.downloads++;
        c.movedBytes += got.size;
        a.progress?.(c.uploads + c.downloads, c.movedBytes);
      },
      async (got) => {
        if (got !== null) await deleteQuietly(got.tmp);
      },
    );
  } finally {
    // Pictures recorded before a failed transfer changed rows too: the other engines must reload.
    if (c.downloads > 0) await notesChangedBySync();
  }
}

async function protocolAllows(adapter: SyncStorageAdapter, a: ImageSyncArgs): Promise<boolean> {
  const text = a.manifestText ?? (await adapter.readString('v2/manifest.json'));
  if (text === null || text.trim() === '') return true;
  try {
    const v = parseJson(text);
    const min = isJsonObject(v) ? jsonNumber(v.get('min_reader_version')) : null;
    if (min !== null && Math.trunc(min) > MAX_READER_VERSION) {
      log(`[云同步] 远端要求协议 v${Math.trunc(min)}，跳过截图同步`);
      a.detailLines.push('云端同步协议版本较高，本次未同步截图');
      return false;
    }
    return true;
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    log(`[云同步] ⚠️ v2/manifest.json 解析失败，跳过截图同步：${errorLine(e)}`);
    return false;
  }
}

async function upload(
  adapter: SyncStorageAdapter,
  { cap, progress }: ImageSyncArgs,
  own: ReadonlyMap<string, { entry: ImageSyncEntry; path: string }>,
  present: Set<string>,
  excluded: Set<string>,
  c: Counters,
): Promise<void> {
  const candidates = [...own.values()].filter(({ entry }) => !excluded.has(entry.noteUuid) && !present.has(entry.sha256));
  const limit = Math.max(0, cap);
  for (const { entry } of candidates.slice(limit)) excluded.add(entry.noteUuid);
  c.uploadOverflow = Math.max(0, candidates.length - limit);
  const folders = new Map<string, Promise<void>>();
  const ensure = (dir: string): Promise<void> => {
    let made = folders.get(dir);
    if (!made) {
      made = adapter.ensureDir(dir);
      folders.set(dir, made);
      // A failed folder is tried again by the next image that needs it.
      made.catch(() => folders.delete(dir));
    }
    return made;
  };
  const uploading = new Map<string, Promise<void>>();
  await forEachBounded(candidates.slice(0, limit), MEDIA_TRANSFER_PARALLELISM, async ({ entry, path }) => {
    // Two notes with the same picture publish it once: the second waits for the first and tries only if it failed.
    const prior = uploading.get(entry.sha256);
    const flight = new Completer<void>();
    uploading.set(entry.sha256, flight.promise);
    try {
      await prior;
      if (present.has(entry.sha256)) return;
      // The shared parent first: two MKCOLs walking up to the same missing parent at once make the server refuse one.
      await ensure(ASSETS_DIR);
      await ensure(`${ASSETS_DIR}/${entry.sha256.slice(0, 2)}`);
      // Sent from the file; the file may have changed since it was hashed, and it is never
      // published under a wrong digest.
      const sent = await adapter.writeFileIfUnchanged(assetPath(entry.sha256, entry.name), path, { sha256: entry.sha256, size: entry.size });
      if (sent === null) {
        excluded.add(entry.noteUuid);
        return;
      }
      present.add(entry.sha256);
      c.uploads++;
      c.movedBytes += sent.size;
      progress?.(c.uploads, c.movedBytes);
    } catch (e) {
      excluded.add(entry.noteUuid);
      log(`[云同步] ⚠️ 截图上传失败 ${entry.noteUuid}：${errorLine(e)}\n${stackOf(e)}`);
      c.failedUploads++;
    } finally {
      if (uploading.get(entry.sha256) === flight.promise) uploading.delete(entry.sha256);
      flight.complete();
    }
  });
}

/** Deletes the image rows the merged index no longer names; gives the keys of the rows kept with their files. */
async function reconcileRows(
  db: DbHelper,
  rows: readonly DbRow[],
  merged: readonly ImageSyncEntry[],
  localUuids: ReadonlySet<string>,
  tombstones: ReadonlySet<string>,
  noWriteBack: boolean,
  folder: string,
  c: Counters,
): Promise<Set<string>> {
  const mergedKeys = new Set(merged.map((e) => e.key));
  const present = new Set<string>();
  // Deleting a row or a stale file changes no other row's file: all are looked at in one go.
  const rowFiles = await filesExist(rows.map((row) => str(row['image_path'])));
  for (const [i, row] of rows.entries()) {
    const uuid = str(row['note_uuid']);
    const device = str(row['device_id']);
    const key = imageKey(uuid, device, str(row['sha256']));
    const path = str(row['image_path']);
    const hasFile = rowFiles[i]!;
    const stale = !noWriteBack && (localUuids.has(uuid) ? device !== LOCAL_DEVICE_ID && !mergedKeys.has(key) : tombstones.has(uuid));
    if (!stale) {
      if (hasFile) present.add(key);
      continue;
    }
    const id = row['id'];
    if (typeof id !== 'number') continue;
    await db.deleteDiaryImageRow(id);
    c.removed++;
    if (hasFile && dirname(path) === folder && !(await stillNamed(db, path))) {
      try {
        await new File(path).delete();
      } catch (e) {
        log(`[云同步] ⚠️ 失效图片文件删除失败（库行已删）：${errorLine(e)}`);
      }
    }
  }
  if (c.removed > 0) await notesChangedBySync();
  return present;
}

/** Another image row or any note row (merged-away ones included) still names the file. */
async function stillNamed(db: DbHelper, path: string): Promise<boolean> {
  const conn = await db.db;
  const rows = await conn.rawQuery('SELECT 1 FROM diary_images WHERE image_path = ? UNION ALL SELECT 1 FROM diary WHERE image_path = ? LIMIT 1', [path, path]);
  return rows.length > 0;
}

// What is left for a later run says "待下次同步": the run keys on it to keep the next one from ending early.
function report(lines: string[], c: Counters): void {
  if (c.uploads > 0) lines.push(`上传截图 ${c.uploads} 张${c.uploadOverflow > 0 ? `，还有 ${c.uploadOverflow} 张待下次同步` : ''}`);
  if (c.downloadOverflow > 0 && c.downloads === 0) lines.push(`截图还有 ${c.downloadOverflow} 张待下次同步`);
  else if (c.downloads > 0 || c.missing > 0 || c.failedVerify > 0) {
    let line = `下载截图 ${c.downloads} 张`;
    if (c.missing > 0) line += `（${c.missing} 张云端缺失跳过）`;
    if (c.failedVerify > 0) line += `，${c.failedVerify} 张校验失败`;
    if (c.downloadOverflow > 0) line += `，还有 ${c.downloadOverflow} 张待下次同步`;
    else if (c.missing > 0 || c.failedVerify > 0) line += '，待下次同步重试';
    lines.push(line);
  }
  if (c.unsupported > 0) lines.push(`${c.unsupported} 张截图格式或大小不支持，未同步`);
  if (c.failedUploads > 0) lines.push('截图上传部分失败，待下次同步续传');
}
