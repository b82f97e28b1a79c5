// One device of a two-device sync test: the app's engine in a worker thread
// of its own host and data folder, driven by calls from the test.
import { Directory, File, joinPath } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { SharedPreferences } from '../../platform/shared_preferences';
import { buildWavBytes } from '../utils/wav_file';
import { SecureStorage } from '../../platform/secure_storage';
import { DbHelper } from '../db_helper';
import { CloudSyncConfig, KEY_ACCOUNT, KEY_PASSWORD, KEY_REMOTE_PATH, KEY_SERVER_URL } from './cloud_sync_config';
import type { SyncNetworkTransport } from './sync_network_guard';
import { basesCommitKey, CloudSyncService } from './cloud_sync_service';
import { SyncStepTimes, type SyncLocalStep } from './sync_step_times';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';
import { LocalZipVaultService } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';
import { PhotoStore } from '../photos/photo_store';
import { readSyncNoteRows } from '../db/sync_rows';
import { noteFromDiaryRow } from './sync_v2_rows';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';

const db = new DbHelper();
/** Set by [fixClock]: two devices run at one instant, so what they write can be compared byte for byte. */
let fixedNow: number | null = null;
/** Set by [setTransport]: the network each run finds. */
let transport: SyncNetworkTransport = 'wifi';
const service = new CloudSyncService(db, { requestCounter: null, confirmDelayMs: 150, networkGuard: { currentTransport: async () => transport }, now: () => fixedNow ?? Date.now() });

export async function configure(server: string, account: string, password: string, folder: string): Promise<null> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString(KEY_SERVER_URL, server);
  await prefs.setString(KEY_ACCOUNT, account);
  await prefs.setString(KEY_REMOTE_PATH, folder);
  await new SecureStorage().write(KEY_PASSWORD, password);
  return null;
}

export async function sync(): Promise<{ ok: boolean; message: string; pullRefreshMessage: string; details: readonly string[] }> {
  const r = await service.sync();
  return { ok: r.ok, message: r.message, pullRefreshMessage: r.pullRefreshMessage, details: r.details };
}

/** A sync and the local steps it went through: a run that compared the remote notes file shows 'compare'. */
export async function syncSteps(): Promise<{ ok: boolean; message: string; details: readonly string[]; steps: SyncLocalStep[] }> {
  const steps = new Set<SyncLocalStep>();
  SyncStepTimes.listener = (step) => steps.add(step);
  try {
    const r = await service.sync();
    return { ok: r.ok, message: r.message, details: r.details, steps: [...steps].sort() };
  } finally {
    SyncStepTimes.listener = null;
  }
}

export async function fixClock(ms: number | null): Promise<null> {
  fixedNow = ms;
  return null;
}

/** As if the run that landed the last commit had stopped before it marked its sync bases written. */
export async function forgetBasesMarker(): Promise<null> {
  await (await SharedPreferences.getInstance()).remove(basesCommitKey('webdav'));
  return null;
}

type PrefCopy = [string, 'string' | 'int' | 'double' | 'bool' | 'stringList', unknown];

/** Every preference, to give a second device this one's state. */
export async function prefsDump(): Promise<PrefCopy[]> {
  const prefs = await SharedPreferences.getInstance();
  const out: PrefCopy[] = [];
  for (const k of prefs.getKeys()) {
    const s = prefs.getString(k);
    const i = prefs.getInt(k);
    const d = prefs.getDouble(k);
    const b = prefs.getBool(k);
    const l = prefs.getStringList(k);
    if (s !== null) out.push([k, 'string', s]);
    else if (i !== null) out.push([k, 'int', i]);
    else if (d !== null) out.push([k, 'double', d]);
    else if (b !== null) out.push([k, 'bool', b]);
    else if (l !== null) out.push([k, 'stringList', l]);
  }
  return out;
}

export async function prefsLoad(entries: PrefCopy[]): Promise<null> {
  const prefs = await SharedPreferences.getInstance();
  for (const [k, type, v] of entries) {
    if (type === 'string') await prefs.setString(k, v as string);
    else if (type === 'int') await prefs.setInt(k, v as number);
    else if (type === 'double') await prefs.setDouble(k, v as number);
    else if (type === 'bool') await prefs.setBool(k, v as boolean);
    else await prefs.setStringList(k, v as string[]);
  }
  return null;
}

async function idOf(uuid: string): Promise<number> {
  const row = (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid);
  if (!row) throw new Error(`no note ${uuid}`);
  return Number(row['id']);
}

/** Adds a note and answers its sync uuid. */
export async function add(content: string): Promise<string> {
  const id = await db.insertDiary(content);
  await db.ensureSyncUuids();
  return String((await db.queryAllDiaries()).find((r) => r['id'] === id)!['sync_uuid']);
}

export async function edit(uuid: string, content: string): Promise<null> {
  await db.updateDiary(await idOf(uuid), content);
  return null;
}

