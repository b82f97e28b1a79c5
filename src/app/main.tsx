// Entry of the main engine: the guarded start sequence with its time limits,
// the fail-closed maintenance, and the work started after the root.
import { type ReactElement } from 'react';
import type { Root } from 'react-dom/client';
import { withTimeout } from '../foundation/with_timeout';
import { MethodChannel } from '../platform/method_channel';
import { SharedPreferences } from '../platform/shared_preferences';
import { AppLogger } from './app_logger';
import { AppRoot } from './app_root';
import { AnonymousDiagnosticsService } from './diagnostics/anonymous_diagnostics_service';
import { EngineBindings, mountRootView } from './platform/engine_bindings';
import { GuardedScope, uncaughtErrorLine } from './platform/guarded_scope';
import { AppLocaleStore } from './l10n/app_locale_store';
import { LocationLabelLocalizer } from './location/location_label_localizer';
import { setDeviceRenderFacts } from './perf/device_render_facts';
import { DeviceRenderProfile, PerformanceTierStore } from './perf/performance_tier_store';
import { RecognizerSingleton } from './recognizer_singleton';
import { RecoveryBootstrap } from './recording/recovery_bootstrap';
import { TranscriptionResume } from './recording/transcription_resume';
import { WatchSyncCoordinator } from './watch/watch_sync_coordinator';
import { VudarV2OledToastBus } from './brevnote/widgets/vudar_v2_oled_toast_bus';
import { ModelWaitResume } from './recording/model_wait_resume';
import { scheduleTextPipelineWarmup } from './transcription/text_pipeline_warmup';
import { scheduleMicrophoneWarmup } from '../platform/audio_capture';
import { logUiToolkitError } from './recovered_view';
import { SafeStartApp, safeStartReason } from './safe_start_app';
import { registerBundledOpenSourceLicenses } from './settings/open_source_attributions';
import { AboutPage, ModelSourcesDialog } from './settings/about_page';
import { LegacySettingsList } from './settings/legacy_settings_list';
import { MoreSettingsPage } from './settings/more_settings_page';
import { SignatureSettingsList } from './settings/signature_settings_list';
import { AppearanceSettingsPage } from './settings/appearance_settings_page';
import { OpenSourceLicensesPage } from './settings/open_source_licenses_page';
import { TagStyleSettingsPage } from './settings/tag_style_settings_page';
import { SettingsSubPages } from './brevnote/settings/settings_sub_pages';
import { RecordingModePrefs, runColdStartMaintenance, runInterruptedRestoreResume, runStartupDeleteSweep } from './startup_maintenance';
import { noteCompanions } from './brevnote/organize/organize_companions';
import { WebDavRequestCounter } from './sync/webdav_request_counter';
import { AppFontChoice } from './theme/app_font_choice';
import { BrevnoteThemeStore } from './theme/brevnote_theme_store';
import { DeviceDiagnosticsLogger } from './utils/device_diagnostics';
import { AppUpdateService } from './update/app_update_service';
import { RestartBusySignals } from './update/restart_busy_signals';
import { InAppRecorder } from './brevnote/in_app_recorder';
import { AutoSyncCoordinator } from './sync/auto_sync_coordinator';
import { SyncRunFlag } from './sync/sync_run_flag';
import { AppDistributionConfig } from './platform/build_channel';
import { migrateLegacyVoiceSearchJump } from './utils/search_command_detector';
import { errorType } from '../foundation/errors';
import { APP_CHANNEL } from '../platform/channel_names';
import { registerTestReset, registerTestSettle } from '../foundation/test_resets';
import { ModelProvisioning } from './recognition/model_provisioning';

export { deviceBlurSupported, deviceLowEnd, devicePowerSave } from './perf/device_render_facts';

export const PREFS_OPEN_LIMIT_MS = 2000;
export const MAINTENANCE_LIMIT_MS = 3000;
export const STORE_LOAD_LIMIT_MS = 2000;
export const RENDER_PROBE_LIMIT_MS = 400;
export const DEVICE_DIAGNOSTICS_LIMIT_MS = 2000;
export const FONT_SCALE_KEY = 'font_size_scale';

export const FONT_FAMILY_KEY = 'app_font_family';


export type MainStartOutcome = 'root' | 'safe_start';

export interface MainStartOptions {
  /** Shows the root view (the page's React root by default). */
  runApp?: (view: ReactElement) => void;
  /** Opens the preferences store (the engine's own by default). */
  openPreferences?: () => Promise<SharedPreferences>;
}

