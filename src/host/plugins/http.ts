import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, read, readFileSync, readSync, writeSync, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { createSecureContext, rootCertificates } from 'node:tls';
import { concatBytes } from '../../foundation/bytes';
import { PlatformException } from '../../platform/exceptions';
import { bad, type Args } from '../args';
import type { HostStream } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { DEFAULT_MAX_ARCHIVE_BYTES, DEFAULT_MAX_EXPANSION, downloadArchive } from './http_archive';
import { drain, parseContentRange } from './http_body';
import { downloadPackage } from './http_package';
import { DestinationPolicy, DestinationRefused } from './http_destination';
import { openFileForWrite, openFolder, refused, writeTarget, type ConfinedFile, type ConfinedFolder, type ConfinedRoot } from './confined_write';
import { openConfinedFileSync } from './confined_fs';
import type { DataRoot } from '../data_root';

export { drain, parseContentRange } from './http_body';

/** A PEM file of certificates trusted besides the system's, such as a test server's CA. */
export const EXTRA_CA_CERTS_ENV = 'BREVNOTE_EXTRA_CA_CERTS';
import { HTTP_CHANNEL } from '../../platform/channel_names';


const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A header value may not carry a line break or NUL: that would split the request.
const HEADER_VALUE = /^[^\r\n\0]*$/;
const MAX_URL_LENGTH = 64 * 1024;
const MAX_HEADERS = 200;
const MAX_REDIRECTS_CAP = 50;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Sent again, once per pooled socket, when a server closed the idle connection just as it was reused.
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'PROPFIND']);
const STALE_SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const MAX_STALE_RETRIES = 2;

/** A pooled keep-alive socket that the server had already closed: nothing of the request was answered. */
class StaleSocket extends Error {
  constructor(override readonly cause: unknown) {
    super('pooled connection closed by the server');
  }
}
/**
 * The only request headers that follow a redirect to another origin: keys and
 * tokens travel in headers of any name (X-Api-Key, Proxy-Authorization), so
 * the safe set is named rather than the unsafe one.
 */
const CROSS_ORIGIN_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'content-language',
  'content-type',
  'pragma',
  'range',
  'user-agent',
]);
// Whole responses travel back in one frame; leave room for the frame's other fields.
const FRAME_OVERHEAD = 64 * 1024;
/** Reads of a file body: large blocks, so an hour-long recording is a few hundred reads. */
const FILE_BODY_CHUNK = 1024 * 1024;

/**
 * A body streamed from a file. With [sha256] (and [size]) the file must still
 * be the one the caller hashed: a differing size is refused before anything is
 * sent, and the last block is held back until the digest of the whole file
 * agrees, so a server never receives a whole body of other bytes.
 */
interface BodyFile {
  root: DataRoot;
  path: string;
  sha256: string | null;
  size: number | null;
}

/** What a file body put on the wire. */
interface SentBody {
  bytes: number;
  sha256: string;
}

interface RequestSpec {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | null;
  /** A file under the data root sent as the body, streamed and hashed on the way; only `send` takes one. */
  bodyFile: BodyFile | null;
  timeoutMs: number;
  responseTimeoutMs: number;
  connectTimeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
  /** Every hop, redirects included, must be https. */
  httpsOnly: boolean;
  /** Prints a line per 10 % of a download to the host's terminal under this name. */
  progressLabel: string | null;
  net: Network;
}

/** What every request of one host shares: its agents (so no socket is pooled across hosts) and its destination policy. */
interface Network {
  http: http.Agent;
  https: https.Agent;
  policy: DestinationPolicy;
}

interface Head {
  res: IncomingMessage;
  url: URL;
  redirected: boolean;
}

/** The network side of the engines' HTTP client: each call is one request, cancellable through its stream. */
export class HttpPlugin extends HostPlugin {
  private readonly flights = new Set<Flight>();
  private readonly net: Network;

