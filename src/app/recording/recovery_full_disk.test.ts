// The recovery pass on a documents disk that is full, or has room for only
// part of a WAV: it makes no note and leaves every spill file as it was (no
// torn WAV under a final name), and the pass once there is room makes exactly
// one note holding the take, for each kind of leftover. A small real tmpfs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { formatLocalIso } from '../../foundation/local_time';
import { File } from '../../platform/file';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { useHostWithPrefs } from '../../host/host_test_support';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { inspectPcmWavFile } from '../utils/wav_file';
import { RecoveryManager } from './recovery_manager';

const t = useHostWithPrefs();
let db: DbHelper;
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
const docs = () => path.join(t.root, 'documents');
const spill = () => path.join(docs(), 'recordings', 'inprogress');
const audio = () => path.join(docs(), 'diary_audio');
beforeAll(() => {
  db = new DbHelper();
  const m = mountSmallDisk(docs(), '4m');
  if (typeof m === 'string') skipWhy = m;
  else disk = m;
});
afterAll(async () => {
  await DbHelper.resetForTest();
  disk?.unmount();
});
beforeEach(async () => {
  disk?.free();
  rmSync(spill(), { recursive: true, force: true });
  rmSync(audio(), { recursive: true, force: true });
  await (await db.db).execute('DELETE FROM diary');
});

const U1 = '2c5f39cb-3ab2-42e3-994a-1127e4ddb538';
const manager = () => new RecoveryManager({ db, transcriber: async () => new TranscriptionOutcome('买牛奶', TranscribeEngine.local, null, 'test-model', 'zh') });
function voice(bytes: number, seed = 3): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i + 1 < bytes; i += 2) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) % 16000) - 8000, i);
  }
  return b;
}
function putSpill(name: string, pcm: Buffer, meta: Record<string, unknown>, ageS: number): void {
  mkdirSync(spill(), { recursive: true });
  const when = new Date(Date.now() - ageS * 1000);
  writeFileSync(path.join(spill(), `${name}.pcm`), pcm);
  writeFileSync(path.join(spill(), `${name}.json`), JSON.stringify({ updated_at: formatLocalIso(when), ...meta }));
  for (const f of [`${name}.pcm`, `${name}.json`]) utimesSync(path.join(spill(), f), when, when);
}
/** Every file of the spill folder by name, as digests. */
function spillState(): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(spill())) return out;
  for (const e of readdirSync(spill(), { withFileTypes: true })) {
    if (e.isFile() && !e.name.startsWith('.')) out[e.name] = createHash('sha256').update(readFileSync(path.join(spill(), e.name))).digest('hex');
  }
  return out;
}
const rows = async () => (await db.db).query('diary', { orderBy: 'id ASC' });

const take = voice(16_000 * 2 * 4);
// kind, the leftovers it puts down
const KINDS: Array<[string, () => void]> = [
  ['one spill file', () => putSpill('a', take, { record_uuid: U1, sample_rate: 16000, bytes: take.length }, 30)],
  [
    'a completion record',
    () => {
      putSpill('p', take, { record_uuid: U1, bytes: take.length }, 100);
      const record = { id: 'p', record_uuid: U1, target_path: path.join(audio(), 'take.wav'), stage: 'finalizing', expected_bytes: take.length, sample_rate: 16000 };
      writeFileSync(path.join(spill(), 'p.pending.json'), JSON.stringify(record));
    },
  ],
  [
    'a take over two spill files',
    () => {
      putSpill('n1', take.subarray(0, 64_000), { record_uuid: U1, id: 'n1' }, 30);
      putSpill('a1', take.subarray(64_000 - 8000), { record_uuid: U1, id: 'a1' }, 30);
      const journal = { record_uuid: U1, native_session_id: 'n1', app_session_id: 'a1', started_at: formatLocalIso(new Date(Date.now() - 60_000)) };
      writeFileSync(path.join(spill(), `${U1}.handoff.json`), JSON.stringify(journal));
    },
  ],
];
// room left on the disk: none, or part of the take's WAV
const ROOMS = [0, 48_000];

describe('a recovery pass on a full disk', () => {
  test.for(KINDS.flatMap(([kind, put]) => ROOMS.map((room) => [kind, room, put] as const)))(
    '%s, %i bytes of room: no note and the leftovers as they were; with room, one note of the whole take',
    async ([, room, put], { skip }) => {
      if (!disk) return skip(skipWhy ?? 'no small disk');
      put();
      const before = spillState();
      disk.fill(room);
      await manager().recover();
      expect(await rows()).toEqual([]);
      expect(spillState()).toEqual(before);
      // A WAV left under its final name is whole, never a torn part of the take.
      for (const n of existsSync(audio()) ? readdirSync(audio()).filter((f) => !f.startsWith('.')) : []) {
        expect(await inspectPcmWavFile(new File(path.join(audio(), n))), n).not.toBeNull();
      }

      disk.free();
      const report = await manager().recover();
      expect(report.recovered).toBe(1);
      const all = await rows();
      expect(all).toHaveLength(1);
      expect(all[0]!['sync_uuid']).toBe(U1);
      expect(readFileSync(all[0]!['audio_path'] as string).subarray(44)).toEqual(take);
      expect(Object.keys(spillState())).toEqual([]);
      expect((await manager().recover()).recovered).toBe(0);
    },
  );
});
