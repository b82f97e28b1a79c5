/*
 * Serves the app's pages and a token-checked WebSocket channel on the loopback address, and joins
 * each engine's link to the plugins through one shared router. The constructor checks the notes
 * database and builds the windows and plugins; only then does `start` listen, and only from then
 * on do the port and the URLs built from it hold. A socket passes the Host header check, `admit`
 * and the socket limit before `attach` makes it an EngineConnection, while in-process engines go
 * straight to `attach`. Plain requests try the plugin routes first, then the static pages. `close`
 * undoes this in order: windows, engine links, plugins, launcher, server.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { EngineTransport } from '../platform/transport';
import { PlatformException } from '../platform/exceptions';
import { STREAMS_CHANNEL } from '../platform/host_stream';
import { DataRoot } from './data_root';
import { Budget, EngineConnection } from './engine_connection';
import type { EngineLauncher, HostContext, HostOptions, HostPlugin, PluginClass, RouteHandler } from './host_context';
import { directLinkPair, wsServerLink } from './links';
import { PLUGINS } from './plugins';
import { ChannelRouter } from './router';
import type { FrameLink } from '../platform/wire';
import { noticePage, type NoticeKind } from './notice_page';
import { checkNotesDatabase, type DatabaseProblem } from './database_health';
import { EngineWindows } from './engine_windows';
import { assistStageUrl } from './plugins/assist_window';
import { hostHeaderAllowed } from './host_header';

export { PROJECT_ROOT } from './project_root';
import { PROJECT_ROOT } from './project_root';
export const DEFAULT_PORT = 4311;
/** Audio takes and photos pass in one frame; anything larger is refused. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * At most 32 characters, starting with a lowercase letter: `assist` passes, while `Main` and
 * `../x` do not.
 */
const ENGINE_NAME = /^[a-z][a-z0-9_]{0,31}$/;
/**
 * An id that does not match is dropped, and the socket is still admitted without one.
 */
const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Engine sockets open at once; a local process opening more is refused. */
export const MAX_SOCKETS_PER_LAUNCH = 64;
/** Calls waiting for answers across all engines. */
export const MAX_CALLS_IN_FLIGHT_PER_LAUNCH = 16_384;
export { MAX_PENDING_LAUNCHES, MAX_WINDOWS_PER_ENGINE } from './engine_windows';
/** How long shutdown waits for plugins before it lets go of them. */
const DISPOSE_DEADLINE_MS = 1200;

/**
 * Looked up by the extension exactly as written; one that is not listed, `.PNG` included, goes out
 * as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
};

/** The desktop stand-in for the app's native host. */
export class BrevnoteHost implements HostContext {
  readonly router = new ChannelRouter();
  readonly dataRoot: DataRoot;
  readonly token: string;
  readonly projectRoot = PROJECT_ROOT;
  readonly assetsDir: string;
  /**
   * Filled by `attach` and emptied by each connection's close callback, so loops that may close
   * connections run over a copy.
   */
  private readonly live = new Set<EngineConnection>();
  private readonly closedListeners: Array<(connection: EngineConnection) => void> = [];
  /**
   * Keyed by class, which is how one plugin finds another. The map keeps the order of creation,
   * and `close` walks it backwards.
   */
  private readonly plugins = new Map<abstract new (ctx: HostContext) => HostPlugin, HostPlugin>();
  private readonly routes: Array<[string, RouteHandler]> = [];
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  /**
   * 0 until `listen` has bound the server, so a URL built before that names no usable port.
   */
  private boundPort = 0;
  private closed = false;
  /**
   * Kept apart from the server because `closeAllConnections` does not reach sockets that were
   * upgraded to WebSockets.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * One budget handed to each connection, so the limit holds across engines and not per engine.
   */
  private readonly launchCalls = new Budget(MAX_CALLS_IN_FLIGHT_PER_LAUNCH);
  readonly databaseProblem: DatabaseProblem | null;
  readonly launcher: EngineLauncher;
  readonly windows: EngineWindows;

