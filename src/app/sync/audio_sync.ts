// Recordings between the device and the sync remote: the download fetches
// what notes reference and the device lacks (verified before it replaces
// anything), the upload sends what the remote index does not list yet with its
// size and digest. Both are best effort, except the strict upload of a vault
// export, which refuses to produce an incomplete backup.
import { notesChangedBySync } from './sync_notes_changed';
import { utf8Encode } from '../../foundation/bytes';
import { forEachBounded, forEachBoundedInOrder } from '../../foundation/bounded_parallel';
import { errorLine, StateError } from '../../foundation/errors';
import { basename, Directory, File, joinPath } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { readSyncNoteRows } from '../db/sync_rows';
import type { DbRow } from '../models/note_row';
import { isCompleteWavHead, WAV_HEADER_BYTES } from '../utils/wav_file';
import { isJsonObject, jsonInt, parseJson, writeJson, type Json, type JsonObject } from './sync_json';
import { isSafeAudioName } from './sync_merge';
import { confinedChild, isSafeSyncBaseName, isSyncNoteUuid } from './sync_media_names';
import { decodeStringList, type DiarySyncEntry } from './sync_models';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import type { V2Note } from './v2_note';

export const AUDIO_DIR_NAME = 'diary_audio';
export const AUDIO_INDEX_PATH = 'audio_index.json';
export const AUDIO_CHECKSUMS_PATH = 'audio_checksums.json';
export const AUDIO_REMOTE_DIR = 'audio';
/** Media transfers one run keeps in flight: round trips overlap without a socket per file. */
export const MEDIA_TRANSFER_PARALLELISM = 8;

/** One note's reference to a recording by its sync name. */
export interface AudioReference {
  uuid: string;
  name: string;
}

export interface AudioChecksum {
  sha256: string | null;
  size: number | null;
}

export interface AudioUploadResult {
  corruptNames: string[];
  failedNames: string[];
  missingNames: string[];
}

export interface AudioDownloadResult {
  done: number;
  failedOrInvalidCount: number;
  invalid: number;
  missing: number;
}

export interface AudioDownloadArgs {
  cap: number;
  mergedNotes: Iterable<V2Note>;
  references: readonly AudioReference[];
  detailLines: string[];
  tombstones: ReadonlySet<string>;
  /** `readSyncNoteRows` as the run last read it; read here when absent. */
  localRows?: readonly DbRow[];
  /** Told before the step writes a note row, so a copy of [localRows] is not used past it. */
  onRowsChanged?: () => void;
  /** Files and bytes moved so far in this step. */
  progress?: (files: number, bytes: number) => void;
  /** Given the names the remote lists but could not give whole (absent, or failing their checks). */
  unfetchable?: Set<string>;
  /** Reads a remote text file of the run (absent is null); the adapter's [readString] when not given. */
  readText?: (path: string) => Promise<string | null>;
}

export interface AudioUploadArgs {
  cap: number;
  /** `readSyncNoteRows`, newest note first. */
  localNotes: readonly DbRow[];
  detailLines: string[];
  /** The adapter's `isOfflineVaultExport`. */
  strict: boolean;
  /** Files and bytes moved so far in this step. */
  progress?: (files: number, bytes: number) => void;
  /**
   * Names the remote lists but could not give whole in this run: they leave the index, so the device
   * that holds the take sends it again (the index alone keeps it from ever being sent twice).
   */
  unfetchable?: ReadonlySet<string>;
  /** Reads a remote text file of the run (absent is null); the adapter's [readString] when not given. */
  readText?: (path: string) => Promise<string | null>;
}

/** The run's reader of remote text files when the step was given one, else the adapter's own. */
export const remoteTextReader = (adapter: SyncStorageAdapter, readText?: (path: string) => Promise<string | null>) => readText ?? ((path: string) => adapter.readString(path));

const isWavName = (name: string) => name.toLowerCase().endsWith('.wav');
const remotePath = (name: string) => `${AUDIO_REMOTE_DIR}/${name}`;
const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : '');

/** The local recordings folder, not created. */
export async function audioDir(): Promise<Directory> {
  return new Directory(joinPath((await getApplicationDocumentsDirectory()).path, AUDIO_DIR_NAME));
}