export async function remove(uuid: string): Promise<null> {
  const done = await db.deleteDiariesWithUndoRecord([await idOf(uuid)], 0);
  await db.beginPendingPurge(done.recordId!);
  await db.finishPendingDelete(done.recordId!);
  return null;
}

export async function mark(uuid: string, tag: string): Promise<null> {
  await db.updateDiaryTag(await idOf(uuid), tag);
  return null;
}

export async function categorize(uuid: string, category: string): Promise<null> {
  await db.applyAutoReminderCategory(await idOf(uuid), category, null, { categoryManual: true });
  return null;
}

export async function lock(uuid: string): Promise<null> {
  await db.setDiaryLocked(await idOf(uuid), true);
  return null;
}

export async function remind(uuid: string, ts: number): Promise<null> {
  await (await SharedPreferences.getInstance()).setString(`${NOTE_REMINDER_PREFIX}${uuid}`, JSON.stringify({ ts, alarm: true }));
  return null;
}

export async function reminderAt(uuid: string): Promise<number | null> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  const text = prefs.getString(`${NOTE_REMINDER_PREFIX}${uuid}`);
  return text ? (JSON.parse(text) as { ts: number }).ts : null;
}

/** Writes [values] into the note's row column by column, as they are: fields no single screen sets. */
export async function setColumns(uuid: string, values: Record<string, string | number | null>): Promise<null> {
  const n = await (await db.db).update('diary', values, { where: 'sync_uuid = ?', whereArgs: [uuid] });
  if (n !== 1) throw new Error(`no note ${uuid}`);
  return null;
}

/** Adds a note with a recording under the recordings folder; answers its sync uuid. */
export async function addWithAudio(content: string, name: string, samples: number): Promise<string> {
  const docs = await getApplicationDocumentsDirectory();
  const folder = await new Directory(joinPath(docs.path, 'recordings')).create({ recursive: true });
  const file = joinPath(folder.path, name);
  await new File(file).writeAsBytes(buildWavBytes(new Uint8Array(samples * 2).fill(7), 16000), { flush: true });
  const id = await db.insertDiary(content, { audioPath: file, duration: Math.ceil(samples / 16000) });
  await db.ensureSyncUuids();
  return String((await db.queryAllDiaries()).find((r) => r['id'] === id)!['sync_uuid']);
}

/** A zip backup of this device as it stands. */
export async function exportZip(): Promise<Uint8Array> {
  const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
  const bytes = await result.file.readAsBytes();
  await result.file.delete();
  return bytes;
}

/** Restores [archive] here, as the backup page's restore does. */
export async function restoreZip(archive: Uint8Array): Promise<{ ok: boolean; message: string }> {
  const result = await LocalZipVaultService.importBackupZipBytes(archive, vaultSyncDriver(db));
  return { ok: result.ok, message: result.message };
}

/** Adds a JPEG to the note as the organize page's photo button does; answers its stored path. */
export async function addPhoto(uuid: string, jpeg: Uint8Array, position: number): Promise<string> {
  const photo = await PhotoStore.instance.import(jpeg, uuid, position, 'gallery');
  await db.insertPhoto(photo.height, photo.storedPath, uuid, position, photo.sha256, 'gallery', photo.width, { byteSize: jpeg.length });
  return photo.storedPath;
}

/** Clears the note's reminder as the organize page does: the record goes and the note is touched. */
export const clearReminder = (uuid: string): Promise<null> => setReminder(uuid, null);

export async function archive(uuid: string): Promise<null> {
  await db.archiveDiary(await idOf(uuid));
  return null;
}

export async function unarchive(uuid: string): Promise<null> {
  await db.restoreDiary(await idOf(uuid));
  return null;
}

export async function place(uuid: string, name: string, lat: number, lng: number): Promise<null> {
  await db.updateDiaryLocation(await idOf(uuid), 10, lat, lng, name);
  return null;
}

export async function clearPlace(uuid: string): Promise<null> {
  await db.clearDiaryLocation(await idOf(uuid));
  return null;
}

/** Sets ([ts]) or clears (null) the note's reminder as the organize page does: the record, then the note's time. */
export async function setReminder(uuid: string, ts: number | null): Promise<null> {
  const prefs = await SharedPreferences.getInstance();
  const key = `${NOTE_REMINDER_PREFIX}${uuid}`;
  if (ts === null) await prefs.remove(key);
  else await prefs.setString(key, JSON.stringify({ ts, alarm: true, scheduled: false, generation: 1, source: 'manual' }));
  await db.touchDiaryUpdatedAtByUuid(uuid);
  return null;
}

/** Moves the note's reminder as the organize page does: a new record and the note touched. */
export async function moveReminder(uuid: string, ts: number): Promise<null> {
  await remind(uuid, ts);
  await db.touchDiaryUpdatedAtByUuid(uuid);
  return null;
}

/** The notes of [uuids] first, in that order, as a drag in the list leaves them. */
export async function reorder(uuids: string[]): Promise<null> {
  const ids: number[] = [];
  for (const u of uuids) ids.push(await idOf(u));
  await db.reorderActiveDiaries(ids);
  return null;
}

