// Stand-in until diagnostics land: a launch record in memory that counts the
// warning and error lines of this run. Nothing is persisted or uploaded yet.
import { withTimeout } from '../../foundation/with_timeout';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { registerTestReset } from '../../foundation/test_resets';
import { AppLogger } from '../app_logger';

/** Opens every line the UI toolkit's error hook writes; counted as an error. */
export const UI_TOOLKIT_ERROR_LABEL = '❌ [UI]';
const ERROR_MARKERS = ['❌', UI_TOOLKIT_ERROR_LABEL, '未捕获异常', 'FATAL', 'CRASH'];
const WARNING_MARKERS = ['⚠️', '失败', '超时', '异常', 'WARN', 'timeout'];
const DEVICE_FACTS_LIMIT_MS = 2000;

export interface LaunchRecord {
  startedAtMs: number;
  warnings: number;
  errors: number;
  device: Record<string, unknown> | null;
}

export class AnonymousDiagnosticsService {
  private static current: LaunchRecord | null = null;

  static get launchRecord(): LaunchRecord | null {
    return AnonymousDiagnosticsService.current;
  }

  static async startSession(_options: { prefs?: SharedPreferences | null } = {}): Promise<void> {
    AnonymousDiagnosticsService.current = { startedAtMs: Date.now(), warnings: 0, errors: 0, device: null };
  }

  static async enrichFromNativeChannel(): Promise<void> {
    const record = AnonymousDiagnosticsService.current;
    if (!record) return;
    try {
      const map = await withTimeout(new MethodChannel(APP_CHANNEL).invokeMethod('getDeviceDiagnostics'), DEVICE_FACTS_LIMIT_MS);
      if (map && typeof map === 'object' && !Array.isArray(map)) record.device = map as Record<string, unknown>;
    } catch {
      // Device facts are optional in a report.
    }
  }

  static async maybeAutoReportPreviousSession(): Promise<null> {
    return null;
  }

  static observeSafeLogLine(line: string): void {
    const record = AnonymousDiagnosticsService.current;
    if (!record || !line) return;
    if (ERROR_MARKERS.some((m) => line.includes(m))) record.errors++;
    else if (WARNING_MARKERS.some((m) => line.includes(m))) record.warnings++;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AnonymousDiagnosticsService.current = null;
  }
}

registerTestReset('AnonymousDiagnosticsService', () => AnonymousDiagnosticsService.resetForTest());
// Counts the lines of this run once a session has started.
AppLogger.observeLines((line) => AnonymousDiagnosticsService.observeSafeLogLine(line));
