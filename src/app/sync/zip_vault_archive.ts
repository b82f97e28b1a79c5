// The engine's side of the zip vault's worker: hands it the store's files one
// chunk at a time (waiting for each to be on disk, so no queue of entries builds
// up) and gathers an archive's files back once its directory has passed.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexEncode } from '../../foundation/bytes';
import { File, joinPath } from '../../platform/file';
import type { EngineTransport } from '../../platform/transport';
import { spawnWorker, type WorkerHandle } from '../../platform/worker';
import { isLinkedLocalFile, storedFileSize, type LinkedLocalFile, type StoredFile } from './in_memory_sync_storage_adapter';
import { ArchiveRefusedError, MAX_ARCHIVE_ENTRIES, MAX_ARCHIVE_HELD_BYTES, MAX_ARCHIVE_UNCOMPRESSED_BYTES } from './zip_vault_format';
import type { VaultWorkerIn, VaultWorkerOut, VaultWorkerStart } from './zip_vault_messages';

export const ZIP_VAULT_WORKER_MODULE = 'src/app/sync/zip_vault_worker.ts';
/** Bytes of one entry per message: far below a channel frame, large enough to keep deflate busy. */
const CHUNK_BYTES = 4 * 1024 * 1024;

export interface ArchiveProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

class WorkerReplies {
  private readonly queue: VaultWorkerOut[] = [];
  private waiter: ((m: VaultWorkerOut) => void) | null = null;
  private ended = false;

  constructor(worker: WorkerHandle) {
    worker.messages.listen(
      (m) => this.push(m as VaultWorkerOut),
      {
        onDone: () => {
          this.ended = true;
          this.push({ t: 'failed', message: 'zip worker ended' });
        },
      },
    );
  }

  private push(m: VaultWorkerOut): void {
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(m);
    } else this.queue.push(m);
  }

  next(): Promise<VaultWorkerOut> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    if (this.ended) return Promise.resolve({ t: 'failed', message: 'zip worker ended' });
    return new Promise((resolve) => (this.waiter = resolve));
  }
}

const failure = (m: VaultWorkerOut): Error =>
  m.t === 'refused' ? new ArchiveRefusedError(m.reason, m.message) : new Error(m.t === 'failed' ? m.message : `unexpected zip worker reply ${m.t}`);

/** The worker closes itself once it has answered; ending one already gone is no failure. */
const end = (worker: WorkerHandle) => worker.terminate().catch(() => undefined);

async function start(data: VaultWorkerStart, transport?: EngineTransport): Promise<{ worker: WorkerHandle; replies: WorkerReplies }> {
  const worker = await spawnWorker(ZIP_VAULT_WORKER_MODULE, { kind: 'thread', data }, transport);
  return { worker, replies: new WorkerReplies(worker) };
}

/** A linked file read, hashed and checked after it was linked; the export refuses a recording that changed meanwhile. */
export class LinkedFileChangedError extends Error {
  override readonly name = 'LinkedFileChangedError';
  constructor(readonly entry: string) {
    super(`离线备份中止：录音 ${entry.slice(entry.lastIndexOf('/') + 1)} 在打包期间发生变化，拒绝生成残缺备份包`);
  }
}

/** The chunks of one entry in order: slices of its bytes, or blocks read from its linked file. */
async function* entryChunks(name: string, content: StoredFile): AsyncGenerator<Uint8Array> {
  if (!isLinkedLocalFile(content)) {
    for (let o = 0; o === 0 || o < content.length; o += CHUNK_BYTES) yield content.subarray(o, Math.min(content.length, o + CHUNK_BYTES));
    return;
  }
  yield* linkedChunks(name, content);
}

async function* linkedChunks(name: string, link: LinkedLocalFile): AsyncGenerator<Uint8Array> {
  const hash = sha256.create();
  for (let o = 0; o < link.size; ) {
    const part = await link.file.readRange(o, Math.min(CHUNK_BYTES, link.size - o));
    if (part.length === 0) throw new LinkedFileChangedError(name);
    hash.update(part);
    o += part.length;
    // The last block goes out only once the whole file has matched its digest.
    if (o >= link.size && (hexEncode(hash.digest()) !== link.sha256 || (await link.file.length()) !== link.size)) throw new LinkedFileChangedError(name);
    yield part;
  }
}

/**
 * Writes [files] to [path] as a ZIP, entries in ascending code-unit order of
 * their paths whatever order they come in; a linked file is streamed from
 * disk. With [finalPath] (in the same folder), the whole archive is renamed
 * there once it is on disk, so that name never holds half an archive.
 * Answers the archive's size in bytes.
 */
