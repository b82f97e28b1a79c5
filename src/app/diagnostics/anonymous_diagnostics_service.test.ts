// Launch counting over a real host's preferences, and the anonymous report
// posted through the host's transport to a loopback HTTPS "/v1/report".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../../host/tls_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PLATFORM_DISPATCHER_LABEL } from '../platform/guarded_scope';
import { AnonymousDiagnosticsService, AUTO_REPORT_KEY, DiagCategory, DiagLevel, DiagTriggerKind, LAUNCH_RING_KEY, LaunchSessionRecord, MAX_REPORT_BYTES, UI_TOOLKIT_ERROR_LABEL, classifyLogCategory, classifyLogLevel } from './anonymous_diagnostics_service';
import { sanitizeAppVersion, sanitizeBuildNumber, sanitizeHardwareLabel, sanitizeOsMajorVersion } from './launch_session_record';

/**
 * Filled in by the loopback server and emptied before each test, so a test can count posts and
 * read their bodies.
 */
const received: Array<{ path: string; body: string }> = [];
/**
 * Read when a request has fully arrived, not when the server starts, so a test may replace it at
 * any point before it submits a report.
 */
let reply = { status: 200, body: '{"ok":true,"reportId":"0123456789ab"}' };
let server: HttpsTestServer;
/**
 * The space and the non-ASCII characters in the folder name put the CA file handed to the host
 * under a path that careless quoting or encoding would break.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote diag 诊断-'));
// The factory assigns server before it returns its options, and the hook below reads
// server.origin, so the host has to be up before the first beforeEach body runs.
useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(tmp, 'ca'));
    server = await startHttpsTestServer(ca, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body is joined as bytes and decoded once, because a multi-byte character may be
        // split between two chunks.
        received.push({ path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    return { extraCaCertsFile: ca.caFile, localDestinations: [server.origin] };
  },
});
afterAll(async () => {
  // If the host never came up, server is still undefined; the optional call lets the temporary
  // folder be removed all the same.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const prefs = () => SharedPreferences.getInstance();
const storedRing = async () => JSON.parse((await prefs()).getString(LAUNCH_RING_KEY) ?? '[]') as Array<Record<string, unknown>>;

// The order matters: resetForTest puts the built-in endpoint back, so the loopback endpoint must
// be set after it. The preferences are cleared first, so no ring, switch or receipt from an
// earlier test is loaded.
beforeEach(async () => {
  await (await prefs()).clear();
  AnonymousDiagnosticsService.resetForTest();
  AnonymousDiagnosticsService.useEndpointForTest(`${server.origin}/v1/report`);
  received.length = 0;
  reply = { status: 200, body: '{"ok":true,"reportId":"0123456789ab"}' };
});
// Runs after a failed test too, so fake timers cannot leak into the next one and stall its host
// calls.
afterEach(() => vi.useRealTimers());

/** A fresh launch of the main engine over the same preferences. */
async function launch(): Promise<void> {
  // Dropping the in-memory ring makes startSession read it back from the preferences, which is
  // what a new process would do. The endpoint has to be set again because the reset undoes it.
  AnonymousDiagnosticsService.resetForTest();
  AnonymousDiagnosticsService.useEndpointForTest(`${server.origin}/v1/report`);
  await AnonymousDiagnosticsService.startSession({ prefs: await prefs() });
}

