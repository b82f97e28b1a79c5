// Durability proofs and the hand-off journal of a real spill on a real host's disk.
import { afterAll,  describe, expect, test } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SpillDurability, SpillDurabilityException, SpillFailureType, isUuidString } from './spill_durability';
import { SpillRecorder } from './spill_recorder';

const UUID = '5f0c2a9e-1b2c-4d3e-8f40-112233445566';
const t = useHostWithPrefs();

const spills: SpillRecorder[] = [];
async function started(recordUuid: string | null = UUID, ...chunks: Uint8Array[]): Promise<SpillRecorder> {
  const spill = new SpillRecorder('main', new Date(2026, 2, 3, 4, 5, 6), { recordUuid });
  spills.push(spill);
  await spill.start();
  chunks.forEach((c) => spill.add(c));
  return spill;
}
afterAll(async () => {
  for (const s of spills) await s.closeForRecovery().catch(() => undefined);
});
const failureOf = async (p: Promise<unknown>): Promise<SpillDurabilityException> => {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(SpillDurabilityException);
  return e as SpillDurabilityException;
};

describe('ensureDurable', () => {
  test('an empty spill proves zero bytes; queued chunks are on disk in the proof', async () => {
    const empty = await started();
    const zero = await empty.ensureDurable(UUID, 0);
    expect([zero.persistedBytes, zero.appSessionId, zero.recordUuid]).toEqual([0, empty.sessionId, UUID]);

    const spill = await started(UUID, new Uint8Array(3200).fill(3), new Uint8Array(1600).fill(4));
    const proof = await spill.ensureDurable(UUID, 4800);
    expect(proof.persistedBytes).toBe(4800);
    expect(readFileSync(proof.appSpillPath).byteLength).toBe(4800);
    expect(JSON.parse(readFileSync(proof.appMetaPath, 'utf8'))).toMatchObject({ id: spill.sessionId, record_uuid: UUID, bytes: 4800 });
    const map = proof.toChannelMap('native-9');
    expect(Object.keys(map)).toEqual(['recordUuid', 'nativeSessionId', 'sessionId', 'appSessionId', 'appSpillPath', 'appMetaPath', 'persistedBytes', 'flushedAtMs']);
    expect(map).toMatchObject({ nativeSessionId: 'native-9', sessionId: 'native-9', appSessionId: spill.sessionId, persistedBytes: 4800 });
    expect(String(proof)).toContain(UUID);
  });

  test.each<[string, (s: SpillRecorder) => Promise<unknown>, string, string]>([
    ['fewer bytes on disk than expected', (s) => s.ensureDurable(UUID, 2000), 'spill_short_write', 'SpillDurabilityException(spill_short_write expected=2000 actual=1000)'],
    ['a meta file of another record', (s) => s.ensureDurable('other-record', 1000), 'spill_meta_invalid', 'SpillDurabilityException(spill_meta_invalid expected=1000 actual=1000)'],
    ['a closed spill', async (s) => (await s.closeForRecovery(), s.ensureDurable(UUID, 0)), 'spill_close_failed', 'SpillDurabilityException(spill_close_failed expected=0 actual=-1)'],
  ])('%s', async (_name, run, code, text) => {
    const spill = await started(UUID, new Uint8Array(1000).fill(1));
    const e = await failureOf(run(spill));
    expect([e.code, e.toString()]).toEqual([code, text]);
    // A failed proof leaves the take's files alone.
    expect(existsSync(spill.pcmFile!.path)).toBe(true);
  });

  test('a spill written out whole into its WAV still proves its bytes until it commits', async () => {
    const spill = await started(UUID, new Uint8Array(3200).fill(5));
    const wav = path.join(t.root, 'completed take.wav');
    expect(await spill.completeToWav(wav)).toBe(true);
    const proof = await spill.ensureDurable(UUID, 3200);
    expect(proof.persistedBytes).toBe(3200);
    expect(JSON.parse(readFileSync(proof.appMetaPath, 'utf8'))).toMatchObject({ record_uuid: UUID, bytes: 3200 });
    expect(await spill.commit()).toBe(true);
    expect((await failureOf(spill.ensureDurable(UUID, 3200))).code).toBe('spill_close_failed');
  });

  test('a spill whose start failed cannot prove anything', async () => {
    const spill = new SpillRecorder('main', new Date());
    spills.push(spill);
    // Closed before it started: it never opens its files.
    await spill.discard();
    const e = await failureOf(spill.ensureDurable(UUID, 0));
    expect(e.type).toBe(SpillFailureType.startFailed);
  });
});

