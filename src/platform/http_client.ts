import { Completer } from '../foundation/completer';
import { BufferedStreamController, StreamController, type Stream } from '../foundation/stream';
import { PlatformException } from './exceptions';
import { STREAMS_CHANNEL } from './host_stream';
import { PlatformBinding, type EngineTransport } from './transport';
import { HTTP_CHANNEL } from './channel_names';
export { HTTP_CHANNEL } from './channel_names';


/** DESTINATION_REFUSED: the address is loopback, link-local, private or the device's own. */
export type HttpErrorCode = 'TIMEOUT' | 'CANCELLED' | 'NETWORK' | 'BAD_URL' | 'TOO_MANY_REDIRECTS' | 'DESTINATION_REFUSED';
const HTTP_ERROR_CODES = new Set<string>(['TIMEOUT', 'CANCELLED', 'NETWORK', 'BAD_URL', 'TOO_MANY_REDIRECTS', 'DESTINATION_REFUSED']);

export class HttpException extends Error {
  override readonly name = 'HttpException';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  /** Any HTTP method token; GET when absent. */
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /**
   * A file under the data root the host streams as the body (for `send` only),
   * so a body larger than one channel frame never crosses the channel.
   */
  bodyPath?: string;
  /**
   * With a `bodyPath`: the SHA-256 (lower-case hex) and size the file must
   * still have. The host refuses a differing size before sending and holds
   * back the last block until the digest agrees, failing with BODY_MISMATCH,
   * so the server never receives a whole body of other bytes.
   */
  bodySha256?: string;
  bodySize?: number;
  /** Limit for the whole request, body included. */
  timeoutMs?: number;
  /** Limit until the response head arrives. */
  responseTimeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Refuse plain http, also on a redirect. */
  httpsOnly?: boolean;
  /** The host prints a line per 10 % of a download under this name. */
  progressLabel?: string;
}

export interface HttpResponseHead {
  status: number;
  /** Lower-case names; repeated values joined by ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  redirected: boolean;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
  /** With a `bodyPath`: the bytes the host sent from the file and their SHA-256. */
  sent?: { bytes: number; sha256: string };
}

export interface HttpStreamResponse extends HttpResponseHead {
  /** Chunks wait for the first listener, so none is lost between the head and listen. */
  body: Stream<Uint8Array>;
  /** Stops the transfer; the body ends without error. */
  cancel(): void;
}

export interface StreamRequest extends HttpRequest {
  /** The host ends the body with PAYLOAD_TOO_LARGE once it passes this, as declared or as it streams. */
  maxBytes?: number;
}

export interface DownloadRequest extends HttpRequest {
  /** Absolute path inside the data root. */
  path: string;
  /** Continue an existing partial file with a Range request. */
  resume?: boolean;
  /** Fail with PAYLOAD_TOO_LARGE once the body (as declared or as it streams) passes this. */
  maxBytes?: number;
  /** Answer the headers too, and the SHA-256 of a whole body as the host wrote it. */
  digest?: boolean;
}

export interface DownloadProgress {
  /** Bytes in the file so far, a resumed prefix included. */
  received: number;
  total: number | null;
}

export interface DownloadResult {
  status: number;
  path: string;
  /** Length of the file at the end; a non-2xx answer leaves the file as it was. */
  bytes: number;
  resumed: boolean;
  /** With `digest`: the answer's headers, lower-case names. */
  headers?: Record<string, string>;
  /** With `digest`: SHA-256 of the bytes written, for a whole (not resumed) 2xx body. */
  sha256?: string | null;
}

export interface ArchiveDownloadRequest extends HttpRequest {
  /** Base name of a wanted entry → absolute path inside the data root it is written to. */
  entries: Record<string, string>;
  maxEntryBytes?: number;
  /** Inflated bytes of the whole archive, skipped entries included; the host has its own cap. */
  maxArchiveBytes?: number;
}

