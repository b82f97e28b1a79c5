// The merge plan of a first sync on its own, in µs per note, with every payload hashed afresh: in
// local_steps.ts a round after the first takes its notes' hashes from the plan before, as a run
// does after an edit, so the hashing a first sync pays shows only here. The first three rounds warm up;
// the first is printed on its own, as a first sync in a newly started engine runs it.
// Run: npx tsx bench/sync/plan_fresh.ts [notes] [rounds] (BENCH_PROFILE=<dir> writes the engine's CPU profile)
import path from 'node:path';
import { startTestHost } from '../../src/host/testing';

const size = Number(process.argv[2] ?? 10000);
const rounds = Math.max(4, Number(process.argv[3] ?? 20));
const host = await startTestHost();
try {
  const device = host.engineThread('main', path.join(import.meta.dirname, 'plan_fresh_device.ts'));
  await device.call('seed', size);
  const prof = process.env.BENCH_PROFILE ? path.join(process.env.BENCH_PROFILE, `${size} plan.cpuprofile`) : null;
  const all = await device.call<number[]>('run', rounds, prof);
  const times = all.slice(3).sort((a, b) => a - b);
  const perNote = (ms: number) => ((ms * 1000) / size).toFixed(2);
  process.stdout.write(
    `${size} notes, plan: median ${perNote(times[times.length >> 1]!)}, least ${perNote(times[0]!)} µs/note (${times.length} rounds); first round, the engine's code cold: ${perNote(all[0]!)}\n`,
  );
} finally {
  await host.close();
}
