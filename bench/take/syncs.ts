// The disk syncs, renames and deletes of a save against those of direct.ts,
// counted by strace over the whole process (host, engine, SQLite's worker),
// by kind of file, with the time each spent in the kernel (strace slows every
// traced call: compare counts, and times only with each other).
// Run: npx tsx bench/take/syncs.ts [seconds] [ws] [rounds]
// It starts itself again under strace. SYNCS_LIST=1 lists the last save in
// order: each host call's start and end (with its host time) and the syncs,
// renames and deletes between. SYNCS_ALL=1 traces every file and descriptor
// call too: summed by thread, and for the last save by the host calls open.
import { spawnSync } from 'node:child_process';
import { accessSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const seconds = Number(process.argv[2] ?? 3);
const overWs = process.argv[3] === 'ws';
const rounds = Number(process.argv[4] ?? 5);
const MARK = '/brevnote-mark/';
/** A call nothing else in the process makes, on a path that is never there: strace shows where each window begins and ends. */
const mark = (what: string) => {
  try {
    accessSync(`${MARK}${what}`);
  } catch {
    // Never there: only the call is wanted.
  }
};

async function child(): Promise<void> {
  const { DbHelper } = await import('../../src/app/db_helper');
  const { TranscriptionEngineRegistry } = await import('../../src/app/transcription/transcription_engine_registry');
  const { driveTake } = await import('../../src/host/fixtures/take_driver');
  const { startTestHost } = await import('../../src/host/testing');
  const { connectWebSocketEngine } = await import('../../src/host/ws_test_engine');
  const { PlatformBinding } = await import('../../src/platform/transport');
  const { InAppRecorder } = await import('../../src/app/brevnote/in_app_recorder');
  const { direct } = await import('./direct');
  const { timeHostHandlers } = await import('./host_handler_times');
  const quiet = console.log;
  console.log = () => undefined;
  const t = await startTestHost();
  let on = false;
  // Each handler's end, with its time on the host.
  timeHostHandlers(t.host, (key, _at, ms) => on && mark(`done/${key}/${ms.toFixed(2)} ms`));
  // Each handler's start, from outside the timing.
  const channels = (t.host.router as unknown as { channels: Map<string, Map<string, (c: unknown) => unknown>> }).channels;
  for (const [channel, table] of channels) {
    for (const [method, handler] of table) {
      const key = `${channel.slice(channel.lastIndexOf('/') + 1)}#${method}`;
      table.set(method, (c) => {
        if (on) mark(`start/${key}`);
        return handler(c);
      });
    }
  }
  const stopAndSave = InAppRecorder.prototype.stopAndSave;
  InAppRecorder.prototype.stopAndSave = async function (this: InstanceType<typeof InAppRecorder>, ...a: unknown[]) {
    on = true;
    mark('save-begin');
    try {
      return await stopAndSave.apply(this, a as []);
    } finally {
      mark('save-end');
      on = false;
    }
  };
  try {
    TranscriptionEngineRegistry.resetForTest([]);
    const transport = overWs ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
    // Two warm-up rounds first, as the bench's medians run on warm code.
    for (let i = 0; i < rounds + 2; i++) {
      PlatformBinding.setTransport(transport);
      const take = await driveTake(t.host, transport, new DbHelper(), seconds, seconds >= 60 ? 60 : 10);
      if (!take.saved) throw new Error(`take not saved: ${take.failureReason}`);
      direct(path.join(t.root, 'documents'), new Uint8Array(take.pcm.buffer), (at) => mark(`direct-${at}`));
      if (take.wavPath) rmSync(take.wavPath, { force: true });
      await DbHelper.resetForTest();
    }
  } finally {
    PlatformBinding.setTransport(null);
    await t.close();
    console.log = quiet;
  }
  process.exit(0);
}

interface Sys {
  pid: number;
  name: string;
  args: string;
  /** When it began, in seconds since the epoch. */
  at: number;
  /** Time in the kernel. */
  sec: number;
}

/** The calls of the strace log in order, the halves of an interrupted one joined. */
function parse(log: string): Sys[] {
  const out: Sys[] = [];
  const open = new Map<string, number>();
  for (const line of log.split('\n')) {
    const m = /^(\d+)\s+([\d.]+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const [, pid, time, rest] = m as unknown as [string, string, string, string];
    const at = Number(time);
    const unfinished = /^(\w+)\((.*) <unfinished \.\.\.>$/.exec(rest);
    if (unfinished) {
      open.set(pid, out.length);
      out.push({ pid: Number(pid), name: unfinished[1]!, args: unfinished[2]!, at, sec: 0 });
      continue;
    }
    const resumed = /^<\.\.\. (\w+) resumed>.*<([\d.]+)>$/.exec(rest);
    if (resumed) {
      const i = open.get(pid);
      if (i !== undefined) out[i]!.sec = Number(resumed[2]);
      open.delete(pid);
      continue;
    }
    const whole = /^(\w+)\((.*)\)\s+=\s+.*?<([\d.]+)>$/.exec(rest);
    if (whole) out.push({ pid: Number(pid), name: whole[1]!, args: whole[2]!, at, sec: Number(whole[3]) });
  }
  return out;
}

const markOf = (s: Sys): string | null => {
  const m = new RegExp(`"${MARK}([^"]*)"`).exec(s.args);
  return m ? m[1]! : null;
};

/** What a file is, so the app's files and direct's line up. */
function kind(p: string): string {
  const base = path.basename(p);
  if (/\.conflict$/.test(base)) return 'conflict marker';
  if (/\.pending\.json/.test(base)) return 'completion record';
  if (/\.pcm$/.test(base)) return 'raw spill';
  if (/^\d+_[0-9a-f]+\.json/.test(base)) return 'spill meta';
  if (/\.wav(\.tmp)?$/.test(base)) return 'WAV';
  if (/-wal$|-journal$|\.db$/.test(base)) return `sqlite ${/(-wal|-journal|\.db)$/.exec(base)![1]}`;
  if (/journal/.test(base)) return 'hand-off journal';
  if (/\.json/.test(base)) return `support ${base.replace(/\.[0-9a-f]{12}\.tmp$/, '')}`;
  if (/^brevnote /.test(base)) return 'folder (data root)';
  if (!base.includes('.')) return `folder ${base}`;
  return base.replace(/\.[0-9a-f]{12}\.tmp$/, '.tmp');
}

/** The file a call acts on (strace -yy names descriptors by path); a rename counts where the name goes. */
function target(s: Sys): string {
  const fd = /^\d+<([^>]*)>/.exec(s.args);
  if (fd) return fd[1]!;
  const paths = [...s.args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((x) => x[1]!);
  return paths[paths.length - 1] ?? s.args;
}

const op = (s: Sys) => (s.name.startsWith('rename') ? 'rename' : s.name.startsWith('unlink') ? 'unlink' : s.name);
const durable = (s: Sys) => /^(fsync|fdatasync|sync_file_range|rename|unlink)/.test(s.name);

type Tally = Map<string, { n: number; ms: number }>;
const fmt = (e?: { n: number; ms: number }) => (e ? `${e.n.toFixed(1).padStart(5)} ${e.ms.toFixed(2).padStart(7)}` : `${'-'.padStart(5)} ${'-'.padStart(7)}`);

/** Per window: count and kernel ms of each key. */
function tally(windows: Sys[][], key: (s: Sys) => string): Tally {
  const by: Tally = new Map();
  for (const w of windows)
    for (const s of w) {
      const k = key(s);
      const e = by.get(k) ?? { n: 0, ms: 0 };
      e.n += 1 / windows.length;
      e.ms += (s.sec * 1000) / windows.length;
      by.set(k, e);
    }
  return by;
}

function sum(m: Tally, f: (k: string) => boolean): { n: number; ms: number } {
  return [...m.entries()].filter(([k]) => f(k)).reduce((a, [, e]) => ({ n: a.n + e.n, ms: a.ms + e.ms }), { n: 0, ms: 0 });
}

function parent(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'syncs-'));
  const logFile = path.join(work, 'strace.log');
  const traced = `${process.env.SYNCS_ALL ? '%file,%desc,' : ''}fsync,fdatasync,sync_file_range,rename,renameat,renameat2,unlink,unlinkat,access`;
  const args = ['-f', '--seccomp-bpf', '-qq', '-yy', '-ttt', '-T', '-s', '300', '-e', `trace=${traced}`, '-o', logFile, process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const r = spawnSync('strace', args, { env: { ...process.env, SYNCS_CHILD: '1' }, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the run under strace failed: ${r.status ?? ''} ${r.error ?? ''}`);
  const calls = parse(readFileSync(logFile, 'utf8'));
  rmSync(work, { recursive: true, force: true });
  // The windows of each round: the save, then direct.
  const saves: Sys[][] = [];
  const directs: Sys[][] = [];
  let into: Sys[] | null = null;
  for (const s of calls) {
    const what = markOf(s);
    if (what === 'save-begin') saves.push((into = []));
    else if (what === 'direct-begin') directs.push((into = []));
    else if (what === 'save-end' || what === 'direct-end') into = null;
    else if (what === null && s.name !== 'access') into?.push(s);
  }
  const app = saves.slice(2);
  const dir = directs.slice(2);
  if (app.length === 0) throw new Error('no rounds measured');
  const byFile = (s: Sys) => `${op(s)} ${kind(target(s))}`;
  const a = tally(app.map((w) => w.filter(durable)), byFile);
  const d = tally(dir.map((w) => w.filter(durable)), byFile);
  console.log(`${app.length} saves of ${seconds} s over ${overWs ? 'websocket' : 'in-process'}; per save: count, ms in the kernel`);
  console.log(`${'call and file'.padEnd(40)}${'app'.padStart(13)} ${'direct'.padStart(13)}`);
  for (const k of [...new Set([...a.keys(), ...d.keys()])].sort()) console.log(`${k.padEnd(40)}${fmt(a.get(k)).padStart(13)} ${fmt(d.get(k)).padStart(13)}`);
  const syncs = (k: string) => /^(fsync|fdatasync|sync_file_range) /.test(k);
  const lines: Array<[string, (k: string) => boolean]> = [
    ['all syncs', syncs],
    ['  of which folders', (k) => syncs(k) && / folder /.test(k)],
    ['all renames', (k) => k.startsWith('rename ')],
    ['all deletes', (k) => k.startsWith('unlink ')],
  ];
  for (const [label, f] of lines) console.log(`${label.padEnd(40)}${fmt(sum(a, f)).padStart(13)} ${fmt(sum(d, f)).padStart(13)}`);
  const last = calls.slice(calls.findLastIndex((s) => markOf(s) === 'save-begin'));
  const lastEnd = last.findIndex((s) => markOf(s) === 'save-end');
  const lastSave = last.slice(0, lastEnd + 1);
  const main = calls[0]?.pid;
  if (process.env.SYNCS_ALL) {
    console.log('every file call of a save, by thread (the event loop both sides share, or another):');
    const t = tally(app, (s) => `${s.pid === main ? 'main ' : 'other'} ${s.name}`);
    for (const [k, e] of [...t.entries()].sort((x, y) => y[1].ms - x[1].ms)) console.log(`  ${k.padEnd(30)}${fmt(e)}`);
    console.log("the last save's file calls on the main thread, by the host calls open meanwhile:");
    const openCalls = new Set<string>();
    const per = new Map<string, Map<string, number>>();
    for (const s of lastSave) {
      const what = markOf(s);
      const m = what ? /^(start|done)\/([^/]*)/.exec(what) : null;
      if (m) {
        if (m[1] === 'start') openCalls.add(m[2]!);
        else openCalls.delete(m[2]!);
      }
      if (what !== null || s.pid !== main || s.name === 'access') continue;
      const k = [...openCalls].join(' + ') || '(engine, between calls)';
      const e = per.get(k) ?? new Map<string, number>();
      e.set(s.name, (e.get(s.name) ?? 0) + 1);
      per.set(k, e);
    }
    for (const [k, e] of per) console.log(`  ${k}: ${[...e.entries()].sort((x, y) => y[1] - x[1]).map(([n, c]) => `${n} ${c}`).join(', ')}`);
  }
  if (process.env.SYNCS_LIST) {
    console.log('the last save in order (ms from its stop):');
    const t0 = lastSave[0]!.at;
    for (const s of lastSave.slice(1)) {
      const when = `${((s.at - t0) * 1000).toFixed(2).padStart(8)}`;
      const what = markOf(s);
      if (what !== null) console.log(`${when}  ${what}`);
      else if (durable(s)) console.log(`${when}      ${byFile(s)} (${(s.sec * 1000).toFixed(2)} ms)`);
    }
  }
}

if (process.env.SYNCS_CHILD) await child();
else parent();
