// The zip vault end to end over real hosts: two notes, a recording and a photo
// exported from one data root through the one sync run, the archive checked
// with unzip and sqlite3, and restored into a second data root; neither
// direction may touch the WebDAV sync bases.
import { TextProcessor } from '../text_processor';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { AUDIO_DIR_NAME } from './audio_sync';
import { IMAGE_DIR_NAME } from './image_sync_step';
import { isLinkedLocalFile } from './in_memory_sync_storage_adapter';
import { LocalZipVaultService, VAULT_ILLEGAL_PATH, ZIP_EXPORT_FOLDER } from './local_zip_vault_service';
import { pngOf } from './media_sync_test_support';
import { sha256Hex } from './sync_hash';
import { SyncRunFlag } from './sync_run_flag';
import { noteFromDiaryRow } from './sync_v2_rows';
import { vaultSyncDriver } from './vault_sync_run';
import { craftStoredZip } from './zip_vault_test_support';

/**
 * Hosts a and b play two devices, and the tests of the first group run in order on the state the
 * earlier ones left: the first fills a and saves the archive, the second restores it into b, and
 * later ones edit, lock or remove what is there. Only one host is connected at a time, and use()
 * makes the switch. Checks go round the app code by reading the SQLite file and the zip with
 * command-line tools. The two later groups make hosts of their own, for a recording beyond the
 * frame limit and for a restore cancelled at successive points.
 */
let a: TestHost;
let b: TestHost;
beforeAll(async () => {
  a = await startTestHost();
  b = await startTestHost();
});
afterAll(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  await a.close();
  await b.close();
});
/**
 * The transport, the preferences and the open database are shared by the whole process, so the old
 * host's state is dropped before the new one is connected. A DbHelper from an earlier call must
 * not be used after a switch; call this again to return to a host.
 */
