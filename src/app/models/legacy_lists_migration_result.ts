/** Outcome of moving the legacy `lists` checklists into notes. */
export class LegacyListsMigrationResult {
  readonly failedIds: readonly number[];

  constructor(
    readonly total: number,
    failedIds: readonly number[],
    readonly succeeded: boolean,
    readonly tableMissing: boolean,
  ) {
    this.failedIds = Object.freeze([...failedIds]);
  }

  static readonly noTable = new LegacyListsMigrationResult(0, [], true, true);
  static readonly emptyTable = new LegacyListsMigrationResult(0, [], true, false);
}
