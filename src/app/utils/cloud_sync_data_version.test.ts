import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CloudSyncDataVersion, DATA_VERSION_KEY, SYNCED_DATA_VERSION_KEY } from './cloud_sync_data_version';
import { DIARY_CHANGE_COUNTER_KEY, DiarySyncBridge } from './diary_sync_bridge';

const env = useHostWithPrefs({ perCase: true });
const handles = async () => ({ main: await SharedPreferences.getInstance(), overlay: await SharedPreferences.getInstance(env.engine('overlay')) });

describe('change counters', () => {
  test('with nothing stored both readers give 0', async () => {
    const { main } = await handles();
    expect([await CloudSyncDataVersion.captureSnapshotVersion(main), DiarySyncBridge.current(main)]).toEqual([0, 0]);
  });

  test('ten unawaited bumps raise the version and the signal by ten; a capture queued after them sees all', async () => {
    const { main } = await handles();
    for (let i = 0; i < 10; i++) void CloudSyncDataVersion.bump();
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBe(10);
    expect(CloudSyncDataVersion.mutationSignal.value).toBe(10);
  });

  test("another engine's raise: the capture reloads and sees it, the note counter only after the caller reloads", async () => {
    const { main, overlay } = await handles();
    await overlay.setInt(DATA_VERSION_KEY, 4);
    await overlay.setInt(DIARY_CHANGE_COUNTER_KEY, 7);
    expect(await CloudSyncDataVersion.captureSnapshotVersion(main)).toBe(4);
    const fresh = await SharedPreferences.getInstance(env.engine('third'));
    await overlay.setInt(DIARY_CHANGE_COUNTER_KEY, 8);
    expect(DiarySyncBridge.current(fresh)).toBe(7);
    await fresh.reload();
    expect(DiarySyncBridge.current(fresh)).toBe(8);
  });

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
