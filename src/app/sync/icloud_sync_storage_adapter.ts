// The sync store over the app's iCloud Drive container, one call on the iCloud
// channel per operation. iCloud has no compare-and-swap, so the lease and the
// commit write plainly and confirm by reading back. This build runs where no
// container exists: the status says so without asking the host.
import { MethodChannel } from '../../platform/method_channel';
import { PlatformException } from '../../platform/exceptions';
import type { EngineTransport } from '../../platform/transport';
import { ICloudRemoteNotReadyException, ICloudSyncException } from './sync_errors';
import { COORDINATED_STORE, SyncStorageAdapter } from './sync_storage_adapter';

export const ICLOUD_SYNC_CHANNEL = 'com.quillar.brevnote/icloud_sync';
export const ICLOUD_CONTAINER_ID = 'iCloud.com.quillar.brevnote';
/**
 * Codes for which readBytes throws the retryable ICloudRemoteNotReadyException. Any other host
 * code becomes a plain ICloudSyncException marked as not retryable, so adding a code here changes
 * how the failure is reported upwards.
 */
const NOT_READY_CODES = new Set(['icloud_downloading_timeout', 'icloud_read_error', 'icloud_read_failed']);

export class ICloudContainerStatus {
  constructor(
    readonly available: boolean,
    readonly signedIn: boolean,
    readonly containerId: string,
    readonly reason: string,
  ) {}

  /** The Chinese label a refusal shows. */
  get chineseLabel(): string {
    switch (this.reason) {
      case 'unsupported_platform':
        return 'iCloud Drive 仅支持 iPhone / iPad / Mac';
      case 'not_signed_in':
        return '未登录 iCloud：请在系统设置中登录 Apple ID 并开启 iCloud Drive';
      case 'container_unprovisioned':
        return 'iCloud 容器尚未就绪，请稍后重试';
      default:
        return 'iCloud Drive 暂不可用';
    }
  }
}

/**
 * Gives the host's message only when it says something: null for an empty or blank message, or one
 * that merely repeats the code. Callers rely on that null, since their own Chinese text follows
 * after "??".
 */
const hostText = (e: PlatformException) => (e.message && e.message !== e.code && e.message.trim() ? e.message : null);

export class ICloudSyncStorageAdapter extends SyncStorageAdapter {
  readonly kind = 'icloud';
  readonly capabilities = COORDINATED_STORE;
  readonly maxBlobTransfersPerRun = 80;
  private readonly channel: MethodChannel;

  constructor(transport?: EngineTransport) {
    super();
    this.channel = new MethodChannel(ICLOUD_SYNC_CHANNEL, transport);
  }

  async getStatus(): Promise<ICloudContainerStatus> {
    // The answer is fixed, so prepare throws here before it gets to ensureDir. The reason is also
    // the key that chineseLabel looks up and the code the exception carries.
    return new ICloudContainerStatus(false, false, ICLOUD_CONTAINER_ID, 'unsupported_platform');
  }

  private args(path: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    // Extra members are spread last, so one named containerId or relativePath would replace the
    // value set here. Methods that have already normalized the path pass it through the same
    // normalization again.
    return { containerId: ICLOUD_CONTAINER_ID, relativePath: SyncStorageAdapter.normalizeRelativePath(path), ...extra };
  }

  override async prepare(): Promise<void> {
    const status = await this.getStatus();
    if (!status.available) throw new ICloudSyncException(status.chineseLabel, status.reason, false);
    // The empty path stands for the sync folder itself, which must exist before the first write.
    await this.ensureDir('');
  }

  async ensureDir(path: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('ensureDir', this.args(path));
    } catch (e) {
      // Only errors raised by the host are translated; anything else is rethrown unchanged so that
      // a programming error keeps its own type.
      if (e instanceof PlatformException) throw new ICloudSyncException(hostText(e) ?? 'iCloud Drive 目录创建失败', e.code, false);
      throw e;
    }
    // The host has to confirm with exactly true. A null or any other reply counts as a failure,
    // even though the call itself did not throw.
    if (reply !== true) throw new ICloudSyncException('无法在 iCloud Drive 创建同步目录', 'icloud_error', false);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    // Null is also what a missing reply gives below, so a caller cannot tell an empty path from a
    // file without content to return.
    if (!p) return null;
    try {
      const reply = await this.channel.invokeMethod<Uint8Array>('readBytes', this.args(p));
      return reply ?? null;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      // A file that is still downloading must not look absent, because null could lead the caller
      // to write over the cloud copy. Throwing stops the run instead.
      if (NOT_READY_CODES.has(e.code)) {
        const fallback =
          e.code === 'icloud_downloading_timeout'
            ? `iCloud 云端文件正在下载尚未就绪（${p}），已中止同步以防覆盖云端数据，请稍后重试`
            : `iCloud Drive 读取文件失败（${p}），已中止同步，请稍后重试`;
        throw new ICloudRemoteNotReadyException(hostText(e) ?? fallback, e.code, true);
      }
      throw new ICloudSyncException(hostText(e) ?? `iCloud Drive 读取文件失败：${p}`, e.code, false);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    // An empty path is dropped silently: no write takes place and no error is raised.
    if (!p) return;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('writeBytes', this.args(p, { bytes }));
    } catch (e) {
      if (e instanceof PlatformException) throw new ICloudSyncException(hostText(e) ?? `iCloud Drive 写入文件失败：${p}`, e.code, false);
      throw e;
    }
    if (reply !== true) throw new ICloudSyncException(`iCloud Drive 写入失败：${p}`, 'icloud_error', false);
  }

  override async listFiles(folder: string): Promise<string[]> {
    try {
      const reply = await this.channel.invokeMethod<unknown[]>('listFiles', this.args(folder));
      // A null reply becomes an empty list, and entries that are not strings are left out without
      // failing the listing.
      return (reply ?? []).filter((x): x is string => typeof x === 'string');
    } catch {
      // A listing that cannot be read is empty: snapshots wait for the next run.
      return [];
    }
  }

  async deleteFile(path: string): Promise<void> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (!p) return;
    try {
      await this.channel.invokeMethod('deleteFile', this.args(p));
    } catch {
      // A file that cannot be deleted simply stays.
    }
  }
}
