// Long notes (an hour of speech is some fifteen thousand characters) pulled
// by a second device: the rows the apply writes must go to the host in
// batches that fit a frame, however long each note is. The hosts run with
// a 16 MiB frame, so a thousand notes of six thousand characters are past it.
import { describe, expect, test } from 'vitest';
import path from 'node:path';
import { FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';

const LARGE_FIXTURE = path.join(import.meta.dirname, 'sync_large_engine_test_support.ts');
const devices = twoDevices({ maxFrameBytes: 16 * 1024 * 1024 });

describe('a library of long notes', () => {
  test('a second device pulls 1,200 notes of 6,000 characters whole', async () => {
    const [S] = await devices.device(FOLDER, LARGE_FIXTURE);
    await S.call('seed', 1_200, 6_000);
    expect((await sync(S)).message).toBe('同步完成');
    expect((await sync(devices.B)).message).toBe('同步完成');
    expect(devices.sqlite(1, 'SELECT COUNT(*), MIN(LENGTH(content)), MAX(LENGTH(content)) FROM diary')).toBe('1200|6000|6000');
  }, 240_000);
});
