import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppDevicePlugin } from '../host/plugins/app_device';
import type { HostAnswerBehaviour } from '../host/answer_hooks';
import { PreferencesPlugin } from '../host/plugins/preferences';
import { useHostWithPrefs } from '../host/host_test_support';
import { SharedPreferences } from '../platform/shared_preferences';
import { PlatformBinding } from '../platform/transport';
import { AppLogger, log } from './app_logger';
import { AppRoot } from './app_root';
import { AnonymousDiagnosticsService } from './diagnostics/anonymous_diagnostics_service';
import { GuardedScope, PLATFORM_DISPATCHER_LABEL } from './platform/guarded_scope';
import { AppLocaleStore } from './l10n/app_locale_store';
import { LocationLabelLocalizer } from './location/location_label_localizer';
import * as entry from './main';
import * as facts from './perf/device_render_facts';
import { AppPerformanceTier, DeviceRenderProfile, PerformanceTierStore } from './perf/performance_tier_store';
import { RecognizerSingleton } from './recognizer_singleton';
import { RecoveryBootstrap } from './recording/recovery_bootstrap';
import { SafeStartApp } from './safe_start_app';
import { LEGACY_A11Y_CLEANUP_DONE_KEY } from './startup_maintenance';
import { WebDavRequestCounter } from './sync/webdav_request_counter';
import { AppFontChoice } from './theme/app_font_choice';
import { BrevnoteThemeStore } from './theme/brevnote_theme_store';
import { DeviceDiagnosticsLogger } from './utils/device_diagnostics';
import { NOTES_UNLOCK_UNTIL_KEY, NoteUnlockSession } from './utils/privacy/note_unlock_session';
import { APP_CHANNEL } from '../platform/channel_names';
import { DbHelper } from './db_helper';
import { CloudSyncService } from './sync/cloud_sync_service';
import { InMemorySyncStorageAdapter } from './sync/in_memory_sync_storage_adapter';
import { RestartBusySignals } from './update/restart_busy_signals';

let device: AppDevicePlugin;
let shown: unknown[] = [];

function resetEngine(): void {
  GuardedScope.resetForTest();
  AppLogger.resetForTest();
  SharedPreferences.resetForTest();
  PerformanceTierStore.resetForTest();
  PerformanceTierStore.frameSource = null;
  AppLocaleStore.resetForTest();
  BrevnoteThemeStore.resetForTest();
  AppRoot.resetForTest();
  facts.resetDeviceRenderFactsForTest();
  RecoveryBootstrap.resetForTest();
  AnonymousDiagnosticsService.resetForTest();
  DeviceDiagnosticsLogger.resetForTest();
  NoteUnlockSession.resetForTest();
  WebDavRequestCounter.resetForTest();
  LocationLabelLocalizer.resetForTest();
  RecognizerSingleton.resetForTest();
  entry.resetMainForTest();
  shown = [];
}

const start = (options: entry.MainStartOptions = {}) => entry.startMain({ runApp: (v) => shown.push(v.type), ...options });
const logged = () => AppLogger.memoryLines.join('\n');

async function prefs(): Promise<SharedPreferences> {
  const p = await SharedPreferences.getInstance();
  await p.reload();
  return p;
}

const t = useHostWithPrefs();
beforeAll(() => {
  device = t.host.plugin(AppDevicePlugin);
});
afterAll(() => {
  resetEngine();
});
beforeEach(async () => {
  resetEngine();
  device.setBehaviour('getRenderCapabilities', { kind: 'normal' });
  device.setBehaviour('getDeviceDiagnostics', { kind: 'normal' });
  device.calls.length = 0;
  await (await prefs()).clear();
  SharedPreferences.resetForTest();
});
afterEach(() => rmSync(path.join(t.root, 'prefs.json.tmp'), { recursive: true, force: true }));

