// Kill test of a backup restore of a large library with real processes: a
// child restores an archive of 2,000 notes (two with recordings) over a
// device that has notes of its own, and is killed with SIGKILL at moments of
// the parent's. After the next start (the cold-start sweep, then the resume)
// the device holds its own notes and all or none of the archive's, every
// recording it names is whole, and a second restore of the archive works.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SystemPlugin } from '../../host/plugins/system';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { runColdStartMaintenance, runInterruptedRestoreResume } from '../startup_maintenance';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';

/**
 * One archive is built up front on a throwaway host and kept as bytes in this process; each case
 * then gets a data root of its own. A case seeds the device through a host, lets a child process
 * restore and die on the same root, runs the start-up steps through a new host, and finally
 * restores again. Between those stages the sqlite3 command reads the database file directly, so
 * the checks see what reached the disk. The content prefixes 本机 and 备份 tell the two sets of notes
 * apart, so fixture texts must keep them.
 */
const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'vault_restore_kill_child.ts');
const ARCHIVED = 2_000;
const OWN = ['本机的购物清单', '本机的会议纪要', '本机的读书笔记'];
const roots: string[] = [];
let archive: Uint8Array;
/**
 * The fill bytes differ, so a recording linked to the wrong note fails the comparison as surely as
 * a cut one. Each buffer is 16 + 96,028 = 96,044 bytes: a 44-byte header whose length field at
 * offset 40 says 96,000, then that many bytes of data.
 */
const recordings = [3, 7].map((fill) => {
  const wav = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(96_000 + 28, fill)]);
  wav.writeUInt32LE(96_000, 40);
  return wav;
});

/**
 * The transport is process-wide, so it is set before a DbHelper exists and cleared only after the
 * database and preferences are reset. The host closes last, also when the body throws, which
 * leaves the root free for the next process or host.
 */
async function withHost<T>(root: string | undefined, body: (host: TestHost, db: DbHelper) => Promise<T>): Promise<T> {
  const host = await startTestHost(root ? { dataRoot: root } : {});
  PlatformBinding.setTransport(host.engine());
  try {
    return await body(host, new DbHelper());
  } finally {
    await DbHelper.resetForTest();
    SharedPreferences.resetForTest();
    PlatformBinding.setTransport(null);
    await host.close();
  }
}

beforeAll(async () => {
  archive = await withHost(undefined, async (host, db) => {
    const rec = path.join(host.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    const conn = await db.db;
    await conn.transaction(async (txn) => {
      // The loop adds 1,998 notes and the two recordings below bring the total to 2,000, the count
      // the tests compare with. The day runs from 01 to 28 and wraps (i = 27 gives 28, i = 28
      // gives 01), so it is valid in any month.
      for (let i = 0; i < ARCHIVED - recordings.length; i++) {
        await txn.insert('diary', { content: `备份第${i}条 周三下午和设计组对一下首页的改版`, created_at: `2025-05-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.000`, category: 'note' });
      }
    });
    for (const [i, wav] of recordings.entries()) {
      writeFileSync(path.join(rec, `录音${i}.wav`), wav);
      await db.insertDiary(`备份录音${i}`, { audioPath: path.join(rec, `录音${i}.wav`), duration: 3 });
    }
    await db.ensureSyncUuids();
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    return new Uint8Array(readFileSync(result.file.path));
  });
}, 120_000);
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

const sqlite = (root: string, sql: string) => execFileSync('sqlite3', [path.join(root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

function pickCopy(root: string): string {
  const copy = path.join(root, 'tmp', 'file_pick', `${Date.now()}_Tidequill-Backup.zip`);
  mkdirSync(path.dirname(copy), { recursive: true });
  writeFileSync(copy, archive);
  return copy;
}

/** The child's restore, killed [afterMs] after it began (or after it ended, when that came first). */
function restoreKilled(root: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const child: ChildProcess = tsFork(CHILD, [root, pickCopy(root), 'outside'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'error') reject(new Error(m.message));
      if (m.type === 'restoring') timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    // Only an exit by SIGKILL counts as a run. A child that ends by itself rejects, since the case
    // would otherwise pass without testing an interruption. After an error message has rejected
    // the promise, the later exit changes nothing.
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended without the kill (${signal})`));
    });
  });
}

/** What the device holds: its own notes, how many of the archive's, and whether each recording named is whole. */
function held(root: string): { own: string[]; archived: number; recordings: string[] } {
  const own = sqlite(root, "SELECT content FROM diary WHERE content LIKE '本机%' ORDER BY content").split('\n').filter(Boolean);
  const archived = Number(sqlite(root, "SELECT COUNT(*) FROM diary WHERE content LIKE '备份%'"));
  // IFNULL keeps a note whose recording path is missing: joining NULL would make the whole line
  // NULL, and the note would drop out of the list instead of being reported as torn.
  const named = sqlite(root, "SELECT content || char(9) || IFNULL(audio_path, '') FROM diary WHERE content LIKE '备份录音%' ORDER BY content").split('\n').filter(Boolean);
  return {
    own,
    archived,
    recordings: named.map((line) => {
      const [content, file] = line.split('\t') as [string, string];
      // The digit after the prefix is the index of the source buffer, so 备份录音1 is compared with
      // recordings[1].
      const wav = recordings[Number(content.slice('备份录音'.length))]!;
      return existsSync(file) && readFileSync(file).equals(wav) ? 'whole' : `torn: ${content}`;
    }),
  };
}

test.each([0, 150, 250, 300, 350, 400, 700])('a restore of 2,000 notes killed %i ms in: all or none of it after the next start, and a second restore works', { timeout: 180_000 }, async (afterMs) => {
  const root = makeTempDir(`vault kill large ${afterMs} 恢复`);
  roots.push(root);
  await withHost(root, async (_host, db) => {
    for (const text of OWN) await db.insertDiary(text);
  });
  await restoreKilled(root, afterMs);
  // This host stands for the next app start on the same files. The order matters: the sweep runs
  // before the resume, as the resume has to cope with whatever the sweep leaves.
  await withHost(root, async () => {
    await runColdStartMaintenance(null);
    await runInterruptedRestoreResume();
  });
  expect(sqlite(root, 'PRAGMA integrity_check')).toBe('ok');
  const after = held(root);
  expect(after.own).toEqual([...OWN].sort());
  expect([0, ARCHIVED]).toContain(after.archived);
  expect(after.recordings).toEqual(after.archived === 0 ? [] : ['whole', 'whole']);

  const again = await withHost(root, async (host, db) => {
    host.host.plugin(SystemPlugin).queuePick([pickCopy(root)]);
    return LocalZipVaultService.pickAndImportBackupZip(vaultSyncDriver(db));
  });
  expect(again?.ok).toBe(true);
  const whole = held(root);
  // The expected state is the same whichever way the kill went: after an empty outcome the second
  // restore brings 2,000 notes, after a full one it must add none.
  expect(whole).toEqual({ own: [...OWN].sort(), archived: ARCHIVED, recordings: ['whole', 'whole'] });
  // COUNT(DISTINCT) skips NULL, so 0 rules out both a repeated uuid and a note without one.
  expect(sqlite(root, 'SELECT COUNT(*) - COUNT(DISTINCT sync_uuid) FROM diary')).toBe('0');
});
