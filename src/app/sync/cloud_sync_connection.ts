// Turning saved settings into a working WebDAV connection: the client with
// its origin guard and request counting, the connection test with the
// conditional-write probe, and saving settings only after the test passed.
import type { SharedPreferences } from '../../platform/shared_preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import type { HttpClient } from '../../platform/http_client';
import { appTr } from '../l10n/app_locale_store';
import { log } from '../app_logger';
import { errorType } from '../../foundation/errors';
import { CloudSyncConfig, DEFAULT_REMOTE_PATH } from './cloud_sync_config';
import { friendlyError } from './sync_errors';
import { FormatException } from './sync_json';
import { CONNECT_TIMEOUT_MS, TEST_RECEIVE_TIMEOUT_MS, WebDavClient, type RequestRecorder } from './webdav_client';
import { WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';
import { WebDavRequestCounter } from './webdav_request_counter';

export interface ConnectionDeps {
  /** Counts every request that passed the origin guard; the engine's request counter when not given. */
  recorder?: (RequestRecorder & { recentCount?: number | (() => number) }) | null;
  prefs?: SharedPreferences;
  secure?: SecureStorage;
  /** For tests that hand in a client over their own transport. */
  httpFactory?: (connectTimeoutMs: number) => HttpClient;
}

/** The WebDAV client of a config; a refused URL is a format error with its text. */
export function createClient(config: CloudSyncConfig, deps: ConnectionDeps = {}): WebDavClient {
  const refused = CloudSyncConfig.validateServerUrl(config.serverUrl);
  if (refused) throw new FormatException(refused);
  return new WebDavClient(config.serverUrl.trim(), config.account.trim(), config.password, recorderOf(deps), deps.httpFactory);
}

function recorderOf(deps: ConnectionDeps): (RequestRecorder & { recentCount?: number | (() => number) }) | null {
  return deps.recorder === undefined ? WebDavRequestCounter.engineCounter : deps.recorder;
}

const recentOf = (deps: ConnectionDeps): number | null => {
  const r = recorderOf(deps);
  if (!r || r.recentCount === undefined) return null;
  return typeof r.recentCount === 'function' ? r.recentCount() : r.recentCount;
};

/** Null on success, else the user text. */
export async function testConnection(config: CloudSyncConfig, deps: ConnectionDeps = {}): Promise<string | null> {
  if (!CloudSyncConfig.isConfigured(config)) return '请先填写服务器地址、账号和应用密码';
  let adapter: WebDavSyncStorageAdapter | null = null;
  try {
    const client = createClient(config, deps);
    client.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    client.receiveTimeoutMs = TEST_RECEIVE_TIMEOUT_MS;
    adapter = new WebDavSyncStorageAdapter(config.remotePath, client);
    await adapter.prepare();
    await adapter.verifyConditionalWriteCompatibility();
    return null;
  } catch (e) {
    log(`⚠️ [云同步] 连接测试失败：${errorType(e)}`);
    return friendlyError(e, recentOf(deps));
  } finally {
    await adapter?.close();
  }
}

/** Tests, then saves; unchanged settings are not tested again unless [recheck]. Null on success, else the user text. */
export async function configureWebDav(config: CloudSyncConfig, options: ConnectionDeps & { recheck?: boolean } = {}): Promise<string | null> {
  try {
    const candidate = new CloudSyncConfig(
      config.serverUrl.trim(),
      config.account.trim(),
      config.password,
      config.remotePath.trim() || DEFAULT_REMOTE_PATH,
      config.syncAudio,
      config.syncAudioWifiOnly,
      config.autoSyncEnabled,
      config.iCloudEnabled,
    );
    const refused = CloudSyncConfig.validateServerUrl(candidate.serverUrl);
    if (refused) return refused;
    if (!options.recheck && CloudSyncConfig.isConfigured(candidate)) {
      const stored = await CloudSyncConfig.load({ prefsOverride: options.prefs, secure: options.secure });
      const same =
        stored.serverUrl === candidate.serverUrl && stored.account === candidate.account && stored.password === candidate.password && stored.remotePath === candidate.remotePath;
      if (same) return null;
    }
    const failed = await testConnection(candidate, options);
    if (failed) return failed;
    await CloudSyncConfig.save(candidate.account, candidate.password, candidate.remotePath, candidate.serverUrl, { prefs: options.prefs, secure: options.secure });
    return null;
  } catch (e) {
    log(`⚠️ [云同步] 保存 WebDAV 配置失败：${errorType(e)}`);
    return appTr('无法保存 WebDAV 配置，请重试', 'Could not save WebDAV settings. Try again.');
  }
}
