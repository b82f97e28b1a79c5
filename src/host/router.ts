import { errorToWire, MissingPluginException, PlatformException } from '../platform/exceptions';
import { encodedArgsOf, type Frame } from '../platform/wire';
import { Args } from './args';
import type { EngineConnection } from './engine_connection';

export interface HostCall {
  connection: EngineConnection;
  channel: string;
  method: string;
  args: Args;
  rawArgs: unknown;
  /** The arguments as the engine encoded them; null when the frame holds none. Called on the call itself. */
  encodedArgs(): Uint8Array | null;
}

export type HostHandler = (call: HostCall) => unknown;

/** One call as its handler sees it; made for every call, so its methods live on the prototype. */
class Call implements HostCall {
  private parsed: Args | null = null;

  constructor(
    readonly connection: EngineConnection,
    readonly channel: string,
    readonly method: string,
    readonly rawArgs: unknown,
    private readonly bytes: Uint8Array | null,
  ) {}

  // Read as a map only when the handler asks: some methods take a bare value (a string, bytes).
  get args(): Args {
    this.parsed ??= new Args(this.rawArgs, `${this.channel}#${this.method}`);
    return this.parsed;
  }

  encodedArgs(): Uint8Array | null {
    return this.bytes ? encodedArgsOf(this.bytes) : null;
  }
}

/** Routes each engine call to the plugin that registered its channel and method. */
export class ChannelRouter {
  private readonly channels = new Map<string, Map<string, HostHandler>>();
  private readonly fallbacks = new Map<string, HostHandler>();

  register(channel: string, methods: Record<string, HostHandler>): void {
    let table = this.channels.get(channel);
    if (!table) {
      table = new Map();
      this.channels.set(channel, table);
    }
    for (const [name, handler] of Object.entries(methods)) table.set(name, handler);
  }

  /** Answers every method of [channel] that has no handler of its own. */
  registerFallback(channel: string, handler: HostHandler): void {
    this.fallbacks.set(channel, handler);
  }

  unregister(channel: string): void {
    this.channels.delete(channel);
    this.fallbacks.delete(channel);
  }

  readonly dispatch = (connection: EngineConnection, frame: Extract<Frame, { t: 'call' }>, bytes?: Uint8Array): void => {
    void this.run(connection, frame, bytes ?? null);
  };

  private async run(connection: EngineConnection, frame: Extract<Frame, { t: 'call' }>, bytes: Uint8Array | null): Promise<void> {
    const { id, channel, method } = frame;
    try {
      if (typeof id !== 'number') return;
      if (typeof channel !== 'string' || typeof method !== 'string') {
        throw new PlatformException('BAD_CALL', 'channel and method must be strings');
      }
      const handler = this.channels.get(channel)?.get(method) ?? this.fallbacks.get(channel);
      if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
      const result = await handler(new Call(connection, channel, method, frame.args, bytes));
      connection.sendFrame({ t: 'result', id, result: result ?? null });
    } catch (e) {
      if (!(e instanceof PlatformException) && !(e instanceof MissingPluginException)) {
        // Plugin bugs and file-system errors reach the engine as PlatformException.
        const err = e as NodeJS.ErrnoException;
        const code = typeof err?.code === 'string' ? err.code : 'HOST_ERROR';
        connection.sendFrame({ t: 'error', id, error: { code, message: err?.message ?? String(e), details: null } });
        return;
      }
      connection.sendFrame({ t: 'error', id, error: errorToWire(e) });
    }
  }
}