describe('launch counting', () => {
  test('eleven launches leave the last ten, each opened by its start event', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      await launch();
      ids.push(AnonymousDiagnosticsService.launchRecord!.sessionId);
    }
    const ring = await storedRing();
    // The ring holds ten records, so the eleventh launch pushes out the first: ids 1 to 10 stay,
    // in launch order.
    expect(ring.map((r) => r.sessionId)).toEqual(ids.slice(1));
    expect(ring[9]!.eventBuckets).toEqual({ 'Lifecycle|INFO|APP_START': 1 });
    // Six random bytes, each written as two hex digits, give twelve characters.
    expect(ids.every((id) => /^[0-9a-f]{12}$/.test(id))).toBe(true);
  });

  // Each row pins a line to both classifiers. "离线转写异常" is a warning through "异常" and lands in ASR
  // although the line also names the watch, because the ASR row stands earlier. "total quota" has
  // no level, yet "total" contains "ota", so its category is the updater.
  test.each([
    ['❌ [DbHelper] 打开失败', DiagLevel.error, DiagCategory.other],
    ['⚠️ WebDAV 请求', DiagLevel.warn, DiagCategory.sync],
    ['⌚ [Watch] 离线转写异常', DiagLevel.warn, DiagCategory.asr],
    ['ℹ️ total quota', null, DiagCategory.updater],
    [`${UI_TOOLKIT_ERROR_LABEL}: TypeError: x`, DiagLevel.error, DiagCategory.lifecycle],
    // Substrings decide in table order: "dispatcher" holds "patch", so the updater row wins.
    [`${PLATFORM_DISPATCHER_LABEL} 未捕获异常: Error`, DiagLevel.error, DiagCategory.updater],
    ['[platform] 启动 失败', DiagLevel.warn, DiagCategory.lifecycle],
    ['🔁 [Recorder] 重连 CRASH', DiagLevel.error, DiagCategory.audioRecord],
  ])('%s: level %s, category %s', (line, level, category) => {
    expect(classifyLogLevel(line)).toBe(level);
    expect(classifyLogCategory(line)).toBe(category);
  });

  test('an error is written at once, a warning within 2 s', async () => {
    await launch();
    // Only these two functions are faked, since the persist delay uses them; the other timing
    // functions stay real for the host's own input and output.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bucketsOf = async () => ((await storedRing()).at(-1)!.eventBuckets ?? {}) as Record<string, number>;
    AnonymousDiagnosticsService.observeSafeLogLine('[10:00:00.000] ⚠️ WebDAV 超时');
    // The warning is already counted in memory but waits for the 2000 ms timer, so the stored ring
    // must not show it yet.
    expect(await bucketsOf()).not.toHaveProperty('Sync|WARN');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await bucketsOf()).toHaveProperty(['Sync|WARN'], 1);
    // This line falls under Other: in lower case it reads "[dbhelper]", which contains none of the
    // table's words, "db_helper" with its underscore included.
    AnonymousDiagnosticsService.observeSafeLogLine('[10:00:01.000] ❌ [DbHelper] 写入失败');
    // Written by the error's own write (behind any in flight), long before a 2 s timer could fire.
    await vi.waitFor(async () => expect(await bucketsOf()).toHaveProperty(['Other|ERROR'], 1), { timeout: 1000 });
    AnonymousDiagnosticsService.observeSafeLogLine('[10:00:02.000] 一切正常');
    // One warning and one error make 2; the last line matches no level text and adds nothing.
    expect(AnonymousDiagnosticsService.launchRecord!.warningsCount + AnonymousDiagnosticsService.launchRecord!.errorsCount).toBe(2);
  });

  test('a burst of errors is written as it stands without flooding the channel', async () => {
    await launch();
    // The loop never yields. The first error starts a write holding a count of 1, and the other
    // 4999 merely ask for another pass, so two writes cover the whole burst.
    for (let i = 0; i < 5000; i++) AnonymousDiagnosticsService.observeSafeLogLine('[10:00:00.000] ❌ [DbHelper] 写入失败');
    // Joins the write in flight and resolves after the follow-up pass, which is why the stored
    // count can be checked right away.
    await AnonymousDiagnosticsService.persistRingNow();
    expect((await storedRing()).at(-1)!.errorsCount).toBe(5000);
    // A preference call that still gets its answer shows that the burst did not clog the channel.
    expect(await (await prefs()).setBool('still_answers', true)).toBe(true);
  });

  test('counters stop at 100000; a full record makes room for a warning by dropping its oldest info bucket', () => {
    const r = new LaunchSessionRecord('aaaaaaaaaaaa', '', 'Android', '1.0.0', '0', 'Android', 'Android 0', 'x');
    for (let i = 0; i < 100_001; i++) r.increment(DiagCategory.sync, DiagLevel.warn);
    expect([r.warningsCount, r.eventBuckets.get('Sync|WARN')]).toEqual([100_000, 100_000]);
    // These 63 info buckets and the existing Sync|WARN fill the record to 64. The ASR error would
    // be the 65th, so CODE_0, the oldest info bucket, gives way and the size stays 64.
    for (let i = 0; i < 63; i++) r.increment(DiagCategory.other, DiagLevel.info, { code: `CODE_${i}` });
    r.increment(DiagCategory.asr, DiagLevel.error);
    expect([r.eventBuckets.size, r.eventBuckets.has('Other|INFO|CODE_0'), r.eventBuckets.has('ASR|ERROR')]).toEqual([64, false, true]);
  });

  // Covers the fallbacks as well as the trimming: text without a version gives 1.0.0, an empty
  // build number gives 0, and a system version without digits gives major version 0.
  test.each([
    [sanitizeAppVersion('v1.9.0-beta'), '1.9.0'],
    [sanitizeAppVersion('abc'), '1.0.0'],
    [sanitizeBuildNumber(''), '0'],
    [sanitizeOsMajorVersion('Android', '14.1'), 'Android 14'],
    [sanitizeOsMajorVersion('Android', 'none'), 'Android 0'],
    [sanitizeHardwareLabel('Pixel™ 8 «Pro»', 'x'), 'Pixel 8 Pro'],
  ])('sanitized %j is %j', (got, want) => expect(got).toBe(want));
});

