// What one sync run reports: success or the failure text, its detail lines,
// and whether a later try may help.

/** The detail line of the conflict copies a run or a restore kept. */
export const conflictCopiesDetail = (n: number): string => `保留冲突副本 ${n} 条`;

export class CloudSyncResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly details: readonly string[] = [],
    readonly audioDeferredOnCellular: boolean = false,
    readonly retryable: boolean = false,
    readonly localModifiedDuringSync: boolean = false,
    readonly writeBackBlocked: boolean = false,
    readonly reclaimedConflictSnapshots: number = 0,
    readonly preservedConflictSnapshots: number = 0,
    readonly missingAudioCount: number = 0,
    readonly corruptAudioCount: number = 0,
    readonly failedAudioUploadCount: number = 0,
    readonly failedAudioDownloadCount: number = 0,
  ) {}

  static failure(message: string, retryable: boolean, audioDeferredOnCellular = false): CloudSyncResult {
    return new CloudSyncResult(false, message, [], audioDeferredOnCellular, retryable);
  }

  /** The same result with [line] as its last detail. */
  withDetail(line: string): CloudSyncResult {
    return new CloudSyncResult(this.ok, this.message, [...this.details, line], this.audioDeferredOnCellular, this.retryable, this.localModifiedDuringSync,
      this.writeBackBlocked, this.reclaimedConflictSnapshots, this.preservedConflictSnapshots, this.missingAudioCount, this.corruptAudioCount,
      this.failedAudioUploadCount, this.failedAudioDownloadCount);
  }

  get pullRefreshMessage(): string {
    if (!this.ok) return this.message;
    if (this.details.length === 0) return '同步完成，云端与本地一致';
    return `同步完成：${this.details.join('，')}`;
  }
}
