import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { EngineTransport } from '../platform/transport';
import { STREAMS_CHANNEL } from '../platform/host_stream';
import { DataRoot } from './data_root';
import { EngineConnection } from './engine_connection';
import type { EngineLauncher, HostContext, HostOptions, HostPlugin, PluginClass, RouteHandler } from './host_context';
import { directLinkPair, wsServerLink } from './links';
import { PLUGINS } from './plugins';
import { ChannelRouter } from './router';
import type { FrameLink } from '../platform/wire';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PORT = 4311;
/** Audio takes and photos pass in one frame; anything larger is refused. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;
const ENGINE_NAME = /^[a-z][a-z0-9_]{0,31}$/;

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
  private readonly live = new Set<EngineConnection>();
  private readonly plugins = new Map<abstract new (ctx: HostContext) => HostPlugin, HostPlugin>();
  private readonly routes: Array<[string, RouteHandler]> = [];
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;
  private closed = false;
  readonly launcher: EngineLauncher;

  private constructor(readonly options: HostOptions) {
    this.dataRoot = new DataRoot(options.dataRoot);
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.assetsDir = options.assetsDir ?? path.join(PROJECT_ROOT, 'assets');
    this.launcher = options.launcher ?? { open: (engine, url) => this.log(`open ${engine}: ${url}`) };
    this.router.register(STREAMS_CHANNEL, {
      cancel: ({ connection, args }) => {
        connection.stream(args.int('stream'))?.cancel();
        return null;
      },
      // Answered in order with the engine's other frames: a barrier for whoever needs one.
      sync: () => null,
    });
    for (const cls of PLUGINS) this.plugins.set(cls, new cls(this));
  }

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
    const q = new URLSearchParams({ token: this.token });
    if (args.length) q.set('args', JSON.stringify(args));
    return `${this.origin()}/${engine}.html?${q.toString()}`;
  }

  connections(): EngineConnection[] {
    return [...this.live];
  }

  plugin<T extends HostPlugin>(cls: abstract new (ctx: HostContext) => T): T {
    const p = this.plugins.get(cls);
    if (!p) throw new Error(`plugin not installed: ${cls.name}`);
    return p as T;
  }

  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  log(message: string): void {
    if (process.env.BREVNOTE_HOST_QUIET !== '1') console.log(`[host] ${message}`);
  }

  /** Connects an engine that runs in this process (tests, tools). */
  connectInProcess(engine: string): EngineTransport {
    const [hostEnd, engineEnd] = directLinkPair();
    this.attach(engine, hostEnd);
    return new EngineTransport(engine, engineEnd, 'node');
  }

  /** Accepts an engine's link, such as a worker thread's port. */
  attach(engine: string, link: FrameLink): EngineConnection {
    const conn = new EngineConnection(engine, link, this.router.dispatch, this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES);
    this.live.add(conn);
    conn.onClose(() => this.live.delete(conn));
    return conn;
  }

  /** Opens an engine as its own window, as the assistant or the side key would. */
  openEngine(engine: 'assist' | 'overlay' | 'main', args: string[] = []): void | Promise<void> {
    return this.launcher.open(engine, this.url(engine, args));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const c of [...this.live]) c.close();
    for (const p of [...this.plugins.values()].reverse()) await p.dispose();
    await this.launcher.dispose?.();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((req, res) => this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: (this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES) * 2 });
    server.on('upgrade', (req, socket, head) => {
      const engine = this.admit(req);
      if (!engine) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.attach(engine, wsServerLink(ws)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.wss = wss;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  /** The engine name of an acceptable channel socket, or null to refuse it. */
  private admit(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/channel') return null;
    const origin = req.headers.origin;
    const allowed = [`http://localhost:${this.boundPort}`, `http://127.0.0.1:${this.boundPort}`];
    if (!origin || !allowed.includes(origin)) return null;
    const token = url.searchParams.get('token') ?? '';
    const a = Buffer.from(token);
    const b = Buffer.from(this.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    const engine = url.searchParams.get('engine') ?? '';
    return ENGINE_NAME.test(engine) ? engine : null;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const [prefix, handler] of this.routes) {
      if (url.pathname.startsWith(prefix)) {
        handler(req, res, url.pathname.slice(prefix.length));
        return;
      }
    }
    const pages = this.options.pagesDir;
    if (!pages || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname === '/' ? '/main.html' : url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(pages, '.' + rel);
    if (!file.startsWith(path.resolve(pages) + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  }
}

export type { PluginClass };
