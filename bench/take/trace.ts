// One take through the recorder with each channel call of its save printed:
// when it began after the stop, how long the engine waited for it and how long
// the host's handler took, and the engine's own time between awaited calls.
// Run: npx tsx bench/take/trace.ts [seconds] [ws] (TRACE_WARMUP takes before it, 2 unless set)
import { PerformanceObserver } from 'node:perf_hooks';
import { DbHelper } from '../../src/app/db_helper';
import { TranscriptionEngineRegistry } from '../../src/app/transcription/transcription_engine_registry';
import { driveTake } from '../../src/host/fixtures/take_driver';
import { startTestHost } from '../../src/host/testing';
import { connectWebSocketEngine } from '../../src/host/ws_test_engine';
import { PlatformBinding } from '../../src/platform/transport';
import { timeHostHandlers } from './host_handler_times';

process.env.BREVNOTE_TRACE_CALLS = '1';
const seconds = Number(process.argv[2] ?? 3);
const quiet = console.log;
console.log = () => undefined;
const t = await startTestHost();
// The host's side of each call: handler time by "channel#method", in call order.
const hostTimes: Array<{ key: string; at: number; ms: number }> = [];
timeHostHandlers(t.host, (key, at, ms) => hostTimes.push({ key, at, ms }));
const lines: string[] = [];
const write = process.stderr.write.bind(process.stderr);
process.stderr.write = ((s: string) => (lines.push(String(s)), true)) as typeof process.stderr.write;
try {
  TranscriptionEngineRegistry.resetForTest([]);
  const transport = process.argv[3] === 'ws' ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
  PlatformBinding.setTransport(transport);
  // Warm-up takes first: the traced one runs on warm code, as the bench's medians do.
  for (let i = 0; i < Number(process.env.TRACE_WARMUP ?? 2); i++) {
    await driveTake(t.host, transport, new DbHelper(), seconds, 10);
    await DbHelper.resetForTest();
  }
  lines.length = 0;
  hostTimes.length = 0;
  // Garbage collections of this thread during the traced take (the save's are listed).
  const gcs: Array<{ at: number; ms: number; kind: number }> = [];
  const gcWatch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push({ at: e.startTime, ms: e.duration, kind: (e as unknown as { detail: { kind: number } }).detail.kind });
  });
  gcWatch.observe({ entryTypes: ['gc'] });
  const take = await driveTake(t.host, transport, new DbHelper(), seconds, 10);
  process.stderr.write = write;
  const stop = Number(/^stop ([\d.]+)/m.exec(lines.join(''))?.[1] ?? 0);
  const calls = lines
    .join('')
    .split('\n')
    .map((l) => /^call ([\d.]+) \+([\d.]+) (\S+) (.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ at: Number(m[1]) - stop, ms: Number(m[2]), key: m[3]!, what: m[4]! }))
    .sort((a, b) => a.at - b.at);
  quiet(`saved ${take.saved} ${take.failureReason ?? ''} in ${take.stopToSavedMs.toFixed(1)} ms, ${take.calls} calls`);
  quiet('   start    wait    host  gap-before  call');
  let busyUntil = 0;
  const used = new Set<number>();
  for (const c of calls) {
    const hi = hostTimes.findIndex((h, i) => !used.has(i) && h.key === c.key && h.at >= c.at + stop - 0.05);
    if (hi >= 0) used.add(hi);
    const host = hi >= 0 ? hostTimes[hi]!.ms.toFixed(1) : '-';
    const gap = c.at - busyUntil;
    quiet(`${c.at.toFixed(1).padStart(8)}${c.ms.toFixed(1).padStart(8)}${host.padStart(8)}${(gap > 0 ? gap.toFixed(1) : '').padStart(12)}  ${c.key} ${c.what.slice(0, Number(process.env.TRACE_WIDTH ?? 90))}`);
    busyUntil = Math.max(busyUntil, c.at + c.ms);
  }
  quiet(/^loop .*$/m.exec(lines.join(''))?.[0] ?? '');
  gcWatch.disconnect();
  const kinds: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak callbacks' };
  const inSave = gcs.filter((g) => g.at + g.ms >= stop && g.at <= stop + take.stopToSavedMs);
  quiet(`gc in the save: ${inSave.map((g) => `${kinds[g.kind] ?? g.kind} ${g.ms.toFixed(1)} ms at ${(g.at - stop).toFixed(1)}`).join(', ') || 'none'}`);
  quiet(`saved at ${take.stopToSavedMs.toFixed(1)} (after the last call: ${(take.stopToSavedMs - busyUntil).toFixed(1)})`);
  for (const [k, n] of Object.entries(take.callsByMethod).sort((a, b) => b[1] - a[1])) quiet(`${String(n).padStart(4)} ${k}`);
  await DbHelper.resetForTest();
} finally {
  process.stderr.write = write;
  PlatformBinding.setTransport(null);
  await t.close();
}
process.exit(0);
