// The one owner of the code-patch state: which patch runs and which the next
// launch runs, the probe and silent download of a newer one, the bounded wait
// for it to be confirmed on disk, resumption after leaving the foreground, the
// host mirror of the pending restart, and the restart itself (at the user's
// request, or after 45 s idle in the background, never while anything is busy).
import { ChangeNotifier } from '../../foundation/change_notifier';
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';
import { TimeoutException, withTimeout } from '../../foundation/with_timeout';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { PackageInfo } from '../../platform/package_info';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { appZh } from '../l10n/app_locale_store';
import { CODE_PATCH_TRACK, CodePatchStatus, CodePushUpdateException, UnavailableCodePushEngine, type CodePushEngineAdapter } from './code_push_engine_adapter';
import { RestartBusySignals } from './restart_busy_signals';

export { CodePatchStatus } from './code_push_engine_adapter';

export enum HotPatchErrorKind {
  checkTimeout = 'checkTimeout',
  downloadTimeout = 'downloadTimeout',
  network = 'network',
  unknown = 'unknown',
}

export enum HotPatchRestartOutcome {
  restarting = 'restarting',
  busy = 'busy',
  noPendingPatch = 'noPendingPatch',
  blockedByAntiLoop = 'blockedByAntiLoop',
  failed = 'failed',
}

export const HOT_PATCH_AUTO_RESTART_KEY = 'hot_patch_auto_restart_key_v1';
export const HOT_PATCH_AUTO_RESTART_AT_KEY = 'hot_patch_auto_restart_at_ms_v1';
export const HOT_PATCH_AUTO_RECOVERY_PREFIX = 'hot_patch_auto_recovery_v1:';
export const IDLE_RESTART_REASON = 'background_idle_45s';

const LOCAL_READ_LIMIT_MS = 4000;
const PROBE_LIMIT_MS = 10_000;
const PROBE_RETRY_LIMIT_MS = 20_000;
const STARTUP_DELAY_MS = 6000;
const REMOTE_CHECK_INTERVAL_MS = 899_999.999;
const RETRY_WAITS_MS = [1000, 3000, 8000];
export const BACKGROUND_EXIT_DELAY_MS = 45_000;
const AUTO_RESTART_SPACING_MS = 120_000;
export const CONFIRM_WINDOW_SECONDS = 30;

export type NativeInvoker = (method: string, args: Record<string, unknown>) => Promise<boolean>;

export interface HotPatchCollaborators {
  engine?: CodePushEngineAdapter;
  now?: () => Date;
  hasPendingDbJobs?: () => Promise<boolean>;
  isBusyRecorder?: () => boolean;
  buildNumber?: () => Promise<string>;
  invokeNative?: NativeInvoker;
  downloadLimitMs?: number;
  hostCallLimitMs?: number;
}

const defaultInvoker: NativeInvoker = async (method, args) => (await new MethodChannel(APP_CHANNEL).invokeMethod<unknown>(method, args)) === true;

export class HotPatchService extends ChangeNotifier {
  private static shared: HotPatchService | null = null;

  private readonly _engine: CodePushEngineAdapter;
  private readonly now: () => Date;
  private readonly hasPendingDbJobs: () => Promise<boolean>;
  private readonly isBusyRecorder: () => boolean;
  private readonly buildNumber: () => Promise<string>;
  private readonly invokeNative: NativeInvoker;
  private readonly downloadLimitMs: number;
  private readonly hostCallLimitMs: number;

