// The zip vault's link to the one sync run: an export runs it into an empty
// in-memory store, which takes recordings by reference so the archive writer
// streams them from disk; an import runs it against a read-only store filled
// from the archive. Both go through `CloudSyncService.syncWithAdapter`, so a
// vault holds what a WebDAV folder would, recordings land where the recorder
// keeps them, and the WebDAV sync bases are left alone.
import { utf8Decode } from '../../foundation/bytes';
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { isCategoryLockedDiary } from '../utils/privacy/diary_access';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { CloudSyncService, SyncCancelToken, type SyncRunOptions } from './cloud_sync_service';
import { CloudSyncResult, conflictCopiesDetail } from './cloud_sync_result';
import { AUDIO_CHECKSUMS_PATH, decodeAudioChecksums } from './audio_sync';
import { InMemorySyncStorageAdapter, isLinkedLocalFile, readLinkedFile, storedFileSize, type StoredFile } from './in_memory_sync_storage_adapter';
import type { VaultRunProgress, VaultSyncDriver } from './local_zip_vault_service';
import { sha256Hex } from './sync_hash';
import { isJsonObject, parseJson, writeJsonBytes } from './sync_json';
import { V2_MANIFEST_PATH, V2Manifest } from './sync_manifest';
import { isSafeSyncBaseName, SYNC_NOTE_UUID_PATTERN } from './sync_media_names';
import { encodeNotesV2, parseNotesV2 } from './sync_v2';
import { conflictCopy, untranscribedTakeOf } from './sync_v2_merge';
import { diaryRowFromV2Note, noteFromDiaryRow } from './sync_v2_rows';
import type { V2Note } from './v2_note';

export { SyncRunFlag } from './sync_run_flag';

/** The canonical form of a note uuid; anything else never names a local file. */
export const NOTE_UUID_PATTERN = SYNC_NOTE_UUID_PATTERN;

/** A file name from a remote or an archive that may be joined into a local folder. */
export const isSafeMediaName = (name: string): boolean => isSafeSyncBaseName(name);

/** A cancel token that asks the vault's caller (the backup page leaving) instead of being told. */
class AskingCancelToken extends SyncCancelToken {
  constructor(private readonly ask: () => boolean) {
    super();
  }
  override get cancelled(): boolean {
    return super.cancelled || this.ask();
  }
}

interface VaultRunHooks {
  isCancelled?: () => boolean;
  onProgress?: (p: VaultRunProgress) => void;
}

/** The run's options for each direction: recordings always, no network guard, write-back only for an export. */
const vaultRunOptions = (store: InMemorySyncStorageAdapter, o: VaultRunHooks): SyncRunOptions => ({
  ignoreWifiGuard: true,
  skipWriteBack: store.readOnly,
  cancel: o.isCancelled ? new AskingCancelToken(o.isCancelled) : undefined,
  onProgress: o.onProgress ? (p) => o.onProgress!({ files: p.files, bytes: p.bytes }) : undefined,
});

/** One vault run: an export into [store] when it is writable, a restore from it when it is read-only. */
export function runVaultSync(store: InMemorySyncStorageAdapter, db: DbHelper, o: VaultRunHooks & { service?: CloudSyncService } = {}): Promise<CloudSyncResult> {
  return (o.service ?? new CloudSyncService(db)).syncWithAdapter(store, true, false, vaultRunOptions(store, o));
}

const bytesOf = (f: StoredFile | undefined): Promise<Uint8Array | null> => (f === undefined ? Promise.resolve(null) : isLinkedLocalFile(f) ? readLinkedFile(f) : Promise.resolve(f));

/** Older by its clock, or by its revision at the same time. */
const isOlder = (archived: V2Note, local: V2Note) => archived.updatedAt < local.updatedAt || (archived.updatedAt === local.updatedAt && archived.rev < local.rev);

export interface GuardedArchive {
  files: Map<string, StoredFile>;
  /** Archived notes older than the note here, which keeps its text. */
  keptLocal: number;
  /** Notes whose lock or locked category the archive would have lowered. */
  keptProtection: number;
  /** Conflict copies of archived texts the device does not hold yet. */
  copies: number;
}

/**
 * The archive's notes as a restore may apply them. An archive is a moment of
 * the past, not a device that synced since: an archived note older than the
 * note here never replaces it, and its text, when it differs, comes back as
 * one conflict copy, as a sync merge would keep a loser. A newer one keeps
 * the note's lock and its locked category here. The notes file (and the
 * digest the manifest holds of it) is rewritten only when something changed.
 */
