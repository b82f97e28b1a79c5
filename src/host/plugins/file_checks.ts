// Heavy file work where the files are: strict WAV inspection, digests, equality
// proofs and large copies run here in large blocks, and the engine gets one
// answer per check instead of a loop of small reads through the channel.
// Metadata and block reads are synchronous (a thread-pool hop per read cost
// more than the read), with a turn of the event loop between blocks so a long
// take never holds the host; syncs to the disk stay asynchronous.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { bad } from '../args';
import type { ChannelRouter } from '../router';
import type { DataRoot } from '../data_root';
import type { ConfinedRoot } from './confined_write';
import { openFolder, recordFileSync, recordFolderSync, replaceFile, replaceFileInSteps, SYNC_INLINE_BYTES } from './confined_write';
import { openConfinedFileSync, renameConfined, syncAndClose, unlinkAllConfined } from './confined_fs';

/** Each read moves this much; big enough that a long take needs few of them. */
export const CHECK_BLOCK_BYTES = 1024 * 1024;
const WAV_HEADER_BYTES = 44;
/** Several ticks of the kernel's file clock. */
const SETTLED_MS = 50;
/**
 * Up to this many unsynced bytes a sync runs on the host's thread: for a small
 * write the hop through the thread pool (and the queue behind other engines'
 * syncs) costs more than the sync itself. Larger syncs stay asynchronous.
 */
export { SYNC_INLINE_BYTES };

/**
 * Syncs [fd] to the disk: inline when little is unsynced, else on the thread
 * pool; [beside] asks for the pool always, for a sync other work runs beside.
 */
export async function syncFd(fd: number, unsyncedBytes: number, beside = false): Promise<void> {
  if (!beside && unsyncedBytes <= SYNC_INLINE_BYTES) fsyncSync(fd);
  else await fsyncFd(fd);
}

export interface WavLayoutInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
  isCanonical: boolean;
}

interface Look {
  size: number;
  modified: number;
}

export { fsyncCounts, resetFsyncCountsForTest } from './confined_write';

/**
 * What a file is now, down to its inode and change time: a write, a rename over
 * it or a restored modification time all give another identity.
 */
const fsyncFd = promisify(fsync);
/** Time a check may hold the host's thread before other channel traffic gets a turn. */
const CHECK_SLICE_MS = 8;
/**
 * Lets other channel traffic run between blocks of a long check, once a slice
 * of time has gone: a short check of a few blocks then runs without a turn.
 */
function turns(): () => Promise<void> | void {
  let since = performance.now();
  return () => {
    if (performance.now() - since < CHECK_SLICE_MS) return;
    return new Promise<void>((done) =>
      setImmediate(() => {
        since = performance.now();
        done();
      }),
    );
  };
}