  private _monitoringStarted = false;
  isChecking = false;
  isDownloading = false;
  private _refreshingLocal = false;
  private _localReadGeneration = 0;
  private _localStateKnown = false;
  private _backgroundToken: object | null = null;
  private _backgroundExitRunning = false;
  private _resumePending = false;
  private _runIsResume = false;
  private _downloadInterrupted = false;
  private _focusLostDuringDownload = false;
  private _interruptionRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _interruptionRetryCount = 0;
  private _recoveryEligible = false;
  private _nativeSyncGeneration = 0;
  currentPatchNumber: number | null = null;
  nextPatchNumber: number | null = null;
  status: CodePatchStatus = CodePatchStatus.unavailable;
  lastError: string | null = null;
  lastErrorKind: HotPatchErrorKind | null = null;
  lastCheckedAt: Date | null = null;
  private _lastRemoteCheckAt: Date | null = null;
  private _startupTimer: ReturnType<typeof setTimeout> | null = null;
  private _backgroundExitTimer: ReturnType<typeof setTimeout> | null = null;
  private _progressTimer: ReturnType<typeof setInterval> | null = null;
  elapsedSeconds = 0;
  confirmSecondsLeft = 0;
  private _confirmDeadline: Date | null = null;
  confirmExpired = false;

  constructor(c: HotPatchCollaborators = {}) {
    super();
    this._engine = c.engine ?? new UnavailableCodePushEngine();
    this.now = c.now ?? (() => new Date());
    this.hasPendingDbJobs = c.hasPendingDbJobs ?? (async () => (await new DbHelper().getTranscriptionJobs(1)).length > 0);
    this.isBusyRecorder = c.isBusyRecorder ?? (() => RestartBusySignals.isRecorderBusy());
    this.buildNumber = c.buildNumber ?? (async () => (await PackageInfo.fromPlatform()).buildNumber);
    this.invokeNative = c.invokeNative ?? defaultInvoker;
    this.downloadLimitMs = c.downloadLimitMs ?? 90_000;
    this.hostCallLimitMs = c.hostCallLimitMs ?? 4000;
  }

  static get instance(): HotPatchService {
    HotPatchService.shared ??= new HotPatchService();
    return HotPatchService.shared;
  }

  get isAvailable(): boolean {
    try {
      return this._engine.isAvailable;
    } catch {
      return false;
    }
  }

  // ---- derived values

  private get verifiedPendingPatchNumber(): number | null {
    if (!this.isAvailable || !this._localStateKnown) return null;
    const next = this.nextPatchNumber ?? 0;
    return next !== (this.currentPatchNumber ?? 0) ? next : null;
  }

  private get verifiedPendingTargetKey(): string | null {
    const n = this.verifiedPendingPatchNumber;
    return n === null ? null : `${this.currentPatchNumber ?? 0}->${n}`;
  }

  get hasPendingRestart(): boolean {
    return !this.isChecking && !this.isDownloading && this.verifiedPendingPatchNumber !== null;
  }

  get isPendingRollbackToBase(): boolean {
    return this.hasPendingRestart && this.verifiedPendingPatchNumber === 0;
  }

  private get isUpdateInFlight(): boolean {
    return this.isChecking || this.isDownloading || this.confirmSecondsLeft >= 1;
  }

  get currentPatchBadge(): string {
    return this.currentPatchNumber === null ? 'P0' : `P#${this.currentPatchNumber}`;
  }

  get pendingPatchBadge(): string | null {
    const n = this.verifiedPendingPatchNumber;
    return n === null ? null : n === 0 ? 'P0' : `P#${n}`;
  }

  formatLastError(isEnglish: boolean): string | null {
    if (this.lastErrorKind === null) return null;
    const texts: Record<HotPatchErrorKind, [string, string]> = {
      [HotPatchErrorKind.checkTimeout]: ['Check timed out, tap to retry', '检查超时，点此重试'],
      [HotPatchErrorKind.downloadTimeout]: ['Download timed out, tap to resume', '下载超时，点此续传'],
      [HotPatchErrorKind.network]: ['Network error, tap to retry', '网络波动，点此重试'],
      [HotPatchErrorKind.unknown]: ['Check failed, tap to retry', '暂时无法检查，点此重试'],
    };
    const [en, zh] = texts[this.lastErrorKind];
    return isEnglish ? en : appZh(zh);
  }

