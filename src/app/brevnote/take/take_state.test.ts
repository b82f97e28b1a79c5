// The take's record, its memory and its save fields, without a host.
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { SpillFailureType } from '../../recording/spill_durability';
import { PendingSave } from './pending_saves';
import { durationSecondsOf, intactWithin, pendingSaveInit, type SaveHooks, type SavedAudio } from './saved_audio';
import { Take } from './take';
import { TakeMemory, memoryCapFor } from './take_memory';
import { PlatformPrebufferSource } from './platform_prebuffer_source';
import { TakePhotos } from './take_photos';
import { LiveTranscriber } from './live_transcript_preview';

/**
 * Byte i is (i * 7 + seed) modulo 256, so bytes(3, 1) is 1, 8, 15. Chunks made with neighbouring
 * seeds differ, which lets a swapped or lost chunk show up in a comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** A spill stand-in: healthy until failed; it gives back what it accepted. */
class SpillSide {
  healthy = true;
  failureType: SpillFailureType | null = null;
  readonly accepted: number[] = [];
  /**
   * Accepts chunks after fail() too, so the offsets in accepted keep matching the whole take.
   */
  add(chunk: Uint8Array): void {
    this.accepted.push(...chunk);
  }
  async flushToDisk(): Promise<void> {}
  /**
   * The range is half-open, and one that reaches past the accepted bytes gives null instead of a
   * short array.
   */
  async readAccepted(from: number, to: number): Promise<Uint8Array | null> {
    return to <= this.accepted.length ? Uint8Array.from(this.accepted.slice(from, to)) : null;
  }
  /**
   * Changes only the health fields. The accepted bytes stay readable, and filling a gap after a
   * failure depends on that.
   */
  fail(): void {
    this.healthy = false;
    this.failureType = SpillFailureType.writeFailed;
  }
}

