// The sync store over the user's WebDAV server, and the probe that proves on
// a throw-away file that the server honours If-None-Match: * and If-Match
// with strong ETags before its settings are saved.
import { bytesEqual, utf8Encode } from '../../foundation/bytes';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { File } from '../../platform/file';
import { log } from '../app_logger';
import { WebDavCompatibilityException, WebDavHttpException } from './sync_errors';
import { STRONG_ETAG_STORE, SyncFileTooLargeException, SyncStorageAdapter, type ConditionalWriteOptions, type ConditionalWriteResult, type SyncFileTransfer, type SyncReadResult } from './sync_storage_adapter';
import { DEFAULT_REMOTE_PATH } from './cloud_sync_config';
import type { WebDavClient, WebDavResponse } from './webdav_client';
import { bodyFilePath, dropBodyFile, INLINE_BODY_BYTES, writeBodyFile } from './webdav_body_files';
import { rememberHostDigest } from './sync_file_read';
import { SyncLocalTooLargeException, SyncRemoteTooLargeException } from './sync_remote_too_large';

export const WEBDAV_MAX_BLOB_TRANSFERS = 80;
const MIB = 1024 * 1024;

/**
 * The most notes data (a notes, tombstones or aux file) a device takes: far
 * above any real library, and below what the page can still decode as one
 * text (V8 ends a string at 2^29 characters).
 */
export const MAX_REMOTE_NOTES_BYTES = 512 * MIB;

/** The largest body a read of this path may have; a larger one fails the run before anything is applied. */
export function remoteReadCap(path: string): number {
  const p = path.toLowerCase();
  if (p === 'manifest.json' || p.endsWith('/manifest.json') || p.startsWith('v2/conflicts/') || p.includes('tidequill-compat-')) return 4 * MIB;
  if (p.endsWith('.json') || p.endsWith('.txt')) return MAX_REMOTE_NOTES_BYTES;
  // Recordings and images.
  return 512 * MIB;
}

export const PROBE_MESSAGES = {
  P1: '连接和认证成功，但无法安全启动 WebDAV 兼容性预检；请重试。',
  P2: '连接和认证成功，但此 WebDAV 服务不支持 If-None-Match: * 创建保护，暂不兼容安全跨端同步。',
  P3: '连接和认证成功，但 WebDAV 试验文件未能通过创建保护；请重试后再启用同步。',
  P4: '连接和认证成功，但 WebDAV 服务未为试验文件返回强 ETag，暂不兼容安全跨端同步。',
  P5: '连接和认证成功，但 WebDAV 服务未拒绝对已存在文件的 If-None-Match: * 写入，暂不兼容安全跨端同步。',
  P6: '连接和认证成功，但 WebDAV 服务在拒绝重复创建后改变了试验文件，暂不兼容安全跨端同步。',
  P7: '连接和认证成功，但此 WebDAV 服务不支持 If-Match 条件更新，暂不兼容安全跨端同步。',
  P8: '连接和认证成功，但 WebDAV 服务拒绝了使用当前 ETag 的条件更新；暂不兼容安全跨端同步。',
  P9: '连接和认证成功，但条件更新后 WebDAV 服务未返回强 ETag，暂不兼容安全跨端同步。',
  P10: '连接和认证成功，但 WebDAV 服务在文件内容变化后仍返回相同 ETag，无法安全识别过期版本。',
  P11: '连接和认证成功，但此 WebDAV 服务不支持 If-Match 过期版本校验，暂不兼容安全跨端同步。',
  P12: '连接和认证成功，但 WebDAV 服务接受了过期 If-Match 写入，可能覆盖另一台设备的新内容，已阻止启用同步。',
  P13: '连接和认证成功，但 WebDAV 服务在拒绝过期写入后改变了试验文件，暂不兼容安全跨端同步。',
  P14: 'WebDAV 兼容性预检完成，但未能清理本次试验文件；请检查网盘目录后再启用同步。',
} as const;

/** Apache's default sends a weak ETag for a moment after each write; "FileETag Digest" gives strong ones. */
export const WEAK_ETAG_HINT = '（Apache mod_dav 请在配置中加入 “FileETag Digest”）';