  formatVersionWithPatch(label: string, isEnglish: boolean): string {
    if (this.currentPatchNumber === null || label === '' || label === '—') return label;
    return isEnglish ? `${label} · Patch #${this.currentPatchNumber}` : appZh(`${label} · 补丁 #${this.currentPatchNumber}`);
  }

  // ---- local state

  private async readAndStoreLocalPatchState(): Promise<boolean> {
    const generation = ++this._localReadGeneration;
    try {
      const current = await withTimeout(this._engine.readCurrentPatch(), LOCAL_READ_LIMIT_MS);
      const next = await withTimeout(this._engine.readNextPatch(), LOCAL_READ_LIMIT_MS);
      if (generation !== this._localReadGeneration) return false;
      this.currentPatchNumber = current;
      this.nextPatchNumber = next;
      this._localStateKnown = true;
      return true;
    } catch (e) {
      if (generation === this._localReadGeneration) this._localStateKnown = false;
      throw e;
    }
  }

  async refreshLocalState(): Promise<boolean> {
    if (!this.isAvailable) {
      this._localReadGeneration++;
      const wasKnown = this._localStateKnown;
      this._localStateKnown = false;
      this.stopProgressTimer();
      if (wasKnown || this.status !== CodePatchStatus.unavailable) {
        this.status = CodePatchStatus.unavailable;
        this.notifyListeners();
        void this.safeSyncPendingStateToNative();
      }
      return false;
    }
    if (this._refreshingLocal) return false;
    this._refreshingLocal = true;
    let ok = false;
    try {
      if (!(await this.readAndStoreLocalPatchState())) {
        this._refreshingLocal = false;
        return false;
      }
      ok = true;
      if (!this.isChecking && !this.isDownloading) {
        if (this.verifiedPendingTargetKey !== null) {
          this.status = CodePatchStatus.restartRequired;
          this.lastError = null;
          this.lastErrorKind = null;
          this.confirmExpired = false;
          this.stopProgressTimer();
        } else if (this.status === CodePatchStatus.unavailable) this.status = CodePatchStatus.upToDate;
      }
      this.notifyListeners();
    } catch (e) {
      AppLogger.appLog(`⚠️ [HotPatch] 读取本地补丁号失败: ${errorType(e)}`);
      this.notifyListeners();
    }
    this._refreshingLocal = false;
    void this.safeSyncPendingStateToNative();
    if (ok) this.scheduleBackgroundExit();
    this.retryInterruptedUpdateIfReady();
    return ok;
  }

  // ---- runs

  startMonitoring(): void {
    if (this._monitoringStarted) return;
    this._monitoringStarted = true;
    void this.refreshLocalState();
    if (!this.isAvailable) return;
    if (this._startupTimer) clearTimeout(this._startupTimer);
    this._startupTimer = setTimeout(() => {
      this._startupTimer = null;
      void (async () => {
        await this.refreshLocalState();
        if (!this.hasPendingRestart) await this.maybeAutoCheckRemote();
      })();
    }, STARTUP_DELAY_MS);
  }

  async maybeAutoCheckRemote(): Promise<void> {
    if (!this.isAvailable || this.hasPendingRestart || this.isChecking || this.isDownloading || this.confirmSecondsLeft >= 1) return;
    const now = this.now();
    if (this._lastRemoteCheckAt !== null && now.getTime() - this._lastRemoteCheckAt.getTime() <= REMOTE_CHECK_INTERVAL_MS) return;
    this._lastRemoteCheckAt = now;
    await this.checkAndDownloadPatch({ silent: true });
  }

  checkAndDownloadPatch({ silent = false }: { silent?: boolean } = {}): Promise<CodePatchStatus> {
    return this.run(false, silent);
  }

