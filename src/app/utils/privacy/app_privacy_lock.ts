// The whole-app lock of the main engine: covered while locked or in the
// background, opened only by device authentication; unreadable means covered.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { NoteLockAuth } from './note_lock_auth';
import { PrivacyProjection } from './privacy_projection';
import { AppLockAcrossEngines } from './app_lock_across_engines';
import { registerTestReset } from '../../../foundation/test_resets';

export const APP_PRIVACY_LOCK_ENABLED_KEY = 'app_privacy_lock_enabled';
export const APP_PRIVACY_LOCK_TIMEOUT_KEY = 'app_privacy_lock_timeout_sec';
const VALID_TIMEOUTS = new Set([0, 60, 300]);

export enum PrivacyLockState {
  unknown = 'unknown',
  disabled = 'disabled',
  enabled = 'enabled',
  unreadable = 'unreadable',
}

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

async function freshPrefs(): Promise<SharedPreferences> {
  const prefs = await SharedPreferences.getInstance();
  // Another engine may have written since this store was read.
  await prefs.reload();
  return prefs;
}

export class AppPrivacyLockSettings {
  static async readState(): Promise<PrivacyLockState> {
    try {
      return (await freshPrefs()).getBool(APP_PRIVACY_LOCK_ENABLED_KEY) === true ? PrivacyLockState.enabled : PrivacyLockState.disabled;
    } catch {
      // Fail closed: the app stays covered until a read succeeds.
      return PrivacyLockState.unreadable;
    }
  }

  static async getTimeoutSeconds(): Promise<number> {
    try {
      const v = (await freshPrefs()).getInt(APP_PRIVACY_LOCK_TIMEOUT_KEY) ?? 0;
      return VALID_TIMEOUTS.has(v) ? v : 0;
    } catch {
      // The strictest delay.
      return 0;
    }
  }

  static async setEnabled(enabled: boolean): Promise<boolean> {
    try {
      return await (await freshPrefs()).setBool(APP_PRIVACY_LOCK_ENABLED_KEY, enabled);
    } catch {
      return false;
    }
  }

  static async setTimeoutSeconds(seconds: number): Promise<boolean> {
    try {
      return await (await freshPrefs()).setInt(APP_PRIVACY_LOCK_TIMEOUT_KEY, VALID_TIMEOUTS.has(seconds) ? seconds : 0);
    } catch {
      return false;
    }
  }
}

export class AppPrivacyLockController extends ChangeNotifier {
  private static shared: AppPrivacyLockController | null = null;
  /** Set by the watch companion: every lock pushes its reminder snapshot at once. */
  static onAppLocked: (() => void) | null = null;

  static get instance(): AppPrivacyLockController {
    AppPrivacyLockController.shared ??= new AppPrivacyLockController();
    return AppPrivacyLockController.shared;
  }

