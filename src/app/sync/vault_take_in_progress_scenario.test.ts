// An export started while a take is still being written: the half-written
// WAV (its header not yet closed) never goes into a backup as if whole; the
// user is told which take held it up, and the export once the take is closed
// carries it byte for byte. Real host, SQLite file, archive worker and files.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { wavBytes } from '../../host/fixtures/wav_fixture';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService, ZIP_EXPORT_FOLDER } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';
import { readVaultArchive } from './zip_vault_archive';

let h: TestHost;
let db: DbHelper;
beforeAll(async () => {
  h = await startTestHost();
  PlatformBinding.setTransport(h.engine());
  db = new DbHelper();
});
afterAll(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  await h.close();
});

const exports = () => (existsSync(path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER)) ? readdirSync(path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER)) : []);

describe('an export while a take is being written', () => {
  test('stops with the take named and leaves no archive; once the take is closed it goes out whole', async () => {
    const rec = path.join(h.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    const whole = wavBytes({ samples: new Int16Array(randomBytes(200_000).buffer) });
    const take = path.join(rec, '正在录.wav');
    // As a recorder writes: the header's sizes still zero, samples appended behind it.
    const open = Buffer.from(whole);
    open.writeUInt32LE(0, 4);
    open.writeUInt32LE(0, 40);
    writeFileSync(take, open.subarray(0, 100_044));
    await db.insertDiary('', { audioPath: take, duration: 3 });
    await db.insertDiary('早上的一条文字');
    appendFileSync(take, open.subarray(100_044));
    await expect(LocalZipVaultService.exportBackupZip(vaultSyncDriver(db))).rejects.toThrow(/^离线备份.*损坏录音 1 个（正在录\.wav）/);
    expect(exports()).toEqual([]);

    writeFileSync(take, whole);
    const done = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const copy = path.join(h.root, 'tmp', 'check.zip');
    writeFileSync(copy, readFileSync(done.file.path));
    const files = await readVaultArchive(copy);
    expect(Buffer.from(files.get('audio/正在录.wav')!).equals(whole)).toBe(true);
  });
});
