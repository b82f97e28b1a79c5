/** What an applied sync plan changed and which notes it left for the next sync. */
export class SyncV2ApplyResult {
  readonly deferredUpsertUuids: ReadonlySet<string>;
  readonly deferredDeleteUuids: ReadonlySet<string>;
  readonly modifiedDuringSyncUuids: ReadonlySet<string>;

  constructor(
    readonly changedRows: number,
    deferredUpsertUuids: Iterable<string>,
    deferredDeleteUuids: Iterable<string>,
    modifiedDuringSyncUuids: Iterable<string>,
  ) {
    this.deferredUpsertUuids = new Set(deferredUpsertUuids);
    this.deferredDeleteUuids = new Set(deferredDeleteUuids);
    this.modifiedDuringSyncUuids = new Set(modifiedDuringSyncUuids);
  }

  get casDeferredUuids(): Set<string> {
    return new Set([...this.deferredUpsertUuids, ...this.deferredDeleteUuids, ...this.modifiedDuringSyncUuids]);
  }

  get localModifiedDuringSync(): boolean {
    return this.deferredUpsertUuids.size > 0 || this.deferredDeleteUuids.size > 0 || this.modifiedDuringSyncUuids.size > 0;
  }
}
