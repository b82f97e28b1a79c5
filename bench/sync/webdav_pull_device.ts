// The pulling device of the WebDAV bench: the app's engine in a worker thread
// of its own host and data folder, its log lines kept off the terminal and the
// time of its media steps taken from the run's own lines.
import { performance } from 'node:perf_hooks';
import { configure, sync as runSync } from '../../src/app/sync/sync_device_engine_test_support';

let mergedAt = 0;
let mediaMs = 0;
let last = performance.now();
let trace: string[] = [];
console.log = (line: unknown) => {
  const now = performance.now();
  const text = String(line);
  if (text.startsWith('[云同步] v2 合并：')) mergedAt = now;
  else if (text.startsWith('[云同步] 截图：')) mediaMs = now - mergedAt;
  // As the bench's own BENCH_TRACE lines; handed back with the run, since a quiet host drops a worker's output.
  if (process.env.BENCH_TRACE === '1') trace.push(`${`+${(now - last).toFixed(0)}`.padStart(7)} B ${text.slice(0, 160)}`);
  last = now;
};

export { configure };

export async function sync(): Promise<Awaited<ReturnType<typeof runSync>> & { mediaMs: number; trace: string[] }> {
  mediaMs = 0;
  trace = [];
  const r = await runSync();
  return { ...r, mediaMs, trace };
}
