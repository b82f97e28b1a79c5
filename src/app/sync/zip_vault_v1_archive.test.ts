// A zip backup that an older version made, with its notes in the flat v1
// files only, restored on a device as a user would over time: every note,
// item, correction pair, hot word and recording arrives once, a second
// restore changes nothing, a later edit on the device stays, and the next
// backup carries it all in the current layout. Real host, real SQLite file,
// real files.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EngineThread } from '../../host/engine_thread';
import { startTestHost, type TestHost } from '../../host/testing';
import { buildWavBytes } from '../utils/wav_file';
import { craftStoredZip } from './zip_vault_test_support';

const FIXTURE = path.join(import.meta.dirname, 'sync_legacy_engine_test_support.ts');
const N1 = '7a1c2d3e-4b5a-4c6d-8e7f-00000000c001';
const N2 = '7a1c2d3e-4b5a-4c6d-8e7f-00000000c002';
const N3 = '7a1c2d3e-4b5a-4c6d-8e7f-00000000c003';
const I1 = '7a1c2d3e-4b5a-4c6d-8e7f-00000000d001';

const enc = new TextEncoder();
const json = (v: unknown) => enc.encode(JSON.stringify(v));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const wav = buildWavBytes(new Uint8Array(16_000 * 2).map((_, i) => (i * 7) & 0xff), 16_000);

/** The archive as the older version wrote it: the four root files, the recordings and the root manifest. */
const OLD_ARCHIVE = craftStoredZip([
  {
    name: 'diary.json',
    bytes: json([
      { uuid: N3, content: '旧版 锁住的', created_at: '2023-09-03T08:00:00.000', locked: 1, tag: 'todo' },
      { uuid: N2, content: '旧版 已归档', created_at: '2023-09-02T08:00:00.000', archived: 1, sort_order: 4 },
      { uuid: N1, content: '旧版 带录音', created_at: '2023-09-01T08:00:00.000', audio: '旧录音.wav', duration: 1 },
    ]),
  },
  { name: 'items.json', bytes: json([{ uuid: I1, name: '雨伞', location: '门后' }]) },
  { name: 'hotwords.txt', bytes: enc.encode('旧版热词乙\n') },
  { name: 'correction_pairs.json', bytes: json([{ error: '汽水', correct: '起水', hit_count: 2, created_at: '2023-09-01T08:00:00.000' }]) },
  { name: 'audio/旧录音.wav', bytes: wav },
  { name: 'manifest.json', bytes: json({ v: 1, device_id: 'old-phone', updated_at: '2023-09-03T08:00:00.000Z', lock: null, counts: { diary: 3, items: 1 } }) },
]);

let t: TestHost;
let d: EngineThread;
const sqlite = (sql: string) => execFileSync('sqlite3', [path.join(t.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
const notes = () => sqlite("SELECT sync_uuid || '|' || content || '|' || is_archived || '|' || is_locked || '|' || IFNULL(tag, '') FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid").split('\n');
const restore = (archive: Uint8Array) => d.call<{ ok: boolean; message: string }>('restoreZip', archive);

beforeAll(async () => {
  t = await startTestHost();
  d = t.engineThread('main', FIXTURE);
}, 60_000);
afterAll(async () => {
  await t.close();
});

describe("an older version's zip of v1 files", () => {
  test('restores every note, item, pair, hot word and recording once, beside the notes the device has', async () => {
    const own = await d.call<string>('add', '本机的笔记');
    expect((await restore(OLD_ARCHIVE)).ok).toBe(true);
    expect(notes()).toEqual([`${N1}|旧版 带录音|0|0|`, `${N2}|旧版 已归档|1|0|`, `${N3}|旧版 锁住的|0|1|todo`, `${own}|本机的笔记|0|0|`].sort());
    expect(sqlite("SELECT name || '|' || location FROM items")).toBe('雨伞|门后');
    expect(sqlite("SELECT error_text || '>' || corrected_text || '|' || hit_count FROM correction_pairs")).toBe('汽水>起水|2');
    expect(await d.call<string>('hotwords')).toMatch(/(^|\n)旧版热词乙\n$/);
    const audio = sqlite(`SELECT audio_path FROM diary WHERE sync_uuid = '${N1}'`);
    expect(audio.startsWith(t.root)).toBe(true);
    expect(sha(new Uint8Array(execFileSync('cat', [audio])))).toBe(sha(wav));
  });

  test('a second restore after an edit on the device changes nothing and duplicates nothing', async () => {
    await d.call('edit', N1, '旧版 带录音（本机改过）');
    const before = notes();
    expect((await restore(OLD_ARCHIVE)).ok).toBe(true);
    expect(notes()).toEqual(before);
    expect(before).toContain(`${N1}|旧版 带录音（本机改过）|0|0|`);
    expect(sqlite('SELECT COUNT(*) FROM items')).toBe('1');
    expect(sqlite('SELECT SUM(hit_count) FROM correction_pairs')).toBe('2');
  });

  test('the next backup carries every note once in the current layout, the recording with it', async () => {
    const files = unzipSync(await d.call<Uint8Array>('exportZip'));
    const v2 = JSON.parse(new TextDecoder().decode(files['v2/notes.json'])) as { notes: Array<{ uuid: string; content: string }> };
    const uuids = v2.notes.map((n) => n.uuid).sort();
    expect(uuids).toEqual(notes().map((l) => l.split('|')[0]));
    expect(v2.notes.find((n) => n.uuid === N1)!.content).toBe('旧版 带录音（本机改过）');
    const recordings = Object.keys(files).filter((n) => n.startsWith('audio/') && n.endsWith('.wav'));
    expect(recordings).toHaveLength(1);
    expect(sha(files[recordings[0]!]!)).toBe(sha(wav));
  });
});