const fail = (key: keyof typeof PROBE_MESSAGES, hint = ''): never => {
  throw new WebDavCompatibilityException(PROBE_MESSAGES[key] + hint);
};

/** A quoted entity tag of RFC 7232 characters, not weak. */
export function isStrongHttpEtag(etag: string | null): boolean {
  if (!SyncStorageAdapter.isStrongEtag(etag)) return false;
  const t = etag.trim();
  if (t.length < 2 || !t.startsWith('"') || !t.endsWith('"')) return false;
  for (let i = 1; i < t.length - 1; i++) {
    const c = t.charCodeAt(i);
    if (!(c === 0x21 || (c >= 0x23 && c <= 0x7e) || (c >= 0x80 && c <= 0xff))) return false;
  }
  return true;
}

export function normalizeBasePath(path: string): string {
  let p = path.trim() || DEFAULT_REMOTE_PATH;
  if (!p.startsWith('/')) p = `/${p}`;
  return p.replace(/\/+$/, '');
}

/** Notes data past the limit is kept off the server before any request: no device, this one included, would read it back. */
function refuseOverLimit(path: string, bytes: Uint8Array | number): void {
  const size = typeof bytes === 'number' ? bytes : bytes.byteLength;
  if (size > MAX_REMOTE_NOTES_BYTES && remoteReadCap(SyncStorageAdapter.normalizeRelativePath(path)) === MAX_REMOTE_NOTES_BYTES) throw new SyncLocalTooLargeException(path, MAX_REMOTE_NOTES_BYTES);
}

const httpError = (r: WebDavResponse, method: string, path: string) => new WebDavHttpException('badResponse', `HTTP ${r.status}`, r.status, method, path);

