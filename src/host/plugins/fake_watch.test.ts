// The fake watch's injection command: a memo is staged and queued for the
// app's next drain, an action is queued, anything else is refused.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DataRoot } from '../data_root';
import { writeEntryEndpoint } from '../entry_cli';
import { runWatch } from '../fake_watch_cli';
import { writeWav } from '../fixtures/wav_fixture';
import { startTestHost, type TestHost } from '../testing';
import { FakeWatchPlugin, WATCH_STAGING_FOLDER } from './fake_watch';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
});
afterAll(() => t.close());

describe('npm run host -- watch', () => {
  test('a memo is copied into the staging folder and queued; an action is queued', async () => {
    const wav = writeWav(path.join(t.root, 'memo 录音.wav'), { samples: new Int16Array(16_000) });
    const said: string[] = [];
    expect(await runWatch(t.root, ['audio', wav, 'uuid/1'], (l) => void said.push(l))).toBe(0);
    expect(await runWatch(t.root, ['complete', 'uuid-2', 'a-1'], (l) => void said.push(l))).toBe(0);
    expect(said).toEqual(['watch audio: queued', 'watch complete: queued']);
    const fake = t.host.plugin(FakeWatchPlugin);
    const staged = String(fake.audioQueue[0]!['audioPath']);
    expect([path.dirname(staged), existsSync(staged), fake.audioQueue[0]!['syncUuid']]).toEqual([path.join(t.root, 'tmp', WATCH_STAGING_FOLDER), true, 'uuid/1']);
    expect(fake.actionQueue).toMatchObject([{ action: 'complete', syncUuid: 'uuid-2', actionId: 'a-1' }]);
  });

  test.each([[['audio']], [['dance', 'x']], [[]]])('usage for %j', async (argv) => {
    expect(await runWatch(t.root, argv, () => undefined)).toBe(2);
  });

  test('a folder is not a memo', async () => {
    const dir = path.join(t.root, 'not a file');
    mkdirSync(dir, { recursive: true });
    const said: string[] = [];
    expect(await runWatch(t.root, ['audio', dir], (l) => void said.push(l))).toBe(1);
    expect(said[0]).toMatch(/refused \(400\)/);
  });
});