describe('main start sequence', () => {
  test('a normal start reaches the root with the host render facts and starts the background work', async () => {
    device.setBehaviour('getRenderCapabilities', { kind: 'value', value: { blurSupported: false, lowEndDevice: true, powerSaveMode: true } });
    expect(await start()).toBe('root');
    expect(shown).toEqual([AppRoot]);
    expect([facts.deviceBlurSupported, facts.deviceLowEnd, facts.devicePowerSave]).toEqual([false, true, true]);
    expect([entry.deviceBlurSupported, entry.deviceLowEnd, entry.devicePowerSave]).toEqual([false, true, true]);
    expect(PerformanceTierStore.tier).toBe(AppPerformanceTier.lite);
    expect(RecoveryBootstrap.scheduled).toEqual(['main']);
    expect(AnonymousDiagnosticsService.launchRecord).not.toBeNull();
    expect(LocationLabelLocalizer.isWarm).toBe(true);
    expect((await prefs()).getInt(NOTES_UNLOCK_UNTIL_KEY)).toBe(0);
    await expect.poll(() => logged()).toContain('📱 [设备诊断/main]');
    expect(logged()).not.toContain('fail-closed');
  });

  test.each<[string, HostAnswerBehaviour]>([
    ['answers after 450 ms', { kind: 'value', value: { blurSupported: false, lowEndDevice: true, powerSaveMode: true }, delayMs: 450 }],
    ['never answers', { kind: 'silent' }],
    ['fails', { kind: 'error', code: 'BOOM' }],
    ['has no handler', { kind: 'error', code: 'MISSING_PLUGIN' }],
    ['answers a flag that is not a bool', { kind: 'value', value: { blurSupported: 'yes', lowEndDevice: true } }],
    ['answers a list', { kind: 'value', value: [false, true, true] }],
  ])('when getRenderCapabilities %s the facts are true, false, false and the profile is the default', async (_n, behaviour) => {
    device.setBehaviour('getRenderCapabilities', behaviour);
    facts.setDeviceRenderFacts(false, true, true);
    expect(await start()).toBe('root');
    expect([facts.deviceBlurSupported, facts.deviceLowEnd, facts.devicePowerSave]).toEqual([true, false, false]);
    expect(PerformanceTierStore.profile).toEqual(new DeviceRenderProfile());
    expect(PerformanceTierStore.tier).toBe(AppPerformanceTier.balanced);
    if (behaviour.kind === 'value' && behaviour.delayMs) {
      // The late answer is not used: the wait is the point.
      await new Promise((r) => setTimeout(r, behaviour.delayMs! + 100));
      expect([facts.deviceBlurSupported, facts.deviceLowEnd, facts.devicePowerSave]).toEqual([true, false, false]);
    }
  });

  test('preferences that do not open in 2 s: the clean-up opens its own, appearance keeps its defaults, the root starts', async () => {
    const p = await prefs();
    await p.setDouble('font_size_scale', 1.3);
    await p.setString('app_font_family', 'system');
    SharedPreferences.resetForTest();
    expect(await start({ openPreferences: () => new Promise(() => {}) })).toBe('root');
    expect(shown).toEqual([AppRoot]);
    expect(logged()).toContain('⚠️ SharedPreferences 启动读取异常: TimeoutException');
    expect([AppRoot.fontScaleNotifier.value, AppRoot.fontChoiceNotifier.value]).toEqual([1.0, AppFontChoice.wenkai]);
    expect((await prefs()).getBool(LEGACY_A11Y_CLEANUP_DONE_KEY)).toBe(true);
  });

  test('a strict relock that cannot be persisted shows only the safe-start app and nothing later runs', async () => {
    // A folder where the host writes its temporary preferences file: every write fails.
    await t.host.plugin(PreferencesPlugin).flushed();
    rmSync(path.join(t.root, 'prefs.json.tmp'), { force: true });
    mkdirSync(path.join(t.root, 'prefs.json.tmp'));
    expect(await start()).toBe('safe_start');
    expect(shown).toEqual([SafeStartApp]);
    expect(logged()).toMatch(/⚠️ 冷启动安全重锁失败（fail-closed）: \w+/);
    expect(RecoveryBootstrap.scheduled).toEqual([]);
    expect(AnonymousDiagnosticsService.launchRecord).toBeNull();
    expect(device.calls.filter((c) => c.method === 'getRenderCapabilities')).toHaveLength(0);
  });

  test('maintenance that overruns 3 s fails closed', async () => {
    const slow = await prefs();
    // Never answers: the limit, not a late answer, ends the wait.
    slow.reload = () => new Promise(() => undefined);
    expect(await start({ openPreferences: async () => slow })).toBe('safe_start');
    expect(logged()).toContain('⚠️ 冷启动安全重锁失败（fail-closed）: TimeoutException');
  });

  test.each<[string, unknown, unknown, number, AppFontChoice, boolean]>([
    ['scale and system font', 1.2, 'system', 1.2, AppFontChoice.system, false],
    ['an exact comparison of the family', 1.0, 'System', 1.0, AppFontChoice.wenkai, false],
    ['nothing stored', null, null, 1.0, AppFontChoice.wenkai, false],
    ['a scale stored as text', 'big', 'system', 1.0, AppFontChoice.wenkai, true],
  ])('appearance: %s', async (_n, scale, family, wantScale, wantFont, warned) => {
    const p = await prefs();
    if (typeof scale === 'number') await p.setDouble('font_size_scale', scale);
    if (typeof scale === 'string') await p.setString('font_size_scale', scale);
    if (typeof family === 'string') await p.setString('app_font_family', family);
    SharedPreferences.resetForTest();
    await start();
    expect([AppRoot.fontScaleNotifier.value, AppRoot.fontChoiceNotifier.value]).toEqual([wantScale, wantFont]);
    expect(logged().includes('⚠️ 首帧外观 prefs 解析异常（回退默认）: TypeError')).toBe(warned);
  });

  test('the print hook redacts and logs every console line', async () => {
    await start();
    console.log('hello from a library', { n: 1 });
    expect(AppLogger.memoryLines.some((l) => l.endsWith('hello from a library {"n":1}'))).toBe(true);
    log('ℹ️ [Test] logged once');
    expect(AppLogger.memoryLines.filter((l) => l.endsWith('ℹ️ [Test] logged once'))).toHaveLength(1);
  });

  test('uncaught errors and unhandled rejections land in the log; a rejection counts as handled', () => {
    const target = new EventTarget();
    GuardedScope.install(target);
    const boom = new RangeError('bad index');
    target.dispatchEvent(Object.assign(new Event('error'), { error: boom }));
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new TypeError('x') });
    target.dispatchEvent(rejection);
    const lines = AppLogger.memoryLines;
    expect(lines.some((l) => l.includes('未捕获异常: RangeError: bad index'))).toBe(true);
    expect(lines.some((l) => l.includes(`${PLATFORM_DISPATCHER_LABEL} 未捕获异常: TypeError`))).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
  });
});

