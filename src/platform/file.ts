import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { FILES_CHANNEL } from './channel_names';


export type FileSystemEntityType = 'file' | 'directory' | 'link' | 'notFound';
export type FileWriteMode = 'write' | 'append';
export type FileOpenMode = 'read' | 'write' | 'append';

export interface FileSystemEntity {
  path: string;
  type: 'file' | 'directory' | 'link';
}

export interface FileStat {
  type: FileSystemEntityType;
  /** Bytes; -1 when the path does not exist. */
  size: number;
  modified: Date;
  /** Permission bits. */
  mode: number;
}

/** A file-system failure; [osCode] is the host's error code such as "ENOENT". */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string | null,
    readonly osCode: string | null,
  ) {
    super(message);
  }
}

const OS_CODE = /^E[A-Z0-9]+$/;

/** Calls the files channel, turning the host's fs errors into FileSystemException. */
export async function call<T>(transport: EngineTransport | undefined, method: string, args: Record<string, unknown>): Promise<T> {
  try {
    return (await new MethodChannel(FILES_CHANNEL, transport).invokeMethod<T>(method, args)) as T;
  } catch (e) {
    if (e instanceof PlatformException && OS_CODE.test(e.code)) {
      const details = e.details as { path?: unknown } | null;
      const p = typeof details?.path === 'string' ? details.path : typeof args.path === 'string' ? args.path : null;
      throw new FileSystemException(e.message, p, e.code);
    }
    throw e;
  }
}

interface WireStat {
  type: FileSystemEntityType;
  size: number;
  modified: number;
  mode: number;
}

function statFromWire(s: WireStat): FileStat {
  return { type: s.type, size: s.size, modified: new Date(s.modified), mode: s.mode };
}

/** Bytes per write call: far below a channel frame. */
const WRITE_BLOCK_BYTES = 8 * 1024 * 1024;
/** The message of a ranged whole read that found the file shorter than asked. */
export const FILE_ENDED_EARLY = 'File ended early';
/** Bytes per ranged read of a whole file. */
const READ_BLOCK_BYTES = 4 * 1024 * 1024;

/** A file on the host, named by its absolute path under the data root. */
export class File {
  constructor(
    readonly path: string,
    readonly transport?: EngineTransport,
  ) {}

  get parent(): Directory {
    return new Directory(dirname(this.path), this.transport);
  }

  async exists(): Promise<boolean> {
    return (await this.stat()).type === 'file';
  }

  async length(): Promise<number> {
    const s = await this.stat();
    if (s.type !== 'file') throw new FileSystemException('Cannot retrieve length of file', this.path, s.type === 'notFound' ? 'ENOENT' : 'EISDIR');
    return s.size;
  }

  async lastModified(): Promise<Date> {
    const s = await this.stat();
    if (s.type === 'notFound') throw new FileSystemException('Cannot retrieve modification time', this.path, 'ENOENT');
    return s.modified;
  }

  async stat(): Promise<FileStat> {
    return statFromWire(await call<WireStat>(this.transport, 'stat', { path: this.path }));
  }

  /** The whole file; files larger than one channel frame need [readRange] or [open]. */
  readAsBytes(): Promise<Uint8Array> {
    return call<Uint8Array>(this.transport, 'readAsBytes', { path: this.path });
  }

  async readAsString(): Promise<string> {
    const bytes = await this.readAsBytes();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FileSystemException('Failed to decode data using encoding utf-8', this.path, null);
    }
  }

  /**
   * The first [size] bytes (the whole file when left out), read in blocks far
   * below a channel frame, so a file of any size can be read; throws when
   * the file ends before [size]. The next block is asked for while one is on
   * its way: the host reads and sends it while the engine takes in the last.
   */
  async readAsBytesInBlocks(size?: number, blockBytes = READ_BLOCK_BYTES): Promise<Uint8Array> {
    const total = size ?? (await this.length());
    const ended = () => new FileSystemException(FILE_ENDED_EARLY, this.path, null);
    if (total <= blockBytes) {
      const whole = await this.readRange(0, total);
      if (whole.byteLength < total) throw ended();
      return whole;
    }
    const read = (at: number) => {
      const block = this.readRange(at, Math.min(blockBytes, total - at));
      // Awaited in turn, or dropped after a short block: its failure then is no unhandled one.
      block.catch(() => undefined);
      return block;
    };
    // Into one buffer of the file's size as the blocks come: a large file is never held twice.
    const out = new Uint8Array(total);
    let next: Promise<Uint8Array> | null = null;
    for (let at = 0; at < total; ) {
      const want = Math.min(blockBytes, total - at);
      const current = next ?? read(at);
      next = at + want < total ? read(at + want) : null;
      const block = await current;
      if (block.byteLength === 0) throw ended();
      out.set(block.byteLength > total - at ? block.subarray(0, total - at) : block, at);
      // A short block: the one asked for after it starts at the wrong place.
      if (block.byteLength < want) next = null;
      at += block.byteLength;
    }
    return out;
  }

  /** Up to [length] bytes from [offset]; shorter at the end of the file. */
  readRange(offset: number, length: number): Promise<Uint8Array> {
    return call<Uint8Array>(this.transport, 'readRange', { path: this.path, offset, length });
  }

  /** Bytes beyond one block go as appends, so a long recording never needs a frame of its own size. */
  async writeAsBytes(bytes: Uint8Array, options: { mode?: FileWriteMode; flush?: boolean } = {}): Promise<File> {
    for (let o = 0; o === 0 || o < bytes.length; o += WRITE_BLOCK_BYTES) {
      const end = Math.min(bytes.length, o + WRITE_BLOCK_BYTES);
      await call(this.transport, 'writeAsBytes', {
        path: this.path,
        bytes: o === 0 && end === bytes.length ? bytes : bytes.subarray(o, end),
        mode: o === 0 ? (options.mode ?? 'write') : 'append',
        flush: end === bytes.length ? (options.flush ?? false) : false,
      });
      if (end === bytes.length) break;
    }
    return this;
  }

  writeAsString(text: string, options: { mode?: FileWriteMode; flush?: boolean } = {}): Promise<File> {
    return this.writeAsBytes(new TextEncoder().encode(text), options);
  }

  async open(options: { mode?: FileOpenMode } = {}): Promise<RandomAccessFile> {
    const handle = await call<number>(this.transport, 'open', { path: this.path, mode: options.mode ?? 'read' });
    return new RandomAccessFile(this.path, handle, this.transport);
  }

  /** Moves the file; an existing file at [newPath] is replaced atomically. */
  async rename(newPath: string): Promise<File> {
    await call(this.transport, 'rename', { path: this.path, newPath });
    return new File(newPath, this.transport);
  }

  async copy(newPath: string): Promise<File> {
    await call(this.transport, 'copy', { path: this.path, newPath });
    return new File(newPath, this.transport);
  }

  async delete(): Promise<void> {
    await call(this.transport, 'deleteFile', { path: this.path });
  }

  /** Creates an empty file unless one exists; [recursive] creates missing parents; [exclusive] fails with EEXIST when it exists. */
  async create(options: { recursive?: boolean; exclusive?: boolean } = {}): Promise<File> {
    await call(this.transport, 'createFile', {
      path: this.path,
      recursive: options.recursive ?? false,
      exclusive: options.exclusive ?? false,
    });
    return this;
  }
}

