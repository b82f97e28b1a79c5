// Every file the host writes for itself goes through here: inside the data
// folder only, never through a link, and durable once the call returns. A
// folder is walked from the data root's real path one component at a time
// without following links, and the file is created relative to the opened
// folder, so a folder swapped for a link after the walk changes nothing.
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  fstatSync,
  lstatSync,
  rename as renameCb,
  renameSync,
  unlinkSync,
  write as writeFd,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PlatformException } from '../../platform/exceptions';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type DataRoot, type SupportResetKind } from '../data_root';

/** What the walk needs of a data root; a worker thread is handed just these. */
export type ConfinedRoot = Pick<DataRoot, 'root' | 'realRoot'>;

/** Counts of durable syncs, per kind (tests read them to prove the cadence). */
export const fsyncCounts = { file: 0, directory: 0, directories: [] as string[], files: [] as string[] };

export function resetFsyncCountsForTest(): void {
  fsyncCounts.file = 0;
  fsyncCounts.directory = 0;
  fsyncCounts.directories = [];
  fsyncCounts.files = [];
}

/**
 * Up to this many unsynced bytes a sync runs on the host's thread: for a small
 * write the hop through the thread pool costs more than the sync itself.
 */
export const SYNC_INLINE_BYTES = 256 * 1024;
/** A support file is a record, not a document: anything larger is not ours. */
export const MAX_SUPPORT_FILE_BYTES = 16 * 1024 * 1024;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = fsConstants;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const fsyncFd = promisify(fsync);
const writeFdAsync = promisify(writeFd);
const renameOnPool = promisify(renameCb);
/** Opening "/proc/self/fd/N/name" is openat(N, name): the kernel resolves the name in the opened folder. */
export const HAS_PROC_FD = existsSync('/proc/self/fd');

export function refused(p: string, why: string): PlatformException {
  return new PlatformException('PATH_OUTSIDE_ROOT', `refused to write ${p}: ${why}`, { path: p });
}

/** The seam's lists keep the latest names only: a host that runs for weeks must not grow them. */
const SEAM_NAMES_KEPT = 256;

export function recordFileSync(file: string): void {
  fsyncCounts.file++;
  fsyncCounts.files.push(file);
  if (fsyncCounts.files.length > SEAM_NAMES_KEPT) fsyncCounts.files.splice(0, fsyncCounts.files.length - SEAM_NAMES_KEPT);
}

export function recordFolderSync(folder: string): void {
  fsyncCounts.directory++;
  fsyncCounts.directories.push(folder);
  if (fsyncCounts.directories.length > SEAM_NAMES_KEPT) fsyncCounts.directories.splice(0, fsyncCounts.directories.length - SEAM_NAMES_KEPT);
}

/** Some file systems cannot sync a folder; their entries are as durable as they get. */
const FOLDER_SYNC_UNSUPPORTED = ['EINVAL', 'ENOTSUP', 'EBADF'];

