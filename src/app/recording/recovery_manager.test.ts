import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLocalIso } from '../../foundation/local_time';
import { useHostWithPrefs } from '../../host/host_test_support';
import { File } from '../../platform/file';
import { engineStamp } from '../../platform/recording_flag_keys';
import { currentHostInstance, ownerFor } from '../utils/lock_owner';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine, TranscriptionException } from '../transcription/transcription_types';
import { foreignWav, sine } from '../../host/fixtures/foreign_wav_fixture';
import { RecoveryManager } from './recovery_manager';
import { uuidV5 } from './recovery_ids';

let db: DbHelper;
let spill: string;
let audio: string;
const heard: number[] = [];
const transcriber = async (pcm: Uint8Array) => {
  heard.push(pcm.byteLength);
  return new TranscriptionOutcome('买牛奶', TranscribeEngine.local, null, 'test-model', 'zh');
};

const t = useHostWithPrefs();
beforeAll(async () => {
  db = new DbHelper();
  spill = path.join(t.root, 'documents', 'recordings', 'inprogress');
  audio = path.join(t.root, 'documents', 'diary_audio');
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  rmSync(spill, { recursive: true, force: true });
  rmSync(audio, { recursive: true, force: true });
  await (await db.db).execute('DELETE FROM diary');
  heard.length = 0;
});

const manager = () => new RecoveryManager({ db, transcriber });
const U1 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
function voice(bytes: number, seed = 3): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i + 1 < bytes; i += 2) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) % 16000) - 8000, i);
  }
  if (bytes % 2) b[bytes - 1] = 9;
  return b;
}
/** Writes a spill file (and its meta unless [meta] is null) last touched [ageS] seconds ago. */
function putSpill(name: string, pcm: Buffer, meta: Record<string, unknown> | string | null, ageS: number): void {
  mkdirSync(spill, { recursive: true });
  const when = new Date(Date.now() - ageS * 1000);
  writeFileSync(path.join(spill, `${name}.pcm`), pcm);
  if (meta !== null) {
    const body = typeof meta === 'string' ? meta : JSON.stringify({ updated_at: formatLocalIso(when), ...meta });
    writeFileSync(path.join(spill, `${name}.json`), body);
    utimesSync(path.join(spill, `${name}.json`), when, when);
  }
  utimesSync(path.join(spill, `${name}.pcm`), when, when);
}
const wavData = (p: string) => readFileSync(p).subarray(44);
const rows = async () => (await db.db).query('diary', { orderBy: 'id ASC' });
const spillFiles = () => (existsSync(spill) ? readdirSync(spill).filter((n) => !n.startsWith('.')) : []);