/** The name, not the path, decides on the WAV test, so a temp file can be tested under its final name. */
export async function isValidLocalAudioFile(name: string, file: File): Promise<boolean> {
  return (await localAudioStates([{ name, path: file.path }]))[0] === 'valid';
}


type LocalAudioState = 'missing' | 'valid' | 'invalid';

/**
 * The local validity rule for many files at once, one host call per 64 files:
 * a non-empty file, and for a ".wav" name (any case) a complete WAV by its
 * header and length. "missing": no file at the path (or one the host refuses,
 * outside the data root).
 */
export async function localAudioStates(files: ReadonlyArray<{ name: string; path: string }>): Promise<LocalAudioState[]> {
  if (files.length === 0) return [];
  const looks = await FileChecks.lookHeadAll(
    files.map((f) => new File(f.path)),
    WAV_HEADER_BYTES,
  );
  return looks.map((look, i): LocalAudioState => {
    if (look === null || look.stat.type !== 'file') return 'missing';
    const { size } = look.stat;
    return size >= 1 && (!isWavName(files[i]!.name) || isCompleteWavHead(look.head, size)) ? 'valid' : 'invalid';
  });
}

export function decodeAudioChecksums(text: string | null): Map<string, AudioChecksum> {
  const out = new Map<string, AudioChecksum>();
  if (text === null || text.trim() === '') return out;
  let v: Json;
  try {
    v = parseJson(text);
  } catch {
    return out;
  }
  if (!isJsonObject(v)) return out;
  for (const [name, rec] of v) {
    if (!isSafeAudioName(name) || !isJsonObject(rec)) continue;
    const sha = rec.get('sha256');
    out.set(name, { sha256: typeof sha === 'string' && sha !== '' ? sha : null, size: jsonInt(rec.get('size')) });
  }
  return out;
}

function encodeAudioChecksums(map: ReadonlyMap<string, { sha256: string; size: number }>): string {
  const o: JsonObject = new Map();
  for (const [name, c] of map) o.set(name, new Map<string, Json>([['sha256', c.sha256], ['size', c.size]]));
  return writeJson(o);
}

const audioAttachments = (n: V2Note) => n.attachments.filter((a) => a.kind === 'audio');

/** At most one reference per note; a legacy entry wins over the merged note of its uuid. */
export function collectRemoteAudioEntries(mergedNotes: Iterable<V2Note>, legacyEntries: readonly DiarySyncEntry[]): AudioReference[] {
  const out: AudioReference[] = [];
  const seen = new Set<string>();
  for (const e of legacyEntries) {
    if (!e.uuid || !e.audio || seen.has(e.uuid)) continue;
    seen.add(e.uuid);
    out.push({ uuid: e.uuid, name: e.audio });
  }
  for (const n of mergedNotes) {
    if (seen.has(n.uuid)) continue;
    const name = audioAttachments(n)
      .map((a) => (a.name ?? '').trim())
      .find((x) => x !== '');
    if (name === undefined) continue;
    seen.add(n.uuid);
    out.push({ uuid: n.uuid, name });
  }
  return out;
}

/** A reference the download may act on: a canonical note uuid that is not deleted, and a name safe to join locally. */
const isUsableReference = (r: AudioReference, tombstones: ReadonlySet<string>) => isSyncNoteUuid(r.uuid) && isSafeSyncBaseName(r.name) && !tombstones.has(r.uuid);

function cut<T>(plan: T[], cap: number): { plan: T[]; overflow: number } {
  const c = Math.max(0, cap);
  return plan.length > c ? { plan: plan.slice(0, c), overflow: plan.length - c } : { plan, overflow: 0 };
}

export function planAudioDownloads(
  localInvalidNames: ReadonlySet<string>,
  cap: number,
  localValidNames: ReadonlySet<string>,
  references: readonly AudioReference[],
  tombstones: ReadonlySet<string>,
): { plan: AudioReference[]; overflow: number } {
  const plan: AudioReference[] = [];
  const planned = new Set<string>();
  for (const r of references) {
    if (!isUsableReference(r, tombstones) || planned.has(r.name)) continue;
    if (localValidNames.has(r.name) && !localInvalidNames.has(r.name)) continue;
    planned.add(r.name);
    plan.push({ name: r.name, uuid: r.uuid });
  }
  return cut(plan, cap);
}

