// The device block of the log and the diagnostics export over a real host:
// its device map, assistant answers and share sheet, with the real log files.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AppDevicePlugin } from '../../host/plugins/app_device';
import { AssistantRolePlugin } from '../../host/plugins/assistant_role';
import { SharePlugin } from '../../host/plugins/share';
import { AppLogger } from '../app_logger';
import { DeviceDiagnosticsLogger } from '../utils/device_diagnostics';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { AnonymousDiagnosticsService, LAST_MANUAL_REPORT_AT_KEY, LAST_MANUAL_REPORT_ID_KEY } from './anonymous_diagnostics_service';
import { DiagnosticsExporter } from './diagnostics_exporter';

const t = useHostWithPrefs();
beforeEach(() => {
  t.host.plugin(SharePlugin).shares.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  t.host.plugin(AppDevicePlugin).setBehaviour('getDeviceDiagnostics', { kind: 'normal' });
  t.host.plugin(AssistantRolePlugin).setBehaviour('isVoiceInteractionServiceReady', { kind: 'normal' });
  t.host.plugin(AssistantRolePlugin).setBehaviour('isDefaultAssistant', { kind: 'normal' });
  DeviceDiagnosticsLogger.resetForTest();
  await AppLogger.idle();
  vi.restoreAllMocks();
});

describe('device block', () => {
  test.each([
    ['an empty map', {}, ['?', ', MIUI=?', '未知(null)', '已启用无障碍服务: ?']],
    ['three columns', { navigationMode: 3, density: 3, refreshRate: 120 }, ['未知(3)', '(x3.00)', '刷新率=120.0Hz']],
    [
      'services of this app and of other apps',
      { enabledAccessibilityServices: 'com.other.reader/.Svc:com.quillar.brevnote/.OverlayService:com.quillar.brevnote/.Other:com.bank.app/x' },
      ['已启用无障碍服务: com.quillar.brevnote'],
    ],
    ['only other apps’ services', { enabledAccessibilityServices: 'com.other.reader/.Svc' }, ['已启用无障碍服务: （无）']],
  ])('%s', (_name, map, parts) => {
    const lines = DeviceDiagnosticsLogger.formatDeviceDiagnostics(map, 'main');
    expect(lines).toHaveLength(5);
    expect(lines.every((l) => l.startsWith('📱 [设备诊断/main] '))).toBe(true);
    for (const p of parts) expect(lines.join('\n')).toContain(p);
    expect(lines.join('\n')).not.toMatch(/com\.(other|bank)/);
  });

  test('once per engine: a second call with any label writes nothing', async () => {
    await DeviceDiagnosticsLogger.logOnce('main', async () => null);
    await DeviceDiagnosticsLogger.logOnce('overlay', async () => ({ model: 'X' }));
    expect(AppLogger.memoryLines.filter((l) => l.includes('设备诊断'))).toEqual([expect.stringContaining('⚠️ [设备诊断/main] 原生返回空，本次不记录')]);
  });
});