async function use(host: TestHost): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(host.engine());
  return new DbHelper();
}
const sqlite = (host: TestHost, sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

/**
 * Builds a mono 16-bit PCM file at 16 kHz: 2 bytes a sample, hence 32,000 bytes a second. For
 * example wav(800) has 1,600 bytes of data, a RIFF size of 1,636 and 1,644 bytes in total. The
 * content depends only on the sample count, so tests can call it again to get the expected bytes.
 */
function wav(samples: number): Buffer {
  const data = Buffer.alloc(samples * 2, 7);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const photo = pngOf(9, 64);
const exportFolder = (host: TestHost) => path.join(host.root, 'tmp', ZIP_EXPORT_FOLDER);
/**
 * The folder may not exist before a first export, which counts as no archive left behind.
 */
const exported = (host: TestHost) => (existsSync(exportFolder(host)) ? readdirSync(exportFolder(host)) : []);
/**
 * The reload makes the marks come from the host's store rather than from values this process read
 * earlier, so a write made during a run cannot be missed.
 */
const syncedMarks = async () => {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return { version: CloudSyncDataVersion.syncedVersion(prefs), lastSync: prefs.getString('cloud_sync_last_sync_at') };
};

describe('zip vault through the sync run', () => {
  // Path of the first test's archive, read by the restore and cancellation tests below; those
  // cannot run alone.
  let archive = '';

  test('two notes and a WAV export to an ascending archive; the sync bases stay byte for byte', async () => {
    const db = await use(a);
    const rec = path.join(a.root, 'documents', AUDIO_DIR_NAME);
    const shots = path.join(a.root, 'documents', 'screens');
    mkdirSync(rec, { recursive: true });
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(rec, '录音 1.wav'), wav(800));
    writeFileSync(path.join(shots, '小票.png'), photo);
    await db.insertDiary('买牛奶');
    // Transcribed, so the open-time repair of split takes does not pair it with the text note beside it.
    await db.insertDiary('明天十点开会', { audioPath: path.join(rec, '录音 1.wav'), duration: 1 });
    await db.ensureSyncUuids();
    await db.updateDiaryImagePathByUuid(sqlite(a, "SELECT sync_uuid FROM diary WHERE content = '买牛奶'"), path.join(shots, '小票.png'));
    // Gives both notes a recognisable base, which needs the uuids assigned above. With rows
    // present in the table, an export that rewrote or cleared them would show in the comparison
    // further down.
    await (await db.db).execute("INSERT INTO sync_note_meta (note_uuid, base_hash, rev) SELECT sync_uuid, 'webdav-base', 3 FROM diary");
    // The v1 texts an older client reads travel in the archive too.
    await db.insertRemoteItems([{ name: '护照', location: '书房抽屉', sync_uuid: null }]);
    await db.mergeRemoteCorrectionPairs([{ error_text: '鸡蛋糕', corrected_text: '鸡蛋羹', hit_count: 2, created_at: null, last_used_at: null }]);
    await new TextProcessor().saveContent('澜音 = 瀾音\n');
    const before = sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid');
    const marks = await syncedMarks();
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const names = execFileSync('unzip', ['-Z1', result.file.path], { encoding: 'utf8' }).trim().split('\n');
    // Compares by code unit, not by locale: "audio/…" comes before "audio_checksums.json" because
    // "/" sorts below "_". A locale-aware sort could expect another order.
    expect(names).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(names).toEqual(expect.arrayContaining(['audio/录音 1.wav', 'manifest.json', 'v2/manifest.json', 'v2/notes.json', 'v2/tombstones.json']));
    expect(JSON.parse(execFileSync('unzip', ['-p', result.file.path, 'v2/notes.json'], { encoding: 'utf8' })).notes).toHaveLength(2);
    expect(names).toEqual(expect.arrayContaining(['audio_index.json', 'audio_checksums.json', 'image_index.json']));
    expect(names).toEqual(expect.arrayContaining(['correction_pairs.json', 'diary.json', 'hotwords.txt', 'items.json']));
    expect(result.noteCount).toBe(2);
    expect(result.audioCount).toBe(1);
    expect(result.imageCount).toBe(1);
    expect(execFileSync('unzip', ['-p', result.file.path, 'audio/录音 1.wav']).equals(wav(800))).toBe(true);
    expect(sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(before);
    // The backup page must not show WebDAV as synced after a zip export.
    expect(await syncedMarks()).toEqual(marks);
    archive = path.join(makeTempDir('vault'), 'vault.zip');
    writeFileSync(archive, readFileSync(result.file.path));
    // Exported files are the caller's to delete. The cancellation and missing-recording tests
    // expect a's export folder to be empty, so a file left here would fail them.
    await result.file.delete();
  });

  test('the archive restores into a second data root with its recording linked', async () => {
    const db = await use(b);
    const result = await LocalZipVaultService.importBackupZipBytes(new Uint8Array(readFileSync(archive)), vaultSyncDriver(db));
    expect(result.ok).toBe(true);
    expect(result.pullRefreshMessage).toContain('下载日记 2 条');
    expect(sqlite(b, "SELECT group_concat(content, '|') FROM (SELECT content FROM diary ORDER BY content)")).toBe('买牛奶|明天十点开会');
    // Where the recorder, the saved take and the WebDAV sync keep recordings, or nothing else finds it.
    const audio = sqlite(b, "SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path <> ''");
    expect(audio).toBe(path.join(b.root, 'documents', AUDIO_DIR_NAME, '录音 1.wav'));
    expect(readFileSync(audio).equals(wav(800))).toBe(true);
    const image = sqlite(b, "SELECT image_path FROM diary WHERE content = '买牛奶'");
    // The photo lay in "screens" on the first device; the restore files it in the image folder of
    // this one. Only the folder is checked, not the name, and the bytes are compared next.
    expect(path.dirname(image)).toBe(path.join(b.root, 'documents', IMAGE_DIR_NAME));
    expect(readFileSync(image).equals(Buffer.from(photo))).toBe(true);
    // Device b has never synced, so the restore must leave it looking that way: no base rows and,
    // below, neither a synced version nor a last sync time.
    expect(sqlite(b, 'SELECT COUNT(*) FROM sync_note_meta')).toBe('0');
    expect(await syncedMarks()).toEqual({ version: null, lastSync: null });
    expect(sqlite(b, "SELECT name || '@' || location FROM items")).toBe('护照@书房抽屉');
    expect(sqlite(b, "SELECT error_text || '>' || corrected_text FROM correction_pairs")).toBe('鸡蛋糕>鸡蛋羹');
    expect(await new TextProcessor().getLocalContent()).toContain('澜音 = 瀾音');
  });

  test('restoring the archive where it was made changes nothing: no copy, the sync bases byte for byte', async () => {
    const db = await use(a);
    // Exported after this open's own repairs, so the archive holds the notes exactly as they stand.
    const fresh = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const bytes = new Uint8Array(readFileSync(fresh.file.path));
    await fresh.file.delete();
    const notes = sqlite(a, 'SELECT sync_uuid, content, audio_path, image_path, is_locked FROM diary ORDER BY sync_uuid');
    const meta = sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid');
    const marks = await syncedMarks();
    const result = await LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(db));
    expect(result.ok).toBe(true);
    expect(sqlite(a, 'SELECT sync_uuid, content, audio_path, image_path, is_locked FROM diary ORDER BY sync_uuid')).toBe(notes);
    expect(sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(meta);
    expect(await syncedMarks()).toEqual(marks);
  });

  test('a restore never unlocks a note locked here, even when the archived copy is newer', async () => {
    const dbB = await use(b);
    const id = Number(sqlite(b, "SELECT id FROM diary WHERE content = '买牛奶'"));
    await dbB.setDiaryLocked(id, true);
    // As if B had pushed the locked note to WebDAV since: its base is the locked copy, so the archived
    // (unlocked, newer) copy counts as the only side that changed and wins the merge outright.
    const uuid = sqlite(b, `SELECT sync_uuid FROM diary WHERE id = ${id}`);
    // The hash is computed from the note together with its meta row, so a row with a dummy hash
    // has to exist first. The real hash then replaces it, and the row is the one the merge will
    // read.
    await (await dbB.db).execute(`INSERT INTO sync_note_meta (note_uuid, base_hash, rev) VALUES ('${uuid}', 'pending', 1)`);
    const row = (await dbB.queryAllDiaries()).find((r) => r['id'] === id)!;
    const base = noteFromDiaryRow(row, (await dbB.loadSyncNoteMeta()).get(uuid) ?? null, null).payloadHash;
    await (await dbB.db).execute(`UPDATE sync_note_meta SET base_hash = '${base}' WHERE note_uuid = '${uuid}'`);
    const metaB = sqlite(b, 'SELECT * FROM sync_note_meta ORDER BY note_uuid');
    const dbA = await use(a);
    // The minute added puts A's edit ahead of the row B changed moments ago, so the archived copy
    // is clearly the newer one.
    await (await dbA.db).update('diary', { content: '买牛奶和面包', updated_at: Date.now() + 60_000 }, { where: 'content = ?', whereArgs: ['买牛奶'] });
    const newer = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(dbA));
    const bytes = new Uint8Array(readFileSync(newer.file.path));
    await newer.file.delete();
    // The argument is evaluated before the import starts, so b is connected again by then. dbB
    // from the start of the test went stale when a was connected.
    const result = await LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(await use(b)));
    expect(result.ok).toBe(true);
    expect(sqlite(b, "SELECT content, is_locked FROM diary WHERE id = " + id)).toBe('买牛奶和面包|1');
    // The pattern matches both the old and the new text, so an unlocked conflict copy of either
    // would be counted.
    expect(sqlite(b, "SELECT COUNT(*) FROM diary WHERE content LIKE '买牛奶%' AND is_locked = 0")).toBe('0');
    expect(sqlite(b, 'SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(metaB);
  });

  // Both runners reduce their outcome to one string: the export rejects with an error while the
  // restore resolves to a result, and each gives the message to compare. The hosts are passed as
  // functions because this table is built before beforeAll has assigned a and b.
  test.each<[string, () => TestHost, (db: DbHelper, isCancelled: () => boolean) => Promise<unknown>]>([
    ['an export', () => a, (db, isCancelled) => LocalZipVaultService.exportBackupZip(vaultSyncDriver(db), { isCancelled }).then((r) => r.file.path, (e: Error) => e.message)],
    ['a restore', () => b, (db, isCancelled) => LocalZipVaultService.importBackupZipBytes(new Uint8Array(readFileSync(archive)), vaultSyncDriver(db), { isCancelled }).then((r) => r.message)],
  ])('%s cancelled once its run has started stops between steps and changes nothing', async (_, host, run) => {
    const db = await use(host());
    const notes = sqlite(host(), 'SELECT * FROM diary ORDER BY id');
    let asked = 0;
    // The vault's own check before the run passes; the run's first step sees the page gone.
    expect(await run(db, () => ++asked > 1)).toBe('同步已取消');
    expect(sqlite(host(), 'SELECT * FROM diary ORDER BY id')).toBe(notes);
    expect(exported(host())).toEqual([]);
    // A flag still set after a cancelled run would leave the app believing a sync is in progress.
    expect(SyncRunFlag.inProgress).toBe(false);
  });

  test('a crafted archive with "../evil" is refused and the database is unchanged', async () => {
    const db = await use(b);
    const before = sqlite(b, 'SELECT sync_uuid, content FROM diary ORDER BY sync_uuid');
    // The ordinary entry comes first, so the refusal has to cover the whole archive and not just
    // the entry with the bad path.
    const zip = craftStoredZip([{ name: 'v2/notes.json', bytes: new TextEncoder().encode('{"notes":[]}') }, { name: '../evil', bytes: new TextEncoder().encode('x') }]);
    const result = await LocalZipVaultService.importBackupZipBytes(zip, vaultSyncDriver(db));
    expect(result.message).toBe(VAULT_ILLEGAL_PATH);
    expect(sqlite(b, 'SELECT sync_uuid, content FROM diary ORDER BY sync_uuid')).toBe(before);
    expect(existsSync(path.join(b.root, '..', 'evil'))).toBe(false);
  });

  test('the export run holds recordings by reference to their file, with the digest it publishes', async () => {
    const db = await use(a);
    const { result, files } = await vaultSyncDriver(db).exportRun();
    expect(result.ok).toBe(true);
    const take = files.get('audio/录音 1.wav')!;
    expect(isLinkedLocalFile(take)).toBe(true);
    const checksums = JSON.parse(new TextDecoder().decode(files.get('audio_checksums.json') as Uint8Array));
    // The digest and the size (1,644 bytes) are worked out here from the source bytes, so they
    // check the published index independently of the run that wrote it.
    expect(checksums['录音 1.wav']).toEqual({ sha256: sha256Hex(wav(800)), size: wav(800).length });
  });

  test('an export with a recording gone from the device fails with the strict text and leaves no archive', async () => {
    const db = await use(a);
    // This removes the recording from device a for good. A test that needs a complete export from
    // a has to come before this one.
    rmSync(path.join(a.root, 'documents', AUDIO_DIR_NAME, '录音 1.wav'));
    const meta = sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid');
    await expect(LocalZipVaultService.exportBackupZip(vaultSyncDriver(db))).rejects.toThrow('离线备份中止：缺失录音 1 个（录音 1.wav），拒绝生成残缺备份包');
    expect(exported(a)).toEqual([]);
    expect(sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(meta);
    expect(SyncRunFlag.inProgress).toBe(false);
  });
});

describe('a take larger than one channel frame', () => {
  // 12 MiB. At 2 bytes a sample, wav(FRAME) makes 24 MiB plus the 44-byte header, 25,165,868
  // bytes, so the recording cannot cross in one frame in either direction, nor in two.
  const FRAME = 12 * 1024 * 1024;
  let c: TestHost;
  let d: TestHost;
  beforeAll(async () => {
    c = await startTestHost({ maxFrameBytes: FRAME });
    d = await startTestHost({ maxFrameBytes: FRAME });
  });
  afterAll(async () => {
    PlatformBinding.setTransport(null);
    await DbHelper.resetForTest();
    await c.close();
    await d.close();
  });

  test('survives export and restore byte for byte', async () => {
    const take = wav(FRAME);
    const db = await use(c);
    const rec = path.join(c.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    writeFileSync(path.join(rec, '长会.wav'), take);
    await db.insertDiary('季度复盘会', { audioPath: path.join(rec, '长会.wav'), duration: 750 });
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const bytes = new Uint8Array(readFileSync(result.file.path));
    await result.file.delete();
    // Only the bytes in memory link the two devices here: the exported file is already deleted and
    // d is connected before the import begins.
    const restored = await LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(await use(d)));
    expect(restored.ok).toBe(true);
    const audio = sqlite(d, "SELECT audio_path FROM diary WHERE content = '季度复盘会'");
    expect(audio).toBe(path.join(d.root, 'documents', AUDIO_DIR_NAME, '长会.wav'));
    expect(readFileSync(audio).equals(take)).toBe(true);
  });
});

describe('leaving the page during a restore', () => {
  let source: TestHost;
  let bytes: Uint8Array;
  beforeAll(async () => {
    source = await startTestHost();
    const db = await use(source);
    const rec = path.join(source.root, 'documents', AUDIO_DIR_NAME);
    const shots = path.join(source.root, 'documents', 'screens');
    mkdirSync(rec, { recursive: true });
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(rec, '会议.wav'), wav(80_000));
    writeFileSync(path.join(shots, '白板.png'), photo);
    await db.insertDiary('周会纪要', { audioPath: path.join(rec, '会议.wav'), duration: 5 });
    await db.insertDiary('白板照片');
    await db.ensureSyncUuids();
    await db.updateDiaryImagePathByUuid(sqlite(source, "SELECT sync_uuid FROM diary WHERE content = '白板照片'"), path.join(shots, '白板.png'));
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    bytes = new Uint8Array(readFileSync(result.file.path));
    await result.file.delete();
  });
  afterAll(async () => {
    PlatformBinding.setTransport(null);
    await DbHelper.resetForTest();
    await source.close();
  });

  // Whenever the page goes, the notes come with their recording and photo or not at all: once the
  // restore ends its archive is gone, so nothing could bring the rest later.
  test.each(Array.from({ length: 8 }, (_, i) => i + 1))('after %i questions restores all or nothing', async (questions) => {
    // A new device for each case, so an empty note list can only mean that nothing was restored.
    const target = await startTestHost();
    try {
      const db = await use(target);
      // Reading the notes first opens the database, so the diary table is there for the queries
      // below even when the restore stops early.
      await db.queryAllDiaries();
      let asked = 0;
      const result = await LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(db), { isCancelled: () => ++asked > questions });
      // Over no rows group_concat gives NULL, which sqlite3 prints as an empty line, so '' stands
      // for nothing restored. The inner ORDER BY fixes the order of the joined text.
      const notes = sqlite(target, "SELECT group_concat(content, '|') FROM (SELECT content FROM diary ORDER BY content)");
      const audio = sqlite(target, "SELECT ifnull(audio_path, '') FROM diary WHERE content = '周会纪要'");
      const image = sqlite(target, "SELECT ifnull(image_path, '') FROM diary WHERE content = '白板照片'");
      if (notes === '') {
        expect(result.message).toBe('同步已取消');
      } else {
        expect(notes).toBe('周会纪要|白板照片');
        // A note restored without its recording or photo has an empty path here, and reading that
        // throws, so the case fails instead of passing with half the content.
        expect(readFileSync(audio).equals(wav(80_000))).toBe(true);
        expect(readFileSync(image).equals(Buffer.from(photo))).toBe(true);
        // What landed whole is reported as landed.
        expect(result.ok).toBe(true);
      }
      // Checked for both outcomes: neither a cancelled nor a finished restore may leave its
      // working files in tmp.
      expect(readdirSync(path.join(target.root, 'tmp')).filter((n) => n.startsWith('vault_import'))).toEqual([]);
    } finally {
      PlatformBinding.setTransport(null);
      await DbHelper.resetForTest();
      await target.close();
    }
  });
});
