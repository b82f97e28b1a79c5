// The backup page's state and its action handlers: WebDAV set-up, test and
// sync, the automatic-sync switches, and the zip vault's export and restore.
// The view only reads this and forwards taps.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorText } from '../../../foundation/errors';
import { withTimeout } from '../../../foundation/with_timeout';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AppLogger, log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { AutoSyncCoordinator, type SyncTransport } from '../../sync/auto_sync_coordinator';
import { CloudSyncConfig, DEFAULT_REMOTE_PATH, type LastSyncInfo } from '../../sync/cloud_sync_config';
import { configureWebDav } from '../../sync/cloud_sync_connection';
import { takeWentBackNotice } from '../../sync/sync_generation_seen';
import { WebDavRequestCounter } from '../../sync/webdav_request_counter';
import { CloudSyncService, SyncCancelToken, type SyncProgress } from '../../sync/cloud_sync_service';
import { LocalZipVaultService, type LocalZipExportResult, type VaultSyncDriver, type VaultSyncOutcome } from '../../sync/local_zip_vault_service';
import { AppPrivacyLockController, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockAuth } from '../../utils/privacy/note_lock_auth';
import { gatedRestoreDriver } from './restore_auth_gate';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';

export const NUTSTORE_ENDPOINT = 'https://dav.jianguoyun.com/dav/';
const TRANSPORT_LIMIT_MS = 500;
const tr = (en: string, zh: string) => (AppLocaleStore.isEnglish() ? en : appZh(zh));

/** What a sync run reports to the page. */
export interface BackupSyncOutcome extends VaultSyncOutcome {
  readonly pullRefreshMessage: string;
}

export interface BackupBayDeps {
  /** The WebDAV sync run; progress and cancel are the page's. */
  runSync: (o: { onProgress: (p: SyncProgress) => void; cancel: SyncCancelToken }) => Promise<BackupSyncOutcome>;
  transport: () => Promise<SyncTransport>;
  vaultDriver: (db: DbHelper) => VaultSyncDriver<BackupSyncOutcome>;
  /** The plaintext warning; true only when the user confirms. */
  confirmPlaintextExport: (lockedCount: number) => Promise<boolean>;
  snack: (text: string) => void;
  /** Hands the archive on; answers where it went when the host says so (paths in the data folder). */
  share: (result: LocalZipExportResult) => Promise<readonly string[] | void>;
}

/** The later of two last-sync entries; a tie gives the second. */
export function pickLatest(a: LastSyncInfo | null, b: LastSyncInfo | null): LastSyncInfo | null {
  if (!a) return b;
  if (!b) return a;
  return a.at.getTime() > b.at.getTime() ? a : b;
}

export type LampState = 'busy' | 'attention' | 'standby' | 'pending' | 'synced';

export class BackupBayState extends ChangeNotifier {
  server = '';
  account = '';
  /** Typed only: the stored password is never put back into the field. */
  password = '';
  passwordSaved = false;
  path = '';
  loading = true;
  obscurePassword = true;
  testing = false;
  syncingWebDav = false;
  exportingZip = false;
  exportFlowBusy = false;
  importingZip = false;
  autoSyncEnabled = true;
  syncAudio = true;
  audioWifiOnly = true;
  hasPendingChanges = false;
  lastWebDavSync: LastSyncInfo | null = null;
  transport: SyncTransport = 'unknown';
  statusMessage: string | null = null;
  statusOk: boolean | null = null;
  /** Where the last export went, shown by its button: the status line is far up the page. */
  exportNotice: string | null = null;
  /** Files and bytes moved by the sync in progress. */
  syncProgress: SyncProgress | null = null;
  private syncCancel: SyncCancelToken | null = null;
  private storedPassword = '';
  private shown = true;
  /** This engine's request counter, the one every sync of the page records into. */
  private counter: WebDavRequestCounter | null = null;

  constructor(private readonly deps: BackupBayDeps) {
    super();
  }

  /** WebDAV requests of both engines in the budget's window, as the gauge shows them. */
  get requestsUsed(): number {
    return this.counter?.recentCount ?? 0;
  }

  /** What the gauge listens to: the counter once started (it notifies per request), this state before. */
  get requestGauge(): ChangeNotifier {
    return this.counter ?? this;
  }

