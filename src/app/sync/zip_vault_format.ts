// The ZIP layout the vault writes and the checks it makes on an archive's
// central directory before a single byte is inflated. Pure: the worker hands in
// a positional reader over the archive file.
import { concatBytes } from '../../foundation/bytes';

/** A vault of ten thousand notes with a recording and a photo each holds about 20,000 files. */
export const MAX_ARCHIVE_ENTRIES = 100_000;
/**
 * What one restore may inflate in all, most of it recordings inflated to disk
 * (a full disk is refused as such); an export larger than this is refused.
 * Twenty hours of 16 kHz takes are about 2.3 GB.
 */
export const MAX_ARCHIVE_UNCOMPRESSED_BYTES = 64 * 1024 * 1024 * 1024;
/** What one restore may hand back as bytes rather than as a file on disk: this much the page holds. */
export const MAX_ARCHIVE_HELD_BYTES = 1024 * 1024 * 1024;

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_DESCRIPTOR = 0x08074b50;
export const SIG_EOCD = 0x06054b50;
export const SIG_ZIP64_EOCD = 0x06064b50;
export const SIG_ZIP64_LOCATOR = 0x07064b50;
/** Bit 3: sizes and CRC follow the data; bit 11: the name is UTF-8. */
export const FLAG_DESCRIPTOR = 0x0008;
export const FLAG_UTF8 = 0x0800;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

export type ArchiveRefusal = 'illegal_path' | 'too_many_entries' | 'too_large' | 'duplicate_entry' | 'overlapping_entries' | 'corrupt';

export class ArchiveRefusedError extends Error {
  override readonly name = 'ArchiveRefusedError';
  constructor(
    readonly reason: ArchiveRefusal,
    detail: string,
  ) {
    super(detail);
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** Running CRC-32 (ZIP's): start with 0, feed chunks, the result is the entry's CRC. */
export function crc32(crc: number, bytes: Uint8Array): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The store path an entry name stands for, or null for names the vault skips
 * (folders, macOS litter, empty after cleaning). Throws for names that would
 * leave the store: absolute, drive-lettered, or with a ".." segment.
 */
export function archiveEntryPath(rawName: string): string | null {
  const name = rawName.replace(/\\/g, '/');
  if (name.endsWith('/')) return null;
  if (name.startsWith('__MACOSX/') || name.endsWith('/.DS_Store') || name === '.DS_Store') return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) {
    throw new ArchiveRefusedError('illegal_path', `absolute entry name ${JSON.stringify(name.slice(0, 200))}`);
  }
  const segments = name.trim().split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..')) {
    throw new ArchiveRefusedError('illegal_path', `entry name leaves the archive: ${JSON.stringify(name.slice(0, 200))}`);
  }
  const cleaned = segments.filter((s) => s !== '.').join('/');
  return cleaned.length > 0 ? cleaned : null;
}

export interface CentralEntry {
  path: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Where the entry's compressed bytes start, from its local header. */
  dataOffset: number;
}

export type ReadAt = (offset: number, length: number) => Uint8Array;

const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, o: number) => u32(b, o) + u32(b, o + 4) * 0x1_0000_0000;
const corrupt = (why: string) => new ArchiveRefusedError('corrupt', why);
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * Reads and checks the whole central directory: entry count and total
 * inflated size against the caps (on the declared count first, then on the
 * records actually walked, so a lying end record does not help), every name
 * through [archiveEntryPath] and at most once, only stored or deflated
 * unencrypted entries, and every entry's bytes its own: entries sharing
 * compressed bytes let a few kilobytes stand for gigabytes.
 */
