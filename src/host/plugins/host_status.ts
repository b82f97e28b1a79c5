import { type HostStatus } from '../../platform/host_status';
import { HostPlugin, type HostContext } from '../host_context';
import { HOST_STATUS_CHANNEL } from '../../platform/channel_names';

/** What a page should tell the user about this launch: a notes database that could not be opened, support files set aside. */
export class HostStatusPlugin extends HostPlugin {
  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(HOST_STATUS_CHANNEL, {
      status: (): HostStatus => ({
        database: ctx.databaseProblem ? { ...ctx.databaseProblem } : null,
        resets: ctx.dataRoot.resets.map((r) => ({ ...r })),
      }),
    });
  }
}
