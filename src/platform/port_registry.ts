import { BufferedStreamController, type Stream } from '../foundation/stream';
import { PlatformBinding, type EngineTransport } from './transport';
import { PORT_REGISTRY_CHANNEL } from './channel_names';
export { PORT_REGISTRY_CHANNEL } from './channel_names';


/** The sending end of a port, in this engine or another one; messages go through the host. */
export class SendPort {
  /** Use [ReceivePort.sendPort] or [PortRegistry.lookupPortByName]. */
  constructor(
    /** The host's opaque id; pending while the host opens a new port. */
    readonly id: Promise<string>,
    private readonly transportOverride?: EngineTransport,
  ) {
    id.catch(() => {
      // A port the host never opened drops its messages.
    });
  }

  get transport(): EngineTransport {
    return this.transportOverride ?? PlatformBinding.transport;
  }

  /** Fire and forget: a message to a closed port is dropped. */
  send(message: unknown): void {
    const transport = this.transport;
    // Chained on the id, so messages leave in the order they were sent.
    void this.id
      .then((id) => transport.invoke(PORT_REGISTRY_CHANNEL, 'send', { id, message }))
      .catch(() => {
        // Dropped, as a message to a closed port is.
      });
  }
}

/** A port owned by this engine; it closes with the engine. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly queue = new BufferedStreamController<unknown>();
  private readonly detach: () => void;
  private closed = false;

  constructor(private readonly transportOverride?: EngineTransport) {
    const transport = this.transportOverride ?? PlatformBinding.transport;
    const stream = transport.newStreamId();
    this.detach = transport.attachStream(stream, {
      onEvent: (data) => this.queue.add(data),
      onDone: () => this.close(),
    });
    const id = transport.invoke(PORT_REGISTRY_CHANNEL, 'open', { stream }) as Promise<string>;
    this.sendPort = new SendPort(id, transport);
    id.catch(() => this.close());
  }

  /** Messages wait for the first listener, so none sent right after registering is lost. */
  get messages(): Stream<unknown> {
    return this.queue;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    this.queue.close();
    const transport = this.sendPort.transport;
    this.sendPort.id
      .then((id) => transport.invoke(PORT_REGISTRY_CHANNEL, 'close', { id }))
      .catch(() => {
        // Already closed on the host, or the engine is going away (which closes it too).
      });
  }
}

/** The process-wide name server of ports. */
export class PortRegistry {
  /** False when the name is taken (or the port has closed). */
  static async registerPortWithName(port: SendPort, name: string, transport?: EngineTransport): Promise<boolean> {
    const id = await port.id;
    return (await (transport ?? port.transport).invoke(PORT_REGISTRY_CHANNEL, 'register', { id, name })) === true;
  }

  static async lookupPortByName(name: string, transport?: EngineTransport): Promise<SendPort | null> {
    const id = await (transport ?? PlatformBinding.transport).invoke(PORT_REGISTRY_CHANNEL, 'lookup', { name });
    return typeof id === 'string' ? new SendPort(Promise.resolve(id), transport) : null;
  }

  static async removePortNameMapping(name: string, transport?: EngineTransport): Promise<boolean> {
    return (await (transport ?? PlatformBinding.transport).invoke(PORT_REGISTRY_CHANNEL, 'remove', { name })) === true;
  }
}
