/** The note-lock policy row as read from the database (or its absence). */
export class DbPrivacyPolicyState {
  readonly lockedCategories: ReadonlySet<string>;

  constructor(
    readonly present: boolean,
    readonly enabled: boolean,
    lockedCategories: Iterable<string>,
    readonly version: number,
    readonly updatedAtMs: number,
  ) {
    this.lockedCategories = new Set(lockedCategories);
  }

  static readonly absent = new DbPrivacyPolicyState(false, true, [], 0, 0);
}
