import { Completer } from '../foundation/completer';
import { errorFromWire, errorToWire, MissingPluginException } from './exceptions';
import { pacedWorkHeld } from './frame_yield';
import { decodeFrame, encodeFrame, type Frame, type FrameLink } from './wire';
import { peekPacedEvent } from './wire_limits';

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** Events of one host stream (audio chunks, download progress, worker messages). */
export interface StreamSink {
  onEvent(data: unknown): void;
  onDone(error: Error | null): void;
}

/** The longest a paced stream's acknowledgement waits for held work to go on. */
export const ACK_HOLD_MAX_MS = 400;

/** The engine's side of its connection to the host. */
export class EngineTransport {
  private nextId = 1;
  private nextStreamId = 1;
  private readonly pending = new Map<number, Completer<unknown>>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<number, StreamSink>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  /** Paced events that came while paced work was held, still as bytes, in the order they came. */
  private deferred: Array<{ stream: number; bytes: Uint8Array }> = [];
  private readonly deferredStreams = new Set<number>();
  private deferCap: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** "main", "assist", "overlay", "voice_provider", or a test's own name. */
    readonly engine: string,
    private readonly link: FrameLink,
    /** Where the engine runs: decides which adapters the platform picks. */
    readonly runtime: 'browser' | 'node',
  ) {
    link.onReceive((bytes) => this.receive(bytes));
    link.onClose(() => this.handleClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new MissingPluginException(`host connection closed (${channel}#${method})`));
    const id = this.nextId++;
    const done = new Completer<unknown>();
    this.pending.set(id, done);
    try {
      this.send({ t: 'call', id, channel, method, args });
    } catch (e) {
      this.pending.delete(id);
      return Promise.reject(e);
    }
    return done.promise;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    const has = handler !== null;
    if (had !== has && !this.closed) this.send({ t: 'handle', channel, on: has });
  }

  newStreamId(): number {
    return this.nextStreamId++;
  }

  /** Routes the events of a host stream id to [sink] until it is done or detached. */
  attachStream(stream: number, sink: StreamSink): () => void {
    this.streams.set(stream, sink);
    return () => {
      if (this.streams.get(stream) === sink) this.streams.delete(stream);
    };
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.link.close();
    this.handleClose();
  }

  private send(frame: Frame): void {
    this.link.send(encodeFrame(frame));
  }

  private receive(bytes: Uint8Array): void {
    const paced = peekPacedEvent(bytes);
    if (paced !== null && this.defer(paced, bytes)) return;
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      // A frame we cannot read has no id to answer; drop it.
      return;
    }
    switch (frame.t) {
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
      case 'call':
        void this.answer(frame.id, frame.channel, frame.method, frame.args);
        break;
      case 'event':
        if (this.deferredStreams.has(frame.stream)) this.flushDeferred();
        // Taken as it comes, before its handling: the host sends the next while this one is handled.
        // A stream no one listens to any more is acknowledged too, so its producer is not left waiting.
        if (frame.ack === true && !this.closed) this.acknowledge(frame.stream);
        this.streams.get(frame.stream)?.onEvent(frame.data);
        break;
      case 'done': {
        // A stream's events reach its sink before its end, and so before the reply that follows it.
        if (this.deferredStreams.has(frame.stream)) this.flushDeferred();
        const sink = this.streams.get(frame.stream);
        this.streams.delete(frame.stream);
        sink?.onDone(frame.error ? errorFromWire(frame.error) : null);
        break;
      }
      default:
        break;
    }
  }

  /**
   * While paced work is held (a take starting), a paced stream's acknowledgement
   * waits: the host then sends no more of a bulk read's pages than its window,
   * and the socket and this thread carry the held-for calls' answers first. It
   * waits [ACK_HOLD_MAX_MS] at most: a call queued behind the read on its
   * connection is answered only once the read goes on.
   */
  private acknowledge(stream: number): void {
    const held = pacedWorkHeld();
    if (held === null) {
      this.send({ t: 'ack', stream });
      return;
    }
    let sent = false;
    const ack = () => {
      if (sent) return;
      sent = true;
      clearTimeout(cap);
      if (!this.closed) this.send({ t: 'ack', stream });
    };
    const cap = setTimeout(ack, ACK_HOLD_MAX_MS);
    void held.then(ack);
  }

  /**
   * While paced work is held, a paced event is acknowledged as usual (that
   * waits for the hold too) but kept as bytes: decoding a page of rows and
   * handing it on would take the thread from the held-for work. Once the hold
   * ends, or after [ACK_HOLD_MAX_MS], the kept events are handled in order.
   */
  private defer(stream: number, bytes: Uint8Array): boolean {
    if (this.closed) return false;
    const held = pacedWorkHeld();
    // Behind a kept event of its stream, an event waits too, so they keep their order.
    if (held === null && !this.deferredStreams.has(stream)) return false;
    this.acknowledge(stream);
    // No one listens: nothing to decode it for.
    if (!this.streams.has(stream)) return true;
    this.deferred.push({ stream, bytes });
    this.deferredStreams.add(stream);
    if (this.deferCap === null) {
      this.deferCap = setTimeout(() => this.flushDeferred(), ACK_HOLD_MAX_MS);
      void held?.then(() => this.flushDeferred());
    }
    return true;
  }

  private flushDeferred(): void {
    if (this.deferCap !== null) clearTimeout(this.deferCap);
    this.deferCap = null;
    const kept = this.deferred;
    this.deferred = [];
    this.deferredStreams.clear();
    for (const { stream, bytes } of kept) {
      let frame: Frame;
      try {
        frame = decodeFrame(bytes);
      } catch {
        continue;
      }
      if (frame.t !== 'event') continue;
      try {
        this.streams.get(stream)?.onEvent(frame.data);
      } catch (e) {
        // One sink's fault stops neither the other kept events nor this thread's caller.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private async answer(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new MissingPluginException(`No handler for ${channel}#${method} in ${this.engine}`);
      const result = await handler(method, args);
      if (!this.closed) this.send({ t: 'result', id, result: result ?? null });
    } catch (e) {
      if (!this.closed) this.send({ t: 'error', id, error: errorToWire(e) });
    }
  }

  private handleClose(): void {
    if (this.closed) return;
    // What came before the close is handed on before the streams end.
    this.flushDeferred();
    this.closed = true;
    const gone = new MissingPluginException('host connection closed');
    for (const p of this.pending.values()) p.completeError(gone);
    this.pending.clear();
    for (const s of this.streams.values()) s.onDone(gone);
    this.streams.clear();
    for (const l of [...this.closeListeners]) l();
  }
}

/** The transport of this engine, set once by its entry point. */
export class PlatformBinding {
  private static current: EngineTransport | null = null;

  static setTransport(transport: EngineTransport | null): void {
    PlatformBinding.current = transport;
  }

  static get transport(): EngineTransport {
    const t = PlatformBinding.current;
    if (!t) throw new MissingPluginException('platform not initialised: no host transport');
    return t;
  }

  static get isInitialised(): boolean {
    return PlatformBinding.current !== null;
  }
}