  /**
   * The engine's counter, started here when the page comes before the start-up
   * step that starts it: a sync run without it records nowhere, and the gauge
   * would read 0 after a run that made requests.
   */
  private async requestCounter(): Promise<WebDavRequestCounter | null> {
    if (this.counter) return this.counter;
    try {
      const counter = await WebDavRequestCounter.initialize(AppLogger.engineName);
      if (this.counter === null && this.shown) this.update(() => (this.counter = counter));
      return counter;
    } catch (e) {
      log(`⚠️ [BackupBay] request counter unavailable: ${errorText(e)}`);
      return null;
    }
  }

  get busy(): boolean {
    return this.testing || this.syncingWebDav || this.exportingZip || this.importingZip;
  }

  get configured(): boolean {
    return this.server.trim() !== '' && this.account.trim() !== '' && (this.password !== '' || this.passwordSaved);
  }

  get lamp(): LampState {
    if (this.busy) return 'busy';
    if (this.statusOk === false) return 'attention';
    if (!this.configured) return 'standby';
    if (this.hasPendingChanges || !this.lastWebDavSync) return 'pending';
    return 'synced';
  }

  set(change: Partial<Pick<BackupBayState, 'server' | 'account' | 'password' | 'path'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /** The four fields as the user left them; an untouched password field keeps the saved one. */
  private draft(): CloudSyncConfig {
    return new CloudSyncConfig(this.server, this.account, this.password !== '' ? this.password : this.storedPassword, this.path);
  }

  private async readTransport(): Promise<SyncTransport> {
    try {
      return await withTimeout(this.deps.transport(), TRANSPORT_LIMIT_MS);
    } catch {
      // Slow or failing guard: shown as unknown.
      return 'unknown';
    }
  }

  private static async pending(prefs: SharedPreferences, last: LastSyncInfo | null): Promise<boolean> {
    if (!last) return false;
    await prefs.reload();
    const synced = prefs.getInt('cloud_sync_synced_data_version');
    return synced === null || synced < (prefs.getInt('cloud_sync_data_version') ?? 0);
  }

  async load(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const config = await CloudSyncConfig.load({ prefsOverride: prefs });
      const last = CloudSyncConfig.lastSyncInfo(prefs);
      const transport = await this.readTransport();
      await (await this.requestCounter())?.refreshOtherEngine().catch(() => undefined);
      const pending = await BackupBayState.pending(prefs, last);
      this.update(() => {
        this.server = config.serverUrl;
        this.account = config.account;
        this.storedPassword = config.password;
        this.passwordSaved = config.password !== '';
        this.path = config.remotePath === '' ? DEFAULT_REMOTE_PATH : config.remotePath;
        this.autoSyncEnabled = config.autoSyncEnabled;
        this.syncAudio = config.syncAudio;
        this.audioWifiOnly = config.syncAudioWifiOnly;
        this.lastWebDavSync = last;
        this.transport = transport;
        this.hasPendingChanges = pending;
        this.loading = false;
      });
      // A restore the app's end cut short that the next start could not finish.
      const notice = await LocalZipVaultService.takeRestoreNotice().catch(() => null);
      if (notice) this.status(notice, false);
      // What a silent run found that no later run repeats: the remote gone back behind this device.
      const wentBack = await takeWentBackNotice(prefs).catch(() => null);
      if (wentBack && !notice) this.status(wentBack, true);
    } catch (e) {
      log(`⚠️ [BackupBay] load failed: ${errorText(e)}`);
      this.update(() => (this.loading = false));
    }
  }

