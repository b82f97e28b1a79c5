// An export onto a data folder (a small real tmpfs) with no room for the
// archive: the user is told in words that space ran out, no archive (whole or
// partial) is left, and the library is as it was. Real host, SQLite file,
// archive worker and files.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeWav } from '../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService, VAULT_EXPORT_DISK_FULL, ZIP_EXPORT_FOLDER } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';

const mounted = mountSmallDisk(path.join(makeTempDir('full disk export'), 'data'), '12m');
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full disk export tests skipped: ${mounted}`);
let host: TestHost;
let db: DbHelper;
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

describe.skipIf(disk === null)('an export with no room for the archive', () => {
  test('fails in words that space ran out and leaves no archive', async () => {
    const rec = path.join(host.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    for (const name of ['第一条', '第二条']) {
      const wav = writeWav(path.join(rec, `${name}.wav`), { samples: new Int16Array(randomBytes(1_000_000).buffer) });
      await db.insertDiary(name, { audioPath: wav, duration: 31 });
    }
    // Room for about half of the archive.
    disk!.fill(1_000_000);
    const error = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db)).catch((e: unknown) => e);
    disk!.free();
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(VAULT_EXPORT_DISK_FULL);
    const folder = path.join(host.root, 'tmp', ZIP_EXPORT_FOLDER);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(readdirSync(rec).sort()).toEqual(['第一条.wav', '第二条.wav']);
  });
});
