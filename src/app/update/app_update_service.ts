// The one owner of the in-app package update: the manifest check over the
// mirrors, the download into the update cache, its verification against the
// signed manifest's exact size and SHA-256, and the hand-over to the host. On
// this desktop host "install" means the verified package is staged for the
// next start and the host records it; nothing downloaded is ever run.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { withTimeout } from '../../foundation/with_timeout';
import { APP_CHANNEL } from '../../platform/channel_names';
import { PlatformException } from '../../platform/exceptions';
import { Directory, File, FileSystemException } from '../../platform/file';
import { MethodChannel } from '../../platform/method_channel';
import { PackageInfo } from '../../platform/package_info';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { RecognizerSingleton } from '../recognizer_singleton';
import type { AppLifecycleState } from '../utils/privacy/app_privacy_lock';
import { AppUpdateInfo, OtaUpdateChannel, SAFE_PACKAGE_FILE_NAME, type InstalledAppVersion } from './app_update_info';
import { ManifestSignature } from './manifest_signature';
import { channelManifestUrls, fallbackManifestUrls, fetchManifestFromUrl, raceManifestUrls, releaseAssetMirror, type ManifestFetcher, type ManifestFetchResult } from './manifest_fetch';
import { PackageDownloader, safeDelete, validateDownloadedApk, readMeta, isResumeMetaBound, hasZipMagic, RETRY_BASE_DELAY_MS } from './package_download';

export { AppUpdateInfo, OtaUpdateChannel, compareSemver } from './app_update_info';

/**
 * Holds the highest build number already offered on its own. markAutoPrompted only raises it and
 * shouldAutoPrompt reads it, so an older manifest cannot bring back an offer that was already
 * made.
 */
export const OTA_LAST_AUTO_PROMPTED_BUILD_KEY = 'ota_last_auto_prompted_build_v1';
export const OTA_UPDATE_CHANNEL_KEY = 'ota_update_channel';
export const CUSTOM_UPDATE_MANIFEST_URL_KEY = 'custom_update_manifest_url';
export const UPDATE_CACHE_FOLDER = 'update_cache';
/**
 * One record serves the whole cache folder, whichever package it describes. Its name lacks the
 * 'brevnote-' prefix, so pruneStaleCacheFiles leaves it alone when it removes other packages.
 */
export const VERIFIED_RECORD_FILE = 'verified.json';
export const NO_UPDATE_KEY_MESSAGE = '此版本未配置更新验证公钥，无法检查更新';
export const NO_UPDATE_SOURCE_MESSAGE = '此版本未配置更新来源，可在「自定义更新源」中填写更新清单地址';
export const MANIFEST_SIGNATURE_REFUSED = '更新清单签名无效（不是本版本信任的密钥所签），已拒绝';
export const MANIFEST_CONTENT_REFUSED = '更新清单的版本号或安装包信息不合规，已拒绝';
export const DISK_FULL_NOTHING_SAVED = '存储空间不足，安装包未能下载，腾出空间后请重试';
const PACKAGE_INFO_LIMIT_MS = 2000;

/** The disk refused a write: from the host's package download or from a local file step. */
function isNoSpace(e: unknown): boolean {
  return (e instanceof PlatformException && e.code === 'ENOSPC') || (e instanceof FileSystemException && e.osCode === 'ENOSPC');
}

/**
 * The internal channel can be the default only by a flag set when the app is
 * built, never by what a device says about itself.
 */
const BUILD_UPDATE_CHANNEL_TEXT: string = (() => {
  // The optional chaining matters because import.meta.env exists only where the bundler supplies
  // it. A missing or non-string flag becomes empty text instead of an exception while the module
  // loads.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.VITE_BREVNOTE_UPDATE_CHANNEL;
  return typeof v === 'string' ? v.trim() : '';
})();

/** "1.9.0+42": the key by which the shell remembers an offered update. */
export function updateKeyOf(info: Pick<AppUpdateInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}