describe('take memory', () => {
  test('with a working spill memory keeps the start; a failed spill gives the left-out stretch back in order', async () => {
    const spill = new SpillSide();
    const memory = new TakeMemory(10);
    const chunks = [bytes(6, 1), bytes(6, 2), bytes(6, 3)];
    for (const c of chunks.slice(0, 2)) {
      spill.add(c);
      memory.append(c, spill);
    }
    // Two chunks of 6 make 12 bytes against a cap of 10: memory keeps the first 10, and the gap
    // records the 2 left out at offset 10.
    expect([memory.bytes, memory.gap]).toEqual([10, { at: 10, bytes: 2 }]);
    spill.fail();
    spill.add(chunks[2]!);
    memory.append(chunks[2]!, spill); // memory holds every byte again, after the gap
    // The 2 missing bytes go in at offset 10, before the third chunk: 10 + 2 + 6 gives the full
    // 18. Added at the end instead, they would put the audio out of order.
    await memory.fillGapFromSpill(spill);
    expect(memory.gap).toBeNull();
    expect(memory.pcm).toEqual(Uint8Array.from([...chunks[0]!, ...chunks[1]!, ...chunks[2]!]));
  });

  test('a gap stays while the spill is healthy, and memory is whole once drained and restored', async () => {
    const spill = new SpillSide();
    const memory = new TakeMemory(4);
    const c = bytes(6);
    spill.add(c);
    memory.append(c, spill);
    // With a healthy spill this changes nothing: the 2 bytes past the cap of 4 are still in the
    // spill, so memory stays short.
    await memory.fillGapFromSpill(spill);
    expect(memory.gap).toEqual({ at: 4, bytes: 2 });
    const { pcm, gap } = memory.drain();
    expect([memory.bytes, pcm.byteLength]).toEqual([0, 4]);
    // Draining empties memory and hands over the gap along with the bytes. Both must come back, or
    // memory would pass for whole while 2 bytes are missing.
    memory.restore(pcm, gap);
    expect([memory.bytes, memory.gap]).toEqual([4, { at: 4, bytes: 2 }]);
  });

  test('many chunks come back whole and in order, and bytes handed out are never written again', () => {
    const memory = new TakeMemory();
    // The seed wraps at 256, so chunks 256 apart, such as 0 and 256, hold equal bytes; neighbours
    // still differ.
    const chunks = Array.from({ length: 300 }, (_, i) => bytes(997, i));
    for (const c of chunks.slice(0, 200)) memory.append(c, null);
    const copy = memory.pcm;
    const { pcm } = memory.drain();
    expect(pcm).toEqual(copy);
    memory.restore(pcm);
    for (const c of chunks.slice(200)) memory.append(c, null);
    // The drained array went back through restore() and 100 more chunks followed, yet its holder
    // must see no change: a save may still be hashing or writing those bytes.
    expect(pcm).toEqual(copy);
    const whole = new Uint8Array(chunks.length * 997);
    chunks.forEach((c, i) => whole.set(c, i * 997));
    expect(memory.drain().pcm).toEqual(whole);
  });

  test('memory knows the digest of what it took as it came, and none once it was put together another way', async () => {
    const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const memory = new TakeMemory(10);
    const spill = new SpillSide();
    for (const c of [bytes(6, 1), bytes(6, 2)]) {
      spill.add(c);
      memory.append(c, spill);
    }
    // Kept only up to the cap: the digest is of what memory holds.
    const first = memory.drain();
    // The spill accepted 12 bytes and memory kept 10; hashing all 12 would give a digest that does
    // not match the drained audio.
    expect(first.sha).toBe(hex(first.pcm));
    expect(first.pcm.byteLength).toBe(10);
    memory.restore(first.pcm);
    // Restored bytes did not arrive as chunks, so no digest is claimed. The stop step takes null
    // as the sign to hash the drained bytes itself.
    expect(memory.drain().sha).toBeNull();
    // A filled gap puts memory together from the spill: no digest.
    const gapped = new TakeMemory(4);
    const other = new SpillSide();
    other.add(bytes(6, 3));
    gapped.append(bytes(6, 3), other);
    other.fail();
    await gapped.fillGapFromSpill(other);
    expect(gapped.drain().sha).toBeNull();
    // Emptied, it starts afresh.
    memory.append(bytes(5, 4), null);
    expect(memory.drain().sha).toBe(hex(bytes(5, 4)));
  });

  // Memory may stop growing only while a healthy spill holds the rest. Without one it must keep
  // everything. At 32000 bytes a second, 2 MiB is about 65 seconds of audio.
  test.each([
    ['no spill', null, Number.POSITIVE_INFINITY],
    ['a healthy spill', { healthy: true, failureType: null }, 2 * 1024 * 1024],
    ['a failed spill', { healthy: false, failureType: SpillFailureType.flushFailed }, Number.POSITIVE_INFINITY],
  ])('the cap with %s', (_n, spill, cap) => expect(memoryCapFor(spill)).toBe(cap));
});