  constructor(ctx: HostContext) {
    super(ctx);
    const caFile = ctx.options.extraCaCertsFile ?? process.env[EXTRA_CA_CERTS_ENV];
    this.net = {
      http: new http.Agent({ keepAlive: true }),
      // Extra CAs add to the system's trust store; without them Node's own applies. One context
      // for all: a `ca` option would be parsed for each new socket and joined into every request's pool key.
      https: new https.Agent({ keepAlive: true, ...(caFile ? { secureContext: createSecureContext({ ca: [...rootCertificates, readFileSync(caFile, 'utf8')] }) } : {}) }),
      policy: DestinationPolicy.fromEnvironment(ctx.options.localDestinations),
    };
    const parseRequest = (args: Args) => {
      const spec = parseRequestArgs(args, this.net);
      const bodyPath = args.optString('bodyPath');
      if (bodyPath === null) {
        if (args.has('bodySha256') || args.has('bodySize')) throw bad(`${HTTP_CHANNEL}#send`, 'bodySha256 and bodySize describe a bodyPath');
        return spec;
      }
      if (spec.body !== null) throw bad(`${HTTP_CHANNEL}#send`, 'body and bodyPath exclude each other');
      // Refused here, before any byte leaves, when it resolves outside the data root.
      this.ctx.dataRoot.resolve(bodyPath);
      const sha256 = args.optString('bodySha256');
      if (sha256 !== null && !/^[0-9a-f]{64}$/.test(sha256)) throw bad(`${HTTP_CHANNEL}#send`, 'bodySha256 must be 64 lower-case hex digits');
      const size = args.optInt('bodySize');
      if (size !== null && size < 0) throw bad(`${HTTP_CHANNEL}#send`, 'bodySize must not be negative');
      return { ...spec, bodyFile: { root: this.ctx.dataRoot, path: bodyPath, sha256, size } };
    };
    const noBodyFile = (spec: RequestSpec, method: string) => {
      if (spec.bodyFile !== null) throw bad(`${HTTP_CHANNEL}#${method}`, 'bodyPath is taken by send only');
      return spec;
    };
    const progressLine = (label: string) => (line: string) => ctx.log(`${label}: ${line}`);
    ctx.router.register(HTTP_CHANNEL, {
      send: ({ args, connection }) => {
        const spec = parseRequest(args);
        return this.run(connection.openStream(args.int('stream')), spec, async (flight) => {
          const head = await flight.openResponse();
          const limit = connection.maxFrameBytes - FRAME_OVERHEAD;
          const body = await flight.readBody(head.res, limit);
          const sent = await flight.fileSent();
          return { ...headOf(head), body, ...(sent ? { sent } : {}) };
        });
      },
      openStream: ({ args, connection }) => {
        const spec = noBodyFile(parseRequest(args), 'openStream');
        const maxBytes = args.optInt('maxBytes');
        if (maxBytes !== null && maxBytes < 0) throw bad(`${HTTP_CHANNEL}#openStream`, 'maxBytes must not be negative');
        const stream = connection.openStream(args.int('stream'));
        let streaming = false;
        return this.run(
          stream,
          spec,
          async (flight) => {
            const head = await flight.openResponse();
            streaming = true;
            // With a cap the host stops the body itself, by its declared length or as it streams:
            // it never forwards more than the cap, however slowly the engine reads.
            let received = 0;
            const tooLarge = () => flight.abort('PAYLOAD_TOO_LARGE', `response larger than ${maxBytes} bytes`);
            if (maxBytes !== null && Number(head.res.headers['content-length']) > maxBytes) tooLarge();
            // The head answers the call; the body follows as events, ending the stream.
            setImmediate(() => {
              flight
                .pipeBody(head.res, (chunk) => {
                  received += chunk.byteLength;
                  if (maxBytes !== null && received > maxBytes) return tooLarge();
                  stream.emit(chunk);
                })
                .then(
                  () => stream.done(),
                  (e: unknown) => stream.done(e),
                )
                .finally(() => this.finish(flight));
            });
            return headOf(head);
          },
          () => !streaming,
        );
      },
      download: ({ args, connection }) => {
        const spec = noBodyFile(parseRequest(args), 'download');
        const target = writeTarget(this.ctx.dataRoot, args.string('path'));
        const resume = args.bool('resume', false);
        const maxBytes = args.optInt('maxBytes');
        if (maxBytes !== null && maxBytes < 0) throw bad(`${HTTP_CHANNEL}#download`, 'maxBytes must not be negative');
        const digest = args.bool('digest', false);
        const stream = connection.openStream(args.int('stream'));
        const lines = spec.progressLabel ? tenPercentLines(progressLine(spec.progressLabel)) : null;
        return this.run(stream, spec, (flight) => download(this.ctx.dataRoot, flight, spec, target, resume, stream, lines, { maxBytes, digest }));
      },
      // An update package: one ranged attempt into its partial file, never following a redirect.
      downloadPackage: ({ args, connection }) => {
        const spec = { ...noBodyFile(parseRequest(args), 'downloadPackage'), followRedirects: false };
        const expectedBytes = args.int('expectedBytes');
        if (expectedBytes < 1) throw bad(`${HTTP_CHANNEL}#downloadPackage`, 'expectedBytes must be positive');
        const pkg = {
          partial: refuseLinkedTarget(this.ctx.dataRoot, writeTarget(this.ctx.dataRoot, args.string('path'))),
          meta: refuseLinkedTarget(this.ctx.dataRoot, writeTarget(this.ctx.dataRoot, args.string('metaPath'))),
          metaText: args.string('metaText'),
          expectedBytes,
          idleMs: Math.max(0, args.optInt('idleMs') ?? 0),
        };
        const stream = connection.openStream(args.int('stream'));
        return this.run(stream, spec, (flight) => downloadPackage(this.ctx.dataRoot, flight, pkg, (received, total) => stream.emit({ received, total })));
      },
      // A tar.bz2 unpacked while it streams: only the named entries are written, each to its own path.
      downloadArchive: ({ args, connection }) => {
        const spec = noBodyFile(parseRequest(args), 'downloadArchive');
        const wanted = args.optMap('entries') ?? {};
        const targets = new Map<string, string>();
        for (const [name, target] of Object.entries(wanted)) {
          if (typeof target !== 'string' || !name || name.includes('/')) throw bad(`${HTTP_CHANNEL}#downloadArchive`, 'entries maps base names to paths');
          targets.set(name, refuseLinkedTarget(this.ctx.dataRoot, writeTarget(this.ctx.dataRoot, target)));
        }
        const cap = (name: string, host: number) => {
          const v = args.optInt(name) ?? host;
          if (v < 1) throw bad(`${HTTP_CHANNEL}#downloadArchive`, `${name} must be positive`);
          return Math.min(v, host);
        };
        const limits = {
          maxEntryBytes: cap('maxEntryBytes', DEFAULT_MAX_ARCHIVE_BYTES),
          maxTotalBytes: cap('maxArchiveBytes', DEFAULT_MAX_ARCHIVE_BYTES),
          maxExpansion: DEFAULT_MAX_EXPANSION,
        };
        const stream = connection.openStream(args.int('stream'));
        const lines = spec.progressLabel ? tenPercentLines(progressLine(spec.progressLabel)) : null;
        return this.run(stream, spec, (flight) =>
          downloadArchive(flight, this.ctx.dataRoot, targets, limits, (received, total) => {
            stream.emit({ received, total });
            lines?.(received, total);
          }),
        );
      },
    });
  }