  private classifyError(e: unknown, downloadPhase: boolean): HotPatchErrorKind {
    const text = String((e as Error)?.message ?? e).toLowerCase();
    if (e instanceof TimeoutException || text.includes('timeout') || text.includes('timed out')) return downloadPhase ? HotPatchErrorKind.downloadTimeout : HotPatchErrorKind.checkTimeout;
    if (e instanceof CodePushUpdateException && e.reason === 'downloadFailed') return HotPatchErrorKind.network;
    if (['socket', 'handshake', 'tls', 'ssl', 'host lookup', 'network', 'connection', 'dns', 'http', 'clientexception'].some((w) => text.includes(w))) return HotPatchErrorKind.network;
    return HotPatchErrorKind.unknown;
  }

  private async probe(): Promise<CodePatchStatus> {
    try {
      return await withTimeout(this._engine.checkForUpdate(CODE_PATCH_TRACK), PROBE_LIMIT_MS);
    } catch (e) {
      const kind = this.classifyError(e, false);
      if (kind !== HotPatchErrorKind.checkTimeout && kind !== HotPatchErrorKind.network) throw e;
      AppLogger.appLog(`🔄 [HotPatch] 首探超时/网络抖动 (${kind})，自动静默重开新连接重试 1 次…`);
      return withTimeout(this._engine.checkForUpdate(CODE_PATCH_TRACK), PROBE_RETRY_LIMIT_MS);
    }
  }

  private async readLocalQuietly(prefix: string): Promise<boolean> {
    try {
      return await this.readAndStoreLocalPatchState();
    } catch (e) {
      AppLogger.appLog(`${prefix}${errorType(e)}`);
      return false;
    }
  }