export interface ArchiveDownloadResult {
  status: number;
  received: number;
  /** Base name → bytes written, for the entries found. */
  entries: Record<string, number>;
  /** Entry names refused because they were links or left the folder. */
  refused: string[];
}

export interface PackageDownloadRequest extends HttpRequest {
  /** The partial file, resumed with a Range request from its length. */
  path: string;
  /** The resume record, written before the first byte of an answer is stored. */
  metaPath: string;
  metaText: string;
  expectedBytes: number;
  /** Longest wait between two chunks of the body. */
  idleMs?: number;
}

/** How one attempt ended; the reasons name what made an answer unusable as the package. */
export type PackageDownloadOutcome =
  | { kind: 'completed'; received: number }
  | { kind: 'restartFromZero' }
  | {
      kind: 'invalid';
      reason: 'html' | 'unexpected_206' | 'content_range' | 'content_length_206' | 'overflow_206' | 'content_length_200' | 'not_zip' | 'overflow_200' | 'empty';
      discardPartial: boolean;
      existing: number;
      header: string | null;
    }
  | { kind: 'http'; status: number }
  | { kind: 'short'; received: number };

export interface DownloadTask<R = DownloadResult> {
  progress: Stream<DownloadProgress>;
  done: Promise<R>;
  cancel(): void;
}

/** One request in flight: settles once, whichever of host answer or local cancel comes first. */
interface Flight {
  cancel(): void;
}

/**
 * HTTP through the host, which does the network I/O. The written file of a
 * download is the target itself: callers that need it to appear whole write
 * to a temporary name and rename.
 */
export class HttpClient {
  private readonly flights = new Set<Flight>();
  private closed = false;

  constructor(
    private readonly options: { connectTimeoutMs?: number } = {},
    private readonly transportOverride?: EngineTransport,
  ) {}

  private get transport(): EngineTransport {
    return this.transportOverride ?? PlatformBinding.transport;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const call = this.start('send', req);
    try {
      return (await call.result) as HttpResponse;
    } finally {
      call.end();
    }
  }

  async openStream(req: StreamRequest): Promise<HttpStreamResponse> {
    const body = new BufferedStreamController<Uint8Array>();
    const call = this.start('openStream', req, {
      onEvent: (data) => body.add(data as Uint8Array),
      onDone: (error) => {
        call.end();
        if (error) body.addError(toHttpError(error, req.url));
        body.close();
      },
      onCancel: (error) => {
        if (error) body.addError(error);
        body.close();
      },
    });
    try {
      const head = (await call.result) as HttpResponseHead;
      return { ...head, body, cancel: () => call.cancel(null) };
    } catch (e) {
      call.end();
      throw e;
    }
  }

  download(req: DownloadRequest): DownloadTask {
    return this.transfer<DownloadResult>('download', req);
  }

  /** One attempt at an update package: the host refuses whatever cannot be it and never follows a redirect. */
  downloadPackage(req: PackageDownloadRequest): DownloadTask<PackageDownloadOutcome> {
    return this.transfer<PackageDownloadOutcome>('downloadPackage', req);
  }

  /** A tar.bz2 unpacked by the host while it streams; only the named entries are written. */
  downloadArchive(req: ArchiveDownloadRequest): DownloadTask<ArchiveDownloadResult> {
    return this.transfer<ArchiveDownloadResult>('downloadArchive', req);
  }

  private transfer<R>(method: string, req: HttpRequest): DownloadTask<R> {
    const progress = new StreamController<DownloadProgress>();
    const call = this.start(method, req, {
      onEvent: (data) => progress.add(data as DownloadProgress),
      onDone: () => {},
    });
    const done = (call.result as Promise<R>).finally(() => {
      call.end();
      progress.close();
    });
    return { progress, done, cancel: () => call.cancel(cancelled(req.url)) };
  }

  /** Refuses new requests; with [force], requests in flight end with CANCELLED. */
  close(force = false): void {
    this.closed = true;
    if (force) for (const f of [...this.flights]) f.cancel();
  }

