// Audio sync over a real host (SQLite file, recordings on disk) against the
// in-memory store and a real Apache WebDAV server.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { Completer } from '../../foundation/completer';
import { StateError } from '../../foundation/errors';
import { DbHelper } from '../db_helper';
import { buildWavHeader } from '../utils/wav_file';
import { syncAudioDownload, syncAudioUpload, type AudioReference } from './audio_sync';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { DiarySyncEntry } from './sync_models';
import { davAdapter, freshDb, noteUuid, wavOf } from './media_sync_test_support';
import { sha256Hex } from './sync_hash';
import { syncMediaSteps } from './sync_media_steps';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import { V2Attachment, V2Note } from './v2_note';
import { makeTempDir } from '../../host/testing';
import { useHostWithApacheDav } from './dav_host_test_support';

/**
 * The folder name has a space and non-ASCII characters, so the paths built below have to survive
 * both.
 */
const tmp = makeTempDir('录音 同步');
const env = useHostWithApacheDav(tmp);
const h = env.host;

/**
 * Assigned anew before each test, so helpers must read it when called and never keep an instance
 * from an earlier test.
 */
let db: DbHelper;
/**
 * Has to resolve to the folder audioDir() builds, the documents directory plus AUDIO_DIR_NAME;
 * otherwise the assertions on files would look in the wrong place.
 */
const folder = () => path.join(h.root, 'documents', 'diary_audio');
// Each test starts with no notes and no recordings folder. Some tests assert that the folder was
// never created, so removing only its contents would not be enough.
beforeEach(async () => {
  db = await freshDb();
  await (await db.db).execute('DELETE FROM diary');
  rmSync(folder(), { recursive: true, force: true });
});

/**
 * A digest or size left out becomes null. With both null the download takes no checksum from the
 * attachment, so only the file's own shape is tested.
 */
const noteWith = (uuid: string, name: string, att: { sha256?: string; size?: number } = {}) =>
  new V2Note(uuid, '', 0, 0, 1, null, false, false, null, [], [new V2Attachment('a', 'audio', 'record', att.sha256 ?? null, name, null, att.size ?? null, null, 0, 1, new Map())], new Map());
const checksums = (o: Record<string, { sha256?: string; size?: number }>) => utf8Encode(JSON.stringify(o));
/**
 * Gives '' for a note without a recording and also for a uuid no row has, so '' alone does not
 * prove that the note exists.
 */
const pathOf = async (uuid: string) => (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid)?.['audio_path'] ?? '';
/**
 * Creates the folder first because beforeEach removes it. The returned path is what a note row
 * stores as audio_path.
 */
const localFile = (name: string, bytes: Uint8Array) => {
  mkdirSync(folder(), { recursive: true });
  writeFileSync(path.join(folder(), name), bytes);
  return path.join(folder(), name);
};

/**
 * The references decide what is fetched; the notes only supply digests and sizes for names the
 * checksum file does not list. localRows and readText are left out, so the step reads the rows
 * from db and the remote text through the adapter.
 */
async function download(adapter: SyncStorageAdapter, refs: AudioReference[], o: { notes?: V2Note[]; tombstones?: string[] } = {}) {
  const detailLines: string[] = [];
  const result = await syncAudioDownload(adapter, db, { cap: adapter.maxBlobTransfersPerRun, mergedNotes: o.notes ?? [], references: refs, detailLines, tombstones: new Set(o.tombstones ?? []) });
  return { result, detailLines };
}