/** An open host file; it stays open until [close] or until the engine disconnects. */
export class RandomAccessFile {
  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly transport?: EngineTransport,
  ) {}

  private op<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return call<T>(this.transport, method, { ...args, handle: this.handle });
  }

  async writeFrom(bytes: Uint8Array): Promise<RandomAccessFile> {
    await this.op('rafWrite', { bytes });
    return this;
  }

  /** Up to [count] bytes from the current position. */
  read(count: number): Promise<Uint8Array> {
    return this.op<Uint8Array>('rafRead', { length: count });
  }

  async setPosition(position: number): Promise<RandomAccessFile> {
    await this.op('rafSetPosition', { position });
    return this;
  }

  position(): Promise<number> {
    return this.op<number>('rafPosition');
  }

  length(): Promise<number> {
    return this.op<number>('rafLength');
  }

  /** Waits until the written bytes are on the disk (fsync). */
  async flush(): Promise<RandomAccessFile> {
    await this.op('rafFlush');
    return this;
  }

  async truncate(length: number): Promise<RandomAccessFile> {
    await this.op('rafTruncate', { length });
    return this;
  }

  async close(): Promise<void> {
    await this.op('rafClose');
  }

  /** Syncs, then closes in the same call; answers whether the sync held and the file's size. */
  closeSynced(): Promise<{ synced: boolean; size: number }> {
    return this.op<{ synced: boolean; size: number }>('rafCloseSynced');
  }
}

/** A folder on the host, named by its absolute path under the data root. */
export class Directory {
  constructor(
    readonly path: string,
    readonly transport?: EngineTransport,
  ) {}

  get parent(): Directory {
    return new Directory(dirname(this.path), this.transport);
  }

  async exists(): Promise<boolean> {
    return (await this.stat()).type === 'directory';
  }

  async stat(): Promise<FileStat> {
    return statFromWire(await call<WireStat>(this.transport, 'stat', { path: this.path }));
  }

  async create(options: { recursive?: boolean } = {}): Promise<Directory> {
    await call(this.transport, 'createDirectory', { path: this.path, recursive: options.recursive ?? false });
    return this;
  }

  /** Entries below this folder; links are reported as links and not followed. */
  list(options: { recursive?: boolean } = {}): Promise<FileSystemEntity[]> {
    return call<FileSystemEntity[]>(this.transport, 'list', { path: this.path, recursive: options.recursive ?? false });
  }

  async delete(options: { recursive?: boolean } = {}): Promise<void> {
    await call(this.transport, 'deleteDirectory', { path: this.path, recursive: options.recursive ?? false });
  }

  async rename(newPath: string): Promise<Directory> {
    await call(this.transport, 'rename', { path: this.path, newPath });
    return new Directory(newPath, this.transport);
  }
}

/** Joins '/'-separated parts; an absolute part starts over, as path joining does. */
export function joinPath(...parts: string[]): string {
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    if (part.startsWith('/')) out = part;
    else if (!out || out.endsWith('/')) out += part;
    else out += '/' + part;
  }
  return out;
}

function trimTrailing(p: string): string {
  let end = p.length;
  while (end > 1 && p[end - 1] === '/') end--;
  return p.slice(0, end);
}

export function basename(p: string): string {
  const t = trimTrailing(p);
  if (t === '/') return '/';
  return t.slice(t.lastIndexOf('/') + 1);
}

export function dirname(p: string): string {
  const t = trimTrailing(p);
  const i = t.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return trimTrailing(t.slice(0, i));
}
