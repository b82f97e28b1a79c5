import { randomBytes } from 'node:crypto';
import { PlatformException } from '../../platform/exceptions';
import { bad } from '../args';
import type { EngineConnection, HostStream } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { PORT_REGISTRY_CHANNEL } from '../../platform/channel_names';


const MAX_NAME_LENGTH = 256;
const MAX_PORTS_PER_ENGINE = 1024;
const MAX_NAMES = 4096;
// Ids are random so that an engine learns a port only from a lookup, never by guessing.
const PORT_ID = /^[A-Za-z0-9_-]{22}$/;

interface Port {
  owner: EngineConnection;
  stream: HostStream;
}

/** The process-wide registry of named ports, shared by every engine. */
export class PortRegistryPlugin extends HostPlugin {
  private readonly ports = new Map<string, Port>();
  private readonly names = new Map<string, string>();
  private readonly owned = new Map<EngineConnection, Set<string>>();

  constructor(ctx: HostContext) {
    super(ctx);
    const where = (m: string) => `${PORT_REGISTRY_CHANNEL}#${m}`;
    const portId = (raw: string, m: string) => {
      if (!PORT_ID.test(raw)) throw bad(where(m), 'id is not a port id');
      return raw;
    };
    const name = (raw: string, m: string) => {
      if (raw.length === 0 || raw.length > MAX_NAME_LENGTH) throw bad(where(m), `name must be 1..${MAX_NAME_LENGTH} characters`);
      return raw;
    };
    ctx.router.register(PORT_REGISTRY_CHANNEL, {
      open: ({ args, connection }) => this.open(connection, args.int('stream')),
      close: ({ args, connection }) => {
        const id = portId(args.string('id'), 'close');
        if (this.ports.get(id)?.owner !== connection) return false;
        this.closePort(id);
        return true;
      },
      // Fire and forget: a message to a closed or unknown port is dropped, and says nothing about it.
      send: ({ args, rawArgs }) => {
        const id = portId(args.string('id'), 'send');
        this.ports.get(id)?.stream.emit((rawArgs as { message?: unknown }).message ?? null);
        return null;
      },
      register: ({ args }) => {
        const id = portId(args.string('id'), 'register');
        const n = name(args.string('name'), 'register');
        if (this.names.has(n) || !this.ports.has(id)) return false;
        if (this.names.size >= MAX_NAMES) throw new PlatformException('TOO_MANY_NAMES', `at most ${MAX_NAMES} names`);
        this.names.set(n, id);
        return true;
      },
      lookup: ({ args }) => this.names.get(name(args.string('name'), 'lookup')) ?? null,
      remove: ({ args }) => this.names.delete(name(args.string('name'), 'remove')),
    });
  }

  private open(connection: EngineConnection, streamId: number): string {
    let mine = this.owned.get(connection);
    if (!mine) {
      const set = new Set<string>();
      this.owned.set(connection, set);
      mine = set;
      connection.onClose(() => {
        for (const id of [...set]) this.closePort(id);
        this.owned.delete(connection);
      });
    }
    if (mine.size >= MAX_PORTS_PER_ENGINE) {
      throw new PlatformException('TOO_MANY_PORTS', `at most ${MAX_PORTS_PER_ENGINE} ports per engine`);
    }
    const id = randomBytes(16).toString('base64url');
    const stream = connection.openStream(streamId);
    this.ports.set(id, { owner: connection, stream });
    mine.add(id);
    // The engine dropping the stream (or its link) closes the port.
    stream.onCancel(() => this.closePort(id));
    return id;
  }

  private closePort(id: string): void {
    const port = this.ports.get(id);
    if (!port) return;
    this.ports.delete(id);
    this.owned.get(port.owner)?.delete(id);
    for (const [n, target] of [...this.names]) if (target === id) this.names.delete(n);
    port.stream.done();
  }

  override dispose(): void {
    for (const id of [...this.ports.keys()]) this.closePort(id);
    this.names.clear();
  }
}
