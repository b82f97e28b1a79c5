// Fetching update manifests: one request (with its detached signature), and a
// race over a mirror list that keeps the best accepted answer and ends the
// requests still hanging once a grace period after the first answer is over.
import { HttpClient } from '../../platform/http_client';
import { log } from '../app_logger';
import { AppUpdateInfo, compareSemver, OtaUpdateChannel } from './app_update_info';
import { ManifestSignature, signatureUrlOf } from './manifest_signature';
import { UPDATE_USER_AGENT } from './package_download';

export interface ManifestFetchResult {
  info: AppUpdateInfo | null;
  statusCode: number | null;
  /** Why an answer was refused: no valid signature by the build's key, or a signed manifest that names no safe package. */
  refused?: 'signature' | 'content';
}

/** What a race needs of a client: closing it ends its request at once. */
export interface ClosableClient {
  close(force?: boolean): void;
}

export type ManifestFetcher = (url: string, activeClients?: ClosableClient[]) => Promise<ManifestFetchResult>;

const CONNECT_LIMIT_MS = 10_000;
const OPEN_AND_HEAD_LIMIT_MS = 20_000;
const WHOLE_LIMIT_MS = 30_000;
const MAX_MANIFEST_BYTES = 256 * 1024;
export const FIRST_MIRROR_GRACE_MS = 1500;
export const OTHER_MIRROR_GRACE_MS = 3000;

/**
 * The maker's hosts, set when the app is built (VITE_BREVNOTE_UPDATE_HOSTS, a
 * JSON object). Paths, branches and file names are fixed here. A build without
 * them asks no mirror at all: development builds and tests never reach out.
 */
export interface MakerUpdateHosts {
  /** "https://www.example.app" */
  site: string;
  releaseMirror: string;
  rawHost: string;
  cdn: string;
  api: string;
  /** "owner/name" */
  homeRepo: string;
  appRepo: string;
}

const MAKER_HOSTS: MakerUpdateHosts | null = (() => {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.VITE_BREVNOTE_UPDATE_HOSTS;
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const m = JSON.parse(v) as Partial<MakerUpdateHosts>;
    const origins = [m.site, m.releaseMirror, m.rawHost, m.cdn, m.api];
    const repos = [m.homeRepo, m.appRepo];
    if (!origins.every((o) => typeof o === 'string' && /^https:\/\/[^/]+$/.test(o)) || !repos.every((r) => typeof r === 'string' && /^[\w.-]+\/[\w.-]+$/.test(r))) return null;
    return m as MakerUpdateHosts;
  } catch {
    return null;
  }
})();

export function channelManifestUrls(channel: OtaUpdateChannel, h: MakerUpdateHosts | null = MAKER_HOSTS): string[] {
  if (!h) return [];
  if (channel === OtaUpdateChannel.internal) {
    return [`${h.site}/tidequill/version-internal.json`, `${h.rawHost}/${h.homeRepo}/main/version-internal.json`, `${h.rawHost}/${h.appRepo}/release/version-internal.json`];
  }
  return [`${h.site}/tidequill/version.json`, `${h.releaseMirror}/v1/android/version.json`, `${h.rawHost}/${h.homeRepo}/main/version.json`, `${h.rawHost}/${h.appRepo}/release/version.json`];
}

export function fallbackManifestUrls(h: MakerUpdateHosts | null = MAKER_HOSTS): string[] {
  return h ? [`${h.cdn}/gh/${h.homeRepo}@main/version.json`, `${h.api}/repos/${h.homeRepo}/releases/latest`] : [];
}

export function releaseAssetMirror(h: MakerUpdateHosts | null = MAKER_HOSTS): { assetPrefix: string; mirrorOrigin: string } | null {
  return h ? { assetPrefix: `https://github.com/${h.homeRepo}/releases/download/`, mirrorOrigin: h.releaseMirror } : null;
}

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** An https address gets a fresh "t" so no cache along the way answers. */
export function cacheBusted(url: string, nowMs: number): string {
  const u = new URL(url);
  if (u.protocol !== 'https:') return url;
  u.searchParams.set('t', String(nowMs));
  return u.href;
}