function syncFolderFd(fd: number, real: string): void {
  try {
    fsyncSync(fd);
    recordFolderSync(real);
  } catch (e) {
    if (!FOLDER_SYNC_UNSUPPORTED.includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  }
}

/** A folder of the data root, open, and known by its real path. */
export class ConfinedFolder {
  private closed = false;
  constructor(
    readonly fd: number,
    readonly real: string,
  ) {}

  /** A name inside this folder, as a path the kernel resolves through the open folder. */
  at(name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) throw refused(name, 'not a plain file name');
    return HAS_PROC_FD ? `/proc/self/fd/${this.fd}/${name}` : path.join(this.real, name);
  }

  /** Makes the folder's entries (a create, a rename) durable. */
  sync(): void {
    syncFolderFd(this.fd, this.real);
  }

  /** As sync, on the thread pool. */
  async syncAsync(): Promise<void> {
    try {
      await fsyncFd(this.fd);
      recordFolderSync(this.real);
    } catch (e) {
      if (!FOLDER_SYNC_UNSUPPORTED.includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

function openDirNoFollow(p: string): number {
  return openSync(p, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
}

/**
 * Opens [dir] (inside [root]) for writing, creating missing folders private and
 * each synced into its parent (unless [create] is false: a missing one fails). Every component is opened without following a
 * link: a link anywhere below the data root refuses the write.
 */
export function openFolder(root: ConfinedRoot, dir: string, create = true): ConfinedFolder {
  const abs = path.resolve(dir);
  const inside = (base: string) => abs === base || abs.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  const base = inside(root.root) ? root.root : inside(root.realRoot) ? root.realRoot : null;
  if (base === null) throw refused(abs, 'outside the data folder');
  const parts = path.relative(base, abs).split(path.sep).filter((s) => s !== '');
  let fd = openDirNoFollow(root.realRoot);
  let real = root.realRoot;
  try {
    for (const part of parts) {
      const folder = new ConfinedFolder(fd, real);
      const next = folder.at(part);
      let child: number;
      try {
        child = openDirNoFollow(next);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'ENOTDIR') throw refused(path.join(real, part), 'a link or a file stands where a folder should be');
        if (code !== 'ENOENT' || !create) throw e;
        try {
          mkdirSync(next, { mode: PRIVATE_DIR_MODE });
        } catch (m) {
          if ((m as NodeJS.ErrnoException).code !== 'EEXIST') throw m;
        }
        // The new folder's entry is durable only once its parent is synced.
        folder.sync();
        child = openDirNoFollow(next);
      }
      closeSync(fd);
      fd = child;
      real = path.join(real, part);
    }
    // Belt and braces where the kernel can say: the open folder is the one walked to.
    if (HAS_PROC_FD && readlinkSync(`/proc/self/fd/${fd}`) !== real) throw refused(abs, 'the folder moved while it was opened');
    return new ConfinedFolder(fd, real);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

function withFolder<T>(root: ConfinedRoot, dir: string, fn: (folder: ConfinedFolder) => T): T {
  const folder = openFolder(root, dir);
  let async = false;
  try {
    const out = fn(folder);
    if (out instanceof Promise) {
      async = true;
      return out.finally(() => folder.close()) as T;
    }
    return out;
  } finally {
    if (!async) folder.close();
  }
}

/** Creates [name] in [folder], new, private and never through a link; checks where the descriptor landed. */
function createIn(folder: ConfinedFolder, name: string, mode: number, extra = 0): number {
  const fd = openSync(folder.at(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | extra, mode);
  try {
    if (HAS_PROC_FD && readlinkSync(`/proc/self/fd/${fd}`) !== path.join(folder.real, name)) throw refused(name, 'the file was not created where it was asked');
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let w = 0; w < bytes.byteLength; ) w += writeSync(fd, bytes, w, bytes.byteLength - w);
}

function asBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;
const swept = new Set<string>();

/**
 * Temp files a killed write left beside [name] (and the old fixed ".tmp") go,
 * once per file and launch. A link planted under the old name is an attempt
 * to carry a write elsewhere, and a folder there is none of ours: the write is
 * refused, every time.
 */
function sweepTemps(folder: ConfinedFolder, name: string): void {
  const planted = lstatSync(folder.at(`${name}.tmp`), { throwIfNoEntry: false });
  if (planted?.isSymbolicLink()) throw refused(`${name}.tmp`, 'a link stands where the temp file goes');
  // A folder there is not ours to remove either: the write fails as a write through it would.
  if (planted?.isDirectory()) throw Object.assign(new Error(`EISDIR: a folder stands where the temp file of ${name} goes`), { code: 'EISDIR' });
  const key = path.join(folder.real, name);
  if (swept.has(key)) return;
  swept.add(key);
  let names: string[];
  try {
    names = readdirSync(HAS_PROC_FD ? `/proc/self/fd/${folder.fd}` : folder.real);
  } catch {
    return;
  }
  for (const n of names) {
    if (n !== `${name}.tmp` && !(n.startsWith(name) && TEMP_SUFFIX.test(n.slice(name.length)))) continue;
    try {
      unlinkSync(folder.at(n));
    } catch {
      // Gone already, or a folder: the next write still works.
    }
  }
}

/** Random bytes for temp names, drawn a block at a time: one draw per name cost more than the name's write. */
const tempRandom = Buffer.alloc(6 * 256);
let tempRandomAt = tempRandom.byteLength;

function tempName(name: string): string {
  if (tempRandomAt + 6 > tempRandom.byteLength) {
    randomFillSync(tempRandom);
    tempRandomAt = 0;
  }
  const suffix = tempRandom.toString('hex', tempRandomAt, tempRandomAt + 6);
  tempRandomAt += 6;
  return `${name}.${suffix}.tmp`;
}

/** A temp file beside [name], written whole and not yet synced. */
interface Staged {
  folder: ConfinedFolder;
  fd: number;
  tmp: string;
  bytes: number;
}

function stage(folder: ConfinedFolder, name: string, data: Uint8Array | string, mode: number): Staged {
  sweepTemps(folder, name);
  const bytes = asBytes(data);
  const tmp = tempName(name);
  const fd = createIn(folder, tmp, mode);
  try {
    writeAll(fd, bytes);
  } catch (e) {
    discard({ folder, fd, tmp, bytes: 0 });
    throw e;
  }
  return { folder, fd, tmp, bytes: bytes.byteLength };
}

/** [stage] with the temp file synced on the thread pool; a failed sync takes the temp file away. */
async function stageSynced(folder: ConfinedFolder, name: string, data: Uint8Array | string, mode: number): Promise<Staged> {
  const s = stage(folder, name, data, mode);
  try {
    await fsyncFd(s.fd);
  } catch (e) {
    discard(s);
    throw e;
  }
  return s;
}

function discard(s: Staged): void {
  try {
    closeSync(s.fd);
  } catch {
    // Closed already.
  }
  try {
    unlinkSync(s.folder.at(s.tmp));
  } catch {
    // The next write's sweep removes it.
  }
}

/** The synced temp file becomes [name]; the rename is durable once the folder is synced. */
function rename(s: Staged, name: string): void {
  recordFileSync(path.join(s.folder.real, name));
  closeSync(s.fd);
  try {
    renameSync(s.folder.at(s.tmp), s.folder.at(name));
  } catch (e) {
    discard(s);
    throw e;
  }
}

/** As rename, on the thread pool: a rename over a file the disk is syncing can hold the thread for milliseconds. */
async function renameAsync(s: Staged, name: string): Promise<void> {
  recordFileSync(path.join(s.folder.real, name));
  closeSync(s.fd);
  try {
    await renameOnPool(s.folder.at(s.tmp), s.folder.at(name));
  } catch (e) {
    discard(s);
    throw e;
  }
}

/**
 * The durable replace of a support file, all on the host's thread (small
 * records): [data] into a new temp file in the same folder, synced, renamed
 * over [file], and the folder synced.
 */
export function replaceFileSync(root: DataRoot, file: string, data: Uint8Array | string, mode = PRIVATE_FILE_MODE): void {
  const name = path.basename(file);
  withFolder(root, path.dirname(file), (folder) => {
    const s = stage(folder, name, data, mode);
    try {
      fsyncSync(s.fd);
    } catch (e) {
      discard(s);
      throw e;
    }
    rename(s, name);
    s.folder.sync();
  });
}

/**
 * As replaceFileSync, with both syncs on the thread pool: for files written
 * often (preferences), whose syncs would otherwise hold every engine's calls.
 */
export async function replaceFile(root: DataRoot, file: string, data: Uint8Array | string, mode = PRIVATE_FILE_MODE): Promise<void> {
  const name = path.basename(file);
  await withFolder(root, path.dirname(file), async (folder) => {
    const s = await stageSynced(folder, name, data, mode);
    await renameAsync(s, name);
    await folder.syncAsync();
  });
}

/**
 * replaceFile in two steps, for a record that must not stand before other work
 * is durable: [prepare] writes and syncs the temp file (it may run beside that
 * work), [commit] renames it over [file] and syncs the folder (only after it).
 * The folder is confined by the call, before anything is written.
 */
export function replaceFileInSteps(root: DataRoot, file: string, data: Uint8Array | string, mode = PRIVATE_FILE_MODE): { prepare(): Promise<void>; commit(): Promise<void>; close(): void } {
  const name = path.basename(file);
  const folder = openFolder(root, path.dirname(file));
  let staged: Staged | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (staged) discard(staged);
    folder.close();
  };
  return {
    prepare: async () => {
      staged = await stageSynced(folder, name, data, mode);
    },
    commit: async () => {
      const s = staged;
      if (s === null) throw new Error('nothing staged to commit');
      try {
        await renameAsync(s, name);
        staged = null;
        await folder.syncAsync();
      } finally {
        staged = null;
        close();
      }
    },
    close,
  };
}

/** A new file (an exclusive create, never through a link) holding [data], synced with its folder. */
export function createFileSync(root: DataRoot, file: string, data: Uint8Array | string, mode = PRIVATE_FILE_MODE): void {
  const name = path.basename(file);
  withFolder(root, path.dirname(file), (folder) => {
    const fd = createIn(folder, name, mode);
    try {
      writeAll(fd, asBytes(data));
      fsyncSync(fd);
    } catch (e) {
      closeSync(fd);
      unlinkSync(folder.at(name));
      throw e;
    }
    closeSync(fd);
    recordFileSync(path.join(folder.real, name));
    folder.sync();
  });
}

/** Creates the folder [dir] (and its missing parents), each synced into its parent. */
export function ensureFolder(root: DataRoot, dir: string): void {
  openFolder(root, dir).close();
}

/**
 * Opens [file] for appending (a log), created private when missing, never
 * through a link; the caller owns the descriptor.
 */
export function openAppend(root: DataRoot, file: string, mode = PRIVATE_FILE_MODE): number {
  const name = path.basename(file);
  return withFolder(root, path.dirname(file), (folder) => {
    let fd: number;
    try {
      fd = openSync(folder.at(name), O_WRONLY | O_APPEND | O_NOFOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw refused(file, 'the file is a link');
      if (code !== 'ENOENT') throw e;
      fd = createIn(folder, name, mode, O_APPEND);
      folder.sync();
    }
    if (!fstatSync(fd).isFile()) {
      closeSync(fd);
      throw refused(file, 'not a regular file');
    }
    return fd;
  });
}

/** What a support file held: absent, its bytes, or a link or odd entry that was set aside. */
function readIn(folder: ConfinedFolder, name: string): Buffer | null | 'not-a-file' {
  let fd: number;
  try {
    fd = openSync(folder.at(name), O_RDONLY | O_NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') return 'not-a-file';
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_SUPPORT_FILE_BYTES) return 'not-a-file';
    const buf = Buffer.allocUnsafe(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the support file [file] through [parse]. A file that cannot be parsed
 * (torn, emptied, a link, not ours) is renamed beside itself, named in the log
 * and recorded on the data root as [what] having been reset, so a page can say
 * so; the caller then starts from nothing. Absent: null.
 */
export function readSupportFile<T>(root: DataRoot, file: string, what: SupportResetKind, parse: (text: string) => T, log: (line: string) => void): T | null {
  const name = path.basename(file);
  return withFolder(root, path.dirname(file), (folder) => {
    const got = readIn(folder, name);
    if (got === null) return null;
    let reason = 'NotAFile';
    if (got !== 'not-a-file') {
      try {
        return parse(new TextDecoder('utf-8', { fatal: true }).decode(got));
      } catch (e) {
        reason = (e as Error)?.name ?? 'Error';
      }
    }
    const aside = setAsideIn(folder, name);
    log(`⚠️ [SupportFiles] unreadable ${name} (${reason}), kept as ${aside}; ${what} start empty`);
    root.noteReset({ what, file: name, keptAs: aside });
    return null;
  });
}

/** Renames [name] beside itself with a suffix no other file has; answers the new name. */
function setAsideIn(folder: ConfinedFolder, name: string): string {
  const stamp = `${name}.corrupt-${Date.now()}`;
  let aside = stamp;
  for (let i = 2; lstatSync(folder.at(aside), { throwIfNoEntry: false }); i++) aside = `${stamp}-${i}`;
  renameSync(folder.at(name), folder.at(aside));
  folder.sync();
  return aside;
}

/** Sets the entry [file] aside (renamed beside itself, the rename synced); answers the new name. */
export function setAside(root: DataRoot, file: string): string {
  return withFolder(root, path.dirname(file), (folder) => setAsideIn(folder, path.basename(file)));
}

/** Makes a rename or a removal in the folder [dir] durable. */
export function syncFolder(root: ConfinedRoot, dir: string): void {
  withFolder(root, dir, (folder) => folder.sync());
}

/**
 * A file of the data root open for writing a stream into it (a download, an
 * unpacked entry, a copy). It lands where it was asked or nowhere: never
 * through a link, its missing folders created each synced into its parent.
 * Until durable() it may be torn by a kill.
 */
export class ConfinedFile {
  private closed = false;
  constructor(
    readonly fd: number,
    private readonly folder: ConfinedFolder,
    readonly real: string,
    /** Bytes it held when opened (what a resumed download appends to). */
    readonly size: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    for (let w = 0; w < bytes.byteLength; ) w += (await writeFdAsync(this.fd, bytes, w, bytes.byteLength - w)).bytesWritten;
  }

  /** The bytes and the file's name synced, on the thread pool. */
  async durable(): Promise<void> {
    await fsyncFd(this.fd);
    recordFileSync(this.real);
    await this.folder.syncAsync();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      closeSync(this.fd);
    } finally {
      this.folder.close();
    }
  }
}

/**
 * Opens [file] for writing from its start (emptied) or at its end, created
 * private when missing. A link, a pipe or a folder at the name is refused
 * before any byte changes; the caller owns the file and closes it.
 */
export function openFileForWrite(root: ConfinedRoot, file: string, how: 'truncate' | 'append', mode = PRIVATE_FILE_MODE): ConfinedFile {
  const name = path.basename(file);
  const folder = openFolder(root, path.dirname(file));
  try {
    const extra = how === 'append' ? O_APPEND : 0;
    let fd: number;
    try {
      // Non-blocking: a pipe planted at the name must not hold the thread until a reader comes.
      fd = openSync(folder.at(name), O_WRONLY | O_NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0) | extra);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw refused(file, 'the file is a link');
      if (code === 'ENXIO') throw refused(file, 'not a regular file');
      if (code !== 'ENOENT') throw e;
      fd = createIn(folder, name, mode, extra);
    }
    const real = path.join(folder.real, name);
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw refused(file, 'not a regular file');
      if (HAS_PROC_FD && readlinkSync(`/proc/self/fd/${fd}`) !== real) throw refused(file, 'the file was not opened where it was asked');
      // Emptied only once it is known to be ours.
      if (how === 'truncate' && st.size > 0) ftruncateSync(fd, 0);
      return new ConfinedFile(fd, folder, real, how === 'truncate' ? 0 : st.size);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  } catch (e) {
    folder.close();
    throw e;
  }
}

/**
 * Checks an engine's path as the data root does (inside it, not the host's own
 * files) and answers it as given, not with its links resolved: the confined
 * open then walks it and refuses any link on the way, wherever it points.
 */
export function writeTarget(root: DataRoot, enginePath: string): string {
  root.resolve(enginePath);
  return path.resolve(enginePath);
}
