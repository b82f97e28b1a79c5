// The floating overlay's window, as the phone's accessibility service would
// own it: the engine asks for sizes and moves, the host decides them and
// hands the page its real bounds, which the page's frame applies. Closing the
// window is answered, then reported to the engine with "reset".
import { launchTokenMatches } from '../tool_route';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OVERLAY_CHANNEL, OVERLAY_WINDOW_CHANNEL } from '../../platform/channel_names';
import { bad, type Args } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';

/** The size the host gives the expanded panel (a phone-sized column). */
export const FULL_PANEL_SIZE = { width: 360, height: 640 } as const;
/** A window the engine asks for is at most this large in either direction. */
const MAX_SIDE = 4096;
/** How far a handle drag may move the window from the top of the screen. */
const MAX_OFFSET_Y = 4000;
const INITIAL_SIZE = { width: 28, height: 88 };

/** `npm run host -- open overlay [METHOD]` posts here, as the accessibility service would act. */
export const OVERLAY_ROUTE = '/overlay-window';
/** What a local tool may ask of the overlay: open it, or one of the service's own calls. */
export const OVERLAY_TOOL_METHODS = ['open', 'expand', 'newNote', 'saveClipboardNote', 'startVoiceMemo', 'stopVoiceMemo', 'screenAutoHide', 'relockNotes'] as const;

export interface OverlayWindowBounds {
  width: number;
  height: number;
  /** Distance of the window's top from the top of the screen. */
  y: number;
  visible: boolean;
}

export interface OverlayCallRecord {
  method: string;
  args: unknown;
}

export class OverlayWindowPlugin extends HostPlugin {
  /** Test hook: the engine's window calls, oldest first. */
  readonly calls: OverlayCallRecord[] = [];
  private readonly records: TestRecords;
  private bounds: OverlayWindowBounds = { ...INITIAL_SIZE, y: 200, visible: true };
  private dragOrigin: number | null = null;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.addRoute(OVERLAY_ROUTE, (req, res) => this.serveTool(req, res));
    ctx.router.register(OVERLAY_CHANNEL, {
      appReady: ({ connection }) => {
        this.note(connection, 'appReady', null);
        this.bounds = { ...this.bounds, visible: true };
        void this.push(connection);
        return null;
      },
      resizeOverlay: ({ args, connection }) => this.resize(args, connection),
      closeOverlay: ({ connection }) => {
        this.note(connection, 'closeOverlay', null);
        this.bounds = { ...this.bounds, visible: false };
        void this.push(connection);
        // The window is gone once the answer is out; the engine hears it as "reset".
        setTimeout(() => void this.callEngine(connection, 'reset').catch(() => undefined), 0);
        return null;
      },
      beginHandleDrag: ({ connection }) => {
        this.note(connection, 'beginHandleDrag', null);
        this.dragOrigin = this.bounds.y;
        return null;
      },
      dragHandle: ({ args, connection }) => {
        const dy = args.number('dy');
        if (!Number.isFinite(dy) || Math.abs(dy) > MAX_OFFSET_Y) throw bad('dragHandle', 'dy out of range');
        this.note(connection, 'dragHandle', { dy });
        if (this.dragOrigin === null) return null;
        this.bounds = { ...this.bounds, y: Math.min(MAX_OFFSET_Y, Math.max(0, Math.round(this.dragOrigin + dy))) };
        void this.push(connection);
        return null;
      },
      endHandleDrag: ({ connection }) => {
        this.note(connection, 'endHandleDrag', null);
        this.dragOrigin = null;
        return null;
      },
    });
  }

  private tokenMatches(token: string): boolean {
    return launchTokenMatches((this.ctx as { token?: string }).token, token);
  }

  /** POST /overlay-window?token=…&method=…: pages may not, only a local tool holding the token. */
  private serveTool(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const reply = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
    };
    req.resume();
    if (req.method !== 'POST' || req.headers.origin !== undefined || !this.tokenMatches(url.searchParams.get('token') ?? '')) return reply(403, { error: 'forbidden' });
    const method = url.searchParams.get('method') ?? 'open';
    if (!(OVERLAY_TOOL_METHODS as readonly string[]).includes(method)) return reply(400, { error: `unknown method; one of ${OVERLAY_TOOL_METHODS.join(', ')}` });
    const run = async (): Promise<string> => {
      if (this.overlayConnection() === null) {
        await this.ctx.openEngine('overlay');
        return 'opening';
      }
      if (method === 'open') {
        await this.sendToOverlay('expand');
        return 'expanded';
      }
      await this.sendToOverlay(method, method === 'startVoiceMemo' ? { hiddenReveal: false, ptt: false } : null);
      return 'sent';
    };
    run().then(
      (outcome) => reply(200, { outcome }),
      (e: unknown) => reply(500, { error: (e as Error)?.message ?? 'failed' }),
    );
  }

  /** The window as the host holds it now. */
  get current(): OverlayWindowBounds {
    return { ...this.bounds };
  }

  /** Calls [method] of the overlay engine as the accessibility service would ("expand", "reset" …). */
  async sendToOverlay(method: string, args: unknown = null): Promise<unknown> {
    const c = this.overlayConnection();
    if (!c) return null;
    if (method === 'expand' || method === 'newNote' || method === 'saveClipboardNote' || method === 'startVoiceMemo') {
      this.bounds = { ...this.bounds, visible: true };
      await this.push(c);
    }
    return this.callEngine(c, method, args);
  }

  private overlayConnection(): EngineConnection | null {
    return this.ctx.connections().filter((c) => c.engine === 'overlay' && !c.isClosed).pop() ?? null;
  }

  private callEngine(c: EngineConnection, method: string, args: unknown = null): Promise<unknown> {
    if (c.isClosed) return Promise.resolve(null);
    return c.invoke(OVERLAY_CHANNEL, method, args);
  }

  private resize(args: Args, connection: EngineConnection): null {
    const width = args.int('width');
    const height = args.int('height');
    const full = width === -1 && height === -1;
    if (!full && (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)) {
      throw bad('resizeOverlay', 'width and height must be 1 to 4096, or both -1');
    }
    this.note(connection, 'resizeOverlay', { width, height });
    const size = full ? FULL_PANEL_SIZE : { width, height };
    this.bounds = { ...this.bounds, ...size, visible: true };
    void this.push(connection);
    return null;
  }

  private note(connection: EngineConnection, method: string, args: unknown): void {
    this.records.add(this.calls, { method, args });
    const size = method === 'resizeOverlay' ? ` ${(args as { width: number }).width}×${(args as { height: number }).height}` : '';
    this.ctx.log(`overlay window (${connection.engine}): ${method}${size}`);
  }

  /** The page's frame takes these bounds as the window's real size. */
  private async push(connection: EngineConnection): Promise<void> {
    if (connection.isClosed || !connection.handledChannels.has(OVERLAY_WINDOW_CHANNEL)) return;
    await connection.invoke(OVERLAY_WINDOW_CHANNEL, 'setBounds', { ...this.bounds }).catch(() => undefined);
  }
}
