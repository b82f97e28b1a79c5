// A remote sync file larger than this device will take: refused by its
// declared length, or once as many bytes have arrived, before anything of it
// is applied. The run fails with the message as it is; the next run reads the
// file again, so a remote brought back under the limit syncs as before.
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
