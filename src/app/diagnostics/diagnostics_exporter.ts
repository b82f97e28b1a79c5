// The plain-text diagnostics file the user can hand over: a header that
// snapshots the app, the device, the capture permissions, the recent start
// latencies and the launch summary, written into the running log and placed
// (redacted, line by line) on top of the merged log export.
import { errorLine } from '../../foundation/errors';
import { formatLocalIsoSeconds } from '../../foundation/local_time';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { PackageInfo } from '../../platform/package_info';
import { Permissions, isGranted } from '../../platform/permissions';
import { AppLogger } from '../app_logger';
import { redactOwnLine } from '../logging/log_redaction';
import { buildLatencyHistoryText, StartLatencyHistoryStore } from '../perf/start_latency_history';
import { AnonymousDiagnosticsService } from './anonymous_diagnostics_service';

const text = (v: unknown): string => (v === undefined || v === null ? '?' : String(v));
const granted = (yes: boolean) => (yes ? '已授权' : '未授权');

async function askBool(method: string): Promise<boolean | null> {
  try {
    const v = await new MethodChannel(APP_CHANNEL).invokeMethod<unknown>(method);
    return typeof v === 'boolean' ? v : null;
  } catch {
    return null;
  }
}

export class DiagnosticsExporter {
  static async export(): Promise<void> {
    const header = await DiagnosticsExporter.collectHeader();
    // The header's own lines keep their launch summary, which the stack-frame masks would blank.
    for (const line of header.split('\n').slice(0, -1)) AppLogger.appLogRedacted(redactOwnLine(line));
    await AppLogger.exportAndShare({ header });
  }

  static async collectHeader(): Promise<string> {
    const lines: string[] = ['=== 澜音札记 诊断状态 ===', `导出时间：${formatLocalIsoSeconds(new Date())}`];
    try {
      const p = await PackageInfo.fromPlatform();
      lines.push(`App：${p.appName} ${p.version}+${p.buildNumber} (${p.packageName})`);
    } catch (e) {
      lines.push(`App 版本：查询失败（${errorLine(e)}）`);
    }
    try {
      const reply = await new MethodChannel(APP_CHANNEL).invokeMethod<unknown>('getDeviceDiagnostics');
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) lines.push('设备：原生返回空');
      else {
        const m = reply as Record<string, unknown>;
        lines.push(
          `设备：${text(m.manufacturer)} ${text(m.brand)} ${text(m.model)} (device=${text(m.device)}, hw=${text(m.hardware)})`,
          `系统：Android ${text(m.androidRelease)} (SDK ${text(m.sdkInt)}), display=${text(m.displayId)}`,
          `屏幕：${text(m.screenWidthPx)}x${text(m.screenHeightPx)}px @${text(m.densityDpi)}dpi`,
        );
      }
    } catch (e) {
      lines.push(`设备：查询失败（${errorLine(e)}）`);
    }
    // A failure to read the permissions fails the export: the header would mislead without them.
    const mic = await Permissions.status('microphone');
    const notif = await Permissions.status('notification');
    const assistant = await askBool('isDefaultAssistant');
    const vis = await askBool('isVoiceInteractionServiceReady');
    lines.push(`麦克风权限：${granted(isGranted(mic))}`, `通知权限：${granted(isGranted(notif) || notif === 'provisional')}`);
    lines.push(`默认数字助理：${assistant === true ? '是' : assistant === false ? '否' : '查询失败'}`);
    if (vis !== null) lines.push(`助理服务（VIS）绑定：${vis ? '已绑定就绪' : '未绑定（建议先切「无」再切回「澜音札记」）'}`);
    lines.push('三星侧键路径提示：设置 → 高级功能 → 侧面按钮 → 长按 → 数字助理', '转写：本机 SenseVoice（离线完成）', '', '=== 最近开录耗时统计 ===');
    try {
      const records = await StartLatencyHistoryStore.load();
      lines.push(records.length === 0 ? '开录耗时：暂无历史记录' : buildLatencyHistoryText(records).trimEnd());
    } catch (e) {
      lines.push(`开录耗时：读取失败（${errorLine(e)}）`);
    }
    lines.push('', AnonymousDiagnosticsService.formatLocalRingSummary());
    return `${lines.join('\n')}\n`;
  }
}