export function readCentralDirectory(
  readAt: ReadAt,
  fileSize: number,
  limits = { maxEntries: MAX_ARCHIVE_ENTRIES, maxBytes: MAX_ARCHIVE_UNCOMPRESSED_BYTES },
): CentralEntry[] {
  if (fileSize < 22) throw corrupt('shorter than an end record');
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tail = readAt(fileSize - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === SIG_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw corrupt('no end of central directory');
  let count = u16(tail, eocd + 10);
  let cdSize = u32(tail, eocd + 12);
  let cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locatorAt = fileSize - tailLength + eocd - 20;
    if (locatorAt < 0) throw corrupt('zip64 locator missing');
    const locator = readAt(locatorAt, 20);
    if (u32(locator, 0) !== SIG_ZIP64_LOCATOR) throw corrupt('zip64 locator missing');
    const recordAt = u64(locator, 8);
    if (recordAt + 56 > fileSize) throw corrupt('zip64 record outside the file');
    const record = readAt(recordAt, 56);
    if (u32(record, 0) !== SIG_ZIP64_EOCD) throw corrupt('zip64 record missing');
    count = u64(record, 32);
    cdSize = u64(record, 40);
    cdOffset = u64(record, 48);
  }
  if (count > limits.maxEntries) throw new ArchiveRefusedError('too_many_entries', `${count} entries declared`);
  if (cdOffset + cdSize > fileSize) throw corrupt('central directory outside the file');
  const cd = readAt(cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let walked = 0;
  for (let p = 0; p < cd.length; ) {
    if (p + 46 > cd.length || u32(cd, p) !== SIG_CENTRAL) break;
    walked++;
    if (walked > limits.maxEntries) throw new ArchiveRefusedError('too_many_entries', `more than ${limits.maxEntries} entries`);
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    let crc = u32(cd, p + 16);
    let compressedSize = u32(cd, p + 20);
    let size = u32(cd, p + 24);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    let localHeaderOffset = u32(cd, p + 42);
    if (p + 46 + nameLength + extraLength + commentLength > cd.length) throw corrupt('central record runs past the directory');
    const rawName = utf8.decode(cd.subarray(p + 46, p + 46 + nameLength));
    const extra = cd.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength);
    for (let e = 0; e + 4 <= extra.length; ) {
      const id = u16(extra, e);
      const len = u16(extra, e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        if (size === 0xffffffff && q + 8 <= e + 4 + len) {
          size = u64(extra, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff && q + 8 <= e + 4 + len) {
          compressedSize = u64(extra, q);
          q += 8;
        }
        if (localHeaderOffset === 0xffffffff && q + 8 <= e + 4 + len) localHeaderOffset = u64(extra, q);
      }
      e += 4 + len;
    }
    crc >>>= 0;
    p += 46 + nameLength + extraLength + commentLength;
    const path = archiveEntryPath(rawName);
    if (path === null) continue;
    if (seen.has(path)) throw new ArchiveRefusedError('duplicate_entry', `${JSON.stringify(path.slice(0, 200))} appears more than once`);
    seen.add(path);
    if (flags & 0x0001) throw corrupt(`encrypted entry ${path}`);
    if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw corrupt(`unsupported method ${method} for ${path}`);
    total += size;
    if (total > limits.maxBytes) throw new ArchiveRefusedError('too_large', `more than ${limits.maxBytes} bytes when inflated`);
    if (localHeaderOffset + 30 > fileSize) throw corrupt(`local header of ${path} outside the file`);
    entries.push({ path, method, flags, crc, compressedSize, size, localHeaderOffset, dataOffset: 0 });
  }
  if (walked !== count) throw corrupt(`central directory holds ${walked} of ${count} records`);
  for (const e of entries) e.dataOffset = entryDataOffset(readAt, e);
  checkDisjoint(entries, cdOffset);
  return entries;
}

/** Each entry's header and compressed bytes lie before the next entry's header and before the directory. */
function checkDisjoint(entries: readonly CentralEntry[], cdOffset: number): void {
  const byPlace = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 0; i < byPlace.length; i++) {
    const e = byPlace[i]!;
    const end = e.dataOffset + e.compressedSize;
    const next = i + 1 < byPlace.length ? byPlace[i + 1]!.localHeaderOffset : cdOffset;
    if (end > next) throw new ArchiveRefusedError('overlapping_entries', `data of ${JSON.stringify(e.path.slice(0, 200))} overlaps what follows it`);
  }
}

/** Where an entry's data starts, from its local header. */
export function entryDataOffset(readAt: ReadAt, entry: Pick<CentralEntry, 'path' | 'localHeaderOffset'>): number {
  const header = readAt(entry.localHeaderOffset, 30);
  if (u32(header, 0) !== SIG_LOCAL) throw corrupt(`no local header for ${entry.path}`);
  return entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
}

