/*
 * Checks the stored data version and the note change counter against a preferences host that
 * writes a real prefs.json. The cases raise versions through the serial queue, let other engines
 * write the same keys directly, and then compare what a capture, a snapshot and the file on disk
 * report. The second group watches how runs of bumps are merged, counting the write calls sent to
 * the host and checking that no bump's promise completes before the file includes it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { PreferencesPlugin } from '../../host/plugins/preferences';
import { PREFERENCES_CHANNEL } from '../../platform/channel_names';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CloudSyncDataVersion, DATA_VERSION_KEY, SYNCED_DATA_VERSION_KEY } from './cloud_sync_data_version';
import { DIARY_CHANGE_COUNTER_KEY, DiarySyncBridge } from './diary_sync_bridge';

const env = useHostWithPrefs({ perCase: true });
/**
 * Two engines on one host, each with its own snapshot: a value set through overlay is not seen by
 * main's synchronous getters until main learns it from the host.
 */
const handles = async () => ({ main: await SharedPreferences.getInstance(), overlay: await SharedPreferences.getInstance(env.engine('overlay')) });

describe('change counters', () => {
  test('with nothing stored both readers give 0', async () => {
    const { main } = await handles();
    expect([await CloudSyncDataVersion.captureSnapshotVersion(main), DiarySyncBridge.current(main)]).toEqual([0, 0]);
  });

  test('ten unawaited bumps raise the version and the signal by ten; a capture queued after them sees all', async () => {
    const { main } = await handles();
    // The first bump queues a write and the other nine join it in the same turn, so the host gets
    // one increment of 10. The capture is queued behind that write and reads 10.
    for (let i = 0; i < 10; i++) void CloudSyncDataVersion.bump();
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBe(10);
    expect(CloudSyncDataVersion.mutationSignal.value).toBe(10);
  });

  test('at the end of a test file a raise queued behind other work is written, not left waiting on a timer', async () => {
    const { main } = await handles();
    // The raise waits behind a capture, so its delay starts only once the capture is done.
    void CloudSyncDataVersion.captureSnapshotVersion(main);
    let written = false;
    void CloudSyncDataVersion.bump().then(() => (written = true));
    // Ending a running wait would not be enough here, because the raise has not begun to wait yet.
    // The settling flag makes it skip its delay when its turn comes.
    await CloudSyncDataVersion.settleForTest();
    expect(written).toBe(true);
  });

  test("another engine's raise: the capture reloads and sees it, the note counter only after the caller reloads", async () => {
    const { main, overlay } = await handles();
    await overlay.setInt(DATA_VERSION_KEY, 4);
    await overlay.setInt(DIARY_CHANGE_COUNTER_KEY, 7);
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBe(4);
    // This snapshot is taken while the counter is 7, so the later write of 8 stays invisible to it
    // until reload.
    const fresh = await SharedPreferences.getInstance(env.engine('third'));
    await overlay.setInt(DIARY_CHANGE_COUNTER_KEY, 8);
    expect(DiarySyncBridge.current(fresh)).toBe(7);
    await fresh.reload();
    expect(DiarySyncBridge.current(fresh)).toBe(8);
  });

  // The current version is 3 in both rows. Version 9 becomes min(3, 9) = 3; version 1 stays 1
  // after the cut, and the stored 2 then wins because the mark never goes backwards.
  test.each([
    ['above the current version: cut to it', null, 9, 3],
    ['below the stored synced version: kept', 2, 1, 2],
  ])('markSynced %s', async (_, stored, version, expected) => {
    const { main } = await handles();
    await main.setInt(DATA_VERSION_KEY, 3);
    if (stored !== null) await main.setInt(SYNCED_DATA_VERSION_KEY, stored);
    await CloudSyncDataVersion.markSynced(main, version);
    expect(main.getInt(SYNCED_DATA_VERSION_KEY)).toBe(expected);
  });
});

describe('bumps in a run', () => {
  /** The version in the host's preferences file on disk, once every accepted write is there. */
  const onDisk = async (): Promise<unknown> => {
    await env.host.plugin(PreferencesPlugin).flushed();
    return (JSON.parse(readFileSync(path.join(env.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values[DATA_VERSION_KEY]?.value;
  };
  /** The preference writes (sets and raises) the bound engine sends from now on. */
  const countWrites = (): { readonly n: number } => {
    const engine = env.boundEngine;
    // Bound before the spy replaces the method, so the mock can forward to the real one without
    // calling itself.
    const invoke = engine.invoke.bind(engine);
    const seen = { n: 0 };
    vi.spyOn(engine, 'invoke').mockImplementation((channel, method, args) => {
      if (channel === PREFERENCES_CHANNEL && (method === 'set' || method === 'increment')) seen.n++;
      return invoke(channel, method, args);
    });
    return seen;
  };
  // Reads the file without flushing first, so it shows what is on disk at the very moment a bump's
  // promise completes.
  const fileVersion = () => (JSON.parse(readFileSync(path.join(env.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values[DATA_VERSION_KEY]?.value;

  test.each([
    ['made in one turn', 12, 0],
    ['made while the first write is under way', 12, 1],
  ])('bumps %s share writes of the preferences file; each completes once the file counts it', async (_, bumps, awaitEvery) => {
    const { main } = await handles();
    const writes = countWrites();
    const early: number[] = [];
    const done: Promise<void>[] = [];
    for (let i = 0; i < bumps; i++) {
      // Bump number i + 1 may complete only when the file counts at least that many. If bump 3
      // completed while the file held 2, 3 would land in early.
      done.push(CloudSyncDataVersion.bump().then(() => void (Number(fileVersion() ?? 0) < i + 1 && early.push(i + 1))));
      // A turn of the host between bumps: the first write is sent before the others are made.
      if (awaitEvery > 0) await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(done);
    expect(early).toEqual([]);
    expect(await onDisk()).toBe(bumps);
    expect(writes.n).toBeGreaterThan(0);
    // Twelve bumps in one turn must fit in one write; spread over host turns they may take up to
    // 6.
    expect(writes.n).toBeLessThanOrEqual(awaitEvery > 0 ? bumps / 2 : 1);
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBe(bumps);
  });

  test("a run counts on top of another engine's raise, and a change after a sync leaves the version above the synced one", async () => {
    const { main, overlay } = await handles();
    await CloudSyncDataVersion.bump();
    await overlay.setInt(DATA_VERSION_KEY, 40);
    // The overlay's 40 has replaced the 1 from the first bump. The three bumps are added by the
    // host to its own value, giving 43 rather than a number based on this engine's old snapshot.
    for (let i = 0; i < 3; i++) void CloudSyncDataVersion.bump();
    const synced = await CloudSyncDataVersion.captureSnapshotVersion(main);
    expect(synced).toBe(43);
    await CloudSyncDataVersion.markSynced(main, synced);
    void CloudSyncDataVersion.bump();
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBeGreaterThan(CloudSyncDataVersion.syncedVersion(main)!);
    expect(await onDisk()).toBe(44);
  });
});
