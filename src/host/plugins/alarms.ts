// Stand-in for the phone's alarm service: note reminders the app schedules are
// kept in a JSON file under the data root and fire as a call to the main page,
// or as a log line when no page takes it. A reminder leaves the file only once
// it has fired, so a kill while it fires shows it again at the next start
// rather than losing it; one that fell due while the host was down fires late.
// Like the phone's, an alarm rings by the clock: one the clock was moved past
// rings then, and one moved back waits for its time.
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';
import { withTimeout } from '../../foundation/with_timeout';
import { readSupportFile, replaceFile } from './confined_write';
import { TestRecords } from '../test_records';

/** Host to page: a reminder is due. */
export const SHOW_NOTE_REMINDER = 'showNoteReminder';
export const REMINDERS_FILE = 'note_reminders.json';
const MAX_TITLE = 200;
const MAX_NOTE_ID = 128;
const MAX_REMINDERS = 10_000;
// setTimeout holds at most 2^31 − 1 ms; later reminders re-arm on the way.
const MAX_TIMER_MS = 2 ** 31 - 1;
/** A reminder that fell due while the host was down waits this long for a page to open. */
const LATE_WAIT_MS = 60_000;
const LATE_RETRY_MS = 1_000;
/** A page that does not answer this soon counts as not having shown it. */
const SHOW_REPLY_LIMIT_MS = 10_000;
/** How often the clock is compared with the timers' own, and by how much it counts as moved. */
const CLOCK_CHECK_MS = 2_000;
const CLOCK_MOVED_MS = 1_000;

export interface NoteReminder {
  alarmId: number;
  noteId: string;
  title: string;
  timestamp: number;
  silentIfUndetermined: boolean;
}

export interface FiredReminder extends NoteReminder {
  /** Whether a page took it; otherwise it went to the log. */
  shown: boolean;
}