async function identity(p: string): Promise<string | null> {
  try {
    const st = statSync(p, { bigint: true, throwIfNoEntry: false });
    if (!st || !st.isFile()) return null;
    // File times tick coarsely: a change in the same tick as the last one would not show, so a
    // file changed a moment ago has no identity yet and its answers are not kept.
    if (Date.now() - Number(st.ctimeNs / 1_000_000n) < SETTLED_MS) return null;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Answers proved on files that have not changed since: the save path checks the
 * same WAV against the same spill several times, and only the first pass reads.
 */
class ProofCache {
  private readonly entries = new Map<string, { identities: string[]; answer: unknown }>();
  constructor(private readonly capacity = 256) {}

  async get(key: string, paths: string[]): Promise<unknown> {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    const now = await Promise.all(paths.map(identity));
    if (now.some((id, i) => id === null || id !== hit.identities[i])) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.answer;
  }

  /** Keeps [answer] when the files' identities before and after the work agree. */
  async put(key: string, paths: string[], before: Array<string | null>, answer: unknown): Promise<void> {
    const after = await Promise.all(paths.map(identity));
    if (before.some((id, i) => id === null || id !== after[i])) return;
    this.entries.delete(key);
    this.entries.set(key, { identities: after as string[], answer });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(): void {
    this.entries.clear();
  }
}

export const proofCache = new ProofCache();

/** Runs [work] unless the same files, unchanged, already gave its answer; only firm answers are kept. */
async function proved<T>(key: string, paths: string[], work: () => Promise<T>, keep: (answer: T) => boolean): Promise<T> {
  const cached = await proofCache.get(key, paths);
  if (cached !== undefined) return cached as T;
  const before = await Promise.all(paths.map(identity));
  const answer = await work();
  if (keep(answer)) await proofCache.put(key, paths, before, answer);
  return answer;
}

async function look(p: string): Promise<Look | null> {
  try {
    const st: Stats | undefined = statSync(p, { throwIfNoEntry: false });
    return st?.isFile() ? { size: st.size, modified: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function stillSame(pairs: ReadonlyArray<readonly [string, Look]>): Promise<boolean> {
  for (const [p, before] of pairs) {
    const now = await look(p);
    if (!now || now.size !== before.size || now.modified !== before.modified) return false;
  }
  return true;
}

function readExact(fd: number, at: number, count: number, into?: Buffer): Buffer | null {
  if (count < 0) return null;
  const buf = into && into.byteLength >= count ? into.subarray(0, count) : Buffer.allocUnsafe(count);
  let got = 0;
  while (got < count) {
    const bytesRead = readSync(fd, buf, got, count - got, at + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buf;
}

/**
 * [p] is a path the data root allowed: it is opened through its open folder, never through a link,
 * walked from [root] when it lies below it (fewer folders to open than from the file system's root).
 */
async function withFile<T>(p: string, root: ConfinedRoot | null, fn: (fd: number) => Promise<T>): Promise<T> {
  const fd = openConfinedFileSync(root, p);
  try {
    return await fn(fd);
  } finally {
    closeSync(fd);
  }
}

function blockAlign(channels: number, rate: number, bits: number, align: number, byteRate: number): number | null {
  if (channels === 0 || rate === 0 || bits === 0) return null;
  const bytesPerSample = Math.round(bits / 8);
  if (bytesPerSample === 0) return null;
  const expected = bytesPerSample * channels;
  if (expected > 65535 || expected !== align) return null;
  const r = rate * expected;
  if (r > 4294967295 || r !== byteRate) return null;
  return expected;
}

/** The strict inspection: headers only, every chunk walked; null for anything but a valid PCM WAV. */
export async function inspectWav(p: string, root: ConfinedRoot | null = null): Promise<WavLayoutInfo | null> {
  try {
    return await withFile(p, root, async (fd) => inspectWavAt(fd));
  } catch {
    return null;
  }
}

/** As [inspectWav], of a file already open. */
function inspectWavAt(fd: number): WavLayoutInfo | null {
  const size = fstatSync(fd).size;
  if (size < WAV_HEADER_BYTES) return null;
  // The canonical header in one read; the chunk walk reads from it where it can.
  const headBytes = readExact(fd, 0, WAV_HEADER_BYTES);
  if (!headBytes) return null;
  const at = (pos: number, count: number): Buffer | null =>
    pos + count <= WAV_HEADER_BYTES ? headBytes.subarray(pos, pos + count) : readExact(fd, pos, count);
  const pre = at(0, 12);
  if (!pre || pre.toString('latin1', 0, 4) !== 'RIFF' || pre.toString('latin1', 8, 12) !== 'WAVE') return null;
  const riffEnd = pre.readUInt32LE(4) + 8;
  if (size !== riffEnd || riffEnd < 12) return null;
  let pos = 12;
  let walked = 0;
  let canonical = true;
  let fmt: { rate: number; channels: number; bits: number; align: number } | null = null;
  let data: { offset: number; size: number } | null = null;
  while (pos < riffEnd) {
    if (pos + 8 > riffEnd) return null;
    const head = at(pos, 8);
    if (!head) return null;
    walked++;
    const id = head.toString('latin1', 0, 4);
    const chunk = head.readUInt32LE(4);
    const body = pos + 8;
    const next = body + chunk + (chunk % 2);
    if (body + chunk > riffEnd || next > riffEnd) return null;
    if (id === 'fmt ') {
      if (fmt || chunk < 16) return null;
      const f = at(body, 16);
      if (!f || f.readUInt16LE(0) !== 1) return null;
      const channels = f.readUInt16LE(2);
      const rate = f.readUInt32LE(4);
      const bits = f.readUInt16LE(14);
      const align = blockAlign(channels, rate, bits, f.readUInt16LE(12), f.readUInt32LE(8));
      if (align === null) return null;
      fmt = { rate, channels, bits, align };
      if (chunk !== 16 || pos !== 12) canonical = false;
    } else if (id === 'data') {
      if (data) return null;
      data = { offset: body, size: chunk };
      if (pos !== 36 || body + chunk !== riffEnd) canonical = false;
    } else {
      canonical = false;
    }
    pos = next;
  }
  if (pos !== riffEnd || !fmt || !data || data.size % fmt.align !== 0) return null;
  return {
    sampleRate: fmt.rate,
    channels: fmt.channels,
    bitsPerSample: fmt.bits,
    dataOffset: data.offset,
    dataLength: data.size,
    isCanonical: canonical && walked === 2 && data.offset === WAV_HEADER_BYTES,
  };
}

/** SHA-256 of [length] bytes from [at]; null when the file ends first. */
async function digestRange(p: string, at: number, length: number, root: ConfinedRoot | null): Promise<string | null> {
  return withFile(p, root, async (fd) => {
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(CHECK_BLOCK_BYTES, Math.max(1, length)));
    const turn = turns();
    for (let done = 0; done < length; ) {
      if (done > 0) await turn();
      const n = Math.min(CHECK_BLOCK_BYTES, length - done);
      const part = readExact(fd, at + done, n, buf);
      if (!part) return null;
      h.update(part);
      done += n;
    }
    return h.digest('hex');
  });
}

/** Byte equality of two ranges, stopping at the first block that differs; [hash] sees every equal block. */
async function rangesEqual(a: string, aAt: number, b: string, bAt: number, length: number, hash?: ReturnType<typeof createHash>, root: ConfinedRoot | null = null): Promise<boolean> {
  return withFile(a, root, (fa) => withFile(b, root, (fb) => rangesEqualAt(fa, aAt, fb, bAt, length, hash)));
}

/** As [rangesEqual], of files already open. */
async function rangesEqualAt(fa: number, aAt: number, fb: number, bAt: number, length: number, hash?: ReturnType<typeof createHash>): Promise<boolean> {
  const ba = Buffer.allocUnsafe(Math.min(CHECK_BLOCK_BYTES, Math.max(1, length)));
  const bb = Buffer.allocUnsafe(ba.byteLength);
  const turn = turns();
  for (let done = 0; done < length; ) {
    if (done > 0) await turn();
    const n = Math.min(CHECK_BLOCK_BYTES, length - done);
    const x = readExact(fa, aAt + done, n, ba);
    const y = readExact(fb, bAt + done, n, bb);
    if (!x || !y || !x.equals(y)) return false;
    hash?.update(x);
    done += n;
  }
  return true;
}

/** The file open as [fd] is the one at [p] now. */
function isFileAt(fd: number, p: string): boolean {
  const open = fstatSync(fd);
  const named = statSync(p, { throwIfNoEntry: false });
  return named !== undefined && named.ino === open.ino && named.dev === open.dev;
}

export interface DigestAnswer {
  hex: string;
  /** The file's size (for a WAV, the whole file). */
  size: number;
  /** Bytes hashed. */
  length: number;
  wav: WavLayoutInfo | null;
}

/**
 * SHA-256 of a file's bytes [offset, offset+length) (to the end without a
 * length), or of its WAV data chunk when [wav]; null when the range is not
 * there whole, the file is no valid WAV, or it changed while being read.
 */
export function digestFile(p: string, o: { offset?: number; length?: number | null; wav?: boolean; root?: ConfinedRoot | null } = {}): Promise<DigestAnswer | null> {
  const key = `digest\0${p}\0${o.offset ?? 0}\0${o.length ?? ''}\0${o.wav === true}`;
  return proved(key, [p], () => digestUncached(p, o), (d) => d !== null);
}

async function digestUncached(p: string, o: { offset?: number; length?: number | null; wav?: boolean; root?: ConfinedRoot | null }): Promise<DigestAnswer | null> {
  try {
    const before = await look(p);
    if (!before) return null;
    const root = o.root ?? null;
    const info = o.wav ? await inspectWav(p, root) : null;
    if (o.wav && !info) return null;
    const base = (info?.dataOffset ?? 0) + (o.offset ?? 0);
    const available = (info ? info.dataOffset + info.dataLength : before.size) - base;
    const length = o.length ?? available;
    if (length < 0 || length > available) return null;
    const hex = await digestRange(p, base, length, root);
    if (hex === null || !(await stillSame([[p, before]]))) return null;
    return { hex, size: before.size, length, wav: info };
  } catch {
    return null;
  }
}

/**
 * The WAV holds exactly [pcmLength] bytes of the PCM file at [sampleRate], mono
 * 16-bit (with [canonical], in the plain 44-byte layout); both files stay unchanged.
 */
export function wavMatchesPcmFile(
  wav: string,
  pcm: string,
  pcmLength: number,
  sampleRate: number,
  allowPartialTrailingByte: boolean,
  canonical = false,
  root: ConfinedRoot | null = null,
): Promise<boolean> {
  const key = `match\0${wav}\0${pcm}\0${pcmLength}\0${sampleRate}\0${allowPartialTrailingByte}\0${canonical}`;
  return proved(key, [wav, pcm], () => wavMatchesUncached(wav, pcm, pcmLength, sampleRate, allowPartialTrailingByte, canonical, undefined, undefined, root), (ok) => ok);
}

/** As [wavMatchesPcmFile] (canonical layout, whole PCM file), answering the SHA-256 of the data when they match. */
export function wavMatchDigest(wav: string, pcm: string, pcmLength: number, sampleRate: number, root: ConfinedRoot | null = null): Promise<string | null> {
  const key = `match-digest\0${wav}\0${pcm}\0${pcmLength}\0${sampleRate}`;
  return proved(
    key,
    [wav, pcm],
    async () => {
      const h = createHash('sha256');
      return (await wavMatchesUncached(wav, pcm, pcmLength, sampleRate, false, true, h, undefined, root)) ? h.digest('hex') : null;
    },
    (hex) => hex !== null,
  );
}

async function wavMatchesUncached(
  wav: string,
  pcm: string,
  pcmLength: number,
  sampleRate: number,
  allowPartialTrailingByte: boolean,
  canonical: boolean,
  hash?: ReturnType<typeof createHash>,
  seen?: { wav?: Look; pcm?: Look },
  root: ConfinedRoot | null = null,
  /** Both files, already open (the copy that just wrote the WAV): read through these, proved to be the files at the names. */
  open?: { wav: number; pcm: number },
): Promise<boolean> {
  try {
    const wavBefore = await look(wav);
    const pcmBefore = await look(pcm);
    if (seen && wavBefore && pcmBefore) Object.assign(seen, { wav: wavBefore, pcm: pcmBefore });
    if (!wavBefore || !pcmBefore || pcmLength < 0) return false;
    const sizeOk = pcmBefore.size === pcmLength || (allowPartialTrailingByte && pcmLength % 2 === 0 && pcmBefore.size === pcmLength + 1);
    if (!sizeOk) return false;
    const info = open ? inspectWavAt(open.wav) : await inspectWav(wav, root);
    if (!info || info.dataLength !== pcmLength || info.channels !== 1 || info.bitsPerSample !== 16 || info.sampleRate !== sampleRate) return false;
    if (canonical && !info.isCanonical) return false;
    const same = open ? await rangesEqualAt(open.wav, info.dataOffset, open.pcm, 0, pcmLength, hash) : await rangesEqual(wav, info.dataOffset, pcm, 0, pcmLength, hash, root);
    if (!same || !(await stillSame([[wav, wavBefore], [pcm, pcmBefore]]))) return false;
    return !open || (isFileAt(open.wav, wav) && isFileAt(open.pcm, pcm));
  } catch {
    return false;
  }
}

/** The whole of [suffix] equals the end of [whole]; both stay unchanged. */
export async function isSuffixOf(suffix: string, whole: string, root: ConfinedRoot | null = null): Promise<boolean> {
  try {
    const s = await look(suffix);
    const w = await look(whole);
    if (!s || !w || w.size < s.size) return false;
    const same = await rangesEqual(whole, w.size - s.size, suffix, 0, s.size, undefined, root);
    return same && (await stillSame([[suffix, s], [whole, w]]));
  } catch {
    return false;
  }
}

/**
 * Writes [header] then [length] bytes of [source] from [offset] into [target]
 * (truncated first), syncs and closes it; fails when the source ends early.
 * [whileSyncing] runs once the bytes are written, beside the sync (a check
 * that reads the copy need not wait for the disk), with both files open to it;
 * both must succeed.
 */
export async function copyInto(
  root: DataRoot,
  source: string,
  target: string,
  o: { offset: number; length: number; header: Uint8Array | null; nameSynced?: boolean },
  whileSyncing?: (open: { target: number; source: number }) => Promise<void>,
): Promise<number> {
  // Opened in its checked folder and never through a link: a folder swapped meanwhile changes nothing.
  const folder = openFolder(root, path.dirname(target));
  try {
    const name = path.basename(target);
    const existed = lstatSync(folder.at(name), { throwIfNoEntry: false }) !== undefined;
    // Readable too: the check beside the sync reads the copy back through it, with no walk to it again.
    const out = openSync(folder.at(name), fsConstants.O_CREAT | fsConstants.O_RDWR | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    try {
      let at = 0;
      if (o.header && o.header.byteLength > 0) {
        for (let w = 0; w < o.header.byteLength; ) w += writeSync(out, o.header, w, o.header.byteLength - w, w);
        at = o.header.byteLength;
      }
      await withFile(source, root, async (fd) => {
        const buf = Buffer.allocUnsafe(Math.min(CHECK_BLOCK_BYTES, Math.max(1, o.length)));
        const turn = turns();
        for (let done = 0; done < o.length; ) {
          if (done > 0) await turn();
          const n = Math.min(CHECK_BLOCK_BYTES, o.length - done);
          const part = readExact(fd, o.offset + done, n, buf);
          if (!part) throw new PlatformException('SOURCE_SHORT', `source ended before ${o.length} bytes`, null);
          for (let w = 0; w < n; ) w += writeSync(out, part, w, n - w, at + done + w);
          done += n;
        }
        // With a check to run beside it, the sync goes to the thread pool: the check, and the other
        // work of the call (a record written meanwhile), keep the host's thread while the disk syncs.
        const sync = syncFd(out, at + o.length, whileSyncing !== undefined).then(() => {
          recordFileSync(path.join(folder.real, name));
        });
        // The descriptors close only once the sync has settled, whatever the check did.
        const [synced, checked] = await Promise.allSettled([sync, whileSyncing ? whileSyncing({ target: out, source: fd }) : Promise.resolve()]);
        if (synced.status === 'rejected') throw synced.reason;
        if (checked.status === 'rejected') throw checked.reason;
      });
      // A new copy's name is durable only with its folder (unless the caller renames it and syncs that).
      if (!existed && o.nameSynced !== false) folder.sync();
      return at + o.length;
    } finally {
      closeSync(out);
    }
  } finally {
    folder.close();
  }
}

export interface EntryLook {
  type: 'file' | 'directory' | 'notFound';
  size: number;
  modified: number;
  mode: number;
}

/** What each path is now, as the files channel's stat answers it, in one call. */
export function lookAll(paths: string[]): EntryLook[] {
  return paths.map((p): EntryLook => {
    try {
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) return { type: 'notFound', size: -1, modified: 0, mode: 0 };
      return { type: st.isDirectory() ? 'directory' : 'file', size: st.size, modified: st.mtimeMs, mode: st.mode & 0o7777 };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') return { type: 'notFound', size: -1, modified: 0, mode: 0 };
      throw e;
    }
  });
}

/** The most bytes a look may read from the start of each file: enough for a WAV header or a picture's magic bytes. */
export const MAX_HEAD_BYTES = 64;

export interface HeadLook {
  /** "refused": the path lies outside the data root or cannot be looked at, so no file there is the app's. */
  type: EntryLook['type'] | 'refused';
  size: number;
  modified: number;
  /** The file's first bytes, up to the count asked for; empty for anything but a file. */
  head: Uint8Array;
}

/**
 * How each path looks and its first [headBytes] bytes, in one call: a sync run
 * tests a hundred recordings or pictures, and three calls for each of them
 * cost more than the tests. A refused path is answered as such, not thrown.
 */
export function lookHeads(list: string[], headBytes: number, resolve: (enginePath: string) => string): HeadLook[] {
  return list.map((enginePath): HeadLook => {
    const none = (type: HeadLook['type']): HeadLook => ({ type, size: -1, modified: 0, head: new Uint8Array(0) });
    let real: string;
    try {
      real = resolve(enginePath);
    } catch {
      // Outside the data root, or a loop of links.
      return none('refused');
    }
    let look: EntryLook;
    try {
      look = lookAll([real])[0]!;
    } catch {
      // A file the host may not look at is no file the app can use.
      return none('refused');
    }
    if (look.type !== 'file' || headBytes === 0) return { type: look.type, size: look.size, modified: look.modified, head: new Uint8Array(0) };
    let fd: number;
    try {
      fd = openConfinedFileSync(null, real);
    } catch {
      // Gone, unreadable or swapped for a link since the look: nothing the app may read.
      return none('refused');
    }
    try {
      const st = fstatSync(fd);
      const count = Math.min(headBytes, st.size);
      const head = Buffer.allocUnsafe(count);
      let got = 0;
      while (got < count) {
        const n = readSync(fd, head, got, count - got, got);
        if (n === 0) break;
        got += n;
      }
      return { type: 'file', size: st.size, modified: st.mtimeMs, head: new Uint8Array(head.buffer, head.byteOffset, got) };
    } catch {
      return none('refused');
    } finally {
      closeSync(fd);
    }
  });
}

/** Removes each of the files in order; one that is already gone counts as removed. */
export function deleteAll(entries: string[], root: ConfinedRoot | null = null): void {
  unlinkAllConfined(root, entries);
}

/** Makes a folder's entries (new files, renames) durable. */
export async function syncDirectory(dir: string): Promise<void> {
  const fd = openSync(dir, fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0));
  try {
    // A folder's entries are few bytes to sync.
    fsyncSync(fd);
    recordFolderSync(dir);
  } catch (e) {
    // Some file systems cannot sync a folder; their entries are as durable as they get.
    if (!['EINVAL', 'ENOTSUP', 'EBADF'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    closeSync(fd);
  }
}

function nonNegative(a: Args, name: string, fallback?: number): number {
  const v = a.has(name) && a.raw(name) !== null ? a.int(name) : fallback;
  if (v === undefined || v < 0) throw bad('files', `${name} must be a non-negative integer`);
  return v;
}

/**
 * The entry itself rather than what a link points to, for calls that act on
 * the name (delete, rename, a replace through a temp file). The target must
 * still be allowed, and the data root itself is never an entry (its parent
 * lies outside). [folders] keeps the folders one call resolved.
 */
export function entryOf(resolve: (enginePath: string) => string, enginePath: string, folders?: Map<string, string>): string {
  resolve(enginePath);
  const abs = path.resolve(enginePath);
  const parent = path.dirname(abs);
  let real = folders?.get(parent);
  if (real === undefined) {
    real = resolve(parent);
    folders?.set(parent, real);
  }
  return path.join(real, path.basename(abs));
}

/** The check methods of the files channel, on paths [resolve] confines to the data root. */
export function registerFileChecks(router: ChannelRouter, channel: string, root: DataRoot, resolveEach: (enginePath: string) => string): void {
  const base = namesOf(root, resolveEach);
  const { p, entry, replacer, resolve } = base;
  const paths = (a: Args, name = 'paths'): string[] => {
    const list = a.raw(name);
    if (!Array.isArray(list) || list.length > 64 || !list.every((x): x is string => typeof x === 'string' && x.length > 0)) {
      throw bad('files', 'paths must be a list of up to 64 paths');
    }
    return list;
  };
  // The delete of "paths" in order, unless [holds] calls it off once every path is confined; and,
  // asked to, how the files of "thenStat" look afterwards (a check that follows the delete).
  const deleteThenLook = (args: Args, holds: () => boolean = () => true, names: Names = base): { deleted: boolean; looks: EntryLook[] } => {
    const { entry, resolve } = names;
    const list = paths(args);
    const folders = new Map<string, string>();
    const targets = list.map((x) => entry(x, folders));
    const after = args.has('thenStat') && args.raw('thenStat') !== null ? paths(args, 'thenStat').map((x) => resolve(x)) : [];
    const deleted = holds();
    if (deleted) {
      try {
        deleteAll(targets, root);
      } catch (e) {
        throw asPlatform(e, list[0] ?? '');
      }
    }
    return { deleted, looks: lookAll(after) };
  };
  router.register(channel, {
    statAll: ({ args }) => lookAll(paths(args).map((x) => resolve(x))),
    deleteAll: ({ args }) => deleteThenLook(args).looks,
    // The delete of files proved against others: only while each of [unchanged] is still the file it was
    // proved to be (same size, same modification time in whole ms), checked and deleted in one call.
    deleteAllIfUnchanged: ({ args }) => {
      // The files looked at are mostly among those deleted and looked at again: each is resolved once.
      const names = namesOf(root, once(resolveEach));
      const resolve = names.resolve;
      const raw = args.raw('unchanged');
      if (!Array.isArray(raw) || raw.length === 0 || raw.length > 64) throw bad('files', 'unchanged must list 1 to 64 looks');
      const wanted = raw.map((x) => {
        const w = x as { path?: unknown; size?: unknown; modified?: unknown };
        if (typeof w?.path !== 'string' || !Number.isSafeInteger(w.size) || !Number.isSafeInteger(w.modified)) throw bad('files', 'a look is {path, size, modified}');
        return { path: resolve(w.path), size: w.size as number, modified: w.modified as number };
      });
      return deleteThenLook(
        args,
        () => lookAll(wanted.map((w) => w.path)).every((l, i) => l.type === 'file' && l.size === wanted[i]!.size && new Date(l.modified).getTime() === wanted[i]!.modified),
        names,
      );
    },
    lookHeadAll: ({ args }) => {
      const count = nonNegative(args, 'headBytes', 0);
      if (count > MAX_HEAD_BYTES) throw bad('files', `headBytes must be at most ${MAX_HEAD_BYTES}`);
      return lookHeads(paths(args), count, resolve);
    },
    wavInspect: ({ args }) => inspectWav(p(args), root),
    digest: ({ args }) =>
      digestFile(p(args), {
        offset: nonNegative(args, 'offset', 0),
        length: args.raw('length') === null || !args.has('length') ? null : nonNegative(args, 'length'),
        wav: args.bool('wav', false),
        root,
      }),
    wavMatchesPcmFile: ({ args }) =>
      wavMatchesPcmFile(
        p(args),
        p(args, 'pcmPath'),
        args.int('pcmLength'),
        args.int('sampleRate'),
        args.bool('allowPartialTrailingByte', false),
        args.bool('canonical', false),
        root,
      ),
    wavMatchDigest: ({ args }) => wavMatchDigest(p(args), p(args, 'pcmPath'), args.int('pcmLength'), args.int('sampleRate'), root),
    isSuffixOf: ({ args }) => isSuffixOf(p(args), p(args, 'wholePath'), root),
    copyInto: ({ args }) => {
      // A save's copy names the spill, the WAV, its temp name and the record several times over: each is resolved once.
      const names = namesOf(root, once(resolveEach));
      return copyIntoChecked(root, args, names.p, names.replacer, names.entry, () => (args.has('thenStat') && args.raw('thenStat') !== null ? paths(args, 'thenStat').map((x) => names.resolve(x)) : []));
    },
    writeAtomic: async ({ args }) => {
      const target = args.string('path');
      try {
        await replacer(target)(args.bytes('bytes'));
      } catch (e) {
        throw asPlatform(e, target);
      }
      return null;
    },
    renameSynced: ({ args }) => renameSyncedThen(root, args, entry, replacer),
    syncDirectory: async ({ args }) => {
      try {
        await syncDirectory(p(args));
      } catch (e) {
        throw asPlatform(e, args.string('path'));
      }
      return null;
    },
  });
}

/** How the check methods name files: by [resolve], which confines an engine's path to the data root. */
interface Names {
  resolve: (enginePath: string) => string;
  p: (a: Args, name?: string) => string;
  /** The entry itself, not a link's target, for a delete (as the channel's deleteFile); [folders] keeps the folders one call resolved, since its paths mostly share one. */
  entry: (enginePath: string, folders?: Map<string, string>) => string;
  /**
   * The durable replace of [target], as writeAtomic answers it: the name is confined now (a refused
   * path throws here, before anything is written), the bytes go when asked, through a new temp file
   * in the checked folder.
   */
  replacer: Replacer;
}

function namesOf(root: DataRoot, resolve: (enginePath: string) => string): Names {
  const entry = (enginePath: string, folders?: Map<string, string>) => entryOf(resolve, enginePath, folders);
  return {
    resolve,
    p: (a, name = 'path') => resolve(a.string(name)),
    entry,
    replacer: (target, folders = new Map<string, string>()) => {
      entry(`${target}.tmp`, folders);
      const targetEntry = entry(target, folders);
      return (bytes: Uint8Array) => replaceFile(root, targetEntry, bytes);
    },
  };
}

/**
 * [resolve] answering each path once within one call: the files it then touches are opened from
 * the data root through their open folders, so a link swapped in meanwhile still leads nowhere.
 */
function once(resolve: (enginePath: string) => string): (enginePath: string) => string {
  const seen = new Map<string, string>();
  return (enginePath) => {
    let real = seen.get(enginePath);
    if (real === undefined) {
      real = resolve(enginePath);
      seen.set(enginePath, real);
    }
    return real;
  };
}

/** The durable replace of a confined target, as registerFileChecks builds it. */
type Replacer = (target: string, folders?: Map<string, string>) => (bytes: Uint8Array) => Promise<void>;

/**
 * copyInto: the copy of a range of "path" to "newPath", with a small record written as writeAtomic
 * does when asked (durable before the copy moves to its place); asked to, proved a canonical WAV of
 * the whole source before it is answered, and renamed into place, with how the files of "thenStat"
 * look once that is done ([thenStat] confines them).
 */
async function copyIntoChecked(
  root: DataRoot,
  args: Args,
  p: (a: Args, name?: string) => string,
  replacer: Replacer,
  entry: (enginePath: string, folders?: Map<string, string>) => string,
  thenStat: () => string[],
): Promise<unknown> {
  const source = p(args);
  const target = p(args, 'newPath');
  const header = args.has('header') ? args.bytes('header') : null;
  const rate = args.optInt('verifySampleRate');
  // A rename asked for is confined before anything is written: a refused path refuses the whole call.
  const renameTo = rate === null ? null : args.optString('renameTo');
  const then = renameTo === null ? null : args.optString('thenWriteAtomic');
  let thenRecord: { entry: string; bytes: Uint8Array } | null = null;
  let looks: string[] = [];
  if (renameTo !== null) {
    try {
      entry(renameTo);
      looks = thenStat();
      if (then !== null) {
        const folders = new Map<string, string>();
        entry(`${then}.tmp`, folders);
        thenRecord = { entry: entry(then, folders), bytes: args.bytes('thenBytes') };
      }
    } catch (e) {
      throw asPlatform(e, renameTo);
    }
  }
  // Asked to, a small file is first replaced durably as writeAtomic does (a record of the copy about to run).
  // It is written beside the copy into its temp name: only the rename into place, and the answer, wait for it.
  const first = args.optString('firstWriteAtomic');
  let recording: Promise<boolean> = Promise.resolve(false);
  if (first !== null) {
    const bytes = args.bytes('firstBytes');
    let record: (bytes: Uint8Array) => Promise<void>;
    try {
      record = replacer(first);
    } catch (e) {
      throw asPlatform(e, first);
    }
    // A record that cannot be written is answered as not recorded; the copy runs all the same.
    recording = record(bytes).then(
      () => true,
      () => false,
    );
  }
  // The record after the rename is written and synced under a temp name beside the copy too (after
  // the first record's, whose write clears old temp files of the name); it is renamed into place
  // only once the renamed copy is durable. One that cannot be staged is answered as not written.
  const after = thenRecord === null ? null : stageRecordAfter(root, thenRecord.entry, thenRecord.bytes);
  try {
    const length = nonNegative(args, 'length');
    // Asked to, the copy is proved a canonical WAV of the whole source before it is answered,
    // with the digest of the data and how both files looked while it was proved. The proof
    // reads what was written while the disk sync runs; the answer waits for both.
    const h = createHash('sha256');
    const seen: { wav?: Look; pcm?: Look } = {};
    let matched = false;
    const prove =
      rate === null ? undefined : async (open: { target: number; source: number }) => void (matched = await wavMatchesUncached(target, source, length, rate, false, true, h, seen, root, { wav: open.target, pcm: open.source }));
    // A copy renamed in this call needs no durable name of its own: the rename's folder sync gives it its name.
    let written: number;
    try {
      written = await copyInto(root, source, target, { offset: nonNegative(args, 'offset', 0), length, header, nameSynced: renameTo === null }, prove);
    } finally {
      // Whatever the copy came to, the record has settled before the copy moves or the call answers.
      await recording;
    }
    const recorded = await recording;
    if (rate === null) return written;
    if (!matched || !seen.wav || !seen.pcm) {
      throw new PlatformException('COPY_MISMATCH', 'the copy is not a canonical WAV of the whole source', { path: args.string('newPath') });
    }
    const proof = { written, hex: h.digest('hex'), target: seen.wav, source: seen.pcm, ...(first === null ? {} : { recorded }) };
    if (renameTo === null) return proof;
    const placed = await renameProvedCopy(root, args, renameTo, entry, after);
    // The look a check after the call would take, taken here once the copy stands at its place and the record after it is written.
    return { ...proof, ...placed, ...(looks.length > 0 && placed.renamed ? { stats: lookAll(looks) } : {}) };
  } catch (e) {
    await recording;
    throw asPlatform(e, args.string('path'));
  } finally {
    // Settled and closed whatever came of the copy: a record not renamed into place leaves no temp file.
    if (after) {
      await after.staged;
      after.steps.close();
    }
  }
}

/** A record's durable replace begun ahead of its rename: its temp file written and synced once [staged] settles true. */
interface StagedRecord {
  steps: ReturnType<typeof replaceFileInSteps>;
  staged: Promise<boolean>;
}

function stageRecordAfter(root: DataRoot, recordEntry: string, bytes: Uint8Array): StagedRecord | null {
  let steps: ReturnType<typeof replaceFileInSteps>;
  try {
    steps = replaceFileInSteps(root, recordEntry, bytes);
  } catch {
    return null;
  }
  return {
    steps,
    staged: steps.prepare().then(
      () => true,
      () => false,
    ),
  };
}

/**
 * Asked to, the proved copy is renamed to "renameTo" (never over a file already there) and the
 * folder synced, then a small file replaced as writeAtomic does: the rest of the copy's call. The
 * record's temp file was staged beside the copy ([after]); it is renamed into place only once the
 * rename is durable.
 */
async function renameProvedCopy(
  root: ConfinedRoot,
  args: Args,
  renameTo: string,
  entry: (enginePath: string, folders?: Map<string, string>) => string,
  after: StagedRecord | null,
): Promise<{ renamed: boolean; renamedRecord: boolean }> {
  let touched: ReturnType<typeof renameConfined>;
  try {
    const folders = new Map<string, string>();
    const to = entry(renameTo, folders);
    // A file already at the target is the caller's to decide on.
    if (lstatSync(to, { throwIfNoEntry: false })) return { renamed: false, renamedRecord: false };
    // Each name relative to its open folder: a folder swapped for a link meanwhile moves nothing.
    touched = renameConfined(root, entry(args.string('newPath'), folders), to);
    for (const f of touched.slice(1)) f.close();
  } catch (e) {
    throw asPlatform(e, renameTo);
  }
  try {
    await syncAndClose(touched.slice(0, 1));
  } catch (e) {
    throw asPlatform(e, renameTo);
  }
  // A record that cannot be written is answered as not written; the caller writes it on its own.
  if (after === null || !(await after.staged)) return { renamed: true, renamedRecord: false };
  const renamedRecord = await after.steps.commit().then(
    () => true,
    () => false,
  );
  return { renamed: true, renamedRecord };
}

/** renameSynced: the rename of "path" to "newPath", made durable, then a small file replaced when asked. */
async function renameSyncedThen(root: ConfinedRoot, args: Args, entry: (enginePath: string, folders?: Map<string, string>) => string, replacer: Replacer): Promise<unknown> {
  const target = args.string('newPath');
  // Asked to, a small file is then replaced durably as writeAtomic does, once the rename stands.
  const then = args.optString('thenWriteAtomic');
  const thenBytes = then === null ? null : args.bytes('thenBytes');
  let record: ((bytes: Uint8Array) => Promise<void>) | null = null;
  try {
    const folders = new Map<string, string>();
    // Confined before anything moves: a refused path refuses the whole call.
    if (then !== null) record = replacer(then, folders);
    const to = entry(target, folders);
    // Asked not to replace, an existing target is answered instead (the caller decides on it).
    if (args.bool('replace', true) === false && lstatSync(to, { throwIfNoEntry: false })) return then === null ? false : { renamed: false, written: false };
    // Each name relative to its open folder: a folder swapped for a link meanwhile moves nothing.
    const touched = renameConfined(root, entry(args.string('path'), folders), to);
    // The folder that gained the name is synced; the one that lost it need not be.
    for (const f of touched.slice(1)) f.close();
    await syncAndClose(touched.slice(0, 1));
  } catch (e) {
    throw asPlatform(e, args.string('path'));
  }
  if (record === null) return true;
  // The rename stands either way; the caller writes the file on its own when it must.
  const written = await record(thenBytes!).then(
    () => true,
    () => false,
  );
  return { renamed: true, written };
}

function asPlatform(e: unknown, enginePath: string): unknown {
  const err = e as NodeJS.ErrnoException;
  if (e instanceof PlatformException || typeof err?.code !== 'string') return e;
  return new PlatformException(err.code, `${(err.message ?? err.code).split(',')[0]} '${enginePath}'`, { path: enginePath });
}
