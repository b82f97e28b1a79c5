// Who the host is and which engines are alive: lock files record their owner
// with these facts, and a later reader asks here whether that owner still runs.
import { randomUUID } from 'node:crypto';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';

export interface EngineIdentity {
  name: string;
  id: number;
}

export class HostInstancePlugin extends HostPlugin {
  /** New for every host start: owners recorded under another id are gone. */
  readonly instanceId = randomUUID();
  readonly bootedAt = Date.now();

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      getHostInstance: ({ connection }) => ({
        instanceId: this.instanceId,
        bootedAt: this.bootedAt,
        pid: process.pid,
        engine: { name: connection.engine, id: connection.id },
        liveEngines: this.liveEngines(),
      }),
    });
  }

  liveEngines(): EngineIdentity[] {
    return this.ctx
      .connections()
      .filter((c) => !c.isClosed)
      .map((c) => ({ name: c.engine, id: c.id }));
  }
}