export function formatBytesMb(bytes: number): string {
  // One MB is 1024 × 1024 bytes here, so 1572864 bytes reads "1.5 MB". Very small counts read "0.0
  // MB", which is why the error messages test the byte count and not this text.
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * The one variant chosen for a download, with its values taken from the manifest. The size and
 * digest may be null at this point; downloadAndInstall refuses such a package before it touches
 * the cache or the network.
 */
export interface EffectivePackage {
  expectedBytes: number | null;
  fileName: string;
  isLite: boolean;
  sha256: string | null;
  url: string;
  variant: 'lite' | 'full';
}

/**
 * Keeps the update state in plain public fields and calls notifyListeners once a change is
 * complete. checkForUpdate fills latestInfo; the ready fields are then set by a download, by a
 * look at the cache, or at start from the saved record; installReadyApk consumes them. The package
 * is measured again before a stored file is handed over, so the flags alone never decide an
 * install through these paths.
 */
export class AppUpdateService extends ChangeNotifier {
  private static shared: AppUpdateService | null = null;
  /** Set once by the main entry from the build's distribution channel. */
  private static buildAllowsDirectUpdates = true;

  /**
   * The last manifest answer, which may describe a version no newer than the installed one, so
   * hasUpdate has to be read with it. A check that fails leaves both as they were.
   */
  latestInfo: AppUpdateInfo | null = null;
  hasUpdate = false;
  isChecking = false;
  isDownloading = false;
  /**
   * A fraction from 0 to 1. During a download it can reach 1 as soon as the last byte arrives,
   * before the digest is checked; isVerified tells whether the package is ready. A saved partial
   * file is shown as 0.999 at most.
   */
  downloadProgress = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  isDownloaded = false;
  isVerified = false;
  downloadedApkPath: string | null = null;
  downloadedSha256: string | null = null;
  readyInfo: AppUpdateInfo | null = null;
  isLitePackage = false;
  packageBytes: number | null = null;
  /**
   * Set when a package became ready while the app was not in the foreground.
   * handleAppLifecycleState only records the state and starts nothing; the flag is cleared when
   * installReadyApk runs or the ready package is discarded.
   */
  pendingInstallOnForeground = false;
  isAppInForeground = true;
  isSheetVisible = false;
  statusMessage: string | null = null;
  errorMessage: string | null = null;
  activeChannel: OtaUpdateChannel = OtaUpdateChannel.beta;
  channelResolved = false;
  /** The base delay of download retries. */
  retryBaseDelayOverride = RETRY_BASE_DELAY_MS;
  /** Whether this build fetches and installs packages itself (store builds never do). */
  protected readonly directUpdatesAllowed: boolean = AppUpdateService.buildAllowsDirectUpdates;
  /**
   * Call this before the first use of instance. The value is copied into directUpdatesAllowed when
   * the service is constructed, so a later call does not change a service that already exists.
   */
  static configureDistribution(directApkOtaAllowed: boolean): void {
    AppUpdateService.buildAllowsDirectUpdates = directApkOtaAllowed;
  }
  /** The single request and the mirror lists; tests point them at local servers. */
  protected fetchManifest: ManifestFetcher = fetchManifestFromUrl;
  /**
   * This is a function because one check may ask for two channels, internal and then beta. The
   * fallback list below belongs to no channel and is built once with the service.
   */
  protected manifestUrlsFor: (channel: OtaUpdateChannel) => string[] = (channel) => channelManifestUrls(channel);
  protected fallbackManifestUrls: readonly string[] = fallbackManifestUrls();

  /** The wait before a retry; tests record it instead. */
  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  static get instance(): AppUpdateService {
    AppUpdateService.shared ??= new AppUpdateService();
    return AppUpdateService.shared;
  }

  // The shell's names for three of the fields.
  get installWaitsForForeground(): boolean {
    // These accessors read and write the same fields under another name, so there is no second
    // copy to keep in step. The setters do not notify listeners.
    return this.pendingInstallOnForeground;
  }
  set installWaitsForForeground(v: boolean) {
    this.pendingInstallOnForeground = v;
  }
  get sheetOpen(): boolean {
    return this.isSheetVisible;
  }
  set sheetOpen(v: boolean) {
    this.isSheetVisible = v;
  }
  get lastCheckFoundNewer(): boolean {
    return this.hasUpdate;
  }
  set lastCheckFoundNewer(v: boolean) {
    this.hasUpdate = v;
  }

  handleAppLifecycleState(state: AppLifecycleState): void {
    // Any state other than 'resumed' counts as background. downloadAndInstall reads this flag when
    // the package is ready, not when the download begins.
    this.isAppInForeground = state === 'resumed';
  }

  // ---- channels and the installed version

  async resolveActiveChannel(): Promise<OtaUpdateChannel> {
    // A build without direct updates reports beta and does not look at the stored choice, so a
    // preference left on the device has no effect on it.
    if (!this.directUpdatesAllowed) {
      this.activeChannel = OtaUpdateChannel.beta;
      this.channelResolved = true;
      return this.activeChannel;
    }
    try {
      const prefs = await SharedPreferences.getInstance();
      const stored = prefs.getString(OTA_UPDATE_CHANNEL_KEY);
      // The stored choice is read again on each call and replaces the one in memory.
      if (stored) {
        this.activeChannel = OtaUpdateChannel.fromId(stored);
        this.channelResolved = true;
        return this.activeChannel;
      }
    } catch {
      // An unreadable choice falls back to the build's default below.
    }
    // Reached when nothing is stored or storage failed. The guard keeps a channel already settled
    // during this run, so the build default applies only the first time.
    if (!this.channelResolved) {
      this.activeChannel = OtaUpdateChannel.fromId(BUILD_UPDATE_CHANNEL_TEXT);
      this.channelResolved = true;
    }
    return this.activeChannel;
  }

  async setUpdateChannel(channel: OtaUpdateChannel): Promise<void> {
    this.activeChannel = channel;
    this.channelResolved = true;
    try {
      await (await SharedPreferences.getInstance()).setString(OTA_UPDATE_CHANNEL_KEY, channel.id);
    } catch {
      // The choice holds for this run.
    }
    this.notifyListeners();
  }

  async getCustomManifestUrl(): Promise<string | null> {
    try {
      return (await SharedPreferences.getInstance()).getString(CUSTOM_UPDATE_MANIFEST_URL_KEY);
    } catch {
      return null;
    }
  }

  async setCustomManifestUrl(url: string | null | undefined): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const t = (url ?? '').trim();
      // Blank text removes the key, which returns the check to the mirrors alone. The address is
      // stored unchecked apart from trimming; checkForUpdate applies the https rule when it uses
      // it.
      if (t) await prefs.setString(CUSTOM_UPDATE_MANIFEST_URL_KEY, t);
      else await prefs.remove(CUSTOM_UPDATE_MANIFEST_URL_KEY);
    } catch {
      // Nothing to tell: the dialog closes either way.
    }
  }

  /** The installed version, or null when it cannot be read: then nothing counts as newer. */
  async resolveCurrentAppVersion(): Promise<InstalledAppVersion | null> {
    try {
      const p = await withTimeout(PackageInfo.fromPlatform(), PACKAGE_INFO_LIMIT_MS);
      // Only a build number made purely of digits counts: "42" gives 42, while "42-rc" or an empty
      // text gives 0. A version with build 0 is still usable; only when the version is blank as
      // well is the result null.
      const build = /^\d+$/.test(p.buildNumber.trim()) ? Number(p.buildNumber.trim()) : 0;
      if (!p.version.trim() && build < 1) return null;
      return { version: p.version.trim(), buildNumber: build };
    } catch {
      return null;
    }
  }

  /** "1.9.0 (42)", or "—" when the installed version is unknown. */
  async installedVersionLabel(): Promise<string> {
    const v = await this.resolveCurrentAppVersion();
    return v === null ? '—' : v.buildNumber >= 1 ? `${v.version} (${v.buildNumber})` : v.version || '—';
  }

  // ---- the check

  async checkForUpdate({ silent }: { silent: boolean }): Promise<AppUpdateInfo | null> {
    // Builds without direct updates end here with the earlier findings cleared and no request
    // made. Listeners are still told, so an old offer disappears from the screen.
    if (!this.directUpdatesAllowed) {
      this.latestInfo = null;
      this.hasUpdate = false;
      this.isChecking = false;
      this.errorMessage = null;
      this.notifyListeners();
      return null;
    }
    // Each way out of this method has to set isChecking back to false and notify, as there is no
    // finally block to do it. A silent check follows the same path but leaves errorMessage null.
    this.isChecking = true;
    this.errorMessage = null;
    this.notifyListeners();
    // Ends the check before any request is sent. It returns null so that the caller can return its
    // result directly.
    const nothingToAsk = (message: string) => {
      if (!silent) this.errorMessage = message;
      this.isChecking = false;
      this.notifyListeners();
      return null;
    };
    try {
      // A build without the maker's key could verify no manifest: it asks no server.
      if (!ManifestSignature.hasKey) return nothingToAsk(NO_UPDATE_KEY_MESSAGE);
      // The sources are asked in a fixed order, each only when the ones before gave no answer: the
      // custom address, the mirrors of the active channel, the beta mirrors if the channel is
      // internal, and last the fallback list.
      const installed = await this.resolveCurrentAppVersion();
      const custom = ((await this.getCustomManifestUrl()) ?? '').trim();
      const channel = await this.resolveActiveChannel();
      if (!custom && this.manifestUrlsFor(channel).length === 0 && this.fallbackManifestUrls.length === 0) return nothingToAsk(NO_UPDATE_SOURCE_MESSAGE);
      let answer: AppUpdateInfo | null = null;
      let refused: ManifestFetchResult['refused'];
      if (custom) {
        if (!/^https:\/\//i.test(custom)) {
          // A manifest over plain http could be swapped on the way: refused, not tried.
          if (!silent) this.errorMessage = '自定义更新地址必须以 https:// 开头，已拒绝使用该地址';
          this.isChecking = false;
          this.notifyListeners();
          return null;
        }
        // Only the reason for a refusal is kept from the custom address. A refused or unreachable
        // one does not end the check; the mirrors below still get their turn.
        const r = await this.fetchManifest(custom);
        answer = r.info;
        refused = r.refused;
      }
      if (!answer) answer = (await raceManifestUrls(this.manifestUrlsFor(channel), this.fetchManifest)).info;
      // An internal build with no manifest of its own to be had still learns of beta releases.
      // activeChannel is not changed by this.
      if (!answer && channel === OtaUpdateChannel.internal) answer = (await raceManifestUrls(this.manifestUrlsFor(OtaUpdateChannel.beta), this.fetchManifest)).info;
      if (!answer) answer = (await raceManifestUrls(this.fallbackManifestUrls, this.fetchManifest)).info;
      if (!answer) {
        // What the custom address answered says more than the mirrors' silence.
        if (!silent) this.errorMessage = refused === 'signature' ? MANIFEST_SIGNATURE_REFUSED : refused === 'content' ? MANIFEST_CONTENT_REFUSED : '无法连接到更新服务器，请检查网络或稍后重试';
        this.isChecking = false;
        this.notifyListeners();
        return null;
      }
      this.latestInfo = answer;
      this.hasUpdate = answer.isNewerThan(installed);
      // The cache is examined before isChecking drops, so listeners see the offer and any saved
      // download together. notify is false because the call just below announces both at once.
      if (this.hasUpdate) await this.refreshCachedDownloadState(answer, { notify: false });
      this.isChecking = false;
      this.notifyListeners();
      return answer;
    } catch {
      if (!silent) this.errorMessage = '暂时无法检查更新，请检查网络或稍后重试';
      this.isChecking = false;
      this.notifyListeners();
      return null;
    }
  }

  // ---- the package and the cache

  async resolveEffectivePackage(info: AppUpdateInfo): Promise<EffectivePackage> {
    // The lite package is chosen only when the manifest offers one and a verified recognizer model
    // is already stored. If that lookup fails the full package is taken. The answer can change
    // between calls, and the file name changes with it.
    let lite = false;
    if (info.hasLitePackage) {
      try {
        lite = await RecognizerSingleton.hasVerifiedPersistedModel();
      } catch {
        lite = false;
      }
    }
    // Throws for a version or build that could name anything but a package in the cache.
    const fileName = info.packageFileName(lite);
    return lite
      ? { expectedBytes: info.liteSize, fileName, isLite: true, sha256: info.liteSha256?.trim() ?? null, url: (info.liteApkUrl ?? '').trim(), variant: 'lite' }
      : { expectedBytes: info.size, fileName, isLite: false, sha256: info.sha256, url: info.apkUrl, variant: 'full' };
  }

  protected async cacheFolder(): Promise<Directory> {
    const support = await getApplicationSupportDirectory();
    const dir = new Directory(`${support.path}/${UPDATE_CACHE_FOLDER}`);
    await dir.create({ recursive: true });
    return dir;
  }

  /**
   * The files of one download share the package's name as a stem: for "p.apk" they are
   * "p.apk.part" and "p.apk.meta.json". A resumed download finds its earlier bytes only while
   * packageFileName gives the same name.
   */
  private filesOf(dir: Directory, fileName: string) {
    return {
      target: new File(`${dir.path}/${fileName}`),
      partial: new File(`${dir.path}/${fileName}.part`),
      meta: new File(`${dir.path}/${fileName}.meta.json`),
      verified: new File(`${dir.path}/${VERIFIED_RECORD_FILE}`),
    };
  }

  private async pruneStaleCacheFiles(dir: Directory, fileName: string): Promise<void> {
    try {
      for (const e of await dir.list()) {
        const name = e.path.slice(e.path.lastIndexOf('/') + 1);
        // Testing the prefix fileName, not equality, spares the partial file and its metadata.
        // With "brevnote-b.apk" wanted, "brevnote-b.apk.part" stays and "brevnote-a.apk" goes.
        // Files without the 'brevnote-' prefix are not touched.
        if (e instanceof File && name.startsWith('brevnote-') && !name.startsWith(fileName)) await safeDelete(e);
      }
    } catch {
      // Stale files go at the next download.
    }
  }

  /**
   * Call only after the package passed validation. The record holds enough for
   * checkReadyToInstallApk to rebuild the update information at a later start without asking a
   * server.
   */
  private async writeVerifiedRecord(file: File, info: AppUpdateInfo, pkg: EffectivePackage, digest: string, size: number): Promise<void> {
    try {
      const record = {
        version: info.version,
        buildNumber: info.buildNumber,
        variant: pkg.variant,
        sha256: digest,
        apkUrl: pkg.url,
        isLite: pkg.isLite,
        releaseNotes: info.releaseNotes,
        fileName: pkg.fileName,
        fileSize: size,
        expectedBytes: size,
        verifiedAt: new Date().toISOString(),
      };
      await file.writeAsBytes(new TextEncoder().encode(JSON.stringify(record)), { flush: true });
    } catch {
      // The package stays verified for this run; a restart verifies it again.
    }
  }

  /**
   * Sets the ready fields together so that path, digest and info always describe the same file.
   * The caller must have validated that file first and must notify listeners itself.
   */
  private setReady(info: AppUpdateInfo, path: string, digest: string, length: number, expected: number): void {
    this.downloadedBytes = length;
    this.totalBytes = expected;
    this.downloadProgress = 1;
    this.isDownloaded = true;
    this.isVerified = true;
    this.downloadedApkPath = path;
    this.downloadedSha256 = digest;
    this.readyInfo = info;
  }

  /**
   * Drops the ready package from memory but deletes no file and leaves the byte counters alone, so
   * progress of a partial download can still be shown. Pass pending when a waiting install has to
   * be called off too.
   */
  private clearReady({ pending = false }: { pending?: boolean } = {}): void {
    this.isDownloaded = false;
    this.isVerified = false;
    this.downloadedApkPath = null;
    this.downloadedSha256 = null;
    this.readyInfo = null;
    if (pending) this.pendingInstallOnForeground = false;
  }

  /**
   * Returns true when the host accepted the package, or when it is verified and waits for the
   * foreground. The flag is tested and set with no await between, so a second call during a
   * download returns false at once and cannot write to the same files.
   */
  async downloadAndInstall(info: AppUpdateInfo): Promise<boolean> {
    if (!this.directUpdatesAllowed || this.isDownloading) return false;
    this.isDownloading = true;
    this.errorMessage = null;
    this.statusMessage = null;
    this.notifyListeners();
    // Stays null until the cache folder is known. The catch block below uses this to tell an early
    // refusal from a failure that may have left a partial file.
    let files: ReturnType<AppUpdateService['filesOf']> | null = null;
    try {
      const pkg = await this.resolveEffectivePackage(info);
      this.isLitePackage = pkg.isLite;
      this.packageBytes = pkg.expectedBytes;
      this.notifyListeners();
      const digest = (pkg.sha256 ?? '').trim().toLowerCase();
      // The digest, the size and the https address are all required before the cache is opened.
      // Without the first two there would be nothing to measure the finished file against.
      if (!AppUpdateInfo.isValidSha256(digest)) throw new Error('更新清单缺少可信 64 位 SHA-256 摘要，拒绝下载或安装');
      const expected = pkg.expectedBytes;
      if (expected === null || expected < 1) throw new Error('更新清单缺少精确安装包字节数 (expectedBytes)，拒绝下载或安装');
      if (!/^https:\/\//i.test(pkg.url)) throw new Error('安装包地址必须是 https，拒绝下载');
      const dir = await this.cacheFolder();
      files = this.filesOf(dir, pkg.fileName);
      await this.pruneStaleCacheFiles(dir, pkg.fileName);
      // Turns false when the cache already holds a file that passes validation; the download is
      // then skipped. A file that fails is deleted, so it cannot be taken for a finished package
      // later.
      let fresh = true;
      if (await files.target.exists()) {
        try {
          await validateDownloadedApk(files.target, digest, expected);
          fresh = false;
        } catch {
          await safeDelete(files.target);
          this.clearReady();
        }
      }
      if (fresh) {
        try {
          const downloader = new PackageDownloader(
            {
              progress: (received, total) => {
                this.downloadedBytes = received;
                // A total of zero or less means the size is not known yet, so the last total and
                // fraction stay and only the byte count moves. This also avoids a division by
                // zero.
                if (total > 0) {
                  this.totalBytes = total;
                  this.downloadProgress = Math.min(1, Math.max(0, received / total));
                }
                this.notifyListeners();
              },
              status: (text) => {
                this.statusMessage = text;
                this.notifyListeners();
              },
              zeroed: () => {
                this.downloadedBytes = 0;
                this.downloadProgress = 0;
                this.notifyListeners();
              },
            },
            { retryBaseDelayMs: this.retryBaseDelayOverride, mirror: releaseAssetMirror(), sleep: (ms) => this.sleep(ms) },
          );
          await downloader.downloadWithFallback({ url: pkg.url, ...files, expectedBytes: expected, digest, variant: pkg.variant, build: info.buildNumber });
          await validateDownloadedApk(files.target, digest, expected);
        } catch (e) {
          // A surviving partial file is kept with its metadata, since both are needed to resume.
          // Without one there is nothing to continue from, so the leftovers go and the counters
          // return to zero, which also selects the "download failed" wording further down.
          if (!(await files.partial.exists())) {
            await safeDelete(files.target);
            await safeDelete(files.meta);
            this.downloadedBytes = 0;
            this.totalBytes = 0;
            this.downloadProgress = 0;
          }
          this.clearReady();
          throw e;
        }
      }
      const length = await files.target.length();
      this.setReady(info, files.target.path, digest, length, expected);
      // The record is written before the partial file and metadata are removed. From here on a
      // restart can find the package through the record, and the resume files have no more use.
      await this.writeVerifiedRecord(files.verified, info, pkg, digest, length);
      await safeDelete(files.partial);
      await safeDelete(files.meta);
      this.notifyListeners();
      // Marked before the hand-over, so the build counts as offered even if the host then declines
      // the package.
      await this.markAutoPrompted(info);
      if (this.isAppInForeground) {
        this.pendingInstallOnForeground = false;
        // Awaiting here keeps isDownloading true until the host has answered, because the finally
        // block runs only afterwards.
        return await this.installApk(files.target.path);
      }
      this.pendingInstallOnForeground = true;
      this.statusMessage = fresh ? '安装包已下载并校验完毕，解锁回到应用后将自动安装' : '安装包已就绪，解锁回到应用后将自动拉起安装';
      this.notifyListeners();
      return true;
    } catch (e) {
      // The counters are taken again from the disk, so the message and the bar show what was
      // really saved. A partial file of 30 MB out of 100 MB gives 0.3.
      if (files && (await files.partial.exists().catch(() => false))) {
        this.downloadedBytes = await files.partial.length();
        const meta = await readMeta(files.meta);
        this.totalBytes = meta && meta.expectedBytes > 0 ? meta.expectedBytes : this.totalBytes;
        this.downloadProgress = this.totalBytes < 1 ? 0 : Math.min(0.999, Math.max(0, this.downloadedBytes / this.totalBytes));
      }
      const saved = formatBytesMb(this.downloadedBytes) + (this.totalBytes >= 1 ? ` / ${formatBytesMb(this.totalBytes)}` : '');
      // The order of the cases matters: a full disk is recognised first, then a failure with no
      // bytes saved, which shows its own redacted reason. Whatever remains has saved bytes and is
      // reported as an interruption that can be resumed.
      if (isNoSpace(e)) {
        // A full disk is not a network break: waiting for the network would never help.
        this.errorMessage = this.downloadedBytes < 1 ? DISK_FULL_NOTHING_SAVED : `存储空间不足，已保存进度（${saved}），腾出空间后点击「继续下载」即可断点续传`;
      } else if (this.downloadedBytes < 1) {
        this.errorMessage = `下载或校验安装包失败：${AppLogger.redactSensitive((e as Error)?.message ?? String(e))}`;
      } else {
        this.errorMessage = `网络中断，已保存进度（${saved}），恢复网络后点击「继续下载」即可断点续传`;
      }
      return false;
    } finally {
      this.isDownloading = false;
      // While an install waits for the foreground, the status text explaining the wait has to
      // survive; in the other cases it belonged to the finished attempt.
      if (!this.pendingInstallOnForeground) this.statusMessage = null;
      this.notifyListeners();
    }
  }

  /**
   * Brings the fields in line with the files on disk without downloading. It does nothing during a
   * download, when the partial file is still changing and the downloader reports the counters
   * itself.
   */
  async refreshCachedDownloadState(info: AppUpdateInfo, { notify = true }: { notify?: boolean } = {}): Promise<void> {
    if (this.isDownloading) return;
    try {
      const pkg = await this.resolveEffectivePackage(info);
      this.isLitePackage = pkg.isLite;
      this.packageBytes = pkg.expectedBytes;
      const files = this.filesOf(await this.cacheFolder(), pkg.fileName);
      const digest = (pkg.sha256 ?? '').trim().toLowerCase();
      // A missing size becomes 0, which fails the expected > 0 test below, so a partial file is
      // not kept for a package whose size is unknown.
      const expected = pkg.expectedBytes ?? 0;
      if (await files.target.exists()) {
        try {
          await validateDownloadedApk(files.target, digest, expected);
          const length = await files.target.length();
          this.setReady(info, files.target.path, digest, length, expected);
          await this.writeVerifiedRecord(files.verified, info, pkg, digest, length);
          await safeDelete(files.partial);
          await safeDelete(files.meta);
          // The finally block still runs on this return, so listeners are told here as well unless
          // the caller asked for quiet.
          return;
        } catch {
          await safeDelete(files.target);
        }
      }
      this.clearReady();
      const zero = () => {
        this.downloadedBytes = 0;
        this.totalBytes = 0;
        this.downloadProgress = 0;
      };
      if (await files.partial.exists()) {
        const len = await files.partial.length();
        // A partial file is kept only if its metadata ties it to this size, digest, variant and
        // build; otherwise bytes of two packages could be joined. Fewer than four bytes are too
        // short for the zip signature, so that test is skipped. With 1000 bytes expected, 250
        // saved gives 0.25, 1000 gives 0.999, and 1001 or 0 is discarded.
        const keep =
          AppUpdateInfo.isValidSha256(digest) &&
          expected > 0 &&
          isResumeMetaBound(await readMeta(files.meta), expected, digest, pkg.variant, info.buildNumber) &&
          (len < 4 || (await hasZipMagic(files.partial))) &&
          len >= 1 &&
          len <= expected;
        if (keep) {
          this.downloadedBytes = len;
          this.totalBytes = expected;
          this.downloadProgress = Math.min(0.999, len / expected);
        } else {
          await safeDelete(files.partial);
          await safeDelete(files.meta);
          zero();
        }
      } else zero();
    } catch {
      // The state shows what was known; the next download measures again.
    } finally {
      if (notify) this.notifyListeners();
    }
  }

  /**
   * Restores a ready package from the saved record, with no manifest request. It returns the info
   * only after the record, the installed version and the file itself have all been checked; an
   * unexpected failure gives null.
   */
  async checkReadyToInstallApk(): Promise<AppUpdateInfo | null> {
    if (this.isDownloading) return this.isVerified ? this.readyInfo : null;
    try {
      const dir = await this.cacheFolder();
      const verified = new File(`${dir.path}/${VERIFIED_RECORD_FILE}`);
      if (!(await verified.exists())) return null;
      let r: Record<string, unknown>;
      try {
        const parsed = JSON.parse(await verified.readAsString()) as unknown;
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        r = parsed as Record<string, unknown>;
      } catch {
        await safeDelete(verified);
        return null;
      }
      // These readers turn a missing or wrongly typed value into empty text or 0, so damaged
      // records all fail in the one check below.
      const str = (k: string) => (typeof r[k] === 'string' ? (r[k] as string).trim() : '');
      const num = (k: string) => (typeof r[k] === 'number' ? (r[k] as number) : 0);
      const version = str('version');
      const buildNumber = num('buildNumber');
      const fileName = str('fileName');
      const sha256 = str('sha256');
      // expectedBytes is preferred; fileSize stands in when it is absent or 0.
      const size = num('expectedBytes') || num('fileSize');
      const isLite = r.isLite === true;
      // A name is only ever a plain file name inside the cache folder.
      if (!version || buildNumber < 1 || !SAFE_PACKAGE_FILE_NAME.test(fileName) || !AppUpdateInfo.isValidSha256(sha256) || size < 1) {
        await safeDelete(verified);
        return null;
      }
      const url = str('apkUrl');
      const info = new AppUpdateInfo({
        version,
        buildNumber,
        apkUrl: url,
        sha256,
        releaseNotes: str('releaseNotes'),
        ...(isLite ? { liteApkUrl: url, liteSha256: sha256, liteSize: size } : { size }),
      });
      // The name is derived again from version, build and variant and must equal the stored one.
      // Otherwise the record could pair one version with the file of another.
      if (!info.hasSafeIdentity || fileName !== info.packageFileName(isLite)) {
        await safeDelete(verified);
        return null;
      }
      const files = this.filesOf(dir, fileName);
      // Discards the record and the ready state, and calls off a waiting install. With deleteAll
      // the package and its resume files go too, as for a version no longer newer than the
      // installed one. Without it a partial file survives for a later resume.
      const clear = async (deleteAll: boolean) => {
        if (deleteAll) {
          await safeDelete(files.target);
          await safeDelete(files.partial);
          await safeDelete(files.meta);
        }
        await safeDelete(verified);
        this.clearReady({ pending: true });
        this.notifyListeners();
        return null;
      };
      const installed = await this.resolveCurrentAppVersion();
      // An unknown installed version neither offers nor throws away the package.
      if (installed === null) return null;
      if (!info.isNewerThan(installed)) return clear(true);
      if (!(await files.target.exists())) return clear(false);
      try {
        // The record only says that the file was valid once. It may have changed since, so size
        // and digest are measured again on each call.
        await validateDownloadedApk(files.target, sha256, size);
      } catch {
        await safeDelete(files.target);
        return clear(false);
      }
      this.isVerified = true;
      this.isDownloaded = true;
      this.downloadedApkPath = files.target.path;
      this.downloadedSha256 = sha256.toLowerCase();
      this.readyInfo = info;
      this.isLitePackage = isLite;
      this.packageBytes = size;
      // A newer manifest answer is not overwritten. With build 43 known and build 42 in the cache,
      // latestInfo stays at 43 while readyInfo is 42.
      if (this.latestInfo === null || this.latestInfo.buildNumber <= buildNumber) this.latestInfo = info;
      this.hasUpdate = true;
      this.downloadedBytes = await files.target.length();
      this.totalBytes = size;
      this.downloadProgress = 1;
      this.notifyListeners();
      return info;
    } catch {
      return null;
    }
  }

  /**
   * Installs the ready file if it still passes validation. If the file is missing or damaged it
   * falls back to a new download, and returns false when no update information is known to
   * download from.
   */
  async installReadyApk(): Promise<boolean> {
    // readyInfo comes first because it describes the file on disk, whereas latestInfo may already
    // belong to a later build.
    const info = this.readyInfo ?? this.latestInfo;
    const path = this.downloadedApkPath;
    if (path) {
      const file = new File(path);
      if (await file.exists()) {
        // The digest recorded with the ready file wins. The manifest values are used only when it
        // is missing, and then those of the variant in isLitePackage.
        const digest = this.downloadedSha256 ?? (this.isLitePackage ? (info?.liteSha256 ?? info?.sha256) : info?.sha256) ?? null;
        const size = this.packageBytes ?? (this.isLitePackage ? (info?.liteSize ?? null) : (info?.size ?? null));
        try {
          await validateDownloadedApk(file, digest, size);
        } catch {
          await safeDelete(file);
          this.clearReady({ pending: true });
          this.notifyListeners();
          return info ? this.downloadAndInstall(info) : false;
        }
        this.pendingInstallOnForeground = false;
        this.notifyListeners();
        if (info) await this.markAutoPrompted(info);
        return this.installApk(path);
      }
      // The path was known but the file is gone, so the ready flags are withdrawn before the
      // download below starts over.
      this.isVerified = false;
      this.isDownloaded = false;
      this.downloadedApkPath = null;
      this.pendingInstallOnForeground = false;
      this.notifyListeners();
    }
    return info ? this.downloadAndInstall(info) : false;
  }

  /** Hands the verified package to the host, which stages it for the next start. */
  async installApk(path: string): Promise<boolean> {
    if (!this.directUpdatesAllowed) return false;
    try {
      // Only an explicit true counts as accepted; an empty or different answer from the host is
      // reported as false, without an error message.
      return (await new MethodChannel(APP_CHANNEL).invokeMethod<boolean>('installApk', { path })) === true;
    } catch (e) {
      this.errorMessage = `启动安装器失败：${AppLogger.redactSensitive((e as Error)?.message ?? String(e))}`;
      this.notifyListeners();
      return false;
    }
  }

  async shouldAutoPrompt(info: Pick<AppUpdateInfo, 'buildNumber'>): Promise<boolean> {
    if (!this.directUpdatesAllowed) return false;
    try {
      const last = (await SharedPreferences.getInstance()).getInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY) ?? 0;
      // With 42 remembered, build 42 or lower is not offered again and build 43 is. A build number
      // of 0 cannot be compared, so it does not hold back the prompt, and markAutoPrompted does
      // not store it.
      return !(info.buildNumber > 0 && last >= info.buildNumber);
    } catch {
      // An unreadable memory offers the update rather than hiding it for good.
      return true;
    }
  }

  async markAutoPrompted(info: Pick<AppUpdateInfo, 'buildNumber'>): Promise<void> {
    if (!(info.buildNumber > 0)) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      const last = prefs.getInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY) ?? 0;
      // Writing only a higher number keeps the memory from going backwards when an older package
      // is installed from the cache.
      if (info.buildNumber > last) await prefs.setInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY, info.buildNumber);
    } catch {
      // The update may be offered once more at a later start.
    }
  }

  // Tests only: as if the engine had just started; [service] stands in for the engine's one.
  static resetForTest(service: AppUpdateService | null = null): void {
    // With null the next use of instance constructs a new service. The distribution setting is
    // static and is not reset here.
    AppUpdateService.shared = service;
  }
}

// Runs when the module is loaded, so the shared service is included in the test reset without each
// test naming it.
registerTestReset('AppUpdateService', () => AppUpdateService.resetForTest());