export function planAudioUploads(cap: number, localValidNames: readonly string[], uploadedNames: ReadonlySet<string>): { plan: string[]; overflow: number } {
  const plan: string[] = [];
  const planned = new Set<string>();
  for (const name of localValidNames) {
    if (!isSafeAudioName(name) || uploadedNames.has(name) || planned.has(name)) continue;
    planned.add(name);
    plan.push(name);
  }
  return cut(plan, cap);
}

/** Fetches, verifies and stores referenced recordings; never throws. */
export async function syncAudioDownload(adapter: SyncStorageAdapter, db: DbHelper, a: AudioDownloadArgs): Promise<AudioDownloadResult> {
  try {
    return await download(adapter, db, a);
  } catch (e) {
    log(`[云同步] ⚠️ 录音下载失败（不影响文本同步）：${errorLine(e)}\n${stackOf(e)}`);
    a.detailLines.push('录音下载部分失败，下次同步续传');
    return { done: 0, failedOrInvalidCount: 1, invalid: 0, missing: 0 };
  }
}

async function download(adapter: SyncStorageAdapter, db: DbHelper, a: AudioDownloadArgs): Promise<AudioDownloadResult> {
  const dir = await audioDir();
  const valid = new Set<string>();
  const invalid = new Set<string>();
  if (await dir.exists()) {
    const files = (await dir.list()).filter((e) => e.type === 'file' && !basename(e.path).startsWith('.')).map((e) => ({ name: basename(e.path), path: e.path }));
    const states = await localAudioStates(files);
    // A file gone since the listing is no valid recording.
    files.forEach((f, i) => (states[i] === 'valid' ? valid : invalid).add(f.name));
  }

  const notes = [...a.mergedNotes];
  const checksums = decodeAudioChecksums(await remoteTextReader(adapter, a.readText)(AUDIO_CHECKSUMS_PATH));
  for (const n of notes) {
    for (const att of audioAttachments(n)) {
      const name = (att.name ?? '').trim();
      if (!isSafeAudioName(name) || checksums.has(name) || (att.sha256 === null && att.size === null)) continue;
      checksums.set(name, { sha256: att.sha256, size: att.size });
    }
  }

  const notesOfName = new Map<string, string[]>();
  for (const r of a.references) {
    if (!isUsableReference(r, a.tombstones)) continue;
    const list = notesOfName.get(r.name) ?? [];
    if (!list.includes(r.uuid)) list.push(r.uuid);
    notesOfName.set(r.name, list);
  }

  const currentPath = new Map<string, string>();
  for (const row of a.localRows ?? (await readSyncNoteRows(await db.db))) {
    const uuid = row['sync_uuid'];
    if (typeof uuid === 'string' && uuid !== '') currentPath.set(uuid, typeof row['audio_path'] === 'string' ? row['audio_path'] : '');
  }

  // The current recordings of the notes that may be re-attached, tested in one go: updating a row changes no file.
  const rebindable: Array<{ name: string; local: string; uuids: string[] }> = [];
  const currents = new Set<string>();
  for (const name of valid) {
    const uuids = notesOfName.get(name);
    const local = confinedChild(dir.path, name);
    if (!uuids || local === null) continue;
    rebindable.push({ name, local, uuids });
    for (const uuid of uuids) {
      const current = currentPath.get(uuid) ?? '';
      if (current !== '') currents.add(current);
    }
  }
  const currentList = [...currents];
  const currentStates = await localAudioStates(currentList.map((p) => ({ name: basename(p), path: p })));
  const validCurrent = new Set(currentList.filter((_, i) => currentStates[i] === 'valid'));
  let rebound = 0;
  for (const { local, uuids } of rebindable) {
    for (const uuid of uuids) {
      if (validCurrent.has(currentPath.get(uuid) ?? '')) continue;
      a.onRowsChanged?.();
      if ((await db.updateDiaryAudioPathByUuid(uuid, local)) > 0) rebound++;
    }
  }
  const reboundLine = () => {
    if (rebound > 0) a.detailLines.push(`重新关联本地录音 ${rebound} 条`);
  };

  // A note's own recording outside the download folder, under the name and size the remote holds it by,
  // is the remote copy: it is never fetched back beside itself, nor the note pointed at that copy.
  const own = new Set<string>();
  const mine: Array<{ name: string; path: string }> = [];
  for (const [name, uuids] of notesOfName) {
    if (valid.has(name)) continue;
    const paths = uuids.map((u) => currentPath.get(u) ?? '');
    if (paths.every((p) => p !== '' && basename(p) === name)) mine.push({ name, path: paths[0]! });
  }
  if (mine.length > 0) {
    const [states, looks] = await Promise.all([localAudioStates(mine), FileChecks.lookHeadAll(mine.map((m) => new File(m.path)), 0)]);
    mine.forEach((m, i) => {
      const size = looks[i]?.stat.type === 'file' ? looks[i]!.stat.size : -1;
      const sum = checksums.get(m.name);
      if (states[i] === 'valid' && (sum?.size == null || sum.size === size)) own.add(m.name);
    });
  }

  // A name that may not become a local file is refused, once per name, and said so: the note keeps no link
  // to a recording that never comes. No later run fetches it, so it leaves nothing for one.
  const unsafe = new Set(a.references.filter((r) => isSyncNoteUuid(r.uuid) && !a.tombstones.has(r.uuid) && !isSafeSyncBaseName(r.name)).map((r) => r.name)).size;
  const unsafeNote = unsafe > 0 ? `（${unsafe} 个文件名不安全已拒绝）` : '';
  const { plan, overflow } = planAudioDownloads(invalid, a.cap, new Set([...valid, ...own]), a.references, a.tombstones);
  if (plan.length === 0) {
    if (unsafe > 0) a.detailLines.push(`下载录音 0 条${unsafeNote}`);
    reboundLine();
    return { done: 0, failedOrInvalidCount: 0, invalid: 0, missing: 0 };
  }
  await dir.create({ recursive: true });

  let done = 0;
  let moved = 0;
  let missing = 0;
  let refused = 0;
  // Transfers overlap; each verified file is renamed into place and its notes pointed at it in plan order.
  await forEachBoundedInOrder(
    plan,
    MEDIA_TRANSFER_PARALLELISM,
    async ({ name }): Promise<{ tmp: File; target: string; size: number } | null> => {
      const target = confinedChild(dir.path, name);
      if (target === null) {
        refused++;
        return null;
      }
      // The recording lands beside its final name and is checked there, so it never crosses the
      // channel whole (an hour-long take is larger than one frame). A leading dot keeps the
      // temp file out of every listing of recordings. Names are planned once, so transfers in
      // flight never share one.
      const tmp = new File(joinPath(dir.path, `.${name}.tmp.${Date.now() * 1000}`));
      try {
        const got = await adapter.readFileTo(remotePath(name), tmp.path);
        if (got === null) {
          missing++;
          a.unfetchable?.add(name);
          return null;
        }
        const refuse = async (line: string) => {
          log(line);
          await deleteQuietly(tmp);
          refused++;
          a.unfetchable?.add(name);
          return null;
        };
        // Tested under the final name, as it will be listed; the same look gives the length on disk.
        const [look] = await FileChecks.lookHeadAll([tmp], WAV_HEADER_BYTES);
        const onDisk = look && look.stat.type === 'file' ? look.stat.size : -1;
        if (!look || look.stat.type !== 'file' || onDisk < 1 || (isWavName(name) && !isCompleteWavHead(look.head, onDisk))) {
          return refuse(`[云同步] ⚠️ 远端录音 ${name} 完整性校验未通过（${got.size}B），已拒绝覆盖本地`);
        }
        const sum = checksums.get(name);
        if (sum && sum.size !== null && sum.size !== got.size) return refuse(`[云同步] ⚠️ 远端录音 ${name} 字节数失配 (${got.size} != ${sum.size})，已拒绝写入`);
        if (sum && sum.sha256 !== null && sum.sha256 !== got.sha256) return refuse(`[云同步] ⚠️ 远端录音 ${name} SHA-256 校验失配，已拒绝写入`);
        if (onDisk !== got.size) return refuse(`[云同步] ⚠️ 远端录音 ${name} 落盘长度不符，已拒绝写入`);
        return { tmp, target, size: got.size };
      } catch (e) {
        await deleteQuietly(tmp);
        throw e;
      }
    },
    async (stored, { name, uuid }) => {
      if (stored === null) return;
      await landTempFile(stored.tmp, stored.target);
      a.onRowsChanged?.();
      let linked = 0;
      try {
        for (const u of notesOfName.get(name) ?? [uuid]) {
          await db.updateDiaryAudioPathByUuid(u, stored.target);
          linked++;
        }
      } catch (e) {
        // A full disk can refuse the link after the file landed: a recording no note points at is not left behind.
        if (linked === 0) await deleteQuietly(new File(stored.target));
        throw e;
      }
      done++;
      moved += stored.size;
      a.progress?.(done, moved);
    },
    async (stored) => {
      if (stored !== null) await deleteQuietly(stored.tmp);
    },
  );

  if (done > 0 || missing > 0 || refused > 0 || overflow > 0 || unsafe > 0) {
    let line = `下载录音 ${done} 条`;
    if (missing > 0) line += `（${missing} 个云端缺失跳过）`;
    if (refused > 0) line += `（${refused} 个校验失败拒绝写入）`;
    line += unsafeNote;
    if (overflow > 0) line += `，还有 ${overflow} 条待下次同步`;
    a.detailLines.push(line);
  }
  reboundLine();
  if (done > 0 || rebound > 0) await notesChangedBySync();
  log(`[云同步] 录音下载：done=${done} rebound=${rebound} missing=${missing} invalid=${refused} unsafe=${unsafe} overflow=${overflow}`);
  return { done, failedOrInvalidCount: missing + refused, invalid: refused, missing };
}