export async function guardArchivedNotes(files: ReadonlyMap<string, StoredFile>, db: DbHelper, nowMs = Date.now()): Promise<GuardedArchive> {
  const out: GuardedArchive = { files: new Map(files), keptLocal: 0, keptProtection: 0, copies: 0 };
  const manifestBytes = await bytesOf(files.get(V2_MANIFEST_PATH));
  const manifest = manifestBytes ? V2Manifest.tryParse(utf8Decode(manifestBytes, { fatal: true })) : null;
  const notesPath = manifest?.effectiveNotesPath ?? 'v2/notes.json';
  const notesBytes = await bytesOf(files.get(notesPath));
  if (!notesBytes) return out;
  const doc = parseNotesV2(utf8Decode(notesBytes, { fatal: true }));
  const rows = await db.queryAllDiaries();
  const meta = await db.loadSyncNoteMeta();
  const byUuid = new Map<string, DbRow>();
  for (const row of rows) if (typeof row['sync_uuid'] === 'string' && row['sync_uuid'].trim()) byUuid.set(row['sync_uuid'].trim(), row);
  if (!doc.notes.some((n) => byUuid.has(n.uuid))) return out;
  // Judged under the policy as it stands, not the lock-everything stand-in of one not loaded yet.
  await NoteLockSettings.ensureLoaded();
  const archivedUuids = new Set(doc.notes.map((n) => n.uuid));
  const notes: V2Note[] = [];
  for (const archived of doc.notes) {
    const row = byUuid.get(archived.uuid);
    if (!row) {
      notes.push(archived);
      continue;
    }
    const local = noteFromDiaryRow(row, meta.get(archived.uuid) ?? null, archived);
    if (local.payloadHash === archived.payloadHash) {
      notes.push(archived);
      continue;
    }
    const categoryLocked = isCategoryLockedDiary(row);
    if (isOlder(archived, local)) {
      out.keptLocal++;
      // The same take before its transcript is no other text: its copy would be a second note of the recording.
      if (archived.content === local.content || untranscribedTakeOf(archived, local)) continue;
      // As private as the note it came from.
      const copy = conflictCopy(archived, nowMs, archived.locked || local.locked || categoryLocked);
      if (!byUuid.has(copy.uuid) && !archivedUuids.has(copy.uuid)) {
        notes.push(copy);
        out.copies++;
      }
      continue;
    }
    let guarded = archived;
    if (local.locked && !guarded.locked) guarded = guarded.copyWith({ locked: true });
    if (categoryLocked && !isCategoryLockedDiary(diaryRowFromV2Note(guarded))) {
      guarded = guarded.copyWith({ mark: local.mark });
      // A category judged by more than its mark: the note is locked itself instead.
      if (!isCategoryLockedDiary(diaryRowFromV2Note(guarded))) guarded = guarded.copyWith({ locked: true });
    }
    if (guarded !== archived) out.keptProtection++;
    notes.push(guarded);
  }
  if (out.keptLocal === 0 && out.keptProtection === 0) return out;
  const rewritten = writeJsonBytes(encodeNotesV2('offline_vault', notes, nowMs, doc.skippedRows, doc.otherFields));
  out.files.set(notesPath, rewritten);
  if (manifestBytes) {
    const top = parseJson(utf8Decode(manifestBytes, { fatal: true }));
    if (isJsonObject(top)) {
      if (typeof top.get('notes_sha256') === 'string') top.set('notes_sha256', sha256Hex(rewritten));
      const counts = top.get('counts');
      if (isJsonObject(counts) && counts.has('notes')) counts.set('notes', notes.length);
      out.files.set(V2_MANIFEST_PATH, writeJsonBytes(top));
    }
  }
  log(`[离线保险箱] 恢复保留本机较新灵札 ${out.keptLocal} 条（冲突副本 ${out.copies} 条），保留本机加锁 ${out.keptProtection} 条`);
  return out;
}

const storedSha = (f: StoredFile): string => (isLinkedLocalFile(f) ? f.sha256 : sha256Hex(f)).toLowerCase();

