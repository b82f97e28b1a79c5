// Stop-to-saved of takes recorded by the recorder in a Chromium page (the
// browser's own engine and heap, over the host's WebSocket, from the browser's
// fake microphone), against the same durable operations done directly in Node
// on the bytes the take saved, and the page's round trip to the host.
// BENCH_TAKES=3,60 picks lengths in seconds, BENCH_ROUNDS the rounds (5);
// BENCH_TRACE=1 prints the last save's calls as the page and the host saw them.
// Then the record start: a press to the first audio chunk (out of the worklet,
// and into the take) and to the first chunk the host holds, over a notes
// database of BENCH_START_NOTES=1000,50000 notes, beside the floor of the same
// page's getUserMedia plus worklet alone (BENCH_START_ROUNDS, 10).
// BENCH_PART=main: the same press on the real main page at 420 and 1280 px (the
// REC key of the console home), to the first chunk into the take (the start
// trace's mark) and to the first PCM write the host answers, beside a bare page's
// getUserMedia plus worklet in the same rounds (BENCH_STAGES=1: each mark's median).
// With the main page, BENCH_TRACE=1 lists each round's host calls from the press, and
// BENCH_PROFILE=timeline its main thread in 5 ms steps (a build with --minify false names them), and
// BENCH_PROFILE=tasks the browser's own work on it over the press (layout, paint, messages, GC) by trace event.
// BENCH_PRESS=load: each main-page round loads the page afresh and presses as soon as the REC key
// shows, while the first reads of the notes still stream; it also counts the reads in pages open at
// the press and the page bytes the host handed to the socket from the press to the first chunk.
// BENCH_HOME_PAGES=dir serves the main page from another build (two builds on one loaded machine).
// BENCH_PRESS_AFTER_MS=ms with BENCH_PRESS=load: the fresh page's first press comes that long after the key shows.
// BENCH_ROUND_LIST=1 lists every round's take and block, for pooling several runs.
// BENCH_PART=save, start or main runs one part (default: all three).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildWavBytes } from '../../src/app/utils/wav_file';
import { DEFAULT_CHUNK_MS } from '../../src/platform/resampler';
import { takePcm } from '../../src/host/fixtures/take_driver';
import { PermissionsPlugin } from '../../src/host/plugins/permissions';
import { buildTestPages, launchChromium, requireBrowser, startE2eHost } from '../../e2e/harness';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { startTestHost, type TestHost } from '../../src/host/testing';
import { LatencyPlugin } from '../../src/host/plugins/latency';
import { PAGES_DIR } from '../../e2e/harness';
import { EncodedValue, type Frame } from '../../src/platform/wire';
import { SQLITE_CHANNEL } from '../../src/platform/channel_names';
import { direct } from './direct';
import type { PageTake, StartTimes, TakeBenchPage } from './page/take_page';

const LENGTHS = (process.env.BENCH_TAKES ?? '3,60').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const PARTS = (process.env.BENCH_PART ?? 'save,start,main').split(',');
const START_NOTES = (process.env.BENCH_START_NOTES ?? '1000,50000').split(',').map(Number);
const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 10);
/** BENCH_PRESS_AFTER_MS with BENCH_PRESS=load: a fresh page's first press, that long after the key shows (its first panel on a page done loading). */
const PRESS_AFTER_MS = Number(process.env.BENCH_PRESS_AFTER_MS ?? 0);
/** The main page's press to the take's first chunk, against a bare page's first worklet block. */
const START_GOAL_RATIO = 2;

