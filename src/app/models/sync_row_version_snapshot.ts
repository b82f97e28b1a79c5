/** The version of one note row: its `updated_at` and the SHA-256 of its synced values. */
export class SyncRowVersionSnapshot {
  constructor(
    readonly updatedAt: number | null,
    /** 64 lowercase hexadecimal digits. */
    readonly hash: string,
  ) {}

  equals(other: SyncRowVersionSnapshot | null | undefined): boolean {
    return !!other && other.updatedAt === this.updatedAt && other.hash === this.hash;
  }

  toString(): string {
    return `SyncRowVersionSnapshot(${this.updatedAt}, ${this.hash})`;
  }
}
