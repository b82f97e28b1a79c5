// Kill test of a backup restore with real processes: a child restores an
// archive of a note with a recording and a note with a photo and is killed
// with SIGKILL at each named point; the next start (a new host on the same
// data root, the cold-start sweep, then the resume) must leave the restore
// whole or not begun, never notes without their recording or photo, and no
// plaintext copy of the archive anywhere in the temporary folder.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { runColdStartMaintenance, runInterruptedRestoreResume } from '../startup_maintenance';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService, ZIP_EXPORT_FOLDER } from './local_zip_vault_service';
import { pngOf } from './media_sync_test_support';
import { vaultSyncDriver } from './vault_sync_run';
import { RESTORE_JOURNAL_FILE } from './zip_vault_restore_journal';

/**
 * The parent process builds one archive on a throwaway host, then gives each test a fresh data
 * root with a copy of it. A forked child works on that root until it is killed, and the parent
 * then opens its own host there and runs the start-up steps, the sweep before the resume. The
 * child must have exited before that host starts, which `runChild` ensures by settling on exit.
 * The results are read straight from the database file and folders after `withHost` has closed the
 * host.
 */
const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'vault_restore_kill_child.ts');
const roots: string[] = [];
let archive: Uint8Array;
/**
 * The 16 bytes of text and 28 of filler make a 44-byte header, followed by 160,000 bytes of sound.
 * The length written at offset 40 fills the header's last four bytes.
 */
const recording = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(160_000 + 28, 5)]);
recording.writeUInt32LE(160_000, 40);
const photo = pngOf(11, 64);

async function withHost<T>(root: string | undefined, body: (host: TestHost, db: DbHelper) => Promise<T>): Promise<T> {
  const host = await startTestHost(root ? { dataRoot: root } : {});
  PlatformBinding.setTransport(host.engine());
  try {
    // The `await` matters: without it the cleanup below would run while the body was still using
    // the host.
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
    const shots = path.join(host.root, 'documents', 'screens');
    mkdirSync(rec, { recursive: true });
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(rec, '访谈.wav'), recording);
    writeFileSync(path.join(shots, '合影.png'), photo);
    await db.insertDiary('访谈录音', { audioPath: path.join(rec, '访谈.wav'), duration: 5 });
    await db.insertDiary('合影照片');
    await db.ensureSyncUuids();
    // The photo is attached by sync id, so the ids must have been assigned first.
    const uuid = (await db.queryAllDiaries()).find((r) => r['content'] === '合影照片')!['sync_uuid'] as string;
    await db.updateDiaryImagePathByUuid(uuid, path.join(shots, '合影.png'));
    const result = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    // The bytes are read before the host closes, so later tests don't depend on its folder.
    return new Uint8Array(readFileSync(result.file.path));
  });
}, 60_000);
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function runChild(root: string, copy: string, point: string, mode?: 'resume'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = tsFork(CHILD, [root, copy, point, ...(mode ? [mode] : [])], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'error') reject(new Error(m.message));
    });
    // A child that ends by itself fails the test, even with exit code 0, because the named point
    // was then not reached. If it reported an error first, that message stands, since a promise
    // settles once.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill (${signal})`))));
  });
}