  private constructor(readonly options: HostOptions) {
    this.dataRoot = new DataRoot(options.dataRoot);
    // Before any plugin or engine can open it.
    this.databaseProblem = checkNotesDatabase(this.dataRoot, (line) => this.log(line));
    if (this.databaseProblem) {
      const { file, reason } = this.databaseProblem;
      this.log(`the notes database ${file} could not be opened (${reason}); it is kept as it is and not opened this launch`);
    }
    // 24 random bytes become 32 base64url characters, which need no escaping in a query.
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.assetsDir = options.assetsDir ?? path.join(PROJECT_ROOT, 'assets');
    this.launcher = options.launcher ?? { open: (engine, url) => this.log(`open ${engine}: ${url}`) };
    // These are callbacks, so origin and token are read when a window opens, after `listen` has
    // set the port.
    this.windows = new EngineWindows({
      launcher: this.launcher,
      // The assist window lies over a page standing for another app or the lock screen.
      windowUrl: (engine, args) => (engine === 'assist' ? assistStageUrl(this.origin(), this.token, args) : this.url(engine, args)),
      openCount: (engine) => [...this.live].filter((c) => c.engine === engine && !c.isClosed).length,
    });
    this.router.register(STREAMS_CHANNEL, {
      cancel: ({ connection, args }) => {
        // A stream id that is no longer known is ignored, so a cancel that crosses the stream's
        // end does no harm.
        connection.stream(args.int('stream'))?.cancel();
        return null;
      },
      // Answered in order with the engine's other frames: a barrier for whoever needs one.
      sync: () => null,
    });
    // Each plugin gets the host while it is being built, so the fields set above must come first.
    // During construction `plugin()` finds only classes earlier in PLUGINS and throws for later
    // ones.
    for (const cls of PLUGINS) this.plugins.set(cls, new cls(this));
  }

  /**
   * The only way to get a host, since the constructor is private; it rejects when the port cannot
   * be bound.
   */
  static async start(options: HostOptions): Promise<BrevnoteHost> {
    const host = new BrevnoteHost(options);
    await host.listen(options.port ?? DEFAULT_PORT);
    return host;
  }

  get port(): number {
    return this.boundPort;
  }

  origin(): string {
    return `http://localhost:${this.boundPort}`;
  }

  /** The page URL of an engine, with this launch's token. */
  url(engine = 'main', args: string[] = []): string {
    // URLSearchParams does the escaping: `url('main', ['a'])` ends in `args=%5B%22a%22%5D`, the
    // JSON array `["a"]`.
    const q = new URLSearchParams({ token: this.token });
    if (args.length) q.set('args', JSON.stringify(args));
    return `${this.origin()}/${engine}.html?${q.toString()}`;
  }

  connections(): EngineConnection[] {
    return [...this.live];
  }

  onEngineClosed(listener: (connection: EngineConnection) => void): void {
    this.closedListeners.push(listener);
  }

  plugin<T extends HostPlugin>(cls: abstract new (ctx: HostContext) => T): T {
    const p = this.plugins.get(cls);
    if (!p) throw new Error(`plugin not installed: ${cls.name}`);
    return p as T;
  }

  /**
   * Prefixes are tried in the order added and the first match wins, so a longer prefix must be
   * added before a shorter one that covers it. `serve` checks no token for routes; that is left to
   * the handler.
   */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  log(message: string): void {
    // The sink gets each line even when the console is quiet.
    this.options.logSink?.(message);
    if (process.env.BREVNOTE_HOST_QUIET !== '1') console.log(`[host] ${message}`);
  }

  /** Connects an engine that runs in this process (tests, tools). */
  connectInProcess(engine: string): EngineTransport {
    const [hostEnd, engineEnd] = directLinkPair();
    this.attach(engine, hostEnd);
    return new EngineTransport(engine, engineEnd, 'node');
  }

  /** Accepts an engine's link, such as a worker thread's port. */
  attach(engine: string, link: FrameLink, windowId?: string): EngineConnection {
    const conn = new EngineConnection(engine, link, this.router.dispatch, this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES, {
      log: (line) => this.log(line),
      launchCalls: this.launchCalls,
      ...(windowId ? { windowId } : {}),
    });
    this.live.add(conn);
    // The connection leaves `live` before the listeners run, so a listener that asks for
    // `connections()` no longer sees it.
    conn.onClose(() => {
      this.live.delete(conn);
      for (const l of this.closedListeners) l(conn);
    });
    // The window's page has arrived: its launch is no longer pending.
    this.windows.arrived(engine);
    return conn;
  }

