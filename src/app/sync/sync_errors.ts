// The errors a sync run raises and the user texts they turn into. Callers
// branch on the class and its code, never on the message.
import { isDiskFullError } from '../../foundation/errors';
import { FormatException, JsonSyntaxException } from './sync_json';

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

export type WebDavErrorKind = 'badResponse' | 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'truncatedBody' | 'tooLarge' | 'unknown';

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

/** The user texts of the failures a run meets; what the server or a parser said stays in the log. */
export const SYNC_FAILURE_TEXT = {
  connection: '无法连接服务器：请检查地址与网络',
  timeout: '连接超时：请检查网络与服务器地址',
  tls: '安全连接失败：服务器证书不受信任、已过期或与地址不符，请检查服务器地址',
  truncated: '连接中断：云端文件未完整收到，请检查网络后重试',
  malformed: '云端同步文件已损坏，无法读取：已停止本轮同步，本机数据未改动',
  redirect: '服务器要求跳转到另一个地址，已拒绝以保护账号密码：请检查服务器地址',
  folderMissing: '云端同步文件夹不存在或已被删除：请检查远端路径后重试',
  locked: '云端文件被服务器锁定（HTTP 423），请稍后再试',
  tooLarge: '云端文件超过本机可接收的大小上限，已停止本轮同步',
  tooManyRemoteNotes: '云端笔记超过 1,000,000 条上限，已停止同步，未写入任何内容',
  tooManyLocalNotes: '本机笔记超过 1,000,000 条上限，已停止同步，未上传任何内容',
  tooManyArchiveNotes: '备份包笔记超过 1,000,000 条上限，已停止导入，未写入任何内容',
  network: '网络错误：请求未完成，请检查网络后重试',
  localDiskFull: '本机存储空间不足，已停止本轮同步：腾出空间后请重试',
  unknown: '同步失败：发生意外错误，请稍后重试',
} as const;

// Node's and OpenSSL's names for a refused certificate or handshake, as the host passes them on.
const TLS_FAILURE = /CERT|SSL|TLS|UNABLE_TO_VERIFY|SELF_SIGNED|EPROTO|handshake/i;
// The texts this app writes are Chinese; a message without any is a runtime's or a library's own.
const OWN_TEXT = /[\u4e00-\u9fff]/;

/** The one-line user text of a failed sync or connection test. */
export function friendlyError(e: unknown, recentRequestCount: number | null = null): string {
  if (e instanceof SyncRemoteNotReadyException || e instanceof ICloudRemoteNotReadyException || e instanceof ICloudSyncException) return e.message;
  // A reader's type check of a remote member, or text that is not JSON or UTF-8.
  if (e instanceof JsonSyntaxException || e instanceof TypeError) return SYNC_FAILURE_TEXT.malformed;
  if (e instanceof FormatException || e instanceof WebDavCompatibilityException) return OWN_TEXT.test(e.message) ? e.message : SYNC_FAILURE_TEXT.malformed;
  if (e instanceof WebDavHttpException) {
    const status = e.status;
    if (e.kind === 'tooLarge') return SYNC_FAILURE_TEXT.tooLarge;
    if (e.kind === 'truncatedBody') return SYNC_FAILURE_TEXT.truncated;
    if (e.kind === 'badResponse' && status !== null) {
      if (status === 401 || status === 403) return `登录被拒（HTTP ${status}）：请检查账号与「应用密码」是否正确`;
      if (status === 429) {
        const base = '请求过于频繁（HTTP 429）：坚果云免费版每 30 分钟限 600 次请求，超限后可能被封锁数小时，请稍后再试';
        return recentRequestCount === null ? base : `${base}（本机最近 30 分钟已发出 ${recentRequestCount} 次请求）`;
      }
      if (status === 507) return '网盘空间不足（HTTP 507）';
      if (status === 404 || status === 409) return SYNC_FAILURE_TEXT.folderMissing;
      if (status === 423) return SYNC_FAILURE_TEXT.locked;
      if (status >= 300 && status < 400) return SYNC_FAILURE_TEXT.redirect;
      return `服务器返回 HTTP ${status}`;
    }
    if (e.kind === 'connectionTimeout' || e.kind === 'sendTimeout' || e.kind === 'receiveTimeout') return '连接超时：请检查网络与服务器地址';
    if (e.kind === 'connectionError') return TLS_FAILURE.test(e.message) ? SYNC_FAILURE_TEXT.tls : SYNC_FAILURE_TEXT.connection;
    return OWN_TEXT.test(e.message) ? `网络错误：${e.message}` : SYNC_FAILURE_TEXT.network;
  }
  const text = e instanceof Error ? e.message : String(e);
  if (OWN_TEXT.test(text)) return text;
  return isDiskFullError(e) ? SYNC_FAILURE_TEXT.localDiskFull : SYNC_FAILURE_TEXT.unknown;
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