let pageRoot: Root | null = null;

function mountView(view: ReactElement): void {
  if (pageRoot) {
    pageRoot.render(view);
    return;
  }
  pageRoot = mountRootView(view, {
    onUncaughtError: logUiToolkitError,
    onCaughtError: logUiToolkitError,
    onRecoverableError: logUiToolkitError,
  });
}

function warn(message: string): void {
  AppLogger.appLog(message);
}

/** Absorbs a failure of [work], logging [label] and the error's type; late failures too. */
function absorbed(work: Promise<unknown>, limitMs: number, label: string): Promise<void> {
  const report = (e: unknown) => warn(`${label}${errorType(e)}`);
  return withTimeout(work, limitMs, { onLateError: report }).then(() => undefined, report);
}

function readAppearance(prefs: SharedPreferences): void {
  try {
    const scale = prefs.get(FONT_SCALE_KEY);
    if (scale !== null && typeof scale !== 'number') throw new TypeError(`${FONT_SCALE_KEY} is not a number`);
    const family = prefs.get(FONT_FAMILY_KEY);
    if (family !== null && typeof family !== 'string') throw new TypeError(`${FONT_FAMILY_KEY} is not a string`);
    AppRoot.fontScaleNotifier.value = scale ?? 1.0;
    // The comparison is exact: "System" selects the Kai font.
    AppRoot.fontChoiceNotifier.value = family === 'system' ? AppFontChoice.system : AppFontChoice.wenkai;
  } catch (e) {
    warn(`⚠️ 首帧外观 prefs 解析异常（回退默认）: ${errorType(e)}`);
  }
}

async function renderProbe(): Promise<void> {
  let profile = DeviceRenderProfile.defaultProfile;
  try {
    const answer = await withTimeout(new MethodChannel(APP_CHANNEL).invokeMethod('getRenderCapabilities'), RENDER_PROBE_LIMIT_MS);
    if (answer !== null && (typeof answer !== 'object' || Array.isArray(answer))) throw new TypeError('render capabilities must be a map');
    profile = DeviceRenderProfile.fromMap(answer as Record<string, unknown> | null);
  } catch {
    // Nothing known: blur supported, not low-end, no power save.
    profile = DeviceRenderProfile.defaultProfile;
  }
  setDeviceRenderFacts(profile.blurSupported, profile.lowEndDevice, profile.powerSaveMode);
  try {
    await withTimeout(PerformanceTierStore.load(profile), STORE_LOAD_LIMIT_MS);
  } catch {
    PerformanceTierStore.applyProfileFallback(profile);
  }
}

