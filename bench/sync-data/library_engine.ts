// One device of the library bench: the app's engine in a Node process of its
// own, joined to its host over the channel's WebSocket as a page joins it, so
// its memory is apart from the host's and every frame passes the frame limit.
// Driven by the bench over IPC.
import { readFileSync } from 'node:fs';
import { startCpuProfile } from '../cpu_profile';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { CloudSyncService } from '../../src/app/sync/cloud_sync_service';
import { SyncStepTimes } from '../../src/app/sync/sync_step_times';
import { configure as configureDevice } from '../../src/app/sync/sync_device_engine_test_support';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';

// The run's log lines stay off the bench's output; with BENCH_TRACE=1 they go
// to stderr with the ms since the line before.
let last = performance.now();
console.log = (line: unknown) => {
  if (process.env.BENCH_TRACE !== '1') return;
  const now = performance.now();
  process.stderr.write(`${`+${(now - last).toFixed(0)}`.padStart(7)} ${String(line).slice(0, 160)}\n`);
  last = now;
};

const port = Number(process.env.BENCH_HOST_PORT);
const socket = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${encodeURIComponent(process.env.BENCH_HOST_TOKEN ?? '')}&engine=main`, {
  origin: `http://127.0.0.1:${port}`,
  maxPayload: 256 * 1024 * 1024,
  // A page masks its frames in native code; ws's fallback in JavaScript cost
  // a second per 100 MB sent, so this stand-in sends them unmasked (a zero mask).
  generateMask: (mask: Buffer) => void mask.fill(0),
});
await new Promise<void>((resolve, reject) => {
  socket.once('open', () => resolve());
  socket.once('error', reject);
});
PlatformBinding.setTransport(new EngineTransport('main', webSocketLink(socket as unknown as globalThis.WebSocket), 'browser'));

let runs = 0;
const db = new DbHelper();
const service = new CloudSyncService(db, { requestCounter: null, networkGuard: { currentTransport: async () => 'wifi' } });

/**
 * Highest resident size seen while [work] ran, sampled every 20 ms, beside the process's VmHWM, and the
 * highest JavaScript heap plus array buffers (what the engine itself holds, garbage not yet collected included).
 */
async function peakOf<T>(work: () => Promise<T>): Promise<T & { peakRss: number; hwm: number; peakHeap: number }> {
  const heap = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let peak = process.memoryUsage().rss;
  let peakHeap = heap();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, heap());
  }, 20);
  try {
    const r = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    peakHeap = Math.max(peakHeap, heap());
    return { ...r, peakRss: peak, hwm: vmHwm(), peakHeap };
  } finally {
    clearInterval(timer);
  }
}

export function vmHwm(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const calls: Record<string, (...a: never[]) => Promise<unknown>> = {
  configure: (server: string, account: string, password: string, folder: string) => configureDevice(server, account, password, folder),
  /** [count] notes of [chars] characters, written raw in one transaction. */
  seed: async (count: number, chars: number) => {
    const conn = await db.db;
    const body = '明天上午十点去银行办事顺路买牛奶和面包，'.repeat(Math.ceil(chars / 20)).slice(0, chars);
    await conn.transaction(async (txn) => {
      for (let i = 0; i < count; i++) {
        const head = `第${i}条 `;
        await txn.insert('diary', { content: head + body.slice(head.length), created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`, sort_order: i });
      }
    });
    await db.ensureSyncUuids();
    return null;
  },
  editOne: async () => {
    const conn = await db.db;
    const [one] = await conn.rawQuery('SELECT id FROM diary ORDER BY id LIMIT 1');
    await db.updateDiary(Number(one!['id']), '改过的一条');
    return null;
  },
  sync: () =>
    peakOf(async () => {
      // BENCH_PROFILE=<dir>: each run's CPU profile of this engine is written there.
      const dir = process.env.BENCH_PROFILE;
      const stopProfile = await startCpuProfile(dir && path.join(dir, `${process.pid} run ${++runs}.cpuprofile`));
      // The run's local steps, each one's own milliseconds summed: what is left of the run's time is its waits.
      const steps: Record<string, number> = {};
      // BENCH_LIVE=1 (the engine started with --expose-gc): the heap still reachable at each step's end,
      // garbage collected first, the largest per step; the run is slower for it.
      const gc = process.env.BENCH_LIVE === '1' ? (globalThis as { gc?: () => void }).gc : undefined;
      const live: Record<string, number> = {};
      SyncStepTimes.listener = (step, ms) => {
        steps[step] = (steps[step] ?? 0) + ms;
        if (!gc) return;
        gc();
        const m = process.memoryUsage();
        live[step] = Math.max(live[step] ?? 0, m.heapUsed + m.arrayBuffers);
      };
      try {
        const r = await service.sync();
        return { ok: r.ok, message: r.message, steps, live };
      } finally {
        SyncStepTimes.listener = null;
        await stopProfile();
      }
    }),
};

process.on('message', async (m: { id: number; fn: string; args: unknown[] }) => {
  try {
    const value = await (calls[m.fn] as (...a: unknown[]) => Promise<unknown>)(...m.args);
    process.send!({ id: m.id, ok: true, value });
  } catch (e) {
    process.send!({ id: m.id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
});
socket.on('close', () => process.exit(0));
process.send!({ id: 0, ok: true, value: 'ready' });
