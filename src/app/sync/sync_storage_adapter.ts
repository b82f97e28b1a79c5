// The remote file store of a sync run: byte files under the sync folder,
// addressed by normalised relative paths, with compare-and-swap writes keyed
// by strong ETags. One interface; WebDAV, iCloud and memory implement it.
import { utf8Decode } from '../../foundation/bytes';
import { File } from '../../platform/file';
import { sha256HexAsync } from './sync_hash';
import { FormatException } from './sync_json';

export interface SyncReadResult {
  bytes: Uint8Array | null;
  etag: string | null;
}

/** What a store that took a local file by reference records of it. */
export interface LinkedLocalFileSum {
  sha256: string;
  size: number;
}

export type ConditionalWriteOutcome = 'written' | 'preconditionFailed' | 'unsupported';

export interface ConditionalWriteResult {
  outcome: ConditionalWriteOutcome;
  etag: string | null;
  /** The server's status when it refused the write, where it has one. */
  status?: number;
}

/** What a file transfer moved: the byte count and the SHA-256 (hex) of those bytes. */
export interface SyncFileTransfer {
  size: number;
  sha256: string;
}

/** A remote file larger than the reader's limit; nothing of it is taken. */
export class SyncFileTooLargeException extends Error {
  override readonly name = 'SyncFileTooLargeException';
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`remote file over ${maxBytes} bytes: ${path}`);
  }
}

export interface ConditionalWriteOptions {
  ifMatchEtag?: string | null;
  /** Write only when no file exists; `ifMatchEtag` is then ignored. */
  ifNoneMatchAny?: boolean;
}