async function fetchDeviceDiagnostics(): Promise<Record<string, unknown> | null> {
  try {
    const map = await withTimeout(new MethodChannel(APP_CHANNEL).invokeMethod('getDeviceDiagnostics'), DEVICE_DIAGNOSTICS_LIMIT_MS);
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function startLaunchDiagnostics(prefs: SharedPreferences | null): void {
  void (async () => {
    await AnonymousDiagnosticsService.startSession({ prefs });
    await AnonymousDiagnosticsService.enrichFromNativeChannel();
    await AnonymousDiagnosticsService.maybeAutoReportPreviousSession();
  })().catch(() => undefined);
}

/** The last start's deferred chain: a test file waits it out before its leftovers are counted. */
let deferredMaintenance: Promise<void> = Promise.resolve();

function startDeferredMaintenance(): void {
  // Each step's failure is swallowed and the chain goes on.
  const step = (run: () => Promise<unknown>) => run().then(() => true, () => false);
  // The first transcript and the first save find the dictionaries loaded.
  scheduleTextPipelineWarmup();
  // A press opens only the microphone: its audio graph is made at idle.
  scheduleMicrophoneWarmup();
  deferredMaintenance = (async () => {
    await step(() => runStartupDeleteSweep((db) => noteCompanions(db)));
    await step(() => runInterruptedRestoreResume());
    await step(() => WebDavRequestCounter.initialize('main'));
    await step(() => migrateLegacyVoiceSearchJump());
    await step(() => RecordingModePrefs.migrateLegacyHold());
    // Notes saved without a model are transcribed as soon as one is installed.
    ModelWaitResume.start(RecoveryBootstrap.dbFactory());
    const preloaded = await step(() => RecognizerSingleton.preloadModelPath({ allowAssetCopy: false, allowNetworkDownload: false }));
    if (preloaded) await step(() => RecognizerSingleton.ensureModelReadyInBackground());
  })();
}

/** The start sequence; resolves once the root (or the safe-start app) is shown. */
export async function startMain(options: MainStartOptions = {}): Promise<MainStartOutcome> {
  const runApp = options.runApp ?? mountView;
  const openPreferences = options.openPreferences ?? (() => SharedPreferences.getInstance());
  await EngineBindings.ensureUiBinding();
  GuardedScope.install();
  // Store builds never fetch or install packages themselves.
  AppUpdateService.configureDistribution(AppDistributionConfig.isDirectApkOtaAllowed);
  // A code-patch restart waits for a take and for a sync or backup run.
  RestartBusySignals.setRecorderTest(() => InAppRecorder.hasAnyBusySession);
  // The flag covers every WebDAV run, the backup page's too; the snapshot only automatic ones.
  RestartBusySignals.register('sync', () => AutoSyncCoordinator.instance.snapshot.value.isSyncing || SyncRunFlag.inProgress);
  // The settings page pushes these; they build on its kit, so they are handed in here.
  SettingsSubPages.register({
    about: AboutPage,
    licenses: OpenSourceLicensesPage,
    appearance: AppearanceSettingsPage,
    tagStyles: TagStyleSettingsPage,
    more: MoreSettingsPage,
    signatureList: SignatureSettingsList,
    legacyList: LegacySettingsList,
    modelSources: ModelSourcesDialog,
  });
  try {
    registerBundledOpenSourceLicenses();
  } catch (e) {
    warn(`⚠️ registerBundledOpenSourceLicenses 异常（已忽略）: ${errorType(e)}`);
  }
  try {
    await EngineBindings.initRecognizerBindings();
  } catch (e) {
    warn(`⚠️ 识别引擎原生绑定初始化 异常（已忽略）: ${errorType(e)}`);
  }

  let prefs: SharedPreferences | null = null;
  try {
    prefs = await withTimeout(openPreferences(), PREFS_OPEN_LIMIT_MS);
  } catch (e) {
    warn(`⚠️ SharedPreferences 启动读取异常: ${errorType(e)}`);
  }

  try {
    await withTimeout(runColdStartMaintenance(prefs), MAINTENANCE_LIMIT_MS);
  } catch (e) {
    // Notes unlocked in an earlier run could still count as unlocked: stop here.
    warn(`⚠️ 冷启动安全重锁失败（fail-closed）: ${errorType(e)}`);
    runApp(<SafeStartApp reason={safeStartReason(e)} />);
    return 'safe_start';
  }

  if (prefs) readAppearance(prefs);

  await Promise.all([
    absorbed(BrevnoteThemeStore.load(), STORE_LOAD_LIMIT_MS, '⚠️ BrevnoteThemeStore.load 异常（回退默认）: '),
    absorbed(AppLocaleStore.load(), STORE_LOAD_LIMIT_MS, '⚠️ AppLocaleStore.load 异常（回退默认）: '),
    renderProbe(),
  ]);

  LocationLabelLocalizer.ensurePinyinWarm();
  runApp(<AppRoot />);
  PerformanceTierStore.installFrameTimingsGuard();

  startLaunchDiagnostics(prefs);
  startDeferredMaintenance();
  void DeviceDiagnosticsLogger.logOnce('main', fetchDeviceDiagnostics);
  RecoveryBootstrap.schedule('main');
  WatchSyncCoordinator.transcribeOne = (db, id) => TranscriptionResume.resumeOne(db, id);
  WatchSyncCoordinator.notice = (text) => VudarV2OledToastBus.show(text);
  return 'root';
}

/** The main app engine. */
export async function main(): Promise<void> {
  try {
    await startMain();
  } catch (e) {
    AppLogger.appLog(uncaughtErrorLine(e));
  }
}

// Tests only: as if the engine had just started.
export function resetMainForTest(): void {
  pageRoot?.unmount();
  pageRoot = null;
}

registerTestReset('resetMainForTest', resetMainForTest);
// Its last steps may start a model preparation after the preparations' own settle has looked.
registerTestSettle('deferredMaintenance', async () => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([deferredMaintenance, new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)))]);
  clearTimeout(timer);
  await ModelProvisioning.settledForTest();
});
