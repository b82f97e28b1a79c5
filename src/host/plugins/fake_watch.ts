// The desktop's fake watch, standing for the phone's watch channel: a staging
// folder of WAV memos, a queue of memos and one of reminder actions the app
// drains, the last snapshot the app pushed (a lower revision never replaces a
// higher one) and every acknowledgement. `npm run host -- watch …` injects
// memos and actions, for tests and for a user who wants to try it.
//
// An accepted memo or reminder action is recorded in the support folder before
// the watch hears back, and offered to the app at every drain until the app
// acknowledges it: a kill between the hand-over and the note's change, or a
// restart of the phone before the app opens, loses nothing. The staged copy
// goes once the app has the memo. Snapshot and acknowledgements are kept
// there too, so `watch status` can show them after a restart.
import { serveToolPost } from '../tool_route';
import { lstatSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { WATCH_CHANNEL } from '../../platform/channel_names';
import { PlatformException } from '../../platform/exceptions';
import { HostPlugin, type HostContext } from '../host_context';
import { listConfined, unlinkConfined } from './confined_fs';
import { ensureFolder, readSupportFile, replaceFile, replaceFileSync } from './confined_write';

export const WATCH_ROUTE = '/fake-watch';
export const WATCH_STAGING_FOLDER = 'watch_staging';
/** The fake watch's records in the support folder. */
export const WATCH_STATE_FILE = 'fake_watch.json';
/** A watch memo is minutes of 16 kHz audio, never more. */
const MAX_MEMO_BYTES = 64 * 1024 * 1024;
const MAX_QUEUE = 256;
const MAX_ACKS = MAX_QUEUE * 4;
const MAX_BODY_BYTES = 16 * 1024;
/** A memo the app turns down this often (a file it cannot read) is given up. */
const MAX_OFFERS = 10;

export interface WatchAck {
  method: 'ackWatchReminderAction' | 'ackWatchAudioImported';
  args: unknown;
}

interface StoredState {
  memos: Array<{ record: Record<string, unknown>; offers: number }>;
  actions?: Array<{ action: Record<string, unknown>; offers: number }>;
  acks: WatchAck[];
  lastSnapshot: { rev: number; json: string } | null;
}

const UUID_NAME = /[^A-Za-z0-9._-]/g;
const NAME_CHARS = /^[A-Za-z0-9._-]+\.wav$/;

export class FakeWatchPlugin extends HostPlugin {
  /** Memos the app has not acknowledged yet, oldest first. */
  readonly audioQueue: Array<Record<string, unknown>> = [];
  /** Reminder actions the app has not acknowledged yet, oldest first. */
  readonly actionQueue: Array<Record<string, unknown>> = [];
  /** Every acknowledgement the app sent, oldest first. */
  readonly acks: WatchAck[] = [];
  lastSnapshot: { rev: number; json: string } | null = null;
  /** Snapshots refused for a revision below the last one. */
  droppedSnapshots = 0;
  private readonly offers = new WeakMap<Record<string, unknown>, number>();
  private writeTail: Promise<void> = Promise.resolve();

  constructor(ctx: HostContext) {
    super(ctx);
    this.load();
    this.sweepStaging();
    ctx.router.register(WATCH_CHANNEL, {
      pushWatchReminders: async ({ args }) => {
        const rev = args.int('snapshotRev');
        const json = args.string('snapshotJson');
        if (this.lastSnapshot && rev < this.lastSnapshot.rev) {
          this.droppedSnapshots++;
          return false;
        }
        this.lastSnapshot = { rev, json };
        await this.persist();
        return true;
      },
      drainPendingWatchAudio: async () => this.offerMemos(),
      drainPendingWatchActions: async () => this.offerActions(),
      ackWatchReminderAction: ({ rawArgs }) => this.ack('ackWatchReminderAction', rawArgs),
      ackWatchAudioImported: ({ rawArgs }) => this.ack('ackWatchAudioImported', rawArgs),
    });
    ctx.addRoute(WATCH_ROUTE, (req, res) => this.serve(req, res));
  }

  private get stateFile(): string {
    return path.join(this.ctx.dataRoot.folder('support'), WATCH_STATE_FILE);
  }

  private load(): void {
    let stored: StoredState | null = null;
    try {
      stored = readSupportFile(this.ctx.dataRoot, this.stateFile, 'watch', (t) => JSON.parse(t) as StoredState, (l) => this.ctx.log(l));
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object') return;
    for (const m of Array.isArray(stored.memos) ? stored.memos.slice(-MAX_QUEUE) : []) {
      if (!m || typeof m.record !== 'object' || m.record === null) continue;
      this.audioQueue.push(m.record);
      this.offers.set(m.record, typeof m.offers === 'number' ? m.offers : 0);
    }
    for (const a of Array.isArray(stored.actions) ? stored.actions.slice(-MAX_QUEUE) : []) {
      if (!a || typeof a.action !== 'object' || a.action === null) continue;
      this.actionQueue.push(a.action);
      this.offers.set(a.action, typeof a.offers === 'number' ? a.offers : 0);
    }
    if (Array.isArray(stored.acks)) this.acks.push(...stored.acks.slice(-MAX_ACKS));
    const s = stored.lastSnapshot;
    if (s && typeof s.rev === 'number' && typeof s.json === 'string') this.lastSnapshot = { rev: s.rev, json: s.json };
  }

  /** Staged copies no waiting memo claims, and a tool's half-written copy: plaintext audio nobody will read. */
  private sweepStaging(): void {
    const dir = path.join(this.ctx.dataRoot.folder('temporary'), WATCH_STAGING_FOLDER);
    const claimed = new Set(this.audioQueue.map((r) => (typeof r['audioPath'] === 'string' ? r['audioPath'] : '')));
    let names: string[];
    try {
      names = listConfined(this.ctx.dataRoot, dir, false)
        .filter((e) => e.type !== 'directory')
        .map((e) => e.rel);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      if (!(name.endsWith('.wav') && !claimed.has(file)) && !(name.startsWith('.') && name.endsWith('.part'))) continue;
      try {
        unlinkConfined(this.ctx.dataRoot, file);
      } catch {
        // Left for the next start.
      }
    }
  }

  /** Writes the records, one write after the other; a reply waits for its own. */
  private persist(): Promise<void> {
    const run = this.writeTail.then(() => {
      const state: StoredState = {
        memos: this.audioQueue.map((record) => ({ record, offers: this.offers.get(record) ?? 0 })),
        actions: this.actionQueue.map((action) => ({ action, offers: this.offers.get(action) ?? 0 })),
        acks: this.acks,
        lastSnapshot: this.lastSnapshot,
      };
      return replaceFile(this.ctx.dataRoot, this.stateFile, JSON.stringify(state));
    });
    this.writeTail = run.catch((e: unknown) => this.ctx.log(`⚠️ [watch] could not keep the fake watch's records: ${(e as Error)?.name ?? 'Error'}`));
    return run;
  }

  /** The memos not acknowledged yet; one offered too often is given up with its staged file. */
  private async offerMemos(): Promise<Array<Record<string, unknown>>> {
    for (const record of [...this.audioQueue]) {
      const n = (this.offers.get(record) ?? 0) + 1;
      if (n > MAX_OFFERS) {
        this.ctx.log(`⚠️ [watch] memo ${String(record['syncUuid'])} given up after ${MAX_OFFERS} offers`);
        this.forget(record);
      } else this.offers.set(record, n);
    }
    await this.persist();
    return [...this.audioQueue];
  }

  /**
   * The actions not acknowledged yet. The app carries out a completion or a
   * snooze once per action id, so offering one again is safe; any other
   * action (an open on the phone would open the note twice) goes with its
   * first offer.
   */
  private async offerActions(): Promise<Array<Record<string, unknown>>> {
    const offered = [...this.actionQueue];
    for (const action of offered) {
      const n = (this.offers.get(action) ?? 0) + 1;
      if (!keptUntilAcknowledged(action) || n > MAX_OFFERS) {
        if (n > MAX_OFFERS) {
          this.ctx.log(`⚠️ [watch] action ${String(action['actionId'])} given up after ${MAX_OFFERS} offers`);
          offered.splice(offered.indexOf(action), 1);
        }
        this.actionQueue.splice(this.actionQueue.indexOf(action), 1);
      } else this.offers.set(action, n);
    }
    await this.persist();
    return offered;
  }

  /** Drops a memo from the queue and its staged copy from the staging folder. */
  private forget(record: Record<string, unknown>): void {
    const i = this.audioQueue.indexOf(record);
    if (i >= 0) this.audioQueue.splice(i, 1);
    const staged = typeof record['audioPath'] === 'string' ? record['audioPath'] : '';
    if (staged === '' || path.dirname(staged) !== this.stagingDir) return;
    try {
      unlinkConfined(this.ctx.dataRoot, staged);
    } catch {
      // Already gone, or the folder was swapped for a link: nothing of ours to remove.
    }
  }

  private async ack(method: WatchAck['method'], args: unknown): Promise<boolean> {
    this.acks.push({ method, args });
    if (this.acks.length > MAX_ACKS) this.acks.splice(0, this.acks.length - MAX_ACKS);
    if (method === 'ackWatchReminderAction' && args && typeof args === 'object') {
      const { actionId } = args as Record<string, unknown>;
      for (const a of this.actionQueue.filter((r) => typeof r['actionId'] === 'string' && r['actionId'].trim() === actionId)) this.actionQueue.splice(this.actionQueue.indexOf(a), 1);
    }
    if (method === 'ackWatchAudioImported' && args && typeof args === 'object') {
      const { syncUuid, status } = args as Record<string, unknown>;
      // The app holds the memo as a note now: nothing more to offer, and no plaintext copy left behind.
      if (typeof syncUuid === 'string' && (status === 'imported' || status === 'duplicate')) {
        for (const record of this.audioQueue.filter((r) => r['syncUuid'] === syncUuid)) this.forget(record);
      }
    }
    await this.persist();
    return true;
  }

  get stagingDir(): string {
    const dir = path.join(this.ctx.dataRoot.folder('temporary'), WATCH_STAGING_FOLDER);
    ensureFolder(this.ctx.dataRoot, dir);
    return dir;
  }

  /** Copies a WAV file into the staging folder as the watch would hand it over; answers its staged path. */
  stage(file: string, name = `${randomUUID()}.wav`): string {
    const st = lstatSync(file);
    if (!st.isFile()) throw new PlatformException('BAD_ARGS', 'a memo must be a regular file');
    if (st.size > MAX_MEMO_BYTES) throw new PlatformException('BAD_ARGS', 'the memo file is too large');
    const target = path.join(this.stagingDir, path.basename(name));
    // Through the confined writer: a temp file, fsync and rename, never through a link left at the name.
    replaceFileSync(this.ctx.dataRoot, target, readFileSync(file));
    return target;
  }

  /** Records a memo as accepted; answers once the record is on disk. */
  async queueAudio(record: Record<string, unknown>): Promise<void> {
    if (this.audioQueue.length >= MAX_QUEUE) throw new PlatformException('QUEUE_FULL', 'the watch memo queue is full');
    // The same memo handed over again replaces its earlier record.
    for (const old of this.audioQueue.filter((r) => r['syncUuid'] === record['syncUuid'])) this.audioQueue.splice(this.audioQueue.indexOf(old), 1);
    this.audioQueue.push(record);
    await this.persist();
  }

  /** Records an action as accepted; answers once the record is on disk. */
  queueAction(action: Record<string, unknown>): Promise<void> {
    if (this.actionQueue.length >= MAX_QUEUE) throw new PlatformException('QUEUE_FULL', 'the watch action queue is full');
    this.actionQueue.push(action);
    return this.persist();
  }

  private mainEngine() {
    return this.ctx.connections().find((c) => c.engine === 'main' && !c.isClosed && c.handledChannels.has(WATCH_CHANNEL));
  }

  /** A memo is recorded first, then handed to a running main engine; without one it waits for the next drain. */
  private async deliverAudio(item: Record<string, unknown>): Promise<'delivered' | 'queued'> {
    await this.queueAudio(item);
    const main = this.mainEngine();
    if (!main) return 'queued';
    void main.invoke(WATCH_CHANNEL, 'onWatchAudioReceived', item).catch(() => undefined);
    return 'delivered';
  }

  /**
   * A completion or a snooze is recorded first, then handed to a running main
   * engine; without one, any action waits for the next drain.
   */
  private async deliverAction(item: Record<string, unknown>): Promise<'delivered' | 'queued'> {
    const main = this.mainEngine();
    if (!main || keptUntilAcknowledged(item)) await this.queueAction(item);
    if (!main) return 'queued';
    void main.invoke(WATCH_CHANNEL, 'onWatchReminderAction', item).catch(() => undefined);
    return 'delivered';
  }

  /**
   * POST /fake-watch?token=… {"kind": "audio", "staged", "syncUuid"?, "durationSec"?} or {"kind": "action", "action", "syncUuid", "actionId"?}.
   * A memo names a file the tool has already put into the staging folder: the route copies nothing from elsewhere.
   */
  private serve(req: IncomingMessage, res: ServerResponse): void {
    serveToolPost(req, res, (this.ctx as { token?: string }).token, MAX_BODY_BYTES, (parsed, reply) => {
      void (async () => {
        try {
          const body = (parsed ?? {}) as Record<string, unknown>;
          if (body['kind'] === 'audio' && typeof body['staged'] === 'string') {
            const syncUuid = typeof body['syncUuid'] === 'string' && body['syncUuid'] !== '' ? body['syncUuid'] : randomUUID();
            const staged = this.stagedFile(body['staged']);
            const outcome = await this.deliverAudio({ syncUuid, audioPath: staged, createdAtMs: Date.now(), ...(typeof body['durationSec'] === 'number' ? { durationSec: body['durationSec'] } : {}) });
            reply(200, { outcome, syncUuid });
          } else if (body['kind'] === 'action' && typeof body['action'] === 'string' && typeof body['syncUuid'] === 'string') {
            const outcome = await this.deliverAction({ action: body['action'], syncUuid: body['syncUuid'], actionId: typeof body['actionId'] === 'string' ? body['actionId'] : randomUUID(), actionTimestampMs: Date.now() });
            reply(200, { outcome });
          } else reply(400, { error: 'expects a staged memo or an action with a note' });
        } catch (e) {
          reply(400, { error: e instanceof PlatformException ? e.message : 'body must be JSON' });
        }
      })();
    });
  }

  /** The staged memo named [name]: a plain file directly in the staging folder. */
  private stagedFile(name: string): string {
    if (!NAME_CHARS.test(name) || name.startsWith('.')) throw new PlatformException('BAD_ARGS', 'a staged memo is named by its file name in the staging folder');
    const file = path.join(this.stagingDir, name);
    const st = lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) throw new PlatformException('BAD_ARGS', 'no staged memo of that name');
    return file;
  }
}

/** A completion or a snooze with an id: the app acknowledges it once it is carried out. */
function keptUntilAcknowledged(action: Record<string, unknown>): boolean {
  const id = typeof action['actionId'] === 'string' ? action['actionId'].trim() : '';
  return id !== '' && (action['action'] === 'complete' || action['action'] === 'snooze_15m');
}

/** A staged memo's file name for [syncUuid]. */
export function stagedMemoName(syncUuid: string): string {
  return `${syncUuid.replace(UUID_NAME, '_')}.wav`;
}
