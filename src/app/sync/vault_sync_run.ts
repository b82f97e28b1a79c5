// The sync run as the zip vault drives it: an export merges the local notes
// into an empty in-memory store and leaves the notes, tombstones, manifest and
// recordings there; an import merges a read-only store filled from an archive
// into the database. The store is this run's alone, so no lease is taken, and
// neither direction touches the WebDAV sync bases or the synced data version.
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { errorText } from '../../foundation/errors';
import { Directory, File, joinPath } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import { CloudSyncConfig } from './cloud_sync_config';
import { CloudSyncResult } from './cloud_sync_result';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import type { VaultSyncDriver } from './local_zip_vault_service';
import { mergeLocalDiariesV2 } from './sync_apply_merged_notes';
import { writeJsonBytes } from './sync_json';
import { encodeManifestV2, V2_MANIFEST_PATH, V2Manifest } from './sync_manifest';
import { encodeNotesV2, encodeTombstonesV2, parseNotesV2, parseTombstonesV2 } from './sync_v2';
import type { V2Note } from './v2_note';

/** One run per engine, whoever starts it. */
export const SyncRunFlag = { inProgress: false };

/** The canonical form of a note uuid; anything else never names a local file. */
export const NOTE_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A file name from a remote or an archive that may be joined into a local
 * folder: not empty, no separators, no "..", no leading dot, no control characters.
 */
