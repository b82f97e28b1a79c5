import { Completer } from '../foundation/completer';
import { errorFromWire, errorToWire, MissingPluginException, PlatformException } from '../platform/exceptions';
import { decodeFrame, EncodedValue, encodeFrame, type Frame, type FrameLink } from '../platform/wire';
import { DEFAULT_DECODE_LIMITS, FrameLimitError, peekHead, type DecodeLimits } from '../platform/wire_limits';

/** An event waiting for the engine to take earlier ones; [sent] runs once it is handed on or dropped. */
interface QueuedEvent {
  data: unknown;
  sent?: () => void;
}

function sizeOf(data: unknown): number {
  return data instanceof EncodedValue ? data.bytes.byteLength : 1;
}

/** One stream of events the host sends to an engine. */
export class HostStream {
  private ended = false;
  private cancelHandlers: Array<() => void> = [];
  /** Paced: the most bytes of events the engine has not acknowledged yet; 0 when the stream is not paced. */
  private window = 0;
  /** The sizes of the events sent and not yet acknowledged, oldest first, and their sum. */
  private readonly unacked: number[] = [];
  private unackedBytes = 0;
  private readonly queued: QueuedEvent[] = [];
  /** A done that waits for the queued events to go first. */
  private ending: { error: unknown } | null = null;
  private readonly endListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly connection: EngineConnection,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Bytes of events sent that the engine has not acknowledged yet (a paced stream's). */
  get inFlight(): number {
    return this.unackedBytes;
  }

  /**
   * From now on each event asks the engine to acknowledge it, and the next
   * goes only while those unacknowledged hold less than [windowBytes]; the
   * rest wait here. What sits in the socket ahead of any other frame is then
   * under the window and one event, not a bulk read's pages. An already
   * encoded value counts its bytes, any other value one.
   */
  pace(windowBytes: number): void {
    this.window = Math.max(1, Math.floor(windowBytes));
  }

  /** Sends whatever waits at once and paces no more: a closing producer is not held up by a slow engine. */
  unpace(): void {
    this.window = 0;
    this.release();
  }

  /** [sent]: called once the event is handed to the link, or dropped with the stream. */
  emit(data: unknown, sent?: () => void): void {
    if (this.ended) {
      sent?.();
      return;
    }
    if (this.window > 0 && (this.queued.length > 0 || !this.roomLeft())) {
      this.queued.push({ data, sent });
      return;
    }
    this.send(data);
    sent?.();
  }

  /** The engine took the oldest event it had not acknowledged. */
  acknowledged(): void {
    this.unackedBytes -= this.unacked.shift() ?? 0;
    this.release();
  }

  private roomLeft(): boolean {
    return this.window === 0 || this.unackedBytes < this.window;
  }

  private send(data: unknown): void {
    const paced = this.window > 0;
    if (paced) {
      const size = sizeOf(data);
      this.unacked.push(size);
      this.unackedBytes += size;
    }
    this.connection.sendFrame({ t: 'event', stream: this.id, ack: paced || undefined, data });
  }

  private release(): void {
    while (this.queued.length > 0 && !this.ended && this.roomLeft()) {
      const next = this.queued.shift()!;
      this.send(next.data);
      next.sent?.();
    }
    if (this.queued.length > 0 && !this.ended) return;
    const ending = this.ending;
    if (!ending || this.ended) return;
    this.ending = null;
    this.finish(ending.error);
  }

  /** Ends the stream with [error] after an event could not be sent: the producer stops, the engine hears why. */
  fail(error: PlatformException): void {
    if (this.ended) return;
    this.cancel();
    this.connection.sendFrame({ t: 'done', stream: this.id, error: errorToWire(error) });
  }

  /** Ends the stream, after the events still waiting when it is paced. */
  done(error: unknown = null): void {
    if (this.ended || this.ending) return;
    if (this.queued.length === 0) this.finish(error);
    else this.ending = { error };
  }

  /** Settles once the stream has ended: after its done frame is sent, a reply follows every event of it. */
  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endListeners.push(resolve));
  }

  private finish(error: unknown): void {
    this.ended = true;
    this.connection.forgetStream(this.id);
    this.connection.sendFrame({ t: 'done', stream: this.id, error: error ? errorToWire(error) : null });
    this.notifyEnded();
  }

  private notifyEnded(): void {
    for (const l of this.endListeners.splice(0)) l();
  }

  /** Runs when the engine cancels the stream or disconnects. */
  onCancel(handler: () => void): void {
    this.cancelHandlers.push(handler);
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.connection.forgetStream(this.id);
    // Events that never went: their producers go on (and drop what follows) instead of waiting.
    for (const q of this.queued.splice(0)) q.sent?.();
    this.ending = null;
    for (const h of this.cancelHandlers.splice(0)) h();
    this.notifyEnded();
  }
}

