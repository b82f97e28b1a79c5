// The host's half of the assist channel: the overlay window the phone would
// raise over another app or the lock screen. Here the window is a host page
// that stands for that app or the lock screen, with the assist engine's page
// laid over it. The host keeps what the engine tells it (ready, blur, shown,
// saves finished, hide) and waits for a show's reply without a time limit:
// it comes when the presentation ends. A bare launch opens the panel the
// phone's assist gesture would ("ASSIST"); on "assist/hide" the host hides the
// overlay in the stage window that holds the engine, and shows it again when
// the engine shows a panel.
import { randomUUID } from 'node:crypto';
import { launchTokenMatches, serveToolPost } from '../tool_route';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformException } from '../../platform/exceptions';
import { ASSIST_CHANNEL } from '../../platform/channel_names';
import type { EngineConnection } from '../engine_connection';
import type { HostCall } from '../router';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { PreferencesPlugin } from './preferences';

export const ASSIST_STAGE_ROUTE = '/assist_stage.html';
export const ENGINE_WINDOW_ROUTE = '/engine-window';
/** The stage's stream of hide and show events for the overlay it holds. */
export const ASSIST_STAGE_EVENTS_ROUTE = '/assist_stage_events';
/** The app's choice of which side-key press records (false: the long one) and which opens the to-do list. */
export const SIDE_KEY_SWAP_KEY = 'side_key_swap_long_double';
/** A launch that names nothing is the assist gesture's: the recording panel, source "ASSIST". */
export const DEFAULT_ASSIST_LAUNCH: readonly string[] = ['assist', 'ASSIST'];

/** A side-key press's launch: the long press records and the double press opens the to-do list, unless swapped. */
export function sideKeyLaunchArgs(press: 'long' | 'double', swapped: boolean): string[] {
  return (press === 'long') !== swapped ? [...DEFAULT_ASSIST_LAUNCH] : [...DEFAULT_ASSIST_LAUNCH, 'todo'];
}
/** Stage windows listening at once; more are refused. */
export const MAX_STAGE_STREAMS = 16;
const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The launch arguments a desktop launch may carry, as the phone's host sends them. */
export const MAX_ASSIST_ARGS = 8;
const MAX_ASSIST_ARG_CHARS = 64;
const MAX_OPEN_BODY_BYTES = 4096;

export type AssistEngineMessage = 'assist/ready' | 'assist/panelBlur' | 'assist/panelShown' | 'assist/recordingFinished' | 'assist/hide';

export interface AssistEvent {
  engine: string;
  method: AssistEngineMessage;
  args: unknown;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The address of the stage: a page standing for another app or the lock screen, holding the assist page. */
export function assistStageUrl(origin: string, token: string, args: readonly string[]): string {
  const q = new URLSearchParams({ token });
  if (args.length) q.set('args', JSON.stringify(args));
  return `${origin}${ASSIST_STAGE_ROUTE}?${q.toString()}`;
}

export function checkAssistArgs(args: unknown): string[] {
  if (!Array.isArray(args) || args.length > MAX_ASSIST_ARGS || args.some((a) => typeof a !== 'string' || a.length > MAX_ASSIST_ARG_CHARS)) {
    throw new PlatformException('BAD_ARGS', `assist arguments must be at most ${MAX_ASSIST_ARGS} texts of ${MAX_ASSIST_ARG_CHARS} characters`);
  }
  return args as string[];
}

/**
 * The stage page: the lock screen for a keyguard launch, else a plain app; the
 * assist page lies over it and is hidden while the engine has hidden its
 * panel. Its own texts are Latin: it loads none of the app's fonts.
 */
export function assistStagePage(token: string, args: readonly string[], windowId: string = randomUUID()): string {
  const launch = args.length ? args : DEFAULT_ASSIST_LAUNCH;
  const keyguard = launch.includes('keyguard');
  const q = new URLSearchParams({ token, args: JSON.stringify(launch), window: windowId });
  const src = `/assist.html?${q.toString()}`;
  const events = `${ASSIST_STAGE_EVENTS_ROUTE}?${new URLSearchParams({ token, window: windowId }).toString()}`;
  const backdrop = keyguard
    ? `<div class="lock"><div class="clock">09:41</div><div class="sub">Lock screen</div></div>`
    : `<div class="app"><div class="bar">Another app</div><p>This page stands for the app the assist panel opens over.</p></div>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brevnote assist</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif}
.lock{position:fixed;inset:0;background:linear-gradient(160deg,#1b2440,#0a0d18);color:#e9ecf5;text-align:center}
.clock{font-size:64px;margin-top:18vh;font-weight:300}.sub{opacity:.7}
.app{position:fixed;inset:0;background:#fafafa;color:#333}.bar{background:#3d6fd9;color:#fff;padding:14px 16px;font-weight:600}.app p{padding:0 16px}
iframe{position:fixed;inset:0;width:100%;height:100%;border:0;background:transparent}
body[data-hidden="true"] iframe{visibility:hidden}
</style></head>
<body data-testid="assist-stage" data-stage="${keyguard ? 'keyguard' : 'app'}" data-hidden="false" data-events="${escapeHtml(events)}">${backdrop}
<iframe data-testid="assist-stage-window" title="assist" allow="microphone; publickey-credentials-get *" src="${escapeHtml(src)}"></iframe>
<script>
new EventSource(document.body.dataset.events).onmessage = function (e) {
  document.body.dataset.hidden = String(e.data === 'hide');
};
</script>
</body></html>`;
}

export class AssistWindowPlugin extends HostPlugin {
  /** Test hook: what assist engines told the host, oldest first. */
  readonly events: AssistEvent[] = [];
  /** Whether the device counts as unlocked; the desktop's lock screen stand-in never is. */
  deviceUnlocked = false;
  /** The window is hidden (after "assist/hide"). */
  hidden = true;
  private readonly records: TestRecords;
  /** Each stage window's open event streams, by window id. */
  private readonly stages = new Map<string, Set<ServerResponse>>();
  private streamCount = 0;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    const note = (method: AssistEngineMessage) => ({ rawArgs, connection }: HostCall) => {
      this.records.add(this.events, { engine: connection.engine, method, args: rawArgs ?? null });
      if (method === 'assist/hide') {
        this.hidden = true;
        this.tellStage(connection, 'hide');
      }
      if (method === 'assist/panelShown') {
        this.hidden = false;
        this.tellStage(connection, 'show');
      }
      return null;
    };
    ctx.router.register(ASSIST_CHANNEL, {
      'assist/ready': note('assist/ready'),
      'assist/panelBlur': note('assist/panelBlur'),
      'assist/panelShown': note('assist/panelShown'),
      'assist/recordingFinished': note('assist/recordingFinished'),
      'assist/hide': note('assist/hide'),
      'assist/deviceUnlocked': () => this.deviceUnlocked,
    });
    ctx.addRoute(ASSIST_STAGE_ROUTE, (req, res) => this.serveStage(req, res));
    ctx.addRoute(ENGINE_WINDOW_ROUTE, (req, res) => this.serveOpen(req, res));
    ctx.addRoute(ASSIST_STAGE_EVENTS_ROUTE, (req, res) => this.serveStageEvents(req, res));
  }

