// A backup restored over a note made private since it was taken, over a real
// host and its SQLite file: the archived text the restore brings back as a
// copy is as private as the note it came from.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { LocalZipVaultService } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';

let host: TestHost;
let db: DbHelper;
beforeAll(async () => {
  host = await startTestHost();
  PlatformBinding.setTransport(host.engine());
  db = new DbHelper();
});
afterAll(async () => {
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  PlatformBinding.setTransport(null);
  await host.close();
});

async function exportNow(): Promise<Uint8Array> {
  const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
  const bytes = new Uint8Array(readFileSync(result.file.path));
  await result.file.delete();
  return bytes;
}

describe('restoring a backup taken before the note was made private', () => {
  test.each<[string, Record<string, unknown>]>([
    ['locked since', { is_locked: 1 }],
    ['moved into the locked mood category since', { tag: 'mood' }],
  ])('%s, its text edited since: the note and the copy of its archived text are both private', async (_, since) => {
    await (await db.db).execute('DELETE FROM diary');
    // The shared set-up resets every store before each test; the note database registers again.
    NoteLockSettings.registerPolicyStore(db);
    await NoteLockSettings.ensureLoaded();
    if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
    const id = await db.insertDiary('复查 甲状腺结节');
    await db.ensureSyncUuids();
    const archive = await exportNow();
    await (await db.db).update('diary', { ...since, content: '复查 甲状腺结节 已预约', updated_at: Date.now() + 60_000 }, { where: 'id = ?', whereArgs: [id] });
    const result = await LocalZipVaultService.importBackupZipBytes(archive, vaultSyncDriver(db));
    expect(result.ok).toBe(true);
    const rows = await db.queryAllDiaries();
    expect(rows.map((r) => r['content']).sort()).toEqual(['复查 甲状腺结节', '复查 甲状腺结节 已预约']);
    for (const r of rows) expect(isLockedDiary(r), String(r['content'])).toBe(true);
  });
});
