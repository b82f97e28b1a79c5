// The zip vault end to end over real hosts: two notes and a recording exported
// from one data root, the archive checked with unzip and sqlite3, and restored
// into a second data root, whose sync bases the export must not touch.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { LocalZipVaultService, VAULT_ILLEGAL_PATH } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';
import { craftStoredZip } from './zip_vault_test_support';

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
async function use(host: TestHost): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(host.engine());
  return new DbHelper();
}
const sqlite = (host: TestHost, sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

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

describe('zip vault through the sync run', () => {
  let archive = '';

  test('two notes and a WAV export to an ascending archive; the sync bases stay byte for byte', async () => {
    const db = await use(a);
    const rec = path.join(a.root, 'documents', 'recordings');
    mkdirSync(rec, { recursive: true });
    writeFileSync(path.join(rec, '录音 1.wav'), wav(800));
    await db.insertDiary('买牛奶');
    await db.insertDiary('', { audioPath: path.join(rec, '录音 1.wav'), duration: 1 });
    await db.ensureSyncUuids();
    await (await db.db).execute("INSERT INTO sync_note_meta (note_uuid, base_hash, rev) SELECT sync_uuid, 'webdav-base', 3 FROM diary");
    const before = sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid');
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const names = execFileSync('unzip', ['-Z1', result.file.path], { encoding: 'utf8' }).trim().split('\n');
    expect(names).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(names).toEqual(expect.arrayContaining(['audio/录音 1.wav', 'manifest.json', 'v2/manifest.json', 'v2/notes.json', 'v2/tombstones.json']));
    expect(JSON.parse(execFileSync('unzip', ['-p', result.file.path, 'v2/notes.json'], { encoding: 'utf8' })).notes).toHaveLength(2);
    expect(result.noteCount).toBe(2);
    expect(result.audioCount).toBe(1);
    expect(sqlite(a, 'SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(before);
    archive = path.join(a.root, '..', `vault-${path.basename(a.root)}.zip`);
    writeFileSync(archive, readFileSync(result.file.path));
  });

  test('the archive restores into a second data root with its recording linked', async () => {
    const db = await use(b);
    const result = await LocalZipVaultService.importBackupZipBytes(new Uint8Array(readFileSync(archive)), vaultSyncDriver(db));
    expect(result.ok).toBe(true);
    expect(result.pullRefreshMessage).toContain('下载日记 2 条');
    expect(sqlite(b, "SELECT group_concat(content, '|') FROM (SELECT content FROM diary ORDER BY content)")).toBe('|买牛奶');
    const audio = sqlite(b, "SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path <> ''");
    expect(audio).toBe(path.join(b.root, 'documents', 'recordings', '录音 1.wav'));
    expect(readFileSync(audio).equals(wav(800))).toBe(true);
    expect(sqlite(b, 'SELECT COUNT(*) FROM sync_note_meta')).toBe('0');
  });

  test('a crafted archive with "../evil" is refused and the database is unchanged', async () => {
    const db = await use(b);
    const before = sqlite(b, 'SELECT sync_uuid, content FROM diary ORDER BY sync_uuid');
    const zip = craftStoredZip([{ name: 'v2/notes.json', bytes: new TextEncoder().encode('{"notes":[]}') }, { name: '../evil', bytes: new TextEncoder().encode('x') }]);
    const result = await LocalZipVaultService.importBackupZipBytes(zip, vaultSyncDriver(db));
    expect(result.message).toBe(VAULT_ILLEGAL_PATH);
    expect(sqlite(b, 'SELECT sync_uuid, content FROM diary ORDER BY sync_uuid')).toBe(before);
    expect(existsSync(path.join(b.root, '..', 'evil'))).toBe(false);
  });
});
