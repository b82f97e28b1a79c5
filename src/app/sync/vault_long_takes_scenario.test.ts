// A library of long takes (twenty one-hour recordings, several GB in all) and
// ten thousand text notes, exported with its audio and restored into a fresh
// data folder: every recording byte for byte, every note once, the progress
// true and the memory bounded whatever the audio's size. Real hosts, SQLite
// files, archive worker and files; the takes are sparse so the disk is spared.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';
import type { ArchiveProgress } from './zip_vault_archive';
import { HOUR_BYTES, sha256OfFile, sparseTake } from './long_take_test_support';

const TAKES = 20;
const TEXT_NOTES = 10_000;

const base = mkdtempSync('/tmp/qa-vault-big-');
let a: TestHost;
let b: TestHost;
beforeAll(async () => {
  a = await startTestHost({ dataRoot: path.join(base, 'a') });
  b = await startTestHost({ dataRoot: path.join(base, 'b') });
});
afterAll(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  await a?.close();
  await b?.close();
  rmSync(base, { recursive: true, force: true });
});

async function use(host: TestHost): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(host.engine());
  return new DbHelper();
}
const sqlite = (host: TestHost, sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim();


/** The process's peak resident size while [work] runs (the hosts run in this process). */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
  try {
    const value = await work();
    return { value, growth: Math.max(peak, process.memoryUsage.rss()) - start };
  } finally {
    clearInterval(timer);
  }
}

describe('a library of long takes', () => {
  test('exports with its audio and restores into a fresh data folder whole, in bounded memory', { timeout: 900_000 }, async () => {
    const db = await use(a);
    const rec = path.join(a.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    const sums = new Map<string, string>();
    for (let i = 0; i < TAKES; i++) {
      const name = `长会 ${i + 1}.wav`;
      sparseTake(path.join(rec, name), i);
      sums.set(name, await sha256OfFile(path.join(rec, name)));
      await db.insertDiary(`第 ${i + 1} 场会议记录`, { audioPath: path.join(rec, name), duration: 3600 });
    }
    for (let i = 0; i < TEXT_NOTES; i++) await db.insertDiary(`随手记 ${i + 1}：买菜、回电话`);
    await db.ensureSyncUuids();

    let packed: ArchiveProgress | null = null;
    const out = await peakRss(() => LocalZipVaultService.exportBackupZip(vaultSyncDriver(db), { onProgress: (p) => (packed = p) }));
    const result = out.value;
    expect([result.noteCount, result.audioCount]).toEqual([TEXT_NOTES + TAKES, TAKES]);
    expect(packed).not.toBeNull();
    const last = packed! as ArchiveProgress;
    expect([last.files, last.bytes]).toEqual([last.totalFiles, last.totalBytes]);
    expect(last.totalBytes).toBeGreaterThan(TAKES * HOUR_BYTES);
    // Twenty hours of audio pass through; the process may grow by a few takes' worth at most.
    expect(out.growth).toBeLessThan(HOUR_BYTES * 3);

    // Carried to the other device, as a user shares it.
    const carried = path.join(b.root, 'tmp', 'carried.zip');
    mkdirSync(path.dirname(carried), { recursive: true });
    copyFileSync(result.file.path, carried);
    await result.file.delete();
    const fresh = await use(b);
    let read: ArchiveProgress | null = null;
    const back = await peakRss(() => LocalZipVaultService.importBackupZipFile(carried, vaultSyncDriver(fresh), { onProgress: (p) => (read = p) }));
    expect([back.value.ok, back.value.message]).toEqual([true, expect.any(String)]);
    expect(back.value.pullRefreshMessage).toContain(`下载日记 ${TEXT_NOTES + TAKES} 条`);
    const lastRead = read! as ArchiveProgress;
    expect([lastRead.files, lastRead.bytes]).toEqual([lastRead.totalFiles, lastRead.totalBytes]);
    expect(back.growth).toBeLessThan(HOUR_BYTES * 3);

    expect(sqlite(b, 'SELECT COUNT(*), COUNT(DISTINCT content) FROM diary')).toBe(`${TEXT_NOTES + TAKES}|${TEXT_NOTES + TAKES}`);
    const landed = sqlite(b, "SELECT audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path <> '' ORDER BY audio_path").split('\n');
    expect(landed.map((p) => path.basename(p)).sort()).toEqual([...sums.keys()].sort());
    for (const p of landed) {
      expect(path.dirname(p)).toBe(path.join(b.root, 'documents', AUDIO_DIR_NAME));
      expect(await sha256OfFile(p)).toBe(sums.get(path.basename(p)));
    }
  });
});
