// What leaves the device from a data root under the user's home: the
// diagnostics export after a saved note, a failed WebDAV run with a password
// in the address and the overlay engine's own log, and the anonymous report,
// sent to a real loopback HTTPS server only while the switch is on, with counts
// of this engine's lines that survive restarts.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharePlugin } from '../../host/plugins/share';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../../host/tls_test_support';
import { makeTempDir } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { LogFingerprintKey } from '../logging/log_fingerprint_key';
import { CloudSyncConfig } from '../sync/cloud_sync_config';
import { CloudSyncService } from '../sync/cloud_sync_service';
import { AnonymousDiagnosticsService, AUTO_REPORT_KEY, LAUNCH_RING_KEY } from './anonymous_diagnostics_service';
import { DiagnosticsExporter } from './diagnostics_exporter';

const LOG_ENGINE = path.join(import.meta.dirname, '../../host/fixtures/log_engine.ts');
const NOTE = '明天去仁济医院复查肝功能，带上社保卡';
const PASSWORD = 'Qz7-kLm9-Wx2p';
const USER = 'wangxm';
const HOME = path.join(makeTempDir('diag home'), 'home', 'wangxiaoming');
const root = path.join(HOME, '澜音 data');

const posted: string[] = [];
let server: HttpsTestServer;
function onReport(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    posted.push(`${req.method} ${req.url} ${body}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, reportId: `${posted.length}`.padStart(12, 'a') }));
  });
}

const t = useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(HOME, '..', 'ca'));
    server = await startHttpsTestServer(ca, onReport);
    return { dataRoot: root, extraCaCertsFile: ca.caFile, localDestinations: [server.origin] };
  },
});
afterAll(async () => {
  AnonymousDiagnosticsService.resetForTest();
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  posted.length = 0;
});

/** What a new launch of the app starts from: its statics gone, the files and preferences kept. */
async function relaunch(): Promise<SharedPreferences> {
  await AppLogger.idle();
  AnonymousDiagnosticsService.resetForTest();
  SharedPreferences.resetForTest();
  const prefs = await SharedPreferences.getInstance();
  await AnonymousDiagnosticsService.startSession({ prefs });
  AnonymousDiagnosticsService.useEndpointForTest(`${server.origin}/v1/report`);
  return prefs;
}

describe('the diagnostics export', () => {
  test('holds no note text, WebDAV password or address user, fingerprint key or home path', async () => {
    await LogFingerprintKey.load();
    const db = new DbHelper();
    await db.insertDiary(NOTE, { audioPath: path.join(root, 'documents', 'recordings', '复查 take.m4a'), duration: 12 });
    await CloudSyncConfig.save(`${USER}@example.com`, PASSWORD, '/brevnote', `https://${USER}:${PASSWORD}@127.0.0.1:9/dav/`);
    const r = await new CloudSyncService(db).sync();
    expect(r.ok).toBe(false);
    // What a failing recognizer and a refused request would log on their own.
    AppLogger.appLog(`⚠️ 识别结果: ${NOTE}`);
    AppLogger.appLog(`❌ WebDAV 请求失败: https://${USER}:${PASSWORD}@127.0.0.1:9/dav/ password=${PASSWORD} at ${root}/documents/db.sqlite`);
    // The floating overlay's engine writes a log file of its own, merged into the export.
    await t.engineThread('overlay', LOG_ENGINE).call('logAs', 'overlay', [`⚠️ 日记已保存: ${NOTE}, audio: ${root}/documents/a.m4a`, `同步 https://${USER}:${PASSWORD}@dav.example/`]);
    await DiagnosticsExporter.export();
    const shared = t.host.plugin(SharePlugin).shares.at(-1)!.files[0]!.path;
    const content = readFileSync(shared, 'utf8');
    expect(content).toContain('=== 澜音札记 诊断状态 ===');
    expect(content).toContain('日记已保存: ');
    expect(content).toContain('========== App 运行日志（悬浮窗） ==========');
    expect(content).toContain('❌ WebDAV 请求失败: https://***@127.0.0.1:9/dav/ password=*** at <路径>');
    const key = Buffer.from(LogFingerprintKey.current).toString('hex');
    for (const secret of [NOTE, '仁济医院', PASSWORD, `${USER}:`, `//${USER}`, `${USER}@`, key, HOME, 'wangxiaoming', '澜音 data']) {
      expect(content, secret).not.toContain(secret);
    }
  });
});

describe('the anonymous report', () => {
  test('is sent only with the switch on, carries counts only, and its counts hold across restarts', async () => {
    let prefs = await relaunch();
    // Launch 1: three warnings and two errors, then one more warning after the last error.
    for (let i = 0; i < 3; i++) AppLogger.appLog(`⚠️ 同步超时 ${NOTE}`);
    AppLogger.appLog(`❌ WebDAV password=${PASSWORD} 失败`);
    AppLogger.appLog('❌ 录音保存失败');
    AppLogger.appLog('⚠️ 转写超时');
    AppLogger.appLog('plain line, not counted');
    // The last warning reaches the stored ring on its own, a little later.
    await expect
      .poll(async () => {
        await prefs.reload();
        const ring = JSON.parse(prefs.getString(LAUNCH_RING_KEY) ?? '[]') as Array<{ warningsCount: number; errorsCount: number }>;
        return ring.at(-1) && [ring.at(-1)!.warningsCount, ring.at(-1)!.errorsCount];
      }, { timeout: 5000 })
      .toEqual([4, 2]);
    // Another engine's warnings are its own: this launch's counts stay.
    await t.engineThread('overlay', LOG_ENGINE).call('logAs', 'overlay', ['⚠️ 悬浮窗录音失败', '❌ overlay CRASH']);
    expect([AnonymousDiagnosticsService.launchRecord?.warningsCount, AnonymousDiagnosticsService.launchRecord?.errorsCount]).toEqual([4, 2]);

    // Launch 2, switch off: nothing goes out, automatically or by hand.
    prefs = await relaunch();
    expect(await AnonymousDiagnosticsService.maybeAutoReportPreviousSession()).toBeNull();
    expect((await AnonymousDiagnosticsService.submitManualReport()).errorCode).toBe('consent_off');
    expect(posted).toEqual([]);
    AppLogger.appLog('❌ 数据库写入失败');
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    expect(prefs.getBool(AUTO_REPORT_KEY)).toBe(true);

    // Launch 3, switch on: the previous launch is reported once, then the whole ring by hand.
    await relaunch();
    expect((await AnonymousDiagnosticsService.maybeAutoReportPreviousSession())?.ok).toBe(true);
    expect(await AnonymousDiagnosticsService.maybeAutoReportPreviousSession()).toBeNull();
    expect((await AnonymousDiagnosticsService.submitManualReport()).ok).toBe(true);
    expect(posted.map((p) => p.slice(0, p.indexOf(' {')))).toEqual(['POST /v1/report', 'POST /v1/report']);
    const [auto, manual] = posted.map((p) => JSON.parse(p.slice(p.indexOf(' {') + 1)) as Record<string, unknown>);
    expect(auto).toMatchObject({ triggerKind: 'auto_prev_session', launchCount: 1, warningsCount: 0, errorsCount: 1 });
    expect(manual).toMatchObject({ triggerKind: 'manual', launchCount: 3, warningsCount: 4, errorsCount: 3 });
    for (const p of posted) for (const secret of [NOTE, PASSWORD, HOME, 'password', '同步']) expect(p, secret).not.toContain(secret);
  });
});
