// One device of a two-zone sync test in a process of its own, so that it has
// its own time zone (TZ is read once per process; worker threads cannot set
// theirs). Its host and app engine thread run as a two-device test's do; the
// test sends calls over IPC and reads the data folder with sqlite3.
import path from 'node:path';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { startTestHost } from '../../host/testing';

type Call = { id: number; fn: string; args: unknown[] };
type Setup = { root: string; caFile: string; origin: string; user: string; password: string; folder: string };

const setup = JSON.parse(process.argv[2]!) as Setup;
const t = await startTestHost({ dataRoot: setup.root, extraCaCertsFile: setup.caFile, localDestinations: [setup.origin] });
const engine = t.engineThread('main', path.join(import.meta.dirname, 'sync_device_engine_test_support.ts'));
await engine.call('configure', setup.origin, setup.user, setup.password, setup.folder);

process.on('message', (m: Call) => {
  void (async () => {
    try {
      let value: unknown;
      if (m.fn === 'alarms') value = t.host.plugin(AlarmsPlugin).scheduled.map((r) => ({ noteId: r.noteId, timestamp: r.timestamp }));
      else if (m.fn === 'close') value = await t.close();
      else value = await engine.call(m.fn, ...m.args);
      process.send!({ id: m.id, ok: true, value: value ?? null });
      if (m.fn === 'close') process.disconnect();
    } catch (e) {
      process.send!({ id: m.id, ok: false, message: (e as Error).message });
    }
  })();
});
process.send!({ id: 0, ok: true, value: 'ready' });
