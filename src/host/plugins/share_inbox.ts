// The share inbox: a folder under the data root where other apps drop shared
// text and images. Only regular files are taken, each opened in the checked
// inbox folder without following a link and without waiting on a pipe; a file
// over its size cap is refused once, not re-read at every change. A file that
// names itself (a text file, a lone image, a JSON item without an id) is known
// by a digest of its name and bytes, so a later file under an old name is a
// share of its own and a redelivered identical file is the same share.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, readlinkSync, readSync, unlinkSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { DataRoot } from '../data_root';
import { openFolder, type ConfinedFolder } from './confined_write';

export const SHARE_INBOX_FOLDER = 'share_inbox';
/** Shared text and JSON items: a share is a note, not a book. */
export const MAX_INBOX_TEXT_BYTES = 1024 * 1024;
/** One shared image. */
export const MAX_INBOX_IMAGE_BYTES = 32 * 1024 * 1024;
export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.heic', '.webp', '.gif']);
/** Digests and refusals kept for files that have not changed since. */
const MEMO_CAPACITY = 1024;
/** Hex digits of the content digest in a share id. */
const DIGEST_CHARS = 16;

export interface InboxItem {
  id: string;
  /** Names of the item's files inside the inbox, removed once the app confirms it. */
  files: string[];
  map: Record<string, unknown>;
}

/** A share id the app can put in a sync UUID and a folder name. */
export function shareIdOf(name: string): string {
  const id = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100);
  return id === '' ? 'share' : id;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