describe('diagnostics export', () => {
  test('the header lines, in order, with the host facts', async () => {
    const lines = (await DiagnosticsExporter.collectHeader()).split('\n');
    expect(lines[0]).toBe('=== 澜音札记 诊断状态 ===');
    expect(lines[1]).toMatch(/^导出时间：\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(lines[2]).toMatch(/^App：\S.* \d+\.\d+\.\d+\+\d+ \(com\.quillar\.brevnote\)$/);
    expect(lines.slice(3, 6).map((l) => l.slice(0, 3))).toEqual(['设备：', '系统：', '屏幕：']);
    expect(lines).toContain('默认数字助理：否');
    expect(lines).toContain('助理服务（VIS）绑定：未绑定（建议先切「无」再切回「澜音札记」）');
    expect(lines).toContain('开录耗时：暂无历史记录');
    expect(lines.at(-2)).toBe('=== 近 10 次启动匿名诊断摘要（0 条）===');
  });

  test('no device map, a failed readiness question and a failed role question each leave their own line', async () => {
    t.host.plugin(AppDevicePlugin).setBehaviour('getDeviceDiagnostics', { kind: 'value', value: null });
    t.host.plugin(AssistantRolePlugin).setBehaviour('isVoiceInteractionServiceReady', { kind: 'error', code: 'BROKEN' });
    t.host.plugin(AssistantRolePlugin).setBehaviour('isDefaultAssistant', { kind: 'error', code: 'BROKEN' });
    const header = await DiagnosticsExporter.collectHeader();
    expect(header).toContain('\n设备：原生返回空\n');
    expect(header).toContain('\n默认数字助理：查询失败\n');
    expect(header).not.toContain('助理服务（VIS）绑定');
  });

  test('the export shares one file with the header under its snapshot heading, and the header stands in the log too', async () => {
    await DiagnosticsExporter.export();
    const shares = t.host.plugin(SharePlugin).shares;
    expect(shares).toHaveLength(1);
    const content = readFileSync(shares[0]!.files[0]!.path, 'utf8');
    const at = content.indexOf('========== 诊断状态（导出时快照） ==========');
    expect(at).toBeGreaterThanOrEqual(0);
    expect(content.indexOf('=== 澜音札记 诊断状态 ===', at)).toBeGreaterThan(at);
    expect(AppLogger.memoryLines.some((l) => l.endsWith('=== 最近开录耗时统计 ==='))).toBe(true);
  });

  test('the launch summary and the report number pass unchanged; a stack frame elsewhere in the log is still masked', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(LAST_MANUAL_REPORT_ID_KEY, '20261229');
    await prefs.setString(LAST_MANUAL_REPORT_AT_KEY, '2026-12-29T00:40:00');
    await AnonymousDiagnosticsService.startSession({ prefs });
    await AnonymousDiagnosticsService.startSession({ prefs });
    AppLogger.appLog('未捕获异常: boom\n    at explode (/srv/app/main.js:12:5)');
    await DiagnosticsExporter.export();
    const content = readFileSync(t.host.plugin(SharePlugin).shares.at(-1)!.files[0]!.path, 'utf8');
    const snapshot = content.slice(content.indexOf('========== 诊断状态（导出时快照） =========='));
    const summary = AnonymousDiagnosticsService.formatLocalRingSummary().split('\n');
    expect(summary.slice(1, 3).map((l) => l.slice(0, 4))).toEqual(['#1 [', '#2 [']);
    expect(summary.at(-1)).toBe('最近一次一键上报单号: #20261229 (2026-12-29T00:40:00)');
    for (const line of summary) expect(snapshot.split('\n')).toContain(line);
    expect(content).not.toContain('main.js');
    expect(content).toContain('<堆栈>');
    // In the running log too, the header's lines stand as written.
    for (const line of summary) expect(AppLogger.memoryLines.some((l) => l.endsWith(line))).toBe(true);
    AnonymousDiagnosticsService.resetForTest();
  });

  test.each([
    ['denied', '麦克风=false', '麦克风权限：未授权'],
    ['granted', '麦克风=true', '麦克风权限：已授权'],
  ] as const)('with the microphone %s, the device block and the header agree; what the host cannot know reads "?"', async (mic, block, header) => {
    t.host.plugin(PermissionsPlugin).setStatus('microphone', mic);
    const map = (await new MethodChannel(APP_CHANNEL).invokeMethod('getDeviceDiagnostics')) as Record<string, unknown>;
    await DeviceDiagnosticsLogger.logOnce('main', async () => map);
    await DiagnosticsExporter.export();
    const content = readFileSync(t.host.plugin(SharePlugin).shares.at(-1)!.files[0]!.path, 'utf8');
    expect(content).toContain(block);
    expect(content).toContain(header);
    expect(content).toContain('屏幕 ?x?px @?dpi(x?), 刷新率=?Hz');
    expect(content).toContain('导航=未知(null), 悬浮窗权限=?');
    expect(content).toContain('屏幕：?x?px @?dpi');
  });
});