const put16 = (b: Uint8Array, o: number, v: number) => {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
};
const put32 = (b: Uint8Array, o: number, v: number) => {
  put16(b, o, v & 0xffff);
  put16(b, o + 2, (v >>> 16) & 0xffff);
};
const put64 = (b: Uint8Array, o: number, v: number) => {
  put32(b, o, v % 0x1_0000_0000);
  put32(b, o + 4, Math.floor(v / 0x1_0000_0000));
};

// 1980-01-01 00:00, the earliest DOS time: the archive carries no clock, so two
// exports of the same store are byte for byte alike.
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

export function localHeader(name: Uint8Array): Uint8Array {
  const h = new Uint8Array(30 + name.length);
  put32(h, 0, SIG_LOCAL);
  put16(h, 4, 20);
  put16(h, 6, FLAG_DESCRIPTOR | FLAG_UTF8);
  put16(h, 8, METHOD_DEFLATE);
  put16(h, 10, 0);
  put16(h, 12, DOS_DATE);
  put16(h, 26, name.length);
  h.set(name, 30);
  return h;
}

export function dataDescriptor(crc: number, compressedSize: number, size: number): Uint8Array {
  const d = new Uint8Array(16);
  put32(d, 0, SIG_DESCRIPTOR);
  put32(d, 4, crc);
  put32(d, 8, compressedSize);
  put32(d, 12, size);
  return d;
}

export interface WrittenEntry {
  name: Uint8Array;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** Central directory and end records; zip64 ones when the counts or offsets need them. */
export function centralDirectory(entries: readonly WrittenEntry[], cdOffset: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let cdSize = 0;
  for (const e of entries) {
    const big = e.offset >= 0xffffffff;
    const r = new Uint8Array(46 + e.name.length + (big ? 12 : 0));
    put32(r, 0, SIG_CENTRAL);
    // Made on Unix: unzip reads a DOS-made name as code page 437 even with the UTF-8 flag.
    put16(r, 4, (3 << 8) | (big ? 45 : 20));
    put16(r, 6, big ? 45 : 20);
    put16(r, 8, FLAG_DESCRIPTOR | FLAG_UTF8);
    put16(r, 10, METHOD_DEFLATE);
    put16(r, 14, DOS_DATE);
    put32(r, 16, e.crc);
    put32(r, 20, e.compressedSize);
    put32(r, 24, e.size);
    put16(r, 28, e.name.length);
    put16(r, 30, big ? 12 : 0);
    put32(r, 42, big ? 0xffffffff : e.offset);
    r.set(e.name, 46);
    if (big) {
      put16(r, 46 + e.name.length, 0x0001);
      put16(r, 48 + e.name.length, 8);
      put64(r, 50 + e.name.length, e.offset);
    }
    parts.push(r);
    cdSize += r.length;
  }
  const zip64 = entries.length >= 0xffff || cdOffset >= 0xffffffff || cdSize >= 0xffffffff;
  if (zip64) {
    const record = new Uint8Array(56);
    put32(record, 0, SIG_ZIP64_EOCD);
    put64(record, 4, 44);
    put16(record, 12, 45);
    put16(record, 14, 45);
    put64(record, 24, entries.length);
    put64(record, 32, entries.length);
    put64(record, 40, cdSize);
    put64(record, 48, cdOffset);
    const locator = new Uint8Array(20);
    put32(locator, 0, SIG_ZIP64_LOCATOR);
    put64(locator, 8, cdOffset + cdSize);
    put32(locator, 16, 1);
    parts.push(record, locator);
  }
  const end = new Uint8Array(22);
  put32(end, 0, SIG_EOCD);
  put16(end, 8, zip64 ? 0xffff : entries.length);
  put16(end, 10, zip64 ? 0xffff : entries.length);
  put32(end, 12, zip64 ? 0xffffffff : cdSize);
  put32(end, 16, zip64 ? 0xffffffff : cdOffset);
  parts.push(end);
  return concatBytes(parts);
}
