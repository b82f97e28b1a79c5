// A spill larger than one channel frame (the host here allows 1 MiB frames, so
// a 3 MiB take stands for one of hours): recovery copies and checks it on the
// host and reads the samples back in parts, never in one reply. A take over
// several spill files is joined in the engine, and the WAV it makes is written
// in blocks of 8 MiB: there the host allows 9 MiB frames and a part of 10 MiB.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLocalIso } from '../../foundation/local_time';
import { useHostWithPrefs } from '../../host/host_test_support';
import { File } from '../../platform/file';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { RecoveryManager } from './recovery_manager';

let db: DbHelper;
let spill: string;

/** A host of its own whose frames hold [frame] bytes, for the tests of the describe it is called in. */
function hostWithFrame(frame: number): void {
  const t = useHostWithPrefs({ host: { maxFrameBytes: frame } });
  beforeAll(async () => {
    db = new DbHelper();
    spill = path.join(t.root, 'documents', 'recordings', 'inprogress');
  });
  afterAll(async () => {
    await DbHelper.resetForTest();
  });
}

function voice(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = 17;
  for (let i = 0; i + 1 < bytes; i += 2) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) % 16000) - 8000, i);
  }
  return b;
}

describe('one spill file', () => {
  const FRAME = 1024 * 1024;
  hostWithFrame(FRAME);

  test.each([
    ['with its meta file', true, 'recovered_big.wav'],
    ['with an unreadable meta file, long quiet', false, 'rescued_orphan_big.wav'],
  ])('a spill of three frames %s becomes one note holding it exactly', async (_name, withMeta, wavName) => {
    rmSync(spill, { recursive: true, force: true });
    await (await db.db).execute('DELETE FROM diary');
    const pcm = voice(3 * FRAME + 6400);
    mkdirSync(spill, { recursive: true });
    const when = new Date(Date.now() - 300_000);
    writeFileSync(path.join(spill, 'big.pcm'), pcm);
    const meta = { record_uuid: '6f1c0f9e-3b8a-4d2e-9c41-2a7d5e8b0c13', sample_rate: 16000, bytes: pcm.byteLength, updated_at: formatLocalIso(when) };
    writeFileSync(path.join(spill, 'big.json'), withMeta ? JSON.stringify(meta) : '{');
    utimesSync(path.join(spill, 'big.json'), when, when);
    utimesSync(path.join(spill, 'big.pcm'), when, when);
    // The whole file in one reply is past the frame limit: the old way could not recover it.
    await expect(new File(path.join(spill, 'big.pcm')).readAsBytes()).rejects.toThrow();

    const heard: Buffer[] = [];
    const transcriber = async (bytes: Uint8Array) => {
      heard.push(Buffer.from(bytes));
      return new TranscriptionOutcome('会议记录', TranscribeEngine.local, null, 'test-model', 'zh');
    };
    expect(await new RecoveryManager({ db, transcriber }).recover()).toMatchObject({ recovered: 1 });
    const rows = await (await db.db).query('diary');
    expect(rows).toHaveLength(1);
    const wav = rows[0]!['audio_path'] as string;
    expect(path.basename(wav)).toBe(wavName);
    expect(Buffer.compare(readFileSync(wav).subarray(44), pcm)).toBe(0);
    expect(rows[0]!['duration']).toBe(Math.ceil(pcm.byteLength / 32000));
    // A placeholder rescue is not transcribed; a recovered take is, from all of its samples.
    if (withMeta) expect(heard.map((h) => Buffer.compare(h, pcm))).toEqual([0]);
    else expect(heard).toEqual([]);
    // The unreadable meta of a rescue stays until it is old; the audio never does.
    expect(existsSync(spill) ? readdirSync(spill).filter((n) => n.endsWith('.pcm')) : []).toEqual([]);
  });
});

describe('several spill files', () => {
  const FRAME = 9 * 1024 * 1024;
  hostWithFrame(FRAME);

  test('a take over several spill files, one of them larger than a frame, becomes one note holding it exactly', async () => {
    rmSync(spill, { recursive: true, force: true });
    await (await db.db).execute('DELETE FROM diary');
    mkdirSync(spill, { recursive: true });
    const uuid = '0b7e2c4a-91d3-4f6b-8a25-7c3e1d9f4b60';
    const when = new Date(Date.now() - 300_000);
    const take = voice(FRAME + 1024 * 1024);
    // The host's pre-buffer spill, then the app's own, overlapping it by a quarter second.
    const parts: Array<[string, Buffer]> = [['n1', take.subarray(0, 64000)], ['a1', take.subarray(64000 - 8000)]];
    for (const [name, pcm] of parts) {
      writeFileSync(path.join(spill, `${name}.pcm`), pcm);
      writeFileSync(path.join(spill, `${name}.json`), JSON.stringify({ record_uuid: uuid, id: name, sample_rate: 16000, bytes: pcm.byteLength, updated_at: formatLocalIso(when) }));
      for (const f of [`${name}.pcm`, `${name}.json`]) utimesSync(path.join(spill, f), when, when);
    }
    await expect(new File(path.join(spill, 'a1.pcm')).readAsBytes()).rejects.toThrow();
    writeFileSync(path.join(spill, `${uuid}.handoff.json`), JSON.stringify({ record_uuid: uuid, native_session_id: 'n1', app_session_id: 'a1', started_at: formatLocalIso(when) }));
    const transcriber = async () => new TranscriptionOutcome('会议记录', TranscribeEngine.local, null, 'test-model', 'zh');
    expect(await new RecoveryManager({ db, transcriber }).recover()).toMatchObject({ recovered: 1 });
    const rows = await (await db.db).query('diary');
    expect(rows).toHaveLength(1);
    expect(Buffer.compare(readFileSync(rows[0]!['audio_path'] as string).subarray(44), take)).toBe(0);
  });
});