const sqlite = (root: string, sql: string) => execFileSync('sqlite3', [path.join(root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
/**
 * An empty path or a missing file counts as a mismatch instead of throwing, so a torn restore can
 * still be described.
 */
const same = (file: string, bytes: Uint8Array) => file !== '' && existsSync(file) && readFileSync(file).equals(Buffer.from(bytes));

/** What the data root holds of the restore: both notes with their files, none, or what is torn. */
function restoreState(root: string): string {
  // Without a database file there are no notes to query. With an empty table `group_concat` gives
  // NULL, which becomes an empty string and so also reads as `none`.
  const notes = existsSync(path.join(root, 'databases', 'items.db')) ? sqlite(root, "SELECT ifnull(group_concat(content, '|'), '') FROM (SELECT content FROM diary ORDER BY content)") : '';
  if (notes === '') return 'none';
  const audio = sqlite(root, "SELECT ifnull(audio_path, '') FROM diary WHERE content = '访谈录音'");
  const image = sqlite(root, "SELECT ifnull(image_path, '') FROM diary WHERE content = '合影照片'");
  // The exact list also catches notes applied twice: four names joined would not match. If the
  // interview alone came back with its sound, the result would be `torn: 访谈录音, recording true,
  // photo false`.
  if (notes === '合影照片|访谈录音' && same(audio, recording) && same(image, photo)) return 'whole';
  return `torn: ${notes}, recording ${same(audio, recording)}, photo ${same(image, photo)}`;
}

/** Every copy of the archive's contents left in the temporary folder, and the restore record if it stayed. */
function plaintextLeft(root: string): string[] {
  const tmp = path.join(root, 'tmp');
  // Paths are relative to the temporary folder, so the prefix covers an unpacking folder and
  // everything inside it, while the second test finds the picked copy.
  const left = readdirSync(tmp, { recursive: true })
    .map(String)
    .filter((f) => f.startsWith('vault_import') || (f.startsWith('file_pick/') && f.endsWith('.zip')));
  const journal = readdirSync(root, { recursive: true }).map(String).filter((f) => f.endsWith(RESTORE_JOURNAL_FILE));
  return [...left, ...journal];
}

// The restore record divides the outcomes: a kill at `unpacked` comes to nothing, while from
// `journaled` on the next start has to finish the work.
test.each<[point: string, expected: 'whole' | 'none']>([
  ['unpacked', 'none'],
  ['journaled', 'whole'],
  ['notes_applied', 'whole'],
  ['audio_landed', 'whole'],
  ['images_landed', 'whole'],
  ['run_returned', 'whole'],
  ['record_removed', 'whole'],
  ['none', 'whole'],
])('a restore killed at %s is %s after the next start, with no plaintext copy left', { timeout: 90_000 }, async (point, expected) => {
  const root = makeTempDir(`vault kill ${point} 恢复`);
  roots.push(root);
  const copy = path.join(root, 'tmp', 'file_pick', '1_Tidequill-Backup.zip');
  mkdirSync(path.dirname(copy), { recursive: true });
  writeFileSync(copy, archive);
  await runChild(root, copy, point);
  await withHost(root, async () => {
    await runColdStartMaintenance(null);
    await runInterruptedRestoreResume();
    // No notice may be waiting for the user, whether the restore was completed or never began.
    expect(await LocalZipVaultService.takeRestoreNotice()).toBeNull();
  });
  expect(restoreState(root)).toBe(expected);
  expect(plaintextLeft(root)).toEqual([]);
});

// The start after a kill is killed too, part way through finishing the restore: the one after it finishes.
test.each(['notes_applied', 'audio_landed', 'images_landed'])('a restore whose resume is killed at %s is whole after the start that follows', { timeout: 90_000 }, async (point) => {
  const root = makeTempDir(`vault kill resume ${point} 续完`);
  roots.push(root);
  const copy = path.join(root, 'tmp', 'file_pick', '1_Tidequill-Backup.zip');
  mkdirSync(path.dirname(copy), { recursive: true });
  writeFileSync(copy, archive);
  await runChild(root, copy, 'notes_applied');
  // The second child must be killed as well, which proves that the resume reached this point. With
  // `notes_applied` the resume passes a step the first child had already reached, and the notes
  // must still not be doubled.
  await runChild(root, copy, point, 'resume');
  await withHost(root, async () => {
    await runColdStartMaintenance(null);
    await runInterruptedRestoreResume();
  });
  expect(restoreState(root)).toBe('whole');
  expect(plaintextLeft(root)).toEqual([]);
});

test('an export killed part way leaves no archive under a finished name, and the next start removes the partial one', { timeout: 90_000 }, async () => {
  const root = makeTempDir('vault kill export 导出');
  roots.push(root);
  // The library is written and its host closed before the child opens the same root.
  await withHost(root, async (host, db) => {
    const rec = path.join(host.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    writeFileSync(path.join(rec, '长录音.wav'), recording);
    await db.insertDiary('长录音', { audioPath: path.join(rec, '长录音.wav'), duration: 5 });
    await db.insertDiary('另一条');
  });
  await runChild(root, '', 'export_mid');
  const folder = path.join(root, 'tmp', ZIP_EXPORT_FOLDER);
  const left = readdirSync(folder);
  expect(left.filter((f) => f.endsWith('.zip'))).toEqual([]);
  // Names ending in `.zip.part` don't end in `.zip`, so the two filters never overlap. Finding
  // exactly one partial file shows that the kill came while the archive was being written.
  expect(left.filter((f) => f.endsWith('.zip.part'))).toHaveLength(1);
  await withHost(root, async () => {
    // The sweep runs here without the resume, so it alone must remove the partial file.
    await runColdStartMaintenance(null);
  });
  expect(readdirSync(folder)).toEqual([]);
});
