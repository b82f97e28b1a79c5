// A backup that reaches the other device damaged (cut short, a recording's
// bytes spoiled, written by a newer app) is refused in the user's words, and
// the library there stays as it was: its notes, its recordings, nothing left
// behind in the temporary folder. Real hosts, SQLite files and archive worker.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeWav } from '../../host/fixtures/wav_fixture';
import { startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { AUDIO_DIR_NAME } from './audio_sync';
import { LocalZipVaultService, VAULT_CORRUPT } from './local_zip_vault_service';
import { vaultSyncDriver } from './vault_sync_run';
import { readVaultArchive, writeVaultArchive } from './zip_vault_archive';

/**
 * Host `a` exports one real backup during setup, and the damaged copies are derived from its bytes
 * and kept in `variants` under the names the test table uses. Host `b` gets a library of its own,
 * and each case imports one variant there and compares a snapshot taken before with one taken
 * after. The cases share `b`, so a refusal that changed it would carry into the next one. The last
 * test imports the intact bytes into that same `b` and counts on the refusals having added
 * nothing. The transport, preferences and database helper belong to the process, so `use` must
 * switch hosts first.
 */
let a: TestHost;
let b: TestHost;
let archive: Uint8Array;
const variants = new Map<string, Uint8Array>();

async function use(host: TestHost): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(host.engine());
  return new DbHelper();
}
/**
 * Reads the database file with the command-line tool rather than through DbHelper, so a check sees
 * what is stored on disk.
 */