describe('pass and lock', () => {
  test('no spill folder: nothing, and no lock is made', async () => {
    const r = await manager().recover();
    expect(r.toString()).toBe('RecoveryReport(recovered=0, discarded=0, skipped=0, transcribed=0, transcribeFailed=0, skippedActive=0, retryAfter=nulls)');
    expect(existsSync(spill)).toBe(false);
  });

  type OwnerKind = 'this engine' | 'an earlier host' | 'a closed engine' | 'nobody readable';
  const ownerText = async (kind: OwnerKind): Promise<string> => {
    const info = (await currentHostInstance())!;
    if (kind === 'nobody readable') return 'x';
    if (kind === 'this engine') return JSON.stringify(ownerFor(info));
    if (kind === 'an earlier host') return JSON.stringify({ ...ownerFor(info), host_instance: 'a0000000-0000-4000-8000-000000000000' });
    const closed = t.engine('overlay');
    const other = (await currentHostInstance(new File(spill, closed)))!;
    closed.close();
    return JSON.stringify(ownerFor(other));
  };

  test.each<[OwnerKind, number, boolean]>([
    ['this engine', 100, false],
    ['this engine', 700, true],
    ['an earlier host', 100, true],
    ['a closed engine', 100, true],
    ['nobody readable', 100, true],
  ])('a lock held by %s, %i s old: taken over = %s', async (kind, ageS, taken) => {
    putSpill('a', voice(64000), { record_uuid: U1 }, 30);
    mkdirSync(spill, { recursive: true });
    writeFileSync(path.join(spill, '.recovery.lock'), await ownerText(kind));
    const when = new Date(Date.now() - ageS * 1000);
    utimesSync(path.join(spill, '.recovery.lock'), when, when);
    const r = await manager().recover();
    if (taken) {
      expect(r.recovered).toBe(1);
      expect(existsSync(path.join(spill, '.recovery.lock'))).toBe(false);
    } else {
      expect(r.recovered + r.skipped + r.discarded).toBe(0);
      expect(r.retryAfter! / 1000).toBeGreaterThan(495);
      expect(r.retryAfter! / 1000).toBeLessThanOrEqual(500);
      expect(spillFiles()).toEqual(['a.json', 'a.pcm']);
      expect(await rows()).toHaveLength(0);
    }
  });

  test('leftovers of killed atomic writes go once stale; a fresh one may still be renamed', async () => {
    putSpill('a', voice(64000), { record_uuid: U1 }, 30);
    for (const n of ['a.json.tmp', 'a.pending.json.tmp', 'b.json.tmp']) writeFileSync(path.join(spill, n), '{"id":');
    const old = new Date(Date.now() - 60_000);
    utimesSync(path.join(spill, 'a.json.tmp'), old, old);
    utimesSync(path.join(spill, 'a.pending.json.tmp'), old, old);
    await manager().recover();
    expect(spillFiles()).toEqual(['b.json.tmp']);
    expect(await rows()).toHaveLength(1);
  });
});

