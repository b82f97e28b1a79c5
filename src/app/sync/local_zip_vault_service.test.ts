/*
 * Runs the zip vault's export, restore, resume and sweep against real files on disk, with the sync
 * run replaced by a stub driver. A test builds a map of stored files or a crafted zip, passes it
 * with the driver to LocalZipVaultService, then checks the returned outcome, what the stub
 * received and what is left in the temporary folder. Restores cut short are set up by writing a
 * restore record directly, without running an import first. Many checks list whole folders, so a
 * leftover file can fail a test even when the outcome was right.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SystemPlugin } from '../../host/plugins/system';
import { File } from '../../platform/file';
import {
  LocalZipVaultService,
  VAULT_CORRUPT,
  VAULT_DUPLICATE_ENTRY,
  VAULT_EMPTY,
  VAULT_ILLEGAL_PATH,
  VAULT_NO_NOTES,
  VAULT_RESTORE_UNFINISHED,
  ZIP_EXPORT_FOLDER,
  type VaultSyncDriver,
  type VaultSyncOutcome,
} from './local_zip_vault_service';
import { beginRestoreJournal, readRestoreJournal, RESTORE_JOURNAL_FILE } from './zip_vault_restore_journal';
import { isLinkedLocalFile, readLinkedFile, type StoredFile } from './in_memory_sync_storage_adapter';
import { readVaultArchive } from './zip_vault_archive';
import { craftStoredZip } from './zip_vault_test_support';
import { MAX_SYNC_NOTES } from './sync_note_count_cap';
import { SYNC_FAILURE_TEXT } from './sync_errors';

/**
 * The service's temporary folder is tmp under h.root, which is why the tests can plant and inspect
 * its files with node:fs.
 */
const h = useHostWithPrefs();
const enc = new TextEncoder();

/**
 * Builds a 44-byte header followed by dataBytes of zeros. A declared size that differs from the
 * real one makes a damaged recording: wav(8, 99) is 52 bytes long but claims 99 bytes of data,
 * which the export's recording check reports as damaged.
 */
function wav(dataBytes: number, declared = dataBytes): Uint8Array {
  const b = new Uint8Array(44 + dataBytes);
  b.set(enc.encode('RIFF'), 0);
  b.set(enc.encode('WAVE'), 8);
  // In a plain 44-byte WAV header the data length sits at offset 40, and WAV numbers are
  // little-endian, hence the true.
  new DataView(b.buffer).setUint32(40, declared, true);
  return b;
}

/**
 * The index follows seven zeros to fill the first uuid group, so n must stay at 10 or below: an
 * index of 10 would make that group nine digits long.
 */
const notesJson = (n: number) =>
  enc.encode(JSON.stringify({ format: 'brevnote.notes', version: 2, notes: Array.from({ length: n }, (_, i) => ({ uuid: `0000000${i}-0000-4000-8000-000000000000`, content: `第${i}条`, created_at: '2025-06-11T01:00:00.000Z', updated_at: '2025-06-11T01:00:00.000Z', rev: 1 })) }));

/** The sync run's stand-in at this seam: a fixed store out, the imported store kept. */
function driverWith(store: Map<string, Uint8Array>, notes: Array<Record<string, unknown>> = [], exportOk = true) {
  // Holds one map per import run, so an empty array proves that a refusal came before the sync run
  // was started.
  const imported: Array<ReadonlyMap<string, StoredFile>> = [];
  let restored = 0;
  // Tests may replace importRun on the returned object. They do so when they need a linked entry's
  // content, because its file on disk is deleted once the restore ends.
  const driver: VaultSyncDriver = {
    exportRun: async () => ({ result: { ok: exportOk, message: exportOk ? '同步完成' : '已有同步在进行中' }, files: store }),
    importRun: async (files) => (imported.push(files), { ok: true, message: '同步完成' }),
    refusal: (message): VaultSyncOutcome => ({ ok: false, message }),
    manifestPaths: (bytes) => {
      const m = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
      // The service catches this and puts its own manifest prefix in front of the message, so the
      // text here shows up in the expected refusal.
      if (typeof m['protocol_version'] === 'number' && m['protocol_version'] > 2) throw new Error(`远端同步协议版本较高（v${m['protocol_version']}），请升级 App 后再同步`);
      // A null path makes the service keep its default, v2/notes.json or v2/tombstones.json.
      return { notesPath: (m['notes_path'] as string) ?? null, tombstonesPath: null };
    },
    // Feeds the export's recording check. With the default empty list no recording is required, so
    // a store passes whatever audio it holds.
    liveNotes: async () => notes,
    notifyRestored: () => void restored++,
  };
  // The count is handed out through a function because returning the number itself would fix it at
  // 0.
  return { driver, imported, restoredCount: () => restored };
}