export class AlarmsPlugin extends HostPlugin {
  private readonly reminders = new Map<number, NoteReminder>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** The armed ones that fell due while the host was down: until when they wait for a page. */
  private readonly lateUntil = new Map<number, number>();
  /** The clock less the timers' own, as last seen: a change is the clock moved. */
  private clockOffset = Date.now() - performance.now();
  private readonly clockWatch = setInterval(() => this.checkClock(), CLOCK_CHECK_MS);
  private writeTail: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly records: TestRecords;
  /** Test hook: the reminders that fired, newest last (kept only on a test host). */
  readonly fired: FiredReminder[] = [];
  /** Test hook: called after each reminder fired. */
  onFired: ((r: FiredReminder) => void) | null = null;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    this.clockWatch.unref();
    this.load();
    ctx.router.register(APP_CHANNEL, {
      scheduleNoteReminder: ({ args }) => this.schedule(readReminder(args)),
      cancelNoteReminder: ({ args }) => this.cancel(args.int('alarmId')),
      // What is armed, so that the app's start can re-arm what a kill lost.
      listNoteReminders: () => this.scheduled.map((r) => ({ alarmId: r.alarmId, noteId: r.noteId, timestamp: r.timestamp, silentIfUndetermined: r.silentIfUndetermined })),
    });
  }

  get scheduled(): NoteReminder[] {
    return [...this.reminders.values()].sort((a, b) => a.timestamp - b.timestamp);
  }

  private get file(): string {
    return path.join(this.ctx.dataRoot.folder('support'), REMINDERS_FILE);
  }

  private load(): void {
    let list: unknown;
    try {
      // A torn file is set aside and named in the log; the page says the reminders were reset.
      list = readSupportFile(this.ctx.dataRoot, this.file, 'reminders', (t) => (JSON.parse(t) as { reminders?: unknown }).reminders, (l) => this.ctx.log(l));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      try {
        const r = readReminder(new ArgsLike(item));
        this.reminders.set(r.alarmId, r);
        // At start no page is open yet: one already due waits a while for one.
        this.arm(r, r.timestamp <= Date.now() ? Date.now() + LATE_WAIT_MS : null);
      } catch {
        this.ctx.log('⚠️ [alarms] skipped an unreadable stored reminder');
      }
    }
  }

  private async schedule(r: NoteReminder): Promise<boolean> {
    // The app's start arms every held reminder again under its due title: the same one again costs no write.
    if (sameReminder(this.reminders.get(r.alarmId), r)) return true;
    if (!this.reminders.has(r.alarmId) && this.reminders.size >= MAX_REMINDERS) {
      throw new PlatformException('TOO_MANY_REMINDERS', `at most ${MAX_REMINDERS} reminders are kept`);
    }
    this.disarm(r.alarmId);
    this.reminders.set(r.alarmId, r);
    await this.persist();
    this.arm(r);
    return true;
  }

  private async cancel(alarmId: number): Promise<boolean> {
    this.disarm(alarmId);
    const had = this.reminders.delete(alarmId);
    if (had) await this.persist();
    return had;
  }

  private arm(r: NoteReminder, lateUntil: number | null = null): void {
    if (this.disposed) return;
    const wait = Math.max(0, r.timestamp - Date.now());
    const timer = setTimeout(() => {
      this.timers.delete(r.alarmId);
      // Not yet due by the clock (moved back, or beyond one timer's reach): the rest is waited.
      if (Date.now() < r.timestamp) this.arm(r, lateUntil);
      else void this.fire(r, lateUntil);
    }, Math.min(wait, MAX_TIMER_MS));
    this.timers.set(r.alarmId, timer);
    if (lateUntil === null) this.lateUntil.delete(r.alarmId);
    else this.lateUntil.set(r.alarmId, lateUntil);
  }

  /** The clock was moved: every waiting alarm is armed again by it. */
  private checkClock(): void {
    const offset = Date.now() - performance.now();
    const moved = offset - this.clockOffset;
    this.clockOffset = offset;
    if (Math.abs(moved) < CLOCK_MOVED_MS) return;
    for (const alarmId of [...this.timers.keys()]) {
      const r = this.reminders.get(alarmId);
      if (!r) continue;
      const late = this.lateUntil.get(alarmId);
      this.disarm(alarmId);
      this.arm(r, late === undefined ? null : late + moved);
    }
  }

  private disarm(alarmId: number): void {
    const timer = this.timers.get(alarmId);
    if (timer) clearTimeout(timer);
    this.timers.delete(alarmId);
    this.lateUntil.delete(alarmId);
  }

  private async fire(r: NoteReminder, lateUntil: number | null): Promise<void> {
    if (this.reminders.get(r.alarmId) !== r) return;
    let shown = false;
    for (const conn of this.ctx.connections()) {
      if (conn.engine !== 'main' || conn.isClosed) continue;
      try {
        const call = conn.invoke(APP_CHANNEL, SHOW_NOTE_REMINDER, { alarmId: r.alarmId, noteId: r.noteId, title: r.title, timestamp: r.timestamp });
        const reply = await withTimeout(call, SHOW_REPLY_LIMIT_MS, { onTimeout: () => false, onLateError: () => undefined });
        // Only a page that shows reminders answers true; any other page leaves it to the log.
        if (reply === true) shown = true;
      } catch {
        // A page without the handler: the log line below stands in.
      }
    }
    if (!shown && lateUntil !== null && Date.now() < lateUntil && !this.disposed && this.reminders.get(r.alarmId) === r) {
      this.timers.set(r.alarmId, setTimeout(() => {
        this.timers.delete(r.alarmId);
        void this.fire(r, lateUntil);
      }, LATE_RETRY_MS));
      return;
    }
    // The title may be note text: the log names only the alarm.
    if (!shown) this.ctx.log(`⏰ [alarms] note reminder due alarmId=${r.alarmId} (no page took it)`);
    // Rescheduled while it fired: the newer one stays.
    if (this.reminders.get(r.alarmId) === r) {
      this.reminders.delete(r.alarmId);
      this.lateUntil.delete(r.alarmId);
      await this.persist().catch((e: unknown) => this.ctx.log(`⚠️ [alarms] could not drop fired alarmId=${r.alarmId}: ${(e as Error).name}`));
    }
    const done = { ...r, shown };
    this.records.add(this.fired, done);
    this.onFired?.(done);
  }

  private persist(): Promise<void> {
    const text = JSON.stringify({ reminders: this.scheduled });
    const run = this.writeTail.then(async () => {
      await replaceFile(this.ctx.dataRoot, this.file, text);
    });
    this.writeTail = run.catch(() => undefined);
    return run;
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    clearInterval(this.clockWatch);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.writeTail;
  }
}

/** Reads a stored reminder through the same checks as a call's arguments. */
class ArgsLike {
  constructor(private readonly value: unknown) {}
  raw(name: string): unknown {
    return typeof this.value === 'object' && this.value !== null ? (this.value as Record<string, unknown>)[name] : undefined;
  }
}

function readReminder(args: Args | ArgsLike): NoteReminder {
  const timestamp = args.raw('timestamp');
  const alarmId = args.raw('alarmId');
  const title = args.raw('title');
  const noteId = args.raw('noteId');
  const silent = args.raw('silentIfUndetermined');
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp <= 0) throw badArgs('timestamp must be a positive integer');
  if (typeof alarmId !== 'number' || !Number.isSafeInteger(alarmId)) throw badArgs('alarmId must be an integer');
  if (typeof title !== 'string' || title.length > MAX_TITLE) throw badArgs(`title must be a text of at most ${MAX_TITLE} characters`);
  if (typeof noteId !== 'string' || noteId.length > MAX_NOTE_ID) throw badArgs(`noteId must be a text of at most ${MAX_NOTE_ID} characters`);
  return { alarmId, noteId, title, timestamp, silentIfUndetermined: silent === true };
}

function badArgs(message: string): PlatformException {
  return new PlatformException('BAD_ARGS', message);
}

function sameReminder(a: NoteReminder | undefined, b: NoteReminder): boolean {
  return a !== undefined && a.noteId === b.noteId && a.title === b.title && a.timestamp === b.timestamp && a.silentIfUndetermined === b.silentIfUndetermined;
}
