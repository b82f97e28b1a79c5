import { constants as fsConstants, fstatSync, lstatSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { bad } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { FILES_CHANNEL } from '../../platform/channel_names';
import { entryOf, lookAll, registerFileChecks, syncDirectory, syncFd } from './file_checks';
import { ensureFolder, recordFileSync, syncFolder } from './confined_write';
import { listConfined, mkdirConfined, openConfinedFile, removeTreeConfined, renameConfined, rmdirConfined, syncAndClose, unlinkConfined } from './confined_fs';
import { registerWavPeaks } from './wav_peaks';

/** Room left in a result frame for its envelope. */
const FRAME_OVERHEAD_BYTES = 4096;
/** Open files one engine may hold; a leaking engine fails instead of exhausting the host. */
export const MAX_HANDLES_PER_ENGINE = 256;
/** Open files of all engines together. */
export const MAX_HANDLES_PER_LAUNCH = 1024;

type OpenMode = 'read' | 'write' | 'append';
const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_TRUNC, O_APPEND } = fsConstants;
const OPEN_FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY,
  write: O_RDWR | O_CREAT | O_TRUNC,
  append: O_RDWR | O_CREAT | O_APPEND,
};

interface Handle {
  fh: fsp.FileHandle;
  mode: OpenMode;
  position: number;
  /** Bytes written since the last sync (how costly the next sync is). */
  unsynced: number;
  /** Calls on one handle run in order: each moves the shared position. */
  chain: Promise<unknown>;
}

/** The host side of File, Directory and RandomAccessFile. */
export class FilesPlugin extends HostPlugin {
  private nextHandle = 1;
  private readonly handles = new Map<EngineConnection, Map<number, Handle>>();

  constructor(ctx: HostContext) {
    super(ctx);
    const fs = <T>(fn: (args: Args, conn: EngineConnection) => Promise<T>) =>
      ({ args, connection }: { args: Args; connection: EngineConnection }) =>
        fn(args, connection).catch((e: unknown) => {
          throw fsError(e, args);
        });
    ctx.router.register(FILES_CHANNEL, {
      stat: fs((a) => this.stat(a)),
      readAsBytes: fs((a, c) => this.readAsBytes(a, c)),
      readRange: fs((a, c) => this.readRange(a, c)),
      writeAsBytes: fs((a) => this.writeAsBytes(a)),
      createFile: fs((a) => this.createFile(a)),
      deleteFile: fs(async (a) => unlinkConfined(this.ctx.dataRoot, this.entry(a.string('path')))),
      rename: fs((a) => this.rename(a)),
      copy: fs(async (a) => {
        const from = await this.openFile(a.string('path'), O_RDONLY);
        try {
          const target = a.string('newPath');
          const created = !this.exists(target);
          const to = await this.openFile(target, O_WRONLY | O_CREAT | O_TRUNC);
          // A copy (an attachment) is on the disk, with its name, once the call answers.
          try {
            try {
              await copyHandle(from, to);
              await to.sync();
              recordFileSync(this.resolve(target));
            } finally {
              await to.close();
            }
          } catch (e) {
            this.dropCreated(created, target);
            throw e;
          }
          if (created) syncFolder(this.ctx.dataRoot, path.dirname(this.resolve(target)));
        } finally {
          await from.close();
        }
      }),
      createDirectory: fs((a) => this.createDirectory(a)),
      deleteDirectory: fs((a) => this.deleteDirectory(a)),
      list: fs((a) => this.list(a)),
      open: fs((a, c) => this.open(a, c)),
      rafWrite: fs((a, c) => this.withHandle(a, c, (h) => this.rafWrite(h, a.bytes('bytes')))),
      rafRead: fs((a, c) => this.withHandle(a, c, (h) => this.rafRead(h, a, c))),
      rafSetPosition: fs((a, c) =>
        this.withHandle(a, c, async (h) => {
          h.position = nonNegative(a, 'position');
          return null;
        }),
      ),
      rafPosition: fs((a, c) => this.withHandle(a, c, async (h) => h.position)),
      rafLength: fs((a, c) => this.withHandle(a, c, async (h) => (await h.fh.stat()).size)),
      rafFlush: fs((a, c) => this.withHandle(a, c, async (h) => this.sync(h).then(() => null))),
      rafTruncate: fs((a, c) => this.withHandle(a, c, async (h) => h.fh.truncate(nonNegative(a, 'length')).then(() => null))),
      rafClose: fs((a, c) => this.closeHandle(a, c)),
      rafCloseSynced: fs((a, c) => this.closeHandleSynced(a, c)),
    });
    registerFileChecks(ctx.router, FILES_CHANNEL, ctx.dataRoot, (p) => this.resolve(p));
    registerWavPeaks(ctx.router, FILES_CHANNEL, (p) => this.resolve(p));
  }

