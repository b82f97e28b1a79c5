// Memos a user hands over with `npm run host -- watch audio` that are not what
// the watch records, or carry a hostile UUID: the command refuses what the
// app could never take and says why; what it takes becomes a note whose copy
// lies in the data folder's recordings, and nothing lands outside it.
import { execFileSync } from 'node:child_process';
import { readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../foundation/wait_for_test_support';
import { DataRoot } from '../../host/data_root';
import { writeEntryEndpoint } from '../../host/entry_cli';
import { runWatch } from '../../host/fake_watch_cli';
import { tone, writeWav } from '../../host/fixtures/wav_fixture';
import { FakeWatchPlugin } from '../../host/plugins/fake_watch';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';

const DEVICE = path.join(import.meta.dirname, 'watch_device_engine_test_support.ts');
const dir = makeTempDir('watch refusals');
let t: TestHost;

beforeAll(async () => {
  t = await startTestHost({ dataRoot: path.join(dir, 'data') });
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
  await t.engineThread('main', DEVICE).call('watchStart');
}, 60_000);
afterAll(() => t?.close());

const sqlite = (sql: string): string => execFileSync('sqlite3', [path.join(t.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

async function handOver(file: string, uuid: string): Promise<[number, string]> {
  const said: string[] = [];
  const code = await runWatch(t.root, ['audio', file, uuid], (l) => void said.push(l));
  return [code, said.join('\n')];
}

const good = () => writeWav(path.join(dir, 'good.wav'), { samples: tone(330, 16_000, 2) });

describe('watch audio with what the watch never records', () => {
  test.each<[string, () => string]>([
    ['an empty file', () => (writeFileSync(path.join(dir, 'empty.wav'), ''), path.join(dir, 'empty.wav'))],
    ['a text file', () => (writeFileSync(path.join(dir, 'notes.wav'), 'shopping list'), path.join(dir, 'notes.wav'))],
    ['a 44.1 kHz stereo WAV', () => writeWav(path.join(dir, 'cd.wav'), { samples: tone(330, 44_100, 1, 2), rate: 44_100, channels: 2 })],
    ['a file over the size limit', () => {
      const f = path.join(dir, 'huge.wav');
      writeFileSync(f, '');
      truncateSync(f, 65 * 1024 * 1024);
      return f;
    }],
  ])('%s is refused at once, with the reason, and nothing is staged', async (_name, make) => {
    const [code, said] = await handOver(make(), `refused-${_name.length}`);
    expect(code).toBe(1);
    expect(said).toMatch(/^watch audio refused: /);
    expect(said).not.toMatch(/delivered|queued/);
    expect(readdirSync(t.host.plugin(FakeWatchPlugin).stagingDir)).toEqual([]);
  });

  test.each(['', '   '])('a blank UUID %j is refused, for a memo and for an action', async (uuid) => {
    const [code, said] = await handOver(good(), uuid);
    expect([code, said]).toEqual([1, 'watch audio refused: the UUID is blank']);
    const told: string[] = [];
    expect(await runWatch(t.root, ['complete', `${uuid} `], (l) => void told.push(l))).toBe(1);
    expect(told).toEqual(["watch complete refused: the note's UUID is blank"]);
  });
});

describe('watch audio with a hostile UUID', () => {
  test.each(['"; DROP TABLE diary; --', 'a/b c', '../../outside', '..', `${'x'.repeat(200)}`])('%j: told the outcome; a note it takes keeps its copy in the recordings folder', async (uuid) => {
    const outside = readdirSync(dir).sort();
    const [code, said] = await handOver(good(), uuid);
    expect(said).toMatch(code === 0 ? /^watch audio: delivered$/ : /^watch audio refused/);
    if (code === 0) {
      await waitFor(() => sqlite(`SELECT COUNT(*) FROM diary WHERE sync_uuid = '${uuid.replace(/'/g, "''")}'`) === '1', 'the memo a note');
      const audio = sqlite(`SELECT audio_path FROM diary WHERE sync_uuid = '${uuid.replace(/'/g, "''")}'`);
      expect(path.dirname(audio)).toBe(path.join(t.root, 'documents', 'diary_audio'));
      await waitFor(() => readdirSync(t.host.plugin(FakeWatchPlugin).stagingDir).length === 0, 'the staged copy gone once acknowledged');
    }
    expect(readdirSync(dir).sort()).toEqual(outside);
    // Taken or refused, no copy stays staged.
    expect(readdirSync(t.host.plugin(FakeWatchPlugin).stagingDir)).toEqual([]);
    expect(sqlite("SELECT COUNT(*) FROM sqlite_master WHERE name = 'diary'")).toBe('1');
  });
});