/**
 * The archive's recordings whose bytes are not the size or digest the archive
 * holds for them (its checksums file, else the note's attachment), and its
 * pictures not of the digest they are named by: the run would refuse each one
 * and still end as a success, the note without it.
 */
export async function damagedArchivedMedia(files: ReadonlyMap<string, StoredFile>): Promise<string[]> {
  const checksumBytes = await bytesOf(files.get(AUDIO_CHECKSUMS_PATH));
  const sums = decodeAudioChecksums(checksumBytes ? utf8Decode(checksumBytes) : null);
  // The notes file is read again only for a recording the checksums file leaves out (an archive the vault wrote has none).
  const unsummed = [...files.keys()].some((p) => p.startsWith('audio/') && !sums.has(p.slice('audio/'.length)));
  const manifestBytes = unsummed ? await bytesOf(files.get(V2_MANIFEST_PATH)) : null;
  const manifest = manifestBytes ? V2Manifest.tryParse(utf8Decode(manifestBytes, { fatal: true })) : null;
  const notesBytes = unsummed ? await bytesOf(files.get(manifest?.effectiveNotesPath ?? 'v2/notes.json')) : null;
  for (const note of notesBytes ? parseNotesV2(utf8Decode(notesBytes, { fatal: true })).notes : []) {
    for (const a of note.attachments) {
      const name = (a.name ?? '').trim();
      if (a.kind === 'audio' && name !== '' && !sums.has(name) && (a.sha256 !== null || a.size !== null)) sums.set(name, { sha256: a.sha256, size: a.size });
    }
  }
  const damaged: string[] = [];
  for (const [name, sum] of sums) {
    const stored = files.get(`audio/${name}`);
    if (stored === undefined) continue;
    if ((sum.size !== null && sum.size !== storedFileSize(stored)) || (sum.sha256 !== null && sum.sha256.toLowerCase() !== storedSha(stored))) damaged.push(name);
  }
  for (const [p, stored] of files) {
    const named = /^v2\/assets\/[0-9a-f]{2}\/([0-9a-f]{64})\.[^/]+$/.exec(p)?.[1];
    if (named !== undefined && named !== storedSha(stored)) damaged.push(p.slice(p.lastIndexOf('/') + 1));
  }
  return damaged.sort();
}

/** What a restore says of an archive with damaged recordings or pictures, before it writes anything. */
export const damagedMediaText = (names: readonly string[]): string => `备份包中有 ${names.length} 个录音或图片与备份时的校验值不符（${names.slice(0, 3).join('、')}），已拒绝导入，未写入任何内容`;

/** The zip vault's link to the run: a fresh in-memory store each way. */
export function vaultSyncDriver(db: DbHelper): VaultSyncDriver<CloudSyncResult> {
  return {
    exportRun: async (isCancelled, onProgress) => {
      const store = new InMemorySyncStorageAdapter({ linkLocalFiles: true });
      const result = await runVaultSync(store, db, { isCancelled, onProgress });
      return { result, files: store.entries };
    },
    importRun: async (files, isCancelled, onProgress) => {
      const damaged = await damagedArchivedMedia(files);
      if (damaged.length > 0) return CloudSyncResult.failure(damagedMediaText(damaged), false);
      const guarded = await guardArchivedNotes(files, db);
      const result = await runVaultSync(new InMemorySyncStorageAdapter({ initialFiles: guarded.files, readOnly: true }), db, { isCancelled, onProgress });
      // What the restore changed here is not what any remote holds: no run may end early as "in sync" now.
      if (result.ok && (result.details.length > 0 || guarded.copies > 0)) await CloudSyncDataVersion.bump();
      // The copies were made before the run, which takes them in as notes it does not count: said here, or
      // the page reads "in agreement" over notes that just appeared.
      return result.ok && guarded.copies > 0 ? result.withDetail(conflictCopiesDetail(guarded.copies)) : result;
    },
    refusal: (message) => CloudSyncResult.failure(message, false),
    manifestPaths: (bytes) => {
      const manifest = V2Manifest.tryParse(utf8Decode(bytes, { fatal: true }));
      if (!manifest) return { notesPath: null, tombstonesPath: null };
      manifest.ensureSupported();
      return { notesPath: manifest.effectiveNotesPath, tombstonesPath: manifest.effectiveTombstonesPath };
    },
    liveNotes: () => db.queryAllDiaries(),
    notifyRestored: () => DbHelper.notifyTranscriptionChanged(),
  };
}
