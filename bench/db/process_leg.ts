// The connection process's leg of a host call on its own: a SELECT 1 and the
// note insert posted to a forked connection process and answered, beside a
// bare echo over a child process's own pipe (the channel the connection
// processes use) and over its IPC channel, and the bare insert on a direct
// connection; the runs of each interleave so that other work on the machine
// weighs on all alike. The file is opened by the app first: a generated file
// lacks indexes the app's open adds, and its insert would scan the notes.
// Run: npx tsx bench/db/process_leg.ts
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBenchEngine } from './bench_engine';
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { noteInsertValues } from './note_values';
import { startPipeEcho } from './pipe_echo';
import { median, ms, timeInterleaved } from './interleaved';
import { startConnectionProcess, type ConnectionWorker } from '../../src/host/sqlite_connection_process';
import type { WorkerReply, WorkerRequest, WorkerStatement, WorkerValue } from '../../src/host/sqlite_connection_worker';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM = 200;

console.log = () => undefined;
// The host stays up (idle) until the end: closing it takes its folder, the file's with it.
const app = await startBenchEngine('leg');
await app.helper.db;
const dir = app.t.root;
try {
  const { file } = app;
  const worker: ConnectionWorker = startConnectionProcess();
  let next = 1;
  const waiting = new Map<number, (r: WorkerReply) => void>();
  worker.on('message', (r) => {
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  const request = (body: Body) =>
    new Promise<WorkerReply>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  const opened = await request({ op: 'open', file, readOnly: false });
  if (!('ok' in opened) || !opened.ok) throw new Error(`open failed: ${JSON.stringify(opened)}`);

  const echoFile = path.join(dir, 'echo.cjs');
  writeFileSync(echoFile, 'process.on("message", (m) => process.send(m));\n');
  const echo = fork(echoFile, [], { serialization: 'advanced' });
  const echoOnce = (m: object) =>
    new Promise((resolve) => {
      echo.once('message', resolve);
      echo.send(m);
    });

  const piped = startPipeEcho(dir);
  const values = (n: string) => noteInsertValues(`/leg/${n}.wav`, n);
  const select1: Body = { op: 'run', statement: { kind: 'query', sql: 'SELECT 1', args: [] } };
  let k = 0;
  const insertBody = (): Body & { statement: WorkerStatement } => {
    const n = `leg-${k++}`;
    const { sql, args } = insertUnlessAdoptable(values(n), { uuid: n, audioPath: `/leg/${n}.wav` });
    return { op: 'run', statement: { kind: 'write', sql, args: args as WorkerValue[] } };
  };
  const direct = new Database(file);
  // As durable as the connection's own.
  direct.pragma('synchronous = FULL');
  const bareInsert = direct.prepare(insertBody().statement.sql);
  const kinds: Record<string, () => Promise<unknown> | unknown> = {
    'IPC echo (SELECT 1 request)': () => echoOnce({ id: 0, ...select1 }),
    'pipe echo (SELECT 1 request)': () => piped.roundTrip({ id: 0, ...select1 }),
    'SELECT 1': () => request(select1),
    'IPC echo (insert request)': () => echoOnce({ id: 0, ...insertBody() }),
    'pipe echo (insert request)': () => piped.roundTrip({ id: 0, ...insertBody() }),
    'insert': () => request(insertBody()),
    'bare insert (this process)': () => bareInsert.run(...(insertBody().statement.args as unknown[])),
  };
  const took = await timeInterleaved(kinds, WARM, ROUNDS, (line) => process.stdout.write(`${line}\n`), 30);
  const beyond = (call: string, echo: string) => ms(median(took.get(call)!) - median(took.get(echo)!));
  const insertBeyond = median(took.get('insert')!) - median(took.get('pipe echo (insert request)')!) - median(took.get('bare insert (this process)')!);
  process.stdout.write(
    `beyond the pipe echo: SELECT 1 ${beyond('SELECT 1', 'pipe echo (SELECT 1 request)')}; insert ${beyond('insert', 'pipe echo (insert request)')}, of which beyond the bare statement ${ms(insertBeyond)}\n`,
  );
  direct.close();
  echo.kill();
  piped.kill();
  await worker.terminate();
} finally {
  await app.close();
}