  private async run(resume: boolean, silent: boolean): Promise<CodePatchStatus> {
    if (!this.isAvailable) {
      this.status = CodePatchStatus.unavailable;
      this.notifyListeners();
      return this.status;
    }
    if (this.isUpdateInFlight) return this.status;
    const wasExpiredResume = resume && this.confirmExpired;
    this._runIsResume = resume;
    this._recoveryEligible = false;
    if (!resume && this._backgroundToken === null) {
      this.resetRetryBudget();
      this._resumePending = false;
    }
    this.isChecking = true;
    this.confirmExpired = false;
    this.startProgressTimer(false);
    if (!silent) {
      this.lastError = null;
      this.lastErrorKind = null;
    }
    this.notifyListeners();
    const started = this.now().getTime();
    const ms = () => this.now().getTime() - started;
    AppLogger.appLog(`🔄 [HotPatch] 开始检查热更补丁 (current=${this.currentPatchBadge}, silent=${silent})`);
    await this.readLocalQuietly('⚠️ [HotPatch] 远端检查前读本地补丁状态失败，继续检查: ');
    let downloadPhase = false;
    try {
      const result = await this.probe();
      this.status = result;
      this.lastCheckedAt = this.now();
      this.lastError = null;
      this.lastErrorKind = null;
      if (result !== CodePatchStatus.outdated) {
        await this.readLocalQuietly('⚠️ [HotPatch] 检查后读本地补丁状态失败: ');
        if (this.verifiedPendingTargetKey !== null) {
          this.status = CodePatchStatus.restartRequired;
          this._downloadInterrupted = false;
        }
        this.notifyListeners();
        if (this.status === CodePatchStatus.restartRequired) {
          AppLogger.appLog(this.verifiedPendingTargetKey !== null ? `✅ [HotPatch] 检测到待激活补丁 ${this.pendingPatchBadge ?? '?'}` : '⏳ [HotPatch] 引擎要求重启，但本地目标补丁尚未确认');
        } else AppLogger.appLog(`✅ [HotPatch] 检查完成: ${this.status} (current=${this.currentPatchBadge}, ${ms()}ms)`);
      } else {
        this.notifyListeners();
        AppLogger.appLog('⬇️ [HotPatch] 发现新补丁，开始静默下载…');
        this.isChecking = false;
        this.isDownloading = true;
        downloadPhase = true;
        if (!resume && this._backgroundToken !== null) {
          this._resumePending = true;
          this._downloadInterrupted = true;
        }
        this.notifyListeners();
        let failure: unknown = null;
        try {
          await withTimeout(this._engine.update(CODE_PATCH_TRACK), this.downloadLimitMs);
        } catch (e) {
          failure = e;
          await this.readLocalQuietly('⚠️ [HotPatch] 下载后读本地补丁状态失败: ');
        }
        if (failure !== null) throw failure;
        const read = await this.readLocalQuietly('⚠️ [HotPatch] 下载后读本地补丁状态失败: ');
        this.lastCheckedAt = this.now();
        if (read && this.verifiedPendingTargetKey !== null) {
          this.status = CodePatchStatus.restartRequired;
          this._downloadInterrupted = false;
          this._resumePending = false;
          this.resetRetryBudget();
          AppLogger.appLog(`✅ [HotPatch] 新补丁 ${this.pendingPatchBadge ?? '?'} 下载完成 (${ms()}ms)，等待重启激活`);
        } else AppLogger.appLog(`⏳ [HotPatch] 补丁尚未确认落盘 (${ms()}ms)，暂不提示重启`);
        if (resume) {
          if (this._downloadInterrupted) {
            if (this.verifiedPendingTargetKey !== null) {
              this._downloadInterrupted = false;
              this._resumePending = false;
              this.resetRetryBudget();
            } else this.scheduleInterruptionRetry();
          } else this.resetRetryBudget();
        }
      }
    } catch (e) {
      this.lastCheckedAt = this.now();
      this.lastError = AppLogger.redactSensitive(String((e as Error)?.message ?? e));
      this.lastErrorKind = this.classifyError(e, downloadPhase);
      AppLogger.appLog(`⚠️ [HotPatch] 检查/拉取热补丁失败 (current=${this.currentPatchBadge}, kind=${this.lastErrorKind}): ${this.lastError}`);
      if (
        resume &&
        ([HotPatchErrorKind.checkTimeout, HotPatchErrorKind.downloadTimeout, HotPatchErrorKind.network].includes(this.lastErrorKind) ||
          (this._downloadInterrupted && e instanceof CodePushUpdateException && e.reason === 'unknown'))
      ) {
        this.scheduleInterruptionRetry();
      }
    }
    const result = this.status;
    this.isChecking = false;
    this.isDownloading = false;
    this.stopProgressTimer();
    const awaitConfirmation =
      this.isAvailable && !this.hasPendingRestart && (this.lastErrorKind === HotPatchErrorKind.downloadTimeout || (this.status === CodePatchStatus.outdated && this.lastErrorKind === null));
    if (wasExpiredResume && ((downloadPhase && awaitConfirmation) || this.lastErrorKind === HotPatchErrorKind.checkTimeout)) this._recoveryEligible = true;
    if (awaitConfirmation) this.startProgressTimer(true);
    this.notifyListeners();
    void this.safeSyncPendingStateToNative();
    this.retryInterruptedUpdateIfReady();
    this.scheduleBackgroundExit();
    return result;
  }

  // ---- the ticker and the confirmation countdown

  private startProgressTimer(awaitConfirmation: boolean): void {
    this.stopProgressTimer();
    let tick = 0;
    if (awaitConfirmation) {
      this.confirmSecondsLeft = CONFIRM_WINDOW_SECONDS;
      this._confirmDeadline = new Date(this.now().getTime() + CONFIRM_WINDOW_SECONDS * 1000);
    }
    this._progressTimer = setInterval(() => {
      tick++;
      if (awaitConfirmation) {
        const left = CONFIRM_WINDOW_SECONDS - tick;
        if (left <= 0) return this.expireDiskConfirmation();
        this.confirmSecondsLeft = left;
      } else this.elapsedSeconds = tick;
      if (tick % 2 === 0 && (awaitConfirmation || this.isDownloading)) void this.refreshLocalState();
      this.notifyListeners();
    }, 1000);
  }

  private stopProgressTimer(): void {
    if (this._progressTimer) clearInterval(this._progressTimer);
    this._progressTimer = null;
    this.elapsedSeconds = 0;
    this.confirmSecondsLeft = 0;
    this._confirmDeadline = null;
  }