/** [bytes]: the frame as it came, for a handler that hands its arguments on still encoded. */
export type FrameDispatcher = (connection: EngineConnection, frame: Extract<Frame, { t: 'call' }>, bytes: Uint8Array) => void;

/** A count shared by all connections of one launch (calls in flight). */
export class Budget {
  private used = 0;
  constructor(readonly limit: number) {}
  take(): boolean {
    if (this.used >= this.limit) return false;
    this.used++;
    return true;
  }
  release(): void {
    if (this.used > 0) this.used--;
  }
}

/** Calls one engine may have waiting for their answers; a flood beyond it is refused, not queued. */
export const MAX_CALLS_IN_FLIGHT_PER_ENGINE = 4096;

export interface ConnectionOptions {
  /** One line per refused frame or broken reply; the host's log. */
  log?: (line: string) => void;
  /** Calls in flight across every engine of the launch. */
  launchCalls?: Budget;
  /** The host window the engine's page sits in, when the host opened one for it. */
  windowId?: string;
}

let nextConnectionId = 1;

/** The host's end of one engine's link. */
export class EngineConnection {
  readonly id = nextConnectionId++;
  readonly handledChannels = new Set<string>();
  /** The host window the engine's page sits in; null for a page opened by other means. */
  readonly windowId: string | null;
  private nextCallId = 1;
  private readonly pending = new Map<number, Completer<unknown>>();
  private readonly streams = new Map<number, HostStream>();
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  /** Ids of this engine's calls not yet answered. */
  private readonly answering = new Set<number>();
  private readonly limits: DecodeLimits;

