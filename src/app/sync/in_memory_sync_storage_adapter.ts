// A store of files in memory: the zip vault exports into an empty one and
// restores from a read-only one. It answers as the real stores do (absent
// files read as null, the same conditional-write outcomes), so what passes
// here does not fail against a server.
import { SyncStorageAdapter, type ConditionalWriteOptions, type ConditionalWriteResult, type SyncReadResult } from './sync_storage_adapter';

export const MEMORY_MAX_BLOB_TRANSFERS = 100000;

export class InMemorySyncStorageAdapter extends SyncStorageAdapter {
  readonly kind: string = 'zip_vault';
  readonly maxBlobTransfersPerRun = MEMORY_MAX_BLOB_TRANSFERS;
  readonly readOnly: boolean;
  private readonly store = new Map<string, Uint8Array>();
  private readonly etags = new Map<string, string>();
  private counter = 0;

  constructor(options: { initialFiles?: Map<string, Uint8Array> | Record<string, Uint8Array>; readOnly?: boolean } = {}) {
    super();
    this.readOnly = options.readOnly ?? false;
    const initial = options.initialFiles instanceof Map ? options.initialFiles : Object.entries(options.initialFiles ?? {});
    for (const [key, bytes] of initial) {
      const p = SyncStorageAdapter.normalizeRelativePath(key);
      if (p) this.put(p, bytes);
    }
  }

  /** A snapshot of the map; the byte arrays are the store's own. */
  get files(): ReadonlyMap<string, Uint8Array> {
    return new Map(this.store);
  }

  private freshEtag(): string {
    this.counter += 1;
    return `"mem-${this.counter}"`;
  }

  private put(path: string, bytes: Uint8Array): string {
    const etag = this.freshEtag();
    this.store.set(path, new Uint8Array(bytes));
    this.etags.set(path, etag);
    return etag;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const b = this.store.get(SyncStorageAdapter.normalizeRelativePath(path));
    return b ? new Uint8Array(b) : null;
  }

  override async readBytesWithMeta(path: string): Promise<SyncReadResult> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    const b = this.store.get(p);
    return b ? { bytes: new Uint8Array(b), etag: this.etags.get(p) ?? null } : { bytes: null, etag: null };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = SyncStorageAdapter.normalizeRelativePath(path);
    if (this.readOnly || !p) return;
    this.put(p, bytes);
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
