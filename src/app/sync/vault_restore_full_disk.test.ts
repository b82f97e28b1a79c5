// Restoring a backup archive onto a data folder (a small real tmpfs) that
// fills up during the restore: nothing half applied, a true message, and the
// same archive restored again once there is room lands every note and
// recording. Real host, SQLite file, archive worker and files.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { writeWav } from '../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { LocalZipVaultService, VAULT_DISK_FULL } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';

const mounted = mountSmallDisk(path.join(makeTempDir('full disk restore'), 'data'), '12m');
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full disk restore tests skipped: ${mounted}`);
let host: TestHost;
let db: DbHelper;
// Registered first, so it runs once the host has closed its files.
afterAll(() => disk?.unmount());
beforeAll(async () => {
  if (!disk) return;
  host = await startTestHost({ dataRoot: disk.dir });
  PlatformBinding.setTransport(host.engine());
  db = new DbHelper();
});
afterAll(async () => {
  if (!disk) return;
  disk.free();
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  PlatformBinding.setTransport(null);
  await host.close();
});

afterEach(() => disk?.free());

const audioDir = () => path.join(host.root, 'documents', 'diary_audio');
const notes = () =>
  execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), "SELECT content || '|' || ifnull(audio_path, '') FROM diary ORDER BY content"], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter((l) => l !== '');
/** Files under the temporary folder besides the picked archive and the log: a restore's unpacked entries. */
const leftInTemp = () =>
  readdirSync(path.join(host.root, 'tmp'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== 'picked.zip' && e.name !== 'runtime_log.txt')
    .map((e) => e.name);

/** Two notes with 1 MB recordings (noise, so the archive holds them at full size), archived and then lost here. */
async function archivedAndLost(): Promise<{ picked: string; audio: Map<string, Buffer> }> {
  await (await db.db).execute('DELETE FROM diary');
  rmSync(audioDir(), { recursive: true, force: true });
  mkdirSync(audioDir(), { recursive: true });
  const audio = new Map<string, Buffer>();
  for (const name of ['第一条', '第二条']) {
    const wav = writeWav(path.join(audioDir(), `${name}.wav`), { samples: new Int16Array(randomBytes(1_000_000).buffer) });
    audio.set(wav, readFileSync(wav));
    await db.insertDiary(name, { audioPath: wav, duration: 31 });
  }
  await db.ensureSyncUuids();
  const exported = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
  const picked = path.join(host.root, 'tmp', 'picked.zip');
  writeFileSync(picked, readFileSync(exported.file.path));
  await exported.file.delete();
  await (await db.db).execute('DELETE FROM diary');
  rmSync(audioDir(), { recursive: true, force: true });
  return { picked, audio };
}

const restore = (picked: string) => LocalZipVaultService.importBackupZipFile(picked, vaultSyncDriver(db));

async function restoredWhole(picked: string, audio: Map<string, Buffer>): Promise<void> {
  disk!.free();
  expect((await restore(picked)).ok).toBe(true);
  expect(notes()).toEqual([...audio.keys()].map((wav) => `${path.basename(wav, '.wav')}|${wav}`).sort());
  for (const [wav, bytes] of audio) expect(readFileSync(wav).equals(bytes)).toBe(true);
  expect(leftInTemp()).toEqual([]);
}

describe.skipIf(disk === null)('a backup restore that fills the disk', () => {
  test('while the archive is unpacked: refused as a full disk, not a damaged archive, with nothing applied; again once there is room, whole', async () => {
    const { picked, audio } = await archivedAndLost();
    // Room for about half of the archive's recordings.
    disk!.fill(1_500_000);
    const result = await restore(picked);
    expect([result.ok, result.message]).toEqual([false, VAULT_DISK_FULL]);
    expect(notes()).toEqual([]);
    expect(existsSync(audioDir()) ? readdirSync(audioDir()) : []).toEqual([]);
    expect(leftInTemp()).toEqual([]);
    await restoredWhole(picked, audio);
  });

  test('once unpacked, before its notes are written: refused as a full disk in the restore\'s words, with nothing applied; again once there is room, whole', async () => {
    const { picked, audio } = await archivedAndLost();
    LocalZipVaultService.faultHook = async (point) => {
      if (point === 'journaled') disk!.fill(0);
    };
    try {
      const result = await restore(picked);
      expect([result.ok, result.message]).toEqual([false, VAULT_DISK_FULL]);
    } finally {
      LocalZipVaultService.faultHook = null;
    }
    expect(notes()).toEqual([]);
    await restoredWhole(picked, audio);
  });

  test('while its recordings are put in place: the notes land, the result says their recordings did not, and the next restore once there is room lands them', async () => {
    const { picked, audio } = await archivedAndLost();
    // Room to unpack the archive, not to copy its recordings out as well.
    disk!.fill(3_500_000);
    const result = await restore(picked);
    expect(result.ok).toBe(true);
    expect(result.details.some((d) => d.includes('录音下载部分失败'))).toBe(true);
    // Each note is back; a recording that is there is whole, and at least one is not there yet.
    const back = notes().map((l) => l.split('|'));
    expect(back.map(([name]) => name)).toEqual(['第一条', '第二条']);
    const placed = back.map(([, wav]) => wav!).filter((wav) => wav !== '');
    expect(placed.length).toBeLessThan(2);
    for (const wav of placed) expect(readFileSync(wav).equals(audio.get(wav)!)).toBe(true);
    expect(existsSync(audioDir()) ? readdirSync(audioDir()).map((n) => path.join(audioDir(), n)) : []).toEqual(placed);
    await restoredWhole(picked, audio);
  });
});
