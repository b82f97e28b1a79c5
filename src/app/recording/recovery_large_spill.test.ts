// A spill larger than one channel frame (the host here allows 1 MiB frames, so
// a 3 MiB take stands for one of hours): recovery copies and checks it on the
// host and reads the samples back in parts, never in one reply.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLocalIso } from '../../foundation/local_time';
import { useHostWithPrefs } from '../../host/host_test_support';
import { File } from '../../platform/file';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { RecoveryManager } from './recovery_manager';

const FRAME = 1024 * 1024;
let db: DbHelper;
let spill: string;

const t = useHostWithPrefs({ host: { maxFrameBytes: FRAME } });
beforeAll(async () => {
  db = new DbHelper();
  spill = path.join(t.root, 'documents', 'recordings', 'inprogress');
});
afterAll(async () => {
  await DbHelper.resetForTest();
});

function voice(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = 17;
  for (let i = 0; i + 1 < bytes; i += 2) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) % 16000) - 8000, i);
  }
  return b;
}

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
