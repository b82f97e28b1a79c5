/*
 * Drives the spill recorder through a test host and checks the files it leaves on disk after a
 * failed write, an early stop, a flush, a completion and a commit. The usual path is start, add,
 * completeToWav and then commit, with discard clearing up where a case ends before a successful
 * commit. Some cases reach into private fields or wrap the host transport to see steps that the
 * files alone don't show. The folder sync counts and the transport are shared between cases, so
 * one is reset or sliced before use and the other is put back afterwards.
 */
import { describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fsyncCounts, resetFsyncCountsForTest } from '../../host/plugins/file_checks';
import { File, type RandomAccessFile } from '../../platform/file';
import { PlatformBinding } from '../../platform/transport';
import { useHostWithPrefs } from '../../host/host_test_support';
import { memoryCapFor } from '../brevnote/in_app_recorder';
import { verifySavedAudio } from '../brevnote/take/saved_audio';
import { SpillFailureType } from './spill_durability';
import { SpillRecorder } from './spill_recorder';
import { buildWavBytes } from '../utils/wav_file';
import { waitFor } from '../../foundation/wait_for_test_support';

const t = useHostWithPrefs();

test('a sink that stops taking chunks mid-take marks the spill failed, which lifts the memory cap', async () => {
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
  await spill.start();
  spill.add(new Uint8Array(3200).fill(1));
  await spill.flushToDisk();
  expect(spill.failureType).toBeNull();
  expect(memoryCapFor(spill)).toBe(2 * 1024 * 1024);

  // A closed sink rejects every later write, as a failing device would.
  await (spill as unknown as { sink: RandomAccessFile }).sink.close();
  // The chunk is still accepted, because a refused write sets only failureType and leaves the
  // spill healthy and open. It stays queued, and each later drain tries it again.
  spill.add(new Uint8Array(3200).fill(2));
  await spill.flushToDisk();
  expect(spill.failureType).toBe(SpillFailureType.writeFailed);
  // The file may never hold the whole take now, so memory has to keep all of it.
  expect(memoryCapFor(spill)).toBe(Number.POSITIVE_INFINITY);
  await spill.discard();
});

// The start-up marks the spill started before it writes the meta and syncs the folder, and sets
// the timer last. A stop in that window finds no timer to clear, so the start-up itself must see
// the stop and set none.
test.each(['discard', 'finishWriting'] as const)('%s during the start-up leaves no flush timer running', async (stop) => {
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
  const starting = spill.start();
  await waitFor(() => spill.started, 'the spill taking chunks');
  await spill[stop]();
  // Without this wait the check below could pass simply because the start-up had not yet reached
  // the line that sets the timer.
  await starting;
  expect((spill as unknown as { flushTimer: unknown }).flushTimer).toBeNull();
  // A finish closes the file but keeps it on disk for a completion, so this variant still has raw
  // files to remove.
  if (stop === 'finishWriting') await spill.discard();
});

test('chunks reach the file at once, the disk sync and meta wait for the flush, and new names are synced in their folder', async () => {
  resetFsyncCountsForTest();
  // No timer tick during the case: only the explicit flushes below sync.
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null, flushInterval: 3_600_000 });
  await spill.start();
  const root = spill.root!.path;
  expect(fsyncCounts.directories).toContain(realpathSync(root));
  for (let i = 0; i < 50; i++) spill.add(new Uint8Array(640).fill(i));
  const pcm = spill.pcmFile!.path;
  // An add starts its write without returning a promise, so the size is polled: 50 chunks of 640
  // bytes make 32000.
  await waitFor(() => statSync(pcm).size >= 32000, 'the chunks reaching the spill file');
  expect(statSync(pcm).size).toBe(32000);
  expect(spill.fsyncs).toBe(0);
  // The meta still holds the count from the start-up, when no chunk had been added.
  expect(JSON.parse(readFileSync(spill.metaFile!.path, 'utf8')).bytes).toBe(0);

  await spill.flushToDisk();
  // The flush compares the count last recorded in the meta, 0, with the 32000 accepted bytes, and
  // syncs because they differ. The next flush finds them equal and skips both steps.
  expect(spill.fsyncs).toBe(1);
  expect(JSON.parse(readFileSync(spill.metaFile!.path, 'utf8')).bytes).toBe(32000);
  const metaWritten = statSync(spill.metaFile!.path).mtimeMs;
  // Nothing new: neither a sync nor a meta rewrite.
  await spill.flushToDisk();
  expect(spill.fsyncs).toBe(1);
  expect(statSync(spill.metaFile!.path).mtimeMs).toBe(metaWritten);

  const target = path.join(t.root, 'documents', 'diary_audio', 'take 一.wav');
  // The list of synced folders only grows during the case, so its length here marks where the
  // completion's own syncs begin.
  const before = fsyncCounts.directories.length;
  expect(await spill.completeToWav(target)).toBe(true);
  // The pending record's renames in the spill folder and the final WAV's in the audio folder.
  const synced = fsyncCounts.directories.slice(before);
  expect(synced).toContain(realpathSync(path.dirname(target)));
  expect(synced.filter((d) => d === realpathSync(root)).length).toBeGreaterThanOrEqual(2);
  expect(await spill.commit()).toBe(true);
});

