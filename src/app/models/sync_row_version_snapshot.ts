import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Digests made on first use, kept off the instances so that equal versions stay deeply equal. */
const digests = new WeakMap<SyncRowVersionSnapshot, string>();

/** The version of one note row: its `updated_at` and the SHA-256 of its synced values. */
export class SyncRowVersionSnapshot {
  private readonly knownHash: string | null;

  /**
   * [hash] is the digest, or null when [text], the hashed text, is given and the digest is made when first
   * asked: a sync plan compares thousands of versions, and two texts compare without hashing either.
   */
  constructor(
    readonly updatedAt: number | null,
    hash: string | null,
    readonly text: string | null = null,
  ) {
    if (hash === null && text === null) throw new TypeError('a row version needs its digest or its text');
    this.knownHash = hash;
  }

  /** 64 lowercase hexadecimal digits. */
  get hash(): string {
    if (this.knownHash !== null) return this.knownHash;
    let h = digests.get(this);
    if (h === undefined) {
      h = bytesToHex(sha256(utf8ToBytes(this.text!)));
      digests.set(this, h);
    }
    return h;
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
