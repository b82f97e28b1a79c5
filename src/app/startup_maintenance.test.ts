import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach,  beforeEach, describe, expect, test, vi } from 'vitest';
import { PreferencesPlugin } from '../host/plugins/preferences';
import { useHostWithPrefs } from '../host/host_test_support';
import { SharedPreferences } from '../platform/shared_preferences';
import { AppLogger } from './app_logger';
import { AssistStartupTrace } from './startup_logger';
import { assistLaunchOf, assistOverlayMain } from './assist_main';
import { AssistOverlayMode } from './brevnote/assist_overlay/assist_overlay_bridge';
import { EngineBindings } from './platform/engine_bindings';
import { overlayMain } from './overlay/overlay_main';
import { RecoveryBootstrap } from './recording/recovery_bootstrap';
import {
  LEGACY_A11Y_CLEANUP_DONE_KEY,
  LEGACY_A11Y_KEYS,
  LegacyA11yCleanup,
  RECORDING_MODE_KEY,
  RecordingModePrefs,
  runColdStartMaintenance,
} from './startup_maintenance';
import { LocalZipVaultService, ZIP_EXPORT_FOLDER } from './sync/local_zip_vault_service';
import { WebDavRequestCounter } from './sync/webdav_request_counter';
import { NOTES_LOCK_ISSUED_AT_KEY, NOTES_UNLOCK_UNTIL_KEY, NoteUnlockSession } from './utils/privacy/note_unlock_session';
import { PREFERENCES_CHANNEL } from '../platform/channel_names';

const prefsTmp = () => path.join(t.root, 'prefs.json.tmp');

async function prefs(): Promise<SharedPreferences> {
  const p = await SharedPreferences.getInstance();
  await p.reload();
  return p;
}

/** Every preference write of the host fails from now on (its temporary file's name is taken). */
async function breakPrefsWrites(): Promise<void> {
  await t.host.plugin(PreferencesPlugin).flushed();
  mkdirSync(prefsTmp());
}

const t = useHostWithPrefs();
beforeEach(async () => {
  await (await prefs()).clear();
});
afterEach(() => {
  rmSync(prefsTmp(), { recursive: true, force: true });
  vi.restoreAllMocks();
  EngineBindings.resetForTest();
});

describe('LegacyA11yCleanup', () => {
  test('removes every legacy key once and sets the flag; other keys stay', async () => {
    const p = await prefs();
    for (const k of LEGACY_A11Y_KEYS) await p.setBool(k, true);
    await p.setString('keep_me', 'x');
    await LegacyA11yCleanup.run(null);
    const after = await prefs();
    expect(LEGACY_A11Y_KEYS.filter((k) => after.containsKey(k))).toEqual([]);
    expect(after.getBool(LEGACY_A11Y_CLEANUP_DONE_KEY)).toBe(true);
    expect(after.getString('keep_me')).toBe('x');
  });

  test('with the flag set nothing is removed, even keys another engine wrote since', async () => {
    const p = await prefs();
    await p.setBool(LEGACY_A11Y_CLEANUP_DONE_KEY, true);
    await t.engine('overlay').invoke(PREFERENCES_CHANNEL, 'set', { key: 'keep_muted', type: 'bool', value: true });
    await LegacyA11yCleanup.run(p);
    expect((await prefs()).getBool('keep_muted')).toBe(true);
  });

  test('a failing write is printed and swallowed; the flag stays unset', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    await (await prefs()).setBool('keep_muted', true);
    await breakPrefsWrites();
    await expect(LegacyA11yCleanup.run(null)).resolves.toBeUndefined();
    expect(print.mock.calls.flat().join('\n')).toContain('⚠️ [LegacyA11yCleanup] 旧音量键配置清理失败（忽略）: ');
    rmSync(prefsTmp(), { recursive: true });
    expect((await prefs()).getBool(LEGACY_A11Y_CLEANUP_DONE_KEY)).toBeNull();
  });
});

describe('RecordingModePrefs.migrateLegacyHold', () => {
  test.each<[string, string | null, boolean, string | null]>([
    ['absent', null, true, null],
    ['hold', 'hold', true, 'ℹ️ [Record] 旧录音模式 "hold" 迁移为点按'],
    ['already tap', 'tap', false, null],
  ])('%s', async (_n, stored, answer, printed) => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    if (stored !== null) await (await prefs()).setString(RECORDING_MODE_KEY, stored);
    expect(await RecordingModePrefs.migrateLegacyHold()).toBe(answer);
    expect((await prefs()).getString(RECORDING_MODE_KEY)).toBe('tap');
    expect(print.mock.calls.flat()).toEqual(printed ? [printed] : []);
  });

  test('a failed write answers false with the warning', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    await breakPrefsWrites();
    expect(await RecordingModePrefs.migrateLegacyHold()).toBe(false);
    expect(print.mock.calls.flat().join('')).toContain('⚠️ [Record] 录音模式迁移失败（继续用点按）：PlatformException');
  });
});