export class WebDavSyncStorageAdapter extends SyncStorageAdapter {
  readonly kind = 'webdav';
  readonly capabilities = STRONG_ETAG_STORE;
  readonly maxBlobTransfersPerRun = WEBDAV_MAX_BLOB_TRANSFERS;
  readonly basePath: string;
  private readonly ensured = new Set<string>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    remotePath: string,
    private readonly client: WebDavClient,
  ) {
    super();
    this.basePath = normalizeBasePath(remotePath);
  }

  fullPath(path: string): string {
    const rel = SyncStorageAdapter.normalizeRelativePath(path);
    return rel ? `${this.basePath}/${rel}` : this.basePath;
  }

  private async expect(method: string, full: string, ok: number[], options: Parameters<WebDavClient['request']>[2] = {}): Promise<WebDavResponse> {
    const r = await this.client.request(method, full, options);
    if (!ok.includes(r.status)) throw httpError(r, method, full);
    return r;
  }

  override async prepare(): Promise<void> {
    await this.expect('OPTIONS', '/', [200], { headers: { Depth: '0' } });
    await this.ensureDir('');
  }

  override ensureDir(path: string, o: { fresh?: boolean } = {}): Promise<void> {
    const full = this.fullPath(path);
    if (!full || this.ensured.has(full)) return Promise.resolve();
    // A write into a folder being made waits for that MKCOL instead of looking the folder up itself.
    let making = this.making.get(full);
    if (!making) {
      making = this.makeDir(full, o).finally(() => this.making.delete(full));
      this.making.set(full, making);
    }
    return making;
  }

  private async makeDir(full: string, o: { fresh?: boolean }): Promise<void> {
    // A new name is made at once: a 405 would say it was there after all.
    const exists = o.fresh ? false : await this.folderExists(full);
    // 409: a parent is missing; they are made from the top down.
    if (!exists && (await this.makeFolder(full, true)) === 409) {
      const parts = full.split('/').filter(Boolean);
      for (let i = 1; i <= parts.length; i++) await this.makeFolder(`/${parts.slice(0, i).join('/')}`, false);
    }
    this.ensured.add(full);
  }

  /**
   * MKCOL's status, 405 when the folder was there. Another client making the same folder at the same
   * moment makes Apache refuse the loser with a 403 although the folder now exists.
   */
  private async makeFolder(full: string, parentMayBeMissing: boolean): Promise<number> {
    const r = await this.client.request('MKCOL', full);
    if (r.status === 201 || r.status === 405 || (r.status === 409 && parentMayBeMissing)) return r.status;
    if (await this.folderExists(full)) return 405;
    throw httpError(r, 'MKCOL', full);
  }

  private async folderExists(full: string): Promise<boolean> {
    try {
      // Depth 0 asks about the folder alone. A listing of its children (Depth 1) tells no more about
      // whether it exists, costs the server a look at every file in it (Apache hashes each one for
      // its ETag), and once a folder of recordings holds some thousand files it passes the read cap,
      // which would fail every later upload into it.
      return (await this.client.request('PROPFIND', full, { headers: { Depth: '0' }, maxBodyBytes: 4 * MIB })).status === 207;
    } catch (e) {
      if (!(e instanceof WebDavHttpException) || e.kind === 'tooLarge') throw e;
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      await this.expect('OPTIONS', this.fullPath(path), [200]);
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return null;
      throw e;
    }
    return (await this.read(path)).bytes;
  }

  override async readBytesLeavingFile(path: string, localPath: string): Promise<{ bytes: Uint8Array | null; left: boolean }> {
    const full = this.fullPath(path);
    const cap = remoteReadCap(SyncStorageAdapter.normalizeRelativePath(path));
    if (cap <= INLINE_BODY_BYTES) return { bytes: await this.readBytes(path), left: false };
    try {
      await this.expect('OPTIONS', full, [200]);
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return { bytes: null, left: false };
      throw e;
    }
    const { bytes } = await this.readThroughFile(path, full, cap, localPath);
    return { bytes, left: bytes !== null };
  }

  override readBytesWithMeta(path: string): Promise<SyncReadResult> {
    return this.read(path);
  }

  /** A GET of [path], one same-origin redirect followed; absent is null bytes. */
  private async read(path: string): Promise<SyncReadResult> {
    const full = this.fullPath(path);
    const cap = remoteReadCap(SyncStorageAdapter.normalizeRelativePath(path));
    if (cap > INLINE_BODY_BYTES) return this.readThroughFile(path, full, cap);
    try {
      let r = await this.client.request('GET', full, { maxBodyBytes: cap });
      if (r.status >= 300 && r.status <= 399 && r.headers['location']) r = await this.client.request('GET', new URL(r.headers['location'], this.client.urlOf(full)).href, { maxBodyBytes: cap });
      if (r.status === 404) return { bytes: null, etag: null };
      if (r.status !== 200) throw httpError(r, 'GET', full);
      return { bytes: r.body, etag: r.headers['etag'] ?? null };
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return { bytes: null, etag: null };
      throw e;
    }
  }

  /**
   * A body that may outgrow a channel frame: the host streams it into a
   * temporary file, refusing it past [cap] by its declared length or as it
   * arrives, and the page reads the file back in blocks.
   */
  private async readThroughFile(path: string, full: string, cap: number, leaveAt?: string): Promise<SyncReadResult> {
    const local = leaveAt ?? (await bodyFilePath());
    let left = false;
    try {
      let r = await this.client.getToFile(full, local, cap);
      if (r.status >= 300 && r.status <= 399 && r.headers['location']) r = await this.client.getToFile(new URL(r.headers['location'], this.client.urlOf(full)).href, local, cap);
      if (r.status === 404) return { bytes: null, etag: null };
      if (r.status !== 200) throw httpError({ ...r, body: new Uint8Array(0) }, 'GET', full);
      // Into one buffer of its size, with the digest the host took as it wrote the file: never held twice.
      const bytes = rememberHostDigest(await new File(local).readAsBytesInBlocks(r.bytes), r.sha256);
      left = leaveAt !== undefined;
      return { bytes, etag: r.headers['etag'] ?? null };
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return { bytes: null, etag: null };
      if (e instanceof WebDavHttpException && e.kind === 'tooLarge') throw new SyncRemoteTooLargeException(path, cap);
      throw e;
    } finally {
      if (!left) await dropBodyFile(local);
    }
  }

  /** A PUT of [bytes] to [path]: in the call when small, else written to a temporary file the host streams from. */
  private async put(path: string, bytes: Uint8Array, headers: Record<string, string> = {}): Promise<WebDavResponse> {
    const full = this.fullPath(path);
    if (bytes.byteLength <= INLINE_BODY_BYTES) return this.client.request('PUT', full, { body: bytes, headers: { 'Content-Length': String(bytes.byteLength), ...headers } });
    const local = await writeBodyFile(bytes);
    try {
      return (await this.client.putFile(full, local, headers))!;
    } finally {
      await dropBodyFile(local);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const rel = SyncStorageAdapter.normalizeRelativePath(path);
    const full = this.fullPath(rel);
    refuseOverLimit(rel, bytes);
    await this.expect('OPTIONS', full, [200]);
    const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (parent) await this.ensureDir(parent);
    const r = await this.put(rel, bytes);
    if (![200, 201, 204].includes(r.status)) throw httpError(r, 'PUT', full);
  }

  override async writeFileFrom(path: string, localPath: string): Promise<SyncFileTransfer> {
    return (await this.putLocalFile(path, localPath, null))!;
  }

  override writeFileIfUnchanged(path: string, localPath: string, expected: SyncFileTransfer): Promise<SyncFileTransfer | null> {
    return this.putLocalFile(path, localPath, expected);
  }

  /** Null only with [expected], when the file no longer has that digest and size. */
  private async putLocalFile(path: string, localPath: string, expected: SyncFileTransfer | null): Promise<SyncFileTransfer | null> {
    const rel = SyncStorageAdapter.normalizeRelativePath(path);
    const full = this.fullPath(rel);
    // A notes file written through a local file is refused as its bytes would be; no recording path has the cap.
    if (remoteReadCap(rel) === MAX_REMOTE_NOTES_BYTES) refuseOverLimit(rel, await new File(localPath).length());
    await this.expect('OPTIONS', full, [200]);
    const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (parent) await this.ensureDir(parent);
    // The host streams the file and hashes it as it goes; with [expected] it holds the last block
    // back until the digest agrees.
    const r = await this.client.putFile(full, localPath, {}, expected);
    if (r === null) return null;
    if (![200, 201, 204].includes(r.status)) throw httpError(r, 'PUT', full);
    if (r.sent === null) throw new WebDavHttpException('unknown', 'body not sent whole', r.status, 'PUT', full);
    return { size: r.sent.bytes, sha256: r.sent.sha256 };
  }

  override async readFileTo(path: string, localPath: string, maxBytes?: number): Promise<SyncFileTransfer | null> {
    const full = this.fullPath(path);
    const cap = Math.min(remoteReadCap(SyncStorageAdapter.normalizeRelativePath(path)), maxBytes ?? Number.MAX_SAFE_INTEGER);
    const answer = (r: { status: number; headers: Record<string, string> }) => ({ ...r, body: new Uint8Array(0) });
    try {
      await this.expect('OPTIONS', full, [200]);
      let r = await this.client.getToFile(full, localPath, cap);
      if (r.status >= 300 && r.status <= 399 && r.headers['location']) r = await this.client.getToFile(new URL(r.headers['location'], this.client.urlOf(full)).href, localPath, cap);
      if (r.status === 404) return null;
      if (r.status !== 200) throw httpError(answer(r), 'GET', full);
      if (r.sha256 === null) throw new WebDavHttpException('unknown', 'body not received whole', r.status, 'GET', full);
      return { size: r.bytes, sha256: r.sha256 };
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return null;
      if (e instanceof WebDavHttpException && e.kind === 'tooLarge' && maxBytes !== undefined) throw new SyncFileTooLargeException(path, maxBytes);
      throw e;
    }
  }

  override async writeBytesConditional(path: string, bytes: Uint8Array, options: ConditionalWriteOptions = {}): Promise<ConditionalWriteResult> {
    refuseOverLimit(path, bytes);
    const full = this.fullPath(path);
    const ifNoneMatchAny = options.ifNoneMatchAny ?? false;
    if (!ifNoneMatchAny && !SyncStorageAdapter.isStrongEtag(options.ifMatchEtag)) return { outcome: 'unsupported', etag: null };
    const condition: Record<string, string> = ifNoneMatchAny ? { 'If-None-Match': '*' } : { 'If-Match': options.ifMatchEtag!.trim() };
    const r = await this.put(path, bytes, condition);
    if ([200, 201, 204].includes(r.status)) return { outcome: 'written', etag: r.headers['etag'] ?? null };
    if ([400, 405, 501].includes(r.status)) return { outcome: 'unsupported', etag: null };
    if ([409, 412, 423].includes(r.status)) return { outcome: 'preconditionFailed', etag: null, status: r.status };
    throw httpError(r, 'PUT', full);
  }

  async deleteFile(path: string): Promise<void> {
    const full = this.fullPath(path);
    try {
      await this.expect('DELETE', full, [200, 204, 404]);
    } catch (e) {
      if (e instanceof WebDavHttpException && e.status === 404) return;
      throw e;
    }
  }

  override async close(): Promise<void> {
    this.client.close();
  }

  async verifyConditionalWriteCompatibility(): Promise<void> {
    const id = newUuidV4();
    const file = `tidequill-compat-${id}.bin`;
    const payload = (stage: string) => utf8Encode(`Tidequill WebDAV probe ${id} ${stage}`);
    const C = payload('create');
    const U = payload('update');
    const D = payload('duplicate create');
    const S = payload('stale');
    const ours = (b: Uint8Array | null) => b !== null && [C, U, D, S].some((p) => bytesEqual(p, b));
    const read = async (expected: Uint8Array, stage: string) => {
      const r = await this.readBytesWithMeta(file);
      if (r.bytes === null || !bytesEqual(r.bytes, expected)) throw new WebDavCompatibilityException(`WebDAV ${stage} 校验失败，暂不兼容安全跨端同步。`);
      return r.etag?.trim() ?? null;
    };

    if ((await this.readBytesWithMeta(file)).bytes !== null) fail('P1');
    let mayExist = false;
    try {
      mayExist = true;
      const create = await this.writeBytesConditional(file, C, { ifNoneMatchAny: true });
      if (create.outcome === 'unsupported') fail('P2');
      if (create.outcome === 'preconditionFailed') fail('P3');
      const e1 = await read(C, '创建');
      if (!isStrongHttpEtag(e1)) fail('P4', WEAK_ETAG_HINT);
      if ((await this.writeBytesConditional(file, D, { ifNoneMatchAny: true })).outcome !== 'preconditionFailed') fail('P5');
      const e1b = await read(C, '重复创建拦截');
      if (!isStrongHttpEtag(e1b) || e1b !== e1) fail('P6');
      const update = await this.writeBytesConditional(file, U, { ifMatchEtag: e1 });
      if (update.outcome === 'unsupported') fail('P7');
      if (update.outcome === 'preconditionFailed') fail('P8');
      const e2 = await read(U, '条件更新');
      if (!isStrongHttpEtag(e2)) fail('P9');
      if (e2 === e1) fail('P10');
      const stale = await this.writeBytesConditional(file, S, { ifMatchEtag: e1 });
      if (stale.outcome === 'unsupported') fail('P11');
      if (stale.outcome === 'written') fail('P12');
      const e2b = await read(U, '过期写入拦截');
      if (!isStrongHttpEtag(e2b) || e2b !== e2) fail('P13');
    } catch (e) {
      if (mayExist) {
        try {
          if (ours(await this.readBytes(file))) await this.deleteFile(file).catch(() => undefined);
        } catch {
          // The first failure is the one to report; a failed clean-up read ends the clean-up.
        }
      }
      throw e;
    }
    try {
      if (ours(await this.readBytes(file))) await this.deleteFile(file);
    } catch {
      fail('P14');
    }
    log('[云同步] WebDAV 条件写兼容性预检通过');
  }
}
