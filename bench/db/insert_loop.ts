// Note inserts (each after a SELECT 1) in a row through the app, the WebSocket
// and the connection's process, many more than bench/db/db.ts runs: steadier
// medians to hold two trees against each other in turn, and with BENCH_PROFILE
// a CPU profile of the host and the engine (one process here) over the runs.
// Run: npx tsx bench/db/insert_loop.ts
//   BENCH_RUNS=3000             runs after 300 to warm up
//   BENCH_NO_SELECT=1           inserts only
//   BENCH_PROFILE=out.cpuprofile [BENCH_INTERVAL=50 (µs)]
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { startBenchEngine } from './bench_engine';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const RUNS = Number(process.env.BENCH_RUNS ?? 3000);
const WARM = 300;
const WITH_SELECT = process.env.BENCH_NO_SELECT !== '1';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const ms = (x: number) => `${x.toFixed(3)} ms`;

const { helper, close } = await startBenchEngine('loop');
try {
  const db = await helper.db;
  const loop = async (from: number, runs: number) => {
    const selects: number[] = [];
    const inserts: number[] = [];
    for (let i = from; i < from + runs; i++) {
      if (WITH_SELECT) {
        const t0 = performance.now();
        await db.rawQuery('SELECT 1');
        selects.push(performance.now() - t0);
      }
      const t0 = performance.now();
      await helper.insertDiary('', { audioPath: `/loop/app_${i}.wav`, duration: 3, syncUuid: `loop-${i}` });
      inserts.push(performance.now() - t0);
    }
    return { selects, inserts };
  };
  await loop(0, WARM);
  const profile = process.env.BENCH_PROFILE;
  const session = new Session();
  if (profile) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_INTERVAL ?? 50) });
    await session.post('Profiler.start');
  }
  const { selects, inserts } = await loop(WARM, RUNS);
  if (profile) {
    const { profile: p } = await session.post('Profiler.stop');
    writeFileSync(profile, JSON.stringify(p));
    session.disconnect();
  }
  out(`${WITH_SELECT ? `SELECT 1 median ${ms(median(selects))}; ` : ''}insert median ${ms(median(inserts))} (${RUNS} runs)`);
} finally {
  await close();
}
