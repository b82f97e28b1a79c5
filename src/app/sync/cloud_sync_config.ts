// The persisted sync settings, the per-install device id, the record of the
// last sync and the URL rules: https only, one origin for every request and
// every redirect, so the credentials never leave the configured server.
import { SharedPreferences } from '../../platform/shared_preferences';
import { SecureStorage } from '../../platform/secure_storage';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { formatLocalIsoSeconds, parseLocalIso } from '../../foundation/local_time';
import { appTr } from '../l10n/app_locale_store';
import { log } from '../app_logger';
import { FormatException } from './sync_json';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';

/**
 * These strings are the stored names of the settings, so changing one makes installed devices read
 * that setting as absent and fall back to its default. KEY_PASSWORD alone is read from and written
 * to the secure store; the others live in the shared preferences.
 */
export const KEY_SERVER_URL = 'cloud_sync_server_url';
export const KEY_ACCOUNT = 'cloud_sync_account';
export const KEY_PASSWORD = 'cloud_sync_password';
export const KEY_REMOTE_PATH = 'cloud_sync_remote_path';
export const KEY_SYNC_AUDIO = 'cloud_sync_audio';
export const KEY_SYNC_AUDIO_WIFI_ONLY = 'cloud_sync_audio_wifi_only';
export const KEY_AUTO_ENABLED = 'cloud_sync_auto_enabled';
export const KEY_ICLOUD_ENABLED = 'cloud_sync_icloud_enabled';
export const KEY_DEVICE_ID = 'cloud_sync_device_id';
export const KEY_LAST_SYNC_AT = 'cloud_sync_last_sync_at';
export const KEY_LAST_SYNC_SUMMARY = 'cloud_sync_last_sync_summary';
export const KEY_ICLOUD_LAST_SYNC_AT = 'cloud_sync_icloud_last_sync_at';
export const KEY_ICLOUD_LAST_SYNC_SUMMARY = 'cloud_sync_icloud_last_sync_summary';
/**
 * The folder a config gets when no path was ever stored. A blank path that is saved becomes
 * DEFAULT_REMOTE_PATH instead, so the two constants are not interchangeable: changing this one
 * moves devices without a stored path to another folder.
 */
export const UNSAVED_REMOTE_PATH = '/brevnote_sync';
export const DEFAULT_REMOTE_PATH = '/tidequill_sync';

export interface LastSyncInfo {
  at: Date;
  summary: string;
}

const DEFAULT_PORTS: Record<string, string> = { 'https:': '443', 'http:': '80' };