  /** Launches still waiting for their page (tests). */
  get pendingLaunchCount(): number {
    return this.windows.pendingCount;
  }

  /** Opens an engine as its own window, as the assistant or the side key would. */
  openEngine(engine: 'assist' | 'overlay' | 'main', args: string[] = []): void | Promise<void> {
    // Thrown at the call itself, not as a rejected promise.
    if (this.closed) throw new PlatformException('HOST_CLOSING', 'host is shutting down');
    return this.windows.open(engine, args);
  }

  /**
   * Ends every engine link and plugin, then the server. Never waits on a
   * half-sent request or a plugin that does not finish (a stuck worker).
   */
  async close(): Promise<void> {
    // A second call resolves at once, even while the first is still closing.
    if (this.closed) return;
    this.closed = true;
    this.windows.dispose();
    // Iterates a copy, because closing a connection deletes it from `live`.
    for (const c of [...this.live]) c.close();
    // Reverse order of creation, so a plugin is disposed before the ones it could look up while
    // being built.
    for (const p of [...this.plugins.values()].reverse()) {
      // Calling dispose inside `then` turns a synchronous throw into a rejection, which counts as
      // finished, so one failing plugin does not stop the rest. The deadline applies to each in
      // turn: two stuck plugins take 2.4 s.
      const done = await withDeadline(Promise.resolve().then(() => p.dispose()), DISPOSE_DEADLINE_MS);
      if (!done) this.log(`${p.constructor.name} did not finish closing; left behind`);
    }
    await withDeadline(Promise.resolve().then(() => this.launcher.dispose?.()), DISPOSE_DEADLINE_MS);
    this.wss?.close();
    // The callback fires only once the connections have ended, so the promise is made here but
    // awaited after the sockets are destroyed. A host that never listened resolves at once.
    const serverClosed = new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    for (const s of this.sockets) s.destroy();
    await serverClosed;
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      if (!hostHeaderAllowed(req, this.boundPort)) {
        req.resume();
        res.writeHead(421, { Connection: 'close' }).end();
        return;
      }
      try {
        // Catches what `serve` throws while handling the request, such as a target of `//`, which
        // the URL parser rejects.
        this.serve(req, res);
      } catch (e) {
        this.refuseRequest(res, 400, `request refused: ${(e as Error)?.message ?? String(e)}`);
      }
    });
    // Raw sockets (half-sent requests, upgraded channels) are ended at shutdown.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // No response object exists for a request that did not parse, so the answer is written to the
    // socket as raw text.
    server.on('clientError', (err, socket) => {
      this.log(`malformed HTTP request: ${(err as NodeJS.ErrnoException).code ?? err.message}`);
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    // `noServer` leaves the decision on each upgrade to the handler below. The payload limit is
    // twice the frame limit given to EngineConnection, 128 MiB by default, so a message a little
    // over that limit still reaches the connection.
    const wss = new WebSocketServer({ noServer: true, maxPayload: (this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES) * 2 });
    server.on('upgrade', (req, socket, head) => {
      const refuse = (status: string) => {
        // A socket error without a listener would be thrown and end the process, for instance when
        // the peer resets while being refused.
        socket.on('error', () => undefined);
        if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
        else socket.destroy();
      };
      if (!hostHeaderAllowed(req, this.boundPort)) return refuse('421 Misdirected Request');
      try {
        const admitted = this.admit(req);
        if (!admitted) return refuse('403 Forbidden');
        const { engine, windowId } = admitted;
        // With 64 sockets open the next one gets 503. In-process engines never pass here and do
        // not count.
        if (this.socketLinks >= MAX_SOCKETS_PER_LAUNCH) {
          this.log(`channel socket refused: ${MAX_SOCKETS_PER_LAUNCH} already open`);
          return refuse('503 Service Unavailable');
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          // Counted only after the handshake succeeds and given back on close, so refused upgrades
          // use up nothing.
          this.socketLinks++;
          ws.on('close', () => this.socketLinks--);
          this.attach(engine, wsServerLink(ws, (line) => this.log(line)), windowId);
        });
      } catch (e) {
        this.log(`channel upgrade refused: ${(e as Error)?.message ?? String(e)}`);
        refuse('400 Bad Request');
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Bound to the IPv4 loopback address, so other machines cannot connect.
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.wss = wss;
    // Read back from the server because a requested port of 0 makes the system choose one; the
    // Host and Origin checks compare against this number.
    this.boundPort = (server.address() as AddressInfo).port;
  }

  private socketLinks = 0;

  /**
   * Once headers are out the status can no longer change, so the connection is cut, which keeps
   * the client from taking a partial answer as complete.
   */
  private refuseRequest(res: ServerResponse, status: number, line: string): void {
    this.log(line);
    if (res.headersSent) res.destroy();
    else res.writeHead(status, { Connection: 'close' }).end();
  }

  private tokenMatches(token: string): boolean {
    const a = Buffer.from(token);
    const b = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The engine name (and window) of an acceptable channel socket, or null to refuse it. */
  private admit(req: IncomingMessage): { engine: string; windowId?: string } | null {
    // The base only lets a relative request target be parsed; just the path and the query are
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/channel') return null;
    const origin = req.headers.origin;
    // Both spellings reach the same server, but a browser sends the one in its address bar. A
    // missing Origin is refused as well.
    const allowed = [`http://localhost:${this.boundPort}`, `http://127.0.0.1:${this.boundPort}`];
    if (!origin || !allowed.includes(origin)) return null;
    if (!this.tokenMatches(url.searchParams.get('token') ?? '')) return null;
    const engine = url.searchParams.get('engine') ?? '';
    if (!ENGINE_NAME.test(engine)) return null;
    const windowId = url.searchParams.get('window');
    return windowId && WINDOW_ID.test(windowId) ? { engine, windowId } : { engine };
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const [prefix, handler] of this.routes) {
      if (url.pathname.startsWith(prefix)) {
        try {
          // The handler gets the path after its prefix: with prefix `/x/`, a request for `/x/a`
          // passes `a`.
          handler(req, res, url.pathname.slice(prefix.length));
        } catch (e) {
          this.refuseRequest(res, 500, `route ${prefix} failed: ${(e as Error)?.message ?? String(e)}`);
        }
        return;
      }
    }
    const pages = this.options.pagesDir;
    // Routes were tried before this, so they may take other methods; pages answer only GET and
    // HEAD.
    if (!pages || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    let rel: string;
    try {
      // Malformed escapes such as `%zz` make the decoder throw, which is answered with 400.
      rel = decodeURIComponent(url.pathname === '/' ? '/main.html' : url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot keeps the path relative; without it, resolve would take the absolute path
    // and drop the pages folder.
    const file = path.resolve(pages, '.' + rel);
    // Decoding can bring `..` back: with pages in `/p`, `/..%2Fp2/x` resolves to `/p2/x`. The
    // added separator matters, since that path starts with `/p` but not with `/p/`.
    if (!file.startsWith(path.resolve(pages) + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    // A page opened from an old address (or none) would connect to nothing: say what to open instead.
    if (path.extname(file) === '.html' && !this.tokenMatches(url.searchParams.get('token') ?? '')) {
      // A token that is present but wrong, even an empty one, gives 'stale'; only a missing
      // parameter gives 'no_token'.
      this.sendNotice(res, req.method === 'HEAD', url.searchParams.has('token') ? 'stale' : 'no_token');
      return;
    }
    try {
      const st = statSync(file);
      // The throw lands in the catch below, so a folder gets the same 404 as a missing file.
      if (!st.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      // HEAD gets the same headers without a body. On GET, a read error comes after the headers,
      // so the response is destroyed rather than given a new status.
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).on('error', () => res.destroy()).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  }

  private sendNotice(res: ServerResponse, headOnly: boolean, kind: NoticeKind): void {
    const html = noticePage(this.options.pagesDir ?? null, kind);
    res.writeHead(403, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(headOnly ? undefined : html);
  }
}

/** Whether [work] settled within [ms]; its outcome is not awaited past that. */
async function withDeadline(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    // Unref keeps a waiting deadline from holding the process open by itself.
    timer.unref();
  });
  try {
    // A rejection maps to true like a success, since only settling matters here. It also counts as
    // handled when it comes after the deadline, so it raises no unhandled rejection.
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export type { PluginClass };
