// The zip vault's worker beside the host: writes an archive to disk entry by
// entry as the engine sends them, and reads one back entry by entry after the
// central directory has passed every check. Neither side ever holds the whole
// archive; deflating stays off the engine's thread.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Deflate, Inflate } from 'fflate';
import { concatBytes } from '../../foundation/bytes';
import { workerPort, type WorkerPort } from '../../platform/node/worker_port';
import {
  ArchiveRefusedError,
  centralDirectory,
  crc32,
  dataDescriptor,
  localHeader,
  METHOD_STORED,
  readCentralDirectory,
  type ReadAt,
  type WrittenEntry,
} from './zip_vault_format';
import type { VaultWorkerIn, VaultWorkerOut, VaultWorkerStart } from './zip_vault_messages';

/**
 * Compressed bytes read per step when inflating an entry: deflate expands up to
 * about 1,000 times, so a small block keeps one step's output far below a frame.
 */
const READ_BLOCK = 32 * 1024;
/** Inflated bytes per message back to the engine: well under a channel frame. */
const POST_BLOCK = 4 * 1024 * 1024;
const DEFLATE_LEVEL = 6;

const utf8 = new TextEncoder();

/**
 * [p] when its folder is inside the host's data root (links resolved); the
 * file itself is opened without following a link. The engine names the paths,
 * and the worker writes with the host's rights.
 */
function confined(dataRoot: string | null, p: string, isFolder = false): string {
  if (dataRoot === null) throw new Error('no data root to confine the vault to');
  const root = realpathSync(dataRoot);
  const folder = realpathSync(isFolder ? p : path.dirname(path.resolve(p)));
  const rel = path.relative(root, folder);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('vault path outside the data root');
  return isFolder ? folder : path.join(folder, path.basename(p));
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

class ArchiveWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly written: WrittenEntry[] = [];
  private current: { name: Uint8Array; crc: number; size: number; compressed: number; deflate: Deflate; offset: number } | null = null;
  private lastName: string | null = null;

  constructor(
    private readonly path: string,
    private readonly finalPath: string | null,
  ) {
    // The engine names a file in its own temporary folder; a link planted at that name is not followed.
    this.fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  }

  private write(bytes: Uint8Array): void {
    for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }

  chunk(name: string, bytes: Uint8Array, last: boolean): void {
    if (!this.current) {
      // Ascending code-unit order is part of the archive's contract; refuse rather than write it out of order.
      if (this.lastName !== null && !(name > this.lastName)) throw new Error(`entry ${name} is not after ${this.lastName}`);
      this.lastName = name;
      const encoded = utf8.encode(name);
      const start = this.offset;
      this.write(localHeader(encoded));
      const deflate = new Deflate({ level: DEFLATE_LEVEL });
      const entry = { name: encoded, crc: 0, size: 0, compressed: 0, deflate, offset: start };
      deflate.ondata = (data) => {
        entry.compressed += data.length;
        this.write(data);
      };
      this.current = entry;
    }
    const entry = this.current;
    entry.crc = crc32(entry.crc, bytes);
    entry.size += bytes.length;
    entry.deflate.push(bytes, last);
    if (last) {
      this.write(dataDescriptor(entry.crc, entry.compressed, entry.size));
      this.written.push({ name: entry.name, crc: entry.crc, compressedSize: entry.compressed, size: entry.size, offset: entry.offset });
      this.current = null;
    }
  }

  finish(): { bytes: number; entries: number } {
    if (this.current) throw new Error('archive ended inside an entry');
    this.write(centralDirectory(this.written, this.offset));
    fsyncSync(this.fd);
    closeSync(this.fd);
    // Only a whole archive ever carries the finished name; the folder is synced so the rename survives a power cut.
    if (this.finalPath !== null) {
      renameSync(this.path, this.finalPath);
      syncFolder(path.dirname(this.finalPath));
    }
    return { bytes: this.offset, entries: this.written.length };
  }

  abort(): void {
    try {
      closeSync(this.fd);
    } catch {
      // Already closed by a failed finish.
    }
    try {
      unlinkSync(this.path);
    } catch {
      // Nothing was left to delete.
    }
  }
}

type ReadStart = Extract<VaultWorkerStart, { op: 'read' }>;

/** An entry inflated straight into a file of the spill folder, hashed as it goes. */
class SpillFile {
  private readonly fd: number;
  private readonly hash = createHash('sha256');

