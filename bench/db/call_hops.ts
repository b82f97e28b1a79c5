// Where one host call's time goes: a note insert and a bare `SELECT 1` from an
// engine over the WebSocket, stamped at each hop (engine send and its return,
// host receive, post to the connection's process and the write's return, its
// reply, the host's reply frame, the engine's answer), beside the floors of
// each hop: a bare echo over a child process's own pipe (the connection
// processes' channel) and over its IPC channel, a bare WebSocket ping, and the
// bare insert on a direct connection run back to back and paced as the app's
// calls pace it, without the disk's sync, and while the WAL file grows against
// one reused after a checkpoint. A write that returns late shows the woken
// process running on the host's core until its statement blocks: host and
// process take turns on one core, so the host's work after the write is not
// done meanwhile.
// Run: npx tsx bench/db/call_hops.ts
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { noteInsertValues } from './note_values';
import { startPipeEcho } from './pipe_echo';
import { EngineConnection } from '../../src/host/engine_connection';
import { SqlitePlugin } from '../../src/host/plugins/sqlite';
import { startBenchEngine } from './bench_engine';
import { decodeFrame } from '../../src/platform/wire';
import { SQLITE_CHANNEL } from '../../src/platform/channel_names';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const RUNS = 300;
const WARM = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const ms = (x: number) => `${x.toFixed(3)} ms`;

// Stamps of the call being measured, by hop; only the first stamp of a hop counts.
let t0 = 0;
let current: Map<string, number> | null = null;
const stamp = (hop: string) => {
  if (current && !current.has(hop)) current.set(hop, performance.now() - t0);
};
type Internals = { accept(bytes: Uint8Array, dispatch: unknown): void; sendFrame(frame: { t: string }): void };
const proto = EngineConnection.prototype as unknown as Internals;
const accept = proto.accept;
// Only the measured call's hops: the log line and the data version of the insert before may arrive meanwhile.
// The frame is read for its channel after the host took it, so that this read is not on the call's path.
proto.accept = function (this: Internals, bytes, dispatch) {
  const at = performance.now() - t0;
  accept.call(this, bytes, dispatch);
  const frame = decodeFrame(bytes);
  if (current && !current.has('host has the frame') && frame.t === 'call' && frame.channel === SQLITE_CHANNEL) current.set('host has the frame', at);
};
const sendFrame = proto.sendFrame;
proto.sendFrame = function (this: Internals, frame) {
  if (frame.t === 'result' && current?.has('process reply arrives')) stamp('host sends the reply');
  sendFrame.call(this, frame);
};

