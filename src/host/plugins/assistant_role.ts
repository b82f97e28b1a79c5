import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';

export type AssistantRoleMethod =
  | 'isDefaultAssistant'
  | 'isVoiceInteractionServiceReady'
  | 'requestDefaultAssistant'
  | 'openDefaultAssistantSettings'
  | 'openAppNotificationSettings';

/**
 * The desktop has no assistant role to hold: the app is never the default
 * assistant and no system settings page opens. Tests script other answers.
 */
export class AssistantRolePlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<AssistantRoleMethod>();

  constructor(ctx: HostContext) {
    super(ctx);
    const answer = (method: AssistantRoleMethod) => () => this.hooks.answer(method, () => false);
    ctx.router.register(APP_CHANNEL, {
      isDefaultAssistant: answer('isDefaultAssistant'),
      isVoiceInteractionServiceReady: answer('isVoiceInteractionServiceReady'),
      requestDefaultAssistant: answer('requestDefaultAssistant'),
      openDefaultAssistantSettings: answer('openDefaultAssistantSettings'),
      openAppNotificationSettings: answer('openAppNotificationSettings'),
    });
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: AssistantRoleMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}
