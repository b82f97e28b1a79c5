/*
 * Runs two engines of one device against one Apache folder and checks that their syncs take turns,
 * that a leftover lock file does not block a run, and that a rolled-back remote is noticed by the
 * window that did not make the latest sync. The cases share one pair of devices, so notes left by
 * one are still there for the next, and checks look notes up by uuid. Device B takes part only in
 * the first case, through syncBoth, to show that both windows' notes reach it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { makeTempDir } from '../../host/testing';
import { add, FOLDER, live, sync, twoDevices, type SyncAnswer } from './cloud_sync_service_test_support';
import { REMOTE_WENT_BACK_DETAIL } from './sync_generation_seen';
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
        // A refused run is repeated up to five times, and its answers are kept too, so the check
        // after the rounds also sees refusals that a retry made good.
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
    // The host_instance differs from that of the running host, which marks the owner as gone; the
    // run must get past this lock and leave no file behind.
    const owner = { host_instance: 'a host before this one', host_boot: 1, engine: 'main', engine_id: 1, pid: 1, acquired_at: '2026-01-01T00:00:00', token: 'left' };
    writeFileSync(lockFile, JSON.stringify(owner));
    await add(two.A, '上次崩溃之后');
    expect((await sync(two.A)).message).toBe('同步完成');
    expect(existsSync(lockFile)).toBe(false);
  }, 60_000);

  test('a remote restored from an older copy is older for the window that did not make the newer sync too', async () => {
    const second = two.window(0);
    // Its run reads the device's sync state once, before the other window moves it on.
    expect((await sync(second)).ok).toBe(true);
    const edited = await add(two.A, '原文');
    expect((await sync(two.A)).message).toBe('同步完成');
    const folder = path.join(two.dav.davRoot, FOLDER);
    const copy = path.join(makeTempDir('older copy'), 'folder');
    execFileSync('cp', ['-a', folder, copy]);
    await two.A.call('edit', edited, '窗一改过');
    expect((await sync(two.A)).message).toBe('同步完成');
    rmSync(folder, { recursive: true, force: true });
    execFileSync('cp', ['-a', copy, folder]);

    // The folder is back at 原文 while the shared database holds 窗一改过 from the other window; this
    // run must report the step back and keep the newer text.
    const r = await sync(second);
    expect([r.message, r.details]).toEqual(['同步完成', expect.arrayContaining([REMOTE_WENT_BACK_DETAIL])]);
    expect(live(two.notesOf(0), edited)).toContain('|窗一改过|');
  }, 120_000);
});
