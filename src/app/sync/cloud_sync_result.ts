// What one sync run reports: success or the failure text, its detail lines,
// and whether a later try may help.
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

  get pullRefreshMessage(): string {
    if (!this.ok) return this.message;
    if (this.details.length === 0) return '同步完成，云端与本地一致';
    return `同步完成：${this.details.join('，')}`;
  }
}