describe('what keeps a code-patch restart waiting', () => {
  test('a sync run from the backup page, not only an automatic one', async () => {
    expect(await start()).toBe('root');
    expect(await RestartBusySignals.busyNames()).toEqual([]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The run waits at its first step on the store, as over a slow network.
    const store = new (class extends InMemorySyncStorageAdapter {
      override async prepare(): Promise<void> {
        await held;
      }
    })();
    const run = new CloudSyncService(new DbHelper()).syncWithAdapter(store, false, false);
    await expect.poll(() => CloudSyncService.inProgress).toBe(true);
    expect(await RestartBusySignals.busyNames()).toContain('sync');
    release();
    await run;
    expect(await RestartBusySignals.busyNames()).toEqual([]);
  });
});

describe('host device facts', () => {
  test('the stand-in answers maps the app can read', async () => {
    const caps = (await PlatformBinding.transport.invoke(APP_CHANNEL, 'getRenderCapabilities', null)) as Record<string, unknown>;
    expect(caps).toMatchObject({ blurSupported: true, lowEndDevice: false, powerSaveMode: false, sdkInt: 34 });
    expect(caps.totalRamMb).toBeGreaterThan(0);
    const diag = (await PlatformBinding.transport.invoke(APP_CHANNEL, 'getDeviceDiagnostics', null)) as Record<string, unknown>;
    expect(DeviceDiagnosticsLogger.formatDeviceDiagnostics(diag, 'main')).toHaveLength(5);
    expect(readFileSync(path.join(t.root, 'prefs.json'), 'utf8')).toBeTruthy();
  });
});
