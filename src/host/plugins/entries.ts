// The launches the phone would deliver to the main engine: shortcuts, assist
// launches, shared text, notes to open, and the share inbox, a folder under
// the data root where shared text and images are dropped. Entries come from
// the command line or a local route behind the launch token; while no main
// engine runs they wait as cold entries. The home-screen widgets' data goes
// to a JSON file under the data root.
import { timingSafeEqual } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';
import { checkWidgetPayloads, HOME_WIDGETS_FILE, writeWidgetPayload, type WidgetKey } from './home_widgets';
import { SHARE_INBOX_FOLDER, ShareInbox, shareIdOf, type InboxItem } from './share_inbox';

export { HOME_WIDGETS_FILE, SHARE_INBOX_FOLDER, shareIdOf };

export const ENTRY_ROUTE = '/entry';
/** Drops that arrive together are announced once. */
const INBOX_SETTLE_MS = 300;
const MAX_ENTRY_BODY_BYTES = 64 * 1024;

export const WARM_ENTRIES = ['onShortcutLaunch', 'onAssistLaunch', 'assist/keyUp', 'onReceiveSharedText', 'onOpenNoteByUuid', 'onSharedInboxUpdated'] as const;
export type WarmEntry = (typeof WARM_ENTRIES)[number];

export type EntriesMethod = 'ackSharedInboxItem' | 'peekSharedInbox';

export class EntriesPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<EntriesMethod>();
  private pendingAssist: string | null = null;
  private readonly pendingEntries: Array<{ type: string; value: unknown }> = [];
  private watcher: FSWatcher | null = null;
  private settle: ReturnType<typeof setTimeout> | null = null;
  /** Test hook: every "moveTaskToBack" the app asked for. */
  movedToBack = 0;
  private readonly inbox: ShareInbox;

  constructor(ctx: HostContext) {
    super(ctx);
    this.inbox = new ShareInbox(ctx.dataRoot, this.inboxDir, (line) => ctx.log(line));
    this.inbox.prepare();
    checkWidgetPayloads(ctx, this.widgetsFile);
    ctx.router.register(APP_CHANNEL, {
      consumeAssistLaunch: () => {
        const s = this.pendingAssist;
        this.pendingAssist = null;
        return s;
      },
      consumePendingEntries: () => this.pendingEntries.splice(0),
      moveTaskToBack: () => {
        this.movedToBack++;
        this.ctx.log('app asked to move to the background');
        return true;
      },
      peekSharedInbox: () => this.hooks.answer('peekSharedInbox', () => this.readInbox().map((i) => i.map)),
      // Handed out once: the app deletes the images it was given.
      drainSharedInbox: () => this.inbox.drain().map((i) => i.map),
      ackSharedInboxItem: ({ args }) =>
        this.hooks.answer('ackSharedInboxItem', () => {
          const id = args.has('shareId') ? String(args.raw('shareId')) : '';
          return this.inbox.acknowledge(id);
        }),
      syncLatestBrevnote: ({ rawArgs }) => this.writeWidget('latest_brevnote', rawArgs),
      syncNotebookWidgetNotes: ({ rawArgs }) => this.writeWidget('notebook_widget', rawArgs),
    });
    ctx.addRoute(ENTRY_ROUTE, (req, res) => this.serveEntry(req, res));
    try {
      this.watcher = watch(this.inboxDir, () => this.inboxChanged());
      this.watcher.on('error', () => undefined);
    } catch {
      // Without a watcher a drop is seen at the next resume or entry.
    }
  }

  get inboxDir(): string {
    return path.join(this.ctx.dataRoot.root, SHARE_INBOX_FOLDER);
  }

  get widgetsFile(): string {
    return path.join(this.ctx.dataRoot.folder('support'), HOME_WIDGETS_FILE);
  }

  /** The inbox as share items: JSON items, plain text files and lone images. */
  readInbox(): InboxItem[] {
    return this.inbox.read();
  }

  private inboxChanged(): void {
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      void this.deliver('onSharedInboxUpdated', null);
    }, INBOX_SETTLE_MS);
    this.settle.unref?.();
  }

  private widgetWrites: Promise<unknown> = Promise.resolve();

  /** One payload write at a time: each reads the file the one before wrote. */
  private writeWidget(key: WidgetKey, raw: unknown): Promise<boolean> {
    const run = this.widgetWrites.then(() => writeWidgetPayload(this.ctx, this.widgetsFile, key, raw));
    this.widgetWrites = run.catch(() => undefined);
    return run;
  }

  private mainEngines() {
    return this.ctx.connections().filter((c) => c.engine === 'main' && !c.isClosed && c.handledChannels.has(APP_CHANNEL));
  }

  /** Delivers a warm entry to every main engine; with none running it waits as a cold entry. */
  async deliver(method: WarmEntry, args: unknown): Promise<'delivered' | 'queued'> {
    const engines = this.mainEngines();
    if (engines.length > 0) {
      // Handed over, not awaited: an entry that opens a page completes only when the page closes.
      for (const c of engines) void c.invoke(APP_CHANNEL, method, args).catch(() => undefined);
      return 'delivered';
    }
    const text = args === null || args === undefined ? null : typeof args === 'object' ? null : String(args);
    if (method === 'onShortcutLaunch') this.pendingEntries.push({ type: 'shortcut', value: text });
    else if (method === 'onAssistLaunch') this.pendingAssist = text ?? 'ASSIST';
    else if (method === 'onOpenNoteByUuid') this.pendingEntries.push({ type: 'open_note_uuid', value: text });
    else if (method === 'onReceiveSharedText') {
      const t = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)['text'] : null;
      if (typeof t === 'string') this.pendingEntries.push({ type: 'shared_text', value: t });
    }
    // A key-up or an inbox update has nothing to wait for: the shell drains the inbox at start.
    return 'queued';
  }

  private tokenMatches(token: string): boolean {
    const host = this.ctx as { token?: string };
    const a = Buffer.from(token);
    const b = Buffer.from(host.token ?? '');
    return b.length > 0 && a.length === b.length && timingSafeEqual(a, b);
  }

  /** POST /entry?token=… with {"method": …, "args": …}. */
  private serveEntry(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const reply = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
    };
    // Pages may not post here: only a local tool without an origin, holding the token.
    if (req.method !== 'POST' || req.headers.origin !== undefined || !this.tokenMatches(url.searchParams.get('token') ?? '')) {
      req.resume();
      return reply(403, { error: 'forbidden' });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_ENTRY_BODY_BYTES) {
        reply(413, { error: 'too large' });
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: { method?: unknown; args?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return reply(400, { error: 'body must be JSON' });
      }
      const method = body?.method;
      if (typeof method !== 'string' || !(WARM_ENTRIES as readonly string[]).includes(method)) return reply(400, { error: `unknown entry; one of ${WARM_ENTRIES.join(', ')}` });
      this.deliver(method as WarmEntry, body.args ?? null).then(
        (outcome) => reply(200, { outcome }),
        () => reply(500, { error: 'delivery failed' }),
      );
    });
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: EntriesMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override dispose(): void {
    if (this.settle !== null) clearTimeout(this.settle);
    this.watcher?.close();
    this.hooks.dispose();
  }
}