  constructor(readonly name: string, dir: string) {
    // Named by its place in the archive, never by its path: nothing of the archive picks where it lands.
    this.fd = openSync(path.join(dir, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  }

  write(bytes: Uint8Array): void {
    this.hash.update(bytes);
    for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done, bytes.length - done);
  }

  /** With [durable], synced first: a restore's record may name the file once it is closed. */
  close(durable: boolean): string {
    try {
      if (durable) fsyncSync(this.fd);
    } finally {
      closeSync(this.fd);
    }
    return this.hash.digest('hex');
  }
}

function readArchive(archivePath: string, limits: ReadStart['limits'], spill: ReadStart['spill'], post: (m: VaultWorkerOut) => void): void {
  const fd = openSync(archivePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const size = fstatSync(fd).size;
    const readAt: ReadAt = (offset, length) => {
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, buf, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      if (got < length) throw new ArchiveRefusedError('corrupt', 'archive ends early');
      return buf;
    };
    const entries = readCentralDirectory(readAt, size, limits);
    // Entries not inflated to disk come back whole to the engine: their sum is what it must hold.
    const held = entries.reduce((n, e) => n + (spill && e.size >= spill.minBytes ? 0 : e.size), 0);
    if (held > limits.maxHeldBytes) throw new ArchiveRefusedError('too_large', `more than ${limits.maxHeldBytes} bytes to hold`);
    post({ t: 'directory', count: entries.length, bytes: entries.reduce((n, e) => n + e.size, 0) });
    // Counted as written, whatever the directory declared.
    let written = 0;
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index]!;
      const start = entry.dataOffset;
      if (start + entry.compressedSize > size) throw new ArchiveRefusedError('corrupt', `data of ${entry.path} runs past the file`);
      let crc = 0;
      let produced = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      // A large entry goes to disk, so the engine holds a reference instead of its bytes.
      const spilled = spill && entry.size >= spill.minBytes ? new SpillFile(`e${index}`, spill.dir) : null;
      // Out in slices of at most one block, whatever size the inflater handed over.
      const flush = (last: boolean) => {
        const all = pending.length === 1 ? pending[0]! : concatBytes(pending);
        pending = [];
        pendingBytes = 0;
        let o = 0;
        for (; all.length - o > POST_BLOCK; o += POST_BLOCK) post({ t: 'entry', path: entry.path, bytes: all.slice(o, o + POST_BLOCK), last: false });
        if (last) post({ t: 'entry', path: entry.path, bytes: all.slice(o), last: true });
        else if (o < all.length) {
          pending = [all.subarray(o)];
          pendingBytes = all.length - o;
        }
      };
      const take = (data: Uint8Array) => {
        produced += data.length;
        written += data.length;
        // The directory's size was what the caps were checked against; more is a lie.
        if (produced > entry.size) throw new ArchiveRefusedError('corrupt', `${entry.path} inflates past its declared size`);
        if (written > limits.maxBytes) throw new ArchiveRefusedError('too_large', `more than ${limits.maxBytes} bytes written`);
        crc = crc32(crc, data);
        if (spilled) {
          spilled.write(data);
          return;
        }
        pending.push(data);
        pendingBytes += data.length;
        if (pendingBytes >= POST_BLOCK) flush(false);
      };
      const inflate = entry.method === METHOD_STORED ? null : new Inflate((data) => take(data));
      let sha256: string | null = null;
      try {
        for (let done = 0; done < entry.compressedSize || (done === 0 && entry.compressedSize === 0); ) {
          const n = Math.min(READ_BLOCK, entry.compressedSize - done);
          const block = n > 0 ? readAt(start + done, n) : new Uint8Array(0);
          done += n;
          const final = done >= entry.compressedSize;
          if (inflate) inflate.push(block, final);
          else take(block);
          if (final) break;
        }
      } finally {
        // The worker shares the host's descriptors: a refused entry must not leave one open.
        sha256 = spilled?.close(produced === entry.size) ?? null;
      }
      if (produced !== entry.size || crc !== entry.crc) throw new ArchiveRefusedError('corrupt', `${entry.path} fails its size or CRC check`);
      if (spilled) post({ t: 'spilled', path: entry.path, file: spilled.name, size: produced, sha256: sha256! });
      else flush(true);
    }
  } finally {
    closeSync(fd);
  }
}

const describe = (e: unknown): VaultWorkerOut =>
  e instanceof ArchiveRefusedError
    ? { t: 'refused', reason: e.reason, message: e.message }
    : { t: 'failed', message: e instanceof Error ? e.message : String(e) };

export function _zipVaultWorkerEntry(port: WorkerPort): void {
  const start = port.data as VaultWorkerStart;
  const post = (m: VaultWorkerOut) => port.postMessage(m);
  if (start.op === 'read') {
    try {
      const spill = start.spill ? { ...start.spill, dir: confined(port.dataRoot, start.spill.dir, true) } : null;
      readArchive(confined(port.dataRoot, start.path), start.limits, spill, post);
      post({ t: 'done', bytes: 0, entries: 0 });
    } catch (e) {
      post(describe(e));
    }
    port.close();
    return;
  }
  let writer: ArchiveWriter | null = null;
  try {
    const finalPath = start.finalPath ? confined(port.dataRoot, start.finalPath) : null;
    if (finalPath !== null && path.dirname(finalPath) !== path.dirname(confined(port.dataRoot, start.path))) throw new Error('an archive is renamed within its folder only');
    writer = new ArchiveWriter(confined(port.dataRoot, start.path), finalPath);
  } catch (e) {
    post(describe(e));
    port.close();
    return;
  }
  const stop = port.onMessage((raw) => {
    const m = raw as VaultWorkerIn;
    try {
      if (m.t === 'chunk') {
        writer!.chunk(m.name, m.bytes, m.last);
        post({ t: 'ack' });
        return;
      }
      if (m.t === 'end') post({ t: 'done', ...writer!.finish() });
      else {
        writer!.abort();
        post({ t: 'done', bytes: 0, entries: 0 });
      }
    } catch (e) {
      writer!.abort();
      post(describe(e));
    }
    stop();
    port.close();
  });
}

_zipVaultWorkerEntry(workerPort());
