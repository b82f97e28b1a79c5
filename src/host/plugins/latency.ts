/*
 * Times recording starts on the host's clock and keeps a short history of them on disk. A start
 * opens a trace through latencyBegin or beginHostTrace, the host may add marks to the current one,
 * and latencyFinish closes it with the app's marks. Finishing turns the trace into one JSON line
 * and queues a rewrite of the history file. Channel arguments are checked before a call is
 * recorded or answered, and the answers pass through hooks that tests can script.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bad, type Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { replaceFile } from './confined_write';
import { readConfinedFile } from './confined_fs';
import { inferLaunchKind } from '../../platform/launch_kind';
import { LATENCY_CHANNEL } from '../../platform/channel_names';

export const START_LATENCY_FILE = 'start_latency_recent.json';

/** Lines the history file keeps; the app reads the newest ten. */
export const MAX_HISTORY_LINES = 50;
const MAX_OPEN_TRACES = 16;
/**
 * Limit for the list in one latencyFinish call; a longer list is refused whole, not cut.
 */
const MAX_MARKS = 128;
const NAME = /^[A-Za-z0-9_.:-]{1,64}$/;

export type LatencyMethod = 'latencyNowUs' | 'latencyCurrent' | 'latencyBegin' | 'latencyFinish';

export interface LatencyMark {
  stage: string;
  /**
   * Microseconds on the same clock as the trace's originUs, since the record subtracts one from
   * the other. The app can read that clock through latencyNowUs.
   */
  atUs: number;
  by: 'host' | 'app';
}

/** Facts of a start the host knows itself (pre-buffer, lock state). */
export interface HostStartFacts {
  /**
   * For this and the other nullable facts, null and a missing value both end up as null in the
   * record.
   */
  cold?: boolean | null;
  procAgeMs?: number | null;
  engineNew?: boolean | null;
  locked?: boolean | null;
  prebufferBytes?: number;
  prebufferUsed?: boolean;
  handoff?: boolean;
  handoffGapMs?: number;
  handoffGapSource?: 'handoff' | 'estimated' | 'none';
}

export interface LatencyTrace {
  id: number;
  entry: string;
  originUs: number;
  marks: LatencyMark[];
  facts: HostStartFacts;
  finished: boolean;
}

/**
 * The host's half of the start-latency traces: its clock, one trace per
 * recording start joined by the app's marks, and the file of recent starts.
 */