describe('the report', () => {
  // Stores the given records as earlier launches and then starts a new one, so the last given
  // record becomes the previous session and the ring grows by one.
  async function ringWith(records: Array<Record<string, unknown>>): Promise<void> {
    await (await prefs()).setString(LAUNCH_RING_KEY, JSON.stringify(records));
    await launch();
  }
  const rec = (id: string, warn: number, err: number, buckets: Record<string, number>) => ({ sessionId: id, warningsCount: warn, errorsCount: err, eventBuckets: buckets });

  test('the manual report reaches /v1/report under 16384 bytes, rows ordered ERROR, WARN, INFO, by count, by category', async () => {
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    // The two counts of 9 force the tie to be settled by category name, and the unknown category
    // "Nope" must come out as Other. The 80 long codes below push the report towards its row and
    // byte limits.
    const many: Record<string, number> = { 'Storage|ERROR': 5, 'ASR|WARN': 9, 'Backup|WARN': 9, 'Lifecycle|INFO': 1, 'Nope|WARN': 2 };
    for (let i = 0; i < 80; i++) many[`Other|INFO|EVENT_${String(i).padStart(30, 'X')}`] = 1;
    await ringWith([rec('aaaaaaaaaaa1', 18, 5, many)]);
    const result = await AnonymousDiagnosticsService.submitManualReport();
    expect(result).toEqual({ ok: true, reportId: '0123456789ab', statusCode: 200, errorCode: null });
    expect(received).toHaveLength(1);
    expect(received[0]!.path).toBe('/v1/report');
    expect(Buffer.byteLength(received[0]!.body)).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    const body = JSON.parse(received[0]!.body) as { structuredEvents: Array<Record<string, unknown>>; launchCount: number; triggerKind: string };
    expect(body.structuredEvents.slice(0, 4).map((e) => `${e.level}/${e.count}/${e.category}`)).toEqual(['ERROR/5/Storage', 'WARN/9/ASR', 'WARN/9/Backup', 'WARN/2/Other']);
    expect(body.structuredEvents.length).toBeLessThanOrEqual(64);
    // Two launches: the stored record and the one ringWith started.
    expect([body.launchCount, body.triggerKind]).toEqual([2, 'manual']);
    expect(received[0]!.body).not.toContain('aaaaaaaaaaa1');
    expect(AnonymousDiagnosticsService.lastManualReportId).toBe('0123456789ab');
  });

  // The upper-case id fails the lower-case hex pattern, so a 200 still counts as invalid. A body
  // that is not JSON throws while it is parsed and ends as network_error, which carries no status
  // even though a reply came.
  test.each([
    [{ status: 200, body: '{"ok":true,"reportId":"0123456789AB"}' }, 'invalid_response', 200],
    [{ status: 500, body: '{}' }, 'http_500', 500],
    [{ status: 200, body: 'not json' }, 'network_error', null],
  ])('a reply %o gives %s', async (r, code, status) => {
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    await launch();
    reply = r;
    const result = await AnonymousDiagnosticsService.submitManualReport();
    expect([result.ok, result.errorCode, result.statusCode]).toEqual([false, code, status]);
  });

  test('with the switch off nothing is sent, neither at start nor by hand', async () => {
    await ringWith([rec('bbbbbbbbbbb1', 2, 1, { 'Sync|WARN': 2 })]);
    expect(await AnonymousDiagnosticsService.maybeAutoReportPreviousSession()).toBeNull();
    expect((await AnonymousDiagnosticsService.submitManualReport()).errorCode).toBe('consent_off');
    expect(received).toEqual([]);
    // Still null rather than false: neither refused report wrote a value, and an absent switch
    // counts as off.
    expect((await prefs()).getBool(AUTO_REPORT_KEY)).toBeNull();
  });

  test('with the switch on the previous launch is sent once, and only when it had warnings or errors', async () => {
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    // A previous launch with no warnings and no errors gives null before anything is posted.
    await ringWith([rec('ccccccccccc1', 0, 0, {})]);
    expect(await AnonymousDiagnosticsService.maybeAutoReportPreviousSession()).toBeNull();
    await ringWith([rec('ccccccccccc2', 2, 0, { 'Sync|WARN': 2 })]);
    expect((await AnonymousDiagnosticsService.maybeAutoReportPreviousSession())?.ok).toBe(true);
    const sent = JSON.parse(received[0]!.body) as Record<string, unknown>;
    // The launch count is 1 although the ring holds two records, because the automatic report is
    // built from the previous launch alone.
    expect([sent.triggerKind, sent.launchCount, sent.warningsCount]).toEqual([DiagTriggerKind.autoPrevSession, 1, 2]);
    // The same previous launch again (a relaunch before another record joined): not sent twice.
    AnonymousDiagnosticsService.resetForTest();
    AnonymousDiagnosticsService.useEndpointForTest(`${server.origin}/v1/report`);
    const ring = await storedRing();
    // Cutting off the newest record makes ccccccccccc2 the last stored one, so after the next
    // launch it is the previous session again and its remembered id must stop a second post.
    await (await prefs()).setString(LAUNCH_RING_KEY, JSON.stringify(ring.slice(0, -1)));
    await launch();
    expect(await AnonymousDiagnosticsService.maybeAutoReportPreviousSession()).toBeNull();
    expect(received).toHaveLength(1);
  });

  test('the summary of an empty ring and of one launch with a manual report', async () => {
    // With no records the title names the ring's capacity of 10; otherwise it names the number of
    // records present.
    expect(AnonymousDiagnosticsService.formatLocalRingSummary()).toBe('=== 近 10 次启动匿名诊断摘要（0 条）===');
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    await launch();
    await AnonymousDiagnosticsService.submitManualReport();
    const lines = AnonymousDiagnosticsService.formatLocalRingSummary().split('\n');
    expect(lines[0]).toBe('=== 近 1 次启动结构化摘要（本地环形缓冲）===');
    expect(lines[1]).toMatch(/^#1 \[\d{4}-.+Z\] Android \d+\.\d+(\.\d+)?\+\S+ .+ \(Android \d+\) warn=0 err=0$/);
    // The receipt line appears because the manual report succeeded and stored both its id and its
    // time.
    expect(lines[2]).toMatch(/^最近一次一键上报单号: #0123456789ab \(\d{4}-\d\d-\d\dT/);
  });
});
