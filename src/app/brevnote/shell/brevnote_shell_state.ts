// The root page's logic: host calls, the start steps after the first frame,
// one recording surface at a time, what follows a save, notes opened from
// outside, shared text and the shared inbox.
import { DisposableStore } from '../../../foundation/disposable_store';
import { errorText } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { isGranted, Permissions } from '../../../platform/permissions';
import { AppLogger, log } from '../../app_logger';
import { errorType } from '../../../foundation/errors';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { checkNoteRemindersAtStart } from '../reminders/note_reminder_rearm';
import { retitleOnNotePrivacyChanges } from '../reminders/note_reminder_retitle';
import { DbHelper } from '../../db_helper';
import { appTr, AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { StartLatency } from '../../perf/start_latency';
import { SilenceAutoStopStore } from '../../recording/vad_singleton';
import { AutoSyncCoordinator } from '../../sync/auto_sync_coordinator';
import { autoSyncRecordingSignals } from '../backup_bay/auto_sync_recording';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { ASTRELLE_THEME_ID } from '../../theme/brevnote_theme_settings';
import { AppUpdateService, updateKeyOf, type AppUpdateInfo } from '../../update/app_update_service';
import { HotPatchService } from '../../update/hot_patch_service';
import { AppPrivacyLockController, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { AsrLanguageStore } from '../../utils/asr_language_store';
import { openDiaryProtected, type DiaryAccessContext, type OrganizePagePusher } from '../../utils/privacy/diary_access_guard';
import { NOTE_LOCK_APP_CHANNEL } from '../../utils/privacy/note_lock_auth';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { QuickCaptureModeStore } from '../../utils/quick_capture_mode_store';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import { BrevnoteEntryDispatcher } from './brevnote_entry_dispatcher';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import type { RecordListPageState } from '../record_list/record_list_state';
import { SharedInboxConsumer } from './shared_inbox_consumer';
import { SkeuoOnboardingStore } from '../modes/skeuo_onboarding_guide';
import { setShellEntryDispatcher } from './shell_host_calls';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';

/** A window at least this wide shows the organize pane beside the list. */
export const WIDE_WINDOW_MIN_WIDTH = 580;
export const SETTINGS_ROUTE_NAME = 'tide_quill_settings';
/** The automatic update check runs at most this often without force. */
export const AUTO_UPDATE_CHECK_INTERVAL_MS = 900_000;

export interface RecorderSurfaceArgs {
  initialCategoryCode: string | null;
  source: string;
  privacyLocked: boolean;
  onChanged(): void;
  onSaved(noteId: number): void;
}

/** Opens a recording surface and completes once it has closed. */
export type RecorderSurfaceOpener = (args: RecorderSurfaceArgs) => Promise<unknown>;

export type AssistOverlayMode = 'assist' | 'keyguard';

const unavailableRecorder: RecorderSurfaceOpener = async () => {
  VudarV2OledToastBus.show(appTr('录音面板暂不可用', 'Recording is not available yet'), { ledColor: 0xffeb5942 });
  return null;
};

let recordPanelOpener: RecorderSurfaceOpener | null = null;
let assistPanelOpener: ((mode: AssistOverlayMode, args: RecorderSurfaceArgs) => Promise<unknown>) | null = null;

/** Where the recording sheet plugs in (record_panel_sheet.showRecordPanelSheet). */
export function setRecordPanelOpener(fn: RecorderSurfaceOpener | null): void {
  recordPanelOpener = fn;
}

/** Where the assist panel plugs in; until then assist launches open the sheet. */
export function setAssistPanelOpener(fn: ((mode: AssistOverlayMode, args: RecorderSurfaceArgs) => Promise<unknown>) | null): void {
  assistPanelOpener = fn;
}

/** What the page gives its logic: whether it shows, its notices, its pages. */
export interface ShellView extends DiaryAccessContext {
  readonly windowWidth: number;
  snack(text: string): void;
  /** The quick text-note dialog; the typed text, or null when cancelled. */
  askTextNote(): Promise<string | null>;
  pushOrganizePage: OrganizePagePusher;
  /** Pops every page above the home. */
  popToHome(): void;
  /** Pops pages while the settings page is on top. */
  popSettingsPages(): void;
  /** Pushes the settings page; completes once it has been popped. */
  pushSettingsPage(o: { openQuickRecordOnMount: boolean }): Promise<void>;
  /** The first-launch guide; whether the user finished it. */
  showOnboardingGuide(o: { onOpenQuickRecordGuide: () => void }): Promise<boolean>;
  /** The update sheet with its first info; completes when it closes. */
  showAppUpdateSheet(info: AppUpdateInfo): Promise<void>;
  /** The page is driven by an automation harness: no guide opens by itself. */
  readonly underTestHarness: boolean;
  /** The page's own sheet while no recording panel is plugged in; completes when it closes. */
  showRecorderStandIn?: RecorderSurfaceOpener;
}

export interface ShellServices {
  updates?: AppUpdateService;
  now?: () => number;
}

export class BrevnoteShellState {
  recorderOpen = false;
  onboardingAttempted = false;
  /** When the last automatic update check ran (ms), and the keys of the updates offered. */
  lastAutoUpdateCheckAt: number | null = null;
  lastAutoOfferedUpdateKey: string | null = null;
  lastReadyOfferedUpdateKey: string | null = null;
  private readonly services: ShellServices;
  private lastLocked = false;
  private _dispatcher: BrevnoteEntryDispatcher | null = null;
  private readonly disposables = new DisposableStore();
  readonly db = new DbHelper();
  private startStepsRun = false;

  constructor(
    readonly view: ShellView,
    readonly list: () => RecordListPageState | null,
    services: ShellServices = {},
  ) {
    this.services = services;
  }

  private get updates(): AppUpdateService {
    return this.services.updates ?? AppUpdateService.instance;
  }

  private now(): number {
    return (this.services.now ?? Date.now)();
  }

  /** Shown, and no recording surface of the shell above it. */
  private get free(): boolean {
    return this.view.mounted && !this.recorderOpen;
  }

  get dispatcher(): BrevnoteEntryDispatcher {
    this._dispatcher ??= new BrevnoteEntryDispatcher({
      onQuickRecord: () => this.openRecorder({ source: 'shortcut' }),
      onQuickTextNote: () => this.openTextNoteDialog(),
      onGrantCalendar: () => this.requestCalendarPermission(),
      onOpenDiary: async () => {
        if (!this.view.mounted) return;
        this.view.popSettingsPages();
        await this.list()?.showBrevnotesTab();
      },
      onSharedText: (text) => this.saveSharedText(text),
      onAssistLaunch: (source) => this.openRecorder({ source }),
      // The side-key bus of the assist engine lands with it; the main engine has no listener yet.
      onAssistKeyUp: () => undefined,
      onOpenNoteByUuid: (uuid) => this.openNoteBySyncUuid(uuid),
      onSharedInboxUpdated: () => this.drainSharedInbox(),
    });
    return this._dispatcher;
  }

  /** The start (before the first frame): the lock, the small stores, the host calls. */
  init(): void {
    const lock = AppPrivacyLockController.instance;
    lock.addListener(this.onPrivacyLockChanged);
    this.disposables.add(() => lock.removeListener(this.onPrivacyLockChanged));
    void lock.initialize().catch(() => undefined);
    void QuickCaptureModeStore.ensureInitialized().catch(() => undefined);
    void SilenceAutoStopStore.ensureInitialized().catch(() => undefined);
    void AsrLanguageStore.ensureInitialized().catch(() => undefined);
    void NoteLockSettings.ensureLoaded().catch(() => undefined);
    void NoteUnlockSession.isUnlocked().catch(() => undefined);
    // A relock or a lock change in the overlay reaches this page's views while they are up.
    this.disposables.add(NoteUnlockSession.followOtherEngines());
    this.disposables.add(retitleOnNotePrivacyChanges({ db: this.db }));
    try {
      StartLatency.install();
    } catch {
      // Latency traces are diagnostics only.
    }
    setShellEntryDispatcher((call) => this.dispatcher.handleMethodCall(call.method, call.arguments));
    this.disposables.add(() => setShellEntryDispatcher(null));
  }

  /** The start steps after the first frame; run once. */
  async runStartSteps(): Promise<void> {
    if (this.startStepsRun) return;
    this.startStepsRun = true;
    HotPatchService.instance.startMonitoring();
    // A start re-arms reminders whose alarm a kill or a lost file took away, under the titles the locks allow.
    void (async () => checkNoteRemindersAtStart({ prefs: await SharedPreferences.getInstance(), db: this.db }))().catch((e: unknown) =>
      log(`⚠️ [Reminder] 启动对账失败：${errorType(e)}`),
    );
    void RecentTagsStore.purgeLegacyBlockedDefaults(new DbHelper()).catch(() => undefined);
    void WatchSyncCoordinator.instance.init({ onOpenNoteByUuid: (u) => this.openNoteBySyncUuid(u) });
    AutoSyncCoordinator.instance.start(autoSyncRecordingSignals);
    await this.consumeColdEntries();
    void this.drainSharedInbox();
    // The update prompt waits for the guide, so it never covers it.
    await this.maybeShowFirstLaunchOnboarding();
    void this.autoCheckUpdate(true);
  }

  async openSettingsPage({ openQuickRecordOnMount = false }: { openQuickRecordOnMount?: boolean } = {}): Promise<void> {
    if (!this.view.mounted) return;
    await this.view.pushSettingsPage({ openQuickRecordOnMount });
    if (this.view.mounted) await this.list()?.refresh();
  }

  /** Tried once per shell: on a fresh install of the console with no note yet. */
  async maybeShowFirstLaunchOnboarding(): Promise<void> {
    if (this.onboardingAttempted || !this.free) return;
    this.onboardingAttempted = true;
    if (this.view.underTestHarness) return;
    if (BrevnoteThemeStore.config.themeId !== ASTRELLE_THEME_ID) return;
    const show = await SkeuoOnboardingStore.shouldAutoShow(() => this.db.hasAnyDiary());
    if (!show || !this.free) return;
    const finished = await this.view.showOnboardingGuide({
      onOpenQuickRecordGuide: () => {
        if (this.view.mounted) void this.openSettingsPage({ openQuickRecordOnMount: true });
      },
    });
    // "Start First Memo" on a first launch means it: the take opens at once.
    if (finished && this.view.mounted) void this.openRecorder({ source: 'home' });
  }

  /** Offers a downloaded, verified update; true when it took care of one. */
  async handleReadyUpdateOnForeground(): Promise<boolean> {
    if (!this.free) return false;
    try {
      const updates = this.updates;
      const info = await updates.checkReadyToInstallApk();
      if (!this.free || info === null) return false;
      const key = updateKeyOf(info);
      if (updates.installWaitsForForeground) {
        this.lastReadyOfferedUpdateKey = key;
        void updates.installReadyApk().catch(() => false);
        if (!updates.sheetOpen && this.free) void this.view.showAppUpdateSheet(info).catch(() => undefined);
        return true;
      }
      if (!updates.sheetOpen && key !== this.lastReadyOfferedUpdateKey) {
        this.lastReadyOfferedUpdateKey = key;
        await this.view.showAppUpdateSheet(info);
        return true;
      }
      return false;
    } catch (e) {
      log(`⚠️ [BrevnoteShell] ready APK probe failed: ${(e as Error)?.name ?? 'Error'}`);
      return false;
    }
  }

  /** At most every 900 s unless forced; each update offered once per shell and once per build. */
  async autoCheckUpdate(force: boolean): Promise<void> {
    if (!this.free) return;
    if (await this.handleReadyUpdateOnForeground()) return;
    const now = this.now();
    if (!force && this.lastAutoUpdateCheckAt !== null && now - this.lastAutoUpdateCheckAt < AUTO_UPDATE_CHECK_INTERVAL_MS) return;
    this.lastAutoUpdateCheckAt = now;
    try {
      const updates = this.updates;
      const info = await updates.checkForUpdate({ silent: true });
      if (!this.free || info === null || !updates.lastCheckFoundNewer) return;
      const key = updateKeyOf(info);
      if (key === this.lastAutoOfferedUpdateKey) return;
      if (!(await updates.shouldAutoPrompt(info))) return;
      if (!this.free) return;
      this.lastAutoOfferedUpdateKey = key;
      await updates.markAutoPrompted(info);
      if (this.free) await this.view.showAppUpdateSheet(info);
    } catch (e) {
      log(`⚠️ [BrevnoteShell] OTA auto-check failed: ${(e as Error)?.name ?? 'Error'}`);
    }
  }

  /** On each return to the foreground. */
  async onForegroundResumeUpdateCheck(): Promise<void> {
    if (!(await this.handleReadyUpdateOnForeground())) await this.autoCheckUpdate(false);
  }

  private readonly onPrivacyLockChanged = () => {
    const lock = AppPrivacyLockController.instance;
    if (lock.locked && !this.lastLocked && !lock.blindCaptureActive && this.view.mounted) this.view.popToHome();
    this.lastLocked = lock.locked;
  };

  async consumeColdEntries(): Promise<void> {
    const channel = new MethodChannel(NOTE_LOCK_APP_CHANNEL);
    try {
      const source = await channel.invokeMethod('consumeAssistLaunch');
      if (typeof source === 'string' && source !== '') await this.dispatcher.handleMethodCall('onAssistLaunch', source);
    } catch {
      // An assist launch that fails does not stop the waiting entries.
    }
    try {
      await this.dispatcher.consumePending(await channel.invokeMethod('consumePendingEntries'));
    } catch {
      // A host without cold entries has none.
    }
  }

  async openRecorder({ initialCategoryCode = null, source = 'home' }: { initialCategoryCode?: string | null; source?: string } = {}): Promise<void> {
    // Set before the first await: two requests in one frame open one surface.
    if (this.recorderOpen || !this.view.mounted) return;
    this.recorderOpen = true;
    const lock = AppPrivacyLockController.instance;
    const privacyLocked = lock.shouldShowOverlay;
    lock.beginBlindCapture();
    let savedId: number | null = null;
    const args: RecorderSurfaceArgs = {
      initialCategoryCode,
      source,
      privacyLocked,
      onChanged: () => void this.list()?.refresh(),
      onSaved: (id) => {
        savedId = id;
      },
    };
    try {
      const assistMode: AssistOverlayMode | null = ['VIS', 'ASSIST', 'ASSIST_STATE'].includes(source) ? 'assist' : source === 'KEYGUARD' ? 'keyguard' : null;
      if (assistMode !== null && assistPanelOpener !== null) await assistPanelOpener(assistMode, { ...args, initialCategoryCode: null });
      else await (recordPanelOpener ?? this.view.showRecorderStandIn ?? unavailableRecorder)(args);
    } finally {
      this.recorderOpen = false;
      lock.endBlindCapture();
    }
    await this.list()?.refresh();
    if (!this.view.mounted || savedId === null) return;
    if (lock.shouldShowOverlay || lock.locked) {
      if (source !== 'home' && source !== 'privacy_lock' && source.toLowerCase() !== 'keyguard') await this.moveTaskToBack();
      return;
    }
    await this.handlePostRecordNavigation(savedId, source);
  }

  private async moveTaskToBack(): Promise<void> {
    try {
      await new MethodChannel(NOTE_LOCK_APP_CHANNEL).invokeMethod('moveTaskToBack');
    } catch {
      // The user stays in the app.
    }
  }

  async handlePostRecordNavigation(noteId: number, source: string): Promise<void> {
    const quickReturn = await QuickCaptureModeStore.reload();
    if (!this.view.mounted) return;
    const keyguard = source.toUpperCase() === 'KEYGUARD';
    const fromOutside = source !== 'home';
    if (quickReturn || keyguard) {
      await this.list()?.showBrevnotesTab();
      if (fromOutside && !keyguard) await this.moveTaskToBack();
      return;
    }
    if (this.view.windowWidth >= WIDE_WINDOW_MIN_WIDTH) {
      void this.list()?.focusDiaryById(noteId);
      VudarV2OledToastBus.show(appTr('✓ 录音已入盒 · 右栏可即时精修', '✓ Saved · Ready to edit on right'));
      return;
    }
    void this.list()?.showBrevnotesTab();
    let row: DbRow | null = null;
    try {
      row = await this.db.getDiaryById(noteId);
    } catch {
      row = null;
    }
    if (row === null || !this.view.mounted) return;
    await openDiaryProtected(this.view, this.view.pushOrganizePage, row, {
      initialEditing: true,
      onReturnToBrevnotes: () => void this.list()?.showBrevnotesTab(),
    });
    if (this.view.mounted) await this.list()?.refresh();
  }

  async openNoteBySyncUuid(uuid: string): Promise<void> {
    const text = uuid.trim();
    if (text === '' || !this.view.mounted) return;
    let row: DbRow | null = null;
    try {
      row = await this.db.getDiaryBySyncUuid(text);
    } catch {
      row = null;
    }
    if (row === null && /^\d+$/.test(text) && Number(text) >= 1) {
      try {
        row = await this.db.getDiaryById(Number(text));
      } catch {
        row = null;
      }
    }
    if (!this.view.mounted) return;
    if (row === null) {
      await this.list()?.refresh();
      return;
    }
    // Under the shut app lock a note from outside waits for the user to authenticate; a refusal shows nothing of it.
    const lock = AppPrivacyLockController.instance;
    // An entry at start may come before the lock switch was read: read it, never guess it open.
    if (lock.state === PrivacyLockState.unknown) await lock.initialize().catch(() => undefined);
    if (lock.shouldShowOverlay) {
      const ok = await lock.authenticateToUnlock(AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : appZh('验证身份以解锁澜音札记'));
      if (!ok || !this.view.mounted || lock.shouldShowOverlay) return;
    }
    const id = Number(row['id']);
    if (Number.isSafeInteger(id)) void this.list()?.focusDiaryById(id);
    if (this.view.windowWidth >= WIDE_WINDOW_MIN_WIDTH) {
      VudarV2OledToastBus.show(appTr('⌚ 已从手表定位该条灵札', 'Opened note from watch'));
      return;
    }
    await openDiaryProtected(this.view, this.view.pushOrganizePage, row, { onReturnToBrevnotes: () => void this.list()?.showBrevnotesTab() });
    if (this.view.mounted) await this.list()?.refresh();
  }

  async saveSharedText(text: string): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    try {
      await this.db.insertDiary(t);
      if (!this.view.mounted) return;
      await this.list()?.refresh();
      if (this.view.mounted) this.view.snack(appTr('已把分享文本保存为笔记', 'Saved shared text as a memo'));
    } catch (e) {
      if (this.view.mounted) this.view.snack(AppLogger.redactSensitive(appTr('保存分享文本失败：', 'Failed to save shared text: ') + errorText(e)));
    }
  }

  async openTextNoteDialog(): Promise<void> {
    const result = await this.view.askTextNote();
    if (result !== null && result.trim() !== '') await this.saveSharedText(result);
  }

  async requestCalendarPermission(): Promise<void> {
    const english = AppLocaleStore.isEnglish();
    try {
      const status = await Permissions.request('calendar');
      if (!this.view.mounted) return;
      this.view.snack(
        isGranted(status)
          ? english
            ? 'Calendar access granted; you can set reminders now'
            : appZh('日历权限已授予，可重新设置提醒')
          : english
            ? 'Calendar access denied; reminders cannot be written to Calendar'
            : appZh('未获得日历权限，提醒无法写入系统日历'),
      );
    } catch {
      if (this.view.mounted) this.view.snack(appTr('日历授权失败，请到系统设置中开启', 'Calendar permission failed; enable it in System Settings'));
    }
  }

  async drainSharedInbox(): Promise<void> {
    try {
      const interactive = this.view.mounted && !this.recorderOpen;
      const summary = await SharedInboxConsumer.drainAndImport({ interactive, onImported: () => AutoSyncCoordinator.instance.onAppResumed() });
      const n = summary.importedCount;
      if (n < 1 || !this.view.mounted) return;
      await this.list()?.refresh();
      VudarV2OledToastBus.show(n === 1 ? appTr('📥 已收入 1 条分享灵札', 'Saved 1 shared memo') : appTr(`📥 已收入 ${n} 条分享灵札`, `Saved ${n} shared memos`));
    } catch (e) {
      log(`⚠️ [SharedInbox] drain failed: ${(e as Error)?.name ?? 'Error'}`);
    }
  }

  /** The host's "relockNotes" reaches the list here once the lock has handled it. */
  async afterRelock(): Promise<void> {
    await this.list()?.refresh();
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
