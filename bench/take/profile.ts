// CPU profile of the saves of a few takes (the engine and the host share this
// thread in-process): self time by function over the save windows only.
// Run: npx tsx bench/take/profile.ts [seconds] [rounds] [ws]
import { Session } from 'node:inspector/promises';
import { DbHelper } from '../../src/app/db_helper';
import { InAppRecorder } from '../../src/app/brevnote/in_app_recorder';
import { TranscriptionEngineRegistry } from '../../src/app/transcription/transcription_engine_registry';
import { driveTake } from '../../src/host/fixtures/take_driver';
import { startTestHost } from '../../src/host/testing';
import { connectWebSocketEngine } from '../../src/host/ws_test_engine';
import { PlatformBinding } from '../../src/platform/transport';

const seconds = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 8);
const quiet = console.log;
console.log = () => undefined;
const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 50 });
type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] };
// With PROFILE_TIMELINE=1: the last save's samples in 0.5 ms steps, each with its
// native or JavaScript leaf and the nearest function of the app's own code.
// With PROFILE_BY=file: self time summed by the nearest file of the app's own code
// (a native call or a library counts to the file that made it); PROFILE_BY=caller: by
// each leaf and the nearest function of the app's own code that called it.
let timeline: string[] = [];
const self = new Map<string, number>();
let total = 0;
const original = InAppRecorder.prototype.stopAndSave;
let profiling = false;
InAppRecorder.prototype.stopAndSave = async function (this: InAppRecorder, ...a: unknown[]) {
  if (!profiling) return original.apply(this, a as []);
  await session.post('Profiler.start');
  try {
    return await original.apply(this, a as []);
  } finally {
    const { profile } = await session.post('Profiler.stop');
    const byId = new Map<number, Node>((profile.nodes as Node[]).map((n) => [n.id, n]));
    const dt = profile.timeDeltas as number[];
    const parent = new Map<number, number>();
    for (const n of profile.nodes as Node[]) for (const c of n.children ?? []) parent.set(c, n.id);
    const label = (n: Node) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*\/work\/main\//, '')}:${n.callFrame.lineNumber + 1}`;
    const own = (id: number) => {
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = byId.get(at)!;
        if (n.callFrame.url.includes('/src/')) return label(n);
      }
      return '';
    };
    timeline = [];
    let clock = 0;
    const buckets = new Map<number, Map<string, number>>();
    (profile.samples as number[]).forEach((id, i) => {
      clock += dt[i] ?? 0;
      const b = Math.floor(clock / 500);
      const key = `${byId.get(id)!.callFrame.functionName || '(anon)'} < ${own(id)}`;
      const m = buckets.get(b) ?? new Map<string, number>();
      m.set(key, (m.get(key) ?? 0) + (dt[i + 1] ?? 0));
      buckets.set(b, m);
    });
    for (const [b, m] of [...buckets.entries()].sort((x, y) => x[0] - y[0])) {
      const top = [...m.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3).map(([k, us]) => `${k} ${(us / 1000).toFixed(2)}`);
      timeline.push(`${(b * 0.5).toFixed(1).padStart(6)}  ${top.join(' | ')}`);
    }
    (profile.samples as number[]).forEach((id, i) => {
      const n = byId.get(id)!;
      const f = n.callFrame;
      const nearest = own(id).replace(/^\S+ /, '').replace(/:\d+$/, '').replace(/^file:\/\/.*?\/src\//, 'src/');
      const by = process.env.PROFILE_BY;
      const key = by === 'caller' ? `${f.functionName || '(anon)'} < ${own(id).replace(/file:\/\/.*?\/src\//, 'src/')}` : by === 'file' ? nearest || `(outside the app's code: ${f.functionName || '(anon)'})` : `${f.functionName || '(anon)'} ${f.url.replace(/.*\/work\/main\//, '')}:${f.lineNumber + 1}`;
      const us = dt[i + 1] ?? 0;
      self.set(key, (self.get(key) ?? 0) + us);
      total += us;
    });
  }
};
const t = await startTestHost();
try {
  TranscriptionEngineRegistry.resetForTest([]);
  const transport = process.argv[4] === 'ws' ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
  for (let i = 0; i < rounds + 2; i++) {
    profiling = i >= 2;
    PlatformBinding.setTransport(transport);
    const db = new DbHelper();
    await driveTake(t.host, transport, db, seconds, seconds >= 60 ? 60 : 10);
    await DbHelper.resetForTest();
  }
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45);
quiet(`save windows: ${(total / 1000 / rounds).toFixed(1)} ms per save (sampled)`);
for (const [k, us] of rows) quiet(`${(us / 1000 / rounds).toFixed(2).padStart(7)} ms  ${k}`);
if (process.env.PROFILE_TIMELINE) quiet(timeline.join('\n'));
process.exit(0);
