// An hour-long take and its transcript (some fifteen thousand characters)
// synced to a second device over real Apache WebDAV: the recording lands
// there byte for byte, the text once, and a sync after that sends neither
// again. Real hosts, SQLite files and files; the take is sparse.
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { twoDevices } from './cloud_sync_service_test_support';
import { HOUR_BYTES, sha256OfFile, sparseTake } from './long_take_test_support';

const two = twoDevices();
const TEXT = '今天的讲座从八点开始，'.repeat(1_500);

describe.skipIf(!apacheAvailable())('an hour-long take on a second device', () => {
  test('arrives over WebDAV with its recording byte for byte and its text once; the next runs send nothing again', async () => {
    const uuid = await two.A.call<string>('addWithAudio', TEXT, '讲座 一小时.wav', 16_000);
    const there = two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`);
    // The whole hour in place of the second the fixture wrote.
    sparseTake(there, 1);
    await two.A.call('setColumns', uuid, { duration: 3600, transcribe_state: 'done' });
    const sum = await sha256OfFile(there);

    await two.syncBoth();
    const [audio, content, copies] = two.sqlite(1, `SELECT audio_path, content, (SELECT COUNT(*) FROM diary WHERE content = d.content) FROM diary d WHERE sync_uuid = '${uuid}'`).split('|');
    expect(path.dirname(audio!).startsWith(two.roots[1]!)).toBe(true);
    expect(statSync(audio!).size).toBe(44 + HOUR_BYTES);
    expect(await sha256OfFile(audio!)).toBe(sum);
    expect([content, copies]).toEqual([TEXT, '1']);

    // Nothing more to send either way: the recording is neither fetched nor written again.
    const mtime = statSync(audio!).mtimeMs;
    await two.syncBoth();
    expect(statSync(audio!).mtimeMs).toBe(mtime);
    expect(await sha256OfFile(there)).toBe(sum);
    expect(two.sqlite(1, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${uuid}'`)).toBe('1');
  }, 600_000);
});
