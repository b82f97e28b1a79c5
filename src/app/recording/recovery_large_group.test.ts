// A take over several spill files (the host's pre-buffer spill, then the
// app's own) whose app part is larger than one channel frame: recovery reads
// each part in ranges. The host's frame is 9 MiB here, above the blocks files
// are written in, so a 10 MB part stands for one of an hour.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLocalIso } from '../../foundation/local_time';
import { useHostWithPrefs } from '../../host/host_test_support';
import { File } from '../../platform/file';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { RecoveryManager } from './recovery_manager';

const FRAME = 9 * 1024 * 1024;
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
  let x = 29;
  for (let i = 0; i + 1 < bytes; i += 2) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) % 16000) - 8000, i);
  }
  return b;
}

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