describe('cold-start maintenance', () => {
  test('removes leftover export archives only', async () => {
    const tmp = path.join(t.root, 'tmp');
    mkdirSync(path.join(tmp, ZIP_EXPORT_FOLDER), { recursive: true });
    for (const f of [`${ZIP_EXPORT_FOLDER}/a.zip.part`, `${ZIP_EXPORT_FOLDER}/a.zip`, `${ZIP_EXPORT_FOLDER}/keep.txt`, 'tidequill_zip_export_1.zip', 'Tidequill-Backup-2.zip', 'other.zip', 'Tidequill-Backup-3.txt']) {
      writeFileSync(path.join(tmp, f), 'x');
    }
    expect(await LocalZipVaultService.cleanupStaleExportTempFiles()).toBe(3);
    expect(readdirSync(tmp).sort()).toEqual(['Tidequill-Backup-3.txt', 'other.zip', ZIP_EXPORT_FOLDER].sort());
    expect(readdirSync(path.join(tmp, ZIP_EXPORT_FOLDER)).sort()).toEqual(['a.zip', 'keep.txt']);
  });

  test('relocks and persists the relock', async () => {
    NoteUnlockSession.clock = () => 1234;
    await (await prefs()).setInt(NOTES_UNLOCK_UNTIL_KEY, 99_999);
    await runColdStartMaintenance(null);
    const p = await prefs();
    expect([p.getInt(NOTES_LOCK_ISSUED_AT_KEY), p.getInt(NOTES_UNLOCK_UNTIL_KEY)]).toEqual([1234, 0]);
    NoteUnlockSession.resetForTest();
  });

  test('fails with the write error when the relock cannot be persisted; lenient relock answers false', async () => {
    await breakPrefsWrites();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(runColdStartMaintenance(null)).rejects.toMatchObject({ name: 'PlatformException' });
    expect(await NoteUnlockSession.lockNow()).toBe(false);
  });
});

describe('the other entry points', () => {
  test.each<[string[] | null, ReturnType<typeof assistLaunchOf>]>([
    [['keyguard'], { mode: AssistOverlayMode.keyguard, source: 'keyguard', action: 'record', blurSupported: false, launchedWithArgs: true }],
    [['blur', ''], { mode: AssistOverlayMode.assist, source: 'assist', action: 'record', blurSupported: true, launchedWithArgs: true }],
    [['blur', 'VIS'], { mode: AssistOverlayMode.assist, source: 'VIS', action: 'record', blurSupported: true, launchedWithArgs: true }],
    [['x', '', 'todo'], { mode: AssistOverlayMode.assist, source: 'assist', action: 'todo', blurSupported: false, launchedWithArgs: true }],
    [['todo', 'side_key'], { mode: AssistOverlayMode.assist, source: 'side_key', action: 'todo', blurSupported: false, launchedWithArgs: true }],
    [['KEYGUARD'], { mode: AssistOverlayMode.assist, source: 'assist', action: 'record', blurSupported: false, launchedWithArgs: true }],
    [[], { mode: AssistOverlayMode.assist, source: 'assist', action: 'record', blurSupported: false, launchedWithArgs: false }],
    [null, { mode: AssistOverlayMode.assist, source: 'assist', action: 'record', blurSupported: false, launchedWithArgs: false }],
  ])('assist arguments %j', (args, launch) => {
    expect(assistLaunchOf(args)).toEqual(launch);
  });

  test('the assist entry names its engine and marks its start phases in order', async () => {
    let shown = 0;
    let frame!: () => void;
    await assistOverlayMain(['keyguard'], { runApp: () => shown++, firstFrame: () => new Promise<void>((r) => (frame = r)) });
    frame();
    await Promise.resolve();
    await Promise.resolve();
    expect(AppLogger.engineName).toBe('assist');
    expect(shown).toBe(1);
    const phases = AppLogger.memoryLines.map((l) => /phase=(\w+)/.exec(l)?.[1]).filter(Boolean);
    expect(phases).toEqual(['entry', 'binding_ready', 'sherpa_begin', 'sherpa_done', 'theme_load_begin', 'theme_load_done', 'build_app_done', 'run_app_called', 'first_frame']);
    AssistStartupTrace.resetForTest();
  });

  test('the overlay entry starts its counter, prints its line and schedules recovery', async () => {
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    RecoveryBootstrap.resetForTest();
    WebDavRequestCounter.resetForTest();
    let shown = 0;
    await overlayMain({ runApp: () => shown++ });
    expect(AppLogger.engineName).toBe('overlay');
    expect(print.mock.calls.flat()).toContain('🚀 [overlayMain] 悬浮窗引擎已启动');
    expect(shown).toBe(1);
    expect(RecoveryBootstrap.scheduled).toEqual(['overlay']);
    expect((await WebDavRequestCounter.initialize('main')).engine).toBe('overlay');
  });

  test('a failing binding ends the overlay and assist entries with that error', async () => {
    const boom = new Error('bindings');
    EngineBindings.initRecognizerBindings = () => Promise.reject(boom);
    RecoveryBootstrap.resetForTest();
    await expect(overlayMain({ runApp: () => {} })).rejects.toBe(boom);
    await expect(assistOverlayMain([], { runApp: () => {} })).rejects.toBe(boom);
    expect(RecoveryBootstrap.scheduled).toEqual([]);
  });
});