  override dispose(): void {
    for (const streams of this.stages.values()) for (const res of streams) res.end();
    this.stages.clear();
  }

  /** Hides or shows the overlay in the stage window that holds [conn]'s page. */
  private tellStage(conn: EngineConnection, event: 'hide' | 'show'): void {
    const streams = conn.windowId ? this.stages.get(conn.windowId) : undefined;
    if (!streams) return;
    for (const res of streams) res.write(`data: ${event}\n\n`);
  }

  private serveStageEvents(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const windowId = url.searchParams.get('window') ?? '';
    if (req.method !== 'GET' || !this.tokenMatches(url.searchParams.get('token') ?? '') || !WINDOW_ID.test(windowId)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    if (this.streamCount >= MAX_STAGE_STREAMS) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('too many stage windows');
      return;
    }
    this.streamCount++;
    const streams = this.stages.get(windowId) ?? new Set<ServerResponse>();
    this.stages.set(windowId, streams);
    streams.add(res);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write(': stage\n\n');
    res.on('close', () => {
      this.streamCount--;
      streams.delete(res);
      if (streams.size === 0 && this.stages.get(windowId) === streams) this.stages.delete(windowId);
    });
  }

  /** Assist engines connected now. */
  engines(): EngineConnection[] {
    return this.ctx.connections().filter((c) => c.engine === 'assist' && !c.isClosed);
  }

  /** Sends a message to [conn]; its reply comes when the engine is done with it, however long that takes. */
  send(conn: EngineConnection, method: 'assist/show' | 'assist/back' | 'assist/hidden' | 'assist/themeChanged' | 'assist/keyUp' | 'assist/firstPcm', args: unknown = null): Promise<unknown> {
    if (method === 'assist/hidden') this.hidden = true;
    return conn.invoke(ASSIST_CHANNEL, method, args);
  }

  private tokenMatches(token: string): boolean {
    return launchTokenMatches((this.ctx as { token?: string }).token, token);
  }

  private serveStage(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const token = url.searchParams.get('token') ?? '';
    let args: string[] = [];
    try {
      args = checkAssistArgs(JSON.parse(url.searchParams.get('args') ?? '[]'));
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad args');
      return;
    }
    if (req.method !== 'GET' || !this.tokenMatches(token)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return;
    }
    const page = assistStagePage(token, args);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(page) }).end(page);
  }

  /**
   * The launch a press of the side key makes, as the phone's host reads the app's swap setting: a long
   * press records and a double press opens the to-do list, or the other way round when swapped.
   */
  private sideKeyLaunch(press: unknown): string[] {
    if (press !== 'long' && press !== 'double') throw new PlatformException('BAD_ARGS', 'sideKey must be long or double');
    return sideKeyLaunchArgs(press, this.ctx.plugin(PreferencesPlugin).entry(SIDE_KEY_SWAP_KEY)?.value === true);
  }

  /** POST /engine-window?token=… {"engine": "assist", "args": [...]} (or "sideKey": "long" | "double"): a local tool opens the window. */
  private serveOpen(req: IncomingMessage, res: ServerResponse): void {
    serveToolPost(req, res, (this.ctx as { token?: string }).token, MAX_OPEN_BODY_BYTES, (parsed, reply) => {
      let engine: unknown;
      let args: string[];
      try {
        const body = (parsed ?? {}) as { engine?: unknown; args?: unknown; sideKey?: unknown };
        engine = body.engine;
        args = body.sideKey === undefined ? checkAssistArgs(body.args ?? []) : this.sideKeyLaunch(body.sideKey);
      } catch (e) {
        return reply(400, { error: e instanceof PlatformException ? e.message : 'body must be JSON' });
      }
      if (engine !== 'assist' && engine !== 'overlay') return reply(400, { error: 'engine must be assist or overlay' });
      Promise.resolve()
        .then(() => this.ctx.openEngine(engine, args))
        .then(
          () => reply(200, { outcome: 'opened' }),
          (e: unknown) => reply(e instanceof PlatformException ? 503 : 500, { error: e instanceof PlatformException ? e.message : 'open failed' }),
        );
    });
  }
}