  /** Runs one request; [endsHere] says whether the flight is over when [work] settles. */
  private async run<T>(
    stream: HostStream,
    spec: RequestSpec,
    work: (flight: Flight) => Promise<T>,
    endsHere: () => boolean = () => true,
  ): Promise<T> {
    const flight = new Flight(spec);
    this.flights.add(flight);
    stream.onCancel(() => flight.abort('CANCELLED', 'request cancelled'));
    try {
      return await work(flight);
    } finally {
      if (endsHere()) {
        this.finish(flight);
        stream.done();
      }
    }
  }

  private finish(flight: Flight): void {
    flight.dispose();
    this.flights.delete(flight);
  }

  override dispose(): void {
    for (const f of [...this.flights]) f.abort('CANCELLED', 'host shutting down');
    this.flights.clear();
    this.net.http.destroy();
    this.net.https.destroy();
  }
}

function headOf(head: Head) {
  return {
    status: head.res.statusCode ?? 0,
    headers: joinHeaders(head.res),
    url: head.url.href,
    redirected: head.redirected,
  };
}

/** Lower-case names; a repeated header's values joined by ", ". */
function joinHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (values) out[name] = values.join(', ');
  }
  return out;
}

function parseRequestArgs(args: Args, net: Network): RequestSpec {
  const where = `${HTTP_CHANNEL}#request`;
  const raw = args.string('url');
  if (raw.length > MAX_URL_LENGTH) throw bad(where, 'url too long');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw httpError('BAD_URL', 'not a valid URL', raw);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw httpError('BAD_URL', `unsupported scheme ${url.protocol}`, raw);
  }
  if (args.bool('httpsOnly', false) && url.protocol !== 'https:') throw httpError('BAD_URL', 'https required', raw);
  const method = args.optString('method') ?? 'GET';
  if (!TOKEN.test(method)) throw bad(where, 'method must be an HTTP token');
  const headers: Record<string, string> = {};
  const rawHeaders = args.optMap('headers') ?? {};
  const entries = Object.entries(rawHeaders);
  if (entries.length > MAX_HEADERS) throw bad(where, 'too many headers');
  for (const [name, value] of entries) {
    if (!TOKEN.test(name)) throw bad(where, 'header name must be an HTTP token');
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) throw bad(where, `header ${name} must be a single-line string`);
    headers[name] = value;
  }
  const rawBody = args.raw('body');
  let body: Uint8Array | null = null;
  if (typeof rawBody === 'string') body = new TextEncoder().encode(rawBody);
  else if (rawBody instanceof Uint8Array) body = rawBody;
  else if (rawBody !== undefined && rawBody !== null) throw bad(where, 'body must be bytes or a string');
  const ms = (name: string) => {
    const v = args.optInt(name) ?? 0;
    if (v < 0) throw bad(where, `${name} must not be negative`);
    return v;
  };
  const maxRedirects = args.optInt('maxRedirects') ?? 5;
  if (maxRedirects < 0 || maxRedirects > MAX_REDIRECTS_CAP) throw bad(where, `maxRedirects must be 0..${MAX_REDIRECTS_CAP}`);
  return {
    method,
    url,
    headers,
    body,
    bodyFile: null,
    timeoutMs: ms('timeoutMs'),
    responseTimeoutMs: ms('responseTimeoutMs'),
    connectTimeoutMs: ms('connectTimeoutMs'),
    followRedirects: args.bool('followRedirects', true),
    maxRedirects,
    httpsOnly: args.bool('httpsOnly', false),
    progressLabel: (args.optString('progressLabel') ?? '').replace(/[^\w .()-]/g, '').slice(0, 80) || null,
    net,
  };
}

