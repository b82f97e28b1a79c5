// One take's save as the file system sees it: every sync, rename, unlink and
// temp-file open the process makes from the stop until saved, with when it
// began, how long it took and whether it held the main thread (a sync call)
// or ran on the thread pool. Run: npx tsx bench/take/fs_trace.ts [seconds] [ws]
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';

interface Op {
  /**
   * `at` is a raw `performance.now()` reading; the report subtracts `stop` from it to show time
   * since the stop.
   */
  name: string;
  at: number;
  ms: number;
  what: string;
}
const ops: Op[] = [];
/**
 * Gates the log, not the wrappers: they stay installed for the whole run, and calls made while
 * this is false pass through unlogged.
 */
let recording = false;
/**
 * A path is cut to its last segment, so `/tmp/a/x.wav` gives `x.wav`. With no slash, `lastIndexOf`
 * gives -1 and the slice from 0 keeps the whole string.
 */
const short = (x: unknown) => (typeof x === 'string' ? x.slice(x.lastIndexOf('/') + 1) : typeof x === 'number' ? `fd ${x}` : '');
const wrapSync = (name: keyof typeof fs) => {
  const orig = fs[name] as (...a: unknown[]) => unknown;
  const wrapped = (...a: unknown[]) => {
    const at = performance.now();
    try {
      return orig(...a);
    } finally {
      // Sits in `finally` so that a call that throws is logged too, while its error still reaches
      // the caller.
      if (recording) ops.push({ name: `${name} (main)`, at, ms: performance.now() - at, what: short(a[0]) });
    }
  };
  // realpathSync.native and the like stay reachable.
  (fs as unknown as Record<string, unknown>)[name] = Object.assign(wrapped, orig);
};
/**
 * Swaps the trailing callback for one that logs first, so `ms` runs until the callback fires and
 * includes any wait for a pool thread. The last argument must be a function.
 */
const wrapCb = (name: keyof typeof fs) => {
  const orig = fs[name] as (...a: unknown[]) => unknown;
  (fs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
    const at = performance.now();
    const cb = a[a.length - 1] as (...r: unknown[]) => void;
    a[a.length - 1] = (...r: unknown[]) => {
      if (recording) ops.push({ name: `${name} (pool)`, at, ms: performance.now() - at, what: short(a[0]) });
      cb(...r);
    };
    return orig(...a);
  };
};
for (const n of Object.keys(fs).filter((k) => k.endsWith('Sync') && typeof fs[k as keyof typeof fs] === 'function') as Array<keyof typeof fs>) wrapSync(n);
for (const n of ['fsync', 'fdatasync', 'rename', 'unlink'] as const) wrapCb(n);
// Carries the replaced functions over to named imports of `node:fs`, which would otherwise keep
// the originals.
syncBuiltinESMExports();

/**
 * Loaded dynamically because static imports are evaluated before this module's body, and a module
 * that stored an fs function while loading would then hold the unwrapped one.
 */
const { DbHelper } = await import('../../src/app/db_helper');
const { TranscriptionEngineRegistry } = await import('../../src/app/transcription/transcription_engine_registry');
const { driveTake } = await import('../../src/host/fixtures/take_driver');
const { startTestHost } = await import('../../src/host/testing');
const { connectWebSocketEngine } = await import('../../src/host/ws_test_engine');
const { PlatformBinding } = await import('../../src/platform/transport');
const { InAppRecorder } = await import('../../src/app/brevnote/in_app_recorder');

const seconds = Number(process.argv[2] ?? 3);
const quiet = console.log;
console.log = () => undefined;
const t = await startTestHost();
let stop = 0;
const stopAndSave = InAppRecorder.prototype.stopAndSave;
InAppRecorder.prototype.stopAndSave = function (this: InstanceType<typeof InAppRecorder>, ...a: unknown[]) {
  // Each take overwrites `stop`, so the report reads the value left by the last, recorded one.
  stop = performance.now();
  return stopAndSave.apply(this, a as []);
};
try {
  TranscriptionEngineRegistry.resetForTest([]);
  const transport = process.argv[3] === 'ws' ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
  PlatformBinding.setTransport(transport);
  // Two unrecorded takes run first, so one-time start-up work stays out of the trace.
  for (let i = 0; i < 2; i++) {
    await driveTake(t.host, transport, new DbHelper(), seconds, 10);
    await DbHelper.resetForTest();
  }
  recording = true;
  const take = await driveTake(t.host, transport, new DbHelper(), seconds, 10);
  // What the save left running still shows, up to a moment after it.
  await new Promise((done) => setTimeout(done, 30));
  recording = false;
  quiet(`saved ${take.saved} in ${take.stopToSavedMs.toFixed(1)} ms`);
  const end = stop + take.stopToSavedMs;
  // Selected by start time: a call begun just before `end` counts with its full duration.
  const inSave = ops.filter((o) => o.at >= stop && o.at < end && o.name.endsWith('(main)'));
  const sums = new Map<string, [number, number]>();
  for (const o of inSave) {
    const s = sums.get(o.name) ?? [0, 0];
    sums.set(o.name, [s[0] + 1, s[1] + o.ms]);
  }
  quiet(`main-thread fs calls in the save: ${inSave.length}, ${inSave.reduce((a, o) => a + o.ms, 0).toFixed(2)} ms`);
  for (const [k, [n, ms]] of [...sums].sort((a, b) => b[1][1] - a[1][1])) quiet(`  ${k.padEnd(24)} ${String(n).padStart(4)} ${ms.toFixed(2).padStart(7)} ms`);
  // Ops were pushed as they finished, so a pool op begun at 2 ms and done at 9 follows a sync call
  // made at 5. Quick writes and opens are hidden here but remain in the totals above.
  for (const o of ops.filter((o) => o.at >= stop && !(o.name.startsWith('writeSync') && o.ms < 0.05) && !(o.name.startsWith('openSync') && o.ms < 0.05))) {
    quiet(`${(o.at - stop).toFixed(2).padStart(8)} ${o.ms.toFixed(2).padStart(6)}  ${o.name.padEnd(20)} ${o.what}`);
  }
  await DbHelper.resetForTest();
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
process.exit(0);
