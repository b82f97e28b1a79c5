// WebDAV requests through the host's HTTP transport (the page cannot send
// PROPFIND or read ETags itself). Every request is checked against the
// configured origin before it is sent and every redirect before it is
// followed; none is followed automatically. Bodies are capped on the declared
// length and while they stream. Log lines carry method, status and the path
// only: never the Authorization header, userinfo or a query.
import { base64Encode, concatBytes, utf8Encode } from '../../foundation/bytes';
import { isDiskFullError } from '../../foundation/errors';
import { PlatformException } from '../../platform/exceptions';
import { HttpClient, HttpException } from '../../platform/http_client';
import { log } from '../app_logger';
import { CloudSyncConfig } from './cloud_sync_config';
import { WebDavHttpException } from './sync_errors';

export const CONNECT_TIMEOUT_MS = 15_000;
export const SYNC_SEND_TIMEOUT_MS = 120_000;
export const SYNC_RECEIVE_TIMEOUT_MS = 120_000;
export const TEST_RECEIVE_TIMEOUT_MS = 30_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RequestRecorder {
  recordRequest(): void;
}

export interface WebDavResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface WebDavRequestOptions {
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Refuse a body longer than this; checked on the declared length and while it streams. */
  maxBodyBytes?: number;
}

/** "/a b/笔记.json" → "/a%20b/%E7%AC%94%E8%AE%B0.json": each segment encoded, so no name can add a query or a fragment. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

export class WebDavClient {
  private readonly origin: string;
  private readonly base: URL;
  private readonly authorization: string;
  connectTimeoutMs = CONNECT_TIMEOUT_MS;
  sendTimeoutMs = SYNC_SEND_TIMEOUT_MS;
  receiveTimeoutMs = SYNC_RECEIVE_TIMEOUT_MS;
  private http: HttpClient | null = null;

  constructor(
    serverUrl: string,
    account: string,
    password: string,
    private readonly recorder: RequestRecorder | null = null,
    private readonly httpFactory: (connectTimeoutMs: number) => HttpClient = (ms) => new HttpClient({ connectTimeoutMs: ms }),
  ) {
    const refused = CloudSyncConfig.validateServerUrl(serverUrl);
    if (refused) throw new WebDavHttpException('badResponse', refused);
    this.origin = serverUrl.trim();
    const base = new URL(this.origin);
    base.username = '';
    base.password = '';
    base.search = '';
    base.hash = '';
    this.base = base;
    this.authorization = `Basic ${base64Encode(utf8Encode(`${account}:${password}`))}`;
  }

  /** The request URL of a full path (already normalised), or an absolute URL as it is. */
  urlOf(fullPath: string): string {
    if (/^https?:\/\//i.test(fullPath)) return fullPath;
    const prefix = this.base.pathname.replace(/\/+$/, '');
    return `${this.base.origin}${prefix}${encodePath(fullPath.startsWith('/') ? fullPath : `/${fullPath}`)}`;
  }

  /** The path part of a URL for logs. */
  private logPath(url: string): string {
    try {
      return decodeURIComponent(new URL(url).pathname);
    } catch {
      return '?';
    }
  }

  private client(): HttpClient {
    this.http ??= this.httpFactory(this.connectTimeoutMs);
    return this.http;
  }

  /** The URL of a request after the origin check; the request is counted from here. */
  private begin(method: string, fullPathOrUrl: string): { url: string; path: string } {
    const url = this.urlOf(fullPathOrUrl);
    const path = this.logPath(url);
    const refused = CloudSyncConfig.validateRedirectTarget(this.origin, url);
    if (refused) throw new WebDavHttpException('badResponse', refused, null, method, path);
    this.recorder?.recordRequest();
    return { url, path };
  }

  private get limits() {
    return { responseTimeoutMs: this.connectTimeoutMs + this.sendTimeoutMs + this.receiveTimeoutMs };
  }

  /** Logs the answer and refuses a redirect that leaves the configured origin. */
  private answered(method: string, path: string, url: string, status: number, headers: Record<string, string>): void {
    log(`[云同步] WebDAV ${method} ${path} → ${status}`);
    const location = headers['location'];
    if (REDIRECTS.has(status) && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        target = location;
      }
      const bad = CloudSyncConfig.validateRedirectTarget(this.origin, target);
      if (bad) throw new WebDavHttpException('badResponse', bad, status, method, path);
    }
  }

  private failed(e: unknown, method: string, path: string): never {
    if (e instanceof WebDavHttpException) throw e;
    // A body the host could not write for want of room is the device's disk, not the network.
    if (e instanceof PlatformException && isDiskFullError(e)) throw e;
    log(`⚠️ [云同步] WebDAV ${method} ${path} 失败：${e instanceof HttpException ? e.code : 'error'}`);
    throw toWebDavError(e, method, path);
  }

  /**
   * A PUT whose body the host streams from [localPath] (under the data root),
   * so a recording larger than one channel frame never crosses the channel;
   * answers with the bytes sent and their SHA-256 as the host hashed them.
   * With [expected] the file must still have that digest and size: null when
   * it has not, and then no whole body reached the server.
   */
  async putFile(
    fullPath: string,
    localPath: string,
    headers: Record<string, string> = {},
    expected: { sha256: string; size: number } | null = null,
  ): Promise<(WebDavResponse & { sent: { bytes: number; sha256: string } | null }) | null> {
    const method = 'PUT';
    const { url, path } = this.begin(method, fullPath);
    let r: Awaited<ReturnType<HttpClient['send']>>;
    try {
      r = await this.client().send({
        method, url, headers: { Authorization: this.authorization, ...headers }, bodyPath: localPath, followRedirects: false, httpsOnly: true, ...this.limits,
        ...(expected ? { bodySha256: expected.sha256, bodySize: expected.size } : {}),
      });
    } catch (e) {
      if (expected && e instanceof PlatformException && e.code === 'BODY_MISMATCH') {
        log(`[云同步] WebDAV ${method} ${path} 未发送：本地文件已变化`);
        return null;
      }
      this.failed(e, method, path);
    }
    this.answered(method, path, url, r.status, r.headers);
    return { status: r.status, headers: r.headers, body: r.body, sent: r.sent ?? null };
  }

  /**
   * A GET whose body the host writes to [localPath] (under the data root),
   * refused once it passes [maxBodyBytes]; only a 2xx body is written. The
   * digest is the host's, of the bytes as written.
   */
  async getToFile(fullPathOrUrl: string, localPath: string, maxBodyBytes: number): Promise<{ status: number; headers: Record<string, string>; bytes: number; sha256: string | null }> {
    const method = 'GET';
    const { url, path } = this.begin(method, fullPathOrUrl);
    let r: Awaited<ReturnType<HttpClient['download']>['done']>;
    try {
      r = await this.client().download({
        method, url, path: localPath, maxBytes: maxBodyBytes, digest: true, headers: { Authorization: this.authorization }, followRedirects: false, httpsOnly: true, ...this.limits,
      }).done;
    } catch (e) {
      // The host's cap, passed while the body streamed or by its declared length.
      if (e instanceof PlatformException && e.code === 'PAYLOAD_TOO_LARGE') {
        throw new WebDavHttpException('tooLarge', `远端文件超过大小上限（${path}）`, null, method, path);
      }
      this.failed(e, method, path);
    }
    const headers = r.headers ?? {};
    this.answered(method, path, url, r.status, headers);
    return { status: r.status, headers, bytes: r.bytes, sha256: r.sha256 ?? null };
  }

  async request(method: string, fullPathOrUrl: string, options: WebDavRequestOptions = {}): Promise<WebDavResponse> {
    const { url, path } = this.begin(method, fullPathOrUrl);
    const headers: Record<string, string> = { Authorization: this.authorization, ...(options.headers ?? {}) };
    const limits = this.limits;
    let stream: Awaited<ReturnType<HttpClient['openStream']>>;
    try {
      stream = await this.client().openStream({
        method,
        url,
        headers,
        body: options.body,
        followRedirects: false,
        httpsOnly: true,
        ...(options.maxBodyBytes !== undefined ? { maxBytes: options.maxBodyBytes } : {}),
        ...limits,
      });
    } catch (e) {
      this.failed(e, method, path);
    }
    let body: Uint8Array;
    try {
      body = await this.collect(stream, options.maxBodyBytes ?? Number.MAX_SAFE_INTEGER, method, path);
    } catch (e) {
      // The answer began and its body broke off: not a server the device cannot reach.
      if (e instanceof HttpException && e.code === 'NETWORK') {
        log(`⚠️ [云同步] WebDAV ${method} ${path} 响应体中断`);
        throw new WebDavHttpException('truncatedBody', 'body cut short', stream.status, method, path);
      }
      this.failed(e, method, path);
    }
    this.answered(method, path, url, stream.status, stream.headers);
    return { status: stream.status, headers: stream.headers, body };
  }

  private collect(stream: { body: import('../../foundation/stream').Stream<Uint8Array>; headers: Record<string, string>; cancel(): void }, max: number, method: string, path: string): Promise<Uint8Array> {
    const declared = Number(stream.headers['content-length']);
    const tooLarge = () => new WebDavHttpException('tooLarge', `远端文件超过大小上限（${path}）`, null, method, path);
    if (Number.isFinite(declared) && declared > max) {
      stream.cancel();
      return Promise.reject(tooLarge());
    }
    return new Promise((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      let over = false;
      const sub = stream.body.listen(
        (chunk) => {
          if (over) return;
          size += chunk.byteLength;
          if (size > max) {
            over = true;
            sub.cancel();
            stream.cancel();
            reject(tooLarge());
            return;
          }
          chunks.push(chunk);
        },
        {
          onError: (e) => {
            // The host's own stop at the same cap.
            if (!over) reject(e instanceof PlatformException && e.code === 'PAYLOAD_TOO_LARGE' ? tooLarge() : e);
            over = true;
          },
          onDone: () => {
            if (!over) resolve(concatBytes(chunks));
            over = true;
          },
        },
      );
    });
  }

  close(): void {
    try {
      this.http?.close(true);
    } catch {
      // Closing is best effort: nothing is left to send.
    }
    this.http = null;
  }
}

function toWebDavError(e: unknown, method: string, path: string): WebDavHttpException {
  if (e instanceof HttpException) {
    if (e.code === 'TIMEOUT') return new WebDavHttpException('receiveTimeout', 'timed out', null, method, path);
    if (e.code === 'NETWORK' || e.code === 'DESTINATION_REFUSED') return new WebDavHttpException('connectionError', e.message, null, method, path);
    return new WebDavHttpException('unknown', e.message, null, method, path);
  }
  return new WebDavHttpException('unknown', e instanceof Error ? e.message : String(e), null, method, path);
}