describe('zip vault export', () => {
  test('writes the store ascending into the export folder with its counts', async () => {
    // The keys go in unsorted, so the ascending listing checked below cannot come from the map's
    // own order.
    const store = new Map<string, Uint8Array>([
      ['v2/notes.json', notesJson(2)],
      ['manifest.json', enc.encode('{}')],
      ['audio/a.wav', wav(8)],
      ['v2/assets/x.jpg', enc.encode('jpg')],
      ['audio_index.json', enc.encode('{}')],
    ]);
    // Two notes name a.wav in different folders. The recording check compares base names, so the
    // single entry audio/a.wav satisfies both.
    const { driver } = driverWith(store, [{ audio_path: '/x/audio/a.wav' }, { audio_path: '/y/a.wav' }]);
    const result = await LocalZipVaultService.exportBackupZip(driver);
    expect(path.dirname(result.file.path)).toBe(path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER));
    expect(path.basename(result.file.path)).toMatch(/^Tidequill-Backup-\d{8}-\d{4}\.zip$/);
    // The outside unzip tool lists names in archive order. The order is by character code:
    // audio/a.wav precedes audio_index.json because a slash sorts before an underscore.
    expect(execFileSync('unzip', ['-Z1', result.file.path], { encoding: 'utf8' }).trim().split('\n')).toEqual(['audio/a.wav', 'audio_index.json', 'manifest.json', 'v2/assets/x.jpg', 'v2/notes.json']);
    expect(JSON.parse(execFileSync('unzip', ['-p', result.file.path, 'v2/notes.json'], { encoding: 'utf8' })).notes).toHaveLength(2);
    expect({ notes: result.noteCount, images: result.imageCount, audio: result.audioCount }).toEqual({ notes: 2, images: 1, audio: 1 });
    await result.file.delete();
  });

  // Rows give the live notes, the extra store entries and the expected message. The message counts
  // all missing names but lists at most three, and puts missing before damaged. The extension is
  // compared in lower case, so X.WAV has its header checked. A zero-length file counts as missing
  // because that test comes before the header check.
  test.each<[string, Array<Record<string, unknown>>, Map<string, Uint8Array>, string]>([
    ['a missing recording', [{ audio_path: '/a/gone.wav' }], new Map(), '离线备份校验未通过：缺少录音 1 个（gone.wav）'],
    ['five missing, three named', ['a', 'b', 'c', 'd', 'e'].map((n) => ({ audio_path: `/r/${n}.wav` })), new Map(), '离线备份校验未通过：缺少录音 5 个（a.wav、b.wav、c.wav）'],
    ['an upper-case WAV with a wrong header', [{ audio_path: '/r/X.WAV' }, { audio_path: '/r/gone.m4a' }], new Map([['audio/X.WAV', wav(8, 99)]]), '离线备份校验未通过：缺少录音 1 个（gone.m4a），损坏录音 1 个（X.WAV）'],
    ['an empty file', [{ audio_path: '/r/z.wav' }], new Map([['audio/z.wav', new Uint8Array(0)]]), '离线备份校验未通过：缺少录音 1 个（z.wav）'],
  ])('refuses %s and leaves no archive', async (_, notes, audio, message) => {
    const store = new Map([['v2/notes.json', notesJson(1)], ...audio]);
    await expect(LocalZipVaultService.exportBackupZip(driverWith(store, notes).driver)).rejects.toThrow(message);
    const folder = path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER);
    // The recording check throws before the export folder is created, so an absent folder is as
    // good as an empty one.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  // What the restore refuses must never be handed out as a finished backup.
  test.each<[string, { maxEntries: number; maxBytes: number }]>([
    ['more files than a restore takes', { maxEntries: 2, maxBytes: 10_000 }],
    ['more bytes than a restore takes', { maxEntries: 10, maxBytes: 100 }],
  ])('a store with %s is refused before any archive is written', async (_, limits) => {
    // Three entries exceed the first row's cap of 2 files. In the second row the count fits, but
    // the notes and the 52-byte recording together pass 100 bytes.
    const store = new Map([['v2/notes.json', notesJson(1)], ['audio/a.wav', wav(8)], ['audio_index.json', enc.encode('{}')]]);
    // Both endings become a string, so an export that wrongly succeeds fails the match below as
    // 'exported' and its archive is still removed.
    const outcome = await LocalZipVaultService.exportBackupZip(driverWith(store).driver, { limits }).then(
      async (r) => (await r.file.delete(), 'exported'),
      (e: Error) => e.message,
    );
    // Sizes are rounded to one decimal of a megabyte, so a cap of 100 bytes prints as 0.0; the
    // pattern leaves the digits open.
    expect(outcome).toMatch(/^离线备份中止：共 3 个文件、[\d.]+ MB，超出 \.zip 恢复上限（\d+ 个文件、[\d.]+ MB），拒绝生成无法恢复的备份包$/);
    const folder = path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    // The same store under caps it fits reads back under those caps.
    const fits = { maxEntries: 3, maxBytes: [...store.values()].reduce((n, b) => n + b.length, 0) };
    // The caps here equal the store exactly, 3 files and the summed bytes. The export refuses only
    // what is above a cap, so this must pass, and the reader must accept the same boundary.
    const result = await LocalZipVaultService.exportBackupZip(driverWith(store).driver, { limits: fits });
    expect([...(await readVaultArchive(result.file.path, fits)).keys()]).toEqual(['audio/a.wav', 'audio_index.json', 'v2/notes.json']);
    await result.file.delete();
  });

  test('a recording under another extension passes whatever its content', () => {
    // Only names ending in .wav have their header examined. Any other recording just has to be
    // present and not empty, so one byte is enough.
    expect(LocalZipVaultService.recordingProblems([{ audio_path: '/r/a.m4a' }], new Map([['audio/a.m4a', enc.encode('x')]]))).toBeNull();
  });

  test('a failed run is passed on as the failure', async () => {
    // The run's own message becomes the error before the recordings are looked at.
    await expect(LocalZipVaultService.exportBackupZip(driverWith(new Map(), [], false).driver)).rejects.toThrow('已有同步在进行中');
  });
});

