// A restore against a device that moved on since the archive was made, over a
// real host and its SQLite file: an older archived note never replaces the
// note here (its text comes back once, as a conflict copy), a newer one never
// lowers the note's protection, and a restore that changed anything leaves
// the data version ahead of what was last synced.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { LocalZipVaultService } from './local_zip_vault_service';
import { noteFromDiaryRow } from './sync_v2_rows';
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

const sqlite = (sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

async function exportNow(): Promise<Uint8Array> {
  const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
  const bytes = new Uint8Array(readFileSync(result.file.path));
  await result.file.delete();
  return bytes;
}

/** A note and its uuid, its row changed afterwards by [change] one minute later. */
async function noteChangedAfterExport(content: string, change: Record<string, unknown>): Promise<{ uuid: string; archive: Uint8Array }> {
  const id = await db.insertDiary(content);
  await db.ensureSyncUuids();
  const uuid = sqlite(`SELECT sync_uuid FROM diary WHERE id = ${id}`);
  const archive = await exportNow();
  await (await db.db).update('diary', { ...change, updated_at: Date.now() + 60_000 }, { where: 'id = ?', whereArgs: [id] });
  return { uuid, archive };
}

/** As if the device had pushed the note to WebDAV since: its sync base is the note as it stands. */
async function syncedSince(uuid: string): Promise<void> {
  const row = (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid)!;
  await (await db.db).execute(`INSERT INTO sync_note_meta (note_uuid, base_hash, rev) VALUES (${q(uuid)}, 'pending', 1)`);
  const base = noteFromDiaryRow(row, (await db.loadSyncNoteMeta()).get(uuid) ?? null, null).payloadHash;
  await (await db.db).execute(`UPDATE sync_note_meta SET base_hash = ${q(base)} WHERE note_uuid = ${q(uuid)}`);
  const prefs = await SharedPreferences.getInstance();
  await CloudSyncDataVersion.markSynced(prefs, await CloudSyncDataVersion.captureSnapshotVersion(prefs));
}

const versions = async () => {
  const prefs = await SharedPreferences.getInstance();
  const current = await CloudSyncDataVersion.captureSnapshotVersion(prefs);
  return { current, synced: CloudSyncDataVersion.syncedVersion(prefs) ?? -1 };
};

describe('restoring an archive older than the device', () => {
  test.each<[string, Record<string, unknown>, string[], string]>([
    ['the text edited since', { content: '周五交报告（已改到周一）' }, ['周五交报告', '周五交报告（已改到周一）'], '同步完成：保留冲突副本 1 条'],
    ['only its tag changed since', { tag: 'todo' }, ['周五交报告'], '同步完成，云端与本地一致'],
  ])('with %s keeps the note here and its sync base; a differing archived text comes back once, as a copy, and then sync owes a full run', async (_, change, contents, told) => {
    await (await db.db).execute('DELETE FROM diary');
    await (await db.db).execute('DELETE FROM sync_note_meta');
    const { uuid, archive } = await noteChangedAfterExport('周五交报告', change);
    await syncedSince(uuid);
    const note = sqlite(`SELECT content, tag FROM diary WHERE sync_uuid = ${q(uuid)}`);
    const meta = sqlite('SELECT * FROM sync_note_meta ORDER BY note_uuid');
    for (let i = 0; i < 2; i++) {
      const result = await LocalZipVaultService.importBackupZipBytes(archive, vaultSyncDriver(db));
      expect(result.ok).toBe(true);
      // What the page says: the copy the restore added, once; nothing when it added none.
      expect(result.pullRefreshMessage).toBe(i === 0 ? told : '同步完成，云端与本地一致');
      expect(sqlite(`SELECT content, tag FROM diary WHERE sync_uuid = ${q(uuid)}`)).toBe(note);
      // A second restore of the same archive adds no second copy.
      expect(sqlite("SELECT group_concat(content, '|') FROM (SELECT content FROM diary ORDER BY content)").split('|')).toEqual(contents);
      expect(sqlite('SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(meta);
    }
    const v = await versions();
    expect(v.current > v.synced).toBe(contents.length > 1);
  });
});

describe('restoring an archive newer than the device', () => {
  test('keeps the note in its locked category and keeps its lock, taking the newer text', async () => {
    await (await db.db).execute('DELETE FROM diary');
    // The shared set-up resets every store before each test; the note database registers again.
    NoteLockSettings.registerPolicyStore(db);
    await NoteLockSettings.ensureLoaded();
    if (!NoteLockSettings.lockedCategories.has('mood')) expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
    // The archive holds the newer copy: out of the locked mood category and unlocked.
    const id = await db.insertDiary('今天有点低落');
    await db.ensureSyncUuids();
    const uuid = sqlite(`SELECT sync_uuid FROM diary WHERE id = ${id}`);
    await (await db.db).update('diary', { content: '今天有点低落，晚上好些了', tag: 'idea', updated_at: Date.now() + 60_000 }, { where: 'id = ?', whereArgs: [id] });
    const archive = await exportNow();
    await (await db.db).update('diary', { content: '今天有点低落', tag: 'mood', updated_at: Date.now() - 60_000 }, { where: 'id = ?', whereArgs: [id] });
    await db.setDiaryLocked(id, true);
    const result = await LocalZipVaultService.importBackupZipBytes(archive, vaultSyncDriver(db));
    expect(result.ok).toBe(true);
    expect(sqlite(`SELECT content, tag, is_locked FROM diary WHERE sync_uuid = ${q(uuid)}`)).toBe('今天有点低落，晚上好些了|mood|1');
    // The older text kept as a copy is as private as the note.
    expect(sqlite("SELECT count(*) FROM diary WHERE tag <> 'mood' OR is_locked = 0")).toBe('0');
  });
});