const sqlite = (host: TestHost, sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
const recordings = (host: TestHost) => path.join(host.root, 'documents', AUDIO_DIR_NAME);

/**
 * Two names give three notes and two recordings, since one text-only note is added after the loop.
 * `names` must not be empty, as that note takes its text from the first name. The sync ids are
 * filled in last because `state` includes them: an id assigned later would look like a change made
 * by the import.
 */
async function library(host: TestHost, db: DbHelper, names: readonly string[]): Promise<void> {
  mkdirSync(recordings(host), { recursive: true });
  for (const name of names) {
    // Noise, so the archive holds each take at full size and a cut lands inside one.
    const wav = writeWav(path.join(recordings(host), `${name}.wav`), { samples: new Int16Array(randomBytes(400_000).buffer) });
    await db.insertDiary(name, { audioPath: wav, duration: 12 });
  }
  await db.insertDiary(`${names[0]}之外的一条文字`);
  await db.ensureSyncUuids();
}

/** What the user would call the library: notes, recordings by digest, and what the temporary folder holds. */
function state(host: TestHost) {
  const dir = recordings(host);
  // Notes, recordings and leftovers are sorted, so two snapshots compare equal whatever order the
  // folder is listed in. `picked.zip` is left out because the test itself puts it there.
  return {
    notes: sqlite(host, "SELECT content || '|' || ifnull(audio_path, '') || '|' || ifnull(sync_uuid, '') FROM diary ORDER BY content"),
    audio: existsSync(dir) ? readdirSync(dir).sort().map((n) => `${n}:${createHash('sha256').update(readFileSync(path.join(dir, n))).digest('hex')}`) : [],
    tmp: readdirSync(path.join(host.root, 'tmp'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name !== 'picked.zip' && e.name !== 'runtime_log.txt')
      .map((e) => e.name)
      .sort(),
  };
}

/** The archive read back, changed by [edit], written again whole (so every CRC holds). */
async function rewritten(edit: (files: Map<string, Uint8Array>) => void): Promise<Uint8Array> {
  const src = path.join(a.root, 'tmp', 'src.zip');
  writeFileSync(src, archive);
  const files = await readVaultArchive(src);
  // Edits happen in place on the map or its byte arrays, and whatever the callback returns is
  // ignored.
  edit(files);
  const out = path.join(a.root, 'tmp', 'edited.zip');
  await writeVaultArchive(out, files);
  return new Uint8Array(readFileSync(out));
}

beforeAll(async () => {
  a = await startTestHost();
  b = await startTestHost();
  const db = await use(a);
  await library(a, db, ['周一例会', '客户回访']);
  const exported = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
  archive = new Uint8Array(readFileSync(exported.file.path));
  await exported.file.delete();
  // For a length of 1000, 0.5 keeps bytes 0 to 499. A zip keeps its directory at the end, so even
  // the cut of a single byte damages the part a reader starts from.
  for (const at of [0.1, 0.5, 0.9]) variants.set(`cut at ${at * 100}%`, archive.subarray(0, Math.floor(archive.length * at)));
  variants.set('cut one byte short', archive.subarray(0, archive.length - 1));
  // A real copy is needed: the cuts above are views onto `archive`, and the last test still needs
  // it intact.
  const spoiled = new Uint8Array(archive);
  // Inside the first take's compressed bytes: past its local header and name.
  const name = new TextEncoder().encode('audio/周一例会.wav');
  // The name occurs again in the directory at the end of the zip; the first match is the one
  // followed by the take's data.
  const at = Buffer.from(spoiled).indexOf(Buffer.from(name));
  spoiled[at + name.length + 5000] ^= 0xff;
  variants.set('a take spoiled in transit', spoiled);
  // The byte is flipped before zipping, so the zip's CRC agrees with the spoiled data and the
  // mismatch shows against the backup's own checksum. That is why this case expects a message
  // naming the recording.
  variants.set('a take spoiled before it was zipped', await rewritten((files) => files.get('audio/周一例会.wav')![9000] ^= 0xff));
  variants.set('written by a newer app', await rewritten((files) => {
    const manifest = JSON.parse(new TextDecoder().decode(files.get('v2/manifest.json'))) as Record<string, unknown>;
    files.set('v2/manifest.json', new TextEncoder().encode(JSON.stringify({ ...manifest, protocol_version: 3, min_reader_version: 3 })));
  }));
  await library(b, await use(b), ['家里的事', '读书笔记']);
}, 120_000);
afterAll(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  await a.close();
  await b.close();
});

describe('a damaged backup restored onto a device with its own library', () => {
  test.each([
    ['cut at 10%', VAULT_CORRUPT],
    ['cut at 50%', VAULT_CORRUPT],
    ['cut at 90%', VAULT_CORRUPT],
    ['cut one byte short', VAULT_CORRUPT],
    ['a take spoiled in transit', VAULT_CORRUPT],
    ['a take spoiled before it was zipped', '备份包中有 1 个录音或图片与备份时的校验值不符（周一例会.wav），已拒绝导入，未写入任何内容'],
    ['written by a newer app', '备份包清单校验未通过：远端同步协议版本较高（v3），请升级 App 后再同步'],
  ])('%s: refused as "%s", the library as it was', async (variant, message) => {
    const db = await use(b);
    const before = state(b);
    const picked = path.join(b.root, 'tmp', 'picked.zip');
    writeFileSync(picked, variants.get(variant)!);
    const result = await LocalZipVaultService.importBackupZipFile(picked, vaultSyncDriver(db));
    expect([result.ok, result.message]).toEqual([false, message]);
    expect(state(b)).toEqual(before);
  });

  test('the same backup undamaged then restores beside the library', async () => {
    const db = await use(b);
    const picked = path.join(b.root, 'tmp', 'picked.zip');
    writeFileSync(picked, archive);
    expect((await LocalZipVaultService.importBackupZipFile(picked, vaultSyncDriver(db))).ok).toBe(true);
    // Three notes from each side make six. Sorting in JavaScript matches SQLite's byte order for
    // these characters.
    expect(sqlite(b, "SELECT group_concat(content, '|') FROM (SELECT content FROM diary ORDER BY content)")).toBe('周一例会|周一例会之外的一条文字|家里的事|客户回访|读书笔记|家里的事之外的一条文字'.split('|').sort().join('|'));
    expect(state(b).audio.map((e) => e.split(':')[0])).toEqual(['周一例会.wav', '客户回访.wav', '家里的事.wav', '读书笔记.wav'].sort());
  });
});
