// Start-latency tracer of recording starts: marks on this engine's monotonic
// clock, handed to the host converted to its clock. Best effort: nothing here
// waits on the host for the caller or throws.
import { SerialChain } from '../../foundation/serial_chain';
import { withTimeout } from '../../foundation/with_timeout';
import { MissingPluginException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method_channel';
import { browserPointerRoute, type PointerRoute } from './browser_pointer_route';
import { LATENCY_CHANNEL } from '../../platform/channel_names';
import { registerTestReset } from '../../foundation/test_resets';
export { LATENCY_CHANNEL } from '../../platform/channel_names';

const CALL_LIMIT_MS = 2000;
const FINISH_AFTER_UI_MS = 1200;
/** A press this recent is where an app-begun trace really starts. */
const POINTER_ORIGIN_WINDOW_US = 3_000_000;

interface _AppMark {
  stage: string;
  atUs: number;
}

function defaultClock(): () => number {
  const start = performance.now();
  return () => Math.trunc((performance.now() - start) * 1000);
}

export class StartLatency {
  /** Microseconds on this engine's stopwatch; tests hand in their own. */
  static clockUs: () => number = defaultClock();
  static channel = new MethodChannel(LATENCY_CHANNEL);
  /** Where pointer-downs come from (the page by default). */
  static pointerRoute: PointerRoute | null = browserPointerRoute();

  private static _marks: _AppMark[] = [];
  private static _queue = new SerialChain();
  private static _traceId = -1;
  private static _enabled = true;
  private static _offsetUs: number | null = null;
  private static _offsetFuture: Promise<number | null> | null = null;
  private static _offsetGeneration = 0;
  private static _generation = 0;
  private static _finished = false;
  private static _finishTimer: ReturnType<typeof setTimeout> | null = null;
  private static _probeInstalled = false;
  private static _releaseProbe: (() => void) | null = null;
  private static _lastPointerDownUs = 0;
  private static _appEntryPending = false;

  static get enabled(): boolean {
    return StartLatency._enabled;
  }

  static install(): void {
    StartLatency.installPointerProbe();
    void StartLatency._ensureOffset();
  }

  static installPointerProbe(): void {
    const s = StartLatency;
    if (s._probeInstalled || !s.pointerRoute) return;
    try {
      s._releaseProbe = s.pointerRoute(() => {
        s._lastPointerDownUs = s.clockUs();
      });
      s._probeInstalled = true;
    } catch {
      // A later call tries again.
    }
  }

  static beginAppEntry(entry: string): void {
    const s = StartLatency;
    if (!s._enabled) return;
    s._invalidateOffset();
    const now = s.clockUs();
    const press = s._lastPointerDownUs;
    const origin = press > 0 && now - press <= POINTER_ORIGIN_WINDOW_US ? press : now;
    s.begin(entry, origin);
    s._appEntryPending = true;
  }

  static begin(entry: string, originUs: number): void {
    const s = StartLatency;
    if (!s._enabled) return;
    s._invalidateOffset();
    s._reset();
    const generation = ++s._generation;
    s._marks.push({ stage: entry, atUs: originUs });
    s._step(async () => {
      const offset = await s._ensureOffset();
      if (offset === null || generation !== s._generation) return;
      const id = await s._call('latencyBegin', { entry, originUs: originUs + offset, force: true });
      if (typeof id === 'number' && id > 0 && generation === s._generation) s._traceId = id;
    });
  }

  static startAttempt(): void {
    const s = StartLatency;
    if (!s._enabled) return;
    if (s._appEntryPending) {
      s._appEntryPending = false;
      return;
    }
    s._invalidateOffset();
    s._reset();
    s._generation++;
  }

  static mark(stage: string): void {
    const s = StartLatency;
    if (!s._enabled || s._finished) return;
    s._marks.push({ stage, atUs: s.clockUs() });
    const generation = s._generation;
    s._step(() => s._ensureAttached(generation));
    if (stage === 'app_ui_recording' && s._offsetUs !== null && s._finishTimer === null) s._armFinishTimer();
    if (s._has('app_first_pcm') && s._has('app_ui_recording')) s.finish();
  }

  static finish(): void {
    const s = StartLatency;
    if (!s._enabled || s._finished) return;
    s._finished = true;
    s._cancelFinishTimer();
    const generation = s._generation;
    const stale = () => generation !== s._generation;
    s._step(async () => {
      if (stale()) return;
      await s._ensureAttached(generation);
      if (stale()) return;
      if (s._traceId === -1) return s._reset();
      const offset = await s._ensureOffset();
      if (stale()) return;
      if (offset === null) return s._reset();
      const marks = s._marks.map((m) => ({ stage: m.stage, atUs: m.atUs + offset }));
      try {
        await s._call('latencyFinish', { traceId: s._traceId, marks });
      } catch {
        // Tracing is best effort.
      }
      if (!stale()) s._reset();
    });
  }

  /** Settles once every queued channel step ran (tests, tools). */
  static idle(): Promise<void> {
    return StartLatency._queue.idle();
  }

  private static async _ensureAttached(generation: number): Promise<void> {
    const s = StartLatency;
    if (generation !== s._generation || s._traceId !== -1) return;
    try {
      const offset = await s._ensureOffset();
      if (offset === null) return;
      const current = await s._call('latencyCurrent');
      if (generation !== s._generation) return;
      const id = (current as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && id > 0) {
        s._traceId = id;
        return;
      }
      const first = s._marks[0] ?? { stage: 'app_start_called', atUs: s.clockUs() };
      const begun = await s._call('latencyBegin', { entry: first.stage, originUs: first.atUs + offset, force: false });
      if (typeof begun === 'number' && begun > 0 && generation === s._generation) s._traceId = begun;
    } catch {
      // Tracing is best effort.
    }
  }

  private static _ensureOffset(): Promise<number | null> {
    const s = StartLatency;
    if (!s._enabled) return Promise.resolve(null);
    if (s._offsetUs !== null) return Promise.resolve(s._offsetUs);
    if (s._offsetFuture) return s._offsetFuture;
    const generation = s._offsetGeneration;
    const request = (async (): Promise<number | null> => {
      try {
        const t0 = s.clockUs();
        const host = await s._call('latencyNowUs');
        const t1 = s.clockUs();
        if (generation !== s._offsetGeneration) return s._offsetUs;
        if (host === null || host === undefined) {
          s._disable();
          return null;
        }
        if (typeof host !== 'number' || !Number.isFinite(host)) throw new TypeError('latencyNowUs must answer a number');
        const offset = Math.trunc(host) - Math.trunc((t0 + t1) / 2);
        s._offsetUs = offset;
        s._offsetFuture = null;
        if (s._has('app_ui_recording') && !s._has('app_first_pcm') && !s._finished && s._finishTimer === null) s._armFinishTimer();
        return offset;
      } catch (e) {
        if (generation === s._offsetGeneration) {
          if (e instanceof MissingPluginException) s._disable();
          else s._offsetFuture = null;
        }
        return null;
      }
    })();
    s._offsetFuture = request;
    return request;
  }

  private static _invalidateOffset(): void {
    StartLatency._offsetGeneration++;
    StartLatency._offsetUs = null;
    StartLatency._offsetFuture = null;
  }

  private static _disable(): void {
    StartLatency._enabled = false;
    StartLatency._cancelFinishTimer();
  }

  private static _reset(): void {
    const s = StartLatency;
    s._cancelFinishTimer();
    s._traceId = -1;
    s._finished = false;
    s._marks = [];
  }

  private static _has(stage: string): boolean {
    return StartLatency._marks.some((m) => m.stage === stage);
  }

  private static _armFinishTimer(): void {
    StartLatency._finishTimer = setTimeout(() => {
      StartLatency._finishTimer = null;
      StartLatency.finish();
    }, FINISH_AFTER_UI_MS);
  }

  private static _cancelFinishTimer(): void {
    if (StartLatency._finishTimer !== null) clearTimeout(StartLatency._finishTimer);
    StartLatency._finishTimer = null;
  }

  private static _step(step: () => Promise<void>): void {
    // The chain swallows errors so one failed step never blocks the next.
    StartLatency._queue.run(step).catch(() => undefined);
  }

  private static _call(method: string, args?: unknown): Promise<unknown> {
    return withTimeout(StartLatency.channel.invokeMethod(method, args), CALL_LIMIT_MS);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const s = StartLatency;
    s._cancelFinishTimer();
    s._releaseProbe?.();
    s._releaseProbe = null;
    s.clockUs = defaultClock();
    s.channel = new MethodChannel(LATENCY_CHANNEL);
    s.pointerRoute = browserPointerRoute();
    s._marks = [];
    s._queue = new SerialChain();
    s._traceId = -1;
    s._enabled = true;
    s._offsetUs = null;
    s._offsetFuture = null;
    s._offsetGeneration = 0;
    s._generation = 0;
    s._finished = false;
    s._probeInstalled = false;
    s._lastPointerDownUs = 0;
    s._appEntryPending = false;
  }
}

registerTestReset('StartLatency', () => StartLatency.resetForTest());
