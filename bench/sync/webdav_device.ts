// One device of the WebDAV bench: the app's engine in a worker thread of its
// host, as a real launch runs it apart from the host (a browser page). Its log
// lines are kept off the terminal and the time of its media steps is taken from
// the run's own lines.
import { writeFileSync } from 'node:fs';
import inspector from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { DbHelper } from '../../src/app/db_helper';
import { CloudSyncService } from '../../src/app/sync/cloud_sync_service';
import { configure as configureDevice } from '../../src/app/sync/sync_device_engine_test_support';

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
export async function seed(count: number, audioOf: Record<number, string>, photoOf: Record<number, string>): Promise<null> {
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (let i = 0; i < count; i++) {
      await txn.insert('diary', {
        content: `第 ${i} 条：明天上午十点去银行办事，顺路买牛奶和面包`,
        created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`,
        sort_order: i,
        audio_path: audioOf[i] ?? null,
        duration: audioOf[i] ? 10 : null,
        image_path: photoOf[i] ?? null,
      });
    }
  });
  await db.ensureSyncUuids();
  return null;
}

export async function editOne(): Promise<null> {
  const one = (await db.queryAllDiaries())[0]!;
  await db.updateDiary(Number(one['id']), '改过的一条');
  return null;
}

/** One run; with [profileFile], its CPU profile (this thread's) is written there. Bytes read and written by the run's steps beside. */
export async function sync(profileFile: string | null = null): Promise<{ ok: boolean; message: string; details: readonly string[]; mediaMs: number; trace: string[]; bytesDown: number; bytesUp: number }> {
  mediaMs = 0;
  trace = [];
  const session = profileFile ? new inspector.Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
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
  if (session) {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(profileFile!, JSON.stringify(profile));
    session.disconnect();
  }
  return { ok: r.ok, message: r.message, details: r.details, mediaMs, trace, bytesDown, bytesUp };
}
