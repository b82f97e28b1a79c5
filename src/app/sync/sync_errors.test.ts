/*
 * Pins how a failed sync is worded for the user and whether it may be tried again. Each row of the
 * first table runs one error through both friendlyError and isRetryableError, so the two answers
 * are checked side by side for the same input. A second, smaller table checks the one-line message
 * a sync result gives after a pull-refresh. Nothing here touches a network or disk; the errors are
 * built by hand.
 */
import { describe, expect, test } from 'vitest';
import { CloudSyncResult } from './cloud_sync_result';
import { friendlyError, ICloudRemoteNotReadyException, isRetryableError, SYNC_FAILURE_TEXT as T, SyncRemoteNotReadyException, WebDavHttpException } from './sync_errors';
import { FormatException, JsonSyntaxException } from './sync_json';

/**
 * Status comes first here, unlike in the constructor. A null status with the default kind skips
 * the status branches, so the message decides the text.
 */
const http = (status: number | null, kind: WebDavHttpException['kind'] = 'badResponse', message = 'x') => new WebDavHttpException(kind, message, status);

describe('failure texts and retry', () => {
  // Columns are error, recent request count, text and retryable. Rows using T follow a rewording
  // of that constant, while literal rows must be edited with it. The redirect message appears
  // twice on purpose: with null status it is shown after a prefix, with 302 the status wins and
  // T.redirect replaces it.
  test.each([
    [http(403), null, '登录被拒（HTTP 403）：请检查账号与「应用密码」是否正确', false],
    [http(429), 612, '请求过于频繁（HTTP 429）：坚果云免费版每 30 分钟限 600 次请求，超限后可能被封锁数小时，请稍后再试（本机最近 30 分钟已发出 612 次请求）', true],
    [http(null, 'receiveTimeout'), null, '连接超时：请检查网络与服务器地址', true],
    [http(null, 'connectionError'), null, '无法连接服务器：请检查地址与网络', true],
    [http(500), null, '服务器返回 HTTP 500', true],
    [http(507), null, '网盘空间不足（HTTP 507）', false],
    [http(null, 'badResponse', '已拦截跨源重定向以防止 WebDAV 账号密码泄露'), null, '网络错误：已拦截跨源重定向以防止 WebDAV 账号密码泄露', true],
    [new FormatException('v2/notes.json 顶层不是对象'), null, 'v2/notes.json 顶层不是对象', false],
    // What a parser, a runtime or a server says in its own words stays in the log.
    [new JsonSyntaxException('expected a member name at offset 30'), null, T.malformed, false],
    [new FormatException('NaN and infinities have no JSON form'), null, T.malformed, false],
    [new TypeError('note: uuid is not a text'), null, T.malformed, false],
    [http(302, 'badResponse', '已拦截跨源重定向以防止 WebDAV 账号密码泄露'), null, T.redirect, true],
    [http(404), null, T.folderMissing, true],
    [http(409), null, T.folderMissing, true],
    [http(423), null, T.locked, true],
    [http(200, 'truncatedBody'), null, T.truncated, true],
    [http(null, 'tooLarge', '远端文件超过大小上限（v2/notes.json）'), null, T.tooLarge, false],
    [http(null, 'connectionError', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate'), null, T.tls, true],
    [http(null, 'connectionError', 'ERR_TLS_CERT_ALTNAME_INVALID: Hostname/IP does not match'), null, T.tls, true],
    [http(null, 'connectionError', 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:1'), null, T.connection, true],
    [http(null, 'unknown', 'BAD_ARGS: body must be bytes'), null, T.network, true],
    [new Error('SQLITE_BUSY: database is locked'), null, T.unknown, false],
    // The device's own disk, full: no server's fault, and no runtime's words.
    [new Error('ENOSPC: no space left on device, write'), null, T.localDiskFull, false],
    [Object.assign(new Error('SqliteError: database or disk is full'), { code: 'SQLITE_FULL' }), null, T.localDiskFull, false],
    [new Error('离线备份中止：录音缺失'), null, '离线备份中止：录音缺失', false],
    [new SyncRemoteNotReadyException('m', 'lock_lost', true, 'manifest.json'), null, 'm', true],
    [new ICloudRemoteNotReadyException('i', 'icloud_read_error', true), null, 'i', true],
  ])('%s', (e, recent, text, retryable) => {
    // Only the 429 branch reads the count: 612 adds the bracketed suffix, null would leave it off.
    expect(friendlyError(e, recent)).toBe(text);
    // Retrying depends on class, kind and status, not on the text: 500 gives true, 507 false, and
    // a plain Error false.
    expect(isRetryableError(e)).toBe(retryable);
  });

  // Success without details gets a fixed sentence, details are joined with a Chinese comma, and a
  // failure shows its message unchanged.
  test.each([
    [new CloudSyncResult(true, '同步完成'), '同步完成，云端与本地一致'],
    [new CloudSyncResult(true, '同步完成', ['a', 'b']), '同步完成：a，b'],
    [CloudSyncResult.failure('坏了', true), '坏了'],
  ])('pull-refresh message %#', (r, text) => expect(r.pullRefreshMessage).toBe(text));
});
