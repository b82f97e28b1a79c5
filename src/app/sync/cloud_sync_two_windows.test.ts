import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, live, sync, twoDevices, type SyncAnswer } from './cloud_sync_service_test_support';
import { DEVICE_SYNC_BUSY_MESSAGE, DEVICE_SYNC_LOCK_FILE } from './sync_device_lock';

// Two windows of one device: two main engines on one host, one data folder and one device id.
const two = twoDevices();

describe.skipIf(!apacheAvailable())('two windows of one device', () => {
  test('syncing at the same moment: one waits its turn, nothing is blamed on another device, nothing is lost', async () => {
    const second = two.window(0);
    const made: string[] = [];
    const answers: SyncAnswer[] = [];
    for (let round = 0; round < 6; round++) {
      made.push(await add(two.A, `窗一 第${round}轮`), await add(second, `窗二 第${round}轮`));
      const results = await Promise.all([sync(two.A), sync(second)]);
      answers.push(...results);
      for (const [i, r] of results.entries()) {
        let answer = r;
        for (let tries = 0; !answer.ok && tries < 5; tries++) answers.push((answer = await sync(i === 0 ? two.A : second)));
        expect(answer.ok).toBe(true);
      }
    }
    expect(answers.filter((a) => !a.ok).map((a) => a.message).filter((m) => m !== DEVICE_SYNC_BUSY_MESSAGE)).toEqual([]);
    expect(existsSync(path.join(two.roots[0]!, 'support', DEVICE_SYNC_LOCK_FILE))).toBe(false);
    await two.syncBoth();
    const lines = two.expectConverged();
    for (const uuid of made) expect(live(lines, uuid)).toBeDefined();
  }, 240_000);

  test('a lock left by an engine of a host that is gone keeps no run out', async () => {
    const lockFile = path.join(two.roots[0]!, 'support', DEVICE_SYNC_LOCK_FILE);
    const owner = { host_instance: 'a host before this one', host_boot: 1, engine: 'main', engine_id: 1, pid: 1, acquired_at: '2026-01-01T00:00:00', token: 'left' };
    writeFileSync(lockFile, JSON.stringify(owner));
    await add(two.A, '上次崩溃之后');
    expect((await sync(two.A)).message).toBe('同步完成');
    expect(existsSync(lockFile)).toBe(false);
  }, 60_000);
});