export function isSafeMediaName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return name.length > 0 && name.length <= 255 && !/[/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..') && !name.startsWith('.');
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

async function recordingsFolder(): Promise<Directory> {
  const docs = await getApplicationDocumentsDirectory();
  return new Directory(joinPath(docs.path, 'recordings')).create({ recursive: true });
}

/** Export: every live note's recording into "audio/", once per file name; missing files are left for the recording check. */
async function uploadRecordings(store: InMemorySyncStorageAdapter, db: DbHelper): Promise<number> {
  let uploaded = 0;
  const seen = new Set<string>();
  for (const row of await db.queryAllDiaries()) {
    const audio = row['audio_path'];
    if (typeof audio !== 'string' || !audio) continue;
    const name = baseName(audio);
    if (seen.has(name) || !isSafeMediaName(name)) continue;
    seen.add(name);
    const file = new File(audio);
    if (!(await file.exists())) continue;
    await store.writeBytes(`audio/${name}`, await file.readAsBytes());
    uploaded++;
  }
  return uploaded;
}

/**
 * Import: the recording each merged note names, when this device lacks it,
 * written only under a safe name inside the recordings folder and then linked
 * to its note.
 */
async function downloadRecordings(store: InMemorySyncStorageAdapter, db: DbHelper, notes: Iterable<V2Note>, details: string[]): Promise<void> {
  const folder = await recordingsFolder();
  const rows = new Map((await db.queryAllDiaries()).map((r) => [String(r['sync_uuid'] ?? ''), r]));
  let fetched = 0;
  let refused = 0;
  for (const note of notes) {
    if (!NOTE_UUID_PATTERN.test(note.uuid)) continue;
    const row = rows.get(note.uuid);
    if (!row || (typeof row['audio_path'] === 'string' && row['audio_path'] !== '')) continue;
    const audio = note.attachments.find((a) => a.kind === 'audio' && a.name);
    if (!audio?.name) continue;
    if (!isSafeMediaName(audio.name)) {
      refused++;
      continue;
    }
    const bytes = await store.readBytes(`audio/${audio.name}`);
    if (!bytes || bytes.length === 0) continue;
    const target = joinPath(folder.path, audio.name);
    // Confined after joining, whatever the name check let through.
    if (!target.startsWith(folder.path + '/') || target.slice(folder.path.length + 1).includes('/')) {
      refused++;
      continue;
    }
    const file = new File(target);
    if (!(await file.exists())) await file.writeAsBytes(bytes, { flush: true });
    await db.updateDiaryAudioPathByUuid(note.uuid, target);
    fetched++;
  }
  if (fetched > 0) details.push(`下载录音 ${fetched} 条`);
  if (refused > 0) details.push(`跳过 ${refused} 个不安全的录音文件名`);
}

/**
 * One vault run. Export ([store] writable and empty): merge, then write the
 * v2 files and recordings into the store. Import ([store] read-only): merge
 * the store's notes into the database and fetch its recordings.
 */
export async function runVaultSync(store: InMemorySyncStorageAdapter, db: DbHelper, prefs: SharedPreferences, nowMs: () => number = Date.now): Promise<CloudSyncResult> {
  if (SyncRunFlag.inProgress) return CloudSyncResult.failure('已有同步在进行中', true);
  SyncRunFlag.inProgress = true;
  const tag = `[云同步:${store.kind}] `;
  try {
    const deviceId = await CloudSyncConfig.deviceId(prefs);
    await store.prepare();
    const manifestBytes = await store.readBytes(V2_MANIFEST_PATH);
    const manifest = manifestBytes ? V2Manifest.tryParse(utf8Decode(manifestBytes, { fatal: true })) : null;
    manifest?.ensureSupported();
    const notesBytes = await store.readBytes(manifest?.effectiveNotesPath ?? 'v2/notes.json');
    const tombsBytes = await store.readBytes(manifest?.effectiveTombstonesPath ?? 'v2/tombstones.json');
    const remoteNotes = parseNotesV2(notesBytes ? utf8Decode(notesBytes, { fatal: true }) : null);
    const remoteTombs = parseTombstonesV2(tombsBytes ? utf8Decode(tombsBytes, { fatal: true }) : null);
    const unreadable = remoteNotes.skippedCount + remoteTombs.skippedCount;
    await db.ensureSyncUuids();
    const details: string[] = [];
    if (unreadable > 0) details.push(`跳过 ${unreadable} 条无法解析的备份记录`);
    const merged = await mergeLocalDiariesV2({
      db,
      prefs,
      legacyNotes: [],
      remoteNotes: remoteNotes.notes,
      remoteTombstones: remoteTombs.tombstones,
      details,
      writeSyncBases: false,
      neverLowerLocks: store.readOnly,
      nowMs: nowMs(),
    });
    if (store.readOnly) {
      await downloadRecordings(store, db, merged.notes.values(), details);
    } else {
      const now = nowMs();
      const notes = [...merged.notes.values()].sort((a, b) => a.createdAt - b.createdAt || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
      await store.ensureDir('v2');
      await store.writeBytes('v2/notes.json', writeJsonBytes(encodeNotesV2(deviceId, notes, now)));
      await store.writeBytes('v2/tombstones.json', writeJsonBytes(encodeTombstonesV2(now, [], [], merged.tombstones.values())));
      const v2 = encodeManifestV2(null, { deviceId, nowMs: now, counts: { notes: notes.length, tombstones: merged.tombstones.size }, generation: 1, casMode: 'offline_vault' });
      v2.set('origin', 'offline_vault');
      await store.writeBytes(V2_MANIFEST_PATH, writeJsonBytes(v2));
      await store.writeBytes('manifest.json', utf8Encode(JSON.stringify({ v: 1, device_id: deviceId, lock: null, counts: { diary: notes.length } })));
      await uploadRecordings(store, db);
    }
    const summary = details.length ? details.join('，') : '云端与本地一致，无新数据';
    log(`${tag}完成：${summary}`);
    return new CloudSyncResult(true, '同步完成', details, false, false, merged.localModifiedDuringSync);
  } catch (e) {
    log(`${tag}❌ 失败：${errorText(e)}`);
    return CloudSyncResult.failure(errorText(e), false);
  } finally {
    await store.close().catch(() => undefined);
    SyncRunFlag.inProgress = false;
  }
}

/** The zip vault's link to this run: a fresh in-memory store each way. */
export function vaultSyncDriver(db: DbHelper): VaultSyncDriver<CloudSyncResult> {
  return {
    exportRun: async () => {
      const store = new InMemorySyncStorageAdapter();
      const result = await runVaultSync(store, db, await SharedPreferences.getInstance());
      return { result, files: store.files };
    },
    importRun: async (files) => runVaultSync(new InMemorySyncStorageAdapter({ initialFiles: files, readOnly: true }), db, await SharedPreferences.getInstance()),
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
