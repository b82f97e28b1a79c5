// Stand-in for the phone's share sheet: the app hands over its custom category
// labels and colours so shared items can be filed under them. The desktop has
// no share sheet; the host keeps the last map it was given.
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';

const CATEGORY_KEYS = ['ideaLabel', 'ideaColorHex', 'ideaDarkColorHex', 'moodLabel', 'moodColorHex', 'moodDarkColorHex'] as const;
const MAX_VALUE_CHARS = 64;

export type ShareCategories = Record<(typeof CATEGORY_KEYS)[number], string>;

export class ShareCategoriesPlugin extends HostPlugin {
  /** The last categories the app sent, or null before the first. */
  last: ShareCategories | null = null;

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      syncCustomCategories: ({ args }) => {
        const map = {} as ShareCategories;
        for (const key of CATEGORY_KEYS) map[key] = args.string(key).slice(0, MAX_VALUE_CHARS);
        this.last = map;
        return true;
      },
    });
  }
}