describe('an export in progress', () => {
  test('is written under a temporary name beside the finished one and renamed once whole', async () => {
    const store = new Map<string, Uint8Array>([
      ['audio/a.wav', wav(8)],
      ['v2/notes.json', notesJson(1)],
    ]);
    const folder = path.join(h.root, 'tmp', ZIP_EXPORT_FOLDER);
    // An earlier export of this minute would carry the same name.
    rmSync(folder, { recursive: true, force: true });
    // The finished name is known only after the export returns, so each progress call stores a
    // folder listing to be compared afterwards. The two-entry store gives two listings.
    const during: string[][] = [];
    const result = await LocalZipVaultService.exportBackupZip(driverWith(store).driver, { onProgress: () => void during.push(readdirSync(folder)) });
    const name = path.basename(result.file.path);
    // Mid-write the folder holds the temporary name and not the finished one.
    expect(during.map((names) => [names.includes(`${name}.part`), names.includes(name)])).toEqual([[true, false], [true, false]]);
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(readdirSync(folder)).toContain(name);
    // This needs no expect: unzip tests the entries' checksums, and execFileSync throws when it
    // exits with an error.
    execFileSync('unzip', ['-tq', result.file.path]);
  });
});

describe('zip vault import', () => {
  // A valid notes entry shared by the rows, so that those archives are refused for their other
  // entry and not for lacking notes.
  const notes = { name: 'v2/notes.json', bytes: notesJson(1) };
  // Archives are built by functions, so the 200,000-entry one is made only when its row runs. The
  // last row repeats an empty object MAX_SYNC_NOTES times and adds one more, which lands exactly
  // one above the cap.
  test.each<[string, () => Uint8Array, string]>([
    ['an entry leaving the archive', () => craftStoredZip([notes, { name: '../evil', bytes: enc.encode('x') }]), VAULT_ILLEGAL_PATH],
    ['an absolute entry', () => craftStoredZip([notes, { name: '/tmp/evil' }]), VAULT_ILLEGAL_PATH],
    ['200,000 entries', () => craftStoredZip(Array.from({ length: 200_000 }, (_, i) => ({ name: `audio/${i}.wav` }))), '备份包过大或文件过多，已拒绝导入'],
    ['a file that is not a zip', () => enc.encode('just some text, no archive'), VAULT_CORRUPT],
    ['an archive without notes', () => craftStoredZip([{ name: 'audio/a.wav', bytes: wav(2) }]), VAULT_NO_NOTES],
    ['a newer manifest', () => craftStoredZip([notes, { name: 'v2/manifest.json', bytes: enc.encode('{"protocol_version":3}') }]), '备份包清单校验未通过：远端同步协议版本较高（v3），请升级 App 后再同步'],
    ['unparseable notes', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('[1,2]') }]), '备份包结构校验未通过：v2/notes.json 顶层不是对象'],
    ['one file twice', () => craftStoredZip([notes, { name: 'audio/a.wav', bytes: wav(2) }, { name: 'audio/a.wav', bytes: wav(4) }]), VAULT_DUPLICATE_ENTRY],
    ['more notes than a device takes', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode(`{"notes":[${'{},'.repeat(MAX_SYNC_NOTES)}{}]}`) }]), SYNC_FAILURE_TEXT.tooManyArchiveNotes],
  ])('refuses %s without running the sync', async (_, make, message) => {
    const { driver, imported } = driverWith(new Map());
    // A refused import resolves with an outcome instead of rejecting, and the whole object is
    // compared, so a stray retryable flag would fail here too.
    expect(await LocalZipVaultService.importBackupZipBytes(make(), driver)).toEqual({ ok: false, message });
    expect(imported).toEqual([]);
    // This is where '../evil' would land if it were resolved against the temporary folder.
    expect(existsSync(path.join(h.root, 'evil'))).toBe(false);
    // The prefix matches both the zip copied from the bytes and the vault_import_spill_ folder, so
    // the clean-up of both is checked after a refusal.
    expect(readdirSync(path.join(h.root, 'tmp')).filter((f) => f.startsWith('vault_import_'))).toEqual([]);
  });

  test('zero bytes are refused', async () => {
    // The length is tested before the bytes are copied to a temporary file, so the archive reader
    // is not involved.
    expect(await LocalZipVaultService.importBackupZipBytes(new Uint8Array(0), driverWith(new Map()).driver)).toEqual({ ok: false, message: VAULT_EMPTY });
  });

  test('a wrapped archive restores as if at the top; litter and outside files dropped', async () => {
    const { driver, imported, restoredCount } = driverWith(new Map());
    // With no notes at the top, the first name ending in /v2/notes.json sets the wrapper to
    // backup/, and outside.txt is dropped for lacking it. backup/.DS_Store does carry that prefix,
    // so unwrapping alone would keep it; it has to be filtered out when the archive is read.
    const zip = craftStoredZip([
      { name: 'outside.txt', bytes: enc.encode('x') },
      { name: 'backup/v2/notes.json', bytes: notesJson(1) },
      { name: 'backup/audio/a.wav', bytes: wav(2) },
      { name: '__MACOSX/backup/._a', bytes: enc.encode('x') },
      { name: 'backup/.DS_Store', bytes: enc.encode('x') },
    ]);
    expect((await LocalZipVaultService.importBackupZipBytes(zip, driver)).ok).toBe(true);
    expect([...imported[0]!.keys()]).toEqual(['v2/notes.json', 'audio/a.wav']);
    expect(restoredCount()).toBe(1);
  });

  test('large entries reach the run as files inflated on disk, which are gone once the restore ends', async () => {
    const big = wav(300_000);
    // Filling starts after the 44 header bytes, which keeps the header valid and makes the content
    // distinguishable from zeros.
    big.fill(7, 44);
    let seen: { linked: boolean; bytes: Uint8Array; small: StoredFile | undefined } | null = null;
    const { driver } = driverWith(new Map());
    // The linked entry is read inside the run because its file no longer exists when the import
    // returns.
    driver.importRun = async (files) => {
      const a = files.get('audio/a.wav')!;
      seen = { linked: isLinkedLocalFile(a), bytes: isLinkedLocalFile(a) ? await readLinkedFile(a) : a, small: files.get('v2/notes.json') };
      return { ok: true, message: '同步完成' };
    };
    // Lists the folder afresh on each call, since it is asked both after the successful restore
    // and after the refused one.
    const spills = () => readdirSync(path.join(h.root, 'tmp')).filter((n) => n.startsWith('vault_import_spill_'));
    expect((await LocalZipVaultService.importBackupZipBytes(craftStoredZip([{ name: 'v2/notes.json', bytes: notesJson(1) }, { name: 'audio/a.wav', bytes: big }]), driver)).ok).toBe(true);
    expect(seen!.linked).toBe(true);
    expect(Buffer.from(seen!.bytes).equals(Buffer.from(big))).toBe(true);
    // Small entries arrive as bytes in memory, so a driver has to handle both forms of stored
    // file.
    expect(seen!.small).toBeInstanceOf(Uint8Array);
    expect(spills()).toEqual([]);
    // A damaged large entry is refused and leaves nothing inflated behind either.
    const damaged = craftStoredZip([{ name: 'v2/notes.json', bytes: notesJson(1) }, { name: 'audio/a.wav', bytes: big }], 'audio/a.wav');
    // A read error that is neither a named refusal nor a full disk is reported as a corrupt
    // archive. The spill folder is removed in a finally block, which covers this path as well.
    expect(await LocalZipVaultService.importBackupZipBytes(damaged, driver)).toEqual({ ok: false, message: VAULT_CORRUPT });
    expect(spills()).toEqual([]);
  });

  // The picker hands over its own copy in the temporary folder: a plaintext copy of every note must not outlive the restore.
  test.each<[string, () => Uint8Array, boolean]>([
    ['a restored archive', () => craftStoredZip([notes]), true],
    ['a refused archive', () => craftStoredZip([notes, { name: '../evil', bytes: enc.encode('x') }]), false],
    ['a restore cancelled before its run', () => craftStoredZip([notes]), false],
  ])("the picker's copy of %s is deleted; a picked file of the user's own stays", async (what, make, ok) => {
    // Being under the temporary folder is what marks a pick as the picker's copy; the service
    // compares the path prefix and nothing else.
    const copy = path.join(h.root, 'tmp', 'file_pick', `1_${what}.zip`);
    const own = path.join(h.root, 'documents', '我的备份.zip');
    mkdirSync(path.dirname(copy), { recursive: true });
    mkdirSync(path.dirname(own), { recursive: true });
    for (const [picked, keep] of [[copy, false], [own, true]] as const) {
      writeFileSync(picked, make());
      h.host.plugin(SystemPlugin).queuePick([picked]);
      // The row's title doubles as a switch: only the title containing 'cancelled' reports a
      // cancellation, so rewording it changes the test. The service asks after unpacking and
      // checking, before it writes a restore record.
      const result = await LocalZipVaultService.pickAndImportBackupZip(driverWith(new Map()).driver, { isCancelled: () => what.includes('cancelled') });
      expect(result?.ok).toBe(ok);
      // The copy goes whether the restore succeeded, was refused or was cancelled, because the
      // deletion sits in a finally block.
      expect(existsSync(picked)).toBe(keep);
    }
    rmSync(own);
  });

  // The vault requires either the notes file or diary.json. It does not parse diary.json itself,
  // so an empty list gets through to the run.
  test('a legacy archive with diary.json only goes to the sync run', async () => {
    const { driver, imported } = driverWith(new Map());
    expect((await LocalZipVaultService.importBackupZipBytes(craftStoredZip([{ name: 'diary.json', bytes: enc.encode('[]') }]), driver)).ok).toBe(true);
    expect([...imported[0]!.keys()]).toEqual(['diary.json']);
  });
});

