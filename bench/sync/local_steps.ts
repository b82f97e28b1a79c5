// The sync's own local work without a server, for quick comparisons of the engine's steps: reading the rows
// and sync bases, the merge plan, the apply and the published sync bases, as a first sync and as a one-note
// change, [rounds] times each; the least of each step over the rounds, in µs per note.
// Run: npx tsx bench/sync/local_steps.ts [notes] [rounds] (BENCH_PROFILE=<dir> writes each run's engine CPU profile)
import path from 'node:path';
import { startTestHost } from '../../src/host/testing';

const size = Number(process.argv[2] ?? 50000);
const rounds = Number(process.argv[3] ?? 5);
const host = await startTestHost();
try {
  const device = host.engineThread('main', path.join(import.meta.dirname, 'local_steps_device.ts'));
  await device.call('seed', size);
  const best: Record<string, Record<string, number>> = { first: {}, change: {} };
  for (let i = 0; i < rounds; i++) {
    for (const kind of ['first', 'change'] as const) {
      const prof = process.env.BENCH_PROFILE ? path.join(process.env.BENCH_PROFILE, `${size} ${kind} ${i}.cpuprofile`) : null;
      const r = await device.call<Record<string, number>>('run', kind, prof);
      r['total'] = Object.values(r).reduce((a, b) => a + b, 0);
      for (const [k, v] of Object.entries(r)) best[kind]![k] = Math.min(best[kind]![k] ?? Infinity, v);
    }
  }
  for (const [kind, steps] of Object.entries(best)) {
    process.stdout.write(`${`${size} ${kind === 'first' ? 'first sync' : 'one-note change'}`.padEnd(24)} ${Object.entries(steps).map(([k, v]) => `${k} ${((v * 1000) / size).toFixed(1)}`).join(', ')} µs/note (least of ${rounds})\n`);
  }
} finally {
  await host.close();
}
