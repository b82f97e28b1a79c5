// The errors a sync run raises and the user texts they turn into. Callers
// branch on the class and its code, never on the message.
import { FormatException } from './sync_json';

export class SyncRemoteNotReadyException extends Error {
  override readonly name = 'SyncRemoteNotReadyException';
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
    readonly path: string | null = null,
  ) {
    super(message);
  }
}

export class WebDavCompatibilityException extends Error {
  override readonly name = 'WebDavCompatibilityException';
}

export class ICloudSyncException extends Error {
  override readonly name = 'ICloudSyncException';
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export class ICloudRemoteNotReadyException extends Error {
  override readonly name = 'ICloudRemoteNotReadyException';
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export type WebDavErrorKind = 'badResponse' | 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'tooLarge' | 'unknown';

/** One failed WebDAV request: a status the operation does not accept, a refused request or redirect, or a transport failure. */
export class WebDavHttpException extends Error {
  override readonly name = 'WebDavHttpException';
  constructor(
    readonly kind: WebDavErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly method: string = '',
    /** The path relative to the server URL; never a query, user name or password. */
    readonly path: string = '',
  ) {
    super(message);
  }
}

/** The one-line user text of a failed sync or connection test. */
export function friendlyError(e: unknown, recentRequestCount: number | null = null): string {
  if (e instanceof SyncRemoteNotReadyException || e instanceof ICloudRemoteNotReadyException || e instanceof ICloudSyncException) return e.message;
  if (e instanceof FormatException || e instanceof WebDavCompatibilityException) return e.message;
  if (e instanceof WebDavHttpException) {
    const status = e.status;
    if (e.kind === 'badResponse' && status !== null) {
      if (status === 401 || status === 403) return `登录被拒（HTTP ${status}）：请检查账号与「应用密码」是否正确`;
      if (status === 429) {
        const base = '请求过于频繁（HTTP 429）：坚果云免费版每 30 分钟限 600 次请求，超限后可能被封锁数小时，请稍后再试';
        return recentRequestCount === null ? base : `${base}（本机最近 30 分钟已发出 ${recentRequestCount} 次请求）`;
      }
      if (status === 507) return '网盘空间不足（HTTP 507）';
      return `服务器返回 HTTP ${status}`;
    }
    if (e.kind === 'connectionTimeout' || e.kind === 'sendTimeout' || e.kind === 'receiveTimeout') return '连接超时：请检查网络与服务器地址';
    if (e.kind === 'connectionError') return '无法连接服务器：请检查地址与网络';
    return `网络错误：${e.message}`;
  }
  return e instanceof Error ? e.message : String(e);
}

export function isRetryableError(e: unknown): boolean {
  if (e instanceof SyncRemoteNotReadyException || e instanceof ICloudRemoteNotReadyException || e instanceof ICloudSyncException) return e.retryable;
  if (e instanceof WebDavHttpException) {
    if (e.kind === 'tooLarge') return false;
    if (e.kind !== 'badResponse' || e.status === null) return true;
    return ![401, 403, 507].includes(e.status);
  }
  return false;
}