/** "12% (28.7 / 239.1 MB)" once per 10 % step of a download whose total is known. */
export function tenPercentLines(print: (line: string) => void): (received: number, total: number | null) => void {
  let lastStep = -1;
  const mb = (n: number) => (n / 1_000_000).toFixed(1);
  return (received, total) => {
    if (!total || total <= 0) return;
    const step = Math.min(10, Math.floor((received / total) * 10));
    if (step <= lastStep) return;
    lastStep = step;
    print(`${step * 10}% (${mb(received)} / ${mb(total)} MB)`);
  };
}

/** The URL as error details carry it: without user name or password. */
function redacted(url: URL | string): string {
  try {
    const u = new URL(String(url));
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return '';
  }
}

export function httpError(code: string, message: string, url: URL | string): PlatformException {
  return new PlatformException(code, message, { url: redacted(url) });
}

type Destroyable = { destroy(error?: Error): void };

/** One request with its redirects, time limits and cancellation. */
export class Flight {
  private failure: PlatformException | null = null;
  private readonly live = new Set<Destroyable>();
  private readonly timers: NodeJS.Timeout[] = [];
  private current: URL;
  private headTimer: NodeJS.Timeout | null = null;
  private sending: Promise<SentBody | null> = Promise.resolve(null);

  constructor(private readonly spec: RequestSpec) {
    this.current = spec.url;
    if (spec.timeoutMs > 0) this.timers.push(setTimeout(() => this.abort('TIMEOUT', 'request timed out'), spec.timeoutMs));
    if (spec.responseTimeoutMs > 0) {
      this.headTimer = setTimeout(() => this.abort('TIMEOUT', 'no response in time'), spec.responseTimeoutMs);
    }
  }

  abort(code: string, message: string): void {
    if (this.failure) return;
    this.failure = httpError(code, message, this.current);
    for (const x of [...this.live]) x.destroy(this.failure);
    this.dispose();
  }

  dispose(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
    if (this.headTimer) clearTimeout(this.headTimer);
  }

  /** The reason an operation failed: ours when we ended it, else the network's. */
  private errorOf(e: unknown): PlatformException {
    if (this.failure) return this.failure;
    if (e instanceof PlatformException) return e;
    if (e instanceof DestinationRefused) return httpError('DESTINATION_REFUSED', e.message, this.current);
    const err = e as NodeJS.ErrnoException;
    return httpError('NETWORK', `${err?.code ?? 'network error'}: ${err?.message ?? String(e)}`, this.current);
  }

