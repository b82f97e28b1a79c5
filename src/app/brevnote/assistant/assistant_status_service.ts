// The default-assistant role and the permissions it needs, as the list and settings show them.
import { PlatformException } from '../../../platform/exceptions';
import { MethodChannel } from '../../../platform/method_channel';
import { PackageInfo } from '../../../platform/package_info';
import { Permissions } from '../../../platform/permissions';
import type { EngineTransport } from '../../../platform/transport';
import { APP_CHANNEL } from '../../../platform/channel_names';

/**
 * Gathers what the host says about the assistant role, two permissions and the app version into
 * one immutable AssistantStatus, and sends the related requests to the host.
 * AssistantStatusService.load fills the status, with null for a value that could not be read; the
 * status then turns the values into Chinese or English text. The role keeps null apart from false
 * in its text, while the permissions show both as not granted.
 */
export class AssistantStatus {
  constructor(
    readonly isDefaultAssistant: boolean | null,
    readonly micGranted: boolean | null,
    readonly notificationsGranted: boolean | null,
    readonly voiceServiceReady: boolean | null,
    readonly versionLabel: string,
  ) {}

  get micLabel(): string {
    return this.micGranted === true ? '已授权' : '未授权';
  }

  get notificationLabel(): string {
    return this.notificationsGranted === true ? '已授权' : '未授权';
  }

  toSummaryEntries(english: boolean): Array<{ text: string; ok: boolean }> {
    const role = this.isDefaultAssistant;
    // Null and false share one wording here, and the ok flags below also ask for true, so an
    // unknown permission is never shown as granted.
    const granted = (v: boolean | null) => (english ? (v === true ? 'Granted' : 'Not granted') : v === true ? '已授权' : '未授权');
    return [
      {
        text: english
          ? `Default digital assistant: ${role === null ? 'Unavailable' : role ? 'Yes' : 'No'}`
          : `默认数字助理：${role === null ? '查询失败' : role ? '是' : '否'}`,
        ok: role === true,
      },
      { text: `${english ? 'Microphone: ' : '麦克风权限：'}${granted(this.micGranted)}`, ok: this.micGranted === true },
      { text: `${english ? 'Notifications: ' : '通知权限：'}${granted(this.notificationsGranted)}`, ok: this.notificationsGranted === true },
    ];
  }

  toSummaryLines(english: boolean): string[] {
    return this.toSummaryEntries(english).map((e) => e.text);
  }
}

export class AssistantStatusService {
  constructor(private readonly transport?: EngineTransport) {}

  private get channel(): MethodChannel {
    return new MethodChannel(APP_CHANNEL, this.transport);
  }

  /** Each value is read on its own; a failed read leaves that value unknown. */
  async load(): Promise<AssistantStatus> {
    const hostBool = async (method: string): Promise<boolean | null> => {
      try {
        const v = await this.channel.invokeMethod<unknown>(method);
        // A reply that is not a boolean, a null included, counts as unknown and is not coerced.
        return typeof v === 'boolean' ? v : null;
      } catch {
        // A host without the role methods: the value is unknown, not false.
        return null;
      }
    };
    const permission = async (name: 'microphone' | 'notification', ok: readonly string[]): Promise<boolean | null> => {
      try {
        // The caller lists the statuses that count as granted: "provisional" passes for
        // notifications but not for the microphone.
        return ok.includes(await Permissions.status(name, this.transport));
      } catch {
        // An unreadable status stays unknown.
        return null;
      }
    };
    const version = async (): Promise<string> => {
      try {
        const info = await PackageInfo.fromPlatform(this.transport);
        return `${info.version}+${info.buildNumber}`;
      } catch {
        // The label is only informative.
        return '';
      }
    };
    // The reads run side by side. Each helper catches its own errors, so one failure cannot reject
    // the whole load.
    const [role, ready, mic, notifications, label] = await Promise.all([
      hostBool('isDefaultAssistant'),
      hostBool('isVoiceInteractionServiceReady'),
      permission('microphone', ['granted']),
      permission('notification', ['granted', 'provisional']),
      version(),
    ]);
    // The constructor takes ready fourth, though it is read second. The four values share a type,
    // so the compiler would not notice a swap.
    return new AssistantStatus(role, mic, notifications, ready, label);
  }

  requestRole(): Promise<boolean> {
    return this.hostAction('requestDefaultAssistant');
  }

  openSystemAssistantSettings(): Promise<boolean> {
    return this.hostAction('openDefaultAssistantSettings');
  }

  /** The app's notification settings, else its system settings page. */
  async openAppNotificationSettings(): Promise<boolean> {
    // hostAction rethrows errors other than PlatformException; the catch turns those into false
    // too, so the fallback below still gets its turn.
    if (await this.hostAction('openAppNotificationSettings').catch(() => false)) return true;
    try {
      return await Permissions.openAppSettings(this.transport);
    } catch {
      // Nothing more to open.
      return false;
    }
  }

  /**
   * Only a literal true counts as success. A PlatformException means false, while any other error
   * reaches the callers of requestRole and openSystemAssistantSettings.
   */
  private async hostAction(method: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method)) === true;
    } catch (e) {
      if (e instanceof PlatformException) return false;
      throw e;
    }
  }
}