/**
 * The URL constructor throws on malformed text; null lets both validators answer with a user
 * message instead.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class CloudSyncConfig {
  constructor(
    readonly serverUrl: string,
    readonly account: string,
    readonly password: string,
    readonly remotePath: string,
    readonly syncAudio: boolean = true,
    readonly syncAudioWifiOnly: boolean = true,
    readonly autoSyncEnabled: boolean = true,
    readonly iCloudEnabled: boolean = false,
  ) {}

  /**
   * Never rejects because of the password: a failed read of the secure store gives an empty one,
   * which isConfigured then turns down.
   */
  static async load(options: { prefsOverride?: SharedPreferences; secure?: SecureStorage } = {}): Promise<CloudSyncConfig> {
    const prefs = options.prefsOverride ?? (await SharedPreferences.getInstance());
    let password = '';
    try {
      password = (await (options.secure ?? new SecureStorage()).read(KEY_PASSWORD)) ?? '';
    } catch {
      // An unreadable secure store reads as no password: the config is then not configured rather than broken.
      password = '';
    }
    // Only an absent value takes its default; a stored empty string or false is kept. Unset, both
    // audio switches and automatic sync are on and iCloud is off.
    return new CloudSyncConfig(
      prefs.getString(KEY_SERVER_URL) ?? '',
      prefs.getString(KEY_ACCOUNT) ?? '',
      password,
      prefs.getString(KEY_REMOTE_PATH) ?? UNSAVED_REMOTE_PATH,
      prefs.getBool(KEY_SYNC_AUDIO) ?? true,
      prefs.getBool(KEY_SYNC_AUDIO_WIFI_ONLY) ?? true,
      prefs.getBool(KEY_AUTO_ENABLED) ?? true,
      prefs.getBool(KEY_ICLOUD_ENABLED) ?? false,
    );
  }

  /**
   * The four strings come in another order than in the constructor (account first, server URL
   * last), and the compiler can't catch a swap. The URL is checked before the first write, so a
   * refused one leaves the stored settings as they were. The switches are not written here.
   */
  static async save(account: string, password: string, remotePath: string, serverUrl: string, options: { prefs?: SharedPreferences; secure?: SecureStorage } = {}): Promise<void> {
    const refused = CloudSyncConfig.validateServerUrl(serverUrl);
    if (refused) throw new FormatException(refused);
    const prefs = options.prefs ?? (await SharedPreferences.getInstance());
    await prefs.setString(KEY_SERVER_URL, serverUrl.trim());
    await prefs.setString(KEY_ACCOUNT, account.trim());
    await prefs.setString(KEY_REMOTE_PATH, remotePath.trim() || DEFAULT_REMOTE_PATH);
    // Stored exactly as typed, unlike the trimmed fields: a space may belong to the password.
    await (options.secure ?? new SecureStorage()).write(KEY_PASSWORD, password);
    log('[云同步] 配置已保存（服务器/账号/远端目录 → prefs，密码 → 安全存储）');
  }

  /**
   * Tells only that the three fields are filled in. The URL's form is left to validateServerUrl,
   * and a password of spaces counts as one.
   */
  static isConfigured(c: CloudSyncConfig): boolean {
    return c.serverUrl.trim() !== '' && c.account.trim() !== '' && c.password !== '';
  }

  static async deviceId(prefs: SharedPreferences): Promise<string> {
    const stored = prefs.getString(KEY_DEVICE_ID);
    if (stored) return stored;
    const id = newUuidV4();
    // One compare-and-set on the host: engines whose first runs meet agree on one id.
    if (await prefs.setIf(KEY_DEVICE_ID, id, { [KEY_DEVICE_ID]: [null] })) return id;
    // Another engine stored its id first. Reloading brings that id into this engine's view, so the
    // one generated here is dropped and serves only if the key is gone again.
    await prefs.reload();
    return prefs.getString(KEY_DEVICE_ID) ?? id;
  }

  private static async saveSwitch(key: string, label: string, value: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(key, value);
    log(`[云同步] ${label} → ${value}`);
  }

  static async saveSyncAudio(v: boolean): Promise<void> {
    await CloudSyncConfig.saveSwitch(KEY_SYNC_AUDIO, '录音同步开关', v);
    // Recordings held back while it was off move in the next run: one that found nothing changed would end first.
    if (v) await CloudSyncDataVersion.bump();
  }
  static saveSyncAudioWifiOnly = (v: boolean) => CloudSyncConfig.saveSwitch(KEY_SYNC_AUDIO_WIFI_ONLY, '录音仅 Wi-Fi 同步开关', v);
  static saveAutoSyncEnabled = (v: boolean) => CloudSyncConfig.saveSwitch(KEY_AUTO_ENABLED, '自动静默同步开关', v);
  static saveICloudEnabled = (v: boolean) => CloudSyncConfig.saveSwitch(KEY_ICLOUD_ENABLED, 'iCloud Drive 同步开关', v);

  /**
   * Null unless both halves are stored and the time parses, so a half-written record reads as
   * never synced. An empty summary still counts as a record.
   */
  private static info(prefs: SharedPreferences, atKey: string, summaryKey: string): LastSyncInfo | null {
    const at = prefs.getString(atKey);
    const summary = prefs.getString(summaryKey);
    if (at === null || summary === null) return null;
    const d = parseLocalIso(at.trim());
    return d ? { at: d, summary } : null;
  }

  /**
   * WebDAV and iCloud keep separate pairs of keys, so a run of one doesn't overwrite the other's
   * record.
   */
  static lastSyncInfo = (prefs: SharedPreferences) => CloudSyncConfig.info(prefs, KEY_LAST_SYNC_AT, KEY_LAST_SYNC_SUMMARY);
  static lastICloudSyncInfo = (prefs: SharedPreferences) => CloudSyncConfig.info(prefs, KEY_ICLOUD_LAST_SYNC_AT, KEY_ICLOUD_LAST_SYNC_SUMMARY);

  static async recordLastSync(summary: string, prefs: SharedPreferences, now: Date = new Date()): Promise<void> {
    await prefs.setString(KEY_LAST_SYNC_AT, formatLocalIsoSeconds(now));
    await prefs.setString(KEY_LAST_SYNC_SUMMARY, summary);
  }

  static async recordLastICloudSync(summary: string, prefs: SharedPreferences, now: Date = new Date()): Promise<void> {
    await prefs.setString(KEY_ICLOUD_LAST_SYNC_AT, formatLocalIsoSeconds(now));
    await prefs.setString(KEY_ICLOUD_LAST_SYNC_SUMMARY, summary);
  }

  /**
   * The first case that holds wins: not configured, never synced, pending, then the last result.
   * For 5 March 09:07 with summary "ok", English gives "3/5 09:07 · ok", or "Pending sync · Last:
   * 3/5 09:07" while changes wait, which leaves the summary out.
   */
  static buildEntrySubtitle(configured: boolean, pending: boolean, english: boolean, last: LastSyncInfo | null): string {
    const pick = (zh: string, en: string) => (english ? en : zh);
    if (!configured) return pick('未配置 · 支持 WebDAV 网盘（坚果云等）', 'Not configured · Nutstore WebDAV / iCloud / .zip Vault');
    if (!last) return pick('已配置 · 尚未同步', 'Configured · Not synced yet');
    const d = last.at;
    const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const time = english ? `${d.getMonth() + 1}/${d.getDate()} ${hm}` : `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
    if (pending) return `${pick('有新数据待同步 · 上次同步：', 'Pending sync · Last: ')}${time}`;
    return `${time} · ${last.summary}`;
  }

  /**
   * Null means accepted; otherwise the text to show the user.
   */
  static validateServerUrl(text: string): string | null {
    const t = text.trim();
    if (!t) return appTr('请填写 WebDAV 服务器地址', 'Please enter a WebDAV server URL.');
    // Text without a scheme is refused as malformed. `host:8080` does match, with "host:" taken as
    // the scheme, so it ends at the unsupported-scheme message below.
    const u = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(t) ? parseUrl(t) : null;
    if (!u || !u.protocol || ((u.protocol === 'https:' || u.protocol === 'http:') && !u.hostname.trim())) {
      return appTr('WebDAV 服务器地址格式无效', 'Invalid WebDAV server URL.');
    }
    if (u.protocol === 'https:') return null;
    if (u.protocol === 'http:') return appTr('为保护账号与应用密码，WebDAV 地址必须使用 HTTPS 加密连接', 'WebDAV server URL must use HTTPS to protect your credentials.');
    return appTr('不支持的服务器协议（仅支持 HTTPS）', 'Unsupported URL scheme (HTTPS required).');
  }

  /**
   * Null lets the redirect through. The target must be absolute already: a relative one such as
   * `/dav/` doesn't parse and is blocked as cross-origin.
   */
  static validateRedirectTarget(origin: string, target: string): string | null {
    const o = parseUrl(origin.trim());
    const t = parseUrl(target.trim());
    const crossOrigin = appTr('已拦截跨源重定向以防止 WebDAV 账号密码泄露', 'Blocked cross-origin redirect to protect WebDAV credentials.');
    if (!o || !t) return crossOrigin;
    // Tested ahead of the origin comparison, so a downgrade gets its own message even when the
    // host differs too.
    if (o.protocol === 'https:' && t.protocol !== 'https:') return appTr('已拦截不安全的 HTTPS→HTTP 重定向降级', 'Blocked insecure HTTPS-to-HTTP redirect downgrade.');
    const port = (u: URL) => u.port || DEFAULT_PORTS[u.protocol] || '';
    // URL lower-cases scheme and host already.
    if (o.protocol === t.protocol && o.hostname === t.hostname && port(o) === port(t)) return null;
    return crossOrigin;
  }
}