  private expireDiskConfirmation(): void {
    this.stopProgressTimer();
    this.confirmExpired = true;
    this.notifyListeners();
    this.retryInterruptedUpdateIfReady();
    this.scheduleBackgroundExit();
  }

  // ---- lifecycle and resumption

  handleForegroundFocusLost(): void {
    if (!this.isDownloading) return;
    this._focusLostDuringDownload = true;
    this._resumePending = true;
    this._downloadInterrupted = true;
  }

  async handleLifecycleChanged(isBackground: boolean): Promise<void> {
    if (isBackground) {
      if (this._backgroundToken !== null) return;
      this._backgroundToken = {};
      if (this.isUpdateInFlight || this.confirmExpired || this._interruptionRetryTimer !== null) {
        if (this.isDownloading || (this.status === CodePatchStatus.outdated && this.confirmSecondsLeft < 1)) this._downloadInterrupted = true;
        if (this._interruptionRetryTimer) clearTimeout(this._interruptionRetryTimer);
        this._interruptionRetryTimer = null;
        this._resumePending = true;
      }
      void this.refreshLocalState();
      this.scheduleBackgroundExit();
      return;
    }
    this._backgroundToken = null;
    this._focusLostDuringDownload = false;
    this.cancelBackgroundIdleRestart();
    const pending = this._resumePending;
    await this.refreshLocalState();
    if (this._backgroundToken !== null) return;
    if (pending) {
      if (this._confirmDeadline === null || this._confirmDeadline.getTime() > this.now().getTime()) this.retryInterruptedUpdateIfReady();
      else this.expireDiskConfirmation();
    } else await this.maybeAutoCheckRemote();
  }

  private retryInterruptedUpdateIfReady(): void {
    if (!this._resumePending || this._backgroundToken !== null || this._focusLostDuringDownload || this.isUpdateInFlight || this._refreshingLocal) return;
    this._resumePending = false;
    if (!this.isAvailable || this.hasPendingRestart) return;
    if (this.status !== CodePatchStatus.outdated && this.lastErrorKind === null && !this._downloadInterrupted) return;
    this._lastRemoteCheckAt = this.now();
    void this.run(true, true);
  }

  private resetRetryBudget(): void {
    if (this._interruptionRetryTimer) clearTimeout(this._interruptionRetryTimer);
    this._interruptionRetryTimer = null;
    this._interruptionRetryCount = 0;
  }

  private scheduleInterruptionRetry(): void {
    if (this._backgroundToken !== null || this._interruptionRetryTimer !== null || this._interruptionRetryCount >= RETRY_WAITS_MS.length) return;
    const n = this._interruptionRetryCount + 1;
    const wait = RETRY_WAITS_MS[n - 1]!;
    this._interruptionRetryCount = n;
    AppLogger.appLog(`🔄 [HotPatch] 前台网络恢复重试 ${n}/${RETRY_WAITS_MS.length}，${wait / 1000}s 后再试`);
    this._interruptionRetryTimer = setTimeout(() => {
      this._interruptionRetryTimer = null;
      if (this._backgroundToken !== null) return;
      this._resumePending = true;
      this.retryInterruptedUpdateIfReady();
    }, wait);
  }

  // ---- the host mirror and the busy test

  async isBusyForRestart(): Promise<boolean> {
    if (this.isBusyRecorder()) return true;
    try {
      if (await this.hasPendingDbJobs()) return true;
    } catch {
      return true;
    }
    if ((await RestartBusySignals.busyNames()).length > 0) return true;
    return this.isBusyRecorder();
  }

  private async publish(targetKey: string | null, appBusy: boolean): Promise<boolean> {
    return this.invokeNative('setPendingHotPatchRestart', {
      pending: targetKey !== null,
      targetKey,
      patchNumber: targetKey !== null ? (this.nextPatchNumber ?? 0) : 0,
      appBusy,
    });
  }

