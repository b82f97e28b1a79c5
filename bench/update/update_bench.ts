// Two costs of subsystem work that runs often or long: the launch counter's
// look at every log line (goal: under 20 µs a line, it runs synchronously in
// the logger), and a package download through the host's transport from a
// loopback HTTPS server into the update cache with its SHA-256 check (goal:
// at least 50 MB/s end to end, and progress notifications no more often than
// every 80 ms, so the sheet does not rebuild per chunk).
// Run: npx tsx bench/update/update_bench.ts [package MB, default 64]
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AnonymousDiagnosticsService } from '../../src/app/diagnostics/anonymous_diagnostics_service';
import { AppUpdateInfo } from '../../src/app/update/app_update_info';
import { AppUpdateService } from '../../src/app/update/app_update_service';
import { startTestHost } from '../../src/host/testing';
import { makeTestCa, startHttpsTestServer } from '../../src/host/tls_test_support';
import { PlatformBinding } from '../../src/platform/transport';

const LINE_GOAL_US = 20;
const MBPS_GOAL = 50;
const PROGRESS_GAP_GOAL_MS = 80;
const MB = Number(process.argv[2] ?? 64);

let failed = false;
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote update bench-'));
const ca = makeTestCa(path.join(tmp, 'ca'));
const size = MB * 1024 * 1024;
const pkg = Buffer.alloc(size, 3);
pkg.set([0x50, 0x4b, 0x03, 0x04], 0);
const sha = createHash('sha256').update(pkg).digest('hex');
const server = await startHttpsTestServer(ca, (_req, res) => res.writeHead(200, { 'content-length': String(size) }).end(pkg));
const host = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [server.origin] });
PlatformBinding.setTransport(host.engine('main'));
try {
  await AnonymousDiagnosticsService.startSession();
  const lines = ['[10:00:00.000] ✅ [Record] 转写完成 id=42 chars=18', '[10:00:00.000] ⚠️ [WebDAV] PUT 超时 (12000ms)', '[10:00:00.000] ❌ [DbHelper] 写入失败: SqliteException'];
  for (const line of lines) {
    const rounds = 50_000;
    for (let i = 0; i < 2000; i++) AnonymousDiagnosticsService.observeSafeLogLine(line);
    const t = performance.now();
    for (let i = 0; i < rounds; i++) AnonymousDiagnosticsService.observeSafeLogLine(line);
    const us = ((performance.now() - t) / rounds) * 1000;
    if (us > LINE_GOAL_US) failed = true;
    console.log(`counted line ${line.slice(15, 40).padEnd(26)} ${us.toFixed(2).padStart(7)} µs${us > LINE_GOAL_US ? '  (over the goal)' : ''}`);
  }

  const service = AppUpdateService.instance;
  const stamps: number[] = [];
  service.addListener(() => {
    if (service.isDownloading) stamps.push(performance.now());
  });
  const info = new AppUpdateInfo({ version: '9.9.9', buildNumber: 99999, apkUrl: `${server.origin}/app.apk`, sha256: sha, size });
  const t = performance.now();
  const ok = await service.downloadAndInstall(info);
  const seconds = (performance.now() - t) / 1000;
  const mbps = MB / seconds;
  const gaps = stamps.slice(1).map((s, i) => s - stamps[i]!);
  const fast = gaps.filter((g) => g < PROGRESS_GAP_GOAL_MS - 5).length;
  if (!ok || mbps < MBPS_GOAL) failed = true;
  console.log(`download + verify ${MB} MB: ${seconds.toFixed(2)} s, ${mbps.toFixed(1)} MB/s${mbps < MBPS_GOAL ? '  (under the goal)' : ''}; staged: ${ok}`);
  if (!ok) console.log(`failure: ${service.errorMessage}`);
  console.log(`progress notifications: ${stamps.length}, closer than 75 ms: ${fast} (state changes besides progress count here too)`);
} finally {
  PlatformBinding.setTransport(null);
  await host.close();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