/**
 * One manifest request. Accepted only when its signature verifies and it names
 * a version, a full package URL, a valid digest and an exact size.
 */
export const fetchManifestFromUrl: ManifestFetcher = async (url, activeClients) => {
  const client = new HttpClient({ connectTimeoutMs: CONNECT_LIMIT_MS });
  activeClients?.push(client);
  try {
    const target = cacheBusted(url, Date.now());
    const headers = { 'User-Agent': UPDATE_USER_AGENT, Accept: 'application/json', 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' };
    const get = (u: string) => client.send({ url: u, headers, httpsOnly: true, followRedirects: false, responseTimeoutMs: OPEN_AND_HEAD_LIMIT_MS, timeoutMs: WHOLE_LIMIT_MS });
    const res = await get(target);
    if (res.status !== 200) return { info: null, statusCode: res.status };
    if (res.body.byteLength > MAX_MANIFEST_BYTES) return { info: null, statusCode: res.status };
    const sig = await get(signatureUrlOf(target));
    if (sig.status !== 200 || !(await ManifestSignature.verify(res.body, strictUtf8(sig.body)))) {
      log('⚠️ [AppUpdate] 更新清单签名缺失或无效，已拒绝');
      return { info: null, statusCode: res.status, refused: 'signature' };
    }
    const decoded = JSON.parse(strictUtf8(res.body)) as unknown;
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return { info: null, statusCode: res.status, refused: 'content' };
    const info = AppUpdateInfo.fromJson(decoded as Record<string, unknown>);
    // Even a signed manifest names files only through strict patterns.
    if (!info.hasSafeIdentity || !info.hasTrustedFullIntegrity) {
      log('⚠️ [AppUpdate] 更新清单的版本号或安装包信息不合规，已拒绝');
      return { info: null, statusCode: res.status, refused: 'content' };
    }
    return { info, statusCode: 200 };
  } catch {
    // A mirror that fails is only a missing answer.
    return { info: null, statusCode: null };
  } finally {
    if (activeClients) {
      const at = activeClients.indexOf(client);
      if (at >= 0) activeClients.splice(at, 1);
    }
    client.close(true);
  }
};

function better(candidate: AppUpdateInfo, index: number, best: { info: AppUpdateInfo; index: number } | null): boolean {
  if (best === null) return true;
  if (candidate.buildNumber !== best.info.buildNumber) return candidate.buildNumber > best.info.buildNumber;
  const v = compareSemver(candidate.version, best.info.version);
  if (v !== 0) return v === 1;
  return index < best.index;
}

/** The best accepted answer of [urls], asked all at once. */
export function raceManifestUrls(urls: readonly string[], fetch: ManifestFetcher = fetchManifestFromUrl): Promise<ManifestFetchResult> {
  if (urls.length === 0) return Promise.resolve({ info: null, statusCode: null });
  return new Promise((resolve) => {
    const clients: ClosableClient[] = [];
    let best: { info: AppUpdateInfo; index: number } | null = null;
    let saw404 = false;
    let pending = urls.length;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let timerStarted = false;
    let decided = false;
    const decide = () => {
      if (decided) return;
      decided = true;
      if (timer !== null) clearTimeout(timer);
      resolve(best ? { info: best.info, statusCode: 200 } : { info: null, statusCode: saw404 ? 404 : null });
      for (const c of clients.splice(0)) c.close(true);
    };
    urls.forEach((url, index) => {
      void fetch(url, clients)
        .catch((): ManifestFetchResult => ({ info: null, statusCode: null }))
        .then((r) => {
          if (decided) return;
          if (r.statusCode === 404) saw404 = true;
          if (r.info && better(r.info, index, best)) best = { info: r.info, index };
          pending--;
          if (pending === 0) return decide();
          if (best && !timerStarted) {
            timerStarted = true;
            timer = setTimeout(decide, best.index === 0 ? FIRST_MIRROR_GRACE_MS : OTHER_MIRROR_GRACE_MS);
          }
        });
    });
  });
}