  async refreshStatusOnly(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const last = CloudSyncConfig.lastSyncInfo(prefs);
      const transport = await this.readTransport();
      await (await this.requestCounter())?.refreshOtherEngine().catch(() => undefined);
      const pending = await BackupBayState.pending(prefs, last);
      const config = await CloudSyncConfig.load({ prefsOverride: prefs });
      this.update(() => {
        this.lastWebDavSync = last;
        this.transport = transport;
        this.hasPendingChanges = pending;
        this.storedPassword = config.password;
        this.passwordSaved = config.password !== '';
      });
    } catch {
      // A refresh that fails changes nothing on screen.
    }
  }

  private status(message: string | null, ok: boolean | null): void {
    this.update(() => {
      this.statusMessage = message;
      this.statusOk = ok;
    });
  }

  togglePasswordVisibility(): void {
    VudarTactileEngine.onKeycapDown();
    this.update(() => (this.obscurePassword = !this.obscurePassword));
  }

  applyNutstorePreset(): void {
    VudarTactileEngine.onDetentClunk(1);
    const folder = this.path.trim();
    this.update(() => {
      this.server = NUTSTORE_ENDPOINT;
      if (folder === '' || folder === '/brevnote_sync') this.path = DEFAULT_REMOTE_PATH;
      this.statusMessage = tr('Nutstore preset filled · Enter email & App Password', '已填入坚果云地址 · 请填写邮箱与「应用密码」');
      this.statusOk = true;
    });
  }

  async setAutoSync(v: boolean): Promise<void> {
    await CloudSyncConfig.saveAutoSyncEnabled(v);
    this.update(() => (this.autoSyncEnabled = v));
  }

  async setSyncAudio(v: boolean): Promise<void> {
    await CloudSyncConfig.saveSyncAudio(v);
    this.update(() => (this.syncAudio = v));
  }

  async setAudioWifiOnly(v: boolean): Promise<void> {
    await CloudSyncConfig.saveSyncAudioWifiOnly(v);
    this.update(() => (this.audioWifiOnly = v));
  }

  async testWebDav(): Promise<void> {
    if (this.testing || this.syncingWebDav) return;
    this.update(() => {
      this.testing = true;
      this.statusMessage = tr('Checking WebDAV compatibility…', '正在检查 WebDAV 兼容性…');
      this.statusOk = null;
    });
    try {
      const failed = await configureWebDav(this.draft(), { recheck: true });
      if (failed === null) {
        void VudarTactileEngine.onSaveFeedbackSuccess();
        this.status(tr('Connected · Safe multi-device writes verified', '连接成功 · 已验证多设备安全写入'), true);
        this.update(() => (this.password = ''));
      } else {
        void VudarTactileEngine.onSaveFeedbackFailure();
        this.status(failed, false);
      }
    } finally {
      await this.refreshStatusOnly();
      this.update(() => (this.testing = false));
    }
  }

  async syncWebDav(): Promise<void> {
    if (this.syncingWebDav || this.testing) return;
    this.update(() => {
      this.syncingWebDav = true;
      this.statusMessage = tr('Syncing with WebDAV…', '正在与坚果云 / WebDAV 双向合并…');
      this.statusOk = null;
    });
    try {
      const failed = await configureWebDav(this.draft());
      if (failed !== null) {
        void VudarTactileEngine.onSaveFeedbackFailure();
        this.status(failed, false);
        return;
      }
      this.update(() => (this.password = ''));
      this.syncCancel = new SyncCancelToken();
      await this.requestCounter();
      const result = await this.deps.runSync({ onProgress: (p) => this.update(() => (this.syncProgress = p)), cancel: this.syncCancel });
      AutoSyncCoordinator.instance.notifyManualSyncFinished(result);
      void (result.ok ? VudarTactileEngine.onSaveFeedbackSuccess() : VudarTactileEngine.onSaveFeedbackFailure());
      this.status(result.pullRefreshMessage, result.ok);
    } finally {
      this.syncCancel = null;
      await this.refreshStatusOnly();
      this.update(() => {
        this.syncingWebDav = false;
        this.syncProgress = null;
      });
    }
  }

  /** Stops the sync in progress before its next step; what it already merged stays whole. */
  cancelSync(): void {
    this.syncCancel?.cancel();
  }

  /** Locked notes the archive would carry in plain text; any failure counts as one. */
  private static async lockedCount(db: DbHelper): Promise<number> {
    if (!NoteLockSettings.cachedEnabled) return 0;
    try {
      return (await db.getRecordings()).filter((r) => isLockedDiary(r)).length;
    } catch {
      return 1;
    }
  }

  async exportZip(): Promise<void> {
    if (this.exportFlowBusy || this.exportingZip || this.importingZip) return;
    this.exportFlowBusy = true;
    this.update(() => (this.exportNotice = null));
    const english = AppLocaleStore.isEnglish();
    let permit: ReturnType<typeof NoteUnlockSession.issueExportPermit> | null = null;
    let archive: LocalZipExportResult | null = null;
    const db = new DbHelper();
    try {
      const policy = await NoteLockSettings.ensureLoaded();
      if (!this.shown) return;
      const locked = await BackupBayState.lockedCount(db);
      const appLockOn = AppPrivacyLockController.instance.state === PrivacyLockState.enabled;
      const categoriesClear = policy.loaded && !NoteLockSettings.isUnreadable && NoteLockSettings.lockedCategoriesNotifier.value.size === 0;
      const needsAuth = appLockOn || locked > 0 || (policy.enabled && !categoriesClear) || !policy.loaded;
      if (needsAuth) {
        if (!(await this.deps.confirmPlaintextExport(locked)) || !this.shown) return;
        const epochs = [NoteUnlockSession.lockEpoch, NoteLockAuth.relockGeneration, AppPrivacyLockController.instance.epoch];
        let ok = false;
        try {
          ok = await AppPrivacyLockController.instance.runGuardedAuth(() =>
            NoteLockAuth.authenticateAndWait(
              appPick('Authenticate to export unencrypted plaintext .zip backup', '平文バックアップ .zip を書き出すために認証してください', '평문 .zip 백업을 내보내려면 인증해 주세요', '验证身份以导出未加密明文备份 .zip'),
              { purpose: 'export_only', persistSession: false },
            ),
          );
        } catch {
          // A failing prompt counts as a refusal.
          ok = false;
        }
        const moved = [NoteUnlockSession.lockEpoch, NoteLockAuth.relockGeneration, AppPrivacyLockController.instance.epoch].some((v, i) => v !== epochs[i]);
        if (!ok || moved) {
          if (this.shown) this.deps.snack(appPick('Authentication required; export cancelled', '認証に失敗したため書き出しを中止しました', '인증에 실패하여 내보내기가 취소되었습니다', '未通过身份验证，已取消导出'));
          return;
        }
        permit = NoteUnlockSession.issueExportPermit();
      }
      if (!this.shown) return;
      if (needsAuth && !NoteUnlockSession.validateExportPermit(permit)) return;
      this.update(() => {
        this.exportingZip = true;
        this.statusMessage = english ? 'Packing full .zip vault…' : appZh('正在打包完整离线保险箱 .zip…');
        this.statusOk = null;
      });
      const mb = (n: number) => (n / 1048576).toFixed(1);
      archive = await LocalZipVaultService.exportBackupZip(this.deps.vaultDriver(db), {
        // Files and bytes as they reach the archive: a large vault takes a while.
        onProgress: (p) =>
          this.status(
            english ? `Packing ${p.files}/${p.totalFiles} files · ${mb(p.bytes)}/${mb(p.totalBytes)} MB` : appZh(`正在打包 ${p.files}/${p.totalFiles} 个文件 · ${mb(p.bytes)}/${mb(p.totalBytes)} MB`),
            null,
          ),
        onRunProgress: (p) => this.status(english ? `Gathering ${p.files} files · ${mb(p.bytes)} MB` : appZh(`正在整理 ${p.files} 个文件 · ${mb(p.bytes)} MB`), null),
        isCancelled: () => !this.shown,
      });
      if (!this.shown) return;
      if (needsAuth && !NoteUnlockSession.consumeExportPermit(permit)) {
        this.deps.snack(appPick('Export permit expired or relocked; share aborted and temp backup deleted', '書き出し許可が無効になったため共有を中止し一時ファイルを削除しました', '내보내기 허가가 만료되어 공유를 취소하고 임시 백업을 삭제했습니다', '导出许可已失效或已重锁，已取消分享并销毁临时备份'));
        return;
      }
      const kb = (archive.byteCount / 1024).toFixed(1);
      this.status(
        english
          ? `Vault ready: ${archive.noteCount} memos, ${archive.imageCount} photos, ${archive.audioCount} audio (${kb} KB)`
          : appZh(`保险箱已打包：${archive.noteCount} 条灵札 · ${archive.imageCount} 张图 · ${archive.audioCount} 条录音（${kb} KB）`),
        true,
      );
      void VudarTactileEngine.onSaveFeedbackSuccess();
      const zips = ((await this.deps.share(archive)) ?? []).filter((p) => p.endsWith('.zip'));
      if (zips.length > 0 && this.shown) {
        const at = zips.join(', ');
        this.update(() => (this.exportNotice = english ? `Backup handed on: it is in the data folder at ${at}` : appZh(`备份已交出：在数据文件夹的 ${at}`)));
      }
    } catch (e) {
      void VudarTactileEngine.onSaveFeedbackFailure();
      if (this.shown) {
        const text = AppLogger.redactSensitive(errorText(e));
        const message = english ? `Export failed: ${text}` : appZh(`导出失败：${text}`);
        this.status(message, false);
        this.deps.snack(message);
      }
    } finally {
      NoteUnlockSession.revokeExportPermit(permit);
      if (archive) await archive.file.delete().catch(() => undefined);
      this.exportFlowBusy = false;
      this.update(() => (this.exportingZip = false));
    }
  }

  async importZip(): Promise<void> {
    if (this.importingZip || this.exportingZip) return;
    const english = AppLocaleStore.isEnglish();
    this.update(() => {
      this.importingZip = true;
      this.statusMessage = english ? 'Waiting for .zip archive…' : appZh('请选择离线备份 .zip 文件…');
      this.statusOk = null;
    });
    try {
      // A restore asks for the owner only when something locked is at stake: the app lock, a locked
      // note here (or a lock state it cannot read) before the file chooser, a locked note in the archive
      // once it is read.
      const policy = await NoteLockSettings.ensureLoaded();
      const db = new DbHelper();
      const refused = appPick('Authentication required; restore cancelled', '認証に失敗したため復元を中止しました', '인증에 실패하여 복원이 취소되었습니다', '未通过身份验证，已取消恢复');
      const authorize = async (): Promise<boolean> => {
        try {
          return await AppPrivacyLockController.instance.runGuardedAuth(() =>
            NoteLockAuth.authenticateAndWait(appPick('Authenticate to restore from a .zip backup', '.zip バックアップから復元するために認証してください', '.zip 백업에서 복원하려면 인증해 주세요', '验证身份以从 .zip 备份恢复'), { purpose: 'export_only', persistSession: false }),
          );
        } catch {
          // A failing prompt counts as a refusal.
          return false;
        }
      };
      const atStakeHere = AppPrivacyLockController.instance.state !== PrivacyLockState.disabled || !policy.loaded || (await BackupBayState.lockedCount(db)) > 0;
      if (atStakeHere && !(await authorize())) {
        this.status(null, null);
        this.deps.snack(refused);
        return;
      }
      const driver = atStakeHere ? this.deps.vaultDriver(db) : gatedRestoreDriver(this.deps.vaultDriver(db), authorize, refused);
      const mb = (n: number) => (n / 1048576).toFixed(1);
      const result = await LocalZipVaultService.pickAndImportBackupZip(driver, {
        onProgress: (p) =>
          this.status(
            english ? `Reading ${p.files}/${p.totalFiles} files · ${mb(p.bytes)}/${mb(p.totalBytes)} MB` : appZh(`正在读取 ${p.files}/${p.totalFiles} 个文件 · ${mb(p.bytes)}/${mb(p.totalBytes)} MB`),
            null,
          ),
        onRunProgress: (p) => this.status(english ? `Restoring ${p.files} files · ${mb(p.bytes)} MB` : appZh(`正在恢复 ${p.files} 个文件 · ${mb(p.bytes)} MB`), null),
        // Leaving the page stops the restore between its steps; what it merged stays whole.
        isCancelled: () => !this.shown,
      });
      if (!this.shown) return;
      if (!result) {
        this.status(null, null);
        return;
      }
      void (result.ok ? VudarTactileEngine.onSaveFeedbackSuccess() : VudarTactileEngine.onSaveFeedbackFailure());
      this.status(result.pullRefreshMessage, result.ok);
      this.deps.snack(AppLogger.redactSensitive(result.pullRefreshMessage));
    } catch (e) {
      void VudarTactileEngine.onSaveFeedbackFailure();
      const text = AppLogger.redactSensitive(errorText(e));
      this.status(english ? `Restore failed: ${text}` : appZh(`恢复失败：${text}`), false);
    } finally {
      await this.refreshStatusOnly();
      this.update(() => (this.importingZip = false));
    }
  }

  override dispose(): void {
    this.shown = false;
    this.counter = null;
    super.dispose();
  }
}

/** The page's WebDAV sync: the same run automatic sync starts. */
export const backupWebDavSync: BackupBayDeps['runSync'] = async (o) => {
  // The counter is started before the run, which would otherwise count into none.
  const requestCounter = await WebDavRequestCounter.initialize(AppLogger.engineName).catch(() => null);
  const r = await new CloudSyncService(new DbHelper(), { requestCounter }).sync(o);
  return { ok: r.ok, message: r.message, pullRefreshMessage: r.pullRefreshMessage };
};