describe('download', () => {
  const good = wavOf(400);
  // Columns: case, name, remote bytes (null is an absent blob), checksum file, attachment values,
  // expected line. Each refusal isolates one test: the digest row states the right size, the size
  // row the right digest. The empty file is an .m4a, so the WAV test cannot be what refuses it. In
  // the row with a wrong attachment digest the checksum file already lists the name, so the 'f'
  // digest is never compared.
  test.each([
    ['a digest mismatch', 'a.wav', good, { 'a.wav': { sha256: sha256Hex(wavOf(400, 9)), size: good.length } }, null, '下载录音 0 条（1 个校验失败拒绝写入）'],
    ['a size mismatch', 'a.wav', good, { 'a.wav': { sha256: sha256Hex(good), size: good.length + 1 } }, null, '下载录音 0 条（1 个校验失败拒绝写入）'],
    ['zero bytes', 'a.m4a', new Uint8Array(0), null, null, '下载录音 0 条（1 个校验失败拒绝写入）'],
    ['a truncated WAV', 'a.wav', good.slice(0, 300), null, null, '下载录音 0 条（1 个校验失败拒绝写入）'],
    ['an absent blob', 'a.wav', null, null, null, '下载录音 0 条（1 个云端缺失跳过）'],
    ['a wrong size known only from the attachment', 'a.wav', good, null, { size: 5 }, '下载录音 0 条（1 个校验失败拒绝写入）'],
    ['a matching size known only from the attachment', 'a.wav', good, null, { size: good.length }, '下载录音 1 条'],
    ['the checksum file over a wrong attachment digest', 'a.wav', good, { 'a.wav': { sha256: sha256Hex(good), size: good.length } }, { sha256: 'f'.repeat(64) }, '下载录音 1 条'],
    ['a non-WAV name checked by its checksum only', 'memo.m4a', utf8Encode('not a wav'), { 'memo.m4a': { sha256: sha256Hex('not a wav'), size: 9 } }, null, '下载录音 1 条'],
  ])('%s', async (_, name, bytes, sums, att, line) => {
    const uuid = noteUuid();
    await db.insertDiary('', { syncUuid: uuid });
    const files: Record<string, Uint8Array> = {};
    // A null leaves the entry out of the store altogether, which the step reports as missing on
    // the remote; a zero-length array is a present blob that fails the check.
    if (bytes) files[`audio/${name}`] = bytes;
    if (sums) files['audio_checksums.json'] = checksums(sums);
    const { detailLines } = await download(new InMemorySyncStorageAdapter({ initialFiles: files }), [{ uuid, name }], { notes: [noteWith(uuid, name, att ?? {})] });
    expect(detailLines).toEqual([line]);
    // The expected line also decides the disk and database checks: one recording downloaded means
    // file and link are both there, zero means neither is.
    const stored = line.startsWith('下载录音 1');
    expect(existsSync(path.join(folder(), name))).toBe(stored);
    expect(await pathOf(uuid)).toBe(stored ? path.join(folder(), name) : '');
    if (stored) expect(readFileSync(path.join(folder(), name))).toEqual(Buffer.from(bytes!));
    // Downloads land under a dot-prefixed temporary name before they are checked, so a leftover
    // would show here. The folder exists even in the refused rows, because it is created as soon
    // as the plan has an entry.
    expect(readdirSync(folder()).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  test.each([['.'], ['.hidden.wav'], ['..'], ['../evil.wav'], ['..\\evil.wav'], ['a\u0007b.wav'], ['a\nb.wav']])('the remote name %j never reaches the disk', async (name) => {
    const uuid = noteUuid();
    await db.insertDiary('', { syncUuid: uuid });
    // A blob sits at both places a joined name could lead to: audio/../evil.wav would resolve to
    // the second. Nothing arriving is therefore due to the refusal, not to an absent file.
    const { result, detailLines } = await download(new InMemorySyncStorageAdapter({ initialFiles: { 'audio/evil.wav': wavOf(10), 'evil.wav': wavOf(10) } }), [{ uuid, name }]);
    // Unsafe names appear only in the detail line. They never enter the plan, so they count
    // neither as invalid nor as missing and leave nothing for a later run.
    expect(result).toEqual({ done: 0, failedOrInvalidCount: 0, invalid: 0, missing: 0 });
    expect(detailLines).toEqual(['下载录音 0 条（1 个文件名不安全已拒绝）']);
    // With an empty plan the step returns before it creates the folder.
    expect(existsSync(folder())).toBe(false);
    expect(readdirSync(path.join(h.root, 'documents'))).not.toContain('evil.wav');
  });

  test('a reference whose note uuid is not canonical is ignored', async () => {
    await db.insertDiary('', { syncUuid: '../x' });
    // The name is safe and the blob exists, so only the uuid can stop this one. Unlike an unsafe
    // name, it is dropped without being counted in a detail line.
    const { result } = await download(new InMemorySyncStorageAdapter({ initialFiles: { 'audio/a.wav': wavOf(10) } }), [{ uuid: '../x', name: 'a.wav' }]);
    expect(result.done).toBe(0);
    expect(await pathOf('../x')).toBe('');
  });

  test('a link the database refuses after the file landed leaves no recording behind, and the next run lands it', async () => {
    const uuid = noteUuid();
    await db.insertDiary('', { syncUuid: uuid });
    const store = new InMemorySyncStorageAdapter({ initialFiles: { 'audio/a.wav': wavOf(10) } });
    // Bound, because the method is put back as a plain property and the copy must keep its
    // database as `this`.
    const link = db.updateDiaryAudioPathByUuid.bind(db);
    db.updateDiaryAudioPathByUuid = async () => {
      throw new Error('database or disk is full');
    };
    // The file has already been renamed into place when the link throws. No note was linked by
    // then, so the step deletes the file before the error goes on, and the outer catch turns that
    // error into done: 0.
    try {
      expect((await download(store, [{ uuid, name: 'a.wav' }])).result.done).toBe(0);
    } finally {
      db.updateDiaryAudioPathByUuid = link;
    }
    expect(await pathOf(uuid)).toBe('');
    expect(readdirSync(folder())).toEqual([]);
    // This line also proves the clean-up: a valid file left behind by the first run would have
    // been re-attached without a download and reported by the re-attach line instead.
    expect((await download(store, [{ uuid, name: 'a.wav' }])).detailLines).toEqual(['下载录音 1 条']);
    expect(await pathOf(uuid)).toBe(path.join(folder(), 'a.wav'));
  });

  test('two notes of one name share one download; a tombstoned note is left alone', async () => {
    const [u1, u2, gone] = [noteUuid(), noteUuid(), noteUuid()];
    for (const u of [u1, u2, gone]) await db.insertDiary('', { syncUuid: u });
    // The deleted note shares x.wav with two live notes and is the only one naming y.wav. The
    // shared file must still come, without a link for the deleted note, and y.wav must not be
    // fetched at all.
    const refs = [{ uuid: u1, name: 'x.wav' }, { uuid: u2, name: 'x.wav' }, { uuid: gone, name: 'x.wav' }, { uuid: gone, name: 'y.wav' }];
    const store = new InMemorySyncStorageAdapter({ initialFiles: { 'audio/x.wav': wavOf(10), 'audio/y.wav': wavOf(10) } });
    const { result, detailLines } = await download(store, refs, { tombstones: [gone] });
    // done counts files, not notes: one transfer serves both u1 and u2.
    expect(result).toEqual({ done: 1, failedOrInvalidCount: 0, invalid: 0, missing: 0 });
    expect(detailLines).toEqual(['下载录音 1 条']);
    expect([await pathOf(u1), await pathOf(u2), await pathOf(gone)]).toEqual([path.join(folder(), 'x.wav'), path.join(folder(), 'x.wav'), '']);
    expect(existsSync(path.join(folder(), 'y.wav'))).toBe(false);
  });

  test('a valid local file is re-attached without a download; a truncated one is replaced by a verified copy', async () => {
    const [kept, broken] = [noteUuid(), noteUuid()];
    // This row names a file that does not exist, which is what allows re-attaching. A note whose
    // current recording is valid keeps its path.
    await db.insertDiary('', { syncUuid: kept, audioPath: path.join(folder(), 'gone.wav') });
    // Cut to 120 bytes, the file is shorter than its WAV header states. It counts as invalid and
    // is planned for download although its name is already present.
    await db.insertDiary('', { syncUuid: broken, audioPath: localFile('b.wav', wavOf(100).slice(0, 120)) });
    localFile('k.wav', wavOf(50));
    // k.wav is not on the remote, so an attempt to fetch it would add a missing count to the line
    // below.
    const store = new InMemorySyncStorageAdapter({ initialFiles: { 'audio/b.wav': wavOf(100, 3) } });
    const { detailLines } = await download(store, [{ uuid: kept, name: 'k.wav' }, { uuid: broken, name: 'b.wav' }]);
    // Re-attaching happens before the transfers, but its line is added after the download line.
    expect(detailLines).toEqual(['下载录音 1 条', '重新关联本地录音 1 条']);
    expect(await pathOf(kept)).toBe(path.join(folder(), 'k.wav'));
    expect(readFileSync(path.join(folder(), 'b.wav'))).toEqual(Buffer.from(wavOf(100, 3)));
  });

  test('a failing read fails the step, never the run', async () => {
    // The checksum file is read before the references are planned, so the step fails even though
    // the call below passes no references.
    const store = new (class extends InMemorySyncStorageAdapter {
      override async readBytes(p: string): Promise<Uint8Array | null> {
        if (p === 'audio_checksums.json') throw new Error('connection reset');
        return super.readBytes(p);
      }
    })();
    const { result, detailLines } = await download(store, []);
    // The failure reaches the caller as failedOrInvalidCount: 1 with the other counts at zero; the
    // step returns a result instead of rejecting.
    expect(result).toEqual({ done: 0, failedOrInvalidCount: 1, invalid: 0, missing: 0 });
    expect(detailLines).toEqual(['录音下载部分失败，下次同步续传']);
  });

  test('81 recordings on a WebDAV server: 80 now, 1 left for the next run', async () => {
    const store = davAdapter(env.dav);
    await store.prepare();
    await store.ensureDir('audio');
    const refs: AudioReference[] = [];
    // One more than the 80 transfers this adapter allows per run. The plan follows the order of
    // the references and is cut at the cap, so r0 to r79 go first and r80 waits.
    for (let i = 0; i < 81; i++) {
      const uuid = noteUuid();
      await db.insertDiary('', { syncUuid: uuid });
      await store.writeBytes(`audio/r${i}.wav`, wavOf(20, i));
      refs.push({ uuid, name: `r${i}.wav` });
    }
    const { result, detailLines } = await download(store, refs);
    expect(result.done).toBe(80);
    expect(detailLines).toEqual(['下载录音 80 条，还有 1 条待下次同步']);
    expect(readdirSync(folder())).toHaveLength(80);
    // The same references go in again. The 80 files on disk are now valid and linked, so only r80
    // is planned and no re-attach line appears.
    const again = await download(store, refs);
    expect(again.detailLines).toEqual(['下载录音 1 条']);
    await store.close();
  });
});

describe('upload', () => {
  // strict is passed separately, so the in-memory store can stand for either kind of run. The rows
  // are queried on each call, which lets a test upload, change notes and upload again.
  const upload = async (adapter: SyncStorageAdapter, strict = false) => {
    const detailLines: string[] = [];
    const result = await syncAudioUpload(adapter, { cap: adapter.maxBlobTransfersPerRun, localNotes: await db.queryAllDiaries(), detailLines, strict });
    return { result, detailLines };
  };
  const index = (store: InMemorySyncStorageAdapter) => JSON.parse(utf8Decode(store.files.get('audio_index.json')!));

  // Counts cover every affected name, but at most three are spelled out: four missing files give
  // the number 4 and the names m1 to m3.
  test.each([
    ['one missing WAV', ['gone.wav'], [], '离线备份中止：缺失录音 1 个（gone.wav），拒绝生成残缺备份包'],
    ['four missing and one damaged', ['m1.wav', 'm2.wav', 'm3.wav', 'm4.wav'], ['bad.wav'], '离线备份中止：缺失录音 4 个（m1.wav、m2.wav、m3.wav），损坏录音 1 个（bad.wav），拒绝生成残缺备份包'],
  ])('a strict upload with %s fails before any write', async (_, missing, corrupt, message) => {
    // A sound recording is present too, so there would be something to send if the check for
    // damage came after the uploads.
    await db.insertDiary('', { audioPath: localFile('ok.wav', wavOf(30)) });
    // Newest note first: the last inserted is named first.
    for (const m of [...missing].reverse()) await db.insertDiary('', { audioPath: path.join(folder(), m) });
    for (const c of corrupt) await db.insertDiary('', { audioPath: localFile(c, wavOf(30).slice(0, 50)) });
    const store = new InMemorySyncStorageAdapter();
    // Turns the rejection into a value. If the upload succeeded, its result object would land here
    // and fail the StateError assertion.
    const error = await upload(store, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    // The strict check runs before the remote index is read and before anything is written, so not
    // even an index file may exist.
    expect([...store.files.keys()]).toEqual([]);
  });

  test('sends what the index lacks with its checksum; keeps only complete checksum entries; reports local damage', async () => {
    const a = wavOf(30, 1);
    await db.insertDiary('', { audioPath: localFile('a.wav', a) });
    await db.insertDiary('', { audioPath: localFile('old.wav', wavOf(30, 2)) });
    await db.insertDiary('', { audioPath: localFile('bad.wav', wavOf(30).slice(0, 50)) });
    await db.insertDiary('', { audioPath: path.join(folder(), 'gone.wav') });
    // The 7 is not a name and must vanish from the rewritten index. half.wav has no size and is
    // dropped from the checksums. The entry for old.wav does not match the local file, yet stays
    // as it is because a listed name is not sent again.
    const store = new InMemorySyncStorageAdapter({
      initialFiles: {
        'audio_index.json': utf8Encode('["old.wav",7]'),
        'audio_checksums.json': checksums({ 'old.wav': { sha256: 'e'.repeat(64), size: 1 }, 'half.wav': { sha256: 'd'.repeat(64) } }),
      },
    });
    const { result, detailLines } = await upload(store);
    // Damaged and absent files are kept apart from failedNames, which is for recordings whose
    // transfer threw.
    expect(result).toEqual({ corruptNames: ['bad.wav'], failedNames: [], missingNames: ['gone.wav'] });
    expect(detailLines).toEqual(['上传录音 1 条', '本机缺失录音 1 条未上传', '本机损坏录音 1 条未上传']);
    expect(index(store)).toEqual(['old.wav', 'a.wav']);
    // The index alone decides what is sent: old.wav is listed, so it is skipped although this
    // store holds no blob for it.
    expect(store.files.has('audio/old.wav')).toBe(false);
    // Compared as text, so the order of names and of the fields within an entry is checked as well
    // as the values.
    expect(utf8Decode(store.files.get('audio_checksums.json')!)).toBe(`{"old.wav":{"sha256":"${'e'.repeat(64)}","size":1},"a.wav":{"sha256":"${sha256Hex(a)}","size":${a.length}}}`);
  });

  test('a recording that fails to send stays out of the index and goes next time', async () => {
    await db.insertDiary('', { audioPath: localFile('a.wav', wavOf(30, 1)) });
    await db.insertDiary('', { audioPath: localFile('b.wav', wavOf(30, 2)) });
    let failOnce = true;
    // Only the first write of a.wav throws. Outside strict mode the error is caught per recording,
    // so b.wav still goes out and the index is still written.
    const store = new (class extends InMemorySyncStorageAdapter {
      override async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
        if (p === 'audio/a.wav' && failOnce) {
          failOnce = false;
          throw new Error('507 Insufficient Storage');
        }
        return super.writeBytes(p, bytes);
      }
    })();
    expect((await upload(store)).result.failedNames).toEqual(['a.wav']);
    expect(index(store)).toEqual(['b.wav']);
    expect((await upload(store)).detailLines).toEqual(['上传录音 1 条']);
    // New names are appended to the index as read, so a.wav comes after b.wav once its second
    // attempt succeeds.
    expect(index(store)).toEqual(['b.wav', 'a.wav']);
  });

  test('recordings sent side by side join the index and the checksums in plan order, whatever order they land in', async () => {
    // Five stays below MEDIA_TRANSFER_PARALLELISM (8), so all can be in flight together. Sent one
    // at a time, the first would wait for the others forever.
    const names = ['n1.wav', 'n2.wav', 'n3.wav', 'n4.wav', 'n5.wav'];
    const bytes = names.map((_, i) => wavOf(20, i + 1));
    for (const [i, name] of names.entries()) await db.insertDiary('', { audioPath: localFile(name, bytes[i]!) });
    // The plan follows the row order of the query, so the expected order is read from there and
    // not taken from the order of insertion.
    const planned = (await db.queryAllDiaries()).map((r) => path.basename(String(r['audio_path'])));
    // The first recording of the plan lands last: it waits until every other one has.
    const others = new Completer<void>();
    let landed = 0;
    const store = new (class extends InMemorySyncStorageAdapter {
      override async writeBytes(p: string, b: Uint8Array): Promise<void> {
        if (p === `audio/${planned[0]}`) await others.promise;
        await super.writeBytes(p, b);
        // Counts only blobs under audio/, since audio_index.json and audio_checksums.json do not
        // match that prefix. With five names the fourth landing releases the first recording,
        // which then lands fifth.
        if (p.startsWith('audio/') && ++landed === names.length - 1) others.complete();
      }
    })();
    expect((await upload(store)).detailLines).toEqual([`上传录音 ${names.length} 条`]);
    expect(index(store)).toEqual(planned);
    expect(Object.keys(JSON.parse(utf8Decode(store.files.get('audio_checksums.json')!)))).toEqual(planned);
  });

  test('round trip through Apache: uploaded bytes and checksums on the server, downloaded back byte for byte', async () => {
    const bytes = wavOf(500, 5);
    const uuid = noteUuid();
    await db.insertDiary('', { syncUuid: uuid, audioPath: localFile('录音 1.wav', bytes) });
    // Both the remote folder and the recording's name contain a space, and the name is partly
    // non-ASCII, so request paths must be encoded correctly in both directions.
    const store = davAdapter(env.dav, '/round trip');
    await store.prepare();
    expect((await upload(store)).detailLines).toEqual(['上传录音 1 条']);
    const served = path.join(env.dav.davRoot, 'round trip');
    expect(readFileSync(path.join(served, 'audio', '录音 1.wav'))).toEqual(Buffer.from(bytes));
    expect(JSON.parse(readFileSync(path.join(served, 'audio_checksums.json'), 'utf8'))).toEqual({ '录音 1.wav': { sha256: sha256Hex(bytes), size: bytes.length } });
    // The name is in the index now, so the plan is empty and a run with nothing to do adds no
    // line.
    expect((await upload(store)).detailLines).toEqual([]);

    // File and link both go, leaving the note as on a device that never had the recording; the
    // reference is then the only source of the name.
    rmSync(folder(), { recursive: true });
    await (await db.db).execute("UPDATE diary SET audio_path = ''");
    expect((await download(store, [{ uuid, name: '录音 1.wav' }])).detailLines).toEqual(['下载录音 1 条']);
    expect(readFileSync(path.join(folder(), '录音 1.wav'))).toEqual(Buffer.from(bytes));
    await store.close();
  });

  test('a take larger than one channel frame goes to Apache and back from file to file, checksum kept', async () => {
    // 72 MiB of PCM (over the 64 MiB frame): sparse, with marks at both ends and the middle so a torn or shifted copy shows.
    const pcmBytes = 72 * 1024 * 1024;
    const name = '长录音.wav';
    const local = localFile(name, buildWavHeader(pcmBytes, 16000));
    // Extends the file with zeros to exactly the length its header states, 44 + 75,497,472 =
    // 75,497,516 bytes. Any shorter and it would count as damaged and not be sent.
    truncateSync(local, 44 + pcmBytes);
    // Opened with r+ because w would empty the file and lose the header.
    const fd = openSync(local, 'r+');
    // The last mark starts at 75,497,512 and so covers the final four bytes of the file.
    for (const at of [44, 44 + pcmBytes / 2, 44 + pcmBytes - 4]) writeSync(fd, Buffer.from([1, 2, 3, 4]), 0, 4, at);
    closeSync(fd);
    // A function because the same path is hashed twice: before the upload, and after the download
    // has written it anew.
    const digest = () => createHash('sha256').update(readFileSync(local)).digest('hex');
    const want = digest();
    const served = path.join(env.dav.davRoot, 'long take');
    try {
      const uuid = noteUuid();
      await db.insertDiary('', { syncUuid: uuid, audioPath: local });
      const store = davAdapter(env.dav, '/long take');
      await store.prepare();
      expect((await upload(store)).detailLines).toEqual(['上传录音 1 条']);
      expect(createHash('sha256').update(readFileSync(path.join(served, 'audio', name))).digest('hex')).toBe(want);
      expect(JSON.parse(readFileSync(path.join(served, 'audio_checksums.json'), 'utf8'))).toEqual({ [name]: { sha256: want, size: 44 + pcmBytes } });

      rmSync(folder(), { recursive: true });
      await (await db.db).execute("UPDATE diary SET audio_path = ''");
      expect((await download(store, [{ uuid, name }])).detailLines).toEqual(['下载录音 1 条']);
      expect(digest()).toBe(want);
      // The listing includes dot files, so this also shows that the temporary download was renamed
      // and not left as a second large file.
      expect(readdirSync(folder())).toEqual([name]);
      await store.close();
    } finally {
      // The copies are large, so both sides are removed even when an assertion fails; force covers
      // a failure while the local file is deleted.
      rmSync(local, { force: true });
      rmSync(served, { recursive: true, force: true });
    }
  });
});

describe("the run's media steps", () => {
  // The adapter is the same plain store in both runs below, so isOfflineVaultExport is the only
  // input that differs between strict and lenient.
  const ctx = (adapter: SyncStorageAdapter, isOfflineVaultExport: boolean, details: string[] = []) => ({
    adapter, db, deviceId: 'me', blobLimit: 80, details, readOnly: false, isOfflineVaultExport, v2ManifestText: null,
  });

  test('the vault export is strict, a WebDAV run only counts', async () => {
    await db.insertDiary('', { audioPath: path.join(folder(), 'gone.wav') });
    await expect(syncMediaSteps.syncAudioUpload(ctx(new InMemorySyncStorageAdapter(), true))).rejects.toThrow('离线备份中止：缺失录音 1 个（gone.wav），拒绝生成残缺备份包');
    const details: string[] = [];
    // Here the step hands back counts instead of names; the lenient run resolves and reports the
    // same absent file in the details.
    expect(await syncMediaSteps.syncAudioUpload(ctx(new InMemorySyncStorageAdapter(), false, details))).toEqual({ missing: 1, corrupt: 0, failed: 0 });
    expect(details).toEqual(['本机缺失录音 1 条未上传']);
  });

  test('a legacy entry names the recording before the merged note, and a tombstone stops it', async () => {
    const [uuid, gone] = [noteUuid(), noteUuid()];
    await db.insertDiary('', { syncUuid: uuid });
    // The deletion is recorded in the database and not passed to the step, which has to find it
    // there by itself.
    await db.applyRemoteTombstones(new Map([[gone, 1]]));
    // All three blobs exist, so v2.wav and g.wav being absent locally means they were never asked
    // for, not that the remote lacked them.
    const store = new InMemorySyncStorageAdapter({ initialFiles: { 'audio/v1.wav': wavOf(10), 'audio/v2.wav': wavOf(10), 'audio/g.wav': wavOf(10) } });
    const legacy = [new DiarySyncEntry(uuid, '', '2025-01-01T00:00:00', 'v1.wav'), new DiarySyncEntry(gone, '', '2025-01-01T00:00:00', 'g.wav')];
    // The note has two candidate names. The legacy v1.wav takes its one reference, so the merged
    // note's v2.wav is dropped before planning and done is 1.
    expect(await syncMediaSteps.syncAudioDownload(ctx(store, false), [noteWith(uuid, 'v2.wav')], legacy)).toMatchObject({ done: 1, failedOrInvalidCount: 0 });
    expect(readdirSync(folder())).toEqual(['v1.wav']);
    expect(await pathOf(uuid)).toBe(path.join(folder(), 'v1.wav'));
  });
});
