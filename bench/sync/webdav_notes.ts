// The notes-only WebDAV sync against a real Apache mod_dav server over TLS,
// at 10,000 and 50,000 notes (BENCH_SIZES=10000,50000): the first sync, a
// run with no change, a one-note change and no change again, each with its
// requests and the bytes its steps moved down and up; beside them, in the
// same run, a bare HTTPS client PUTting the same bytes (the whole folder the
// first sync left, plus the one read-back wait a first sync's race needs,
// then the files the one-note change wrote). No-change
// runs should stay at about four requests whatever the note count, and the
// one-note change should move its new generation up and nothing down; a last
// one-note change once the generation history is full collects the old ones too.
// Under each run: its own local work in microseconds per note (reading the
// rows and sync bases, the merge plan, the apply, encoding and hashing the
// notes file, writing the published sync bases; goal at most 20 µs per note
// for the first sync and the one-note change), the other engine-side steps
// beside it, and the engine thread's peak heap (and heap with its buffers)
// over the run (each run starts after a full collection, so its starting heap is
// what the engine keeps between runs), with the process's peak resident set (host and engine).
// Run: npx tsx bench/sync/webdav_notes.ts (BENCH_TRACE=1 prints each run's log
// lines with the ms between them; BENCH_PROFILE=<dir> writes each run's engine CPU profile there;
// BENCH_REQUESTS=1 lists each run's requests in order; BENCH_RTT_MS=<ms> holds every answer that long, for the sync and the bare client alike: a server further away)
import https from 'node:https';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApacheDav } from '../../src/host/apache_dav_test_support';
import { startDavFaultProxy } from '../../src/host/dav_fault_proxy_test_support';
import { startTestHost } from '../../src/host/testing';
import { makeTestCa } from '../../src/host/tls_test_support';
import { DEFAULT_CONFIRM_DELAY_MS } from '../../src/app/sync/sync_lease';
import { GENERATION_HISTORY_MAX } from '../../src/app/sync/sync_manifest';

