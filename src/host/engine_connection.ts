import { Completer } from '../foundation/completer';
import { errorFromWire, errorToWire, MissingPluginException } from '../platform/exceptions';
import { decodeFrame, encodeFrame, type Frame, type FrameLink } from '../platform/wire';

/** One stream of events the host sends to an engine. */
export class HostStream {
  private ended = false;
  private cancelHandlers: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly connection: EngineConnection,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  emit(data: unknown): void {
    if (this.ended) return;
    this.connection.sendFrame({ t: 'event', stream: this.id, data });
  }

  done(error: unknown = null): void {
    if (this.ended) return;
    this.ended = true;
    this.connection.forgetStream(this.id);
    this.connection.sendFrame({ t: 'done', stream: this.id, error: error ? errorToWire(error) : null });
  }

  /** Runs when the engine cancels the stream or disconnects. */
  onCancel(handler: () => void): void {
    this.cancelHandlers.push(handler);
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.connection.forgetStream(this.id);
    for (const h of this.cancelHandlers.splice(0)) h();
  }
}

export type FrameDispatcher = (connection: EngineConnection, frame: Extract<Frame, { t: 'call' }>) => void;

let nextConnectionId = 1;

/** The host's end of one engine's link. */
export class EngineConnection {
  readonly id = nextConnectionId++;
  readonly handledChannels = new Set<string>();
  private nextCallId = 1;
  private readonly pending = new Map<number, Completer<unknown>>();
  private readonly streams = new Map<number, HostStream>();
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  constructor(
    readonly engine: string,
    private readonly link: FrameLink,
    dispatch: FrameDispatcher,
    /** Largest accepted frame; bigger calls are answered with an error. */
    readonly maxFrameBytes: number,
  ) {
    link.onReceive((bytes) => {
      let frame: Frame;
      try {
        frame = decodeFrame(bytes);
      } catch {
        return; // Nothing to answer without an id.
      }
      if (bytes.byteLength > maxFrameBytes && frame.t === 'call') {
        this.sendFrame({
          t: 'error',
          id: frame.id,
          error: { code: 'PAYLOAD_TOO_LARGE', message: `frame of ${bytes.byteLength} bytes`, details: null },
        });
        return;
      }
      this.receive(frame, dispatch);
    });
    link.onClose(() => this.handleClose());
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

  sendFrame(frame: Frame): void {
    if (this.closed) return;
    try {
      this.link.send(encodeFrame(frame));
    } catch {
      // A link that cannot send is closing; its close handler cleans up.
    }
  }

  close(): void {
    this.link.close();
    this.handleClose();
  }

  private receive(frame: Frame, dispatch: FrameDispatcher): void {
    switch (frame.t) {
      case 'call':
        dispatch(this, frame);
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
