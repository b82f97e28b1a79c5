// The launches the phone would deliver to the main engine: shortcuts, assist
// launches, shared text, notes to open, and the share inbox, a folder under
// the data root where shared text and images are dropped. Entries come from
// the command line or a local route behind the launch token; while no main
// engine runs they wait as cold entries. The home-screen widgets' data goes
// to a JSON file under the data root.
import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import { encodeValue } from '../../platform/wire';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data_root';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';

export const SHARE_INBOX_FOLDER = 'share_inbox';
export const HOME_WIDGETS_FILE = 'home_widgets.json';
export const ENTRY_ROUTE = '/entry';
/** Drops that arrive together are announced once. */
const INBOX_SETTLE_MS = 300;
const MAX_ENTRY_BODY_BYTES = 64 * 1024;
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.heic', '.webp', '.gif']);
/** Entries waiting for a main engine to start; more are refused rather than kept. */
export const MAX_COLD_ENTRIES = 32;
/** A widget payload is a few lines of text and a count; anything near this is not one. */
export const MAX_WIDGET_PAYLOAD_BYTES = 256 * 1024;
const MAX_ENTRY_TEXT = 32 * 1024;
const MAX_ENTRY_NAME = 256;

export const WARM_ENTRIES = ['onShortcutLaunch', 'onAssistLaunch', 'assist/keyUp', 'onReceiveSharedText', 'onOpenNoteByUuid', 'onSharedInboxUpdated'] as const;
export type WarmEntry = (typeof WARM_ENTRIES)[number];

export type EntriesMethod = 'ackSharedInboxItem' | 'peekSharedInbox';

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

interface InboxItem {
  id: string;
  /** Files of the item inside the inbox, removed once the app confirms it. */
  files: string[];
  map: Record<string, unknown>;
}

/** A share id the app can put in a sync UUID and a folder name. */
export function shareIdOf(name: string): string {
  const id = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100);
  return id === '' ? 'share' : id;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

