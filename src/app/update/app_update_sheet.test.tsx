// The sheet's variants from the services' state: the package part, the
// code-patch cards with the scriptable engine, and the restart's answer.
import { act } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../foundation/react_root_test_support';
import { AppLanguageMode } from '../l10n/app_language_mode';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { AppUpdateInfo } from './app_update_info';
import { AppUpdateService } from './app_update_service';
import { AppUpdateSheet } from './app_update_sheet';
import { CodePatchStatus } from './code_push_engine_adapter';
import { FakeCodePushEngine } from './fake_code_push_engine_test_support';
import { HotPatchService } from './hot_patch_service';
import { RestartBusySignals } from './restart_busy_signals';

/** The state alone: nothing is fetched or read from disk. */
class StateOnly extends AppUpdateService {
  /**
   * Resolves null without touching the service's fields, so whatever state a test assigned
   * beforehand survives the check the sheet starts on opening.
   */
  override async checkForUpdate(): Promise<AppUpdateInfo | null> {
    return null;
  }
  override async checkReadyToInstallApk(): Promise<AppUpdateInfo | null> {
    return null;
  }
  /**
   * Does nothing, so progress and verification flags set by a test are not replaced when the sheet
   * opens with a known update.
   */
  override async refreshCachedDownloadState(): Promise<void> {}
}

const r = useReactRoot();
let service: StateOnly;
let engine: FakeCodePushEngine;
let patches: HotPatchService;
const MB = 1048576;

beforeEach(() => {
  // Only the timer functions are faked. Promises still settle by themselves, and the clock moves
  // just when a test advances it, which makes the countdown seconds exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  AppLocaleStore.notifier.value = AppLanguageMode.en;
  service = new StateOnly();
  // The sheet takes the shared instance during its first render, so the stub has to be installed
  // before any test calls open().
  AppUpdateService.resetForTest(service);
  engine = new FakeCodePushEngine();
  // Database jobs and recorder both report idle here, which leaves a registered busy signal as the
  // thing that can hold back a restart in these tests.
  patches = new HotPatchService({ engine, invokeNative: async () => true, hasPendingDbJobs: async () => false, isBusyRecorder: () => false });
});
afterEach(() => {
  // Disposed while the fake timers are still installed, before the real ones come back.
  patches.dispose();
  AppUpdateService.resetForTest();
  RestartBusySignals.resetForTest();
  vi.useRealTimers();
});

/**
 * Passing null makes the sheet fall back to the shared HotPatchService. The one-millisecond
 * advance fires the sheet's zero-delay opening timer and lets its promises settle inside act.
 */
async function open(hot: HotPatchService | null = patches): Promise<void> {
  r.render(<AppUpdateSheet initialInfo={null} hotPatchService={hot} onClose={() => {}} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });
}
const text = (id: string) => r.byTestId(id)?.textContent ?? null;
const offer = new AppUpdateInfo({ version: '1.9.0', buildNumber: 4050, apkUrl: 'https://x/a.apk', sha256: 'a'.repeat(64), size: 60 * MB });

// Each row is a service state, the element to read and its exact text. In the first, 12 of 60 MB
// with progress 0.2 gives "20%"; in the second, the status message replaces the byte counts and
// appears untranslated even in English.
test.each([
  ['a partial download of 12 MB out of 60', { downloadedBytes: 12 * MB, totalBytes: 60 * MB, downloadProgress: 0.2 }, 'app_update_download_button', '▶ Resume Download (20%)'],
  ['a retry countdown while downloading', { isDownloading: true, downloadedBytes: MB, totalBytes: 60 * MB, downloadProgress: 0.02, statusMessage: '网络波动，1.5 秒后自动续传…' }, 'app_update_progress_label', '网络波动，1.5 秒后自动续传…'],
  ['a download under way', { isDownloading: true, downloadedBytes: 6 * MB, totalBytes: 60 * MB, downloadProgress: 0.1 }, 'app_update_progress_label', '6.0 MB / 60.0 MB (10%) · Resumable enabled'],
  ['a verified package', { isVerified: true, totalBytes: 60 * MB }, 'app_update_ready_banner', '✅ Package ready (60.0 MB) — tap to install now'],
])('%s', async (_name, state, id, expected) => {
  // With latestInfo set, opening takes the path that only rereads the cached download, a no-op in
  // the stub, so the assigned state is what gets rendered.
  Object.assign(service, { latestInfo: offer, hasUpdate: true, ...state });
  await open(null);
  expect(text(id)).toBe(expected);
});

test('a failed check with no update known: the red box and Retry only', async () => {
  service.errorMessage = '无法连接到更新服务器，请检查网络或稍后重试';
  await open(null);
  expect([text('app_update_error'), text('app_update_retry_button'), r.byTestId('app_update_recheck_button')]).toEqual(['无法连接到更新服务器，请检查网络或稍后重试', 'Retry', null]);
});

test('no code-patch engine: no patch card, and the up-to-date view', async () => {
  await open(new HotPatchService());
  expect(r.byTestId('app_update_hot_patch_status_card')).toBeNull();
  expect(text('app_update_up_to_date')).toBe('You’re Up to Date');
});

// Current and next patch are both 3 while the probe says outdated, so no restart is pending and
// the 30-second wait starts. After 5 seconds 25 remain; after 25 more the wait has expired and
// Retry appears.
test('a patch that does not land counts down with the grace hint, then reads incomplete with Retry', async () => {
  engine.current = 3;
  engine.next = 3;
  engine.probes = [CodePatchStatus.outdated];
  await open();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(5000);
  });
  expect(text('app_update_hot_patch_grace_hint')).toBe('Still checking for background completion (25s left)…');
  expect(text('app_update_hot_patch_elapsed')).toBe('25s');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(25_000);
  });
  expect(text('app_update_hot_patch_status_card')).toContain('Experience Update (P#3) · Update incomplete');
  expect(text('app_update_hot_patch_retry_btn')).toBe('Retry');
});

// Next patch 4 over current 3 makes a restart pending. The registered signal reports busy, so the
// click ends in a message and not in a restart.
test('a pending patch offers the restart; a busy app answers with the snack text', async () => {
  engine.current = 3;
  engine.next = 4;
  RestartBusySignals.register('organize', () => true);
  await open();
  expect(text('app_update_hot_patch_restart_card')).toContain('Experience Update P#4 Ready');
  await act(async () => {
    r.byTestId('app_update_hot_patch_restart_btn')!.click();
    await vi.advanceTimersByTimeAsync(10);
  });
  expect(text('app_update_snack')).toBe('Recording or transcription is in progress. Please retry once finished.');
});