export class LatencyPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<LatencyMethod>();
  /**
   * Unfinished traces by id. Map keeps insertion order, which begin relies on to find the oldest.
   */
  private readonly open = new Map<number, LatencyTrace>();
  /**
   * The trace begun last. It stays here after it is finished, so readers must check its finished
   * flag too.
   */
  private current: LatencyTrace | null = null;
  private nextId = 1;
  /**
   * Tail of the queue of history writes; each finish chains onto it.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly appVersion: { version: string; build: string };
  /** Test hook: finished traces, oldest first. */
  readonly finished: LatencyTrace[] = [];
  /** Test hook: every call the engines made, oldest first. */
  readonly calls: LatencyMethod[] = [];
  /** Test hook: the host clock in microseconds (monotonic, epoch-based by default). */
  clockUs: () => number = () => Math.trunc((performance.timeOrigin + performance.now()) * 1000);

  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    this.appVersion = readVersion(ctx.projectRoot);
    ctx.router.register(LATENCY_CHANNEL, {
      latencyNowUs: () => this.answer('latencyNowUs', () => this.clockUs()),
      latencyCurrent: () => this.answer('latencyCurrent', () => (this.current && !this.current.finished ? { id: this.current.id } : null)),
      // The arguments are read outside the answer callback, so a bad one throws before the call is
      // recorded and whatever behaviour a test has set.
      latencyBegin: ({ args }) => {
        const entry = name(args, 'entry');
        const originUs = microseconds(args, 'originUs');
        const force = args.bool('force', false);
        return this.answer('latencyBegin', () => this.begin(entry, originUs, force));
      },
      latencyFinish: ({ args }) => {
        const traceId = args.int('traceId');
        const marks = readMarks(args);
        return this.answer('latencyFinish', () => this.finish(traceId, marks));
      },
    });
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: LatencyMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  /** Test hook: the host begins a trace itself (side key, assistant, lock screen). */
  beginHostTrace(entry: string, facts: HostStartFacts = {}, originUs = this.clockUs()): number {
    // Forced, so the host's start gets its own trace even while another is unfinished. The lookup
    // below finds it because eviction starts at the oldest entry and this is the newest.
    const id = this.begin(entry, originUs, true);
    this.open.get(id)!.facts = facts;
    return id;
  }

  /** Test hook: a mark of the host's own, such as its first PCM. */
  markHost(stage: string, atUs = this.clockUs()): void {
    // Without an unfinished current trace the mark is dropped silently.
    if (this.current && !this.current.finished) this.current.marks.push({ stage, atUs, by: 'host' });
  }

  get historyFile(): string {
    return path.join(this.ctx.dataRoot.folder('support'), START_LATENCY_FILE);
  }

  /** Settles once every finished trace is in the history file. */
  async flushed(): Promise<void> {
    await this.writes;
  }

  override async dispose(): Promise<void> {
    this.hooks.dispose();
    // Waits for queued history writes, so none is still running when disposal settles.
    await this.writes.catch(() => undefined);
  }

  private answer(method: LatencyMethod, normal: () => unknown): Promise<unknown> {
    // Recorded before the hooks decide, so calls given a scripted answer are listed too.
    this.records.add(this.calls, method);
    return this.hooks.answer(method, normal);
  }

  private begin(entry: string, originUs: number, force: boolean): number {
    // Joins the start already under way: if trace 3 is unfinished, an unforced call returns 3 and
    // its own entry and origin are ignored.
    if (!force && this.current && !this.current.finished) return this.current.id;
    const trace: LatencyTrace = { id: this.nextId++, entry, originUs, marks: [{ stage: entry, atUs: originUs, by: 'host' }], facts: {}, finished: false };
    this.open.set(trace.id, trace);
    // A start that never finished is dropped once enough newer ones exist.
    while (this.open.size > MAX_OPEN_TRACES) this.open.delete(this.open.keys().next().value!);
    this.current = trace;
    return trace.id;
  }

  private finish(traceId: number, marks: LatencyMark[]): boolean {
    const trace = this.open.get(traceId);
    // An unknown, dropped or already finished id changes nothing, so a repeated finish adds no
    // second history line.
    if (!trace || trace.finished) return false;
    trace.finished = true;
    this.open.delete(traceId);
    trace.marks.push(...marks);
    this.records.add(this.finished, trace);
    // Built now, not inside the queued write, so the line holds the trace as it stood at its
    // finish.
    const line = JSON.stringify(this.record(trace));
    const file = this.historyFile;
    // Each write reads the file, appends and replaces it. Running them one after another keeps two
    // close finishes from reading the same old lines and losing one. The catch keeps a failed
    // write from blocking later ones, and the caller gets true without waiting for the disk.
    this.writes = this.writes
      .then(async () => {
        let old: string[] = [];
        try {
          old = (await readConfinedFile(this.ctx.dataRoot, path.resolve(file))).toString('utf8').split('\n').filter((l) => l.trim());
        } catch {
          // No history yet.
        }
        // Keeps the newest lines: with 50 already there, the new one pushes out the first. The
        // closing newline leaves an empty piece on the next read, which the filter above drops.
        await replaceFile(this.ctx.dataRoot, file, [...old, line].slice(-MAX_HISTORY_LINES).join('\n') + '\n');
      })
      .catch((e: unknown) => this.ctx.log(`⚠️ [Latency] history not written: ${(e as Error).name}`));
    return true;
  }

  private record(trace: LatencyTrace): Record<string, unknown> {
    // Milliseconds from the origin to the first mark of that stage, or null without one. With
    // origin 1,000,000 and a mark at 1,234,567 the result is 235; a mark before the origin gives
    // 0.
    const since = (stage: string): number | null => {
      const m = trace.marks.find((k) => k.stage === stage);
      return m ? Math.max(0, Math.round((m.atUs - trace.originUs) / 1000)) : null;
    };
    const appPcm = since('app_first_pcm');
    const nativePcm = since('native_first_pcm');
    // Nulls are removed first, because Math.min would count a null as 0.
    const pcms = [appPcm, nativePcm].filter((v): v is number => v !== null);
    const kind = inferLaunchKind(trace.entry);
    const f = trace.facts;
    // Also decides the source when none was given: a gap of 80 is recorded as estimated, a gap of
    // 0 as none.
    const gap = f.handoffGapMs ?? 0;
    // Keys in the order the app's reader writes them.
    return {
      at: Math.round(trace.originUs / 1000),
      entry: trace.entry,
      kind,
      cold: f.cold ?? null,
      proc_age_ms: f.procAgeMs ?? null,
      engine_new: f.engineNew ?? null,
      panel_ms: since('app_ready_ui_shown'),
      panel_base: kind === 'side_key' ? 'on_show' : 'origin',
      first_pcm_ms: pcms.length ? Math.min(...pcms) : null,
      native_pcm_ms: nativePcm,
      app_pcm_ms: appPcm,
      prebuffer_bytes: f.prebufferBytes ?? 0,
      prebuffer_used: f.prebufferUsed ?? false,
      handoff: f.handoff ?? false,
      handoff_gap_ms: gap,
      handoff_gap_source: f.handoffGapSource ?? (gap > 0 ? 'estimated' : 'none'),
      app: this.appVersion.version,
      build: this.appVersion.build,
      model: `${os.type()} ${os.arch()}`,
      os: os.release(),
      locked: f.locked ?? null,
      display_id: 0,
      external: false,
      fold: 'flat',
    };
  }
}