export class EntriesPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<EntriesMethod>();
  private pendingAssist: string | null = null;
  private readonly pendingEntries: Array<{ type: string; value: unknown }> = [];
  private watcher: FSWatcher | null = null;
  private settle: ReturnType<typeof setTimeout> | null = null;
  /** Test hook: every "moveTaskToBack" the app asked for. */
  movedToBack = 0;

  constructor(ctx: HostContext) {
    super(ctx);
    mkdirSync(this.inboxDir, { recursive: true, mode: PRIVATE_DIR_MODE });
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
      drainSharedInbox: () => {
        const items = this.readInbox();
        // Handed out once: the app deletes the files it was given.
        for (const i of items) for (const f of i.files) if (!IMAGE_EXTENSIONS.has(path.extname(f).toLowerCase())) this.remove(f);
        return items.map((i) => i.map);
      },
      ackSharedInboxItem: ({ args }) =>
        this.hooks.answer('ackSharedInboxItem', () => {
          const id = args.has('shareId') ? String(args.raw('shareId')) : '';
          const item = this.readInbox().find((i) => i.id === id);
          if (!item) return false;
          for (const f of item.files) this.remove(f);
          return true;
        }),
      syncLatestBrevnote: ({ rawArgs }) => this.writeWidget('latest_brevnote', checkWidgetPayload(rawArgs)),
      syncNotebookWidgetNotes: ({ rawArgs }) => this.writeWidget('notebook_widget', checkWidgetPayload(rawArgs)),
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

  private remove(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  }

  /** The inbox as share items: JSON items, plain text files and lone images. */
  readInbox(): InboxItem[] {
    let names: string[];
    try {
      names = readdirSync(this.inboxDir).filter((n) => !n.startsWith('.') && !n.endsWith('.tmp')).sort();
    } catch {
      return [];
    }
    const items: InboxItem[] = [];
    const claimed = new Set<string>();
    const inside = (name: string) => {
      const p = path.resolve(this.inboxDir, name);
      return p.startsWith(this.inboxDir + path.sep) ? p : null;
    };
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const file = path.join(this.inboxDir, name);
      let v: Record<string, unknown>;
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
        v = parsed as Record<string, unknown>;
      } catch {
        // Half written, or not an item: looked at again next time.
        continue;
      }
      const images = stringList(v['images'])
        .map(inside)
        .filter((p): p is string => p !== null);
      images.forEach((p) => claimed.add(path.basename(p)));
      const id = shareIdOf(typeof v['id'] === 'string' && v['id'].trim() !== '' ? v['id'] : path.basename(name, '.json'));
      items.push({
        id,
        files: [file, ...images],
        map: {
          id,
          kind: images.length > 0 ? 'image' : 'text',
          text: typeof v['text'] === 'string' ? v['text'] : null,
          note: typeof v['note'] === 'string' ? v['note'] : null,
          urls: stringList(v['urls']),
          typeTag: typeof v['typeTag'] === 'string' ? v['typeTag'] : null,
          resolvedImagePaths: images,
          createdAtMs: this.mtime(file),
        },
      });
    }
    for (const name of names) {
      const file = path.join(this.inboxDir, name);
      const ext = path.extname(name).toLowerCase();
      if (ext === '.txt') {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        const id = shareIdOf(name);
        items.push({ id, files: [file], map: { id, kind: 'text', text, urls: [], resolvedImagePaths: [], createdAtMs: this.mtime(file) } });
      } else if (IMAGE_EXTENSIONS.has(ext) && !claimed.has(name)) {
        const id = shareIdOf(name);
        items.push({ id, files: [file], map: { id, kind: 'image', urls: [], resolvedImagePaths: [file], createdAtMs: this.mtime(file) } });
      }
    }
    return items;
  }

  private mtime(file: string): number {
    try {
      return Math.trunc(statSync(file).mtimeMs);
    } catch {
      return Date.now();
    }
  }

  private inboxChanged(): void {
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      void this.deliver('onSharedInboxUpdated', null);
    }, INBOX_SETTLE_MS);
    this.settle.unref?.();
  }

  /** The widgets' last payloads, replaced as a whole so a reader never sees half a file. */
  private writeWidget(key: 'latest_brevnote' | 'notebook_widget', raw: unknown): boolean {
    const payload = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const snake: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(payload)) snake[k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)] = v;
    let current: Record<string, unknown> = {};
    try {
      if (existsSync(this.widgetsFile)) current = JSON.parse(readFileSync(this.widgetsFile, 'utf8')) as Record<string, unknown>;
    } catch {
      current = {};
    }
    current[key] = snake;
    current['updated_at_ms'] = Date.now();
    const tmp = this.widgetsFile + '.tmp';
    writeFileSync(tmp, JSON.stringify(current, null, 2), { mode: PRIVATE_FILE_MODE });
    renameSync(tmp, this.widgetsFile);
    return true;
  }

  private mainEngines() {
    return this.ctx.connections().filter((c) => c.engine === 'main' && !c.isClosed && c.handledChannels.has(APP_CHANNEL));
  }

  /** Cold entries waiting for a main engine (tests). */
  get coldEntryCount(): number {
    return this.pendingEntries.length;
  }

  /**
   * Delivers a warm entry to every main engine; with none running it waits as
   * a cold entry. Args that do not fit [method] and a full queue are refused (BAD_ENTRY, ENTRY_QUEUE_FULL).
   */
  async deliver(method: WarmEntry, raw: unknown): Promise<'delivered' | 'queued'> {
    const args = checkEntryArgs(method, raw);
    const engines = this.mainEngines();
    if (engines.length > 0) {
      // Handed over, not awaited: an entry that opens a page completes only when the page closes.
      for (const c of engines) void c.invoke(APP_CHANNEL, method, args).catch(() => undefined);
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
