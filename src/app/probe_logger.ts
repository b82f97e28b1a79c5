// Structured probe events for the host's field diagnostics. Nothing waits on
// the host: events queue, drain in the background, and fall back to the
// platform log when neither channel takes them.
import { truncateUtf16 } from '../foundation/text';
import { withTimeout } from '../foundation/with_timeout';
import { MethodChannel } from '../platform/method_channel';
import { fingerprintText, isUserTextKey, redactMessage } from './log_redaction';
import { APP_CHANNEL, OVERLAY_CHANNEL, PLATFORM_LOG_CHANNEL } from '../platform/channel_names';
import { registerTestReset } from '../foundation/test_resets';

export const PROBE_METHOD = 'probeLog';
export const PROBE_LOG_TAG = 'BrevnoteProbe';
/** Android's information priority. */
export const PROBE_LOG_PRIORITY = 4;
export const PROBE_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000, 10000];
const MAX_RETRY_STEP = 7;
/**
 * A host that never answers would hold every later event forever; after this
 * wait a call counts as not sent and the event moves on to the next route.
 */
export const PROBE_CALL_LIMIT_MS = 2000;
/** Logcat cuts longer messages; cutting here keeps the pair intact. */
export const PLATFORM_LOG_MAX_CHARS = 4000;

export type ProbeRoute = 'overlay' | 'app';
type ProbeEvent = Array<[string, unknown]>;
type Schedule = (run: () => void, ms: number) => () => void;

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  // A pending retry must not keep a Node engine alive on its own.
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
};

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  if (v instanceof Uint8Array) return `<${v.length} bytes>`;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function fieldText(key: string, v: unknown): string {
  const text = valueText(v);
  // Fields that carry what the user said or wrote: only their fingerprint leaves.
  if (isUserTextKey(key) && text !== '') return fingerprintText(text);
  return redactMessage(text);
}

/** "<ms> event=<name>" and the other fields as key=value, redacted. */
export function platformLogLine(event: ReadonlyArray<readonly [string, unknown]>, nowMs: number): string {
  const nameEntry = event.find(([k]) => k === 'event');
  const name = nameEntry && nameEntry[1] !== null && nameEntry[1] !== undefined ? valueText(nameEntry[1]) : 'unknown';
  let line = `${nowMs} event=${redactMessage(name)}`;
  for (const [k, v] of event) if (k !== 'event') line += ` ${k}=${fieldText(k, v)}`;
  return truncateUtf16(line, PLATFORM_LOG_MAX_CHARS);
}

export class ProbeLogger {
  private static queue: ProbeEvent[] = [];
  private static draining = false;
  private static cancelRetry: (() => void) | null = null;
  private static retryStep = 0;
  private static route: ProbeRoute | null = null;
  private static schedule: Schedule = defaultSchedule;
  private static nowMs: () => number = () => Date.now();
  private static generation = 0;

  /** Queues one event ("event" first, then the data in its order) and returns at once. */
  static log(event: string, options: { data?: Record<string, unknown> | null } = {}): void {
    const entries: ProbeEvent = [['event', event]];
    for (const [k, v] of Object.entries(options.data ?? {})) {
      if (k === 'event') entries[0] = ['event', v];
      else entries.push([k, v]);
    }
    ProbeLogger.queue.push(entries);
    void ProbeLogger.drain();
  }

  /** Events not yet delivered. */
  static get queuedCount(): number {
    return ProbeLogger.queue.length;
  }

  /** The channel that took the last event. */
  static get currentRoute(): ProbeRoute | null {
    return ProbeLogger.route;
  }

  /** Clock of the platform log line and the retry timer; null restores the real ones. */
  static setClockForTest(nowMs: (() => number) | null, schedule: Schedule | null = null): void {
    ProbeLogger.nowMs = nowMs ?? (() => Date.now());
    ProbeLogger.schedule = schedule ?? defaultSchedule;
  }

  private static async drain(): Promise<void> {
    if (ProbeLogger.draining) return;
    ProbeLogger.draining = true;
    const gen = ProbeLogger.generation;
    try {
      for (;;) {
        const event = ProbeLogger.queue[0];
        if (!event) break;
        let delivered = await ProbeLogger.send(event);
        if (gen !== ProbeLogger.generation) return;
        if (!delivered) delivered = await ProbeLogger.writePlatformLog(event);
        if (gen !== ProbeLogger.generation) return;
        if (!delivered) {
          ProbeLogger.scheduleRetry();
          break;
        }
        ProbeLogger.queue.shift();
        ProbeLogger.retryStep = 0;
      }
      ProbeLogger.draining = false;
    } catch (e) {
      // A fault of the loop itself: surfaces as an uncaught error.
      if (gen === ProbeLogger.generation) ProbeLogger.draining = false;
      throw e;
    }
  }

  private static async send(event: ProbeEvent): Promise<boolean> {
    const args = Object.fromEntries(event);
    const remembered = ProbeLogger.route;
    if (remembered) {
      if (await ProbeLogger.call(remembered, args)) return true;
      ProbeLogger.route = null;
    }
    for (const route of ['overlay', 'app'] as const) {
      if (await ProbeLogger.call(route, args)) {
        ProbeLogger.route = route;
        return true;
      }
    }
    return false;
  }

  private static async call(route: ProbeRoute, args: Record<string, unknown>): Promise<boolean> {
    const channel = new MethodChannel(route === 'overlay' ? OVERLAY_CHANNEL : APP_CHANNEL);
    try {
      const answer = await withTimeout(channel.invokeMethod(PROBE_METHOD, args), PROBE_CALL_LIMIT_MS, {
        onLateError: () => undefined,
      });
      return answer !== false;
    } catch {
      return false;
    }
  }

  private static async writePlatformLog(event: ProbeEvent): Promise<boolean> {
    try {
      const text = platformLogLine(event, ProbeLogger.nowMs());
      const args = { priority: PROBE_LOG_PRIORITY, tag: PROBE_LOG_TAG, text };
      await withTimeout(new MethodChannel(PLATFORM_LOG_CHANNEL).invokeMethod('write', args), PROBE_CALL_LIMIT_MS, {
        onLateError: () => undefined,
      });
      return true;
    } catch {
      return false;
    }
  }

  private static scheduleRetry(): void {
    if (ProbeLogger.cancelRetry) return;
    const delay = PROBE_RETRY_DELAYS_MS[Math.min(ProbeLogger.retryStep, PROBE_RETRY_DELAYS_MS.length - 1)];
    if (ProbeLogger.retryStep < MAX_RETRY_STEP) ProbeLogger.retryStep++;
    const gen = ProbeLogger.generation;
    ProbeLogger.cancelRetry = ProbeLogger.schedule(() => {
      if (gen !== ProbeLogger.generation) return;
      ProbeLogger.cancelRetry = null;
      void ProbeLogger.drain();
    }, delay);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ProbeLogger.generation++;
    ProbeLogger.cancelRetry?.();
    ProbeLogger.cancelRetry = null;
    ProbeLogger.queue = [];
    ProbeLogger.draining = false;
    ProbeLogger.retryStep = 0;
    ProbeLogger.route = null;
    ProbeLogger.schedule = defaultSchedule;
    ProbeLogger.nowMs = () => Date.now();
  }
}

registerTestReset('ProbeLogger', () => ProbeLogger.resetForTest());