/** How often this engine's note lists were told that notes changed. */
export async function notesHeard(): Promise<number> {
  return DbHelper.transcriptionRevision.value;
}

/** The audio switches as the settings page sets them. */
export async function setSyncAudio(on: boolean, wifiOnly: boolean): Promise<null> {
  await CloudSyncConfig.saveSyncAudio(on);
  await CloudSyncConfig.saveSyncAudioWifiOnly(wifiOnly);
  return null;
}

export async function setTransport(t: SyncNetworkTransport): Promise<null> {
  transport = t;
  return null;
}

/** Deletes the note as the list's delete does, its undo window still open; answers the record to undo. */
export async function removeWithUndo(uuid: string): Promise<number> {
  return (await db.deleteDiariesWithUndoRecord([await idOf(uuid)], 60_000)).recordId!;
}

export async function undoRemove(recordId: number): Promise<number[] | null> {
  return db.undoPendingDelete(recordId);
}

/** The live notes whose sync base is not the payload they hold now, as "uuid kind" lines (kind: none or differs). */
export async function baseMismatches(): Promise<string[]> {
  const meta = await db.loadSyncNoteMeta();
  const out: string[] = [];
  for (const row of await readSyncNoteRows(await db.db)) {
    const uuid = String(row['sync_uuid'] ?? '');
    if (!uuid) continue;
    const m = meta.get(uuid);
    const base = typeof m?.['base_hash'] === 'string' ? m['base_hash'] : '';
    if (!base) out.push(`${uuid} none`);
    else if (noteFromDiaryRow(row, m ?? null, null).payloadHash !== base) out.push(`${uuid} differs`);
  }
  return out;
}

/** The run's calls an act may be made beside: after the data version is taken, and before or after these database calls. */
const HOOKED_DB_CALLS = ['syncRowsStamp', 'loadSyncTombstones', 'loadSyncNoteMeta', 'loadSyncTombstoneRows', 'applySyncV2Plan', 'applyRemoteTombstones', 'removeSyncTombstones', 'countAllDiaries'] as const;
type ActAt = { at: string; nth: number; act: () => Promise<unknown>; seen: number; done: boolean };
let armed: ActAt[] = [];
/** True while an armed act runs: its own calls are not points of the run. */
let acting = false;
let hooked = false;

async function point(at: string): Promise<void> {
  if (acting) return;
  for (const a of armed) {
    if (a.done || a.at !== at || ++a.seen !== a.nth) continue;
    a.done = true;
    acting = true;
    try {
      await a.act();
    } finally {
      acting = false;
    }
  }
}

function hookRunPoints(): void {
  if (hooked) return;
  hooked = true;
  const capture = CloudSyncDataVersion.captureSnapshotVersion.bind(CloudSyncDataVersion);
  CloudSyncDataVersion.captureSnapshotVersion = async (prefs) => {
    const v = await capture(prefs);
    await point('after snapshot');
    return v;
  };
  const calls = db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of HOOKED_DB_CALLS) {
    const call = calls[name]!.bind(db);
    calls[name] = async (...args: unknown[]) => {
      await point(`before ${name}`);
      const r = await call(...args);
      await point(`after ${name}`);
      return r;
    };
  }
}

/** The undo records of [removeForUndo], by note. */
const undoRecords = new Map<string, number>();

const acts: Record<string, (uuid: string, text: string) => Promise<unknown>> = {
  edit,
  mark,
  remove,
  add: (_uuid, text) => add(text),
  removeAndUndo: async (uuid) => undoRemove(await removeWithUndo(uuid)),
  // Deleted now, brought back by its undo later in the run.
  removeForUndo: async (uuid) => undoRecords.set(uuid, await removeWithUndo(uuid)),
  undo: async (uuid) => undoRemove(undoRecords.get(uuid)!),
  // A note the run may have taken away already.
  removeIfThere: async (uuid) => ((await db.queryAllDiaries()).some((r) => r['sync_uuid'] === uuid) ? remove(uuid) : null),
};

/**
 * Arms [kind] on [uuid] to be done, and awaited, where the next runs reach [at] for the [nth] time
 * ("after snapshot", or "before"/"after" one of [HOOKED_DB_CALLS]); null disarms every act.
 */
export async function actAt(at: string | null, nth = 1, kind = 'edit', uuid = '', text = ''): Promise<null> {
  if (at === null) {
    armed = [];
    return null;
  }
  hookRunPoints();
  const act = acts[kind];
  if (!act) throw new Error(`no act ${kind}`);
  armed.push({ at, nth, act: () => act(uuid, text), seen: 0, done: false });
  return null;
}

/** The armed acts done so far, as "at#nth" texts. */
export async function actsDone(): Promise<string[]> {
  return armed.filter((a) => a.done).map((a) => `${a.at}#${a.nth}`);
}

/** One of the acts [actAt] knows, done now. */
export async function act(kind: string, uuid: string, text = ''): Promise<null> {
  const a = acts[kind];
  if (!a) throw new Error(`no act ${kind}`);
  await a(uuid, text);
  return null;
}