describe('closeForRecovery', () => {
  test('runs once, writes what was queued and keeps every file', async () => {
    const spill = await started(UUID, new Uint8Array(640).fill(9));
    const first = spill.closeForRecovery();
    expect(spill.closeForRecovery()).toBe(first);
    await first;
    spill.add(new Uint8Array(10));
    await spill.flushToDisk();
    expect(readFileSync(spill.pcmFile!.path).byteLength).toBe(640);
    expect(JSON.parse(readFileSync(spill.metaFile!.path, 'utf8'))).toMatchObject({ bytes: 640 });
    expect(spill.closed).toBe(true);
  });
});

describe('hand-off journal', () => {
  test('written for a UUID record with its keys in order, then advanced state by state', async () => {
    const spill = await started();
    const file = await spill.writeHandoffJournal(UUID, 6400, 'native-1', 6400);
    expect(path.basename(file!.path)).toBe(`${UUID}.handoff.json`);
    const read = () => JSON.parse(readFileSync(file!.path, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(read())).toEqual(['record_uuid', 'native_session_id', 'native_bytes', 'app_session_id', 'app_bytes', 'source', 'sample_rate', 'state', 'started_at', 'updated_at']);
    expect(read()).toMatchObject({ record_uuid: UUID, native_session_id: 'native-1', native_bytes: 6400, app_session_id: spill.sessionId, app_bytes: 6400, source: 'main', sample_rate: 16000, state: 'durable', started_at: '2026-03-03T04:05:06.000' });
    await spill.updateHandoffJournalState('acked');
    await spill.updateHandoffJournalState('completed');
    expect(read()).toMatchObject({ state: 'completed', native_bytes: 6400, app_session_id: spill.sessionId });
    expect(readdirSync(path.dirname(file!.path)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('a record uuid that is not a UUID gives no journal, and updates do nothing', async () => {
    const spill = await started('not-a-uuid');
    expect(await spill.writeHandoffJournal('not-a-uuid', 1, 'n', 1)).toBeNull();
    await expect(spill.updateHandoffJournalState('acked')).resolves.toBeUndefined();
    expect(existsSync(path.join(spill.root!.path, 'not-a-uuid.handoff.json'))).toBe(false);
  });
});

describe('failure codes and uuids', () => {
  test.each([
    [SpillFailureType.startFailed, 'spill_start_failed'],
    [SpillFailureType.writeFailed, 'spill_write_failed'],
    [SpillFailureType.flushFailed, 'spill_flush_failed'],
    [SpillFailureType.fsyncFailed, 'spill_fsync_failed'],
    [SpillFailureType.closeFailed, 'spill_close_failed'],
    [SpillFailureType.shortWrite, 'spill_short_write'],
    [SpillFailureType.metaInvalid, 'spill_meta_invalid'],
    [SpillFailureType.ackRejected, 'prebuffer_ack_rejected'],
    [SpillFailureType.unknown, 'spill_unknown_error'],
  ])('%s is %s', (type, code) => {
    expect(new SpillDurabilityException(type).code).toBe(code);
  });

  test('the text form names the cause by its type only', () => {
    const e = new SpillDurabilityException(SpillFailureType.fsyncFailed, { cause: new TypeError('/secret/path') });
    expect(e.toString()).toBe('SpillDurabilityException(spill_fsync_failed cause=TypeError)');
    expect(new SpillDurability('u', '', 'p', 'm', 1, 2).toChannelMap('n')['appSessionId']).toBe('');
  });

  test.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    ['5f0c2a9e1b2c4d3e8f40112233445566', false],
    [` ${UUID}`, false],
    [7, false],
  ])('isUuidString(%s) is %s', (value, expected) => {
    expect(isUuidString(value)).toBe(expected);
  });
});