  private _state = PrivacyLockState.unknown;
  private _timeoutSeconds = 0;
  private _locked = false;
  private _obscured = false;
  private _authInProgress = false;
  private _blindCaptureActive = false;
  private _biometryType = 'biometric';
  private backgroundedAt: number | null = null;
  private _epoch = 0;
  private stopHearing: (() => void) | null = null;
  /** Set while this controller announces its own closing, which it must not take for another window's. */
  private closingHere = false;
  /** Closes the other windows once the delay has run out in the background. */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly clock: () => number = () => Date.now()) {
    super();
  }

  get state(): PrivacyLockState {
    return this._state;
  }
  get timeoutSeconds(): number {
    return this._timeoutSeconds;
  }
  get locked(): boolean {
    return this._locked;
  }
  get obscured(): boolean {
    return this._obscured;
  }
  get authInProgress(): boolean {
    return this._authInProgress;
  }
  get blindCaptureActive(): boolean {
    return this._blindCaptureActive;
  }
  get biometryType(): string {
    return this._biometryType;
  }
  get epoch(): number {
    return this._epoch;
  }
  get shouldShowOverlay(): boolean {
    return this._state === PrivacyLockState.unknown || this._state === PrivacyLockState.unreadable || this._locked || this._obscured;
  }
  get isEmbeddedCoverLocked(): boolean {
    return this._locked || this._obscured || this._state === PrivacyLockState.unreadable;
  }

  private recordClosed(): void {
    this.closingHere = true;
    try {
      void AppLockAcrossEngines.recordClosed();
    } finally {
      this.closingHere = false;
    }
  }

  private lockSideEffects(): void {
    this.recordClosed();
    void PrivacyProjection.clearNativeWidgetCaches().catch(() => undefined);
    try {
      AppPrivacyLockController.onAppLocked?.();
    } catch {
      // The watch push never gets in the lock's way.
    }
  }

  private refreshBiometry(): void {
    void NoteLockAuth.getBiometryType()
      .then((t) => {
        if (t !== this._biometryType) {
          this._biometryType = t;
          this.notifyListeners();
        }
      })
      .catch(() => undefined);
  }

  /** A verification in another window opens this one too; a closing there closes it. */
  private hearOtherWindows(): void {
    this.stopHearing ??= AppLockAcrossEngines.listen((open) => {
      if (this._state !== PrivacyLockState.enabled) return;
      if (!open) {
        if (this._locked || this.closingHere) return;
        this._epoch++;
        this._locked = true;
        this.notifyListeners();
        return;
      }
      if (!this._locked || this._authInProgress) return;
      const e = this._epoch;
      void AppLockAcrossEngines.read().then((view) => {
        if (view !== 'open' || e !== this._epoch || this._state !== PrivacyLockState.enabled || !this._locked) return;
        this._locked = false;
        this.backgroundedAt = null;
        this.notifyListeners();
      });
    });
  }

  async initialize(): Promise<void> {
    this.hearOtherWindows();
    const s = await AppPrivacyLockSettings.readState();
    if (s !== PrivacyLockState.unreadable) this._timeoutSeconds = await AppPrivacyLockSettings.getTimeoutSeconds();
    this._state = s;
    if (s === PrivacyLockState.disabled) {
      this._locked = false;
      this._obscured = false;
      this.backgroundedAt = null;
      this.notifyListeners();
      this.refreshBiometry();
      return;
    }
    this._locked = true;
    if (s !== PrivacyLockState.enabled) {
      this._obscured = false;
      this.backgroundedAt = null;
    }
    this.lockSideEffects();
    this.notifyListeners();
    this.refreshBiometry();
  }

  handleLifecycleState(state: AppLifecycleState): void {
    if (this._state === PrivacyLockState.disabled) {
      if (this._obscured) {
        this._obscured = false;
        this.notifyListeners();
      }
      return;
    }
    if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      // The system's own prompt makes the app inactive: that is no trip to the background.
      if (this._authInProgress) return;
      if (this.backgroundedAt === null) {
        this.backgroundedAt = this.clock();
        this.closeOthersWhenDue();
      }
      if (!this._obscured) {
        this._obscured = true;
        this.notifyListeners();
      }
      return;
    }
    if (state === 'resumed') {
      this.stopCloseTimer();
      let changed = this._obscured;
      this._obscured = false;
      if (!this._authInProgress && this.backgroundedAt !== null) {
        const elapsedMs = this.clock() - this.backgroundedAt;
        if (this._timeoutSeconds < 1 || elapsedMs * 1000 >= this._timeoutSeconds * 1_000_000) {
          this._epoch++;
          if (!this._locked) {
            this._locked = true;
            changed = true;
            this.recordClosed();
          }
        }
      }
      this.backgroundedAt = null;
      if (changed) this.notifyListeners();
    }
  }

  /**
   * This page learns that its delay ran out only when it returns; the other
   * windows, open meanwhile, are shut when it runs out.
   */
  private closeOthersWhenDue(): void {
    if (this._state !== PrivacyLockState.enabled || this._locked) return;
    this.stopCloseTimer();
    if (this._timeoutSeconds < 1) {
      this.recordClosed();
      return;
    }
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.backgroundedAt !== null && !this._locked && this._state === PrivacyLockState.enabled) this.recordClosed();
    }, this._timeoutSeconds * 1000);
  }

  private stopCloseTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  async runGuardedAuth<T>(action: () => Promise<T>): Promise<T> {
    this._authInProgress = true;
    this.notifyListeners();
    try {
      return await action();
    } finally {
      this._authInProgress = false;
      this._obscured = false;
      this.backgroundedAt = null;
      this.notifyListeners();
    }
  }

  async authenticateToUnlock(reason: string): Promise<boolean> {
    if (this._authInProgress) return false;
    const e = this._epoch;
    let closedBefore: number | null = null;
    let ok = false;
    try {
      ok = await this.runGuardedAuth(async () => {
        // Read while the prompt opens: a closing written during the prompt then keeps the other windows shut.
        const closedRead = AppLockAcrossEngines.closedStamp();
        const passed = await NoteLockAuth.authenticateAndWait(reason);
        closedBefore = await closedRead;
        return passed;
      });
    } catch {
      ok = false;
    }
    const readable = this._state !== PrivacyLockState.unknown && this._state !== PrivacyLockState.unreadable;
    if (ok && this._epoch === e && readable) {
      this._locked = false;
      this._obscured = false;
      this.backgroundedAt = null;
      this.notifyListeners();
      // The other windows open too; one that cannot learn of it stays shut.
      if (closedBefore !== null) void AppLockAcrossEngines.recordOpened(closedBefore);
      return true;
    }
    if (this._state !== PrivacyLockState.disabled) {
      this._locked = true;
      this.notifyListeners();
    }
    return false;
  }

  lockNow(): void {
    if (this._state === PrivacyLockState.disabled) return;
    this._epoch++;
    this._locked = true;
    this._obscured = false;
    this.backgroundedAt = null;
    this.lockSideEffects();
    this.notifyListeners();
  }

  onNativeRelock(): void {
    this._epoch++;
    NoteLockAuth.onRelockEvent();
    if (this._state === PrivacyLockState.disabled) return;
    this._locked = true;
    this._obscured = false;
    this.backgroundedAt = null;
    this.lockSideEffects();
    this.notifyListeners();
  }

  async setEnabled(enabled: boolean): Promise<boolean> {
    if (!(await AppPrivacyLockSettings.setEnabled(enabled))) return false;
    this._state = enabled ? PrivacyLockState.enabled : PrivacyLockState.disabled;
    if (enabled) this.lockSideEffects();
    else {
      this._locked = false;
      this._obscured = false;
      this.backgroundedAt = null;
      this.stopCloseTimer();
      // The other windows read the disk again at an opening, and find the lock off.
      AppLockAcrossEngines.announce(true);
    }
    this.notifyListeners();
    return true;
  }

  async setTimeoutSeconds(seconds: number): Promise<boolean> {
    const value = VALID_TIMEOUTS.has(seconds) ? seconds : 0;
    if (!(await AppPrivacyLockSettings.setTimeoutSeconds(value))) return false;
    this._timeoutSeconds = value;
    this.notifyListeners();
    return true;
  }

  // The flag is read when the lock changes; nothing drawn depends on it. Telling the
  // listeners re-rendered the whole home and its note list at every REC press.
  beginBlindCapture(): void {
    this._blindCaptureActive = true;
  }

  endBlindCapture(): void {
    this._blindCaptureActive = false;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(controller: AppPrivacyLockController | null = null): void {
    AppPrivacyLockController.shared?.stopHearing?.();
    AppPrivacyLockController.shared?.stopCloseTimer();
    AppPrivacyLockController.shared = controller;
    AppPrivacyLockController.onAppLocked = null;
  }
}

registerTestReset('AppPrivacyLockController', () => AppPrivacyLockController.resetForTest());