describe('a restore cut short', () => {
  const tmp = () => path.join(h.root, 'tmp');
  // Searches the whole host root, so the tests need not know where the record is kept. Results are
  // relative to h.root, and an empty list means no record exists.
  const journalPath = () => readdirSync(h.root, { recursive: true }).map(String).filter((f) => f.endsWith(RESTORE_JOURNAL_FILE));
  // Leaves the state of a restore interrupted during its run: a spill folder and a record naming
  // the files. The null says there was no picker's copy to remove.
  async function recorded(files: Map<string, StoredFile>): Promise<string> {
    const spill = path.join(tmp(), `vault_import_spill_${Math.random().toString(36).slice(2)}`);
    mkdirSync(spill, { recursive: true });
    await beginRestoreJournal(spill, null, files);
    return spill;
  }

  test('runs again from the files its record kept, then removes them and the record', async () => {
    const spill = path.join(tmp(), 'vault_import_spill_kept');
    mkdirSync(spill, { recursive: true });
    // A large entry the worker inflated into the spill folder, and a small one the page held.
    writeFileSync(path.join(spill, 'e1'), wav(300));
    const linked: StoredFile = { file: new File(path.join(spill, 'e1')), sha256: 'x', size: wav(300).length };
    await beginRestoreJournal(spill, null, new Map<string, StoredFile>([['v2/notes.json', notesJson(1)], ['audio/a.wav', linked]]));
    // The sweep of the same start leaves a recorded restore's files alone.
    await LocalZipVaultService.cleanupStaleExportTempFiles();
    expect(existsSync(spill)).toBe(true);
    const { driver, restoredCount } = driverWith(new Map());
    const seen = new Map<string, Buffer>();
    // The kept files are deleted when the resume ends, so their content is collected during the
    // run.
    driver.importRun = async (files) => {
      for (const [p, f] of files) seen.set(p, Buffer.from(isLinkedLocalFile(f) ? await readLinkedFile(f) : f));
      return { ok: true, message: '同步完成' };
    };
    expect(await LocalZipVaultService.resumeInterruptedRestore(driver)).toEqual({ ok: true, message: '同步完成' });
    expect([...seen.keys()]).toEqual(['v2/notes.json', 'audio/a.wav']);
    expect(seen.get('v2/notes.json')!.equals(Buffer.from(notesJson(1)))).toBe(true);
    expect(seen.get('audio/a.wav')!.equals(Buffer.from(wav(300)))).toBe(true);
    expect(restoredCount()).toBe(1);
    expect(existsSync(spill)).toBe(false);
    expect(journalPath()).toEqual([]);
    // With the record gone there is nothing to resume, and the answer is null rather than a
    // refusal.
    expect(await LocalZipVaultService.resumeInterruptedRestore(driver)).toBeNull();
    expect(await LocalZipVaultService.takeRestoreNotice()).toBeNull();
  });

  test('waits for another run that holds the store', async () => {
    await recorded(new Map<string, StoredFile>([['v2/notes.json', notesJson(1)]]));
    const { driver } = driverWith(new Map());
    let runs = 0;
    // Runs 1 and 2 answer that the store is held and run 3 succeeds. The resume repeats only
    // outcomes marked retryable and gives up after 11 runs; the 1 ms delay below replaces its
    // default of 3000 ms.
    driver.importRun = async () => (++runs < 3 ? { ok: false, message: '已有同步在进行中', retryable: true } : { ok: true, message: '同步完成' });
    expect((await LocalZipVaultService.resumeInterruptedRestore(driver, { retryDelayMs: 1 }))?.ok).toBe(true);
    expect(runs).toBe(3);
  });

  // The first two rows damage m0, the file in the spill folder that holds the notes bytes. The
  // third cuts the record's JSON short, so it reads as no record at all and is discarded without
  // touching the spill folder.
  test.each<[string, (spill: string) => void]>([
    ['a kept file gone', (spill) => rmSync(path.join(spill, 'm0'))],
    ['a kept file cut short', (spill) => writeFileSync(path.join(spill, 'm0'), '{}')],
    ['an unreadable record', () => writeFileSync(path.join(h.root, journalPath()[0]!), '{"spill":"../x"')],
  ])('with %s tells the user once and leaves nothing behind', async (_, damage) => {
    const spill = await recorded(new Map<string, StoredFile>([['v2/notes.json', notesJson(1)]]));
    damage(spill);
    const { driver, imported } = driverWith(new Map());
    expect(await LocalZipVaultService.resumeInterruptedRestore(driver)).toEqual({ ok: false, message: VAULT_RESTORE_UNFINISHED });
    // The kept files are checked before the run starts, so a damaged set does not reach the sync
    // even in part.
    expect(imported).toEqual([]);
    expect(journalPath()).toEqual([]);
    expect(await readRestoreJournal()).toBeNull();
    expect(await LocalZipVaultService.takeRestoreNotice()).toBe(VAULT_RESTORE_UNFINISHED);
    // Reading the notice also clears it, which is why the second call finds nothing.
    expect(await LocalZipVaultService.takeRestoreNotice()).toBeNull();
    // The sweep of the next start removes what no record names.
    await LocalZipVaultService.cleanupStaleExportTempFiles();
    expect(existsSync(spill)).toBe(false);
  });
});