  async syncPendingStateToNative(): Promise<void> {
    const generation = ++this._nativeSyncGeneration;
    const busy = await this.isBusyForRestart();
    if (generation !== this._nativeSyncGeneration) return;
    const inFlight = this.isUpdateInFlight;
    try {
      await this.publish(inFlight ? null : this.verifiedPendingTargetKey, busy || inFlight);
    } catch {
      // The host keeps its last state; the next write replaces it.
    }
  }

  private async safeSyncPendingStateToNative(): Promise<void> {
    try {
      await withTimeout(this.syncPendingStateToNative(), this.hostCallLimitMs);
    } catch (e) {
      AppLogger.appLog(`⚠️ [HotPatch] 原生待重启状态同步超时或异常: ${errorType(e)}`);
    }
  }

  // ---- restarts

  private async recordAntiLoopLock(targetKey: string): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(HOT_PATCH_AUTO_RESTART_KEY, targetKey);
    await prefs.setInt(HOT_PATCH_AUTO_RESTART_AT_KEY, this.now().getTime());
  }

  private busyWithin(limitMs: number): Promise<boolean> {
    return withTimeout(this.isBusyForRestart(), limitMs, () => true);
  }

  async requestImmediateRestart(): Promise<HotPatchRestartOutcome> {
    if (!(await this.refreshLocalState())) return HotPatchRestartOutcome.busy;
    if (this.isUpdateInFlight) return HotPatchRestartOutcome.busy;
    const target = this.verifiedPendingTargetKey;
    if (target === null || !this.hasPendingRestart) return HotPatchRestartOutcome.noPendingPatch;
    if (await this.isBusyForRestart()) return HotPatchRestartOutcome.busy;
    const changed = () => this.isUpdateInFlight || this.verifiedPendingTargetKey !== target;
    if (changed()) return HotPatchRestartOutcome.busy;
    const generation = ++this._nativeSyncGeneration;
    try {
      const ok = await withTimeout(this.publish(target, false), this.hostCallLimitMs);
      if (!ok || generation !== this._nativeSyncGeneration || changed()) return HotPatchRestartOutcome.busy;
      if ((await this.busyWithin(this.hostCallLimitMs)) || changed() || generation !== this._nativeSyncGeneration) {
        void this.safeSyncPendingStateToNative();
        return HotPatchRestartOutcome.busy;
      }
      if (!(await withTimeout(this.invokeNative('restartAppForHotPatch', { targetKey: target }), this.hostCallLimitMs))) return HotPatchRestartOutcome.busy;
      await this.recordAntiLoopLock(target);
      return HotPatchRestartOutcome.restarting;
    } catch (e) {
      AppLogger.appLog(`⚠️ [HotPatch] 手动重启失败: ${errorType(e)}`);
      return HotPatchRestartOutcome.failed;
    }
  }

  private recoveryConditions(): boolean {
    return (
      !this.hasPendingRestart &&
      this.status !== CodePatchStatus.restartRequired &&
      this._recoveryEligible &&
      (this.confirmExpired || this.lastErrorKind === HotPatchErrorKind.checkTimeout)
    );
  }

  private scheduleBackgroundExit(): void {
    const token = this._backgroundToken;
    if (token === null || !this.isAvailable || this.isUpdateInFlight || this._backgroundExitRunning || this._backgroundExitTimer !== null) return;
    if (this.verifiedPendingTargetKey === null && !(this._recoveryEligible && (this.confirmExpired || this.lastErrorKind === HotPatchErrorKind.checkTimeout))) return;
    this._backgroundExitTimer = setTimeout(() => {
      this._backgroundExitTimer = null;
      void this.runBackgroundExit(token);
    }, BACKGROUND_EXIT_DELAY_MS);
  }

  cancelBackgroundIdleRestart(): void {
    if (this._backgroundExitTimer) clearTimeout(this._backgroundExitTimer);
    this._backgroundExitTimer = null;
  }

  private async runBackgroundExit(token: object): Promise<void> {
    this._backgroundExitRunning = true;
    let outcome: HotPatchRestartOutcome = HotPatchRestartOutcome.failed;
    try {
      outcome = await this.tryIdleExit(token);
    } finally {
      this._backgroundExitRunning = false;
    }
    if (outcome === HotPatchRestartOutcome.busy) this.scheduleBackgroundExit();
  }

  private async tryIdleExit(token: object): Promise<HotPatchRestartOutcome> {
    const canExit = () => !this.isUpdateInFlight && this._backgroundToken === token;
    if (!canExit()) return HotPatchRestartOutcome.busy;
    if (!(await this.refreshLocalState()) || !canExit()) return HotPatchRestartOutcome.busy;
    const target = this.verifiedPendingTargetKey;
    const recovery = target === null;
    if (recovery && !this.recoveryConditions()) return HotPatchRestartOutcome.noPendingPatch;
    const patch = this.currentPatchNumber;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      let recoveryKey = '';
      if (recovery) {
        const build = (await withTimeout(this.buildNumber(), this.hostCallLimitMs)).trim();
        if (!/^\d+$/.test(build)) return HotPatchRestartOutcome.failed;
        recoveryKey = `${build}:${patch ?? 0}`;
        if (prefs.getBool(`${HOT_PATCH_AUTO_RECOVERY_PREFIX}${recoveryKey}`) === true) return HotPatchRestartOutcome.blockedByAntiLoop;
      } else {
        if (prefs.getString(HOT_PATCH_AUTO_RESTART_KEY) === target) return HotPatchRestartOutcome.blockedByAntiLoop;
        const at = prefs.getInt(HOT_PATCH_AUTO_RESTART_AT_KEY) ?? 0;
        if (at > 0 && this.now().getTime() - at < AUTO_RESTART_SPACING_MS) return HotPatchRestartOutcome.busy;
      }
      if (await this.busyWithin(this.hostCallLimitMs)) return HotPatchRestartOutcome.busy;
      const current = () =>
        canExit() && this.verifiedPendingTargetKey === target && (!recovery || (this.recoveryConditions() && this.currentPatchNumber === patch));
      if (!current()) return HotPatchRestartOutcome.busy;
      this._nativeSyncGeneration++;
      if (!(await withTimeout(this.publish(target, false), this.hostCallLimitMs))) return HotPatchRestartOutcome.busy;
      if (!current() || this.isBusyRecorder()) return HotPatchRestartOutcome.busy;
      const accepted = recovery
        ? await withTimeout(this.invokeNative('performIdleHotPatchRecovery', { recoveryKey, reason: IDLE_RESTART_REASON }), this.hostCallLimitMs)
        : await withTimeout(this.invokeNative('performIdleHotPatchRestart', { targetKey: target, reason: IDLE_RESTART_REASON }), this.hostCallLimitMs);
      if (!accepted) return HotPatchRestartOutcome.busy;
      if (!recovery) await this.recordAntiLoopLock(target);
      return HotPatchRestartOutcome.restarting;
    } catch (e) {
      AppLogger.appLog(`⚠️ [HotPatch] 空闲自重举调用失败: ${errorType(e)}`);
      return HotPatchRestartOutcome.failed;
    }
  }

  override dispose(): void {
    for (const t of [this._startupTimer, this._backgroundExitTimer, this._interruptionRetryTimer]) if (t) clearTimeout(t);
    this._startupTimer = this._backgroundExitTimer = this._interruptionRetryTimer = null;
    this.stopProgressTimer();
    super.dispose();
  }

  // Tests only: as if the engine had just started; [service] stands in for the engine's one.
  static resetForTest(service: HotPatchService | null = null): void {
    HotPatchService.shared?.dispose();
    HotPatchService.shared = service;
  }
}

registerTestReset('HotPatchService', () => HotPatchService.resetForTest());