test('a spill finished as the capture stops completes once, from every queued chunk, and refuses a second completion', async () => {
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null, flushInterval: 3_600_000 });
  await spill.start();
  // The values change from byte to byte, so a lost chunk or two swapped neighbours would show in
  // the final compare.
  const take = new Uint8Array(48000).map((_, i) => (i * 7) & 0xff);
  // Queued, not yet handed to the sink: the finish drains them before its sync.
  for (let at = 0; at < take.byteLength; at += 4800) spill.add(take.subarray(at, at + 4800));
  const finishing = spill.finishWriting();
  // Both calls must share one promise, since a second drain and close would run beside the first.
  expect(spill.finishWriting()).toBe(finishing);
  // A chunk after the finish began is no longer the take's.
  spill.add(new Uint8Array(320).fill(9));
  // This waits for the finish and then flushes nothing, as the spill is closed by then.
  await spill.flushToDisk();
  expect(await finishing).toBe(take.byteLength);
  const target = path.join(t.root, 'documents', 'diary_audio', 'finished early.wav');
  expect(await spill.completeToWav(target)).toBe(true);
  expect(Buffer.compare(readFileSync(target), buildWavBytes(take, 16000))).toBe(0);
  // The flag set by the first completion is never cleared, so a repeat is refused here and also
  // after the commit below, which forgets the WAV path.
  expect(await spill.completeToWav(target)).toBe(false);
  expect(await spill.commit()).toBe(true);
  expect(await spill.completeToWav(target)).toBe(false);

  // Closed another way first (kept for recovery), a spill is not completed.
  const kept = new SpillRecorder('in_app', new Date(), { recordUuid: null });
  await kept.start();
  kept.add(take);
  await kept.closeForRecovery();
  expect(await kept.finishWriting()).toBe(false);
  // The finishWriting call above has left a stored result, so this call gets past the check for a
  // spill closed another way. It stops at that stored false, before anything is copied.
  expect(await kept.completeToWav(`${target}.kept.wav`)).toBe(false);
  expect(existsSync(`${target}.kept.wav`)).toBe(false);
  await kept.discard();
});

