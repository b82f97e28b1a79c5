// Stop-to-saved of takes of 3 s, 60 s, 10 min and 30 min through the real
// recorder over both transports, against the same durable operations done
// directly in Node on the same bytes (raw spill synced, completion record written atomically
// and synced, WAV written and synced, folders synced, the WAV proved against
// the raw PCM, the record rewritten, the row inserted, the raw files deleted).
// Prints ratios and the channel calls of each save (with BENCH_CALLS=1, by
// method; with BENCH_HOST=1, the median host handler time of each method over the
// saves). BENCH_TAKES=3,60 picks take lengths in seconds.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { DbHelper } from '../../src/app/db_helper';
import { InAppRecorder } from '../../src/app/brevnote/in_app_recorder';
import { TranscriptionEngineRegistry } from '../../src/app/transcription/transcription_engine_registry';
import { driveTake } from '../../src/host/fixtures/take_driver';
import { startTestHost } from '../../src/host/testing';
import { connectWebSocketEngine } from '../../src/host/ws_test_engine';
import { PlatformBinding } from '../../src/platform/transport';
import { direct } from './direct';
import { timeHostHandlers } from './host_handler_times';

const TAKES: Array<[string, number, number]> = (
  [
    ['3 s', 3, 10],
    ['60 s', 60, 60],
    ['10 min', 600, 300],
    ['30 min', 1800, 300],
  ] as Array<[string, number, number]>
).filter(([, s]) => !process.env.BENCH_TAKES || process.env.BENCH_TAKES.split(',').map(Number).includes(s));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quiet = console.log;
console.log = () => undefined;
const out: string[] = [];
const t = await startTestHost();
// The host's side of each call: handler ms by "channel#method" since the last reset.
let hostMs: Record<string, number> = {};
if (process.env.BENCH_HOST) {
  // Counted from the stop: the take's own writes before it are not the save's.
  const stopAndSave = InAppRecorder.prototype.stopAndSave;
  InAppRecorder.prototype.stopAndSave = function (this: InAppRecorder, ...a: unknown[]) {
    hostMs = {};
    return stopAndSave.apply(this, a as []);
  };
  timeHostHandlers(t.host, (key, _at, ms) => (hostMs[key] = (hostMs[key] ?? 0) + ms));
}
try {
  TranscriptionEngineRegistry.resetForTest([]);
  const ws = await connectWebSocketEngine(t.host, 'main');
  const transports = [
    ['in-process', t.engine('main')],
    ['websocket', ws],
  ] as const;
  out.push(`median of ${ROUNDS} rounds; direct = the same durable operations in Node`);
  out.push('stop-to-saved: until stopAndSave returns; shown: until the recorder shows the take saved (its follow-up work on the note still running)');
  out.push('ratio: of the medians; paired: the median of each round\'s stop-to-saved over its own direct time');
  out.push(
    `${'take'.padEnd(8)}${'transport'.padEnd(12)}${'saved'.padEnd(7)}${'stop-to-saved'.padStart(14)}${'direct'.padStart(10)}${'ratio'.padStart(8)}${'shown'.padStart(10)}${'ratio'.padStart(8)}${'calls'.padStart(7)}${'paired'.padStart(8)}`,
  );
  for (const [label, seconds, speed] of TAKES) {
    for (const [name, transport] of transports) {
      const app: number[] = [];
      const shown: number[] = [];
      const dir: number[] = [];
      const calls: number[] = [];
      let byMethod: Record<string, number> = {};
      let saved = 0;
      const host: Array<Record<string, number>> = [];
      for (let i = 0; i < ROUNDS; i++) {
        PlatformBinding.setTransport(transport);
        const db = new DbHelper();
        const take = await driveTake(t.host, transport, db, seconds, speed);
        // Only the save's calls: what runs after it (the next take's writes) goes to a fresh tally.
        host.push(hostMs);
        hostMs = {};
        if (take.saved) saved++;
        app.push(take.stopToSavedMs);
        if (take.stopToShownMs !== null) shown.push(take.stopToShownMs);
        calls.push(take.calls);
        byMethod = take.callsByMethod;
        dir.push(direct(path.join(t.root, 'documents'), new Uint8Array(take.pcm.buffer)));
        if (take.wavPath) rmSync(take.wavPath, { force: true });
        await DbHelper.resetForTest();
      }
      const a = median(app);
      const d = median(dir);
      // Each round's app and direct times are taken a moment apart, under the same disk load.
      const paired = median(app.map((x, i) => x / dir[i]!));
      const s = shown.length > 0 ? median(shown) : null;
      out.push(
        `${label.padEnd(8)}${name.padEnd(12)}${`${saved}/${ROUNDS}`.padEnd(7)}${`${a.toFixed(1)} ms`.padStart(14)}${`${d.toFixed(1)} ms`.padStart(10)}${`${(a / d).toFixed(2)}x`.padStart(8)}${s === null ? '-'.padStart(10) : `${s.toFixed(1)} ms`.padStart(10)}${s === null ? '-'.padStart(8) : `${(s / d).toFixed(2)}x`.padStart(8)}${String(median(calls)).padStart(7)}${`${paired.toFixed(2)}x`.padStart(8)}`,
      );
      quiet(out[out.length - 1]);
      if (process.env.BENCH_HOST) {
        const keys = [...new Set(host.flatMap((h) => Object.keys(h)))].filter((k) => host.every((h) => k in h));
        const med = keys.map((k) => [k, median(host.map((h) => h[k]!))] as const).sort((x, y) => y[1] - x[1]);
        out.push(`  host ms per save (median of each method's sum): ${med.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`);
        quiet(out[out.length - 1]);
      }
      if (process.env.BENCH_CALLS) {
        const list = Object.entries(byMethod).sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]));
        out.push(`  last save's calls: ${list.map(([k, n]) => `${k} ${n}`).join(', ')}`);
        quiet(out[out.length - 1]);
      }
    }
  }
  ws.close();
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
  console.log = quiet;
}
console.log(out.join('\n'));
process.exit(0);