const { t, ws, helper, file, close } = await startBenchEngine('hops');
try {
  const db = await helper.db;

  // The connection's process as the plugin holds it.
  type Post = (m: unknown, encodedStatement?: Uint8Array) => void;
  const plugin = t.host.plugin(SqlitePlugin) as unknown as { open: Map<number, { worker: { postMessage: Post; pipe: NodeJS.EventEmitter } }> };
  const worker = [...plugin.open.values()][0]!.worker;
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (m, encodedStatement) => {
    // Only the measured call posts to this connection meanwhile; the host's stamp of its frame is set once accept returns.
    stamp('host posts to the process');
    post(m, encodedStatement);
    // Late when the woken process takes this thread's core until its statement blocks (on the disk's sync).
    stamp("host's write returns");
  };
  worker.pipe.prependListener('data', () => stamp('process reply arrives'));
  // The engine's ends of the socket: its frame handed to the socket, and the reply's frame read from it.
  const send = ws.send.bind(ws) as (data: unknown) => void;
  (ws as unknown as { send: (data: unknown) => void }).send = (data) => {
    stamp('engine sends the frame');
    send(data);
    // The socket's write: over loopback the kernel delivers the frame to the host's socket inside it.
    stamp("engine's send returns");
  };
  ws.prependListener('message', () => {
    if (current?.has('host sends the reply')) stamp('engine has the reply frame');
  });

  const measure = async (label: string, call: (i: number) => Promise<unknown>) => {
    const hops = new Map<string, number[]>();
    const totals: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const stamps = new Map<string, number>();
      current = stamps;
      t0 = performance.now();
      await call(i);
      const total = performance.now() - t0;
      current = null;
      if (i < WARM) continue;
      totals.push(total);
      for (const [hop, at] of stamps) (hops.get(hop) ?? hops.set(hop, []).get(hop)!).push(at);
    }
    out(`${label}: median ${ms(median(totals))} (min ${ms(Math.min(...totals))})`);
    let before = 0;
    for (const [hop, ats] of [...hops].sort((a, b) => median(a[1]) - median(b[1]))) {
      const at = median(ats);
      out(`  ${hop.padEnd(28)} at ${ms(at)}  (+${ms(at - before)})`);
      before = at;
    }
    out(`  ${'engine has the answer'.padEnd(28)} at ${ms(median(totals))}  (+${ms(median(totals) - before)})`);
    return median(totals);
  };

  await measure('SELECT 1', () => db.rawQuery('SELECT 1'));
  let k = 0;
  const appInsert = await measure('insert (insertDiary)', () => helper.insertDiary('', { audioPath: `/hops/app_${k}.wav`, duration: 3, syncUuid: `hops-${k++}` }));

  // Floors of the hops.
  const echoFile = path.join(t.root, 'echo.cjs');
  writeFileSync(echoFile, 'process.on("message", (m) => process.send(m));\n');
  const child = fork(echoFile, [], { serialization: 'advanced' });
  const ipc: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const s = performance.now();
    await new Promise((resolve) => {
      child.once('message', resolve);
      child.send({ id: i, op: 'run', statement: { kind: 'query', sql: 'SELECT 1', args: [] } });
    });
    if (i >= WARM) ipc.push(performance.now() - s);
  }
  child.kill();
  const echo = startPipeEcho(t.root);
  const piped: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const s = performance.now();
    await echo.roundTrip({ id: i, op: 'run', statement: { kind: 'query', sql: 'SELECT 1', args: [] } });
    if (i >= WARM) piped.push(performance.now() - s);
  }
  echo.kill();
  const pings: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const s = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('pong', () => resolve());
      ws.ping();
    });
    if (i >= WARM) pings.push(performance.now() - s);
  }
  out(`floors: echo over a child process's pipe ${ms(median(piped))} (over its IPC channel ${ms(median(ipc))}); WebSocket ping ${ms(median(pings))}`);

  // The bare statement, back to back and with the app's pause between calls: a
  // connection that idles between statements pays more for each (caches, the disk's sync).
  const direct = new Database(file);
  direct.pragma('synchronous = FULL');
  const values = (n: string) => noteInsertValues(`/hops/${n}.wav`, n);
  const insert = direct.prepare(insertUnlessAdoptable(values('x'), { uuid: 'x', audioPath: 'x' }).sql);
  let made = 0;
  const bare = async (pauseMs: number) => {
    const all: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      // A new note each time: one already there would make the statement insert nothing.
      const n = `bare-${made++}`;
      const { args } = insertUnlessAdoptable(values(n), { uuid: n, audioPath: `/hops/${n}.wav` });
      if (pauseMs > 0) {
        const until = performance.now() + pauseMs;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, pauseMs - 1)));
        while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
      }
      const s = performance.now();
      insert.run(...args);
      if (i >= WARM) all.push(performance.now() - s);
    }
    return median(all);
  };
  const backToBack = await bare(0);
  const paced = await bare(appInsert);
  out(`bare insert: back to back ${ms(backToBack)}; paced as the app's inserts (${ms(appInsert)} apart) ${ms(paced)}`);
  // The same without the disk's sync: what a pause costs the statement's own work (caches gone cold meanwhile).
  direct.pragma('synchronous = OFF');
  const cpuBackToBack = await bare(0);
  const cpuPaced = await bare(appInsert);
  out(`  without the disk's sync: back to back ${ms(cpuBackToBack)}; paced ${ms(cpuPaced)}`);
  // A commit that makes the log file longer syncs the file's new size too: a log started afresh
  // (as after the file's last connection closed) grows with every commit until its first checkpoint.
  direct.pragma('synchronous = FULL');
  const commits = () => {
    const all: number[] = [];
    for (let i = 0; i < 100; i++) {
      const n = `bare-${made++}`;
      const { args } = insertUnlessAdoptable(values(n), { uuid: n, audioPath: `/hops/${n}.wav` });
      const s = performance.now();
      insert.run(...args);
      all.push(performance.now() - s);
    }
    return median(all);
  };
  direct.pragma('wal_checkpoint(TRUNCATE)');
  const growing = commits();
  direct.pragma('wal_checkpoint(RESTART)');
  const reused = commits();
  out(`  back to back while the WAL file grows ${ms(growing)}; in a WAL file reused after a checkpoint ${ms(reused)}`);
  direct.close();

} finally {
  await close();
}
