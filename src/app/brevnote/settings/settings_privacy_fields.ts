// The privacy part of the settings page: the values the vault shows, kept in
// step with the lock services, and the handlers that change them. A change
// that weakens protection asks for device authentication (or a live unlock
// session) first; one that strengthens it needs none.
import { DisposableStore } from '../../../foundation/disposable_store';
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { retitleHeldNoteReminders } from '../reminders/note_reminder_retitle';
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { AppPrivacyLockController, AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { NoteLockAuth } from '../../utils/privacy/note_lock_auth';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { appLockTimeoutLabel, ON_OFF } from './settings_texts';
import { DevicePinSettings, type DevicePinState } from './device_pin_settings';

/**
 * Delays in seconds. setAppLockTimeout accepts these three values and turns any other number into
 * 0.
 */
export const APP_LOCK_TIMEOUTS = [0, 60, 300] as const;
const SETTINGS_AUTH_PURPOSE = 'settings_privacy';

/** The reads of the privacy load; tests may hand in failing ones. */
export interface PrivacyReads {
  readState(): Promise<PrivacyLockState>;
  getTimeoutSeconds(): Promise<number>;
  isNoteLockEnabled(): Promise<boolean>;
  loadLockedCategories(): Promise<ReadonlySet<string>>;
  getBiometryType(): Promise<string>;
  devicePinState(): Promise<DevicePinState>;
}

/**
 * Each entry is an arrow function, so the service is looked up when a read runs, not when this
 * module is loaded.
 */
const REAL_READS: PrivacyReads = {
  readState: () => AppPrivacyLockSettings.readState(),
  getTimeoutSeconds: () => AppPrivacyLockSettings.getTimeoutSeconds(),
  isNoteLockEnabled: () => NoteLockSettings.isEnabled(),
  loadLockedCategories: () => NoteLockSettings.loadLockedCategories(),
  getBiometryType: () => NoteLockAuth.getBiometryType(),
  devicePinState: () => DevicePinSettings.state(),
};

/** What the privacy fields need of the page they belong to. */
export interface PrivacyPage {
  readonly vudarTabIndex: number;
  /**
   * The handlers test this again after their awaits, since the page can close while a prompt, a
   * dialog or a save is pending. Once it is false they neither rebuild nor announce.
   */
  readonly isMounted: boolean;
  announceOled(text: string, requireTabIndex?: number): void;
  snack(text: string, options?: { keepCurrent?: boolean }): void;
  rebuild(apply?: () => void): void;
  /** The "set a screen lock first" dialog for [lock]; true when a device credential was set from it. */
  readonly showScreenLockDialog: (lock: 'note' | 'app') => Promise<boolean>;
}

/**
 * Holds what the privacy section shows and runs its changes. A handler gets permission from
 * authorize() where the change needs it, saves through the lock service, and only after a
 * successful save bumps mutationSerial and rebuilds the page with the new value. A refused or
 * failed change therefore leaves the fields as they were. In the other direction, the lock
 * services' notifications trigger load(), which reads all values afresh.
 */
export class SettingsPrivacyFields {
  appPrivacyLockEnabled = false;
  appLockTimeoutSeconds = 0;
  notePrivacyLockEnabled = true;
  /**
   * Taken from the notifier at once, so the categories it already holds can be shown before the
   * first load has finished. The other fields start from fixed defaults.
   */
  lockedCategories: ReadonlySet<string> = NoteLockSettings.lockedCategoriesNotifier.value;
  biometryType = 'biometric';
  /** Whether this page's device credential is the desktop's PIN, and whether one is set. */
  devicePin: DevicePinState = 'none';
  private pinChangeRunning = false;
  private loadInFlight = false;
  /**
   * Counts the changes saved here. load() notes the count at its start and discards its result if
   * the count has moved, because its reads may predate the change.
   */
  private mutationSerial = 0;
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly page: PrivacyPage,
    private readonly reads: PrivacyReads = REAL_READS,
  ) {
    const lock = AppPrivacyLockController.instance;
    // The constructor subscribes but reads nothing, so the fields keep their starting values until
    // a load() completes. Adding and removing must use the same function reference, which is why
    // the listener is an arrow property and not a method.
    lock.addListener(this.onPrivacyStateChanged);
    NoteLockSettings.revision.addListener(this.onPrivacyStateChanged);
    NoteUnlockSession.revision.addListener(this.onPrivacyStateChanged);
    this.disposables.add(() => lock.removeListener(this.onPrivacyStateChanged));
    this.disposables.add(() => NoteLockSettings.revision.removeListener(this.onPrivacyStateChanged));
    this.disposables.add(() => NoteUnlockSession.revision.removeListener(this.onPrivacyStateChanged));
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private readonly onPrivacyStateChanged = (): void => {
    // A failed read rejects load(), and a listener has nobody to pass that to. It is swallowed
    // here and the old values stay on the page; code that calls load() directly still receives the
    // rejection.
    void this.load().catch(() => undefined);
  };

  /** One load at a time; a load that began before a change made here is dropped. */
  async load(): Promise<void> {
    // A call made during a running load returns at once: it neither waits for that load nor queues
    // another one.
    if (this.loadInFlight) return;
    this.loadInFlight = true;
    const s = this.mutationSerial;
    try {
      // The reads run one after another and nothing is assigned until the last has succeeded. If
      // one throws, no field changes, so the page does not show a mixture of old and new values.
      const state = await this.reads.readState();
      const timeout = await this.reads.getTimeoutSeconds();
      const noteLock = await this.reads.isNoteLockEnabled();
      const categories = await this.reads.loadLockedCategories();
      const biometry = await this.reads.getBiometryType();
      const pin = await this.reads.devicePinState();
      // For example, a load starts at serial 3 and reads a timeout of 60; the user then saves 300,
      // which makes the serial 4. When the load gets here, 4 differs from 3 and the stale 60 is
      // thrown away.
      if (!this.page.isMounted || this.mutationSerial !== s) return;
      this.page.rebuild(() => {
        // An unreadable state never moves the switch.
        if (state !== PrivacyLockState.unreadable && state !== PrivacyLockState.unknown) this.appPrivacyLockEnabled = state === PrivacyLockState.enabled;
        this.appLockTimeoutSeconds = timeout;
        this.notePrivacyLockEnabled = noteLock;
        this.lockedCategories = categories;
        this.biometryType = biometry;
        this.devicePin = pin;
      });
    } finally {
      // In a finally block, so that a failed or discarded load does not block the later ones.
      this.loadInFlight = false;
    }
  }

  private get english(): boolean {
    return AppLocaleStore.isEnglish();
  }

  /**
   * Device authentication for a change: true when granted or an unlock session
   * is live. A device without a screen lock gets the dialog and no change.
   */
  private async authorize(reason: string, allowSession: boolean, lock: 'note' | 'app'): Promise<'granted' | 'refused' | 'insecure' | 'gone'> {
    // A live note session answers for the user without a prompt, but only where the caller allows
    // it. Turning the app lock on or off passes false and so asks each time; lengthening the
    // delay, turning off the note lock and unlocking a category pass true.
    if (allowSession && NoteUnlockSession.isUnlockedSync) return 'granted';
    let secure = false;
    try {
      secure = await NoteLockAuth.isDeviceSecure();
    } catch {
      // Unknown counts as not secure: nothing is weakened on a guess.
      secure = false;
    }
    if (!this.page.isMounted) return 'gone';
    if (!secure) {
      // A credential the user has just set from the dialog is the verification itself.
      const set = await this.page.showScreenLockDialog(lock);
      if (!this.page.isMounted) return 'gone';
      // The credential may be the desktop's PIN, so its state is read again. This is not awaited:
      // the change goes on without it.
      if (set) void this.refreshDevicePin();
      return set ? 'granted' : 'insecure';
    }
    let ok = false;
    try {
      // The prompt runs inside the lock controller's guard, as the PIN change does. An exception
      // from it counts as a refusal, so an error cannot let a change through.
      ok = await AppPrivacyLockController.instance.runGuardedAuth(() => NoteLockAuth.authenticateAndWait(reason, { persistSession: false, purpose: SETTINGS_AUTH_PURPOSE }));
    } catch {
      ok = false;
    }
    if (!this.page.isMounted) return 'gone';
    return ok ? 'granted' : 'refused';
  }

  /**
   * Both directions authenticate, unlike the note lock, where only turning it off does.
   */
  async toggleAppPrivacyLock(wanted: boolean): Promise<void> {
    // Read before the first await, so that the later announcements carry the tab on which the
    // change began, even if the user has moved to another by then.
    const t = this.page.vudarTabIndex;
    const en = this.english;
    const auth = await this.authorize(en ? (wanted ? 'Authenticate to enable App Lock' : 'Authenticate to disable App Lock') : appZh(wanted ? '验证身份以开启整机应用锁' : '验证身份以关闭整机应用锁'), false, 'app');
    if (auth === 'gone' || auth === 'insecure') return;
    // Read after authentication, because a load may have updated the field while the prompt was
    // open. The messages below name the state that stays.
    const shown = ON_OFF(this.appPrivacyLockEnabled);
    if (auth === 'refused') {
      this.page.snack(en ? 'Authentication cancelled · App Lock unchanged' : appZh('验证未通过，整机应用锁状态未变更'));
      this.page.announceOled(appPick(`AUTH CANCELLED · App Lock stays ${shown}`, `認証キャンセル · アプリロック ${shown} 維持`, `인증 취소 · 앱 잠금 ${shown} 유지`, `验证未通过 · 整机应用锁仍为 ${shown}`), t);
      return;
    }
    // The save comes before the field changes. On failure the switch still shows the old state,
    // and neither the reminders nor the serial are touched.
    const saved = await AppPrivacyLockController.instance.setEnabled(wanted);
    if (!this.page.isMounted) return;
    if (!saved) {
      this.page.snack(en ? 'Failed to save App Lock setting. Please retry.' : appZh('保存整机应用锁设置失败，请重试'));
      this.page.announceOled(appPick(`SAVE FAILED · App Lock stays ${shown}`, `保存失敗 · アプリロック ${shown} 維持`, `저장 실패 · 앱 잠금 ${shown} 유지`, `保存失败 · 整机应用锁仍为 ${shown}`), t);
      return;
    }
    // The host's alarm store keeps titles on disk: they follow the lock.
    void retitleHeldNoteReminders({ db: new DbHelper() }).catch((e: unknown) => log(`⚠️ [Reminder] 提醒标题更新失败：${errorType(e)}`));
    VudarTactileEngine.onRockerSnap(wanted);
    // Raised before the rebuild, so that a load already under way cannot put the former value back
    // over the one just saved.
    this.mutationSerial++;
    this.page.rebuild(() => (this.appPrivacyLockEnabled = wanted));
    this.page.announceOled(
      wanted
        ? appPick('APP LOCK ON · Frosted dust cover locks bay in background', 'アプリロック ON · 起動・復帰時に保護カバーで施錠', '앱 잠금 ON · 백그라운드 전환 시 자동 잠금', '整机应用锁 ON · 冷启或退后台自动合上磨砂防尘罩')
        : appPick('APP LOCK OFF · Whole-app biometric lock disabled', 'アプリロック OFF · 全体ロックを解除', '앱 잠금 OFF · 전체 생체 잠금 해제', '整机应用锁 OFF · 已关闭整机生物识别锁'),
      t,
    );
  }

  /**
   * Resolves to true only when the delay was saved and the page still stands to show it. Refusal,
   * a missing screen lock, a failed save and a closed page all give false.
   */
  async setAppLockTimeout(seconds: number): Promise<boolean> {
    const t = this.page.vudarTabIndex;
    const en = this.english;
    // An unlisted value falls back to the strictest delay: a request for 120 becomes 0, which
    // locks at once.
    const wanted = (APP_LOCK_TIMEOUTS as readonly number[]).includes(seconds) ? seconds : 0;
    // A longer delay leaves the app open longer: that weakens the lock.
    if (wanted > this.appLockTimeoutSeconds) {
      const auth = await this.authorize(en ? 'Authenticate to lengthen the auto-lock delay' : appZh('验证身份以延长自动上锁时间'), true, 'app');
      if (auth === 'gone' || auth === 'insecure') return false;
      if (auth === 'refused') {
        const l = appLockTimeoutLabel(this.appLockTimeoutSeconds);
        this.page.snack(en ? 'Authentication cancelled · Auto-lock unchanged' : appZh('验证未通过，自动上锁时间未变更'));
        this.page.announceOled(appPick(`AUTH CANCELLED · Auto-lock stays ${l}`, `認証キャンセル · 施錠遅延は ${l} を維持`, `인증 취소 · 잠금 지연 ${l} 유지`, `验证未通过 · 延时上锁仍保持 ${l}`), t);
        return false;
      }
    }
    const saved = await AppPrivacyLockController.instance.setTimeoutSeconds(wanted);
    // The delay may already be stored at this point; false then only says that this page did not
    // show it.
    if (!this.page.isMounted) return false;
    if (!saved) {
      const l = appLockTimeoutLabel(this.appLockTimeoutSeconds);
      this.page.snack(en ? 'Failed to save auto-lock timeout. Please retry.' : appZh('保存自动上锁时间失败，请重试'));
      this.page.announceOled(appPick(`SAVE FAILED · Auto-lock stays ${l}`, `保存失敗 · 施錠遅延は ${l} を維持`, `저장 실패 · 잠금 지연 ${l} 유지`, `保存失败 · 延时上锁仍保持 ${l}`), t);
      return false;
    }
    VudarTactileEngine.onRatchetTick();
    this.mutationSerial++;
    this.page.rebuild(() => (this.appLockTimeoutSeconds = wanted));
    const label = appLockTimeoutLabel(wanted);
    this.page.announceOled(appPick(`AUTO-LOCK ${label} · Locks bay after background`, `施錠遅延 ${label} · バックグラウンド時に施錠`, `자동 잠금 ${label} · 백그라운드 전환 시 잠금`, `延时上锁 ${label} · 退后台自动落锁`), t);
    return true;
  }

  async toggleNotePrivacyLock(wanted: boolean): Promise<void> {
    const t = this.page.vudarTabIndex;
    const shown = ON_OFF(this.notePrivacyLockEnabled);
    // Turning the lock on skips this block and goes straight to the save. Turning it off needs a
    // live session or a fresh authentication.
    if (!wanted) {
      const auth = await this.authorize(this.english ? 'Authenticate to turn off the per-note lock' : appZh('验证身份以关闭单条私密卡片锁'), true, 'note');
      if (auth === 'gone' || auth === 'insecure') return;
      if (auth === 'refused') {
        this.page.snack(this.english ? 'Authentication cancelled · Note lock unchanged' : appZh('验证未通过，单条私密锁状态未变更'));
        this.page.announceOled(appPick(`AUTH CANCELLED · Note lock stays ${shown}`, `認証キャンセル · 個別ロック ${shown} 維持`, `인증 취소 · 개별 잠금 ${shown} 유지`, `验证未通过 · 单条私密锁仍为 ${shown}`), t);
        return;
      }
    }
    const saved = await NoteLockSettings.setEnabled(wanted);
    if (!this.page.isMounted) return;
    if (!saved) {
      this.page.snack(appPick('Failed to save note lock setting. Please retry.', 'ノートロック設定の保存に失敗しました。再試行してください。', '노트 잠금 설정을 저장하지 못했습니다. 다시 시도해 주세요.', '保存笔记锁定设置失败，请重试'));
      this.page.announceOled(appPick(`SAVE FAILED · Note lock stays ${shown}`, `保存失敗 · 個別ロック ${shown} 維持`, `저장 실패 · 개별 잠금 ${shown} 유지`, `保存失败 · 单条私密锁仍为 ${shown}`), t);
      return;
    }
    VudarTactileEngine.onRockerSnap(wanted);
    this.mutationSerial++;
    this.page.rebuild(() => (this.notePrivacyLockEnabled = wanted));
    this.page.announceOled(
      wanted
        ? appPick('NOTE LOCK ON · Private cards masked in list & alerts', 'ノート個別ロック ON · 一覧と通知で内容をマスク', '개별 노트 잠금 ON · 목록·알림에서 내용 가림', '单条私密卡片锁 ON · 敏感笔记列表遮蔽、提醒脱敏')
        : appPick('NOTE LOCK OFF · Per-note privacy lock disabled', 'ノート個別ロック OFF · 個別ロックを無効化', '개별 노트 잠금 OFF · 개별 잠금 비활성화', '单条私密卡片锁 OFF · 已停用单条卡片隐私锁'),
      t,
    );
  }

  async toggleCategoryLock(code: string): Promise<void> {
    const t = this.page.vudarTabIndex;
    // A category in the set is about to be unlocked, which needs permission; one outside it is
    // about to be locked and needs none.
    if (this.lockedCategories.has(code)) {
      const auth = await this.authorize(this.english ? 'Authenticate to unlock this category' : appZh('验证身份以取消该分类自动上锁'), true, 'note');
      if (auth === 'gone' || auth === 'insecure') return;
      if (auth === 'refused') {
        this.page.snack(this.english ? 'Authentication cancelled · Category lock unchanged' : appZh('验证未通过，分类上锁状态未变更'));
        this.page.announceOled(appPick('AUTH CANCELLED · Category lock unchanged', '認証キャンセル · カテゴリロック未変更', '인증 취소 · 카테고리 잠금 유지됨', '验证未通过 · 分类自动上锁状态未变更'), t);
        return;
      }
    }
    const saved = await NoteLockSettings.toggleCategoryLocked(code);
    if (!this.page.isMounted) return;
    if (!saved) {
      this.page.snack(appPick('Failed to save category lock setting. Please retry.', 'カテゴリロックの保存に失敗しました。再試行してください。', '카테고리 잠금 설정을 저장하지 못했습니다. 다시 시도해 주세요.', '保存分类上锁设置失败，请重试'));
      this.page.announceOled(appPick('SAVE FAILED · Category lock unchanged', '保存失敗 · カテゴリロック未変更', '저장 실패 · 카테고리 잠금 유지됨', '保存失败 · 分类自动上锁状态未变更'), t);
      return;
    }
    VudarTactileEngine.onRatchetTick();
    // The service does the toggling and gets only the code, so the resulting set is read back from
    // it. The announcement below then follows from that set and not from an assumed direction.
    const set = NoteLockSettings.lockedCategoriesNotifier.value;
    this.mutationSerial++;
    this.page.rebuild(() => (this.lockedCategories = set));
    this.page.announceOled(
      set.has(code)
        ? appPick('CATEGORY LOCK ON · Notes in category auto-locked', 'カテゴリロック ON · 対象カテゴリを自動保護', '카테고리 잠금 ON · 해당 분류 자동 잠금', '分类锁 ON · 已自动锁定该类全部灵札')
        : appPick('CATEGORY LOCK OFF · Auto-lock removed for category', 'カテゴリロック OFF · 自動保護を解除', '카테고리 잠금 OFF · 자동 잠금 해제됨', '分类锁 OFF · 已取消该类自动上锁'),
      t,
    );
  }

  /** Changes the desktop's PIN: the host asks for the current one, then the new one twice, and checks them itself. */
  async changeDevicePin(): Promise<void> {
    // A second tap while the prompts are open is ignored. The flag is cleared in the finally
    // block, so a failed or cancelled attempt can be repeated.
    if (this.pinChangeRunning) return;
    this.pinChangeRunning = true;
    const t = this.page.vudarTabIndex;
    const en = this.english;
    let outcome: Awaited<ReturnType<typeof DevicePinSettings.change>> = 'failed';
    try {
      // Through the guard: the prompt is a device authentication, and no relock happens under it.
      outcome = await AppPrivacyLockController.instance.runGuardedAuth(() => DevicePinSettings.change(en ? 'Change the device PIN' : appZh('更改本机解锁密码')));
    } catch {
      outcome = 'failed';
    } finally {
      this.pinChangeRunning = false;
    }
    if (!this.page.isMounted) return;
    if (outcome === 'changed') {
      VudarTactileEngine.onRockerSnap(true);
      this.page.snack(en ? 'Device PIN changed' : appZh('本机解锁密码已更改'));
      this.page.announceOled(appPick('DEVICE PIN CHANGED · Old PIN no longer opens', 'PIN 変更済み · 旧 PIN は無効', 'PIN 변경됨 · 이전 PIN 무효', '本机解锁密码已更改 · 旧密码失效'), t);
    } else if (outcome === 'cancelled') {
      this.page.snack(en ? 'Device PIN unchanged' : appZh('本机解锁密码未更改'));
    } else {
      this.page.snack(en ? 'Could not change the device PIN. Please retry.' : appZh('更改本机解锁密码失败，请重试'));
      this.page.announceOled(appPick('PIN CHANGE FAILED · Old PIN stays', 'PIN 変更失敗 · 旧 PIN のまま', 'PIN 변경 실패 · 이전 PIN 유지', '更改失败 · 仍为原密码'), t);
    }
    // Runs after every outcome, not just success, so the page shows the PIN state as read after
    // the attempt.
    void this.refreshDevicePin();
  }

  /** The PIN's state alone, read again after it was set or changed here (a full load may be dropped by a change). */
  private async refreshDevicePin(): Promise<void> {
    // If the read fails, the present value stands in for the result. The comparison below then
    // finds no difference and the page is not rebuilt.
    const pin = await this.reads.devicePinState().catch(() => this.devicePin);
    if (this.page.isMounted && pin !== this.devicePin) this.page.rebuild(() => (this.devicePin = pin));
  }
}
