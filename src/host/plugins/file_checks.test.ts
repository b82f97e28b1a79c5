// The files channel's checks over real files in a temporary data root, through
// both transports: results must equal the same computation done directly, for
// files spanning many host blocks, and paths outside the root are refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { File, FileSystemException, Directory } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { PlatformException } from '../../platform/exceptions';
import type { EngineTransport } from '../../platform/transport';
import { buildWavBytes, buildWavHeader, bytesSha256Hex } from '../../app/utils/wav_file';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { connectWebSocketEngine } from '../ws_test_engine';
import { CHECK_BLOCK_BYTES, fsyncCounts, resetFsyncCountsForTest } from './file_checks';
import { waitFor } from '../../foundation/wait_for_test_support';

/**
 * These are unset while vitest collects the describe blocks and are filled in by beforeAll.
 * Anything that needs them must therefore read them inside a test or through a function called
 * from one, as the transport table and f below do.
 */
let t: TestHost;
let ws: EngineTransport;
let dir: string;
/** Spans several host blocks and ends inside one. */
const pcm = (() => {
  // 3 * 1048576 + 4242 = 3149970 bytes, so a whole read takes three full blocks and one of 4242.
  // The length must stay even: the WAV inspection refuses a data chunk that is not a multiple of
  // the 2-byte sample frame.
  const b = new Uint8Array(3 * CHECK_BLOCK_BYTES + 4242);
  let x = 7;
  // A fixed seed makes the bytes the same on each run, and the varying values let a block read
  // from the wrong offset show up in a hash. Math.imul keeps the product exact in 32 bits, where a
  // plain multiplication would round away low bits. The top byte is stored: from x = 7 the first
  // state is 3429651764, which gives 204.
  for (let i = 0; i < b.byteLength; i++) b[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return b;
})();
/**
 * The direct computation the answers are held against: one hash over the whole array in memory,
 * with no blocks and no channel involved.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  t = await startTestHost();
  // Needs the host started above, so the order of these two lines matters.
  ws = await connectWebSocketEngine(t.host, 'main');
  dir = path.join(t.root, 'documents', 'checks');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'take.pcm'), pcm);
  writeFileSync(path.join(dir, 'take.wav'), buildWavBytes(pcm, 16000));
  const flipped = buildWavBytes(pcm, 16000);
  // Flips one bit in the very last byte. Header and size stay right, so the difference shows only
  // to a compare that reads through the final, partial block.
  flipped[flipped.byteLength - 1]! ^= 1;
  writeFileSync(path.join(dir, 'last byte differs.wav'), flipped);
  // A RIFF with an extra chunk before "data": valid, not canonical.
  const odd = new Uint8Array(44 + 12 + 8);
  // Takes over the RIFF header and the 24-byte format chunk, bytes 0 to 35, and leaves out the
  // data chunk header that would start at 36.
  odd.set(buildWavHeader(8, 16000).subarray(0, 36));
  // The RIFF size must be the file size less 8, here 64 - 8 = 56. The inspection refuses a file
  // whose real size disagrees with it.
  new DataView(odd.buffer).setUint32(4, odd.byteLength - 8, true);
  // Four id bytes, a little-endian length of 4 and four bytes of body: 12 bytes in all, which push
  // the next chunk from 36 to 48.
  odd.set([0x4c, 0x49, 0x53, 0x54, 4, 0, 0, 0, 1, 2, 3, 4], 36);
  // The data chunk's header at 48 puts the data itself at 56. Its 8 bytes stay zero from the
  // allocation, which is what lets the file match "eight zeros.pcm" below.
  odd.set([0x64, 0x61, 0x74, 0x61, 8, 0, 0, 0], 48);
  writeFileSync(path.join(dir, 'list.wav'), odd);
  writeFileSync(path.join(dir, 'eight zeros.pcm'), new Uint8Array(8));
});
afterAll(async () => {
  ws.close();
  await t.close();
});

// Transports are given as functions because neither exists yet when this table is built. Both runs
// share one folder and the fixed files in it, so a test that creates files puts _name in their
// names. The host's proof cache is keyed by path, not transport, so the second run may be answered
// from a proof the first one kept.
describe.each([
  ['in-process', () => t.engine()],
  ['websocket', () => ws],
])('%s', (_name, transport) => {
  const f = (name: string) => new File(path.join(dir, name), transport());

  test('digests of a file, a range and WAV data equal direct hashes', async () => {
    // Without a WAV or a range, size and length are the same number; they part once only some of
    // the file is hashed.
    expect(await FileChecks.digest(f('take.pcm'))).toMatchObject({ hex: sha(pcm), size: pcm.byteLength, length: pcm.byteLength, wav: null });
    // The range runs from 1048573 to 2097156, across two block boundaries of the file. The host
    // cuts blocks from the start of the range, so it reads 1048576 bytes and then the remaining 7.
    const from = CHECK_BLOCK_BYTES - 3;
    expect((await FileChecks.digest(f('take.pcm'), { offset: from, length: CHECK_BLOCK_BYTES + 7 }))?.hex).toBe(sha(pcm.subarray(from, from + CHECK_BLOCK_BYTES + 7)));
    const wav = await FileChecks.digest(f('take.wav'), { wav: true });
    expect(wav).toMatchObject({ hex: sha(pcm), length: pcm.byteLength, wav: { dataOffset: 44, dataLength: pcm.byteLength, isCanonical: true } });
    // With wav set, the range counts from the start of the data chunk: these are bytes 44 to 1043
    // of the file.
    expect((await FileChecks.digest(f('take.wav'), { wav: true, length: 1000 }))?.hex).toBe(sha(pcm.subarray(0, 1000)));
    // A range past the end, and WAV data of a file that is no WAV, answer nothing.
    expect(await FileChecks.digest(f('take.pcm'), { length: pcm.byteLength + 1 })).toBeNull();
    expect(await FileChecks.digest(f('take.pcm'), { wav: true })).toBeNull();
    expect(await FileChecks.digest(f('missing.pcm'))).toBeNull();
    // A view that starts 5 bytes into its buffer: hashing the underlying buffer instead of the
    // view would give another digest.
    expect(await bytesSha256Hex(pcm.subarray(5, 70000))).toBe(sha(pcm.subarray(5, 70000)));
  });

  // The third row shows that the flag permits one extra PCM byte without requiring it: files of
  // exactly equal length still match.
  test.each([
    ['take.wav', false, true],
    ['last byte differs.wav', false, false],
    ['take.wav', true, true],
  ])('%s against the PCM file (partial byte allowed: %s) is %s', async (wav, partial, expected) => {
    expect(await FileChecks.wavMatchesPcmFile(f(wav), f('take.pcm'), pcm.byteLength, 16000, partial)).toBe(expected);
  });

  test('a wrong rate or length is no match; inspection tells canonical from merely valid', async () => {
    // The header says 16000, so this is settled from the header without comparing data.
    expect(await FileChecks.wavMatchesPcmFile(f('take.wav'), f('take.pcm'), pcm.byteLength, 8000, false)).toBe(false);
    // The PCM file must be exactly as long as stated. 3149970 bytes against 3149968 fails the size
    // test before the WAV is even opened.
    expect(await FileChecks.wavMatchesPcmFile(f('take.wav'), f('take.pcm'), pcm.byteLength - 2, 16000, false)).toBe(false);
    // The offset adds up as 12 bytes of RIFF header, 24 of format chunk, 12 of extra chunk and 8
    // of data chunk header, which makes 56.
    expect(await FileChecks.wavInspect(f('list.wav'))).toEqual({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 56, dataLength: 8, isCanonical: false });
    expect(await FileChecks.wavInspect(f('take.pcm'))).toBeNull();
  });

  test('the compare with a digest answers the data hash only for a canonical WAV equal to the whole PCM file', async () => {
    // The hash is fed with each block as it is found equal, so one pass both compares and digests.
    expect(await FileChecks.wavMatchDigest(f('take.wav'), f('take.pcm'), pcm.byteLength, 16000)).toBe(sha(pcm));
    // The first three blocks are equal and already hashed when the last one differs; that partial
    // hash is dropped and null is answered.
    expect(await FileChecks.wavMatchDigest(f('last byte differs.wav'), f('take.pcm'), pcm.byteLength, 16000)).toBeNull();
    expect(await FileChecks.wavMatchDigest(f('take.wav'), f('take.pcm'), pcm.byteLength, 8000)).toBeNull();
    // Equal data in a valid but not canonical WAV: a plain match, never a canonical one.
    expect(await FileChecks.wavMatchesPcmFile(f('list.wav'), f('eight zeros.pcm'), 8, 16000, false)).toBe(true);
    // The last argument asks for the plain 44-byte layout, which turns the same pair of files from
    // a match into none.
    expect(await FileChecks.wavMatchesPcmFile(f('list.wav'), f('eight zeros.pcm'), 8, 16000, false, true)).toBe(false);
    expect(await FileChecks.wavMatchDigest(f('list.wav'), f('eight zeros.pcm'), 8, 16000)).toBeNull();
  });

  test('batched looks and deletes, and the durable replace of a small file', async () => {
    const looks = await FileChecks.statAll([f('take.pcm'), f('missing.pcm'), new File(dir, transport())]);
    // Answers come in the order asked. A file that is not there is an answer with size -1, not an
    // error, and a folder's size is whatever the system reports for it.
    expect(looks.map((l) => [l.type, l.size])).toEqual([['file', pcm.byteLength], ['notFound', -1], ['directory', statSync(dir).size]]);
    expect(looks[0]!.modified.getTime()).toBe((await f('take.pcm').stat()).modified.getTime());

    const record = f(`${_name} 记录.json`);
    writeFileSync(record.path, 'old and longer text');
    await FileChecks.writeAtomic(record, new TextEncoder().encode('{"stage":"wav_written"}'));
    expect(readFileSync(record.path, 'utf8')).toBe('{"stage":"wav_written"}');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(record.path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${record.path}.tmp`)).toBe(false);

    await FileChecks.renameSynced(record, `${record.path}.moved`);
    expect([existsSync(record.path), readFileSync(`${record.path}.moved`, 'utf8')]).toEqual([false, '{"stage":"wav_written"}']);
    // Moves the record back, so that the cases below have an existing target to run into.
    await FileChecks.renameSynced(new File(`${record.path}.moved`, transport()), record.path);
    // Asked not to replace, a rename onto an existing file leaves both as they were.
    writeFileSync(path.join(dir, `${_name} other`), 'other');
    expect(await FileChecks.renameSynced(f(`${_name} other`), record.path, { replace: false })).toBe(false);
    expect([readFileSync(record.path, 'utf8'), readFileSync(path.join(dir, `${_name} other`), 'utf8')]).toEqual(['{"stage":"wav_written"}', 'other']);
    // The same option with a free target: the rename goes ahead and answers true.
    expect(await FileChecks.renameSynced(f(`${_name} other`), `${record.path}.fresh`, { replace: false })).toBe(true);
    expect(readFileSync(`${record.path}.fresh`, 'utf8')).toBe('other');

    writeFileSync(path.join(dir, `${_name} a`), 'a');
    // The looks asked for are taken after the deletes: a deleted file reads as gone.
    const after = await FileChecks.deleteAll([f(`${_name} a`), f('never there'), record], { thenStat: [f(`${_name} a`), f('take.pcm')] });
    // These follow the thenStat list, not the list of deletes. "never there" was no obstacle,
    // since a file already gone counts as removed.
    expect(after.map((l) => [l.type, l.size])).toEqual([['notFound', -1], ['file', pcm.byteLength]]);
    expect([existsSync(path.join(dir, `${_name} a`)), existsSync(record.path)]).toEqual([false, false]);
    mkdirSync(path.join(dir, `${_name} folder`), { recursive: true });
    // Unlike an absent file, a folder among the paths makes the call fail.
    await expect(FileChecks.deleteAll([f(`${_name} folder`)])).rejects.toThrow();
  });

  test('a delete held on looks removes the files only while the looked-at files are as given', async () => {
    const proved = f(`${_name} proved.wav`);
    writeFileSync(proved.path, 'proved');
    // The host takes only whole numbers here and cuts the file's own time to whole milliseconds
    // before comparing. A time of 1000.7 must be sent as 1000, or the look would be refused as
    // malformed.
    const look = () => ({ file: proved, size: statSync(proved.path).size, modified: Math.floor(statSync(proved.path).mtimeMs) });
    const victims = ['a', 'b'].map((x) => f(`${_name} held ${x}`));
    for (const v of victims) writeFileSync(v.path, 'x');
    // Taken before the time is moved, so it describes a state the file is about to leave.
    const seen = look();
    // Same size, another time; then another size: nothing is deleted, and the looks asked for still come.
    const later = new Date(statSync(proved.path).mtimeMs + 3000);
    utimesSync(proved.path, later, later);
    const touched = await FileChecks.deleteAllIfUnchanged(victims, [seen], { thenStat: [proved] });
    // The size is still 6, the length of "proved", so the time alone called the delete off. A look
    // that no longer holds is answered with deleted false; it does not reject.
    expect([touched.deleted, touched.stats.map((l) => l.size), victims.map((v) => existsSync(v.path))]).toEqual([false, [6], [true, true]]);
    // Here the time is current and only the size is off, 5 against 6.
    expect((await FileChecks.deleteAllIfUnchanged(victims, [{ ...look(), size: 5 }])).deleted).toBe(false);
    // A looked-at file that does not exist cannot be unchanged, whatever size and time are given
    // for it.
    expect((await FileChecks.deleteAllIfUnchanged(victims, [{ ...look(), file: f('never there') }])).deleted).toBe(false);
    // A fresh look holds, so both victims go. The looked-at file itself stays, because it is not
    // in the list to delete.
    const done = await FileChecks.deleteAllIfUnchanged(victims, [look()], { thenStat: [victims[0]!, proved] });
    expect([done.deleted, done.stats.map((l) => l.type), victims.map((v) => existsSync(v.path))]).toEqual([true, ['notFound', 'file'], [false, false]]);
  });

  test('a synced close answers the size of everything written, through this handle and before it', async () => {
    const file = f(`${_name} 同步.pcm`);
    const raf = await file.open({ mode: 'write' });
    await raf.writeFrom(pcm.subarray(0, 1000));
    // A flush between two writes must not restart the count: the size answered below covers both,
    // 1000 + 2000.
    await raf.flush();
    await raf.writeFrom(pcm.subarray(1000, 3000));
    expect(await raf.closeSynced()).toEqual({ synced: true, size: 3000 });
    // Reopened for appending: the bytes already there count, and the handle is gone after the close.
    const again = await file.open({ mode: 'append' });
    await again.writeFrom(pcm.subarray(3000, 3010));
    expect(await again.closeSynced()).toEqual({ synced: true, size: 3010 });
    // Checks the bytes as well as the count, so appended data at a wrong position would show.
    expect(Buffer.compare(readFileSync(file.path), pcm.subarray(0, 3010))).toBe(0);
    await expect(again.writeFrom(new Uint8Array(1))).rejects.toMatchObject({ code: 'UNKNOWN_HANDLE' });
  });

  test('suffix and copy stream whole files; a short source fails the copy and says so', async () => {
    // The host compares the PCM with the WAV from 3150014 - 3149970 = 44 onwards, which is just
    // past the header.
    expect(await FileChecks.isSuffixOf(f('take.pcm'), f('take.wav'))).toBe(true);
    // The supposed suffix is 44 bytes longer than the whole, which is answered false without
    // reading either file.
    expect(await FileChecks.isSuffixOf(f('take.wav'), f('take.pcm'))).toBe(false);
    const target = path.join(dir, 'copies', `${_name} 副本.wav`);
    // The answer counts the header too: 3149970 + 44 = 3150014 bytes written.
    expect(await FileChecks.copyInto(f('take.pcm'), target, { length: pcm.byteLength, header: buildWavHeader(pcm.byteLength, 16000) })).toBe(pcm.byteLength + 44);
    expect(sha(readFileSync(target))).toBe(sha(readFileSync(path.join(dir, 'take.wav'))));
    // The last block now wants 4244 bytes and the source has 4242, so the copy fails after three
    // blocks are already in the target. The next copy can reuse the name because the host
    // truncates the target when it opens it.
    await expect(FileChecks.copyInto(f('take.pcm'), target, { length: pcm.byteLength + 2 })).rejects.toMatchObject({ code: 'SOURCE_SHORT' });
    // A copy asked to prove itself: the whole source passes; a part of it, or a wrong header, does not.
    const n = pcm.byteLength;
    const proof = await FileChecks.copyIntoChecked(f('take.pcm'), target, { length: n, header: buildWavHeader(n, 16000), sampleRate: 16000 });
    expect(proof).toEqual({
      written: n + 44,
      hex: sha(pcm),
      // As the channel's stat reads them, so the two looks compare.
      target: { size: n + 44, modified: (await new File(target, transport()).stat()).modified.getTime() },
      source: { size: n, modified: (await f('take.pcm').stat()).modified.getTime() },
    });
    // Header and copied length agree with each other here. The proof fails because the source is 2
    // bytes longer than the copy claims, so this is not the whole of it.
    await expect(FileChecks.copyIntoChecked(f('take.pcm'), target, { length: n - 2, header: buildWavHeader(n - 2, 16000), sampleRate: 16000 })).rejects.toMatchObject({ code: 'COPY_MISMATCH' });
    // All the data is right, but the header's rate differs from the one the proof is asked for.
    await expect(FileChecks.copyIntoChecked(f('take.pcm'), target, { length: n, header: buildWavHeader(n, 8000), sampleRate: 16000 })).rejects.toMatchObject({ code: 'COPY_MISMATCH' });
    await FileChecks.syncDirectory(new Directory(path.dirname(target), transport()));
  });

  test('a rename or a checked copy can carry the durable write of a small record in the same call', async () => {
    const record = f(`${_name} 合并.pending.json`);
    const bytes = (text: string) => new TextEncoder().encode(text);
    const n = pcm.byteLength;
    const tmp = path.join(dir, 'copies', `${_name} 合并.wav.tmp`);
    // The record's write is started before the copy and runs beside it. The call answers only once
    // both have settled, so the record can be read right after.
    const copy = await FileChecks.copyIntoChecked(f('take.pcm'), tmp, { length: n, header: buildWavHeader(n, 16000), sampleRate: 16000, recordFirst: { file: record, bytes: bytes('{"stage":"finalizing"}') } });
    expect([copy.recorded, copy.hex, readFileSync(record.path, 'utf8')]).toEqual([true, sha(pcm), '{"stage":"finalizing"}']);
    const wav = tmp.slice(0, -'.tmp'.length);
    expect(await FileChecks.renameSyncedThenWrite(new File(tmp, transport()), wav, record, bytes('{"stage":"wav_written"}'), { replace: false })).toEqual({ renamed: true, written: true });
    // Dropping the first 44 bytes leaves the data chunk, which must hash like the source.
    expect([existsSync(tmp), sha(readFileSync(wav).subarray(44)), readFileSync(record.path, 'utf8')]).toEqual([false, sha(pcm), '{"stage":"wav_written"}']);
    expect(existsSync(`${record.path}.tmp`)).toBe(false);
    // Not renamed onto an existing file: the record is left as it was.
    writeFileSync(path.join(dir, `${_name} 另一个`), 'other');
    expect(await FileChecks.renameSyncedThenWrite(f(`${_name} 另一个`), wav, record, bytes('{"stage":"x"}'), { replace: false })).toEqual({ renamed: false, written: false });
    expect(readFileSync(record.path, 'utf8')).toBe('{"stage":"wav_written"}');
    // A record that cannot be written leaves the rename standing, and says so.
    mkdirSync(`${record.path}.blocked`, { recursive: true });
    mkdirSync(`${record.path}.blocked.tmp`, { recursive: true });
    // Folders stand at the record's name and at its temp name, so the write fails. By then the
    // rename is done and is not undone, hence one true and one false.
    expect(await FileChecks.renameSyncedThenWrite(f(`${_name} 另一个`), `${wav}.2`, new File(`${record.path}.blocked`, transport()), bytes('{}'))).toEqual({ renamed: true, written: false });
    expect(readFileSync(`${wav}.2`, 'utf8')).toBe('other');
    // A record outside the root refuses the whole call: nothing moves and nothing is written there.
    const outside = makeTempDir('outside record');
    const away = new File(path.join(outside, 'r.json'), transport());
    // The record's path is confined before the rename starts, which is why a refusal here can
    // leave both names as they were.
    await expect(FileChecks.renameSyncedThenWrite(new File(`${wav}.2`, transport()), `${wav}.3`, away, bytes('{}'))).rejects.toBeInstanceOf(PlatformException);
    expect([existsSync(`${wav}.2`), existsSync(`${wav}.3`)]).toEqual([true, false]);
    // The same rule for a record written first: its path is confined before the copy opens its
    // target.
    await expect(FileChecks.copyIntoChecked(f('take.pcm'), tmp, { length: n, header: buildWavHeader(n, 16000), sampleRate: 16000, recordFirst: { file: away, bytes: bytes('{}') } })).rejects.toBeInstanceOf(PlatformException);
    expect(readdirSync(outside)).toEqual([]);
  });

  test('a checked copy can also be renamed to its place and recorded there, in the same call; never over a file there', async () => {
    const record = f(`${_name} 一步.pending.json`);
    const bytes = (text: string) => new TextEncoder().encode(text);
    const n = pcm.byteLength;
    const tmp = path.join(dir, 'copies', `${_name} 一步.wav.tmp`);
    const wav = tmp.slice(0, -'.tmp'.length);
    // Each call reuses the same temp name and record text; what varies is the place to rename to
    // and the record, or none.
    const copy = (to: string, rec: File | null) =>
      FileChecks.copyIntoChecked(f('take.pcm'), tmp, {
        length: n,
        header: buildWavHeader(n, 16000),
        sampleRate: 16000,
        thenRename: { to, record: rec ? { file: rec, bytes: bytes('{"stage":"wav_written"}') } : null },
      });
    mkdirSync(path.dirname(tmp), { recursive: true });
    // The counts are module state that earlier tests have added to. They have to be emptied right
    // before the call being measured.
    resetFsyncCountsForTest();
    const done = await copy(wav, record);
    expect([done.hex, done.renamed, done.renamedRecord, existsSync(tmp), sha(readFileSync(wav).subarray(44)), readFileSync(record.path, 'utf8')]).toEqual([
      sha(pcm),
      true,
      true,
      false,
      sha(pcm),
      '{"stage":"wav_written"}',
    ]);
    // One folder sync each: the copy's folder once, after the rename (the temp name needs none of its
    // own), and the record's after that, so the record never stands before the renamed copy does.
    expect(fsyncCounts.directories).toEqual([realpathSync(path.dirname(tmp)), realpathSync(dir)]);
    // Each file is synced once. The copy is listed under its temp name because it is synced before
    // the rename.
    expect(fsyncCounts.files.map((x) => path.basename(x))).toEqual([path.basename(tmp), path.basename(record.path)]);
    // A record that cannot be written leaves the renamed copy standing, says so, and leaves no temp file.
    rmSync(wav);
    const blocked = f(`${_name} 一步 blocked.pending.json`);
    // A folder at the record's temp name makes the write fail although the record's own name is
    // free.
    mkdirSync(`${blocked.path}.tmp`, { recursive: true });
    expect(await copy(wav, blocked)).toMatchObject({ renamed: true, renamedRecord: false });
    // The prefix ends in a dot after the full record name, so it picks up temp files beside the
    // record and not the record itself.
    const beside = readdirSync(dir).filter((x) => x.startsWith(`${_name} 一步 blocked.pending.json.`));
    expect([existsSync(wav), existsSync(blocked.path), beside]).toEqual([true, false, [`${_name} 一步 blocked.pending.json.tmp`]]);
    // The place is taken: the proved copy stays beside it and nothing is recorded.
    writeFileSync(record.path, 'before');
    // The copy from the case before still stands at this place, so the rename is not done, and the
    // record depends on the rename.
    expect(await copy(wav, record)).toMatchObject({ renamed: false, renamedRecord: false });
    expect([existsSync(tmp), readFileSync(record.path, 'utf8')]).toEqual([true, 'before']);
    // A target outside the root refuses the call before anything is written.
    rmSync(tmp);
    const outside = makeTempDir('outside rename');
    // The place to rename to is confined before the copy begins. The temp file was removed above,
    // so finding one afterwards would mean the copy had run.
    await expect(copy(path.join(outside, 'x.wav'), null)).rejects.toBeInstanceOf(PlatformException);
    expect([existsSync(tmp), readdirSync(outside)]).toEqual([false, []]);
  });

  test('a checked copy with a record before and after: the first is durable before the copy takes its place, the answer looks at files once it has; a copy that fails to prove leaves no temp record', async () => {
    const record = f(`${_name} 前后.pending.json`);
    const bytes = (text: string) => new TextEncoder().encode(text);
    const n = pcm.byteLength;
    const tmp = path.join(dir, 'copies', `${_name} 前后.wav.tmp`);
    const wav = tmp.slice(0, -'.tmp'.length);
    const looked = [new File(wav, transport()), f('take.pcm'), f(`${_name} 前后.pause.json`)];
    mkdirSync(path.dirname(tmp), { recursive: true });
    // The length can be varied so that the last case can ask for a copy whose header fits but
    // which is not the whole source.
    const copy = (length: number) =>
      FileChecks.copyIntoChecked(f('take.pcm'), tmp, {
        length,
        header: buildWavHeader(length, 16000),
        sampleRate: 16000,
        recordFirst: { file: record, bytes: bytes('{"stage":"finalizing"}') },
        thenRename: { to: wav, record: { file: record, bytes: bytes('{"stage":"wav_written"}') }, thenStat: looked },
      });
    resetFsyncCountsForTest();
    const done = await copy(n);
    expect(done).toMatchObject({ hex: sha(pcm), recorded: true, renamed: true, renamedRecord: true });
    // Both records go to one file, so the second text standing there shows that it was written
    // after the first.
    expect([sha(readFileSync(wav).subarray(44)), readFileSync(record.path, 'utf8')]).toEqual([sha(pcm), '{"stage":"wav_written"}']);
    // How the renamed copy, its source and a missing file look, as a look of its own would find them.
    expect(done.stats).toEqual(await FileChecks.statAll(looked));
    expect(done.stats!.map((st) => [st.type, st.size])).toEqual([['file', n + 44], ['file', n], ['notFound', -1]]);
    // The record's folder is synced for the first record before the copy's folder is (for its rename into place), then for the second.
    expect(fsyncCounts.directories).toEqual([realpathSync(dir), realpathSync(path.dirname(tmp)), realpathSync(dir)]);
    // The place taken: nothing is renamed, and no look is answered for a copy not at its place.
    const taken = await copy(n);
    // The key is absent, not an empty list, when the rename was not done.
    expect([taken.renamed, taken.renamedRecord, 'stats' in taken]).toEqual([false, false, false]);
    // Not proved: the first record stands, nothing is renamed, and the second record's temp file is gone.
    rmSync(wav);
    // Two bytes short of the source, so the proof fails after the first record was already on its
    // way.
    await expect(copy(n - 2)).rejects.toMatchObject({ code: 'COPY_MISMATCH' });
    // The first record does not depend on the proof, so it replaces the "wav_written" text even
    // though the copy is refused.
    expect([existsSync(wav), readFileSync(record.path, 'utf8')]).toEqual([false, '{"stage":"finalizing"}']);
    expect(readdirSync(dir).filter((x) => x.startsWith(`${path.basename(record.path)}.`))).toEqual([]);
  });

  test('looks with first bytes: one answer per path, a path outside the root (or linked out) reads as none', async () => {
    const outside = makeTempDir('outside');
    writeFileSync(path.join(outside, 'secret.pcm'), pcm.subarray(0, 10));
    symlinkSync(path.join(outside, 'secret.pcm'), path.join(dir, `${_name}-look-link.pcm`));
    writeFileSync(path.join(dir, 'three bytes.bin'), pcm.subarray(0, 3));
    // More than one call's worth, so the answers of two calls line up with their paths.
    const many = [...Array(70).keys()].map((i) => (i % 2 === 0 ? f('take.wav') : f('missing.wav')));
    // Six special cases and 70 plain ones make 76 paths, while the host takes at most 64 in one
    // call.
    const files = [f('take.wav'), f('three bytes.bin'), f('missing.wav'), new File(dir, transport()), new File(path.join(outside, 'secret.pcm'), transport()), f(`${_name}-look-link.pcm`), ...many];
    const looks = await FileChecks.lookHeadAll(files, 44);
    // A refused path comes back as null, so it is passed through before its fields are read. The
    // three-byte file shows that a head may be shorter than the 44 bytes asked for.
    expect(looks.slice(0, 6).map((l) => l && [l.stat.type, l.stat.size, [...l.head]])).toEqual([
      ['file', pcm.byteLength + 44, [...buildWavBytes(pcm, 16000).subarray(0, 44)]],
      ['file', 3, [...pcm.subarray(0, 3)]],
      ['notFound', -1, []],
      ['directory', statSync(dir).size, []],
      null,
      null,
    ]);
    // Even positions exist and odd ones do not, so answers shifted by one at the seam between
    // calls would be noticed.
    expect(looks.slice(6).map((l) => l!.stat.type)).toEqual(many.map((_, i) => (i % 2 === 0 ? 'file' : 'notFound')));
    // The host reads at most 64 first bytes per file; one more is rejected, not cut down.
    await expect(FileChecks.lookHeadAll([f('take.wav')], 65)).rejects.toBeInstanceOf(PlatformException);
  });

  test('paths outside the data root are refused, also through a link', async () => {
    const outside = makeTempDir('outside');
    writeFileSync(path.join(outside, 'secret.pcm'), pcm.subarray(0, 10));
    symlinkSync(path.join(outside, 'secret.pcm'), path.join(dir, `${_name}-link.pcm`));
    // Either exception class counts as a refusal, since the calls below do not all have to surface
    // the same one.
    const refused = (p: Promise<unknown>) => expect(p).rejects.toSatisfy((e) => e instanceof PlatformException || e instanceof FileSystemException);
    await refused(FileChecks.digest(new File(path.join(outside, 'secret.pcm'), transport())));
    await refused(FileChecks.digest(f(`${_name}-link.pcm`)));
    await refused(FileChecks.copyInto(f('take.pcm'), path.join(outside, 'copy.pcm'), { length: 10 }));
    await refused(FileChecks.wavMatchesPcmFile(f('take.wav'), new File(path.join(outside, 'secret.pcm'), transport()), 10, 16000, false));
    // One outside path refuses the whole list here, whereas lookHeadAll answers null for that path
    // alone.
    await refused(FileChecks.statAll([f('take.pcm'), new File(path.join(outside, 'secret.pcm'), transport())]));
    await refused(FileChecks.deleteAll([new File(path.join(outside, 'secret.pcm'), transport())]));
    const secret = new File(path.join(outside, 'secret.pcm'), transport());
    await refused(FileChecks.deleteAllIfUnchanged([secret], [{ file: f('take.pcm'), size: pcm.byteLength, modified: Math.floor(statSync(path.join(dir, 'take.pcm')).mtimeMs) }]));
    // The look gives the outside file's real size and time. A mere mismatch would resolve with
    // deleted false, so a rejection shows that the path itself was refused.
    await refused(FileChecks.deleteAllIfUnchanged([f('eight zeros.pcm')], [{ file: secret, size: 10, modified: Math.floor(statSync(secret.path).mtimeMs) }]));
    expect(existsSync(path.join(dir, 'eight zeros.pcm'))).toBe(true);
    await refused(FileChecks.writeAtomic(new File(path.join(outside, 'x.json'), transport()), new Uint8Array(1)));
    await refused(FileChecks.renameSynced(f('take.pcm'), path.join(outside, 'moved.pcm')));
    // A planted ".tmp" link must not carry the write out of the root.
    symlinkSync(path.join(outside, 'planted.json'), path.join(dir, `${_name} r.json.tmp`));
    await refused(FileChecks.writeAtomic(f(`${_name} r.json`), new Uint8Array(1)));
    // The link pointed at a file that did not exist, so a write that followed it would have
    // created one here.
    expect(existsSync(path.join(outside, 'planted.json'))).toBe(false);
    expect(existsSync(path.join(outside, 'secret.pcm'))).toBe(true);
  });
});

// The checks keep no answer for a file changed within their settling window
// (50 ms): a case about kept answers waits until its files are past it.
const settledPastCacheWindow = (...files: string[]) =>
  waitFor(() => files.every((f) => Date.now() - statSync(f).ctimeMs > 120), 'the files settling past the checks’ window');

describe('answers kept for unchanged files', () => {
  test.each([
    ['one byte rewritten, same size', false],
    ['one byte rewritten and the modification time put back', true],
  ])('%s: the next check reads again and sees it', async (_name, restoreTime) => {
    const wav = path.join(dir, `kept ${restoreTime}.wav`);
    const raw = path.join(dir, `kept ${restoreTime}.pcm`);
    writeFileSync(raw, pcm);
    writeFileSync(wav, buildWavBytes(pcm, 16000));
    // Without this wait the files would have no identity yet, no answer would be kept, and the
    // case would pass without testing the cache.
    await settledPastCacheWindow(raw, wav);
    const check = () => FileChecks.wavMatchesPcmFile(new File(wav, t.engine()), new File(raw, t.engine()), pcm.byteLength, 16000, false);
    const digest = async () => (await FileChecks.digest(new File(raw, t.engine())))?.hex;
    expect(await check()).toBe(true);
    // The second call may be answered from the proof the first one kept, which puts a kept answer
    // in place for the rewrite below.
    expect(await check()).toBe(true);
    expect(await digest()).toBe(sha(pcm));
    const { mtime } = statSync(raw);
    // Opened for writing in place, so the inode and the size stay the same and only the file's
    // times can give the change away.
    const fd = openSync(raw, 'r+');
    // Inverting all the bits guarantees a different value whatever byte was there.
    writeSync(fd, new Uint8Array([pcm[1000]! ^ 0xff]), 0, 1, 1000);
    closeSync(fd);
    // The change time cannot be put back this way. It is part of the identity kept with an answer,
    // so the old proof still fails to apply.
    if (restoreTime) utimesSync(raw, mtime, mtime);
    // A file changed a moment ago has no identity, and that alone would discard the kept answer.
    // Waiting again makes the check compare two real identities.
    await settledPastCacheWindow(raw, wav);
    expect(await check()).toBe(false);
    expect(await digest()).not.toBe(sha(pcm));
  });
});