const SIZES = (process.env.BENCH_SIZES ?? '10000,50000').split(',').map(Number);
const DEVICE = path.join(import.meta.dirname, 'webdav_device.ts');
const print = (line: string) => process.stdout.write(`${line}\n`);
const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
const ms = (t0: number) => performance.now() - t0;
const LOCAL_STEPS = ['read', 'plan', 'apply', 'encode', 'hash', 'bases'] as const;
const OTHER_STEPS = ['parse', 'legacy', 'compare'] as const;

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench sync notes '));
const ca = makeTestCa(path.join(dir, 'ca'));
const dav = await startApacheDav(path.join(dir, 'apache'), ca);
const proxy = await startDavFaultProxy(ca, dav.origin);
if (Number(process.env.BENCH_RTT_MS ?? 0) > 0) proxy.faults = { answerDelayMs: Number(process.env.BENCH_RTT_MS) };
const hosts: Array<Awaited<ReturnType<typeof startTestHost>>> = [];
const agent = new https.Agent({ ca: readFileSync(ca.caFile), keepAlive: true });
const auth = `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`;
const bare = (p: string, method: string, body?: Buffer) =>
  new Promise<number>((resolve, reject) => {
    const req = https.request(new URL(encodeURI(p), proxy.origin), { method, agent, headers: { authorization: auth, 'content-length': body?.length ?? 0 } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
/** Every file under [folder] of the server, by its path below it, with when it was last written. */
const filesOf = (folder: string): Array<{ rel: string; bytes: Buffer; mtime: number }> => {
  const out: Array<{ rel: string; bytes: Buffer; mtime: number }> = [];
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d)) {
      const p = path.join(d, n);
      const st = statSync(p);
      if (st.isDirectory()) walk(p, `${rel}/${n}`);
      else out.push({ rel: `${rel}/${n}`, bytes: readFileSync(p), mtime: st.mtimeMs });
    }
  };
  walk(folder, '');
  return out;
};
/** The floor: [files] PUT by a bare client into a fresh folder through the same proxy; answers its ms. */
const putFloor = async (label: string, files: Array<{ rel: string; bytes: Buffer }>) => {
  const dirs = new Set<string>(['']);
  for (const { rel } of files) for (let i = rel.indexOf('/', 1); i > 0; i = rel.indexOf('/', i + 1)) dirs.add(rel.slice(0, i));
  for (const d of [...dirs].sort()) await bare(`/floor ${label}${d}`, 'MKCOL');
  const t0 = performance.now();
  for (const { rel, bytes } of files) await bare(`/floor ${label}${rel}`, 'PUT', bytes);
  const t = ms(t0);
  const total = files.reduce((n, f) => n + f.bytes.length, 0);
  print(`${`  bare HTTPS PUT of the same ${files.length} files`.padEnd(44)} ${`${t.toFixed(0)} ms`.padStart(9)}   up ${mb(total)}`);
  return t;
};

try {
  for (const size of SIZES) {
    const host = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
    hosts.push(host);
    const device = host.engineThread('main', DEVICE);
    const folder = `/bench ${size}`;
    await device.call('configure', proxy.origin, dav.user, dav.password, folder);
    await device.call('seed', size, {}, {});
    print(`\n${size} notes`);
    type Run = {
      ok: boolean; message: string; details: string[]; trace: string[]; bytesDown: number; bytesUp: number;
      steps: Record<string, number | undefined>; memory: { heapStart: number; heapPeak: number; enginePeak: number; processRssPeak: number };
    };
    const run = async (label: string) => {
      await device.call('collect');
      proxy.seen.length = 0;
      const t0 = performance.now();
      // BENCH_PROFILE=<dir>: each run's engine CPU profile is written there.
      const prof = process.env.BENCH_PROFILE ? path.join(process.env.BENCH_PROFILE, `${size} ${label}.cpuprofile`) : null;
      const r = await device.call<Run>('sync', prof);
      const t = ms(t0);
      const count = (m: string) => proxy.seen.filter((s) => s.method === m).length;
      print(
        `${label.padEnd(44)} ${`${t.toFixed(0)} ms`.padStart(9)}   ${`${proxy.seen.length} requests (${count('PUT')} PUT, ${count('GET')} GET)`.padEnd(30)} down ${mb(r.bytesDown)}, up ${mb(r.bytesUp)}  · ${r.message}${r.details.length ? `：${r.details.join('，')}` : ''}`,
      );
      if (process.env.BENCH_TRACE === '1') for (const line of r.trace) print(line);
      if (process.env.BENCH_REQUESTS === '1') for (const s of proxy.seen) print(`    ${s.method} ${decodeURI(s.path).replace(folder, '')}`);
      if (!r.ok) throw new Error(r.message);
      const us = (step: string) => ((r.steps[step] ?? 0) * 1000) / size;
      const own = LOCAL_STEPS.reduce((n, s) => n + us(s), 0);
      const list = (steps: readonly string[]) => steps.map((s) => `${s} ${us(s).toFixed(1)}`).join(', ');
      print(`${'  local work, µs per note'.padEnd(44)} ${own.toFixed(1).padStart(9)}   ${list(LOCAL_STEPS)}; beside: ${list(OTHER_STEPS)}`);
      const m = r.memory;
      print(`${'  engine peak heap / with buffers'.padEnd(44)} ${mb(m.heapPeak).padStart(9)}   ${mb(m.enginePeak)} (heap at start ${mb(m.heapStart)}); process RSS peak ${mb(m.processRssPeak)}`);
      return t;
    };
    const first = await run('first sync');
    // A first sync races any other writer once: its floor is the PUT plus that one read-back wait.
    const firstFloor = (await putFloor(`${size} first`, filesOf(path.join(dav.davRoot, folder)))) + DEFAULT_CONFIRM_DELAY_MS;
    print(`${'  first sync / (bare PUT + one read-back wait)'.padEnd(44)} ${`${(first / firstFloor).toFixed(2)}×`.padStart(9)}   floor ${firstFloor.toFixed(0)} ms (wait ${DEFAULT_CONFIRM_DELAY_MS} ms); goal ≤ 1.5×`);
    await run('no-change run');
    await device.call('editOne');
    const before = Date.now() - 1;
    const t0 = Date.now();
    const change = await run('one-note change');
    // The files that run wrote: its generation and the manifests.
    const written = filesOf(path.join(dav.davRoot, folder)).filter((f) => f.mtime >= Math.min(before, t0) - 1 && !f.rel.startsWith('/audio/'));
    const changeFloor = await putFloor(`${size} change`, written);
    print(`${'  one-note change / bare PUT'.padEnd(44)} ${`${(change / changeFloor).toFixed(2)}×`.padStart(9)}   goal ≤ 1.5×`);
    await run('no-change run again');
    // Once the generation history is full, each commit also collects the generations the manifest no longer names.
    for (let i = 0; i < GENERATION_HISTORY_MAX; i++) {
      await device.call('editOne');
      const r = await device.call<{ ok: boolean; message: string }>('sync', null);
      if (!r.ok) throw new Error(r.message);
    }
    await device.call('editOne');
    await run('one-note change, history full');
  }
} finally {
  for (const h of hosts) await h.close();
  await proxy.close();
  await dav.stop();
  rmSync(dir, { recursive: true, force: true });
}
