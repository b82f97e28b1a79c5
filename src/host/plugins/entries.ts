// The launches the phone would deliver to the main engine: shortcuts, assist
// launches, shared text, notes to open, and the share inbox, a folder under
// the data root where shared text and images are dropped. Entries come from
// the command line or a local route behind the launch token; while no main
// engine runs they wait as cold entries. The home-screen widgets' data goes
// to a JSON file under the data root.
import { serveToolPost } from '../tool_route';
import { watch, type FSWatcher } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import { encodeValue } from '../../platform/wire';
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
/** Entries waiting for a main engine to start; more are refused rather than kept. */
export const MAX_COLD_ENTRIES = 32;
/** A widget payload is a few lines of text and a count; anything near this is not one. */
export const MAX_WIDGET_PAYLOAD_BYTES = 256 * 1024;
const MAX_ENTRY_TEXT = 32 * 1024;
const MAX_ENTRY_NAME = 256;

export const WARM_ENTRIES = ['onShortcutLaunch', 'onAssistLaunch', 'assist/keyUp', 'onReceiveSharedText', 'onOpenNoteByUuid', 'onSharedInboxUpdated'] as const;
export type WarmEntry = (typeof WARM_ENTRIES)[number];

export type EntriesMethod = 'ackSharedInboxItem' | 'peekSharedInbox' | 'pinHomeWidget';

function refuseEntry(method: string, why: string): never {
  throw new PlatformException('BAD_ENTRY', `${method}: ${why}`);
}

function entryText(method: string, v: unknown, max: number): string {
  if (typeof v !== 'string') refuseEntry(method, `expects text, not ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'a map' : typeof v}`);
  if (v.length > max) refuseEntry(method, `text longer than ${max} characters`);
  return v;
}

/**
 * The args of [method] as the main engine reads them; anything else is
 * refused here, where the sender still hears about it, instead of being
 * queued and dropped by the engine.
 */
export function checkEntryArgs(method: WarmEntry, args: unknown): unknown {
  const none = args === null || args === undefined;
  switch (method) {
    case 'onShortcutLaunch':
      if (entryText(method, args, MAX_ENTRY_NAME).trim() === '') refuseEntry(method, 'names no shortcut');
      return args;
    case 'onAssistLaunch':
      return none ? null : entryText(method, args, MAX_ENTRY_NAME);
    case 'onOpenNoteByUuid': {
      const uuid = entryText(method, args, MAX_ENTRY_NAME).trim();
      if (!/^[0-9A-Za-z_-]+$/.test(uuid)) refuseEntry(method, 'expects a note uuid');
      return uuid;
    }
    case 'onReceiveSharedText': {
      if (none || typeof args !== 'object' || Array.isArray(args)) refuseEntry(method, 'expects a map with "text"');
      const keys = Object.keys(args);
      if (keys.some((k) => k !== 'text')) refuseEntry(method, 'takes only "text"');
      return { text: entryText(method, (args as Record<string, unknown>)['text'], MAX_ENTRY_TEXT) };
    }
    case 'assist/keyUp':
    case 'onSharedInboxUpdated':
      if (!none) refuseEntry(method, 'takes no args');
      return null;
  }
}

/** The payload a widget call carries, refused when it is larger than a widget could show. */
/** The widgets a launcher can be asked to pin. */
export const PINNABLE_WIDGETS: readonly string[] = ['rec', 'notebook', 'latest_note'];

export function checkWidgetPayload(raw: unknown): unknown {
  let size: number;
  try {
    size = encodeValue(raw).byteLength;
  } catch {
    throw new PlatformException('BAD_ARGS', 'widget payload cannot be read');
  }
  if (size > MAX_WIDGET_PAYLOAD_BYTES) throw new PlatformException('PAYLOAD_TOO_LARGE', `widget payload of ${size} bytes exceeds ${MAX_WIDGET_PAYLOAD_BYTES}`);
  return raw;
}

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
      syncLatestBrevnote: ({ rawArgs }) => this.writeWidget('latest_brevnote', checkWidgetPayload(rawArgs)),
      syncNotebookWidgetNotes: ({ rawArgs }) => this.writeWidget('notebook_widget', checkWidgetPayload(rawArgs)),
      // The launcher's pin prompt stands in as a record of the request; the answer says the prompt opened.
      pinHomeWidget: ({ args }) =>
        this.hooks.answer('pinHomeWidget', async () => {
          const kind = args.string('kind');
          if (!PINNABLE_WIDGETS.includes(kind)) throw new PlatformException('BAD_ARGS', `no home-screen widget of kind ${kind.slice(0, 40)}`);
          return this.writeWidget('pin_request', { kind, requestedAtMs: Date.now() });
        }),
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

  /** Cold entries waiting for a main engine (tests). */
  get coldEntryCount(): number {
    return this.pendingEntries.length;
  }

  /**
   * Delivers a warm entry to the main engine opened last, as the phone hands a
   * launch or a share to one activity (an inbox update goes to every main
   * engine: its drain is safe to repeat); with none running it waits as a cold
   * entry. Args that do not fit [method] and a full queue are refused (BAD_ENTRY, ENTRY_QUEUE_FULL).
   */
  async deliver(method: WarmEntry, raw: unknown): Promise<'delivered' | 'queued'> {
    const args = checkEntryArgs(method, raw);
    const engines = this.mainEngines();
    if (engines.length > 0) {
      const to = method === 'onSharedInboxUpdated' ? engines : [engines.reduce((a, b) => (b.id > a.id ? b : a))];
      // Handed over, not awaited: an entry that opens a page completes only when the page closes.
      for (const c of to) void c.invoke(APP_CHANNEL, method, args).catch(() => undefined);
      return 'delivered';
    }
    const queue = (type: string, value: unknown) => {
      if (this.pendingEntries.length >= MAX_COLD_ENTRIES) {
        throw new PlatformException('ENTRY_QUEUE_FULL', `${MAX_COLD_ENTRIES} entries are already waiting for the app to start`);
      }
      this.pendingEntries.push({ type, value });
    };
    if (method === 'onShortcutLaunch') queue('shortcut', args);
    else if (method === 'onAssistLaunch') this.pendingAssist = (args as string | null) ?? 'ASSIST';
    else if (method === 'onOpenNoteByUuid') queue('open_note_uuid', args);
    else if (method === 'onReceiveSharedText') queue('shared_text', (args as { text: string }).text);
    // A key-up or an inbox update has nothing to wait for: the shell drains the inbox at start.
    return 'queued';
  }


  /** POST /entry?token=… with {"method": …, "args": …}. */
  private serveEntry(req: IncomingMessage, res: ServerResponse): void {
    serveToolPost(req, res, (this.ctx as { token?: string }).token, MAX_ENTRY_BODY_BYTES, (parsed, reply) => {
      const body = (parsed ?? {}) as { method?: unknown; args?: unknown };
      const method = body?.method;
      if (typeof method !== 'string' || !(WARM_ENTRIES as readonly string[]).includes(method)) return reply(400, { error: `unknown entry; one of ${WARM_ENTRIES.join(', ')}` });
      this.deliver(method as WarmEntry, body.args ?? null).then(
        (outcome) => reply(200, { outcome }),
        (e: unknown) => {
          if (e instanceof PlatformException && e.code === 'BAD_ENTRY') return reply(400, { error: e.message });
          if (e instanceof PlatformException && e.code === 'ENTRY_QUEUE_FULL') return reply(503, { error: e.message });
          reply(500, { error: 'delivery failed' });
        },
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
