// A sync file larger than a device will take. Read, it is refused by its
// declared length or once as many bytes have arrived, before anything of it is
// applied; the next run reads it again, so a remote brought back under the
// limit syncs as before. Written, it is refused before a byte is sent: every
// device, this one included, would refuse it on the next read.
import { SyncRemoteNotReadyException } from './sync_errors';

const MIB = 1024 * 1024;

export function sizeLimitText(bytes: number): string {
  return bytes >= 1024 * MIB && bytes % (1024 * MIB) === 0 ? `${bytes / (1024 * MIB)} GiB` : `${Math.round(bytes / MIB)} MiB`;
}

export class SyncRemoteTooLargeException extends SyncRemoteNotReadyException {
  constructor(
    path: string,
    readonly maxBytes: number,
  ) {
    super(`云端笔记数据超过 ${sizeLimitText(maxBytes)} 上限，已停止同步，未写入任何内容`, 'remote_too_large', false, path);
  }
}

export class SyncLocalTooLargeException extends SyncRemoteNotReadyException {
  constructor(
    path: string,
    readonly maxBytes: number,
  ) {
    super(`本机笔记数据超过 ${sizeLimitText(maxBytes)} 上限，已停止同步，未上传任何内容`, 'local_too_large', false, path);
  }
}
