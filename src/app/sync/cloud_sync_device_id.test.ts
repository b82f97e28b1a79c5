// The sync device id over a real host: every engine of one data folder is one device.
import { expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CloudSyncConfig, KEY_DEVICE_ID } from './cloud_sync_config';

const t = useHostWithPrefs();

test('engines whose first sync runs meet take one device id, and keep it', async () => {
  const engines = await Promise.all(['main', 'overlay', 'sync'].map((name) => SharedPreferences.getInstance(t.engine(name))));
  // With the id removed through every engine, deviceId has to create one rather than return a
  // stored one.
  for (const p of engines) await p.remove(KEY_DEVICE_ID);
  await engines[0]!.reload();
  // All three calls start before any is awaited, so they can compete for the same compare-and-set;
  // the losers must answer with the winner's id.
  const ids = await Promise.all(engines.map((p) => CloudSyncConfig.deviceId(p)));
  expect(new Set(ids).size).toBe(1);
  await engines[1]!.reload();
  expect(engines[1]!.getString(KEY_DEVICE_ID)).toBe(ids[0]);
  expect(await CloudSyncConfig.deviceId(engines[2]!)).toBe(ids[0]);
});