// A segment a remote document names may not carry what a URL or a file
// system would read as structure or escape.
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const UNSAFE_SEGMENT = /[%?#\\\u0000-\u001f\u007f]/;

/**
 * What a store guarantees and how a run treats it, declared by each store:
 * the run takes its whole mode from here, never from the store's kind.
 */
export interface SyncStoreCapabilities {
  /** Manifests are replaced only by compare-and-swap on strong ETags: a store that cannot do one stops the run. */
  readonly strongEtagsRequired: boolean;
  /** Nothing is ever written to it: an archive being restored. */
  readonly readOnly: boolean;
  /**
   * How a run publishes: a generation by compare-and-swap, a generation by compare-then-write (no ETags; a
   * change underneath leaves a conflict snapshot), or the archive's plain files.
   */
  readonly commitForm: 'strong_etag_cas' | 'coordinated_merge' | 'archive';
  /** Runs keep this store's pending commit, sync bases, synced version and seen generation. */
  readonly keepsSyncBases: boolean;
}

/** A shared folder on a server with strong ETags (WebDAV). */
export const STRONG_ETAG_STORE: SyncStoreCapabilities = { strongEtagsRequired: true, readOnly: false, commitForm: 'strong_etag_cas', keepsSyncBases: true };
/** A shared folder without compare-and-swap (iCloud Drive). */
export const COORDINATED_STORE: SyncStoreCapabilities = { strongEtagsRequired: false, readOnly: false, commitForm: 'coordinated_merge', keepsSyncBases: true };
/** An archive being made, or read back when [readOnly]: the run's alone, no sync state kept for it. */
export const archiveStore = (readOnly: boolean): SyncStoreCapabilities => ({ strongEtagsRequired: false, readOnly, commitForm: 'archive', keepsSyncBases: false });

export abstract class SyncStorageAdapter {
  abstract readonly kind: string;
  abstract readonly capabilities: SyncStoreCapabilities;
  /** How many blobs one run may move per transfer step. */
  abstract readonly maxBlobTransfersPerRun: number;

  async prepare(): Promise<void> {}

  async readBytesWithMeta(path: string): Promise<SyncReadResult> {
    return { bytes: await this.readBytes(path), etag: null };
  }

  abstract readBytes(path: string): Promise<Uint8Array | null>;

  /**
   * [readBytes], where a store that streams a body through a file on the device leaves that file at
   * [localPath] as well ([left]): the caller's to rename or delete. This default leaves none.
   */
  async readBytesLeavingFile(path: string, _localPath: string): Promise<{ bytes: Uint8Array | null; left: boolean }> {
    return { bytes: await this.readBytes(path), left: false };
  }

  async readString(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : utf8Decode(bytes);
  }

  abstract writeBytes(path: string, bytes: Uint8Array): Promise<void>;

  /**
   * Sends the local file [localPath] (under the data root) to [path]. This
   * default reads it whole; a store over the network streams it from the
   * host, so a recording larger than one channel frame can move.
   */
  async writeFileFrom(path: string, localPath: string): Promise<SyncFileTransfer> {
    // In blocks: a notes file written through a local file may be larger than one channel frame.
    const bytes = await new File(localPath).readAsBytesInBlocks();
    await this.writeBytes(path, bytes);
    return { size: bytes.length, sha256: await sha256HexAsync(bytes) };
  }

  /**
   * As [writeFileFrom], only while the file still has the digest and size the
   * caller hashed: null when it has not, and then the store holds no whole
   * copy of other bytes under [path]. A picture published under its digest
   * must be exactly those bytes.
   */
  async writeFileIfUnchanged(path: string, localPath: string, expected: SyncFileTransfer): Promise<SyncFileTransfer | null> {
    const bytes = await new File(localPath).readAsBytes();
    if (bytes.length !== expected.size || (await sha256HexAsync(bytes)) !== expected.sha256) return null;
    await this.writeBytes(path, bytes);
    return { size: bytes.length, sha256: expected.sha256 };
  }

  /**
   * Writes the file at [path] to [localPath] (under the data root); null,
   * with nothing written, when it is absent. A file over [maxBytes] throws
   * [SyncFileTooLargeException]; what it left at [localPath] is the caller's
   * to delete, as is the check and the rename.
   */
  async readFileTo(path: string, localPath: string, maxBytes?: number): Promise<SyncFileTransfer | null> {
    const bytes = await this.readBytes(path);
    if (bytes === null) return null;
    if (maxBytes !== undefined && bytes.length > maxBytes) throw new SyncFileTooLargeException(path, maxBytes);
    await new File(localPath).writeAsBytes(bytes, { flush: true });
    return { size: bytes.length, sha256: await sha256HexAsync(bytes) };
  }

  async writeBytesConditional(path: string, bytes: Uint8Array, options?: ConditionalWriteOptions): Promise<ConditionalWriteResult>;
  async writeBytesConditional(): Promise<ConditionalWriteResult> {
    return { outcome: 'unsupported', etag: null };
  }

  /**
   * A store that streams files from disk later (the zip vault's) takes a local
   * file by reference instead of its bytes, so no recording is held whole in
   * the page; the others answer null and are sent the bytes.
   */
  get linksLocalFiles(): boolean {
    return false;
  }

  async linkLocalFile(path: string, file: File): Promise<LinkedLocalFileSum | null>;
  async linkLocalFile(): Promise<LinkedLocalFileSum | null> {
    return null;
  }

  /** Makes the folder unless it exists; [fresh]: its name is new, so a store need not look for it first. */
  abstract ensureDir(path: string, o?: { fresh?: boolean }): Promise<void>;

  /** Distinct names directly inside the folder, ascending by code units. */
  async listFiles(folder: string): Promise<string[]>;
  async listFiles(): Promise<string[]> {
    return [];
  }

  abstract deleteFile(path: string): Promise<void>;

  async close(): Promise<void> {}

  get isOfflineVaultExport(): boolean {
    return this.capabilities.commitForm === 'archive';
  }

  static normalizeRelativePath(path: string): string {
    let p = path.trim().replace(/\\/g, '/').replace(/\/+/g, '/');
    if (p.startsWith('/')) p = p.slice(1);
    if (p.endsWith('/')) p = p.slice(0, -1);
    if (p.split('/').includes('..')) throw new FormatException(`非法同步相对路径：${path}`);
    return p;
  }

  /**
   * A path that a remote manifest or document names: refused unless every
   * segment is plain (no "%", "?", "#", backslash or control character, not
   * "." or ".."), so a hostile server cannot steer reads or deletes elsewhere.
   */
  static checkRemoteNamedPath(path: string): string {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (!p || UNSAFE_SEGMENT.test(path.trim()) || p.split('/').some((s) => s === '.' || s === '..')) {
      throw new FormatException(`非法同步相对路径：${path}`);
    }
    return p;
  }

  static isStrongEtag(etag: string | null | undefined): etag is string {
    if (etag === null || etag === undefined) return false;
    const t = etag.trim();
    return t !== '' && !t.startsWith('W/') && !t.startsWith('w/');
  }
}
