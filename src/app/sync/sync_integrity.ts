// Before anything is merged from a v2 manifest's files, they must all be
// there and match its digests: another device may be half-way through
// writing a generation. A failure aborts the run without a write.
import { sha256Hex, sha256HexAsync } from './sync_hash';
import { SyncRemoteNotReadyException } from './sync_errors';
import type { V2Manifest } from './sync_manifest';
import { SyncStepTimes } from './sync_step_times';
import { hostDigestOf } from './sync_file_read';

export interface RemoteV2Files {
  auxPath: string | null;
  notesPath: string;
  auxBytes: Uint8Array | null;
  notesBytes: Uint8Array | null;
  tombstonesBytes: Uint8Array | null;
  tombstonesPath: string;
}

export function verifyRemoteV2Integrity(files: RemoteV2Files, manifest: V2Manifest | null, digestOf: (bytes: Uint8Array) => string = sha256Hex): void {
  if (!manifest) return;
  const missing = (path: string, what: string) =>
    new SyncRemoteNotReadyException(`远端 ${path} 暂缺（清单记录存在${what}），已中止本轮同步以防覆盖云端数据，请稍后重试`, 'remote_incomplete_snapshot', true, path);
  if ((manifest.counts.get('notes') ?? 0) > 0 && files.notesBytes === null) throw missing(files.notesPath, '笔记');
  if ((manifest.counts.get('tombstones') ?? 0) >= 1 && files.tombstonesBytes === null) throw missing(files.tombstonesPath, '墓碑');
  if (!manifest.hasActiveCommitDigests) return;
  const check = (digest: string | null, bytes: Uint8Array | null, path: string) => {
    if (!digest) return;
    if ((bytes === null ? null : digestOf(bytes)) !== digest) {
      throw new SyncRemoteNotReadyException(`远端 ${path} 内容校验与清单摘要不一致（可能另一端尚未写完），已中止本轮同步，请稍后重试`, 'remote_checksum_mismatch', true, path);
    }
  };
  check(manifest.notesSha256, files.notesBytes, files.notesPath);
  check(manifest.tombstonesSha256, files.tombstonesBytes, files.tombstonesPath);
  if (files.auxPath) check(manifest.auxSha256, files.auxBytes, files.auxPath);
}

/**
 * The same check, the files hashed by the platform's hasher (a notes file of ten thousand notes is megabytes),
 * or by the host as it wrote the file they were read from: the page then makes no copy of them to hash.
 */
export async function verifyRemoteV2IntegrityAsync(files: RemoteV2Files, manifest: V2Manifest | null): Promise<void> {
  const digests = new Map<Uint8Array, string>();
  if (manifest?.hasActiveCommitDigests) {
    for (const b of [files.notesBytes, files.tombstonesBytes, files.auxBytes]) if (b && !digests.has(b)) digests.set(b, hostDigestOf(b) ?? (await SyncStepTimes.timeAsync('hash', () => sha256HexAsync(b))));
  }
  verifyRemoteV2Integrity(files, manifest, (b) => digests.get(b) ?? sha256Hex(b));
}
