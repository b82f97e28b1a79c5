import { PlatformException } from '../../platform/exceptions';
import { bad, type Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { OVERLAY_CHANNEL, PLATFORM_LOG_CHANNEL, APP_CHANNEL } from '../../platform/channel_names';

export type ProbeChannel = 'app' | 'overlay';

/** Records kept for tests and diagnostics; the oldest go first. */
export const MAX_KEPT_RECORDS = 5000;
export const MAX_PROBE_FIELDS = 64;
/** Encoded size of one event, roughly: keeps one engine from filling the host. */
export const MAX_PROBE_EVENT_CHARS = 64 * 1024;
export const MAX_LOG_TAG_CHARS = 64;
export const MAX_LOG_TEXT_CHARS = 8000;
/** Android's priorities run from verbose (2) to assert (7). */
const MIN_PRIORITY = 2;
const MAX_PRIORITY = 7;

export interface ProbeRecord {
  engine: string;
  channel: ProbeChannel;
  event: Record<string, unknown>;
}

export interface PlatformLogRecord {
  engine: string;
  priority: number;
  tag: string;
  text: string;
}

/**
 * The host's probe log ("probeLog" on the app and the overlay channel) and the
 * platform log writer that probe events fall back to. Tests make either side
 * answer late, wrongly, with an error or never.
 */
export class PlatformLogPlugin extends HostPlugin {
  /** Test hook: events the host took, oldest first. */
  readonly probes: ProbeRecord[] = [];
  /** Test hook: every "probeLog" call, answered or not, oldest first. */
  readonly attempts: Array<{ engine: string; channel: ProbeChannel }> = [];
  /** Test hook: lines written to the platform log, oldest first. */
  readonly platformLog: PlatformLogRecord[] = [];
  private readonly hooks = new AnswerHooks<ProbeChannel>();
  private platformLogFails = false;

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      probeLog: ({ rawArgs, connection }) => this.probe('app', connection.engine, rawArgs),
    });
    ctx.router.register(OVERLAY_CHANNEL, {
      probeLog: ({ rawArgs, connection }) => this.probe('overlay', connection.engine, rawArgs),
    });
    ctx.router.register(PLATFORM_LOG_CHANNEL, {
      write: ({ args, connection }) => this.write(args, connection.engine),
    });
  }

  /** Test hook: how "probeLog" on [channel] answers from now on. */
  setProbeBehaviour(channel: ProbeChannel, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(channel, behaviour);
  }

  /** Test hook: the platform log writer fails while [fails] is set. */
  setPlatformLogFails(fails: boolean): void {
    this.platformLogFails = fails;
  }

  /** Test hook: normal answers again and no records. */
  reset(): void {
    this.hooks.clear();
    this.platformLogFails = false;
    this.probes.length = 0;
    this.attempts.length = 0;
    this.platformLog.length = 0;
  }

  override dispose(): void {
    this.hooks.dispose();
  }

  private probe(channel: ProbeChannel, engine: string, raw: unknown): Promise<unknown> {
    keep(this.attempts, { engine, channel });
    return this.hooks.answer(
      channel,
      () => true,
      () => keep(this.probes, { engine, channel, event: checkEvent(raw) }),
    );
  }

  private write(args: Args, engine: string): boolean {
    const priority = args.int('priority');
    if (priority < MIN_PRIORITY || priority > MAX_PRIORITY) throw bad('platform_log#write', `priority must be ${MIN_PRIORITY} to ${MAX_PRIORITY}`);
    const tag = args.string('tag');
    if (tag.length === 0 || tag.length > MAX_LOG_TAG_CHARS) throw bad('platform_log#write', `tag must hold 1 to ${MAX_LOG_TAG_CHARS} characters`);
    const text = args.string('text');
    if (text.length > MAX_LOG_TEXT_CHARS) throw bad('platform_log#write', `text is longer than ${MAX_LOG_TEXT_CHARS} characters`);
    if (this.platformLogFails) throw new PlatformException('LOG_WRITE_FAILED', 'platform log unavailable (test hook)');
    keep(this.platformLog, { engine, priority, tag, text });
    // The host's own log is not the engine's: what the engine wrote may hold the
    // user's words, and the host has no redaction of its own, so only its size goes there.
    this.ctx.log(`platform log of ${engine}: ${tag}, ${text.length} characters`);
    return true;
  }
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_KEPT_RECORDS) list.splice(0, list.length - MAX_KEPT_RECORDS);
}

function checkEvent(raw: unknown): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw) || raw instanceof Uint8Array) {
    throw bad('probeLog', 'the event must be a map');
  }
  const event = raw as Record<string, unknown>;
  const keys = Object.keys(event);
  if (keys.length > MAX_PROBE_FIELDS) throw bad('probeLog', `an event holds at most ${MAX_PROBE_FIELDS} fields`);
  let size = 0;
  try {
    size = JSON.stringify(event, (_k, v: unknown) => (v instanceof Uint8Array ? `<${v.length}>` : v)).length;
  } catch {
    throw bad('probeLog', 'the event cannot be read');
  }
  if (size > MAX_PROBE_EVENT_CHARS) throw bad('probeLog', `the event is larger than ${MAX_PROBE_EVENT_CHARS} characters`);
  return event;
}