function name(args: Args, key: string): string {
  const v = args.string(key);
  if (!NAME.test(v)) throw bad('latency', `${key} must be 1 to 64 letters, digits or _.:-`);
  return v;
}

function microseconds(args: Args, key: string): number {
  const v = args.int(key);
  if (v < 0) throw bad('latency', `${key} must not be negative`);
  return v;
}

/**
 * One bad mark refuses the whole call, and since this runs before finish, the trace stays open and
 * unchanged. Marks are labelled as the app's whatever the caller sent.
 */
function readMarks(args: Args): LatencyMark[] {
  const raw = args.list('marks');
  if (raw.length > MAX_MARKS) throw bad('latency', `at most ${MAX_MARKS} marks`);
  return raw.map((m) => {
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw bad('latency', 'each mark must be a map');
    const { stage, atUs } = m as { stage?: unknown; atUs?: unknown };
    if (typeof stage !== 'string' || !NAME.test(stage)) throw bad('latency', 'mark stage must be 1 to 64 letters, digits or _.:-');
    if (typeof atUs !== 'number' || !Number.isSafeInteger(atUs) || atUs < 0) throw bad('latency', 'mark atUs must be a non-negative integer');
    return { stage, atUs, by: 'app' as const };
  });
}

/**
 * Splits the package version at the plus sign: 1.4.0+27 gives version 1.4.0 and build 27. A
 * missing or non-numeric build becomes 1, a version that is not text becomes 0.0.0, and an
 * unreadable file gives unknown for both instead of stopping the host.
 */
function readVersion(projectRoot: string): { version: string; build: string } {
  try {
    const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
    const [version, build] = (typeof pkg.version === 'string' ? pkg.version : '0.0.0').split('+');
    return { version: version!, build: build && /^\d+$/.test(build) ? build : '1' };
  } catch {
    return { version: 'unknown', build: 'unknown' };
  }
}