  private track<T extends Destroyable>(x: T): T {
    this.live.add(x);
    if (this.failure) x.destroy(this.failure);
    return x;
  }

  /** The bytes and digest of the file body as the last hop sent it; null without one. */
  fileSent(): Promise<SentBody | null> {
    return this.sending;
  }

  async openResponse(): Promise<Head> {
    let { method, body } = this.spec;
    let file = this.spec.bodyFile;
    const headers = { ...this.spec.headers };
    let hops = 0;
    for (;;) {
      const res = await this.requestRetryingStale(method, headers, body, file);
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      if (!this.spec.followRedirects || !REDIRECT_STATUSES.has(status) || !location) {
        if (this.headTimer) clearTimeout(this.headTimer);
        return { res, url: this.current, redirected: hops > 0 };
      }
      drain(res);
      this.live.delete(res);
      if (hops >= this.spec.maxRedirects) {
        throw httpError('TOO_MANY_REDIRECTS', `more than ${this.spec.maxRedirects} redirects`, this.current);
      }
      let next: URL;
      try {
        next = new URL(location, this.current);
      } catch {
        throw httpError('BAD_URL', 'redirect to an invalid URL', this.current);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw httpError('BAD_URL', `redirect to ${next.protocol} refused`, next);
      }
      if (this.spec.httpsOnly && next.protocol !== 'https:') throw httpError('BAD_URL', 'redirect to http refused', next);
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = null;
        file = null;
        dropHeaders(headers, ['content-type', 'content-length']);
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== this.current.origin) {
        for (const key of Object.keys(headers)) if (!CROSS_ORIGIN_HEADERS.has(key.toLowerCase())) delete headers[key];
      }
      hops++;
      this.current = next;
    }
  }

  /** One hop; sent again on a fresh attempt when the pooled socket it went out on was already closed. */
  private async requestRetryingStale(method: string, headers: Record<string, string>, body: Uint8Array | null, file: BodyFile | null): Promise<IncomingMessage> {
    for (let retries = 0; ; retries++) {
      try {
        return file ? await this.requestWithFile(method, headers, file) : await this.requestOnce(method, headers, body);
      } catch (e) {
        if (!(e instanceof StaleSocket)) throw e;
        if (this.failure || retries >= MAX_STALE_RETRIES || !IDEMPOTENT_METHODS.has(method.toUpperCase())) throw this.errorOf(e.cause);
      }
    }
  }

  /**
   * One hop whose body streams from a confined file: its length is the file's
   * at open (a caller's differing Content-Length is refused), and a file that
   * ends early or grows fails the request rather than sending other bytes.
   */
  private async requestWithFile(method: string, headers: Record<string, string>, file: BodyFile): Promise<IncomingMessage> {
    let fd: number;
    try {
      fd = openBodyFile(file.root, file.path);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('FILE_ERROR', `body file cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeSync(fd);
    };
    let size: number;
    const sent = { ...headers };
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new PlatformException('NOT_A_FILE', 'body file is not a file');
      size = st.size;
      for (const [k, v] of Object.entries(sent)) {
        if (k.toLowerCase() !== 'content-length') continue;
        if (v.trim() !== String(size)) throw new PlatformException('BAD_ARGS', 'Content-Length differs from the body file');
        delete sent[k];
      }
      if (file.size !== null && file.size !== size) throw new PlatformException('BODY_MISMATCH', 'body file is not the one expected');
    } catch (e) {
      close();
      throw e;
    }
    sent['Content-Length'] = String(size);
    const hash = createHash('sha256');
    let source: Readable | null = null;
    let reading = false;
    let finish: (v: SentBody | null) => void = () => {};
    this.sending = new Promise<SentBody | null>((resolve) => {
      let over = false;
      finish = (v) => {
        if (over) return;
        over = true;
        // Nothing more is read for a body that will not be sent whole. A reader that never started
        // will not run its clean-up, so its file is closed here; one that did closes it itself, after
        // the read in flight (the descriptor must not be reused under it).
        if (v === null) {
          source?.destroy();
          if (!reading) close();
        }
        resolve(v);
      };
    });
    // The digest of the whole file, checked against the caller's before the last block goes.
    const agrees = () => {
      const hex = hash.digest('hex');
      if (file.sha256 !== null && hex !== file.sha256) {
        this.abort('BODY_MISMATCH', 'body file changed since it was hashed');
        return null;
      }
      return hex;
    };
    let body: Buffer | Readable | null = null;
    if (size <= FILE_BODY_CHUNK) {
      // One block: read, hashed and checked before the request starts, then written with its head
      // in one go, as a client holding the bytes would.
      let block: Buffer | null;
      try {
        // Read on this thread: a hop through the thread pool costs more than reading a photo.
        block = readBlockSync(fd, size);
      } finally {
        close();
      }
      if (block === null) throw new PlatformException('FILE_ERROR', 'body file changed while it was sent');
      hash.update(block);
      const hex = agrees();
      if (hex === null) throw this.failure!;
      finish({ bytes: size, sha256: hex });
      body = size === 0 ? null : block;
    } else {
      const abort = (code: string, message: string) => this.abort(code, message);
      body = source = Readable.from(
        (async function* () {
          reading = true;
          try {
            let held: Buffer | null = null;
            for (let at = 0; at < size; ) {
              const block = await readBlock(fd, at, Math.min(FILE_BODY_CHUNK, size - at));
              if (block === null) {
                abort('FILE_ERROR', 'body file changed while it was sent');
                return;
              }
              hash.update(block);
              at += block.byteLength;
              if (held) yield held;
              held = block;
            }
            const hex = agrees();
            if (hex === null) return;
            yield held!;
            finish({ bytes: size, sha256: hex });
          } catch {
            abort('FILE_ERROR', 'body file could not be read to its end');
          } finally {
            finish(null);
            close();
          }
        })(),
        { objectMode: false },
      );
      // Its failures end the flight (abort above); the error the teardown leaves on it is that one.
      source.on('error', () => undefined);
    }
    try {
      const res = await this.requestOnce(method, sent, body);
      // A server that answers before reading the whole body (an early 401 or 413) got less than the file.
      res.once('close', () => finish(null));
      return res;
    } catch (e) {
      finish(null);
      throw e;
    }
  }

  private requestOnce(method: string, headers: Record<string, string>, body: Uint8Array | Readable | null): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const url = this.current;
      const lib = url.protocol === 'https:' ? https : http;
      const { policy } = this.spec.net;
      // Node connects to an address literal without any lookup, so it is checked here.
      const literal = url.hostname.replace(/^\[|\]$/g, '');
      const kind = isIP(literal) && !policy.isExempt(url) ? policy.refusal(literal) : null;
      if (kind) return reject(this.errorOf(new DestinationRefused(url.hostname, kind)));
      let req: ClientRequest;
      const sent = { ...headers };
      // Node frames bodies of GET, DELETE and OPTIONS only when told their length.
      const named = Object.keys(sent).map((k) => k.toLowerCase());
      if (body instanceof Uint8Array && !named.includes('content-length') && !named.includes('transfer-encoding')) {
        sent['Content-Length'] = String(body.byteLength);
      }
      try {
        const lookup = policy.lookupFor(url);
        const agent = lib === https ? this.spec.net.https : this.spec.net.http;
        req = lib.request(url, { method, headers: sent, agent, ...(lookup ? { lookup } : {}) });
      } catch (e) {
        return reject(new PlatformException('BAD_ARGS', `request refused: ${(e as Error).message}`));
      }
      this.track(req);
      const connectMs = this.spec.connectTimeoutMs;
      req.on('socket', (socket) => {
        if (!connectMs || !socket.connecting) return;
        const t = setTimeout(() => this.abort('TIMEOUT', 'connect timed out'), connectMs);
        const clear = () => clearTimeout(t);
        socket.once('connect', clear);
        socket.once('close', clear);
      });
      req.on('response', (res) => {
        this.live.delete(req);
        resolve(this.track(res));
      });
      req.on('error', (e) => {
        this.live.delete(req);
        const code = (e as NodeJS.ErrnoException).code ?? '';
        // Node's documented race of keep-alive pools: the server's close crossed the request on the wire.
        if (req.reusedSocket && !this.failure && STALE_SOCKET_CODES.has(code)) reject(new StaleSocket(e));
        else reject(this.errorOf(e));
      });
      if (body instanceof Readable) {
        this.track(body);
        body.pipe(req);
      } else req.end(body ?? undefined);
    });
  }

  /** Feeds the body to [onChunk] until the end, the limit, a time-out or a cancel. */
  pipeBody(res: IncomingMessage, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      // A connection torn before anyone listened has already sent its 'close'.
      if (res.destroyed && !res.complete) {
        reject(this.errorOf(res.errored ?? new Error('connection closed before the body ended')));
        return;
      }
      let ended = false;
      let pending: Promise<void> = Promise.resolve();
      res.on('data', (c: Buffer) => {
        const chunk = new Uint8Array(c.buffer, c.byteOffset, c.byteLength);
        const r = onChunk(chunk);
        if (r) {
          res.pause();
          pending = r.then(
            () => {
              if (!res.destroyed) res.resume();
            },
            (e: unknown) => {
              // A failed write (disk full) is the error, not the torn connection.
              reject(e);
              res.destroy();
            },
          );
        }
      });
      res.on('end', () => {
        ended = true;
        pending.then(resolve, (e: unknown) => reject(this.errorOf(e)));
      });
      // A chunk being written when the connection tears is written first: a resume starts after it.
      const fail = (e: unknown) => void pending.then(() => reject(this.errorOf(e)), () => undefined);
      res.on('error', fail);
      res.on('close', () => {
        if (!ended) fail(new Error('connection closed before the body ended'));
      });
    }).finally(() => this.live.delete(res)) as Promise<void>;
  }

  async readBody(res: IncomingMessage, limit: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    await this.pipeBody(res, (chunk) => {
      size += chunk.byteLength;
      if (size > limit) {
        this.abort('PAYLOAD_TOO_LARGE', 'response too large for send(); use openStream or download');
        return;
      }
      chunks.push(chunk);
    });
    return concatBytes(chunks);
  }

  /** A request on the same flight with one more header (the Range of a resumed download). */
  withHeader(name: string, value: string): void {
    dropHeaders(this.spec.headers, [name]);
    this.spec.headers[name] = value;
  }
}

const readAt = promisify(read);

/** [count] bytes of the file from [at]; null when it ends before them. */
async function readBlock(fd: number, at: number, count: number): Promise<Buffer | null> {
  const block = Buffer.allocUnsafe(count);
  let got = 0;
  while (got < count) {
    const { bytesRead } = await readAt(fd, block, got, count - got, at + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return block;
}

/** The whole small file from its start; null when it ends early. */
function readBlockSync(fd: number, count: number): Buffer | null {
  const block = Buffer.allocUnsafe(count);
  let got = 0;
  while (got < count) {
    const n = readSync(fd, block, got, count - got, got);
    if (n === 0) return null;
    got += n;
  }
  return block;
}

/**
 * The body file opened for reading inside the data root through its open
 * folder, never through a link, on this thread (a hop through the thread pool
 * for each step costs more than the open).
 */
function openBodyFile(root: DataRoot, enginePath: string): number {
  return openConfinedFileSync(root, root.resolve(enginePath));
}

/** [target], unless a link stands at it or as a folder on its way: refused before any request goes out. */
function refuseLinkedTarget(root: ConfinedRoot, target: string): string {
  if (lookBeforeDownload(root, target)?.isSymbolicLink()) throw refused(target, 'the file is a link');
  return target;
}

/** How the download target looks, through its open folder; a folder still missing is made later. */
function lookBeforeDownload(root: ConfinedRoot, target: string): Stats | undefined {
  let folder: ConfinedFolder;
  try {
    folder = openFolder(root, path.dirname(target), false);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw refused(target, 'a link stands where a folder should be');
    throw e;
  }
  try {
    return lstatSync(folder.at(path.basename(target)), { throwIfNoEntry: false });
  } finally {
    folder.close();
  }
}

/** Reads a body nobody wants, so the socket can be reused; its errors matter to nobody. */
function dropHeaders(headers: Record<string, string>, names: string[]): void {
  for (const key of Object.keys(headers)) if (names.includes(key.toLowerCase())) delete headers[key];
}

/**
 * Writes the body to [target] itself, appending to a partial file when the
 * server honours the range: the caller writes to a temporary name and renames
 * when it needs the file to appear whole or not at all.
 */
async function download(
  root: ConfinedRoot,
  flight: Flight,
  spec: RequestSpec,
  target: string,
  resume: boolean,
  stream: HostStream,
  lines: ((received: number, total: number | null) => void) | null,
  { maxBytes, digest }: { maxBytes: number | null; digest: boolean } = { maxBytes: null, digest: false },
) {
  let existing = 0;
  // Looked at through its open folder, not followed: a link planted at the name, or as a folder on
  // the way, is refused before the request goes out.
  const st = lookBeforeDownload(root, target);
  if (st !== undefined) {
    if (st.isSymbolicLink()) throw refused(target, 'the file is a link');
    if (!st.isFile() && !st.isSymbolicLink()) throw new PlatformException('NOT_A_FILE', 'download target is not a file');
    if (st.isFile()) existing = st.size;
  }
  if (resume && existing > 0) flight.withHeader('Range', `bytes=${existing}-`);
  const head = await flight.openResponse();
  const status = head.res.statusCode ?? 0;
  // With [digest] the answer also carries the headers and the SHA-256 of a whole body.
  const result = (bytes: number, resumed: boolean, sha256: string | null = null) =>
    digest ? { status, path: target, bytes, resumed, headers: joinHeaders(head.res), sha256 } : { status, path: target, bytes, resumed };
  if (resume && existing > 0 && status === 416) {
    // The partial file is already whole when the server's length matches it.
    const total = /^bytes \*\/(\d+)$/.exec(head.res.headers['content-range'] ?? '');
    drain(head.res);
    if (total && Number(total[1]) === existing) return result(existing, true);
  }
  if (status < 200 || status > 299) {
    // An error page must not land in (or spoil) the target.
    drain(head.res);
    return result(existing, false);
  }
  let start = 0;
  let total: number | null = null;
  const length = Number(head.res.headers['content-length']);
  if (status === 206) {
    const range = parseContentRange(head.res.headers['content-range']);
    if (!resume || !range || range.start !== existing) {
      flight.abort('NETWORK', 'server answered with a range that was not asked for');
      await flight.pipeBody(head.res, () => {});
    }
    start = existing;
    total = range!.total;
  } else if (Number.isFinite(length)) total = length;
  if (total === null && Number.isFinite(length)) total = start + length;
  const tooLarge = () => flight.abort('PAYLOAD_TOO_LARGE', `response larger than ${maxBytes} bytes`);
  // A declared length over the cap fails before the target is opened.
  if (maxBytes !== null && total !== null && total > maxBytes) {
    tooLarge();
    await flight.pipeBody(head.res, () => {});
  }
  // A whole body (not a resumed tail) is hashed as it is written, so the caller need not read it back.
  const hash = digest && start === 0 ? createHash('sha256') : null;
  let received = start;
  // Missing folders are made and the target opened inside the data folder only, never through a link.
  let file: ConfinedFile | null = null;
  let failure: unknown = null;
  try {
    file = openFileForWrite(root, target, start > 0 ? 'append' : 'truncate');
  } catch (e) {
    failure = e;
  }
  // Progress goes to the engine once per turn of the event loop, not once per network chunk of a
  // few kB: a recording would otherwise cross the channel as hundreds of events.
  let told = received;
  let telling: NodeJS.Immediate | null = null;
  const tell = () => {
    if (telling) clearImmediate(telling);
    telling = null;
    if (told === received) return;
    told = received;
    stream.emit({ received, total });
    lines?.(received, total);
  };
  try {
    // Reading starts in this tick: bytes that came before a torn connection are kept.
    await flight.pipeBody(head.res, (chunk) => {
      if (file === null) return Promise.reject(failure);
      if (maxBytes !== null && received + chunk.byteLength > maxBytes) {
        tooLarge();
        return;
      }
      try {
        // Written on this thread: a chunk goes to the page cache faster than a hop through the
        // thread pool, and the socket need not pause for it.
        for (let w = 0; w < chunk.byteLength; ) w += writeSync(file.fd, chunk, w, chunk.byteLength - w);
      } catch (e) {
        // A failed write (a full disk) ends the body with its own error.
        return Promise.reject(e);
      }
      hash?.update(chunk);
      received += chunk.byteLength;
      telling ??= setImmediate(tell);
    });
    tell();
    if (file === null) throw failure;
    // The call answers once the bytes and the file's name would survive a power cut.
    await file.durable();
  } finally {
    if (telling) clearImmediate(telling);
    file?.close();
  }
  return result(received, start > 0, hash?.digest('hex') ?? null);
}
