// One device of the WebDAV bench: the app's engine in a worker thread of its
// host, as a real launch runs it apart from the host (a browser page). Its log
// lines are kept off the terminal and the time of its media steps is taken from
// the run's own lines.
import inspector from 'node:inspector/promises';
import { startCpuProfile } from '../cpu_profile';
import { performance } from 'node:perf_hooks';
import { DbHelper } from '../../src/app/db_helper';
import { CloudSyncService } from '../../src/app/sync/cloud_sync_service';
import { configure as configureDevice } from '../../src/app/sync/sync_device_engine_test_support';
import { SyncStepTimes, type SyncLocalStep } from '../../src/app/sync/sync_step_times';
import { seedNotes } from './seed_notes';

let mergedAt = 0;
let mediaMs = 0;
let last = performance.now();
let trace: string[] = [];
let tag = '';
console.log = (line: unknown) => {
  const now = performance.now();
  const text = String(line);
  if (text.startsWith('[云同步] v2 合并：')) mergedAt = now;
  else if (text.startsWith('[云同步] 截图：')) mediaMs = now - mergedAt;
  // BENCH_TRACE=1: each line with the ms since the last one, handed back with the run (a quiet host drops a worker's output).
  if (process.env.BENCH_TRACE === '1') trace.push(`${`+${(now - last).toFixed(0)}`.padStart(7)}${tag} ${text.slice(0, 160)}`);
  last = now;
};

const db = new DbHelper();
// The app's own service, read-back waits and all.
const service = new CloudSyncService(db, { requestCounter: null, networkGuard: { currentTransport: async () => 'wifi' } });

export async function configure(server: string, account: string, password: string, folder: string, traceTag = ''): Promise<null> {
  tag = traceTag;
  return configureDevice(server, account, password, folder);
}

/** [count] notes written raw, note i with audioOf[i] / photoOf[i] when given. */
export const seed = (count: number, audioOf: Record<number, string>, photoOf: Record<number, string>): Promise<null> => seedNotes(db, count, audioOf, photoOf);

let edits = 0;

/** One note's text changed, to a text it never had before: each call is a change a run must publish. */
export async function editOne(): Promise<null> {
  const one = (await db.queryAllDiaries())[0]!;
  await db.updateDiary(Number(one['id']), `改过的一条（第 ${++edits} 次）`);
  return null;
}

/** What one run's engine held at most: this thread's heap and buffers, and the whole process (host and engine). */
export interface RunMemory {
  heapStart: number;
  heapPeak: number;
  /** Heap plus array buffers and other memory outside the heap that this thread's objects hold. */
  enginePeak: number;
  processRssPeak: number;
}

/**
 * One run; with [profileFile], its CPU profile (this thread's) is written there. Bytes read and written by the
 * run's steps beside, the milliseconds of each of its local steps and what memory it held at most.
 */
/** A full collection: run before a sync, its heap at the start is what the engine keeps between runs, not the last run's garbage. */
export async function collect(): Promise<null> {
  const session = new inspector.Session();
  session.connect();
  await session.post('HeapProfiler.collectGarbage');
  session.disconnect();
  return null;
}

export async function sync(profileFile: string | null = null): Promise<{
  ok: boolean; message: string; details: readonly string[]; mediaMs: number; trace: string[]; bytesDown: number; bytesUp: number;
  steps: Partial<Record<SyncLocalStep, number>>; memory: RunMemory;
}> {
  mediaMs = 0;
  trace = [];
  const steps: Partial<Record<SyncLocalStep, number>> = {};
  const start = process.memoryUsage();
  const memory: RunMemory = { heapStart: start.heapUsed, heapPeak: start.heapUsed, enginePeak: start.heapUsed + start.external, processRssPeak: start.rss };
  // In a worker thread the heap and external figures are this thread's; the resident set is the process's.
  const sample = () => {
    const m = process.memoryUsage();
    memory.heapPeak = Math.max(memory.heapPeak, m.heapUsed);
    memory.enginePeak = Math.max(memory.enginePeak, m.heapUsed + m.external);
    memory.processRssPeak = Math.max(memory.processRssPeak, m.rss);
  };
  // Sampled between the run's awaits and at the end of each step, where its largest values are held.
  const sampler = setInterval(sample, 5);
  SyncStepTimes.listener = (step, ms) => {
    steps[step] = (steps[step] ?? 0) + ms;
    sample();
  };
  const stopProfile = await startCpuProfile(profileFile);
  let bytes = 0;
  let bytesDown = 0;
  let bytesUp = 0;
  const r = await service.sync({
    onProgress: (p) => {
      const moved = p.bytes - bytes;
      bytes = p.bytes;
      if (p.step === 'write') bytesUp += moved;
      else if (p.step === 'read' || p.step === 'merge') bytesDown += moved;
    },
  });
  clearInterval(sampler);
  sample();
  SyncStepTimes.listener = null;
  await stopProfile();
  return { ok: r.ok, message: r.message, details: r.details, mediaMs, trace, bytesDown, bytesUp, steps, memory };
}
