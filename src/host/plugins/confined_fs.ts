// The engine's reads, writes, renames, deletes and new folders below the data
// folder, by descriptor: a path the data root allowed is walked again from the
// root one folder at a time, never through a link, the folder reached is
// checked by what the kernel says it is, and the last name is opened, renamed
// or removed relative to that open folder. A folder swapped for a link after
// the check cannot carry the call anywhere else.
import { closeSync, constants as fsConstants, fstatSync, lstatSync, mkdirSync, openSync, promises as fsp, readdirSync, readSync, readlinkSync, renameSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data_root';
import { ConfinedFolder, HAS_PROC_FD, openFolder, refused, type ConfinedRoot } from './confined_write';

const { O_RDONLY, O_TRUNC } = fsConstants;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;

/**
 * The root a path is walked from: the data root's for a path below it (by its
 * real or its given name), else the file system's, for a path with its links
 * resolved (as DataRoot.resolve answers it).
 */
function baseOf(root: ConfinedRoot | null, p: string): ConfinedRoot {
  const below = (base: string) => p === base || p.startsWith(base + path.sep);
  if (root && (below(root.realRoot) || below(root.root))) return root;
  return { root: path.parse(p).root, realRoot: path.parse(p).root };
}

/** The open folder holding [real] and the name in it; nothing is created on the way. */
export function openParent(root: ConfinedRoot | null, real: string): { folder: ConfinedFolder; name: string } {
  const name = path.basename(real);
  const folder = openFolder(baseOf(root, real), path.dirname(real), false);
  return { folder, name };
}

function withParent<T>(root: ConfinedRoot | null, real: string, fn: (folder: ConfinedFolder, name: string) => T): T {
  const { folder, name } = openParent(root, real);
  try {
    return fn(folder, name);
  } finally {
    folder.close();
  }
}

/** Where the kernel says an open descriptor is (Linux). */
function whereIs(fd: number): string | null {
  return HAS_PROC_FD ? readlinkSync(`/proc/self/fd/${fd}`) : null;
}

function checkLanded(fd: number, expected: string): void {
  const at = whereIs(fd);
  if (at !== null && at !== expected) throw refused(expected, 'the file was not opened where it was asked');
}

/**
 * Opens the file at [real] (already allowed by the data root) with [flags],
 * through its open folder and never through a link. O_TRUNC is applied once
 * the descriptor is known to be where it was asked, so a refused open has
 * changed no file.
 */
export async function openConfinedFile(root: ConfinedRoot | null, real: string, flags: number, mode = PRIVATE_FILE_MODE): Promise<fsp.FileHandle> {
  const { folder, name } = openParent(root, real);
  try {
    const fh = await fsp.open(folder.at(name), (flags & ~O_TRUNC) | O_NOFOLLOW, mode);
    try {
      checkLanded(fh.fd, path.join(folder.real, name));
      if ((flags & O_TRUNC) !== 0) await fh.truncate(0);
      return fh;
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
  } finally {
    folder.close();
  }
}

/** As openConfinedFile, on this thread, answering the descriptor. */
export function openConfinedFileSync(root: ConfinedRoot | null, real: string, flags = O_RDONLY, mode = PRIVATE_FILE_MODE): number {
  return withParent(root, real, (folder, name) => {
    const fd = openSync(folder.at(name), (flags & ~O_TRUNC) | O_NOFOLLOW, mode);
    try {
      checkLanded(fd, path.join(folder.real, name));
      return fd;
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  });
}

/**
 * The whole of a small file the host keeps for itself (a key, a credential),
 * read through its open folder; null when it is missing. A link or anything
 * but a plain file at the name is refused.
 */
export function readConfinedSync(root: ConfinedRoot, file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openConfinedFileSync(root, path.resolve(file), O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw refused(file, 'the file is a link');
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) throw refused(file, 'not a file of ours');
    return readWhole(fd, st.size);
  } finally {
    closeSync(fd);
  }
}

/** The [size] bytes of the open file [fd] from its start; fewer when it shrank meanwhile. */
function readWhole(fd: number, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const n = readSyncAt(fd, buf, got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

function readSyncAt(fd: number, buf: Buffer, at: number): number {
  return readSync(fd, buf, at, buf.byteLength - at, at);
}

/** Removes the file (or link) [entry]; its parent is walked by descriptor. */
export function unlinkConfined(root: ConfinedRoot | null, entry: string): void {
  withParent(root, entry, (folder, name) => unlinkSync(folder.at(name)));
}

/**
 * Removes each of [entries] in order (one already gone counts as removed);
 * each folder is walked once for all the names the list holds in it.
 */
export function unlinkAllConfined(root: ConfinedRoot | null, entries: string[]): void {
  const open = new Map<string, ConfinedFolder>();
  try {
    for (const entry of entries) {
      const dir = path.dirname(entry);
      let folder = open.get(dir);
      if (folder === undefined) {
        try {
          folder = openParent(root, entry).folder;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
        open.set(dir, folder);
      }
      try {
        unlinkSync(folder.at(path.basename(entry)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  } finally {
    for (const f of open.values()) f.close();
  }
}

/**
 * Renames [fromEntry] to [toEntry], each name relative to its open folder; the
 * folders stay open for the caller to sync (and close) them.
 */
export function renameConfined(root: ConfinedRoot | null, fromEntry: string, toEntry: string): ConfinedFolder[] {
  const from = openParent(root, fromEntry);
  let to: { folder: ConfinedFolder; name: string };
  try {
    // A rename within one folder (a temp name into place) walks to it once.
    to = path.dirname(fromEntry) === path.dirname(toEntry) ? { folder: from.folder, name: path.basename(toEntry) } : openParent(root, toEntry);
  } catch (e) {
    from.folder.close();
    throw e;
  }
  if (to.folder === from.folder) {
    try {
      renameSync(from.folder.at(from.name), from.folder.at(to.name));
    } catch (e) {
      from.folder.close();
      throw e;
    }
    return [from.folder];
  }
  try {
    renameSync(from.folder.at(from.name), to.folder.at(to.name));
  } catch (e) {
    from.folder.close();
    to.folder.close();
    throw e;
  }
  return from.folder.real === to.folder.real ? (from.folder.close(), [to.folder]) : [to.folder, from.folder];
}

/** Syncs each folder (a rename's two sides) on the thread pool, then closes them. */
export async function syncAndClose(folders: ConfinedFolder[]): Promise<void> {
  try {
    for (const f of folders) await f.syncAsync();
  } finally {
    for (const f of folders) f.close();
  }
}

/** Removes the empty folder [entry]. */
export function rmdirConfined(root: ConfinedRoot | null, entry: string): void {
  withParent(root, entry, (folder, name) => rmdirSync(folder.at(name)));
}

/**
 * Removes [entry] and all below it. Each folder is opened without following a
 * link before it is listed, and every name is removed relative to its open
 * folder: a link met on the way is removed, never followed.
 */
export function removeTreeConfined(root: ConfinedRoot | null, entry: string): void {
  withParent(root, entry, (folder, name) => removeIn(folder, name));
}

function removeIn(parent: ConfinedFolder, name: string): void {
  const st = lstatSync(parent.at(name));
  if (!st.isDirectory()) return unlinkSync(parent.at(name));
  const fd = openSync(parent.at(name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  const child = new ConfinedFolder(fd, path.join(parent.real, name));
  try {
    for (const n of readdirSync(listPath(child))) removeIn(child, n);
  } finally {
    child.close();
  }
  rmdirSync(parent.at(name));
}

function listPath(folder: ConfinedFolder): string {
  return HAS_PROC_FD ? `/proc/self/fd/${folder.fd}` : folder.real;
}

/**
 * Makes the folder [real] (with its missing parents when [recursive]), each
 * new one private. Answers the folders that gained an entry, deepest first,
 * for the caller to sync; an existing folder is no error, anything else at
 * the name is.
 */
export function mkdirConfined(root: ConfinedRoot, real: string, recursive: boolean): string[] {
  const base = baseOf(root, real);
  const from = real === base.realRoot || real.startsWith(base.realRoot + path.sep) ? base.realRoot : base.root;
  const parts = path.relative(from, real).split(path.sep).filter((s) => s !== '');
  if (parts.length === 0) return [];
  let folder = openFolder(base, base.realRoot, false);
  const grown: string[] = [];
  try {
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      const last = i === parts.length - 1;
      let fd: number | null = null;
      try {
        fd = openSync(folder.at(part), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ELOOP') throw refused(path.join(folder.real, part), 'a link stands where a folder should be');
        if (code !== 'ENOENT' || (!last && !recursive)) throw e;
      }
      if (fd === null) {
        try {
          mkdirSync(folder.at(part), { mode: PRIVATE_DIR_MODE });
          grown.push(folder.real);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
        fd = openSync(folder.at(part), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      }
      const next = new ConfinedFolder(fd, path.join(folder.real, part));
      folder.close();
      folder = next;
      const at = whereIs(folder.fd);
      if (at !== null && at !== folder.real) throw refused(real, 'the folder moved while it was opened');
    }
  } finally {
    folder.close();
  }
  return grown.reverse();
}

/** The entries of the folder [real] (names and kinds, links not followed), each below it when [recursive]. */
export function listConfined(root: ConfinedRoot, real: string, recursive: boolean): Array<{ rel: string; type: 'file' | 'directory' | 'link' }> {
  const out: Array<{ rel: string; type: 'file' | 'directory' | 'link' }> = [];
  const walk = (folder: ConfinedFolder, rel: string) => {
    const entries = readdirSync(listPath(folder), { withFileTypes: true });
    entries.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    for (const e of entries) {
      const type = e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'directory' : 'file';
      const p = rel === '' ? e.name : `${rel}/${e.name}`;
      out.push({ rel: p, type });
      if (!recursive || type !== 'directory') continue;
      let fd: number;
      try {
        fd = openSync(folder.at(e.name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (err) {
        // Swapped for a link, or gone, since the listing: nothing to walk into.
        if (['ELOOP', 'ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) continue;
        throw err;
      }
      const child = new ConfinedFolder(fd, path.join(folder.real, e.name));
      try {
        walk(child, p);
      } finally {
        child.close();
      }
    }
  };
  const top = openFolder(baseOf(root, real), real, false);
  try {
    walk(top, '');
  } finally {
    top.close();
  }
  return out;
}

/** The whole of the regular file at [real], read through its open folder. */
export async function readConfinedFile(root: ConfinedRoot | null, real: string): Promise<Buffer> {
  const fh = await openConfinedFile(root, real, O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    if (!(await fh.stat()).isFile()) throw refused(real, 'not a regular file');
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/** As readConfinedFile, on this thread. */
export function readConfinedFileSync(root: ConfinedRoot | null, real: string): Buffer {
  const fd = openConfinedFileSync(root, real, O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw refused(real, 'not a regular file');
    return readWhole(fd, st.size);
  } finally {
    closeSync(fd);
  }
}