  /** Open handles of all engines (tests check that a disconnect closes them). */
  openHandleCount(): number {
    let n = 0;
    for (const m of this.handles.values()) n += m.size;
    return n;
  }

  override async dispose(): Promise<void> {
    const all = [...this.handles.values()].flatMap((m) => [...m.values()]);
    this.handles.clear();
    await Promise.allSettled(all.map((h) => h.fh.close()));
  }

  private resolve(p: string): string {
    return this.ctx.dataRoot.resolve(p);
  }

  private openFile(p: string, flags: number): Promise<fsp.FileHandle> {
    return openConfinedFile(this.ctx.dataRoot, this.resolve(p), flags);
  }

  /** Whether [p] names an entry now (a link counts: a write would not create a new name). */
  private exists(p: string): boolean {
    try {
      return lstatSync(this.resolve(p), { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  }

  private entry(p: string): string {
    return entryOf((x) => this.resolve(x), p);
  }

  private readLimit(conn: EngineConnection): number {
    return conn.maxFrameBytes - FRAME_OVERHEAD_BYTES;
  }

  private async stat(a: Args): Promise<unknown> {
    return lookAll([this.resolve(a.string('path'))])[0];
  }

  private async readAsBytes(a: Args, conn: EngineConnection): Promise<Uint8Array> {
    const fh = await this.openFile(a.string('path'), O_RDONLY);
    try {
      const { size } = await fh.stat();
      if (size > this.readLimit(conn)) throw tooLarge(a.string('path'), size);
      return new Uint8Array(await fh.readFile());
    } finally {
      await fh.close();
    }
  }

  private async readRange(a: Args, conn: EngineConnection): Promise<Uint8Array> {
    const offset = nonNegative(a, 'offset');
    const length = nonNegative(a, 'length');
    if (length > this.readLimit(conn)) throw tooLarge(a.string('path'), length);
    const fh = await this.openFile(a.string('path'), O_RDONLY);
    try {
      return await readAt(fh, offset, length);
    } finally {
      await fh.close();
    }
  }

  private async writeAsBytes(a: Args): Promise<null> {
    const bytes = a.bytes('bytes');
    const mode = a.optString('mode') ?? 'write';
    if (mode !== 'write' && mode !== 'append') throw bad('files#writeAsBytes', 'mode must be "write" or "append"');
    const flush = a.bool('flush', false);
    const created = !this.exists(a.string('path'));
    const fh = await this.openFile(a.string('path'), O_WRONLY | O_CREAT | (mode === 'append' ? O_APPEND : O_TRUNC));
    try {
      try {
        await fh.writeFile(bytes);
        if (flush) await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      this.dropCreated(created, a.string('path'));
      throw e;
    }
    // A flushed new file (a photo) keeps its name only once its folder is synced too.
    if (created && flush) syncFolder(this.ctx.dataRoot, path.dirname(this.resolve(a.string('path'))));
    return null;
  }

  /**
   * A file this call created and could not fill (a full disk) goes again: a
   * name that exists is taken as a whole file by the next look (a photo
   * attached to its note, an asset checked by name).
   */
  private dropCreated(created: boolean, p: string): void {
    if (!created) return;
    try {
      unlinkConfined(this.ctx.dataRoot, this.entry(p));
    } catch {
      // The write's own error is the one to answer.
    }
  }

  private async createFile(a: Args): Promise<null> {
    const target = this.resolve(a.string('path'));
    // Each folder made on the way is synced into its parent, so the new file's path survives a power cut.
    if (a.bool('recursive', false)) ensureFolder(this.ctx.dataRoot, path.dirname(target));
    // Append-create leaves an existing file as it is; exclusive create fails with EEXIST (lock files).
    const flags = a.bool('exclusive', false) ? fsConstants.O_EXCL : fsConstants.O_APPEND;
    const fh = await this.openFile(a.string('path'), fsConstants.O_CREAT | fsConstants.O_WRONLY | flags);
    await fh.close();
    return null;
  }

  private async rename(a: Args): Promise<null> {
    const from = this.entry(a.string('path'));
    const to = this.entry(a.string('newPath'));
    // A rename is durable once the folders that lost and gained the name are synced; on the thread
    // pool, since a sync after a rename waits for the file system's journal (a sync run renames a
    // downloaded file into place for each recording and picture it pulls).
    await syncAndClose(renameConfined(this.ctx.dataRoot, from, to));
    return null;
  }

  private async createDirectory(a: Args): Promise<null> {
    const target = this.resolve(a.string('path'));
    // Each new folder's entry is durable once its parent is synced: a photo folder made before its first photo.
    for (const dir of mkdirConfined(this.ctx.dataRoot, target, a.bool('recursive', false))) await syncDirectory(dir);
    return null;
  }

  private async deleteDirectory(a: Args): Promise<null> {
    const target = this.entry(a.string('path'));
    // Without force a missing folder is an error, as it is without recursive; a link is removed, never followed.
    if (a.bool('recursive', false)) removeTreeConfined(this.ctx.dataRoot, target);
    else rmdirConfined(this.ctx.dataRoot, target);
    return null;
  }

  private async list(a: Args): Promise<Array<{ path: string; type: string }>> {
    const enginePath = path.resolve(a.string('path'));
    const real = this.resolve(enginePath);
    const recursive = a.bool('recursive', false);
    // Links are not followed, so a listing never leaves the root.
    return listConfined(this.ctx.dataRoot, real, recursive).map((e) => ({ path: path.posix.join(enginePath, e.rel), type: e.type }));
  }

  private async open(a: Args, conn: EngineConnection): Promise<number> {
    const mode = (a.optString('mode') ?? 'read') as OpenMode;
    if (!Object.hasOwn(OPEN_FLAGS, mode)) throw bad('files#open', 'mode must be "read", "write" or "append"');
    const held = this.handles.get(conn);
    if (held && held.size >= MAX_HANDLES_PER_ENGINE) {
      throw new PlatformException('TOO_MANY_HANDLES', `engine ${conn.engine} holds ${held.size} open files`);
    }
    if (this.openHandleCount() >= MAX_HANDLES_PER_LAUNCH) throw new PlatformException('TOO_MANY_HANDLES', `${MAX_HANDLES_PER_LAUNCH} files are open`);
    const fh = await this.openFile(a.string('path'), OPEN_FLAGS[mode]);
    if (conn.isClosed) {
      await fh.close();
      throw new PlatformException('DISCONNECTED', 'engine disconnected');
    }
    // Looked up again after the open: another open of this engine may have made the table meanwhile.
    let table = this.handles.get(conn);
    if (!table) {
      table = new Map();
      this.handles.set(conn, table);
      const owned = table;
      conn.onClose(() => {
        this.handles.delete(conn);
        for (const h of owned.values()) void h.fh.close().catch(() => undefined);
      });
    }
    const id = this.nextHandle++;
    const position = mode === 'append' ? (await fh.stat()).size : 0;
    // A file opened without truncating may hold unsynced bytes written through another handle.
    table.set(id, { fh, mode, position, unsynced: mode === 'write' ? 0 : Infinity, chain: Promise.resolve() });
    return id;
  }

  private handle(a: Args, conn: EngineConnection): [number, Handle] {
    const id = a.int('handle');
    const h = this.handles.get(conn)?.get(id);
    if (!h) throw new PlatformException('UNKNOWN_HANDLE', `no open file with handle ${id}`);
    return [id, h];
  }

  private withHandle<T>(a: Args, conn: EngineConnection, fn: (h: Handle) => Promise<T>): Promise<T> {
    const [, h] = this.handle(a, conn);
    const run = h.chain.then(() => fn(h));
    h.chain = run.catch(() => undefined);
    return run;
  }

  private async rafWrite(h: Handle, bytes: Uint8Array): Promise<null> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await h.fh.write(bytes, done, bytes.length - done, h.position + done);
      done += bytesWritten;
    }
    h.unsynced += bytes.length;
    // Appends land at the end whatever the position was.
    h.position = h.mode === 'append' ? (await h.fh.stat()).size : h.position + bytes.length;
    return null;
  }

  private async rafRead(h: Handle, a: Args, conn: EngineConnection): Promise<Uint8Array> {
    const length = nonNegative(a, 'length');
    if (length > this.readLimit(conn)) throw tooLarge(null, length);
    const bytes = await readAt(h.fh, h.position, length);
    h.position += bytes.length;
    return bytes;
  }

  private async sync(h: Handle, beside = false): Promise<void> {
    // Calls on a handle run one at a time: nothing is written during the sync.
    await syncFd(h.fh.fd, h.unsynced, beside);
    h.unsynced = 0;
  }

  /**
   * Sync, size and close in one call, for a writer that needs all three at its
   * end; a failed sync still closes and is answered as not synced.
   */
  private async closeHandleSynced(a: Args, conn: EngineConnection): Promise<{ synced: boolean; size: number }> {
    const [id, h] = this.handle(a, conn);
    this.handles.get(conn)?.delete(id);
    await h.chain;
    try {
      let synced = true;
      // A writer's last sync: the engine goes on with its own work meanwhile.
      await this.sync(h, true).catch(() => (synced = false));
      return { synced, size: fstatSync(h.fh.fd).size };
    } finally {
      await h.fh.close();
    }
  }

  private async closeHandle(a: Args, conn: EngineConnection): Promise<null> {
    const [id, h] = this.handle(a, conn);
    this.handles.get(conn)?.delete(id);
    await h.chain;
    await h.fh.close();
    return null;
  }
}

/** Block size of a copy between two open files. */
const COPY_BLOCK_BYTES = 1024 * 1024;

async function copyHandle(from: fsp.FileHandle, to: fsp.FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
  for (let at = 0; ; ) {
    const { bytesRead } = await from.read(buf, 0, buf.byteLength, at);
    if (bytesRead === 0) return;
    for (let w = 0; w < bytesRead; ) w += (await to.write(buf, w, bytesRead - w, at + w)).bytesWritten;
    at += bytesRead;
  }
}

function nonNegative(a: Args, name: string): number {
  const v = a.int(name);
  if (v < 0) throw bad('files', `${name} must not be negative`);
  return v;
}

async function readAt(fh: fsp.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buf = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.slice(0, got);
}

function tooLarge(p: string | null, size: number): PlatformException {
  return new PlatformException(
    'FILE_TOO_LARGE',
    `${size} bytes do not fit in one channel frame; read in ranges${p ? `: ${p}` : ''}`,
    p ? { path: p } : null,
  );
}

/** An fs error as the engine should see it: its code, and the path the engine named. */
function fsError(e: unknown, a: Args): unknown {
  const err = e as NodeJS.ErrnoException;
  if (e instanceof PlatformException || typeof err?.code !== 'string') return e;
  const enginePath = typeof a.raw('path') === 'string' ? (a.raw('path') as string) : null;
  const reason = (err.message ?? err.code).split(',')[0];
  return new PlatformException(err.code, `${reason}${err.syscall ? `, ${err.syscall}` : ''}${enginePath ? ` '${enginePath}'` : ''}`, {
    path: enginePath,
  });
}
