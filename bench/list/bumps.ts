// The sync version's bump behind each note insert over a real host: the
// preference calls and file writes a run of inserts costs, and the process's
// busy time per insert (host and engine share it here). Run:
// npx tsx bench/list/bumps.ts (BENCH_BUMP_NOTES, default 300).
import { performance } from 'node:perf_hooks';
import { DbHelper } from '../../src/app/db_helper';
import { CloudSyncDataVersion } from '../../src/app/utils/cloud_sync_data_version';
import { PREFERENCES_CHANNEL } from '../../src/platform/channel_names';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { PlatformBinding } from '../../src/platform/transport';
import { PreferencesPlugin } from '../../src/host/plugins/preferences';
import { startTestHost } from '../../src/host/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const NOTES = Number(process.env.BENCH_BUMP_NOTES ?? 300);

const t = await startTestHost();
try {
  const engine = t.engine();
  PlatformBinding.setTransport(engine);
  const calls = new Map<string, number>();
  const invoke = engine.invoke.bind(engine);
  engine.invoke = (channel, method, args) => {
    if (channel === PREFERENCES_CHANNEL) calls.set(method, (calls.get(method) ?? 0) + 1);
    return invoke(channel, method, args);
  };
  const helper = new DbHelper({ transport: engine });
  await helper.getTags();
  const prefs = await SharedPreferences.getInstance();
  await CloudSyncDataVersion.captureSnapshotVersion(prefs);
  calls.clear();
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  for (let i = 0; i < NOTES; i++) await helper.insertDiary(`note ${i}`, { syncUuid: `b-${i}` });
  const version = await CloudSyncDataVersion.captureSnapshotVersion(prefs);
  await t.host.plugin(PreferencesPlugin).flushed();
  const ms = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0);
  out(`${NOTES} inserts: ${(ms / NOTES).toFixed(2)} ms each, busy ${(elu.active / NOTES).toFixed(2)} ms each; version ${version}`);
  out(`preference calls: ${[...calls].map(([m, n]) => `${m} ${n}`).join(', ')} (prefs file written ${calls.get('set') ?? 0} times)`);
  await DbHelper.resetForTest();
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
