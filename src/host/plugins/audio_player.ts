/*
 * Hands out temporary URLs for WAV files and streams the bytes behind them. A channel call
 * resolves and probes a path, then stores it under a random token tied to the calling engine; the
 * HTTP route looks the token up, opens the file afresh and answers with the whole file or one
 * range. Tokens sit in two maps, by token for serving and by connection for cleanup, and both must
 * change together. Disconnecting, exceeding the per-engine limit or disposing the plugin ends a
 * token's life.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, promises as fsp } from 'node:fs';
import { openConfinedFileSync } from './confined_fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformException } from '../../platform/exceptions';
import { AUDIO_PLAYER_CHANNEL } from '../../platform/audio_player';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { probeWavFile } from './audio_source';

export const MEDIA_PREFIX = '/media/';
/** Live URLs per engine; the oldest goes first, so a leaking engine cannot grow the table. */
export const MAX_MEDIA_URLS_PER_ENGINE = 64;
/**
 * 24 random bytes make exactly 32 base64url characters without padding (24 / 3 * 4), so this
 * length must change together with the one in grant().
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

interface MediaGrant {
  /**
   * A resolved path rather than an open descriptor, so the file may change or vanish between grant
   * and request.
   */
  file: string;
  connection: EngineConnection;
}

/**
 * The player's host half: probes WAV files and serves each one to the page's
 * `<audio>` element under a random URL that works only while its engine is
 * connected.
 */
export class AudioPlayerPlugin extends HostPlugin {
  private readonly grants = new Map<string, MediaGrant>();
  /**
   * Tokens in the order they were issued, oldest first; eviction relies on that order.
   */
  private readonly byConnection = new Map<EngineConnection, string[]>();

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(AUDIO_PLAYER_CHANNEL, {
      probe: async ({ args }) => {
        const info = await probe(ctx.dataRoot.resolve(args.string('path')));
        return { durationMs: info.durationMs, sampleRate: info.sampleRate, channels: info.channels };
      },
      mediaUrl: async ({ args, connection }) => {
        const file = ctx.dataRoot.resolve(args.string('path'));
        await probe(file);
        // The engine may disconnect while the probe is awaited. Without this check a closed
        // connection would be given a token.
        if (connection.isClosed) throw new PlatformException('DISCONNECTED', 'engine disconnected');
        return MEDIA_PREFIX + this.grant(file, connection);
      },
    });
    ctx.addRoute(MEDIA_PREFIX, (req, res, rest) => void this.serve(req, res, rest));
  }

  /** Tokens an engine holds now (test hook). */
  tokensOf(connection: EngineConnection): string[] {
    // A copy, so the caller cannot disturb the eviction order.
    return [...(this.byConnection.get(connection) ?? [])];
  }

  override dispose(): void {
    this.grants.clear();
    this.byConnection.clear();
  }

  private grant(file: string, connection: EngineConnection): string {
    const token = randomBytes(24).toString('base64url');
    this.grants.set(token, { file, connection });
    let list = this.byConnection.get(connection);
    if (!list) {
      list = [];
      this.byConnection.set(connection, list);
      // Registered once, with the connection's first token. The list is looked up at closing time,
      // so tokens issued later are covered too.
      connection.onClose(() => {
        for (const t of this.byConnection.get(connection) ?? []) this.grants.delete(t);
        this.byConnection.delete(connection);
      });
    }
    list.push(token);
    // The 65th token pushes out the first. A response already streaming is not cut off, as it
    // holds its own descriptor.
    while (list.length > MAX_MEDIA_URLS_PER_ENGINE) this.grants.delete(list.shift()!);
    return token;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const common = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    const grant = TOKEN.test(rest) ? this.grants.get(rest) : undefined;
    // A malformed, unknown or expired token and a closed engine give the same 404. Checking
    // isClosed here does not depend on the close callback having run.
    if (!grant || grant.connection.isClosed) {
      res.writeHead(404, common).end();
      return;
    }
    let size: number;
    let fd: number;
    try {
      // Checked again, and opened through its folder: the file may have been replaced by a link out of the root since the grant.
      fd = openConfinedFileSync(this.ctx.dataRoot, this.ctx.dataRoot.resolve(grant.file), fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    } catch {
      res.writeHead(404, common).end();
      return;
    }
    try {
      // Type and size come from the descriptor, so they describe the file actually opened even if
      // the path changes meanwhile. From here each early exit must close fd itself.
      const st = fstatSync(fd);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      closeSync(fd);
      res.writeHead(404, common).end();
      return;
    }
    const headers: Record<string, string | number> = { ...common, 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes' };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      closeSync(fd);
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    // bytes=0-3 gives [0, 3] and a length of 4. An empty file served whole gives [0, -1], a span
    // that must not reach the read stream; the zero-length branch below ends the response first.
    const [start, end] = range ?? [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = length;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      closeSync(fd);
      res.end();
      return;
    }
    // With fd given, the path argument is ignored. The stream now owns the descriptor and closes
    // it.
    const body = createReadStream('', { fd, start, end, autoClose: true });
    // The headers are already out, so breaking the connection is the one way left to report a read
    // error.
    body.on('error', () => res.destroy());
    // pipe() does not stop the source when the client leaves midway; without this the descriptor
    // would stay open.
    res.on('close', () => body.destroy());
    body.pipe(res);
  }
}

async function probe(file: string) {
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) throw new PlatformException('NOT_A_FILE', 'not a file');
  } catch (e) {
    // Lets NOT_A_FILE from the try block through; other stat failures are reported as a missing
    // file.
    if (e instanceof PlatformException) throw e;
    throw new PlatformException('FILE_NOT_FOUND', 'no such audio file');
  }
  return probeWavFile(file);
}

/**
 * One byte range of a `Range` header as [start, end] inclusive; null serves the
 * whole file (no header, another unit, or several ranges, which a player never asks for).
 */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  // A suffix range: -10 of 1000 bytes is 990 to 999. A suffix longer than the file starts at 0.
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    // Compares the end as sent, not the clamped one. Otherwise 2000-3000 on 1000 bytes would look
    // backwards and be served whole instead of being unsatisfiable.
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return [start, end];
}
