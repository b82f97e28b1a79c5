// The about page's diagnostics switch, one-tap report and log export over a
// real host's preferences, with the report posted through the host's
// transport to a loopback HTTPS "/v1/report".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../../host/tls_test_support';
import { Clipboard } from '../../platform/clipboard';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AnonymousDiagnosticsService, AUTO_REPORT_KEY, LAST_MANUAL_REPORT_ID_KEY } from '../diagnostics/anonymous_diagnostics_service';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { AboutPageState, type AboutSnack } from './about_page_state';

let reply = { status: 200, body: '{"ok":true,"reportId":"0123456789ab"}' };
let posts = 0;
let server: HttpsTestServer;
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote about 关于-'));
const t = useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(tmp, 'ca'));
    server = await startHttpsTestServer(ca, (req, res) => {
      req.resume();
      req.on('end', () => {
        posts++;
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    return { extraCaCertsFile: ca.caFile, localDestinations: [server.origin] };
  },
});
afterAll(async () => {
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const opened: AboutPageState[] = [];
beforeEach(async () => {
  await (await SharedPreferences.getInstance()).clear();
  AnonymousDiagnosticsService.resetForTest();
  AnonymousDiagnosticsService.useEndpointForTest(`${server.origin}/v1/report`);
  await AnonymousDiagnosticsService.startSession({ prefs: await SharedPreferences.getInstance() });
  reply = { status: 200, body: '{"ok":true,"reportId":"0123456789ab"}' };
  posts = 0;
  AppLocaleStore.notifier.value = AppLanguageMode.en;
});
afterEach(() => opened.splice(0).forEach((s) => s.dispose()));

function openPage(deps: Partial<ConstructorParameters<typeof AboutPageState>[0]> = {}) {
  const snacks: AboutSnack[] = [];
  const state = new AboutPageState({ snack: (s) => snacks.push(s), ...deps });
  opened.push(state);
  return { state, snacks };
}

/** Makes every preference write fail on disk: the file's place is taken by a folder. */
function breakPrefsWrites(): () => void {
  const file = path.join(t.root, 'prefs.json');
  rmSync(file, { force: true });
  mkdirSync(path.join(file, 'blocker'), { recursive: true });
  return () => rmSync(file, { recursive: true, force: true });
}

describe('auto-report switch', () => {
  test('moves only once the choice is stored', async () => {
    const { state } = openPage();
    const pending = state.toggleAutoDiagnostics(true);
    expect([state.autoReport, state.savingAutoReport]).toEqual([false, true]);
    expect(await pending).toBe(true);
    expect([state.autoReport, state.savingAutoReport]).toEqual([true, false]);
    SharedPreferences.resetForTest();
    expect((await SharedPreferences.getInstance()).getBool(AUTO_REPORT_KEY)).toBe(true);
  });

  test('a failed write keeps the switch off and says so', async () => {
    const { state, snacks } = openPage();
    const restore = breakPrefsWrites();
    try {
      expect(await state.toggleAutoDiagnostics(true)).toBe(false);
    } finally {
      restore();
    }
    expect(state.autoReport).toBe(false);
    expect(snacks.map((s) => s.text)).toEqual(['Could not save the setting. Auto-Report stays OFF.']);
  });
});

describe('one-tap anonymous report', () => {
  test.each([
    ['consent off', false, 200, '{"ok":true,"reportId":"0123456789ab"}', 0, 'Anonymous diagnostics are off. Turn on Auto-Report below to allow sending reports.'],
    ['server error', true, 500, '{}', 1, 'Diagnostics upload failed (http_500). Please try again later.'],
    ['malformed id', true, 200, '{"ok":true,"reportId":"../etc"}', 1, 'Diagnostics upload failed (invalid_response). Please try again later.'],
  ])('%s: no chip, one failure message', async (_name, consent, status, body, expectedPosts, message) => {
    if (consent) await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    reply = { status, body };
    const { state, snacks } = openPage();
    await state.uploadAnonymousDiagnostics();
    expect(posts).toBe(expectedPosts);
    expect(state.lastReportId).toBeNull();
    expect(snacks.map((s) => s.text)).toEqual([message]);
  });

  test('two quick taps send one report; its id shows, persists and copies with a "#"', async () => {
    await AnonymousDiagnosticsService.setAutoReportEnabled(true);
    const { state, snacks } = openPage();
    await Promise.all([state.uploadAnonymousDiagnostics(), state.uploadAnonymousDiagnostics()]);
    expect(posts).toBe(1);
    expect(state.lastReportId).toBe('0123456789ab');
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatchObject({ text: 'Diagnostics uploaded: #0123456789ab', persist: true, action: { label: 'Copy ID' } });
    snacks[0]!.action!.onPressed();
    await expect.poll(() => Clipboard.getText()).toBe('#0123456789ab');
    expect((await SharedPreferences.getInstance()).getString(LAST_MANUAL_REPORT_ID_KEY)).toBe('0123456789ab');
    // The next visit shows the chip of the last report.
    expect(openPage().state.lastReportId).toBe('0123456789ab');
  });
});

test('a failed log export shows its error only after redaction', async () => {
  const { state, snacks } = openPage({ exportLog: () => Promise.reject(new Error('password=hunter2; cannot write /data/user/0/com.quillar.brevnote/files/logs/app.log')) });
  await state.exportLog();
  expect(state.exportingLog).toBe(false);
  expect(snacks).toHaveLength(1);
  expect(snacks[0]!.text).toMatch(/^Failed to export logs: /);
  expect(snacks[0]!.text).not.toMatch(/\/data\/user|hunter2/);
});