describe('save fields', () => {
  const audio = (memory: Uint8Array, byteCount: number): SavedAudio => ({ wavPath: '/x/take.wav', byteCount, memory, spill: null, sha: 'ab', proof: null });
  // Shared by the tests of this group, so a test that compares the whole list empties it first.
  const calls: string[] = [];
  const hooks: SaveHooks = {
    db: null,
    autoTranscribePaused: true,
    attachTags: (save, id) => void calls.push(`tags ${save.recordUuid} ${id}`),
    attachPhotos: (session) => void calls.push(`photos ${session}`),
    commitSpill: async (save) => (calls.push(`commit ${save.recordUuid}`), true),
    onSaved: (save, id) => void calls.push(`saved ${save.recordUuid} ${id}`),
  };
  const facts = { uuid: 'u1', startedAt: null, typeTag: '  idea ', photoSessionId: 'ph', manualTagIds: new Set([3]), location: { locationLat: 1 } };

  test.each([
    ['the whole take in memory', 64000, 64000, { expectedPcm: 64000, expectedPcmPrefix: null, durationSeconds: 2 }],
    ['only its start in memory', 1000, 64001, { expectedPcm: null, expectedPcmPrefix: 1000, durationSeconds: 3 }],
    ['nothing in memory', 0, 500, { expectedPcm: null, expectedPcmPrefix: null, durationSeconds: 1 }],
  ])('%s', (_n, held, total, expected) => {
    // Memory as long as the take becomes expectedPcm, a shorter start becomes only a prefix, and
    // empty memory gives neither. The duration comes from the total and rounds up: 64001 bytes
    // give 3 seconds.
    const init = pendingSaveInit(facts, audio(bytes(held), total), hooks);
    expect({
      expectedPcm: init.expectedPcm?.byteLength ?? null,
      expectedPcmPrefix: init.expectedPcmPrefix?.byteLength ?? null,
      durationSeconds: init.durationSeconds,
    }).toEqual(expected);
    // Length and digest describe the whole take in every row, however little of it memory holds.
    // The type tag is trimmed.
    expect([init.typeTag, init.expectedPcmLength, init.expectedPcmSha256, init.autoTranscribePaused, init.locationLat]).toEqual(['idea', total, 'ab', true, 1]);
  });

  test('every hook of the save reaches the take, the saved hook included', async () => {
    calls.length = 0;
    const init = pendingSaveInit(facts, audio(bytes(10), 10), hooks);
    const save = new PendingSave(init);
    // The hooks take the save as an argument, but it is built from init, so it can be bound only
    // after its construction and before any hook runs.
    init.bind(save);
    await save.attachTags?.(7);
    await save.attachPhotos?.(7);
    await save.commitSpill?.();
    save.onSaved?.(7);
    expect(calls).toEqual(['tags u1 7', 'photos ph', 'commit u1', 'saved u1 7']);
    // Without a photo session there is nothing to attach, so the hook is null and callers must
    // allow for that.
    expect(pendingSaveInit({ ...facts, photoSessionId: null }, audio(bytes(10), 10), hooks).attachPhotos).toBeNull();
  });

  test.each([
    ['a check that passes', () => Promise.resolve(true), true],
    ['a check that fails', () => Promise.resolve(false), false],
    ['a check that throws', () => Promise.reject(new Error('gone')), false],
    ['a check that never ends', () => new Promise<boolean>(() => undefined), false],
  ])('the bounded WAV check with %s', async (_n, isWavIntact, expected) => {
    // A rejection and a check still pending after 20 ms both count as not intact, so the caller
    // neither throws nor hangs.
    expect(await intactWithin({ isWavIntact, expectedPcmLength: 0 }, 20)).toBe(expected);
  });

  test.each([
    ['a 3 s take', 3, 5000],
    ['a 30 min take', 1800, 15000],
  ])('the bounded WAV check of %s gives up after %i ms', async (_n, seconds, limit) => {
    vi.useFakeTimers();
    try {
      let result: boolean | null = null;
      void intactWithin({ isWavIntact: () => new Promise<boolean>(() => undefined), expectedPcmLength: seconds * 32000 }).then((r) => (result = r));
      // One millisecond short of the limit the answer is still open; the next one settles it as
      // false. The limit grows far slower than the take: 600 times the audio gets three times the
      // wait.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // A started second counts as a full one: 32001 bytes give 2, while zero bytes stay 0.
  test.each([
    [0, 0],
    [1, 1],
    [32000, 1],
    [32001, 2],
  ])('%d bytes last %d s', (n, s) => expect(durationSecondsOf(n)).toBe(s));
});

test('a take releases its timers and subscriptions once, and its uuid falls back to its session', () => {
  const take = new Take({
    prebufferSource: new PlatformPrebufferSource(),
    photos: () => new TakePhotos(() => null as never, () => null as never),
    live: new LiveTranscriber(),
    current: () => true,
    writeLive: () => undefined,
  });
  let ticks = 0;
  let cancels = 0;
  // Only Date is faked; advancing it by 1500 moves the stopwatch while real timers stay untouched.
  vi.useFakeTimers({ toFake: ['Date'] });
  take.stopwatch.start();
  take.startTick(() => ticks++);
  vi.advanceTimersByTime(1500);
  // The stopwatch started with the stream runs on under the tick.
  expect(take.stopwatch.elapsedMs).toBe(1500);
  vi.useRealTimers();
  take.pcmSubscription = { cancel: () => void cancels++ } as never;
  take.dispose();
  // A second dispose must find the subscription already cleared, which keeps the cancel count at
  // 1.
  take.dispose();
  expect([take.tickTimer, take.pcmSubscription, cancels]).toEqual([null, null, 1]);
  take.recordUuid = '';
  take.beginSession('s1');
  // One session id feeds the uuid, the microphone token with its inapp: prefix, and the flag.
  expect([take.uuid, take.mic.token, take.flag.sessionId]).toEqual(['s1', 'inapp:s1', 's1']);
});
