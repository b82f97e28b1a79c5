// The once-per-engine device block of the log. Of the system's enabled
// accessibility services it names only the app's own: the others tell which
// apps the user installed, which is no diagnostic of this app.
import { log } from '../app_logger';
import { registerTestReset } from '../../foundation/test_resets';
import { errorLine } from '../../foundation/errors';

type Fetch = () => Promise<Record<string, unknown> | null>;

const text = (v: unknown): string => (v === undefined || v === null ? '?' : String(v));
const fixed = (v: unknown, digits: number): string => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '?');

function navigationLabel(v: unknown): string {
  if (v === 2) return '手势导航(2)';
  if (v === 1) return '两键(1)';
  if (v === 0) return '三键(0)';
  return `未知(${v === undefined || v === null ? 'null' : String(v)})`;
}

/** The app's own package: the one whose services the block may name. */
export const APP_PACKAGE_NAME = 'com.quillar.brevnote';

function services(v: unknown): string {
  if (v === undefined || v === null) return '?';
  const s = String(v);
  if (!s) return '（无）';
  const ours = s.split(':').some((entry) => entry.split('/')[0]!.trim() === APP_PACKAGE_NAME);
  return ours ? APP_PACKAGE_NAME : '（无）';
}

export class DeviceDiagnosticsLogger {
  private static done = false;

  static formatDeviceDiagnostics(m: Record<string, unknown>, label: string): string[] {
    const p = `📱 [设备诊断/${label}]`;
    const miui = text(m.miuiVersion);
    const abis = Array.isArray(m.abis) ? m.abis.map(String).join(',') : '?';
    return [
      `${p} ${text(m.manufacturer)} ${text(m.brand)} ${text(m.model)} (device=${text(m.device)}, hw=${text(m.hardware)})`,
      `${p} Android ${text(m.androidRelease)} (SDK ${text(m.sdkInt)}), display=${text(m.displayId)}${miui === '' ? '' : `, MIUI=${miui}`}`,
      `${p} 屏幕 ${text(m.screenWidthPx)}x${text(m.screenHeightPx)}px @${text(m.densityDpi)}dpi(x${fixed(m.density, 2)}), 刷新率=${fixed(m.refreshRate, 1)}Hz, ABI=[${abis}]`,
      `${p} 导航=${navigationLabel(m.navigationMode)}, 悬浮窗权限=${text(m.canDrawOverlays)}, 麦克风=${text(m.micGranted)}, 通知=${text(m.notifGranted)}`,
      `${p} 已启用无障碍服务: ${services(m.enabledAccessibilityServices)}`,
    ];
  }

  /** Once per engine, set before the fetch so a failed attempt is not repeated. */
  static async logOnce(label: string, fetch: Fetch): Promise<void> {
    if (DeviceDiagnosticsLogger.done) return;
    DeviceDiagnosticsLogger.done = true;
    try {
      const map = await fetch();
      if (!map) {
        log(`⚠️ [设备诊断/${label}] 原生返回空，本次不记录`);
        return;
      }
      for (const line of DeviceDiagnosticsLogger.formatDeviceDiagnostics(map, label)) log(line);
    } catch (e) {
      log(`⚠️ [设备诊断/${label}] 读取失败: ${errorLine(e)}`);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    DeviceDiagnosticsLogger.done = false;
  }
}

registerTestReset('DeviceDiagnosticsLogger', () => DeviceDiagnosticsLogger.resetForTest());
