// A large library through the WebDAV sync run, against a real Apache mod_dav
// over TLS, with the channel's real 64 MiB frame limit: for each size
// (default 30,000 and 100,000 notes of 850 characters) a first sync, a run with
// no change, a one-note change, then a second, fresh device's first pull.
// Each device's engine is a Node process of its own on the channel's
// WebSocket (as a page is); each line prints the host's resident memory at the
// run's start and its peak over the run, that engine's peak, and the engine's
// VmHWM so far. The host streams bodies through files and reads the database
// in pages it asks for one at a time, so its growth over a run (peak less
// start) stays under HOST_GROWTH_BOUND whatever the library's size; the
// engine holds the library and grows with it. The last lines set each size's
// largest host growth against that bound, and the engine's largest heap (its
// JavaScript heap and array buffers, uncollected garbage included) beside
// the size of the notes file: no bound is claimed for that, the merge holds
// the library in several forms.
// Usage: npx tsx bench/sync-data/library_sync.ts [notes ...]
// BENCH_ENGINE_HEAP_MB caps the engine's V8 old space (default 8192), to find what it really keeps.
// BENCH_LIVE=1 prints the largest heap still reachable at each local step's end (collected first; slower).
// BENCH_PROFILE=<dir> writes each run's CPU profile of the engine there, and of the host (this process) beside it.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { startCpuProfile } from '../cpu_profile';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApacheDav } from '../../src/host/apache_dav_test_support';
import { startTestHost, type TestHost } from '../../src/host/testing';
import { makeTestCa } from '../../src/host/tls_test_support';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const CHARS = 850;
const ENGINE = path.join(import.meta.dirname, 'library_engine.ts');
const print = (line: string) => process.stdout.write(`${line}\n`);
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
/** The host's growth over any one run, at any library size. */
const HOST_GROWTH_BOUND = 128 * 1048576;
const growthBySize: Array<{ notes: number; growth: number; enginePeak: number; heapPeak: number; notesFile: number }> = [];

function vmHwm(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** An engine process on [host]'s channel; call its exports by name. */
async function engineOn(host: TestHost): Promise<{ call: <T>(fn: string, ...args: unknown[]) => Promise<T>; stop: () => void }> {
  const child: ChildProcess = fork(ENGINE, [], {
    execArgv: ['--import', 'tsx', `--max-old-space-size=${process.env.BENCH_ENGINE_HEAP_MB ?? 8192}`, ...(process.env.BENCH_LIVE === '1' ? ['--expose-gc'] : [])],
    env: { ...process.env, BENCH_HOST_PORT: String(host.host.port), BENCH_HOST_TOKEN: host.host.token },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      if (m.id === 0) return resolve();
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p?.resolve(m.value);
      else p?.reject(new Error(m.error));
    });
    child.on('exit', (code) => {
      reject(new Error(`engine exited (${code})`));
      for (const p of pending.values()) p.reject(new Error(`engine exited (${code})`));
    });
  });
  await ready;
  return {
    call: <T>(fn: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, fn, args });
      }),
    stop: () => child.kill(),
  };
}

type Run = { ok: boolean; message: string; peakRss: number; hwm: number; peakHeap: number; steps: Record<string, number>; live: Record<string, number> };

async function bench(notes: number, dir: string): Promise<void> {
  const ca = makeTestCa(path.join(dir, 'ca'));
  const dav = await startApacheDav(path.join(dir, 'apache'), ca);
  const folder = `/library ${notes}`;
  const options = { extraCaCertsFile: ca.caFile, localDestinations: [dav.origin] };
  try {
    const run = async (engine: Awaited<ReturnType<typeof engineOn>>, label: string) => {
      const hostStart = process.memoryUsage().rss;
      let hostPeak = hostStart;
      const timer = setInterval(() => (hostPeak = Math.max(hostPeak, process.memoryUsage().rss)), 20);
      const profileDir = process.env.BENCH_PROFILE;
      const stopProfile = await startCpuProfile(profileDir && path.join(profileDir, `host ${notes} ${label}.cpuprofile`));
      const t0 = performance.now();
      const r = await engine.call<Run>('sync');
      const t = performance.now() - t0;
      clearInterval(timer);
      await stopProfile();
      hostPeak = Math.max(hostPeak, process.memoryUsage().rss);
      print(
        `${label.padEnd(30)} ${`${(t / 1000).toFixed(1)} s`.padStart(8)}  host ${mb(hostStart).padStart(7)} → peak ${mb(hostPeak).padStart(7)} (+${mb(hostPeak - hostStart)})  engine peak ${mb(r.peakRss).padStart(7)} (VmHWM ${mb(r.hwm)}, heap ${mb(r.peakHeap)})  · ${r.message}`,
      );
      const steps = Object.entries(r.steps).filter(([, ms]) => ms >= 50);
      if (steps.length > 0) print(`${''.padEnd(32)}steps: ${steps.map(([step, ms]) => `${step} ${(ms / 1000).toFixed(1)} s`).join(', ')}`);
      const live = Object.entries(r.live);
      if (live.length > 0) print(`${''.padEnd(32)}live heap at step ends: ${live.map(([step, b]) => `${step} ${mb(b)}`).join(', ')}`);
      const seen = growthBySize.find((g) => g.notes === notes) ?? growthBySize[growthBySize.push({ notes, growth: 0, enginePeak: 0, heapPeak: 0, notesFile: 0 }) - 1]!;
      seen.growth = Math.max(seen.growth, hostPeak - hostStart);
      seen.enginePeak = Math.max(seen.enginePeak, r.peakRss);
      seen.heapPeak = Math.max(seen.heapPeak, r.peakHeap);
      return r;
    };
    const hostA = await startTestHost(options);
    const a = await engineOn(hostA);
    await a.call('configure', dav.origin, dav.user, dav.password, folder);
    const t0 = performance.now();
    await a.call('seed', notes, CHARS);
    print(`${notes} notes of ${CHARS} characters seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await run(a, 'first sync');
    const files = readdirSync(path.join(dav.davRoot, folder), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name === 'notes.json');
    for (const f of files) {
      const size = statSync(path.join(f.parentPath, f.name)).size;
      print(`  remote ${path.relative(dav.davRoot, path.join(f.parentPath, f.name))}: ${mb(size)}`);
      const seen = growthBySize.find((g) => g.notes === notes);
      if (seen) seen.notesFile = Math.max(seen.notesFile, size);
    }
    await run(a, 'no-change run');
    await a.call('editOne');
    await run(a, 'one-note change');
    a.stop();
    await hostA.close();

    const hostB = await startTestHost(options);
    const b = await engineOn(hostB);
    await b.call('configure', dav.origin, dav.user, dav.password, folder);
    await run(b, 'second device, first pull');
    b.stop();
    await hostB.close();
    print(`host process VmHWM so far: ${mb(vmHwm())}`);
  } finally {
    await dav.stop();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench library '));
try {
  for (const n of SIZES.length ? SIZES : [30_000, 100_000]) await bench(n, path.join(dir, String(n)));
  for (const g of growthBySize) {
    const verdict = g.growth <= HOST_GROWTH_BOUND ? 'within' : 'OVER';
    const ratio = g.notesFile > 0 ? ` = ${(g.heapPeak / g.notesFile).toFixed(1)}× the notes file of ${mb(g.notesFile)}` : '';
    print(`${g.notes} notes: host growth at most +${mb(g.growth)} (${verdict} the bound of ${mb(HOST_GROWTH_BOUND)}), engine peak ${mb(g.enginePeak)}, engine heap peak ${mb(g.heapPeak)}${ratio}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