  constructor(
    readonly engine: string,
    private readonly link: FrameLink,
    dispatch: FrameDispatcher,
    /** Largest accepted frame; bigger calls are answered with an error, as are bigger replies. */
    readonly maxFrameBytes: number,
    private readonly options: ConnectionOptions = {},
  ) {
    this.limits = { ...DEFAULT_DECODE_LIMITS, maxBytes: maxFrameBytes };
    this.windowId = options.windowId ?? null;
    link.onReceive((bytes) => {
      // Nothing an engine sends may throw into the link's event loop.
      try {
        this.accept(bytes, dispatch);
      } catch (e) {
        this.log(`frame from ${this.engine} dropped: ${(e as Error)?.message ?? String(e)}`);
      }
    });
    link.onClose(() => this.handleClose());
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private accept(bytes: Uint8Array, dispatch: FrameDispatcher): void {
    let frame: Frame;
    try {
      frame = decodeFrame(bytes, this.limits);
    } catch (e) {
      this.unreadable(bytes, e);
      return;
    }
    if (frame.t === 'call' && typeof frame.id === 'number') {
      const launch = this.options.launchCalls;
      const fresh = !this.answering.has(frame.id);
      if (fresh && (this.answering.size >= MAX_CALLS_IN_FLIGHT_PER_ENGINE || (launch && !launch.take()))) {
        this.sendFrame({
          t: 'error',
          id: frame.id,
          error: { code: 'TOO_MANY_CALLS', message: `too many calls waiting for answers (engine ${this.engine})`, details: null },
        });
        return;
      }
      this.answering.add(frame.id);
    }
    this.receive(frame, dispatch, bytes);
  }

  /**
   * A frame that could not be read still names its kind and id when its head
   * is intact: a call gets an error answer, and a reply too deep or too large
   * to read fails the host's own call instead of leaving it waiting forever.
   */
  private unreadable(bytes: Uint8Array, e: unknown): void {
    const head = e instanceof FrameLimitError ? { t: e.kind, id: e.id } : peekHead(bytes);
    const code = e instanceof FrameLimitError ? e.code : 'MALFORMED_FRAME';
    // The decoder's message names the refused key (such as "__proto__"), never a value.
    const message = `${(e as Error)?.message ?? String(e)}`.slice(0, 200);
    this.log(`unreadable frame from ${this.engine}: ${message}`);
    if (head.id === null) return;
    if (head.t === 'call') {
      this.sendFrame({ t: 'error', id: head.id, error: { code, message, details: null } });
    } else if (head.t === 'result' || head.t === 'error') {
      const p = this.pending.get(head.id);
      this.pending.delete(head.id);
      p?.completeError(new PlatformException(code, `the answer of ${this.engine} could not be read: ${message}`));
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls a handler the engine registered with setMethodCallHandler. */
  invoke(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (this.closed) return Promise.reject(new MissingPluginException(`engine ${this.engine} disconnected`));
    if (!this.handledChannels.has(channel)) {
      return Promise.reject(new MissingPluginException(`No handler for ${channel}#${method} in ${this.engine}`));
    }
    const id = this.nextCallId++;
    const done = new Completer<unknown>();
    this.pending.set(id, done);
    this.sendFrame({ t: 'call', id, channel, method, args });
    return done.promise;
  }

  /** Bytes sent to the engine that its socket has not taken yet: a producer waits while this is high. */
  get sendBacklog(): number {
    return this.link.backlog?.() ?? 0;
  }

  /** A stream whose id the engine chose when it asked for it. */
  openStream(id: number): HostStream {
    this.streams.get(id)?.cancel();
    const s = new HostStream(id, this);
    this.streams.set(id, s);
    return s;
  }

  stream(id: number): HostStream | undefined {
    return this.streams.get(id);
  }

  forgetStream(id: number): void {
    this.streams.delete(id);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * Sends [frame]. A reply that cannot be encoded, or is larger than a frame
   * may be, reaches its caller as an error instead of vanishing.
   */
  sendFrame(frame: Frame): void {
    if ((frame.t === 'result' || frame.t === 'error') && this.answering.delete(frame.id)) this.options.launchCalls?.release();
    if (this.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch (e) {
      this.unsendable(frame, new PlatformException('ENCODE_FAILED', `reply could not be encoded: ${(e as Error)?.message ?? String(e)}`));
      return;
    }
    if (bytes.byteLength > this.maxFrameBytes && (frame.t === 'result' || frame.t === 'event' || frame.t === 'call')) {
      this.unsendable(
        frame,
        new PlatformException(
          'REPLY_TOO_LARGE',
          `reply of ${bytes.byteLength} bytes exceeds the ${this.maxFrameBytes}-byte frame limit; read it in parts with the streaming methods (files#readRange, files#open with rafRead, paged queries)`,
        ),
      );
      return;
    }
    try {
      this.link.send(bytes);
    } catch {
      // A link that cannot send is closing; its close handler cleans up.
    }
  }

  private unsendable(frame: Frame, error: PlatformException): void {
    this.log(`${error.code} for ${this.engine}: ${error.message}`);
    switch (frame.t) {
      case 'result':
        this.sendFrame({ t: 'error', id: frame.id, error: errorToWire(error) });
        break;
      case 'event':
        this.streams.get(frame.stream)?.fail(error);
        break;
      case 'call': {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        p?.completeError(error);
        break;
      }
      default:
        // An error or done frame that cannot be encoded carries a broken error: send a plain one.
        if (frame.t === 'error') this.sendFrame({ t: 'error', id: frame.id, error: errorToWire(new PlatformException(error.code, 'error could not be encoded')) });
        if (frame.t === 'done') this.sendFrame({ t: 'done', stream: frame.stream, error: errorToWire(error) });
    }
  }

  close(): void {
    this.link.close();
    this.handleClose();
  }

  private receive(frame: Frame, dispatch: FrameDispatcher, bytes: Uint8Array): void {
    switch (frame.t) {
      case 'call':
        dispatch(this, frame, bytes);
        break;
      case 'result': {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        p?.complete(frame.result);
        break;
      }
      case 'error': {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        p?.completeError(errorFromWire(frame.error));
        break;
      }
      case 'ack':
        if (typeof frame.stream === 'number') this.streams.get(frame.stream)?.acknowledged();
        break;
      case 'handle':
        if (typeof frame.channel === 'string') {
          if (frame.on) this.handledChannels.add(frame.channel);
          else this.handledChannels.delete(frame.channel);
        }
        break;
      default:
        break;
    }
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const _ of this.answering) this.options.launchCalls?.release();
    this.answering.clear();
    const gone = new MissingPluginException(`engine ${this.engine} disconnected`);
    for (const p of this.pending.values()) p.completeError(gone);
    this.pending.clear();
    for (const s of [...this.streams.values()]) s.cancel();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch (e) {
        console.error('connection close listener failed', e);
      }
    }
  }
}
