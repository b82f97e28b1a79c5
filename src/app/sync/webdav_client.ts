// WebDAV requests through the host's HTTP transport (the page cannot send
// PROPFIND or read ETags itself). Every request is checked against the
// configured origin before it is sent and every redirect before it is
// followed; none is followed automatically. Bodies are capped on the declared
// length and while they stream. Log lines carry method, status and the path
// only: never the Authorization header, userinfo or a query.
import { base64Encode, concatBytes, utf8Encode } from '../../foundation/bytes';
import { HttpClient, HttpException, type HttpResponseHead } from '../../platform/http_client';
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

  async request(method: string, fullPathOrUrl: string, options: WebDavRequestOptions = {}): Promise<WebDavResponse> {
    const url = this.urlOf(fullPathOrUrl);
    const path = this.logPath(url);
    const refused = CloudSyncConfig.validateRedirectTarget(this.origin, url);
    if (refused) throw new WebDavHttpException('badResponse', refused, null, method, path);
    this.recorder?.recordRequest();
    const headers: Record<string, string> = { Authorization: this.authorization, ...(options.headers ?? {}) };
    const limits = { responseTimeoutMs: this.connectTimeoutMs + this.sendTimeoutMs + this.receiveTimeoutMs };
    let head: HttpResponseHead;
    let body: Uint8Array;
    try {
      const stream = await this.client().openStream({
        method,
        url,
        headers,
        body: options.body,
        followRedirects: false,
        httpsOnly: true,
        ...limits,
      });
      head = stream;
      body = await this.collect(stream, options.maxBodyBytes ?? Number.MAX_SAFE_INTEGER, method, path);
    } catch (e) {
      if (e instanceof WebDavHttpException) throw e;
      log(`⚠️ [云同步] WebDAV ${method} ${path} 失败：${e instanceof HttpException ? e.code : 'error'}`);
      throw toWebDavError(e, method, path);
    }
    log(`[云同步] WebDAV ${method} ${path} → ${head.status}`);
    const location = head.headers['location'];
    if (REDIRECTS.has(head.status) && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        target = location;
      }
      const bad = CloudSyncConfig.validateRedirectTarget(this.origin, target);
      if (bad) throw new WebDavHttpException('badResponse', bad, head.status, method, path);
    }
    return { status: head.status, headers: head.headers, body };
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
            if (!over) reject(e);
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