describe('the save proof a completed spill hands on', () => {
  // A fixed start value gives the same noise on every run, and the top byte of each 32-bit step is
  // kept. Unlike a constant fill, this makes a shifted or missing stretch visible.
  const take = (() => {
    const b = new Uint8Array(64000);
    let x = 9;
    for (let i = 0; i < b.byteLength; i++) b[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
    return b;
  })();
  // Works on a copy because the table rows share one take. Flipping the lowest bit always changes
  // the byte.
  const flipped = (b: Uint8Array, at: number) => {
    const c = b.slice();
    c[at]! ^= 1;
    return c;
  };
  // The digest covers the audio bytes alone, without the WAV header, as the completion's proof
  // does.
  const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  // Memory may hold less than the take, even nothing, and the digest is still that of the whole
  // take. One byte that contradicts the file gives null instead.
  test.each([
    ['the whole take in memory', take, false, digest(take)],
    ['memory differing in one byte', flipped(take, 40000), false, null],
    ['only the start in memory', take.subarray(0, 20000), false, digest(take)],
    ['a start differing in one byte', flipped(take.subarray(0, 20000), 7), false, null],
    ['nothing in memory', new Uint8Array(0), false, digest(take)],
    // Rewritten after the copy, the WAV no longer looks as proved: the full pass reads it and sees the change.
    ['the whole take, the WAV changed after its copy', take, true, null],
  ])('%s: the digest is %s', async (_name, memory, tamper, expected) => {
    const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
    await spill.start();
    spill.add(take);
    const target = path.join(t.root, 'documents', 'diary_audio', `proof ${_name}.wav`);
    expect(await spill.completeToWav(target)).toBe(true);
    if (tamper) {
      const wav = readFileSync(target);
      // The audio starts after the 44-byte header, so this changes audio byte 100 and leaves the
      // header and the size as they were.
      wav[44 + 100]! ^= 1;
      writeFileSync(target, wav);
      // The size is unchanged, so only the time can give the rewrite away. Moving it five seconds
      // on keeps the case from depending on how fast the rewrite followed the copy.
      const later = new Date(statSync(target).mtimeMs + 5000);
      utimesSync(target, later, later);
    }
    const audio = await verifySavedAudio('7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6', memory, spill, target);
    expect(audio.sha).toBe(expected);
    await spill.discard();
  });
});

// The completion first renames without replacing, which an existing file blocks. It then compares
// that file with the raw audio, and only a file with other content is moved aside before the
// rename is repeated with replacement.
test.each([
  ['other audio is kept aside in the conflicts folder', false],
  ['the same take is replaced without a copy aside', true],
])('a file already at the WAV path: %s', async (_name, same) => {
  const take = new Uint8Array(32000).map((_, i) => (i * 31) & 0xff);
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
  await spill.start();
  spill.add(take);
  const target = path.join(t.root, 'documents', 'diary_audio', `已有 ${same}.wav`);
  mkdirSync(path.dirname(target), { recursive: true });
  const before = buildWavBytes(same ? take : new Uint8Array(3200).fill(7), 16000);
  writeFileSync(target, before);
  const conflicts = path.join(spill.root!.path, '.recovery_conflicts');
  // The session id is the label given to a file kept aside, so filtering by it leaves out files of
  // other cases.
  const aside = () => (existsSync(conflicts) ? readdirSync(conflicts).filter((n) => n.includes(spill.sessionId!)) : []);
  expect(await spill.completeToWav(target)).toBe(true);
  expect(Buffer.compare(readFileSync(target), buildWavBytes(take, 16000))).toBe(0);
  expect(existsSync(`${target}.tmp`)).toBe(false);
  if (same) expect(aside()).toEqual([]);
  else expect(aside().map((n) => Buffer.compare(readFileSync(path.join(conflicts, n)), before))).toEqual([0]);
  expect(await spill.commit()).toBe(true);
});

describe('a commit held on the proof\'s looks', () => {
  const take = new Uint8Array(32000).map((_, i) => (i * 13) & 0xff);
  // Whole milliseconds, the unit in which the recorder's looks are held.
  const lookOf = (p: string) => ({ size: statSync(p).size, modified: Math.floor(statSync(p).mtimeMs) });
  const rawFiles = (spill: SpillRecorder) => [spill.pcmFile!.path, spill.metaFile!.path].filter((p) => existsSync(p));

  test.each([
    // As proved: the host deletes in the same call that looks.
    ['unchanged', (_wav: string) => undefined, true],
    // Touched only: the looks differ, the full compare proves it again.
    ['touched, same bytes', (wav: string) => utimesSync(wav, new Date(statSync(wav).mtimeMs + 4000), new Date(statSync(wav).mtimeMs + 4000)), true],
    // Rewritten: neither the looks nor the compare hold; every raw file stays.
    [
      'rewritten',
      (wav: string) => {
        const b = readFileSync(wav);
        // Byte 5 of the audio, just past the 44-byte header; the size stays the same.
        b[44 + 5]! ^= 1;
        writeFileSync(wav, b);
        utimesSync(wav, new Date(statSync(wav).mtimeMs + 4000), new Date(statSync(wav).mtimeMs + 4000));
      },
      false,
    ],
  ])('the WAV %s after the proof', async (name, change, committed) => {
    const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
    await spill.start();
    spill.add(take);
    const target = path.join(t.root, 'documents', 'diary_audio', `held ${name}.wav`);
    expect(await spill.completeToWav(target)).toBe(true);
    // Taken before the change, so these looks stand for the moment of the proof.
    const looks = { wav: lookOf(target), pcm: lookOf(spill.pcmFile!.path) };
    change(target);
    const looked: number[] = [];
    const transport = PlatformBinding.transport;
    // Bound to its object, since a method called on its own would lose its this.
    const invoke = transport.invoke.bind(transport);
    const methods: string[] = [];
    // Notes the name of each host call and passes it on unchanged, so the order of calls can be
    // checked while the host still does the work.
    transport.invoke = (channel, method, args) => (methods.push(method), invoke(channel, method, args));
    let ok: boolean;
    try {
      ok = await spill.commit({
        // Looks are given only for this WAV at the full 32000 bytes; null would send the commit
        // straight to the full compare.
        provedLooks: (wav, _pcm, length) => (wav === target && length === take.byteLength ? looks : null),
        thenStat: { files: [new File(target)], looked: (stats) => looked.push(stats[0]!.size) },
      });
    } finally {
      // The transport outlives the case, so it is put back even when the commit throws.
      transport.invoke = invoke;
    }
    expect(ok).toBe(committed);
    // Held on unchanged looks, the commit is that one call; else it compares afresh, and deletes only what then holds.
    expect(methods[0]).toBe('deleteAllIfUnchanged');
    expect(methods.length === 1).toBe(name === 'unchanged');
    // The plain delete runs only after the compare has held. The rewritten WAV fails that compare,
    // so the commit returns before deleting anything.
    expect(methods.includes('deleteAll')).toBe(name === 'touched, same bytes');
    expect(rawFiles(spill).length === 0).toBe(committed);
    // The stat callback must fire exactly once on either successful path, with the WAV's size of
    // 32044 bytes: 32000 of audio and 44 of header.
    if (committed) expect(looked).toEqual([statSync(target).size]);
    if (!committed) await spill.discard();
  });
});
