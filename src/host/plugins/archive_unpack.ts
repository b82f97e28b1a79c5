// Unpacking a tar.bz2 as its bytes arrive, with bounds a hostile archive cannot
// pass: a few hundred bytes of bzip2 can stand for gigabytes, so every inflated
// byte is counted while it is produced and the work stops at the first limit
// crossed, inside a block rather than after it. Runs in a worker thread: the
// inflating is CPU-bound and must not hold up the host's other calls.
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import tar from 'tar-stream';
import { openFileForWrite, type ConfinedFile, type ConfinedRoot } from './confined_write';

interface BitReader {
  (n: number | null): number;
  bytesRead: number;
}
interface Bzip2 {
  header(bits: BitReader): number;
  decompress(bits: BitReader, out: (byte: number) => void, buf: Int32Array, size: number, crc: number): number | null;
}
// The block decoder alone: the package's stream wrapper gathers each block's
// output byte by byte in a plain array (tens of MB per block) before any check could run.
const require = createRequire(import.meta.url);
const bz2 = require('unbzip2-stream/lib/bzip2') as Bzip2;
const bitIterator = require('unbzip2-stream/lib/bit_iterator') as (next: () => Uint8Array | undefined) => BitReader;

export interface UnpackLimits {
  /** No entry of the archive may declare more than this. */
  maxEntryBytes: number;
  /** Inflated bytes of the whole archive, headers and skipped entries included. */
  maxTotalBytes: number;
  /** Inflated bytes per compressed byte, once [RATIO_FLOOR_BYTES] are out. */
  maxExpansion: number;
}

/** Inflated bytes of the whole archive when the caller names no cap: the release archive is about 1 GB. */
export const DEFAULT_MAX_ARCHIVE_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * Model weights barely compress and text about fourfold; a ratio of a hundred
 * is a bomb. The floor keeps a first block of headers and text from tripping it.
 */
export const DEFAULT_MAX_EXPANSION = 100;
const RATIO_FLOOR_BYTES = 4 * 1024 * 1024;
const OUT_CHUNK_BYTES = 64 * 1024;
/** What the decoder needs buffered before it starts a block of [blockSize] hundreds of kB. */
const lookAhead = (blockSize: number) => 25_000 + 100_000 * blockSize;

export class ArchiveRefused extends Error {
  override readonly name = 'ArchiveRefused';
}

/** A streaming bzip2 decoder that counts its output against [limits] as it goes. */
export class Bunzip2 {
  private readonly queue: Uint8Array[] = [];
  private bits: BitReader | null = null;
  private fed = 0;
  private blockSize = 0;
  private crc: number | null = null;
  private out = Buffer.allocUnsafe(OUT_CHUNK_BYTES);
  private pos = 0;
  private inflated = 0;
  private finished = false;

  constructor(
    private readonly limits: UnpackLimits,
    private readonly sink: (chunk: Buffer) => void,
  ) {}

  get inflatedBytes(): number {
    return this.inflated;
  }

  /** Decodes every block [bytes] completes; throws on a broken stream or a limit. */
  write(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this.queue.push(bytes);
    this.fed += bytes.byteLength;
    this.bits ??= bitIterator(() => this.queue.shift());
    while (!this.finished && this.fed - this.bits.bytesRead + 1 >= lookAhead(this.blockSize)) this.step();
  }

  end(): void {
    while (!this.finished && this.bits && this.fed > this.bits.bytesRead) this.step();
    if (this.crc !== null || !this.bits) throw new ArchiveRefused('archive ends inside its compressed stream');
    this.flush();
  }

  private step(): void {
    const bits = this.bits!;
    if (!this.blockSize) {
      this.blockSize = bz2.header(bits);
      this.crc = 0;
      return;
    }
    const size = 100_000 * this.blockSize;
    const crc = bz2.decompress(bits, this.emit, new Int32Array(size), size, this.crc!);
    this.flush();
    if (crc === null) {
      // End of one bzip2 stream (the decoder has aligned to its last byte); another may follow, as pbzip2 writes them.
      this.blockSize = 0;
      this.crc = null;
      if (this.fed - bits.bytesRead <= 0) this.finished = true;
      return;
    }
    this.crc = crc;
  }

  private readonly emit = (byte: number): void => {
    this.out[this.pos++] = byte;
    if (this.pos === OUT_CHUNK_BYTES) this.flush();
  };

  private flush(): void {
    if (this.pos === 0) return;
    this.inflated += this.pos;
    const { maxTotalBytes, maxExpansion } = this.limits;
    if (this.inflated > maxTotalBytes) throw new ArchiveRefused(`archive inflates past ${maxTotalBytes} bytes`);
    if (this.inflated > RATIO_FLOOR_BYTES && this.inflated > this.fed * maxExpansion) {
      throw new ArchiveRefused(`archive inflates more than ${maxExpansion} times its size`);
    }
    const chunk = this.out.subarray(0, this.pos);
    this.out = Buffer.allocUnsafe(OUT_CHUNK_BYTES);
    this.pos = 0;
    this.sink(chunk);
  }
}