  private start(
    method: string,
    req: HttpRequest,
    sink?: {
      onEvent: (data: unknown) => void;
      onDone: (error: Error | null) => void;
      onCancel?: (error: HttpException | null) => void;
    },
  ) {
    const result = new Completer<unknown>();
    let detach = () => {};
    let over = false;
    const transport = this.transport;
    const stream = transport.newStreamId();
    const flight: Flight = { cancel: () => cancel(cancelled(req.url)) };
    const end = () => {
      if (over) return;
      over = true;
      detach();
      this.flights.delete(flight);
    };
    const cancel = (error: HttpException | null) => {
      if (over) return;
      end();
      transport.invoke(STREAMS_CHANNEL, 'cancel', { stream }).catch(() => {
        // The host may have finished the request or gone away.
      });
      if (!result.isCompleted) result.completeError(error ?? cancelled(req.url));
      sink?.onCancel?.(error);
    };
    result.promise.catch(() => {
      // Callers see the rejection through their own await; this keeps an unread one quiet.
    });
    if (this.closed) {
      result.completeError(cancelled(req.url, 'client is closed'));
      over = true;
      return { result: result.promise, end, cancel };
    }
    this.flights.add(flight);
    if (sink) detach = transport.attachStream(stream, { onEvent: sink.onEvent, onDone: (e) => !over && sink.onDone(e) });
    else detach = transport.attachStream(stream, { onEvent: () => {}, onDone: () => {} });
    const args: Record<string, unknown> = { ...wireRequest(req), connectTimeoutMs: this.options.connectTimeoutMs, stream };
    transport.invoke(HTTP_CHANNEL, method, args).then(
      (value) => {
        if (!result.isCompleted) result.complete(value);
      },
      (e: unknown) => {
        if (!result.isCompleted) result.completeError(toHttpError(e, req.url));
        end();
      },
    );
    return { result: result.promise, end, cancel };
  }
}

function wireRequest(req: HttpRequest | StreamRequest | DownloadRequest | ArchiveDownloadRequest | PackageDownloadRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {
    method: req.method,
    url: req.url,
    headers: req.headers,
    body: req.body,
    timeoutMs: req.timeoutMs,
    responseTimeoutMs: req.responseTimeoutMs,
    followRedirects: req.followRedirects,
    maxRedirects: req.maxRedirects,
    httpsOnly: req.httpsOnly,
    progressLabel: req.progressLabel,
    ...(req.bodyPath !== undefined ? { bodyPath: req.bodyPath } : {}),
    ...(req.bodySha256 !== undefined ? { bodySha256: req.bodySha256 } : {}),
    ...(req.bodySize !== undefined ? { bodySize: req.bodySize } : {}),
  };
  if ('maxBytes' in req && req.maxBytes !== undefined) out.maxBytes = req.maxBytes;
  if ('path' in req) {
    out.path = req.path;
    out.resume = 'resume' in req ? (req.resume ?? false) : false;
    if ('digest' in req && req.digest) out.digest = true;
  }
  if ('metaPath' in req) {
    out.path = req.path;
    out.metaPath = req.metaPath;
    out.metaText = req.metaText;
    out.expectedBytes = req.expectedBytes;
    out.idleMs = req.idleMs;
    delete out.resume;
  }
  if ('entries' in req) {
    out.entries = req.entries;
    out.maxEntryBytes = req.maxEntryBytes;
    out.maxArchiveBytes = req.maxArchiveBytes;
  }
  return out;
}

function cancelled(url: string, message = 'request cancelled'): HttpException {
  return new HttpException('CANCELLED', message, url);
}

/** Host failures with an HTTP meaning become [HttpException]; the rest travel as they are. */
function toHttpError(e: unknown, url: string): unknown {
  if (e instanceof PlatformException && HTTP_ERROR_CODES.has(e.code)) {
    const details = e.details as { url?: unknown } | null;
    const where = typeof details?.url === 'string' && details.url ? details.url : url;
    return new HttpException(e.code as HttpErrorCode, e.message, where);
  }
  return e;
}
