import { chmodSync, closeSync, constants as fsConstants, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { PlatformException } from '../platform/exceptions';
import type { SupportResetKind } from '../platform/host_status';

/** The folders the path provider hands out, relative to the data root. */
export const DATA_FOLDERS = {
  documents: 'documents',
  temporary: 'tmp',
  support: 'support',
  databases: 'databases',
} as const;

export function defaultDataRoot(): string {
  return path.join(homedir(), '.local', 'share', 'brevnote');
}

/** Private notes: folders and files of the data root are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The data root cannot be made or written; [reason] is the system's. */
export class DataRootError extends Error {
  override readonly name = 'DataRootError';
  constructor(
    readonly folder: string,
    readonly reason: string,
    readonly code: string | null,
  ) {
    super(`the data folder ${folder} cannot be used: ${reason}`);
  }
}

export type { SupportResetKind };

/** A support file that was set aside at this launch. */
export interface SupportReset {
  what: SupportResetKind;
  /** The file's name, and the name it is kept under. */
  file: string;
  keptAs: string;
}

/** The data root and the rule that every path an engine names must stay inside it. */
export class DataRoot {
  readonly root: string;
  /** The root with its links resolved: where host writes are confined. */
  readonly realRoot: string;
  /** Support files set aside this launch, for the page to tell the user. */
  readonly resets: SupportReset[] = [];
  /** Entries whose modes were wider than private and were tightened at start. */
  readonly tightened: number;

  constructor(root: string) {
    this.root = path.resolve(root);
    const folder = (p: string) => {
      try {
        mkdirSync(p, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (e) {
        const cause = mkdirCause(p, e);
        if (cause !== null) throw rootError(p, cause);
      }
    };
    folder(this.root);
    this.tightened = tightenTree(this.root);
    for (const f of Object.values(DATA_FOLDERS)) folder(path.join(this.root, f));
    folder(path.join(this.root, 'secure'));
    this.realRoot = realpathSync(this.root);
    probeWritable(this.root);
  }

  noteReset(r: SupportReset): void {
    this.resets.push(r);
  }

  folder(name: keyof typeof DATA_FOLDERS): string {
    return path.join(this.root, DATA_FOLDERS[name]);
  }

  get prefsFile(): string {
    return path.join(this.root, 'prefs.json');
  }

  get secureDir(): string {
    return path.join(this.root, 'secure');
  }

  /**
   * Resolves an absolute engine path and refuses it when it, or the nearest
   * existing ancestor after symlinks, lies outside the root. The host's own
   * files (preferences, secure store) are never reachable this way.
   */
  resolve(p: string): string {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw outside(p);
    if (!path.isAbsolute(p)) throw outside(p);
    const abs = path.resolve(p);
    const real = realOfNearestExisting(abs);
    const inside = (base: string, x: string) => x === base || x.startsWith(base + path.sep);
    if (!inside(this.root, abs) && !inside(this.realRoot, abs)) throw outside(p);
    if (!inside(this.realRoot, real)) throw outside(p);
    const rel = path.relative(this.realRoot, real).split(path.sep)[0];
    if (rel === 'secure' || rel === 'prefs.json' || rel?.startsWith('prefs.json.')) throw outside(p);
    return real;
  }
}

/** Links followed while resolving one path, as the system's own limit. */
const MAX_LINK_HOPS = 40;

/**
 * realpath of [abs], following symlinks in the part that exists. A link whose
 * target does not exist yet is followed too: a write through it would create
 * the target, so the target is what must lie inside the root.
 */
function realOfNearestExisting(abs: string): string {
  let hops = 0;
  let missing: string[] = [];
  let cur = abs;
  for (;;) {
    // A look first: a missing name (a file about to be created) costs no failed realpath.
    let entry: ReturnType<typeof lstatSync> | undefined;
    try {
      entry = lstatSync(cur, { throwIfNoEntry: false });
    } catch {
      entry = undefined;
    }
    try {
      // The system's realpath: one call, where the portable one looks at every component in turn.
      if (entry) return path.join(realpathSync.native(cur), ...[...missing].reverse());
    } catch {
      // A link whose target is missing, or a name that went away meanwhile: below.
    }
    let link: string | null = null;
    try {
      if (entry?.isSymbolicLink()) link = readlinkSync(cur);
    } catch {
      // Not there at all: look at its parent.
    }
    if (link !== null) {
      if (++hops > MAX_LINK_HOPS) throw new PlatformException('ELOOP', 'too many symbolic links');
      cur = path.resolve(path.dirname(cur), link);
      continue;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return abs;
    missing = [...missing, path.basename(cur)];
    cur = parent;
  }
}

/**
 * A recursive mkdir answers ENOENT for a folder it may not make inside an
 * existing parent (a read-only disk); the plain mkdir of that one folder
 * names the true cause (null: it made the folder after all).
 */
function mkdirCause(p: string, e: unknown): unknown {
  if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT' || !lstatSync(path.dirname(p), { throwIfNoEntry: false })?.isDirectory()) return e;
  try {
    mkdirSync(p, { mode: PRIVATE_DIR_MODE });
  } catch (plain) {
    return (plain as NodeJS.ErrnoException).code === 'EEXIST' ? e : plain;
  }
  return null;
}

function rootError(folder: string, e: unknown): DataRootError {
  const err = e as NodeJS.ErrnoException;
  const reasons: Record<string, string> = {
    ENOTDIR: 'a part of the path is a file, not a folder',
    EEXIST: 'a file stands where the folder should be',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
  };
  const code = typeof err?.code === 'string' ? err.code : null;
  return new DataRootError(folder, (code && reasons[code]) ?? err?.message ?? String(e), code);
}

/** A write refused for want of room: the folder is writable, only full for now. */
const DISK_FULL = ['ENOSPC', 'EDQUOT'];

/**
 * Writes and removes a file: a folder that lets us list but not write is no
 * data root. A full disk is one: the user must still reach their notes, and
 * free room by deleting some.
 */
function probeWritable(root: string): void {
  const probe = path.join(root, `.write-probe-${process.pid}`);
  let fd: number | null = null;
  try {
    // A name of our own, never through a link someone left there.
    fd = openSync(probe, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), PRIVATE_FILE_MODE);
    try {
      writeSync(fd, 'ok');
    } catch (e) {
      if (!DISK_FULL.includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
    }
    closeSync(fd);
    fd = null;
    unlinkSync(probe);
  } catch (e) {
    // A probe that failed halfway is not left to hold the disk or the next start's name.
    if (fd !== null) {
      closeSync(fd);
      try {
        unlinkSync(probe);
      } catch {
        // The error below says what is wrong with the folder.
      }
    }
    throw rootError(root, e);
  }
}

/** What a data root holds; only these are walked, so a folder chosen by mistake (a home) keeps its other files as they were. */
const OWN_ENTRIES = [...Object.values(DATA_FOLDERS), 'secure', 'prefs.json', 'host.lock'];

/** Takes group and other access from the root and every entry of ours that had it; links are left alone. Returns how many changed. */
function tightenTree(root: string): number {
  let changed = 0;
  const visit = (p: string, isRoot: boolean, recurse: boolean) => {
    let st;
    try {
      st = lstatSync(p);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) {
      try {
        // Group and others lose their access; the owner keeps theirs.
        chmodSync(p, st.mode & 0o700);
        changed++;
      } catch (e) {
        if (isRoot) throw rootError(p, e);
      }
    }
    if (!st.isDirectory()) return;
    const names = isRoot ? OWN_ENTRIES : recurse ? readdirSync(p) : [];
    for (const name of names) visit(path.join(p, name), false, true);
  };
  visit(root, true, false);
  return changed;
}

function outside(p: unknown): PlatformException {
  return new PlatformException('PATH_OUTSIDE_ROOT', `path is outside the data root: ${String(p)}`);
}