/** The wanted base name an entry stands for, or null when it is not taken. */
export function archiveEntryTarget(header: { name: string; type: string | null }, wanted: ReadonlySet<string>): string | null {
  const name = header.name ?? '';
  if (header.type !== 'file') return null;
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..') || parts.length === 0 || parts.length > 2) return null;
  const base = parts[parts.length - 1]!;
  return wanted.has(base) ? base : null;
}

/** Whether an entry is one a careful unpacker must refuse, as opposed to one merely not wanted. */
function isHostile(header: { name: string; type: string | null }): boolean {
  const name = header.name ?? '';
  const t = header.type;
  if (t === 'symlink' || t === 'link') return true;
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.split('/').includes('..');
}

export interface UnpackEvents {
  entry(base: string, bytes: number): void;
  refused(name: string): void;
  /** Every wanted entry is written, or the archive ended. */
  done(): void;
  fail(message: string): void;
}

/**
 * Feeds compressed bytes through the decoder into the tar reader; only the
 * wanted entries are written, each to its given path.
 */
export class ArchiveUnpacker {
  private readonly bz: Bunzip2;
  private readonly extract = tar.extract();
  private readonly wanted: Set<string>;
  private readonly written: Record<string, number> = {};
  private over = false;
  private needDrain = false;

  constructor(
    private readonly root: ConfinedRoot,
    private readonly targets: ReadonlyMap<string, string>,
    private readonly limits: UnpackLimits,
    private readonly events: UnpackEvents,
  ) {
    this.wanted = new Set(targets.keys());
    this.bz = new Bunzip2(limits, (chunk) => {
      if (!this.extract.write(chunk)) this.needDrain = true;
    });
    this.extract.on('error', (e: Error) => this.fail(e));
    this.extract.on('entry', (header, body, next) => this.onEntry(header, body as unknown as Readable, next));
    this.extract.on('finish', () => this.finish());
  }

  /** Takes one compressed chunk; resolves when the reader can take more. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.over) return;
    try {
      this.bz.write(bytes);
    } catch (e) {
      return this.fail(e);
    }
    await this.drained();
  }

  end(): void {
    if (this.over) return;
    try {
      this.bz.end();
    } catch (e) {
      return this.fail(e);
    }
    this.extract.end(null);
  }

  /** Resolves once the tar reader has taken what the last chunk inflated to. */
  private drained(): Promise<void> {
    if (this.over || !this.needDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.needDrain = false;
        resolve();
      };
      this.extract.once('drain', done);
      this.extract.once('close', done);
    });
  }

  private onEntry(header: { name: string; type: string | null; size?: number }, body: Readable, next: () => void): void {
    if (this.over) return;
    if ((header.size ?? 0) > this.limits.maxEntryBytes) {
      return this.fail(new ArchiveRefused(`entry ${header.name.slice(0, 200)} larger than ${this.limits.maxEntryBytes} bytes`));
    }
    const base = archiveEntryTarget(header, this.wanted);
    if (base === null || base in this.written) {
      if (isHostile(header)) this.events.refused(header.name);
      body.on('end', () => next());
      body.resume();
      return;
    }
    let out: ConfinedFile;
    try {
      // Inside the data folder only, never through a link; missing folders are made on the way.
      out = openFileForWrite(this.root, this.targets.get(base)!, 'truncate');
    } catch (e) {
      body.resume();
      return this.fail(e);
    }
    writeEntry(body, out).then(
      (bytes) => {
        this.written[base] = bytes;
        this.events.entry(base, bytes);
        // The rest of the archive is not needed.
        if (Object.keys(this.written).length === this.wanted.size) this.finish();
        else next();
      },
      (e: unknown) => this.fail(e),
    );
  }

  private finish(): void {
    if (this.over) return;
    this.over = true;
    this.events.done();
  }

  private fail(e: unknown): void {
    if (this.over) return;
    this.over = true;
    this.extract.destroy();
    // A target refused by the confined open is no fault of the archive: said as it is.
    const own = e instanceof ArchiveRefused || (e as { code?: unknown })?.code === 'PATH_OUTSIDE_ROOT';
    this.events.fail(own ? (e as Error).message : `archive unreadable: ${(e as Error)?.message ?? String(e)}`);
  }
}

/** Writes the entry's bytes and syncs them with the file's name, so a written entry survives a power cut. */
async function writeEntry(body: Readable, out: ConfinedFile): Promise<number> {
  let bytes = 0;
  try {
    for await (const chunk of body as AsyncIterable<Uint8Array>) {
      await out.write(chunk);
      bytes += chunk.byteLength;
    }
    await out.durable();
    return bytes;
  } finally {
    out.close();
  }
}