describe('single spill files', () => {
  test('a 2 s spill becomes a verified WAV and a transcribed note; the spill goes', async () => {
    const pcm = voice(64000);
    putSpill('a', pcm, { record_uuid: U1, sample_rate: 16000, bytes: 64000 }, 30);
    const r = await manager().recover();
    expect(r).toMatchObject({ recovered: 1, transcribed: 1, skipped: 0 });
    const [row] = await rows();
    expect(row).toMatchObject({ sync_uuid: U1, duration: 2, content: '买牛奶', is_recovered: 1 });
    expect(row!['audio_path']).toBe(path.join(audio, 'recovered_a.wav'));
    expect(wavData(row!['audio_path'] as string)).toEqual(pcm);
    expect(spillFiles()).toEqual([]);
    expect(await manager().recover()).toMatchObject({ recovered: 0 });
  });

  test('without a speech model the recovered note waits for it, not failed', async () => {
    putSpill('a', voice(64000), { record_uuid: U1, sample_rate: 16000, bytes: 64000 }, 30);
    const noModel = async (): Promise<TranscriptionOutcome> => {
      throw new TranscriptionException('model_missing', '本机识别模型未安装');
    };
    const r = await new RecoveryManager({ db, transcriber: noModel }).recover();
    expect(r).toMatchObject({ recovered: 1, transcribed: 0, transcribeFailed: 0 });
    expect((await rows())[0]).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' });
  });

  test('without a meta file the UUID is derived from the spill name', async () => {
    putSpill('b', voice(32000), null, 30);
    expect((await manager().recover()).recovered).toBe(1);
    expect((await rows())[0]!['sync_uuid']).toBe(uuidV5('brevnote-recovery:b'));
  });

  test.each<[string, number, Record<string, unknown> | string | null, number, Partial<Record<string, number>>]>([
    ['still being written', 64000, { record_uuid: U1 }, 4, { skippedActive: 1 }],
    ['lost durable bytes', 48000, { record_uuid: U1, bytes: 64000 }, 30, { skipped: 1 }],
    ['unreadable meta, recently quiet', 64000, '{', 30, { skipped: 1 }],
    ['empty with unreadable meta', 0, '{', 15, { discarded: 1 }],
  ])('%s', async (_name, bytes, meta, ageS, expected) => {
    putSpill('c', voice(bytes), meta, ageS);
    expect(await manager().recover()).toMatchObject(expected);
    expect(await rows()).toHaveLength(0);
  });

  test.each([
    ['an engine whose link closed: recovered at once', 'closed', { recovered: 1 }, 1],
    ['a live engine: left to it', 'live', { skippedActive: 1 }, 0],
    ['an earlier host launch: recovered at once', 'earlier', { recovered: 1 }, 1],
  ])('a spill written 4 s ago by %s', async (_name, which, expected, notes) => {
    const before = new Set(t.host.connections());
    const recorder = t.engine('assist');
    const conn = t.host.connections().find((c) => !before.has(c))!;
    if (which === 'closed') recorder.close();
    const info = (await currentHostInstance())!;
    const stamp = which === 'earlier' ? `an-earlier-launch#${conn.id}` : engineStamp(info.instanceId, conn.id);
    try {
      putSpill('g', voice(32000), { record_uuid: U1, bytes: 32000, engine: stamp }, 4);
      expect(await manager().recover()).toMatchObject(expected);
      expect(await rows()).toHaveLength(notes);
    } finally {
      recorder.close();
    }
  });

  test('unreadable meta, long quiet: rescued as a placeholder note without transcription', async () => {
    putSpill('d', voice(32000), '{', 200);
    expect(await manager().recover()).toMatchObject({ recovered: 1, transcribed: 0 });
    const [row] = await rows();
    expect(row).toMatchObject({ content: '待恢复录音', fallback_reason: 'orphan_pcm_rescued', sync_uuid: uuidV5('brevnote-orphan-rescue:d') });
    expect(heard).toEqual([]);
  });

  test('a torn last byte: saved from the whole samples, spill kept, settled once the spill is long quiet', async () => {
    const pcm = voice(64001);
    putSpill('e', pcm, { record_uuid: U1 }, 30);
    expect(await manager().recover()).toMatchObject({ recovered: 1, skipped: 1 });
    expect(wavData((await rows())[0]!['audio_path'] as string)).toEqual(pcm.subarray(0, 64000));
    expect(await manager().recover()).toMatchObject({ recovered: 0, skipped: 1 });
    expect(spillFiles()).toEqual(['e.json', 'e.pcm']);
    putSpill('e', pcm, { record_uuid: U1 }, 200);
    expect(await manager().recover()).toMatchObject({ recovered: 0, skipped: 1 });
    expect(spillFiles()).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });
});

describe('completion records', () => {
  const record = (over: Record<string, unknown>) =>
    JSON.stringify({ id: 'p', record_uuid: U1, target_path: path.join(audio, 'take.wav'), stage: 'finalizing', expected_bytes: 64000, sample_rate: 16000, ...over });

  test('finalizing with no WAV: the WAV is rebuilt, the note inserted, everything deleted', async () => {
    const pcm = voice(64000);
    putSpill('p', pcm, { record_uuid: U1, bytes: 64000 }, 100);
    writeFileSync(path.join(spill, 'p.pending.json'), record({}));
    expect(await manager().recover()).toMatchObject({ recovered: 1 });
    expect(wavData(path.join(audio, 'take.wav'))).toEqual(pcm);
    expect(spillFiles()).toEqual([]);
  });

  test('a target path outside the audio folder is never written; the spill is recovered on its own', async () => {
    const outside = path.join(t.root, 'documents', 'evil.wav');
    putSpill('p', voice(64000), { record_uuid: U1, bytes: 64000 }, 100);
    writeFileSync(path.join(spill, 'p.pending.json'), record({ target_path: path.join(audio, '..', 'evil.wav') }));
    expect(await manager().recover()).toMatchObject({ recovered: 1 });
    expect(existsSync(outside)).toBe(false);
    expect((await rows())[0]!['audio_path']).toBe(path.join(audio, 'recovered_p.wav'));
  });

  test('an existing WAV with other audio is preserved before it is replaced', async () => {
    mkdirSync(audio, { recursive: true });
    writeFileSync(path.join(audio, 'take.wav'), Buffer.concat([Buffer.alloc(44), voice(100, 9)]));
    putSpill('p', voice(64000), { record_uuid: U1, bytes: 64000 }, 100);
    writeFileSync(path.join(spill, 'p.pending.json'), record({}));
    expect(await manager().recover()).toMatchObject({ recovered: 1 });
    expect(readdirSync(path.join(spill, '.recovery_conflicts')).some((n) => n.startsWith('p-') && n.endsWith('.raw'))).toBe(true);
  });
});

