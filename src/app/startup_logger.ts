// Start-up timings as log lines: the stopwatch marker keeps them easy to find.
import { AppLogger, log } from './app_logger';
import { registerTestReset } from '../foundation/test_resets';

export class StartupLogger {
  /** "⏱️ <label>: <ms>ms" and, when given, " (<extra>)". */
  static log(label: string, ms: number, options: { extra?: string | null } = {}): void {
    const extra = options.extra;
    const tail = extra !== undefined && extra !== null ? ` (${extra})` : '';
    log(`⏱️ ${label}: ${Math.trunc(ms)}ms${tail}`);
  }
}

/** The phases of the assist engine's start, in milliseconds since its entry point. */
export class AssistStartupTrace {
  private static started = false;
  private static startMs = 0;
  private static nowMs: () => number = () => performance.now();

  /** First call starts the stopwatch and marks "entry"; later calls do nothing. */
  static begin(): void {
    if (AssistStartupTrace.started) return;
    AssistStartupTrace.started = true;
    AssistStartupTrace.startMs = AssistStartupTrace.nowMs();
    AssistStartupTrace.mark('entry');
  }

  static mark(phase: string, detail = ''): void {
    if (!AssistStartupTrace.started) return;
    const elapsed = Math.floor(AssistStartupTrace.nowMs() - AssistStartupTrace.startMs);
    AppLogger.appLog(`⏱ [AssistStartup] phase=${phase} sinceEntryMs=${elapsed}${detail ? ` ${detail}` : ''}`);
  }

  /** The stopwatch's time source; null restores the monotonic clock. */
  static setClockForTest(nowMs: (() => number) | null): void {
    AssistStartupTrace.nowMs = nowMs ?? (() => performance.now());
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AssistStartupTrace.started = false;
    AssistStartupTrace.startMs = 0;
    AssistStartupTrace.nowMs = () => performance.now();
  }
}

registerTestReset('AssistStartupTrace', () => AssistStartupTrace.resetForTest());