export async function writeVaultArchive(
  path: string,
  files: ReadonlyMap<string, StoredFile>,
  options: { transport?: EngineTransport; onProgress?: (p: ArchiveProgress) => void; isCancelled?: () => boolean; finalPath?: string } = {},
): Promise<number> {
  const names = [...files.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const totalBytes = names.reduce((n, k) => n + storedFileSize(files.get(k)!), 0);
  const { worker, replies } = await start({ op: 'write', path, finalPath: options.finalPath }, options.transport);
  const send = async (m: VaultWorkerIn) => {
    await worker.postMessage(m);
    const reply = await replies.next();
    if (reply.t !== 'ack' && reply.t !== 'done') throw failure(reply);
    return reply;
  };
  try {
    let bytes = 0;
    for (let i = 0; i < names.length; i++) {
      if (options.isCancelled?.()) {
        await worker.postMessage({ t: 'abort' });
        // The worker deletes its partial file before it answers.
        await replies.next();
        throw new VaultCancelledError();
      }
      const name = names[i]!;
      const content = files.get(name)!;
      const size = storedFileSize(content);
      let sent = 0;
      for await (const part of entryChunks(name, content)) {
        sent += part.length;
        await send({ t: 'chunk', name, bytes: part, last: sent >= size });
        bytes += part.length;
      }
      options.onProgress?.({ files: i + 1, totalFiles: names.length, bytes, totalBytes });
    }
    const done = await send({ t: 'end' });
    if (done.t !== 'done') throw failure(done);
    return done.bytes;
  } catch (e) {
    await end(worker);
    // A worker ended mid-write leaves its partial file: no half archive stays behind.
    await new File(path, options.transport).delete().catch(() => undefined);
    throw e;
  } finally {
    await end(worker);
  }
}

export class VaultCancelledError extends Error {
  override readonly name = 'VaultCancelledError';
  constructor() {
    super('cancelled');
  }
}

export interface ReadArchiveOptions {
  transport?: EngineTransport;
  maxEntries?: number;
  maxBytes?: number;
  /** Of that, what may come back as bytes rather than as a spilled file. */
  maxHeldBytes?: number;
  onProgress?: (p: ArchiveProgress) => void;
  /**
   * An empty folder the worker inflates entries of at least [spillMinBytes] into
   * (named by their place in the archive); they come back as references to
   * those files, so a restore never holds the archive's recordings in the page.
   */
  spillDir?: string;
  spillMinBytes?: number;
}

/** Entries this large are inflated to disk when a spill folder is given. */
export const SPILL_MIN_BYTES = 64 * 1024;

/**
 * The files of the archive at [path] in archive order. Throws
 * [ArchiveRefusedError] for an archive the checks refuse (before anything of it
 * is inflated) or that turns out damaged.
 */
export async function readVaultArchive(path: string, options: ReadArchiveOptions & { spillDir: string }): Promise<Map<string, StoredFile>>;
export async function readVaultArchive(path: string, options?: ReadArchiveOptions & { spillDir?: undefined }): Promise<Map<string, Uint8Array>>;
export async function readVaultArchive(path: string, options: ReadArchiveOptions = {}): Promise<Map<string, StoredFile>> {
  const maxBytes = options.maxBytes ?? MAX_ARCHIVE_UNCOMPRESSED_BYTES;
  const limits = { maxEntries: options.maxEntries ?? MAX_ARCHIVE_ENTRIES, maxBytes, maxHeldBytes: Math.min(maxBytes, options.maxHeldBytes ?? MAX_ARCHIVE_HELD_BYTES) };
  const spill = options.spillDir ? { dir: options.spillDir, minBytes: options.spillMinBytes ?? SPILL_MIN_BYTES } : null;
  const { worker, replies } = await start({ op: 'read', path, limits, spill }, options.transport);
  try {
    const files = new Map<string, StoredFile>();
    let totalFiles = 0;
    let totalBytes = 0;
    let bytes = 0;
    let parts: Uint8Array[] = [];
    for (;;) {
      const m = await replies.next();
      if (m.t === 'done') return files;
      if (m.t === 'directory') {
        totalFiles = m.count;
        totalBytes = m.bytes;
        continue;
      }
      if (m.t === 'spilled') {
        files.set(m.path, { file: new File(joinPath(spill!.dir, m.file), options.transport), sha256: m.sha256, size: m.size });
        bytes += m.size;
        options.onProgress?.({ files: files.size, totalFiles, bytes, totalBytes });
        continue;
      }
      if (m.t !== 'entry') throw failure(m);
      parts.push(m.bytes);
      bytes += m.bytes.length;
      if (!m.last) continue;
      const whole = parts.length === 1 ? parts[0]! : concatBytes(parts);
      parts = [];
      files.set(m.path, whole);
      options.onProgress?.({ files: files.size, totalFiles, bytes, totalBytes });
    }
  } finally {
    await end(worker);
  }
}