if (!requireBrowser()) throw new Error('no Chromium: install it first (npm test does)');
const scratch = mkdtempSync(path.join(tmpdir(), 'brevnote-take-bench-'));
// The fake microphone loops a minute of speech-like noise.
const mic = path.join(scratch, 'mic.wav');
const pcm = takePcm(60);
writeFileSync(mic, buildWavBytes(new Uint8Array(pcm.buffer), 16000));
const pagesDir = await buildTestPages({ take_page: path.join(import.meta.dirname, 'page', 'take_page.html') });
const host = await startE2eHost(pagesDir);
const quiet = console.log;
console.log = () => undefined;
const browser = await launchChromium({ fakeAudioFile: mic });
const out: string[] = [];
// BENCH_TRACE=1: the host's handler time of each call of the last save, in the order they ended.
const hostCalls: string[] = [];
const pageSelf = new Map<string, number>();
/** BENCH_PROFILE=1 with the main page: self time by function over the first 150 ms of the press, summed over the rounds. */
const pressSelf = new Map<string, number>();
let hostWatch = false;
if (process.env.BENCH_TRACE) {
  const { performance } = await import('node:perf_hooks');
  const channels = (host.host.router as unknown as { channels: Map<string, Map<string, (c: unknown) => Promise<unknown>>> }).channels;
  for (const [channel, table] of channels) {
    for (const [method, handler] of table) {
      table.set(method, async (c) => {
        const at = performance.now();
        try {
          return await handler(c);
        } finally {
          if (hostWatch) hostCalls.push(`host ${(performance.now() - at).toFixed(1).padStart(6)} ${channel.slice(channel.lastIndexOf('/') + 1)}#${method}`);
        }
      });
    }
  }
}
try {
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  const page: Page = await browser.context.newPage();
  await page.goto(host.host.url('take_page'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const call = <K extends keyof TakeBenchPage>(name: K) =>
    page.evaluate((n: string) => (window as unknown as { brevnote: Record<string, () => unknown> }).brevnote[n]!(), name as string) as Promise<Awaited<ReturnType<TakeBenchPage[K]>>>;
  out.push(`the page's round trip to the host (a preference read, median of 200): ${(await call('roundTrip')).toFixed(2)} ms`);
  out.push(`median of ${ROUNDS} rounds (after one warm-up take); the recorder in a Chromium page over the WebSocket; direct = the same durable operations in Node`);
  out.push(`${'take'.padEnd(8)}${'saved'.padEnd(7)}${'stop-to-saved'.padStart(14)}${'direct'.padStart(10)}${'ratio'.padStart(8)}${'shown'.padStart(10)}${'ratio'.padStart(8)}${'paired'.padStart(8)}`);
  quiet(out.join('\n'));
  for (const seconds of PARTS.includes('save') ? LENGTHS : []) {
    const app: number[] = [];
    const shown: number[] = [];
    const dir: number[] = [];
    let saved = 0;
    for (let i = 0; i <= ROUNDS; i++) {
      const refused = await call('start');
      if (refused) throw new Error(`take did not start: ${refused}`);
      while ((await call('bytes')) < seconds * 32000) await page.waitForTimeout(20);
      hostWatch = i === ROUNDS;
      if (process.env.BENCH_TRACE && i === ROUNDS) await call('traceNextStop');
      // BENCH_PROFILE=1: the page's main thread over the saves, self time by function.
      const cdp = process.env.BENCH_PROFILE && i > 0 ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
        await cdp.send('Profiler.start');
      }
      const take: PageTake = await call('stop');
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        const dt = profile.timeDeltas ?? [];
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        (profile.samples ?? []).forEach((id, k) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || '(anon)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber + 1}`;
          pageSelf.set(key, (pageSelf.get(key) ?? 0) + (dt[k + 1] ?? 0) / 1000 / ROUNDS);
        });
        await cdp.detach();
      }
      hostWatch = false;
      if (process.env.BENCH_TRACE && i === ROUNDS) quiet(hostCalls.join('\n'));
      if (i === 0) continue;
      // BENCH_TRACE=1: the last round's calls, in the order they began.
      if (process.env.BENCH_TRACE && i === ROUNDS) quiet(`${seconds} s, last round (${take.stopToSavedMs.toFixed(1)} ms):\n${[...take.calls].sort((x, y) => parseFloat(x) - parseFloat(y)).join('\n')}`);
      if (take.saved) saved++;
      app.push(take.stopToSavedMs);
      if (take.stopToShownMs !== null) shown.push(take.stopToShownMs);
      if (take.wavPath) {
        const wav = readFileSync(take.wavPath);
        dir.push(direct(path.join(host.root, 'documents'), new Uint8Array(wav.buffer, wav.byteOffset + 44, wav.byteLength - 44)));
        rmSync(take.wavPath, { force: true });
      }
    }
    const a = median(app);
    const d = median(dir);
    const s = shown.length > 0 ? median(shown) : null;
    const paired = median(app.map((x, i) => x / dir[i]!));
    out.push(
      `${`${seconds} s`.padEnd(8)}${`${saved}/${ROUNDS}`.padEnd(7)}${`${a.toFixed(1)} ms`.padStart(14)}${`${d.toFixed(1)} ms`.padStart(10)}${`${(a / d).toFixed(2)}x`.padStart(8)}${s === null ? '-'.padStart(10) : `${s.toFixed(1)} ms`.padStart(10)}${s === null ? '-'.padStart(8) : `${(s / d).toFixed(2)}x`.padStart(8)}${`${paired.toFixed(2)}x`.padStart(8)}`,
    );
    quiet(out[out.length - 1]);
    if (pageSelf.size > 0) {
      quiet([...pageSelf.entries()].sort((x, y) => y[1] - x[1]).slice(0, 30).map(([k, ms]) => `${ms.toFixed(2).padStart(7)} ms  ${k}`).join('\n'));
      pageSelf.clear();
    }
  }
  if (PARTS.includes('start')) await startBench();
  if (PARTS.includes('main')) await mainPageBench();
} finally {
  console.log = quiet;
  await browser.close();
  await host.close();
  rmSync(pagesDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);

/** Press to first chunk, at each database size, beside the bare capture's floor measured in the same page and round. */
async function startBench(): Promise<void> {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  quiet(`\nrecord start: median of ${START_ROUNDS} presses (after one warm-up); floor = the page's getUserMedia + worklet alone, to its first chunk`);
  quiet(`${'notes'.padEnd(8)}${'floor'.padStart(10)}${'mic'.padStart(10)}${'take'.padStart(10)}${'ratio'.padStart(8)}${'at host'.padStart(10)}${'ratio'.padStart(8)}`);
  for (const size of START_NOTES) {
    const root = path.join(scratch, `start ${size}`);
    mkdirSync(path.join(root, 'databases'), { recursive: true });
    generateNotesDb(path.join(root, 'databases', 'items.db'), size);
    const h = await startTestHost({ dataRoot: root, pagesDir });
    try {
      h.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
      const page = await browser.context.newPage();
      await page.goto(h.host.url('take_page'));
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const call = <K extends keyof TakeBenchPage>(name: K) =>
        page.evaluate((n: string) => (window as unknown as { brevnote: Record<string, () => unknown> }).brevnote[n]!(), name as string) as Promise<Awaited<ReturnType<TakeBenchPage[K]>>>;
      const floors: number[] = [];
      const mics: number[] = [];
      const takes: number[] = [];
      const hosts: number[] = [];
      for (let i = 0; i <= START_ROUNDS; i++) {
        const floor = await call('bareMicrophone');
        const refused = await call('pressRecord');
        if (refused) throw new Error(`take did not start: ${refused}`);
        let t: StartTimes = await call('startTimes');
        for (let k = 0; k < 250 && t.host === null; k++) {
          await page.waitForTimeout(20);
          t = await call('startTimes');
        }
        await call('discard');
        if (process.env.BENCH_VERBOSE) quiet(`  round ${i}: floor ${floor.toFixed(1)} ${JSON.stringify(t)}`);
        if (i === 0 || t.mic === null || t.recorder === null || t.host === null) continue;
        floors.push(floor);
        mics.push(t.mic);
        takes.push(t.recorder);
        hosts.push(t.host);
      }
      const f = median(floors);
      const took = median(takes);
      const held = median(hosts);
      quiet(
        `${String(size).padEnd(8)}${ms(f).padStart(10)}${ms(median(mics)).padStart(10)}${ms(took).padStart(10)}${`${(took / f).toFixed(2)}x`.padStart(8)}${ms(held).padStart(10)}${`${(held / f).toFixed(2)}x`.padStart(8)}  (${takes.length}/${START_ROUNDS} rounds)`,
      );
      await page.close();
    } finally {
      await h.close();
    }
  }
}

function addProfile(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[]; startTime: number }): void {
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profiler's clock is monotonic, not the trace's: the window starts at the first sample.
  let at = profile.startTime;
  const end = profile.startTime + 150_000;
  (profile.samples ?? []).forEach((id, k) => {
    at += dt[k] ?? 0;
    if (at > end) return;
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber + 1}`;
    pressSelf.set(key, (pressSelf.get(key) ?? 0) + (dt[k + 1] ?? 0) / 1000);
  });
}

/**
 * BENCH_PROFILE=timeline: the press's main thread in 5 ms steps from the press: the busy
 * time of each step and its two heaviest stacks (the innermost frames of the app's own code).
 */
function profileTimeline(profile: { nodes: Array<{ id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[]; startTime: number }): string[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const stackOf = (id: number): string => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined && names.length < 3; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      const file = f.url.replace(/.*\//, '').replace(/-[\w-]{8}\.js$/, '');
      if (f.url && file !== 'client' && file !== 'jsx-runtime') names.push(`${f.functionName || '(anon)'}@${file}:${f.lineNumber + 1}`);
      else if (!f.url && names.length === 0 && f.functionName) names.push(f.functionName);
    }
    return names.join(' < ');
  };
  const dt = profile.timeDeltas ?? [];
  const steps = new Map<number, Map<string, number>>();
  // The steps count from the press: the first sample in the microphone's opening at it.
  const pressedIn = (id: number) => {
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) if (byId.get(n)!.callFrame.functionName === 'openMicrophoneAtPress') return true;
    return false;
  };
  let origin = profile.startTime;
  let t = profile.startTime;
  for (const [k, id] of (profile.samples ?? []).entries()) {
    t += dt[k] ?? 0;
    if (pressedIn(id)) {
      origin = t;
      break;
    }
  }
  let at = profile.startTime;
  (profile.samples ?? []).forEach((id, k) => {
    at += dt[k] ?? 0;
    const stack = stackOf(id);
    if (stack === '(idle)' || at < origin - 5000) return;
    const step = Math.floor((at - origin) / 5000);
    if (step > 60) return;
    const m = steps.get(step) ?? new Map<string, number>();
    m.set(stack, (m.get(stack) ?? 0) + (dt[k + 1] ?? 0) / 1000);
    steps.set(step, m);
  });
  return [...steps].sort((a, b) => a[0] - b[0]).map(([step, m]) => {
    const busy = [...m.values()].reduce((x, y) => x + y, 0);
    const top = [...m].sort((x, y) => y[1] - x[1]).slice(0, 2).map(([k, v]) => `${v.toFixed(1)} ${k}`);
    return `    ${String(step * 5).padStart(5)} busy ${busy.toFixed(1).padStart(4)}  ${top.join('  |  ')}`;
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; url?: string } };
}

/**
 * BENCH_PROFILE=tasks: the renderer main thread's work from the press's pointer-down for 200 ms,
 * by event name (an event inside another counts on its own too), and the longest tasks in that span.
 */
function pressTasks(events: TraceEvent[]): string[] {
  // Every page's renderer is in the trace (the bare page's too): the main thread is the one the press landed on.
  const isPress = (e: TraceEvent) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown';
  const renderers = events.filter((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const main = renderers.find((r) => events.some((e) => e.pid === r.pid && e.tid === r.tid && isPress(e)));
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const press = onMain.find(isPress);
  if (!press) return ['    (no pointer-down in the trace)'];
  const end = press.ts + 200_000;
  const by = new Map<string, number>();
  for (const e of onMain) {
    if (e.ts < press.ts || e.ts > end) continue;
    const key = e.name === 'EventDispatch' || e.name === 'FunctionCall' || e.name === 'TimerFire' ? `${e.name}${e.args?.data?.type ? ` ${e.args.data.type}` : ''}` : e.name;
    by.set(key, (by.get(key) ?? 0) + e.dur! / 1000);
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts >= press.ts && e.ts <= end);
  const longest = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 6);
  // What a task of 8 ms or more spent its time on: its heaviest events inside, by name (a script by its file).
  const inside = (task: TraceEvent) => {
    const m = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur! || e.name === 'ThreadControllerImpl::RunTask') continue;
      const url = (e.args?.data as { url?: string; functionName?: string } | undefined)?.url;
      const key = url ? `${e.name} ${url.replace(/.*\//, '').replace(/-[\w-]{8}\.js$/, '')}` : e.name;
      m.set(key, (m.get(key) ?? 0) + e.dur! / 1000);
    }
    return [...m].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  };
  return [
    ...[...by].sort((a, b) => b[1] - a[1]).slice(0, 18).map(([k, ms]) => `    ${ms.toFixed(1).padStart(6)} ms  ${k}`),
    `    longest tasks (ms from the press, length): ${longest.map((e) => `${((e.ts - press.ts) / 1000).toFixed(0)}+${(e.dur! / 1000).toFixed(1)}`).join(', ')}`,
    ...tasks.filter((e) => e.dur! >= 8000).map((e) => `    ${((e.ts - press.ts) / 1000).toFixed(0).padStart(5)} +${(e.dur! / 1000).toFixed(1).padStart(5)}  ${inside(e)}`),
  ];
}

/** The host's clock of the start traces (microseconds, epoch based); this process runs the host. */
function hostNowUs(): number {
  return Math.trunc((performance.timeOrigin + performance.now()) * 1000);
}

/** The reads in pages a host serves: how many are open now, and the page bytes handed to the socket since [mark]. */
function watchPagedReads(h: TestHost): { open(): number; mark(): void; bytesSinceMark(): number; between(fromUs: number, toUs: number): { bytes: number; streams: number; connections: number } } {
  let open = 0;
  let bytes = 0;
  // Each page as it went to the socket (host clock), to count those of the press's own span.
  const sent: Array<{ atUs: number; bytes: number; stream: number; connection: object }> = [];
  const watched = new WeakSet<object>();
  const table = (h.host.router as unknown as { channels: Map<string, Map<string, (c: unknown) => Promise<unknown>>> }).channels.get(SQLITE_CHANNEL)!;
  const run = table.get('run')!;
  table.set('run', async (c) => {
    const { rawArgs, connection } = c as { rawArgs?: { stream?: unknown }; connection: { sendFrame(f: Frame): void } };
    if (typeof rawArgs?.stream !== 'number') return run(c);
    if (!watched.has(connection)) {
      watched.add(connection);
      const send = connection.sendFrame.bind(connection);
      connection.sendFrame = (f: Frame) => {
        if (f.t === 'event' && f.data instanceof EncodedValue) {
          bytes += f.data.bytes.byteLength;
          sent.push({ atUs: hostNowUs(), bytes: f.data.bytes.byteLength, stream: f.stream, connection });
          if (sent.length > 50_000) sent.splice(0, 25_000);
        }
        send(f);
      };
    }
    open++;
    try {
      return await run(c);
    } finally {
      open--;
    }
  });
  let from = 0;
  return {
    open: () => open,
    mark: () => (from = bytes),
    bytesSinceMark: () => bytes - from,
    between: (fromUs, toUs) => {
      const inSpan = sent.filter((p) => p.atUs >= fromUs && p.atUs <= toUs);
      return {
        bytes: inSpan.reduce((n, p) => n + p.bytes, 0),
        streams: new Set(inSpan.map((p) => p.stream)).size,
        connections: new Set(inSpan.map((p) => p.connection)).size,
      };
    },
  };
}

/** BENCH_TRACE=1 on the main page: each host call's span on the host's clock, to list those of a press. */
function watchHostCalls(h: TestHost): { since(originUs: number, windowUs: number): string[] } {
  const spans: Array<{ at: number; end: number; name: string }> = [];
  // A read in pages also names its pages and their bytes, counted as the host hands them to the socket.
  const pagesOf = new Map<number, { pages: number; bytes: number }>();
  const watched = new WeakSet<object>();
  const watchPages = (connection: { sendFrame(f: Frame): void }) => {
    if (watched.has(connection)) return;
    watched.add(connection);
    const send = connection.sendFrame.bind(connection);
    connection.sendFrame = (f: Frame) => {
      const seen = f.t === 'event' && f.data instanceof EncodedValue ? pagesOf.get(f.stream) : undefined;
      if (seen && f.t === 'event' && f.data instanceof EncodedValue) {
        seen.pages++;
        seen.bytes += f.data.bytes.byteLength;
      }
      send(f);
    };
  };
  const channels = (h.host.router as unknown as { channels: Map<string, Map<string, (c: unknown) => Promise<unknown>>> }).channels;
  for (const [channel, table] of channels) {
    for (const [method, handler] of table) {
      table.set(method, async (c) => {
        const at = hostNowUs();
        // A statement is named by its first words.
        const raw = (c as { rawArgs?: { sql?: unknown; stream?: unknown; key?: unknown } }).rawArgs;
        const sql = raw?.sql;
        // An asset is named by its key (its answer's size is added below).
        const what = typeof sql === 'string' ? `  ${sql.replace(/\s+/g, ' ').slice(0, 90)}` : typeof raw?.key === 'string' ? `  ${raw.key}` : '';
        const stream = typeof sql === 'string' && typeof raw?.stream === 'number' ? raw.stream : null;
        const paged = stream === null ? null : { pages: 0, bytes: 0 };
        if (stream !== null && paged) {
          watchPages((c as { connection: { sendFrame(f: Frame): void } }).connection);
          pagesOf.set(stream, paged);
        }
        let answered: unknown = null;
        try {
          answered = await handler(c);
          return answered;
        } finally {
          if (stream !== null) pagesOf.delete(stream);
          const bytes = answered instanceof Uint8Array ? `  (${(answered.byteLength / 1024).toFixed(0)} KB)` : '';
          const pages = paged ? `  [${paged.pages} pages, ${(paged.bytes / 1024).toFixed(0)} KB]` : bytes;
          spans.push({ at, end: hostNowUs(), name: `${channel.slice(channel.lastIndexOf('/') + 1)}#${method}${pages}${what}` });
          if (spans.length > 20_000) spans.splice(0, 10_000);
        }
      });
    }
  }
  return {
    since: (originUs, windowUs) =>
      spans
        .filter((s) => s.end >= originUs && s.at <= originUs + windowUs)
        .sort((a, b) => a.at - b.at)
        .map((s) => `${((s.at - originUs) / 1000).toFixed(1).padStart(8)} ${((s.end - originUs) / 1000).toFixed(1).padStart(8)}  ${s.name}`),
  };
}

/** Marks when the first PCM of a take lands in a spill file of the data root after [arm] (files there before it are a discarded take's). */
function watchFirstPcmWrite(h: TestHost): { arm(): void; atUs(): number | null; close(): void } {
  const folder = path.join(h.host.dataRoot.folder('documents'), 'recordings', 'inprogress');
  mkdirSync(folder, { recursive: true });
  let first: number | null = null;
  let armed = false;
  let before = new Set<string>();
  // Polled (file watches do not fire on every machine); a stat every 2 ms costs the host little.
  const timer = setInterval(() => {
    if (!armed || first !== null) return;
    for (const name of readdirSync(folder)) {
      if (!name.endsWith('.pcm') || before.has(name)) continue;
      try {
        if (statSync(path.join(folder, name)).size > 0) first = hostNowUs();
      } catch {
        // Gone again: a discarded take.
      }
    }
  }, 2);
  return {
    arm: () => {
      // A discarded take's file may still be on its way out.
      before = new Set(readdirSync(folder));
      first = null;
      armed = true;
    },
    atUs: () => first,
    close: () => clearInterval(timer),
  };
}

/**
 * REC on the real main page at 420 and 1280 px (BENCH_MAIN_WIDTHS): press (the trace's origin, the
 * page's pointer-down) to the take's first chunk and to the host's, beside the floor measured in the
 * same rounds: a bare page's cold getUserMedia plus worklet to its first chunk.
 */
async function mainPageBench(): Promise<void> {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const widths = (process.env.BENCH_MAIN_WIDTHS ?? '420,1280').split(',').map(Number);
  quiet(`\nrecord start on the main page: median of ${START_ROUNDS} REC presses (after one warm-up); floor = a bare page's getUserMedia + worklet, in the same rounds`);
  quiet(`floor: to the first chunk through the app's capture (short until the first sound, then ${DEFAULT_CHUNK_MS} ms); block: to the first worklet block of a page with no app code`);
  quiet(`goal: take <= ${START_GOAL_RATIO}x block (the /block column), the microphone opened only at the press`);
  quiet(`${'width'.padEnd(7)}${'notes'.padEnd(8)}${'floor'.padStart(10)}${'block'.padStart(10)}${'take'.padStart(10)}${'ratio'.padStart(8)}${'at host'.padStart(10)}${'ratio'.padStart(8)}${'/block'.padStart(8)}`);
  // The bare page: the browser's microphone and worklet alone, nothing of the app around them.
  const bare = await browser.context.newPage();
  await bare.goto(host.host.url('take_page'));
  await bare.waitForFunction(() => document.body.dataset.ready === 'true');
  const bareFloor = () => bare.evaluate(() => (window as unknown as { brevnote: { bareMicrophone(): Promise<number> } }).brevnote.bareMicrophone());
  // No app code at all: a cold AudioContext, an inline worklet and getUserMedia, to the worklet's first block of audio.
  const bareBlock = () =>
    bare.evaluate(async () => {
      const at = performance.now();
      const context = new AudioContext();
      const src = `registerProcessor('first-block', class extends AudioWorkletProcessor { process(i) { if (i[0] && i[0].length) this.port.postMessage(1); return true; } });`;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(url);
      URL.revokeObjectURL(url);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const node = new AudioWorkletNode(context, 'first-block');
      const first = new Promise<number>((r) => (node.port.onmessage = () => r(performance.now() - at)));
      context.createMediaStreamSource(stream).connect(node);
      const ms = await first;
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      return ms;
    });
  for (const width of widths) {
    for (const size of START_NOTES) {
      const root = path.join(scratch, `main ${width} ${size}`);
      mkdirSync(path.join(root, 'databases'), { recursive: true });
      generateNotesDb(path.join(root, 'databases', 'items.db'), size);
      const h = await startTestHost({ dataRoot: root, pagesDir: process.env.BENCH_HOME_PAGES ?? PAGES_DIR });
      try {
        h.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
        const latency = h.host.plugin(LatencyPlugin);
        const writes = watchFirstPcmWrite(h);
        const calls = process.env.BENCH_TRACE ? watchHostCalls(h) : null;
        const atLoad = process.env.BENCH_PRESS === 'load';
        const paged = atLoad ? watchPagedReads(h) : null;
        const openAtPress: number[] = [];
        const pageKb: number[] = [];
        // From the press itself to the take's first chunk, by the host's clock: the pages, and the reads and connections they came on.
        const spanKb: number[] = [];
        const spanReads: number[] = [];
        const beforePressKb: number[] = [];
        const page = await browser.context.newPage();
        await page.setViewportSize({ width, height: 900 });
        await page.goto(h.host.url('main'));
        // The console home at a phone's width, the open desk's dock at a desktop's: both carry the REC key.
        await page.getByTestId('skeuo-record-btn').waitFor({ timeout: 120_000 });
        const floors: number[] = [];
        const blocks: number[] = [];
        const takes: number[] = [];
        const hosts: number[] = [];
        const stages = new Map<string, number[]>();
        for (let i = 0; i <= START_ROUNDS; i++) {
          const floor = await bareFloor();
          const block = await bareBlock();
          await page.bringToFront();
          if (atLoad) {
            await page.goto(h.host.url('main'));
            await page.getByTestId('skeuo-record-btn').waitFor({ timeout: 120_000 });
            if (PRESS_AFTER_MS > 0) await page.waitForTimeout(PRESS_AFTER_MS);
          }
          const openNow = paged?.open() ?? 0;
          paged?.mark();
          const markedUs = hostNowUs();
          const before = latency.finished.length;
          writes.arm();
          // BENCH_PROFILE=1: the main page's main thread over the press, self time by function.
          const tasks = process.env.BENCH_PROFILE === 'tasks';
          const cdp = process.env.BENCH_PROFILE && i > 0 ? await page.context().newCDPSession(page) : null;
          const traced: TraceEvent[] = [];
          if (cdp && tasks) {
            cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traced.push(...(e.value as TraceEvent[])));
            await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing', transferMode: 'ReportEvents' });
          } else if (cdp) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          await page.getByTestId('skeuo-record-btn').click();
          let trace = latency.finished[before];
          for (let k = 0; k < 300 && (!trace || writes.atUs() === null); k++) {
            await page.waitForTimeout(20);
            trace = latency.finished[before];
          }
          // Looked at every 20 ms: what went to the socket by the time the first chunk was seen.
          const sentToChunk = paged?.bytesSinceMark() ?? 0;
          if (cdp && tasks) {
            const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
            await cdp.send('Tracing.end');
            await complete;
            quiet(pressTasks(traced).join('\n'));
            // BENCH_TRACE_DUMP=dir: each round's trace as JSON, for a closer look.
            if (process.env.BENCH_TRACE_DUMP) writeFileSync(path.join(process.env.BENCH_TRACE_DUMP, `press-${width}-${i}.json`), JSON.stringify(traced));
            await cdp.detach();
          } else if (cdp) {
            const { profile } = await cdp.send('Profiler.stop');
            addProfile(profile);
            if (process.env.BENCH_PROFILE === 'timeline') quiet(profileTimeline(profile).join('\n'));
            await cdp.detach();
          }
          try {
            await page.getByTestId('skeuo-cancel-record-btn').click({ timeout: 15_000 });
            await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 30_000 });
          } catch {
            // A sheet that did not come or go: the round is left out and the page starts afresh.
            quiet(`  round ${i}: the sheet did not close; the page is reloaded`);
            await page.goto(h.host.url('main'));
            await page.getByTestId('skeuo-record-btn').waitFor({ timeout: 120_000 });
            continue;
          }
          const firstPcm = trace?.marks.find((m) => m.stage === 'app_first_pcm');
          const held = writes.atUs();
          if (calls && trace) quiet(`  round ${i} host calls from the press (ms: began, ended, channel#method):\n${calls.since(trace.originUs, 1_000_000).join('\n')}`);
          if (process.env.BENCH_VERBOSE) quiet(`  round ${i}: floor ${floor.toFixed(1)} ${JSON.stringify(trace?.marks.map((m) => [m.stage, (m.atUs - trace!.originUs) / 1000]))} host ${held === null || !trace ? null : (held - trace.originUs) / 1000}`);
          if (i === 0 || !trace || !firstPcm || held === null) continue;
          if (paged) {
            openAtPress.push(openNow);
            pageKb.push(sentToChunk / 1024);
            const span = paged.between(trace.originUs, firstPcm.atUs);
            spanKb.push(span.bytes / 1024);
            spanReads.push(span.streams);
            beforePressKb.push(paged.between(markedUs, trace.originUs).bytes / 1024);
            if (process.env.BENCH_VERBOSE) quiet(`  round ${i}: pages from the press to the first chunk ${(span.bytes / 1024).toFixed(0)} KB on ${span.streams} reads, ${span.connections} connections`);
          }
          floors.push(floor);
          blocks.push(block);
          takes.push((firstPcm.atUs - trace.originUs) / 1000);
          hosts.push((held - trace.originUs) / 1000);
          for (const m of trace.marks) stages.set(m.stage, [...(stages.get(m.stage) ?? []), (m.atUs - trace.originUs) / 1000]);
        }
        const f = floors.length ? median(floors) : Number.NaN;
        const b = blocks.length ? median(blocks) : Number.NaN;
        const took = takes.length ? median(takes) : Number.NaN;
        const held = hosts.length ? median(hosts) : Number.NaN;
        quiet(
          `${String(width).padEnd(7)}${String(size).padEnd(8)}${ms(f).padStart(10)}${ms(b).padStart(10)}${ms(took).padStart(10)}${`${(took / f).toFixed(2)}x`.padStart(8)}${ms(held).padStart(10)}${`${(held / f).toFixed(2)}x`.padStart(8)}${`${(took / b).toFixed(2)}x`.padStart(8)}  ${took / b <= START_GOAL_RATIO ? 'meets' : 'misses'} the goal (${takes.length}/${START_ROUNDS} rounds; take at least ${takes.length ? ms(Math.min(...takes)) : '-'}, block at least ${blocks.length ? ms(Math.min(...blocks)) : '-'})`,
        );
        if (paged) {
          quiet(`  pressed at load: reads in pages open at the press in ${openAtPress.filter((n) => n > 0).length}/${openAtPress.length} rounds; page bytes to the socket from the press to the first chunk: median ${median(pageKb).toFixed(0)} KB, most ${Math.max(...pageKb).toFixed(0)} KB`);
          quiet(`  of those, sent between the press itself and the first chunk: median ${median(spanKb).toFixed(0)} KB, most ${Math.max(...spanKb).toFixed(0)} KB, on at most ${Math.max(...spanReads)} reads; sent before the press landed: median ${median(beforePressKb).toFixed(0)} KB`);
        }
        // BENCH_ROUND_LIST=1: every round's figures, to pool the rounds of several runs.
        if (process.env.BENCH_ROUND_LIST) quiet(`  rounds ${width}: take ${takes.map((x) => x.toFixed(1)).join(' ')}; block ${blocks.map((x) => x.toFixed(1)).join(' ')}`);
        // Where the press's time goes: the median time of each mark of the start trace.
        if (process.env.BENCH_STAGES) {
          const list = [...stages].map(([stage, xs]) => [stage, median(xs)] as const).sort((a, b) => a[1] - b[1]);
          quiet(`  stages: ${list.map(([stage, x]) => `${stage} ${x.toFixed(1)}`).join(', ')}`);
        }
        if (pressSelf.size > 0) {
          quiet([...pressSelf.entries()].sort((x, y) => y[1] - x[1]).slice(0, 25).map(([k, t]) => `${(t / START_ROUNDS).toFixed(2).padStart(7)} ms  ${k}`).join('\n'));
          pressSelf.clear();
        }
        writes.close();
        await page.close();
      } finally {
        await h.close();
      }
    }
  }
  await bare.close();
}
