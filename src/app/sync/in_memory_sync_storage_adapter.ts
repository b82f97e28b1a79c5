// A store of files in memory: the zip vault exports into an empty one and
// restores from a read-only one. It answers as the real stores do (absent
// files read as null, the same conditional-write outcomes), so what passes
// here does not fail against a server. An export store may hold recordings by
// reference to their local file, which the archive writer streams from disk.
import { File, FILE_ENDED_EARLY, FileSystemException } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { archiveStore, SyncStorageAdapter, type ConditionalWriteOptions, type ConditionalWriteResult, type LinkedLocalFileSum, type SyncFileTransfer, type SyncReadResult, type SyncStoreCapabilities } from './sync_storage_adapter';

export const MEMORY_MAX_BLOB_TRANSFERS = 100000;
/** Bytes per read of a linked file: well under a channel frame. */
export const LINKED_READ_BYTES = 4 * 1024 * 1024;

/** A local file the store holds by reference, with the size and digest it had when linked. */
export interface LinkedLocalFile extends LinkedLocalFileSum {
  readonly file: File;
}

/** One file of the store: its bytes, or a reference to a local file. */
export type StoredFile = Uint8Array | LinkedLocalFile;

export const isLinkedLocalFile = (f: StoredFile): f is LinkedLocalFile => !(f instanceof Uint8Array);
export const storedFileSize = (f: StoredFile): number => (isLinkedLocalFile(f) ? f.size : f.length);

/** The linked file's bytes, read in blocks; throws when it no longer has its linked size. */
export async function readLinkedFile(link: LinkedLocalFile): Promise<Uint8Array> {
  const changed = () => new Error(`${link.file.path} changed after it was linked`);
  const out = await link.file.readAsBytesInBlocks(link.size, LINKED_READ_BYTES).catch((e: unknown) => {
    throw e instanceof FileSystemException && e.message === FILE_ENDED_EARLY ? changed() : e;
  });
  if ((await link.file.length()) !== link.size) throw changed();
  return out;
}

export class InMemorySyncStorageAdapter extends SyncStorageAdapter {
  readonly kind: string = 'zip_vault';
  readonly maxBlobTransfersPerRun = MEMORY_MAX_BLOB_TRANSFERS;
  readonly readOnly: boolean;
  readonly capabilities: SyncStoreCapabilities;
  private readonly linking: boolean;
  private readonly store = new Map<string, StoredFile>();
  private readonly etags = new Map<string, string>();
  private counter = 0;

  constructor(options: { initialFiles?: ReadonlyMap<string, StoredFile> | Record<string, StoredFile>; readOnly?: boolean; linkLocalFiles?: boolean } = {}) {
    super();
    this.readOnly = options.readOnly ?? false;
    this.capabilities = archiveStore(this.readOnly);
    this.linking = (options.linkLocalFiles ?? false) && !this.readOnly;
    const initial = options.initialFiles instanceof Map ? (options.initialFiles as ReadonlyMap<string, StoredFile>) : Object.entries(options.initialFiles ?? {});
    for (const [key, bytes] of initial) {
      const p = SyncStorageAdapter.normalizeRelativePath(key);
      if (p) this.put(p, bytes);
    }
  }

  override get linksLocalFiles(): boolean {
    return this.linking;
  }

  /** A snapshot of the files held as bytes; the byte arrays are the store's own. */
  get files(): ReadonlyMap<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const [p, f] of this.store) if (!isLinkedLocalFile(f)) out.set(p, f);
    return out;
  }

  /** A snapshot of every file, linked ones as their references. */
  get entries(): ReadonlyMap<string, StoredFile> {
    return new Map(this.store);
  }

  private freshEtag(): string {
    this.counter += 1;
    return `"mem-${this.counter}"`;
  }

  private put(path: string, f: StoredFile): string {
    const etag = this.freshEtag();
    // A read-only store never changes its files and hands them out unchanged: an archive's long
    // recording is then held once, not once per copy.
    this.store.set(path, isLinkedLocalFile(f) || this.readOnly ? f : new Uint8Array(f));
    this.etags.set(path, etag);
    return etag;
  }

  private async bytesOf(p: string): Promise<Uint8Array | null> {
    const f = this.store.get(p);
    if (!f) return null;
    if (isLinkedLocalFile(f)) return readLinkedFile(f);
    return this.readOnly ? f : new Uint8Array(f);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.bytesOf(SyncStorageAdapter.normalizeRelativePath(path));
  }

  override async readBytesWithMeta(path: string): Promise<SyncReadResult> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    const bytes = await this.bytesOf(p);
    return bytes ? { bytes, etag: this.etags.get(p) ?? null } : { bytes: null, etag: null };
  }

  /** A file held by reference is copied and hashed on the host: a restored recording never crosses the channel. */
  override async readFileTo(path: string, localPath: string): Promise<SyncFileTransfer | null> {
    const f = this.store.get(SyncStorageAdapter.normalizeRelativePath(path));
    if (!f || !isLinkedLocalFile(f)) return super.readFileTo(path, localPath);
    const copy = await f.file.copy(localPath);
    const d = await FileChecks.digest(copy);
    if (!d || d.length !== d.size) throw new Error(`${f.file.path} could not be read whole`);
    return { size: d.size, sha256: d.hex };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (this.readOnly || !p) return;
    this.put(p, bytes);
  }

  /** Digest and size are taken on the host in one call; null (send the bytes) when the file cannot be read whole. */
  override async linkLocalFile(path: string, file: File): Promise<LinkedLocalFileSum | null> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (!this.linking || !p) return null;
    const d = await FileChecks.digest(file);
    if (!d || d.size === 0 || d.length !== d.size) return null;
    this.put(p, { file, sha256: d.hex, size: d.size });
    return { sha256: d.hex, size: d.size };
  }

  override async writeBytesConditional(path: string, bytes: Uint8Array, options: ConditionalWriteOptions = {}): Promise<ConditionalWriteResult> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (this.readOnly || !p) return { outcome: 'written', etag: null };
    if (options.ifNoneMatchAny) {
      if (this.store.has(p)) return { outcome: 'preconditionFailed', etag: null };
    } else {
      if (!SyncStorageAdapter.isStrongEtag(options.ifMatchEtag)) return { outcome: 'unsupported', etag: null };
      if (this.etags.get(p) !== options.ifMatchEtag) return { outcome: 'preconditionFailed', etag: null };
    }
    return { outcome: 'written', etag: this.put(p, bytes) };
  }

  async ensureDir(path: string): Promise<void> {
    SyncStorageAdapter.normalizeRelativePath(path);
  }

  override async listFiles(folder: string): Promise<string[]> {
    const f = SyncStorageAdapter.normalizeRelativePath(folder);
    const prefix = f ? `${f}/` : '';
    const names = new Set<string>();
    for (const p of this.store.keys()) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      if (rest) names.add(rest.split('/')[0]);
    }
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async deleteFile(path: string): Promise<void> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (this.readOnly) return;
    this.store.delete(p);
    this.etags.delete(p);
  }
}
