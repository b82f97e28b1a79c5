import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { ASSIST_CHANNEL, APP_CHANNEL } from '../../platform/channel_names';

export const ASSIST_THEME_CHANGED = 'assist/themeChanged';


/**
 * Passes the main engine's theme change on to every open assist engine, which
 * reloads the stored choice. The caller ignores the reply, so an assist engine
 * that is closed, busy or not listening does not hold it up.
 */
export class AssistThemePlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<'notifyAssistThemeChanged'>();
  /** Test hook: engines that sent the notice, oldest first. */
  readonly notices: string[] = [];
  /** Test hook: assist engines the change was relayed to. */
  readonly relayed: string[] = [];

  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.router.register(APP_CHANNEL, {
      notifyAssistThemeChanged: ({ connection }) => {
        this.records.add(this.notices, connection.engine);
        return this.hooks.answer('notifyAssistThemeChanged', () => {
          this.relay();
          return null;
        });
      },
    });
  }

  /** Test hook: answer late, with a malformed value, with an error, or never. */
  setBehaviour(behaviour: HostAnswerBehaviour): void {
    this.hooks.set('notifyAssistThemeChanged', behaviour);
  }

  private relay(): void {
    for (const conn of this.ctx.connections()) {
      if (conn.engine !== 'assist' || conn.isClosed) continue;
      this.records.add(this.relayed, conn.engine);
      conn.invoke(ASSIST_CHANNEL, ASSIST_THEME_CHANGED, null).catch((e: unknown) => {
        this.ctx.log(`assist theme relay to ${conn.engine} failed: ${(e as Error)?.name ?? 'Error'}`);
      });
    }
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}