describe('a WAV that is the only copy of a take', () => {
  test.each([
    ['an extensible header', { extensible: true }],
    ['bytes after its data', { trailing: 6 }],
  ])('with %s is reported and kept, not retried', async (_n, o) => {
    mkdirSync(audio, { recursive: true });
    const wav = foreignWav(sine(440, 2), o);
    writeFileSync(path.join(audio, 'take.wav'), wav);
    mkdirSync(spill, { recursive: true });
    const pending = JSON.stringify({ id: 'p', record_uuid: U1, target_path: path.join(audio, 'take.wav'), stage: 'wav_written', expected_bytes: 64000, sample_rate: 16000 });
    writeFileSync(path.join(spill, 'p.pending.json'), pending);
    const report = await manager().recover();
    expect(report).toMatchObject({ recovered: 0, skipped: 1, retryAfter: null });
    expect(readFileSync(path.join(audio, 'take.wav'))).toEqual(Buffer.from(wav));
    expect(existsSync(path.join(spill, 'p.pending.json'))).toBe(true);
  });
});

describe('takes over several spill files', () => {
  const journal = (native: string, app: string) =>
    JSON.stringify({ record_uuid: U1, native_session_id: native, app_session_id: app, started_at: formatLocalIso(new Date(Date.now() - 60_000)) });

  test('native spill then app spill with a proven overlap: one note, native audio first, all leftovers gone', async () => {
    const take = voice(16000 * 2 * 7);
    const native = take.subarray(0, 64000);
    const app = take.subarray(64000 - 8000);
    putSpill('n1', native, { record_uuid: U1, id: 'n1' }, 30);
    putSpill('a1', app, { record_uuid: U1, id: 'a1' }, 30);
    writeFileSync(path.join(spill, `${U1}.handoff.json`), journal('n1', 'a1'));
    expect(await manager().recover()).toMatchObject({ recovered: 1, skipped: 0 });
    const [row] = await rows();
    expect(row!['audio_path']).toBe(path.join(audio, 'recovered_n1.wav'));
    expect(wavData(row!['audio_path'] as string)).toEqual(take);
    expect(spillFiles()).toEqual([]);
  });

  test('an uncertain junction keeps the parts under a keep marker, and later passes leave them', async () => {
    putSpill('n1', voice(32000, 1), { record_uuid: U1, id: 'n1' }, 30);
    putSpill('a1', Buffer.alloc(32000), { record_uuid: U1, id: 'a1' }, 30);
    writeFileSync(path.join(spill, `${U1}.handoff.json`), journal('n1', 'a1'));
    expect(await manager().recover()).toMatchObject({ recovered: 1, skipped: 0 });
    expect(readdirSync(spill).filter((n) => n.startsWith('.recovery_keep_'))).toHaveLength(1);
    expect(await manager().recover()).toMatchObject({ recovered: 0, skipped: 2 });
    expect(await rows()).toHaveLength(1);
  });

  test('session names in a journal that are not plain names are ignored', async () => {
    putSpill('n1', voice(32000), { id: 'n1' }, 30);
    writeFileSync(path.join(spill, `${U1}.handoff.json`), journal('../n1', 'a/b'));
    await manager().recover();
    expect((await rows())[0]!['sync_uuid']).toBe(uuidV5('brevnote-recovery:n1'));
  });
});