describe('export leftovers', () => {
  test('sweeps half-written exports, loose archives by name and case and every plaintext copy, leaving finished exports, folders and other names', async () => {
    const tmp = path.join(h.root, 'tmp');
    // A folder whose name ends like a half-written export; the sweep deletes by that suffix only
    // when the entry is a file.
    mkdirSync(path.join(tmp, ZIP_EXPORT_FOLDER, 'folder.zip.part'), { recursive: true });
    mkdirSync(path.join(tmp, 'file_pick'), { recursive: true });
    // What a restore cut short by the app's end left inflated.
    mkdirSync(path.join(tmp, 'vault_import_spill_1_x'), { recursive: true });
    writeFileSync(path.join(tmp, 'vault_import_spill_1_x', 'e3'), 'x');
    const gone = [
      `${ZIP_EXPORT_FOLDER}/Tidequill-Backup-20260101-0101.zip.part`,
      `${ZIP_EXPORT_FOLDER}/a.ZIP.PART`,
      'Tidequill-Backup-1.ZIP',
      'Tidequill-Backup-3.zip',
      'file_pick/1_备份.zip',
      'file_pick/2_x.ZIP',
      'vault_import_1_x.zip',
    ];
    // These miss the sweep's patterns by one detail: no .part suffix, a prefix in the wrong case,
    // or another extension. Extensions are compared in lower case, but the loose archives' name
    // prefix is case-sensitive.
    const kept = [`${ZIP_EXPORT_FOLDER}/Tidequill-Backup-20260101-0102.zip`, 'tidequill-backup-2.zip', 'file_pick/3_photo.jpg'];
    for (const f of [...gone, ...kept]) writeFileSync(path.join(tmp, f), 'x');
    // The spill folder counts as one deletion whatever it contains, so the 7 files listed give 8.
    expect(await LocalZipVaultService.cleanupStaleExportTempFiles()).toBe(gone.length + 1);
    expect(existsSync(path.join(tmp, 'vault_import_spill_1_x'))).toBe(false);
    // Filtering down to the survivors makes a failure print the names concerned.
    expect(gone.filter((f) => existsSync(path.join(tmp, f)))).toEqual([]);
    expect(kept.filter((f) => !existsSync(path.join(tmp, f)))).toEqual([]);
    expect(existsSync(path.join(tmp, ZIP_EXPORT_FOLDER, 'folder.zip.part'))).toBe(true);
  });

  // Zero width fails the test for a positive size, while Infinity and NaN fail the test for finite
  // numbers.
  test.each([
    [{ x: 1, y: 2, width: 0, height: 5 }],
    [{ x: 1, y: 2, width: Infinity, height: 5 }],
    [{ x: NaN, y: 2, width: 3, height: 5 }],
  ])('a share anchor of %o falls back to 1×1 at the origin', (r) => {
    // An override is settled before any element is measured, so null is fine here. The whole
    // rectangle is replaced, not just the bad field: the valid y of 2 becomes 0.
    expect(LocalZipVaultService.resolveShareOrigin(null, r)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
