// The desktop's fake watch, standing for the phone's watch channel: a staging
// folder of WAV memos, a queue of memos and one of reminder actions the app
// drains, the last snapshot the app pushed (a lower revision never replaces a
// higher one) and every acknowledgement. `npm run host -- watch …` injects
// memos and actions, for tests and for a user who wants to try it.
import { serveToolPost } from '../tool_route';
import { lstatSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { WATCH_CHANNEL } from '../../platform/channel_names';
import { PlatformException } from '../../platform/exceptions';
import { HostPlugin, type HostContext } from '../host_context';
import { ensureFolder, replaceFileSync } from './confined_write';

export const WATCH_ROUTE = '/fake-watch';
export const WATCH_STAGING_FOLDER = 'watch_staging';
/** A watch memo is minutes of 16 kHz audio, never more. */
const MAX_MEMO_BYTES = 64 * 1024 * 1024;
const MAX_QUEUE = 256;
const MAX_BODY_BYTES = 16 * 1024;

export interface WatchAck {
  method: 'ackWatchReminderAction' | 'ackWatchAudioImported';
  args: unknown;
}

export class FakeWatchPlugin extends HostPlugin {
  readonly audioQueue: Array<Record<string, unknown>> = [];
  readonly actionQueue: Array<Record<string, unknown>> = [];
  /** Every acknowledgement the app sent, oldest first. */
  readonly acks: WatchAck[] = [];
  lastSnapshot: { rev: number; json: string } | null = null;
  /** Snapshots refused for a revision below the last one. */
  droppedSnapshots = 0;

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(WATCH_CHANNEL, {
      pushWatchReminders: ({ args }) => {
        const rev = args.int('snapshotRev');
        const json = args.string('snapshotJson');
        if (this.lastSnapshot && rev < this.lastSnapshot.rev) {
          this.droppedSnapshots++;
          return false;
        }
        this.lastSnapshot = { rev, json };
        return true;
      },
      drainPendingWatchAudio: () => this.audioQueue.splice(0),
      drainPendingWatchActions: () => this.actionQueue.splice(0),
      ackWatchReminderAction: ({ rawArgs }) => this.ack('ackWatchReminderAction', rawArgs),
      ackWatchAudioImported: ({ rawArgs }) => this.ack('ackWatchAudioImported', rawArgs),
    });
    ctx.addRoute(WATCH_ROUTE, (req, res) => this.serve(req, res));
  }

  private ack(method: WatchAck['method'], args: unknown): boolean {
    this.acks.push({ method, args });
    if (this.acks.length > MAX_QUEUE * 4) this.acks.splice(0, this.acks.length - MAX_QUEUE * 4);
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

  queueAudio(record: Record<string, unknown>): void {
    if (this.audioQueue.length >= MAX_QUEUE) throw new PlatformException('QUEUE_FULL', 'the watch memo queue is full');
    this.audioQueue.push(record);
  }

  queueAction(action: Record<string, unknown>): void {
    if (this.actionQueue.length >= MAX_QUEUE) throw new PlatformException('QUEUE_FULL', 'the watch action queue is full');
    this.actionQueue.push(action);
  }

  /** Hands [item] to a running main engine at once; without one it waits in its queue for the next drain. */
  private deliver(method: 'onWatchAudioReceived' | 'onWatchReminderAction', item: Record<string, unknown>): 'delivered' | 'queued' {
    const main = this.ctx.connections().find((c) => c.engine === 'main' && !c.isClosed && c.handledChannels.has(WATCH_CHANNEL));
    if (main) {
      void main.invoke(WATCH_CHANNEL, method, item).catch(() => undefined);
      return 'delivered';
    }
    if (method === 'onWatchAudioReceived') this.queueAudio(item);
    else this.queueAction(item);
    return 'queued';
  }


  /** POST /fake-watch?token=… {"kind": "audio", "file", "syncUuid"?, "durationSec"?} or {"kind": "action", "action", "syncUuid", "actionId"?}. */
  private serve(req: IncomingMessage, res: ServerResponse): void {
    serveToolPost(req, res, (this.ctx as { token?: string }).token, MAX_BODY_BYTES, (parsed, reply) => {
      try {
        const body = (parsed ?? {}) as Record<string, unknown>;
        if (body['kind'] === 'audio' && typeof body['file'] === 'string') {
          const syncUuid = typeof body['syncUuid'] === 'string' && body['syncUuid'] !== '' ? body['syncUuid'] : randomUUID();
          const staged = this.stage(body['file'], `${syncUuid.replace(/[^A-Za-z0-9._-]/g, '_')}.wav`);
          const outcome = this.deliver('onWatchAudioReceived', { syncUuid, audioPath: staged, createdAtMs: Date.now(), ...(typeof body['durationSec'] === 'number' ? { durationSec: body['durationSec'] } : {}) });
          reply(200, { outcome, syncUuid });
        } else if (body['kind'] === 'action' && typeof body['action'] === 'string' && typeof body['syncUuid'] === 'string') {
          const outcome = this.deliver('onWatchReminderAction', { action: body['action'], syncUuid: body['syncUuid'], actionId: typeof body['actionId'] === 'string' ? body['actionId'] : randomUUID(), actionTimestampMs: Date.now() });
          reply(200, { outcome });
        } else reply(400, { error: 'expects an audio file or an action with a note' });
      } catch (e) {
        reply(400, { error: e instanceof PlatformException ? e.message : 'body must be JSON' });
      }
    });
  }
}
