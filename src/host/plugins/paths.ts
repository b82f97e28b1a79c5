import { HostPlugin, type HostContext } from '../host_context';
import { PATHS_CHANNEL } from '../../platform/channel_names';


/** Hands out the app's folders under the data root. */
export class PathsPlugin extends HostPlugin {
  constructor(ctx: HostContext) {
    super(ctx);
    const root = ctx.dataRoot;
    ctx.router.register(PATHS_CHANNEL, {
      getApplicationDocumentsDirectory: () => root.folder('documents'),
      getTemporaryDirectory: () => root.folder('temporary'),
      getApplicationSupportDirectory: () => root.folder('support'),
      getDatabasesPath: () => root.folder('databases'),
    });
  }
}
