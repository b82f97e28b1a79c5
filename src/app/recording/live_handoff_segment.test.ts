// The live side file of a hand-off, against a real spill on a real host's disk.
import { beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { Directory } from '../../platform/file';
import { LiveHandoffSegment, sealLiveHandoffSegment, startLiveHandoffSegment } from './live_handoff_segment';
import { SpillRecorder } from './spill_recorder';

const UUID = '0b7c7c1e-8f5e-4c7e-9a37-3c1d2e4f5a6b';
let folder: string;
let seq = 0;
useHostWithPrefs();
beforeAll(async () => {
  folder = (await SpillRecorder.resolveRoot()).path;
});

/**
 * Bytes follow from length and seed, so a comparison can tell chunks apart: seed 3 starts 7, 10,
 * 13, while seed 5 starts 7, 12, 17. The mask wraps each value into 0 to 255.
 */
const chunk = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff);
const meta = (s: LiveHandoffSegment) => JSON.parse(readFileSync(s.metaFile.path, 'utf8')) as Record<string, unknown>;
/**
 * Each call takes a fresh session id from the shared counter, because all segments of this file
 * land in one folder and would otherwise share file names. Fields in the argument override the
 * defaults.
 */
const segment = (over: Partial<ConstructorParameters<typeof LiveHandoffSegment>[0]> = {}) =>
  new LiveHandoffSegment({ folder: new Directory(folder), mainSessionId: `main_${++seq}`, recordUuid: UUID, segmentSeq: 1, startSample: 800, ...over });

/** A started spill holding [parts], its flush timer stopped by the caller's closeForRecovery/discard. */
async function spillOf(...parts: Uint8Array[]): Promise<SpillRecorder> {
  const spill = new SpillRecorder('main', new Date(), { recordUuid: UUID });
  await spill.start();
  for (const p of parts) spill.add(p);
  // The parts must be on disk before the helper returns, since sealing is then tried against this
  // spill without a further flush.
  await spill.flushToDisk();
  return spill;
}

describe('LiveHandoffSegment', () => {
  test('writes accepted chunks in order with a meta file, and closing for recovery preserves them once', async () => {
    const s = segment();
    const a = chunk(3200, 3);
    const b = chunk(640, 5);
    // This chunk arrives before start and must still come first in the file. The empty one after
    // it adds nothing, so the total is 3200 + 640 = 3840 bytes.
    s.add(a);
    s.add(new Uint8Array(0));
    await s.start();
    s.add(b);
    await s.flushToDisk();
    expect(new Uint8Array(readFileSync(s.pcmFile.path))).toEqual(Uint8Array.from([...a, ...b]));
    const m = meta(s);
    // Comparing the key list as an array pins the order of the fields too, not just their
    // presence.
    expect(Object.keys(m)).toEqual([
      'id', 'kind', 'record_uuid', 'main_session_id', 'segment_seq', 'start_sample', 'sample_rate', 'channels', 'bits', 'source',
      'started_at', 'bytes', 'state', 'absorbed_bytes', 'updated_at',
    ]);
    expect(m).toMatchObject({ id: `${s.mainSessionId}.live`, kind: 'live_handoff', record_uuid: UUID, bytes: 3840, state: 'recording', start_sample: 800, sample_rate: 16000 });

    const closing = s.closeForRecovery();
    // A repeated close hands back the very same promise, so the closing work runs once. The chunk
    // added after it is dropped, and the count stays at 3840.
    expect(s.closeForRecovery()).toBe(closing);
    s.add(chunk(100, 1));
    await closing;
    expect(meta(s)).toMatchObject({ state: 'preserved', bytes: 3840 });
    expect(readFileSync(s.pcmFile.path).byteLength).toBe(3840);

    // Absorbed after preservation: the meta is rewritten at once; a second time writes nothing.
    await s.markAbsorbed(9000);
    expect(meta(s)).toMatchObject({ state: 'absorbed', absorbed_bytes: 9000 });
    // Overwriting the meta with a marker makes any write by the second call visible, even one that
    // would repeat the old content.
    writeFileSync(s.metaFile.path, '{}');
    await s.markAbsorbed(1);
    expect(readFileSync(s.metaFile.path, 'utf8')).toBe('{}');
    await s.delete();
    expect([existsSync(s.pcmFile.path), existsSync(s.metaFile.path)]).toEqual([false, false]);
  });

  test('a segment whose start fails ignores every later chunk and writes no meta', async () => {
    // A plain file stands where the folder should be, so the segment cannot open its files beneath
    // it. The start still resolves instead of rejecting.
    const blocker = path.join(folder, `blocker_${++seq}`);
    writeFileSync(blocker, 'not a folder');
    const s = segment({ folder: new Directory(blocker) });
    await s.start();
    s.add(chunk(64, 1));
    await s.flushToDisk();
    await s.closeForRecovery();
    expect([s.opened, s.closed, s.bytes, existsSync(s.metaFile.path)]).toEqual([false, true, 0, false]);
  });
});

describe('sealing against the spill', () => {
  test('no segment before the spill has its folder and session id', async () => {
    const spill = new SpillRecorder('main', new Date(), { recordUuid: UUID });
    expect(startLiveHandoffSegment(spill, UUID, 1, 3200)).toBeNull();
    expect(startLiveHandoffSegment(null, UUID, 1, 3200)).toBeNull();
    await spill.start();
    expect(startLiveHandoffSegment(spill, '', 1, 3200)).toBeNull();
    const s = startLiveHandoffSegment(spill, UUID, 2, 3200)!;
    // The last argument is a byte offset, and samples take two bytes each: 3200 bytes give start
    // sample 1600.
    expect([s.mainSessionId, s.segmentSeq, s.startSample, s.folder.path]).toEqual([spill.sessionId, 2, 1600, spill.root!.path]);
    await s.delete();
    await spill.discard();
  });

  test.each([
    ['the spill ends with the whole segment', 0, true],
    ['overlapping bytes were dropped from the first chunk', 1600, false],
  ])('%s', async (_name, dropped, sealed) => {
    const host = chunk(6400, 11);
    const live = [chunk(3200, 13), chunk(3200, 17)];
    // With nothing dropped the spill holds 6400 + 3200 + 3200 = 12800 bytes and ends with the
    // segment's 6400. With 1600 dropped it holds 11200, so its tail no longer matches.
    const spill = await spillOf(host, live[0]!.subarray(dropped), live[1]!);
    const s = startLiveHandoffSegment(spill, UUID, 1, host.byteLength)!;
    live.forEach((c) => s.add(c));
    expect(await sealLiveHandoffSegment(s, spill, UUID)).toBe(sealed);
    // The side file goes only once the spill is known to hold its audio; a refused seal keeps it
    // on disk.
    expect(existsSync(s.pcmFile.path)).toBe(!sealed);
    expect(s.state).toBe(sealed ? 'absorbed' : 'recording');
    if (sealed) expect(s.absorbedBytes).toBe(spill.bytes);
    // Asking again without a spill repeats the first answer: an absorbed segment stays sealed, and
    // an unsealed one has nothing to be checked against.
    expect(await sealLiveHandoffSegment(s, null, UUID)).toBe(sealed);
    await s.delete();
    await spill.discard();
  });
});
