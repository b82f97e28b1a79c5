/** The version of one note row: its `updated_at` and the SHA-256 of its synced values. */
export class SyncRowVersionSnapshot {
  private digest: string | null;
  private readonly makeDigest: (() => string) | null;

  /**
   * [hash] is the digest, or a function that makes it when first asked; [text] is the hashed text when known:
   * a sync plan compares thousands of versions, and two texts compare without hashing either.
   */
  constructor(
    readonly updatedAt: number | null,
    hash: string | (() => string),
    readonly text: string | null = null,
  ) {
    this.digest = typeof hash === 'string' ? hash : null;
    this.makeDigest = typeof hash === 'string' ? null : hash;
  }

  /** 64 lowercase hexadecimal digits. */
  get hash(): string {
    this.digest ??= this.makeDigest!();
    return this.digest;
  }

  equals(other: SyncRowVersionSnapshot | null | undefined): boolean {
    if (!other || other.updatedAt !== this.updatedAt) return false;
    if (this.text !== null && other.text !== null) return this.text === other.text;
    return other.hash === this.hash;
  }

  toString(): string {
    return `SyncRowVersionSnapshot(${this.updatedAt}, ${this.hash})`;
  }
}