/** Deletes a downloaded temp file; one left behind is never taken for media (leading dot). */
export async function deleteQuietly(f: File): Promise<void> {
  try {
    if (await f.exists()) await f.delete();
  } catch {
    // Left for the next run's clean-up.
  }
}

/** Moves a checked download to its final name; a failed move leaves no temp file. */
export async function landTempFile(tmp: File, target: string): Promise<void> {
  try {
    await tmp.rename(target);
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
}

const firstThree = (names: readonly string[]) => names.slice(0, 3).join('、');

/** Sends recordings the remote index lacks; throws only when strict. */
export async function syncAudioUpload(adapter: SyncStorageAdapter, a: AudioUploadArgs): Promise<AudioUploadResult> {
  const missing: string[] = [];
  const corrupt: string[] = [];
  const failed: string[] = [];
  // A library whose recordings are gone lists tens of thousands of names: a scan of the list per name froze the page.
  const listed = new Map<string[], Set<string>>([missing, corrupt, failed].map((l) => [l, new Set<string>()]));
  const once = (list: string[], name: string) => {
    const seen = listed.get(list)!;
    if (seen.has(name)) return;
    seen.add(name);
    list.push(name);
  };
  let index: string[] | null = null;
  try {
    const validNames: string[] = [];
    const pathOf = new Map<string, string>();
    const withAudio: Array<{ name: string; path: string }> = [];
    for (const row of a.localNotes) {
      const p = row['audio_path'];
      if (typeof p === 'string' && p !== '') withAudio.push({ name: basename(p), path: p });
    }
    const states = await localAudioStates(withAudio);
    withAudio.forEach(({ name, path }, i) => {
      if (states[i] === 'missing') once(missing, name);
      else if (states[i] === 'valid') {
        validNames.push(name);
        if (!pathOf.has(name)) pathOf.set(name, path);
      } else once(corrupt, name);
    });

    if (a.strict && (missing.length > 0 || corrupt.length > 0)) {
      const parts: string[] = [];
      if (missing.length > 0) parts.push(`缺失录音 ${missing.length} 个（${firstThree(missing)}）`);
      if (corrupt.length > 0) parts.push(`损坏录音 ${corrupt.length} 个（${firstThree(corrupt)}）`);
      throw new StateError(`离线备份中止：${parts.join('，')}，拒绝生成残缺备份包`);
    }

    const readText = remoteTextReader(adapter, a.readText);
    index = decodeStringList((await readText(AUDIO_INDEX_PATH)) ?? '[]');
    const listed = index.length;
    if (a.unfetchable && a.unfetchable.size > 0) index = index.filter((name) => !a.unfetchable!.has(name));
    const unlisted = listed - index.length;
    const outgoing = new Map<string, { sha256: string; size: number }>();
    for (const [name, c] of decodeAudioChecksums(await readText(AUDIO_CHECKSUMS_PATH))) {
      if (c.sha256 !== null && c.size !== null) outgoing.set(name, { sha256: c.sha256, size: c.size });
    }

    const { plan, overflow } = planAudioUploads(a.cap, validNames, new Set(index));
    if (plan.length > 0) {
      const dir = await audioDir();
      await adapter.ensureDir(AUDIO_REMOTE_DIR);
      let uploads = 0;
      let moved = 0;
      // Landed uploads join the index and the checksums in plan order, whatever order they finish in.
      const landed: Array<{ sha256: string; size: number } | null> = plan.map(() => null);
      const record = () => {
        for (let i = 0; i < plan.length; i++) {
          const sum = landed[i];
          if (!sum) continue;
          index!.push(plan[i]!);
          outgoing.set(plan[i]!, sum);
          landed[i] = null;
        }
      };
      try {
        // A vault export stops at its first failure, so it writes one recording at a time.
        await forEachBounded(plan, a.strict ? 1 : MEDIA_TRANSFER_PARALLELISM, async (name, i) => {
          try {
            // Sent from the file: the store streams it (no channel frame holds an hour-long take)
            // and answers the digest of exactly the bytes it sent.
            const local = pathOf.get(name) ?? joinPath(dir.path, name);
            const file = new File(local);
            // Tested again just before it goes: the recorder may have replaced it since the inventory.
            if ((await localAudioStates([{ name, path: local }]))[0] !== 'valid') {
              once(corrupt, name);
              return;
            }
            // A store that takes references (the vault's) keeps the file and streams it when packing.
            const linked = adapter.linksLocalFiles ? await adapter.linkLocalFile(remotePath(name), file) : null;
            const sent = linked ?? (await adapter.writeFileFrom(remotePath(name), local));
            landed[i] = { sha256: sent.sha256, size: sent.size };
            uploads++;
            moved += sent.size;
            a.progress?.(uploads, moved);
          } catch (e) {
            once(failed, name);
            log(`[云同步] ⚠️ 录音 ${name} 上传失败：${errorLine(e)}`);
            if (a.strict) throw new StateError(`离线备份中止：写入录音 ${name} 失败（${errorLine(e)}）`);
          }
        });
      } finally {
        record();
      }
      await adapter.writeBytes(AUDIO_INDEX_PATH, utf8Encode(writeJson(index)));
      if (outgoing.size > 0) await adapter.writeBytes(AUDIO_CHECKSUMS_PATH, utf8Encode(encodeAudioChecksums(outgoing)));
      if (a.strict && (corrupt.length > 0 || failed.length > 0)) {
        throw new StateError(`离线备份中止：录音完整性校验未通过（损坏 ${corrupt.length} 个，失败 ${failed.length} 个）`);
      }
      a.detailLines.push(`上传录音 ${uploads} 条${overflow > 0 ? `，还有 ${overflow} 条待下次同步` : ''}`);
      log(`[云同步] 录音上传：done=${uploads} missing=${missing.length} corrupt=${corrupt.length} failed=${failed.length} overflow=${overflow} index=${index.length}`);
    } else if (unlisted > 0) {
      await adapter.writeBytes(AUDIO_INDEX_PATH, utf8Encode(writeJson(index)));
      log(`[云同步] 录音索引移除云端不完整的 ${unlisted} 条，待持有设备重传`);
    }
  } catch (e) {
    if (a.strict) throw e;
    log(`[云同步] ⚠️ 录音上传失败（不影响文本同步）：${errorLine(e)}\n${stackOf(e)}`);
    if (index !== null) {
      try {
        await adapter.writeBytes(AUDIO_INDEX_PATH, utf8Encode(writeJson(index)));
      } catch (e2) {
        log(`[云同步] 录音索引回写失败：${errorLine(e2)}`);
      }
    }
    a.detailLines.push('录音上传部分失败，下次同步续传');
    return { corruptNames: corrupt, failedNames: failed.length > 0 ? failed : ['upload_error'], missingNames: missing };
  }
  if (missing.length > 0) a.detailLines.push(`本机缺失录音 ${missing.length} 条未上传`);
  if (corrupt.length > 0) a.detailLines.push(`本机损坏录音 ${corrupt.length} 条未上传`);
  if (failed.length > 0) a.detailLines.push(`录音上传失败 ${failed.length} 条，下次同步续传`);
  return { corruptNames: corrupt, failedNames: failed, missingNames: missing };
}
