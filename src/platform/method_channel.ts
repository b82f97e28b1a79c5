import { PlatformBinding, type EngineTransport } from './transport';

/** A named channel to the host; calls and handlers carry method names verbatim. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transportOverride?: EngineTransport,
  ) {}

  private get transport(): EngineTransport {
    return this.transportOverride ?? PlatformBinding.transport;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const result = await this.transport.invoke(this.name, method, args ?? null);
    return (result ?? null) as T | null;
  }

  /** Handles calls the host makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    this.transport.setHandler(
      this.name,
      handler ? (method, args) => handler({ method, arguments: args }) : null,
    );
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}