/** What a file is now: another write, rename or replace gives another key. */
function identityOf(name: string, st: Stats): string {
  return `${name}\0${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

class Memo<V> {
  private readonly entries = new Map<string, V>();
  get(key: string): V | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: V): void {
    this.entries.set(key, value);
    if (this.entries.size > MEMO_CAPACITY) this.entries.delete(this.entries.keys().next().value!);
  }
}

type Opened = { ok: true; bytes: Buffer | null; st: Stats } | { ok: false };

export class ShareInbox {
  private readonly digests = new Memo<string>();
  private readonly refusals = new Memo<true>();
  /** The file each item of the last whole read was made from, so its acknowledgement reads that file alone. */
  private readonly madeFrom = new Map<string, string>();
  private folderRefused = false;

  constructor(
    private readonly root: DataRoot,
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Creates the inbox folder (synced) unless a link or a file stands there. */
  prepare(): void {
    this.withFolder(() => undefined);
  }

  private withFolder<T>(fn: (folder: ConfinedFolder) => T): T | null {
    let folder: ConfinedFolder;
    try {
      folder = openFolder(this.root, this.dir);
    } catch (e) {
      if (!this.folderRefused) this.log(`⚠️ [ShareInbox] the inbox folder is refused (${(e as NodeJS.ErrnoException).code ?? 'error'}); nothing is taken from it`);
      this.folderRefused = true;
      return null;
    }
    this.folderRefused = false;
    try {
      return fn(folder);
    } finally {
      folder.close();
    }
  }

  private refuse(key: string, reason: string): void {
    if (this.refusals.get(key)) return;
    this.refusals.set(key, true);
    // File names may be the user's words: the log says what was refused, not its name.
    this.log(`⚠️ [ShareInbox] refused an inbox entry: ${reason}`);
  }

  /**
   * Opens [name] in [folder] as a regular file of at most [cap] bytes, never
   * through a link and never waiting on a pipe; reads its bytes when [read].
   */
  private open(folder: ConfinedFolder, name: string, cap: number, read: boolean): Opened {
    let look: Stats | undefined;
    try {
      look = lstatSync(folder.at(name), { throwIfNoEntry: false });
    } catch {
      return { ok: false };
    }
    if (!look) return { ok: false };
    const key = identityOf(name, look);
    if (!look.isFile()) {
      this.refuse(key, look.isSymbolicLink() ? 'a link' : look.isFIFO() ? 'a named pipe' : look.isDirectory() ? 'a folder' : 'not a regular file');
      return { ok: false };
    }
    if (look.size > cap) {
      this.refuse(key, `${look.size} bytes, over the cap of ${cap}`);
      return { ok: false };
    }
    if (this.refusals.get(key)) return { ok: false };
    let fd: number;
    try {
      fd = openSync(folder.at(name), fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    } catch {
      // Swapped for a link or gone since the look: looked at again next time.
      return { ok: false };
    }
    try {
      const st = fstatSync(fd);
      // The entry looked at is the one opened, and it lies in the inbox by its real path.
      if (!st.isFile() || st.ino !== look.ino || st.dev !== look.dev || st.size > cap) return { ok: false };
      if (process.platform === 'linux' && path.dirname(readlinkSync(`/proc/self/fd/${fd}`)) !== folder.real) return { ok: false };
      if (!read) return { ok: true, bytes: null, st };
      const buf = Buffer.allocUnsafe(st.size);
      let got = 0;
      while (got < st.size) {
        const n = readSync(fd, buf, got, st.size - got, got);
        if (n === 0) break;
        got += n;
      }
      return { ok: true, bytes: buf.subarray(0, got), st };
    } finally {
      closeSync(fd);
    }
  }

  private present(folder: ConfinedFolder, name: string): boolean {
    try {
      return lstatSync(folder.at(name), { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  }

  /** The digest of [name] with its bytes, read only when the file changed since it was last taken. */
  private digestOf(folder: ConfinedFolder, name: string, cap: number, bytes: Buffer | null, st: Stats | null): string | null {
    if (bytes === null || st === null) {
      const opened = this.open(folder, name, cap, false);
      if (!opened.ok) return null;
      st = opened.st;
      const known = this.digests.get(identityOf(name, st));
      if (known) return known;
      const read = this.open(folder, name, cap, true);
      if (!read.ok || read.bytes === null) return null;
      bytes = read.bytes;
      st = read.st;
    }
    const key = identityOf(name, st);
    const known = this.digests.get(key);
    if (known) return known;
    const hex = createHash('sha256').update(name, 'utf8').update('\0').update(bytes).digest('hex').slice(0, DIGEST_CHARS);
    this.digests.set(key, hex);
    return hex;
  }

  /** The inbox as share items: JSON items, plain text files and lone images. */
  read(): InboxItem[] {
    return this.withFolder((folder) => this.readIn(folder)) ?? [];
  }

  /** The items of the inbox, or of the file [only] alone (a text file or a JSON item, which no other file claims). */
  private readIn(folder: ConfinedFolder, only?: string): InboxItem[] {
    let names: string[];
    if (only !== undefined) names = this.present(folder, only) ? [only] : [];
    else {
      try {
        names = readdirSync(process.platform === 'linux' ? `/proc/self/fd/${folder.fd}` : folder.real)
          .filter((n) => !n.startsWith('.') && !n.endsWith('.tmp'))
          .sort();
      } catch {
        return [];
      }
    }
    const items: InboxItem[] = [];
    const claimed = new Set<string>();
    const shown = (name: string) => path.join(this.dir, name);
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const opened = this.open(folder, name, MAX_INBOX_TEXT_BYTES, true);
      if (!opened.ok || opened.bytes === null) continue;
      let v: Record<string, unknown>;
      try {
        const parsed = JSON.parse(opened.bytes.toString('utf8')) as unknown;
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
        v = parsed as Record<string, unknown>;
      } catch {
        // Half written, or not an item: looked at again next time.
        continue;
      }
      // Images are plain names in the inbox. One not there yet stays listed (the app waits for it);
      // one that is there but no regular file within the cap refuses the whole item.
      const images = stringList(v['images']).filter((n) => n !== '' && n === path.basename(n) && n !== '.' && n !== '..' && !n.includes('\0'));
      if (!images.every((n) => !this.present(folder, n) || this.open(folder, n, MAX_INBOX_IMAGE_BYTES, false).ok)) continue;
      images.forEach((n) => claimed.add(n));
      const own = typeof v['id'] === 'string' && v['id'].trim() !== '' ? shareIdOf(v['id']) : null;
      const base = shareIdOf(path.basename(name, '.json'));
      const id = own ?? `${base}-${this.digestOf(folder, name, MAX_INBOX_TEXT_BYTES, opened.bytes, opened.st)}`;
      items.push({
        id,
        files: [name, ...images],
        map: {
          id,
          ...(own === null ? { legacyId: base } : {}),
          kind: images.length > 0 ? 'image' : 'text',
          text: typeof v['text'] === 'string' ? v['text'] : null,
          note: typeof v['note'] === 'string' ? v['note'] : null,
          urls: stringList(v['urls']),
          typeTag: typeof v['typeTag'] === 'string' ? v['typeTag'] : null,
          resolvedImagePaths: images.map(shown),
          createdAtMs: Math.trunc(opened.st.mtimeMs),
        },
      });
    }
    for (const name of names) {
      const ext = path.extname(name).toLowerCase();
      if (ext === '.txt') {
        const opened = this.open(folder, name, MAX_INBOX_TEXT_BYTES, true);
        if (!opened.ok || opened.bytes === null) continue;
        const legacyId = shareIdOf(name);
        const id = `${legacyId}-${this.digestOf(folder, name, MAX_INBOX_TEXT_BYTES, opened.bytes, opened.st)}`;
        const text = opened.bytes.toString('utf8');
        items.push({ id, files: [name], map: { id, legacyId, kind: 'text', text, urls: [], resolvedImagePaths: [], createdAtMs: Math.trunc(opened.st.mtimeMs) } });
      } else if (IMAGE_EXTENSIONS.has(ext) && !claimed.has(name)) {
        const opened = this.open(folder, name, MAX_INBOX_IMAGE_BYTES, false);
        if (!opened.ok) continue;
        const digest = this.digestOf(folder, name, MAX_INBOX_IMAGE_BYTES, null, null);
        if (digest === null) continue;
        const legacyId = shareIdOf(name);
        const id = `${legacyId}-${digest}`;
        items.push({ id, files: [name], map: { id, legacyId, kind: 'image', urls: [], resolvedImagePaths: [shown(name)], createdAtMs: Math.trunc(opened.st.mtimeMs) } });
      }
    }
    if (only === undefined) {
      this.madeFrom.clear();
      for (const i of items) if (!this.madeFrom.has(i.id)) this.madeFrom.set(i.id, i.files[0]!);
    }
    return items;
  }

  /**
   * Removes the files of the item [id] after the same checks as a read; false when there is no such item.
   * A text file or JSON item is read again alone: a thousand shares acknowledged one by one must not
   * read the whole inbox a thousand times. A lone image may have been claimed by a JSON item since.
   */
  acknowledge(id: string): boolean {
    return (
      this.withFolder((folder) => {
        const from = this.madeFrom.get(id);
        const alone = from !== undefined && !IMAGE_EXTENSIONS.has(path.extname(from).toLowerCase());
        const item = this.readIn(folder, alone ? from : undefined).find((i) => i.id === id);
        if (!item) return false;
        for (const name of item.files) this.removeIn(folder, name);
        return true;
      }) ?? false
    );
  }

  /** Hands every item out once: its text files go, its images stay for the app to take. */
  drain(): InboxItem[] {
    return (
      this.withFolder((folder) => {
        const items = this.readIn(folder);
        for (const i of items) for (const f of i.files) if (!IMAGE_EXTENSIONS.has(path.extname(f).toLowerCase())) this.removeIn(folder, f);
        return items;
      }) ?? []
    );
  }

  /** Unlinks a regular file of the inbox, relative to the checked folder. */
  private removeIn(folder: ConfinedFolder, name: string): void {
    try {
      if (!lstatSync(folder.at(name), { throwIfNoEntry: false })?.isFile()) return;
      unlinkSync(folder.at(name));
    } catch {
      // Already gone.
    }
  }
}
