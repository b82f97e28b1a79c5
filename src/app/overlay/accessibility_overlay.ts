// The floating overlay's two-way channel with the host: one installer of the
// incoming handler and one wrapper per outgoing method.
import { MissingPluginException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method_channel';
import { OVERLAY_CHANNEL } from '../../platform/channel_names';
import type { EngineTransport } from '../../platform/transport';

export type OverlayHaptic = 'tick' | 'heavy' | 'click';
export type ScreenshotErrorCode = 'unsupported_os' | 'no_capability' | 'interval_time_short' | 'busy' | 'timeout';

export interface OverlayNativeCallbacks {
  onExpand(): void;
  onReset(): void;
  onStartVoiceMemo(hiddenReveal: boolean, ptt: boolean): void;
  onStopVoiceMemo(): void;
  onNewNote(): void;
  onSaveClipboardNote(ephemeral: boolean): void;
  onRelockNotes(): void;
  onNoteUnlockResult(success: boolean): void;
  onScreenAutoHide(): void;
}

export interface ScreenshotAnswer {
  success: boolean;
  error: string | null;
}

/** True only for a map whose [key] holds exactly true. */
export function flagOf(args: unknown, key: string): boolean {
  return typeof args === 'object' && args !== null && !Array.isArray(args) && (args as Record<string, unknown>)[key] === true;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Whole milliseconds since the epoch, truncated toward negative infinity. */
export function calendarTimestamp(localDateTime: Date): number {
  return Math.floor(localDateTime.getTime());
}

export class AccessibilityOverlay {
  private static transport: EngineTransport | undefined;

  private static get channel(): MethodChannel {
    return new MethodChannel(OVERLAY_CHANNEL, AccessibilityOverlay.transport);
  }

  /** Tests only: the engine's transport when it is not the process-wide one. */
  static useTransport(transport: EngineTransport | undefined): void {
    AccessibilityOverlay.transport = transport;
  }

  /**
   * Installs the single incoming handler. Each reaction starts without being
   * awaited and every call, known or not, is answered at once with nothing.
   */
  static setupNativeChannel(cb: OverlayNativeCallbacks): void {
    AccessibilityOverlay.channel.setMethodCallHandler((call) => {
      const a = call.arguments;
      switch (call.method) {
        case 'expand': cb.onExpand(); break;
        case 'reset': cb.onReset(); break;
        case 'startVoiceMemo': cb.onStartVoiceMemo(flagOf(a, 'hiddenReveal'), flagOf(a, 'ptt')); break;
        case 'stopVoiceMemo': cb.onStopVoiceMemo(); break;
        case 'newNote': cb.onNewNote(); break;
        case 'saveClipboardNote': cb.onSaveClipboardNote(flagOf(a, 'ephemeral')); break;
        case 'relockNotes': cb.onRelockNotes(); break;
        case 'noteUnlockResult': cb.onNoteUnlockResult(flagOf(a, 'success')); break;
        case 'screenAutoHide': cb.onScreenAutoHide(); break;
        default: break;
      }
      return null;
    });
  }

  static removeNativeChannel(): void {
    AccessibilityOverlay.channel.setMethodCallHandler(null);
  }

  private static send(method: string, args?: unknown): Promise<unknown> {
    return AccessibilityOverlay.channel.invokeMethod(method, args);
  }

  private static fireAndForget(method: string, args?: unknown): void {
    AccessibilityOverlay.send(method, args).catch((e) => console.log(`⚠️ [AccessibilityOverlay] ${method} 失败: ${String(e)}`));
  }

  static async notifyAppReady(): Promise<void> {
    try {
      await AccessibilityOverlay.send('appReady');
    } catch (e) {
      // A host without this channel is tolerated; any other failure travels.
      if (!(e instanceof MissingPluginException)) throw e;
    }
  }

  static resizeOverlay(width: number, height: number): void {
    AccessibilityOverlay.fireAndForget('resizeOverlay', { width, height, enableDrag: false });
  }

  static async closeOverlay(): Promise<void> {
    await AccessibilityOverlay.send('closeOverlay');
  }

  static beginHandleDrag(): void {
    AccessibilityOverlay.fireAndForget('beginHandleDrag');
  }

  static dragHandle(dy: number): void {
    AccessibilityOverlay.fireAndForget('dragHandle', { dy });
  }

  static endHandleDrag(): void {
    AccessibilityOverlay.fireAndForget('endHandleDrag');
  }

  /** Plays a haptic cue; a host without it is ignored. */
  static performHaptic(type: OverlayHaptic | string): void {
    AccessibilityOverlay.send('performHaptic', { type }).catch(() => undefined);
  }

  static vibrateTick(): void {
    AccessibilityOverlay.send('vibrateTick').catch(() => undefined);
  }

  static async showToast(text: string): Promise<void> {
    try {
      await AccessibilityOverlay.send('showToast', { text });
    } catch (e) {
      console.log(`⚠️ [AccessibilityOverlay] 原生 Toast 失败: ${String(e)}`);
    }
  }

  static async readClipboard(): Promise<string | null> {
    try {
      const v = await AccessibilityOverlay.send('readClipboard');
      return typeof v === 'string' ? v : null;
    } catch (e) {
      console.log(`❌ [AccessibilityOverlay] 读取剪贴板失败: ${String(e)}`);
      return null;
    }
  }

  static async clipboardNoteDone(): Promise<void> {
    try {
      await AccessibilityOverlay.send('clipboardNoteDone');
    } catch (e) {
      console.log(`⚠️ [AccessibilityOverlay] 剪贴板笔记回执失败: ${String(e)}`);
    }
  }

  static async copyText(text: string): Promise<boolean> {
    return (await AccessibilityOverlay.send('copyText', { text })) === true;
  }

  static async captureScreenshot(path: string): Promise<ScreenshotAnswer | null> {
    try {
      const v = await AccessibilityOverlay.send('captureScreenshot', { path });
      if (!isMap(v)) return null;
      return { success: v['success'] === true, error: typeof v['error'] === 'string' ? v['error'] : null };
    } catch (e) {
      console.log(`❌ [AccessibilityOverlay] 调用截图通道失败: ${String(e)}`);
      return null;
    }
  }

  static async requestUnlockAuth(): Promise<boolean> {
    return (await AccessibilityOverlay.send('requestUnlockAuth')) === true;
  }

  static async isDeviceSecure(): Promise<boolean> {
    try {
      return (await AccessibilityOverlay.send('isDeviceSecure')) === true;
    } catch (e) {
      console.log(`❌ [AccessibilityOverlay] 查询锁屏凭据失败: ${String(e)}`);
      return false;
    }
  }

  static async openSecuritySettings(): Promise<boolean> {
    try {
      return (await AccessibilityOverlay.send('openSecuritySettings')) === true;
    } catch (e) {
      console.log(`❌ [AccessibilityOverlay] 拉起安全设置页失败: ${String(e)}`);
      return false;
    }
  }

  static async openUrl(url: string, packageName = ''): Promise<boolean> {
    return (await AccessibilityOverlay.send('openUrl', { url, packageName })) === true;
  }

  static async launchApp(name: string, packageName: string, scheme: string, url: string): Promise<boolean> {
    return (await AccessibilityOverlay.send('launchApp', { name, packageName, scheme, url })) === true;
  }

  static async openDiaryPage(): Promise<boolean> {
    return (await AccessibilityOverlay.send('openDiaryPage')) === true;
  }

  static async addCalendarEvent(timestamp: number, title: string, enableAlarm: boolean): Promise<string> {
    const v = await AccessibilityOverlay.send('addCalendarEvent', { timestamp: Math.floor(timestamp), title, enableAlarm });
    return typeof v === 'string' ? v : 'write_failed';
  }

  static requestCalendarPermission(): void {
    AccessibilityOverlay.fireAndForget('requestCalendarPermission');
  }

  static async checkAlarmPermissions(): Promise<{ calendar: boolean; notification: boolean } | null> {
    try {
      const v = await AccessibilityOverlay.send('checkAlarmPermissions');
      if (!isMap(v)) return null;
      return { calendar: v['calendar'] === true, notification: v['notification'] === true };
    } catch (e) {
      console.log(`⏰ [AccessibilityOverlay] checkAlarmPermissions 失败: ${String(e)}`);
      return null;
    }
  }

  static async updateFlag(flag: 'focuspointer' | 'default'): Promise<void> {
    await AccessibilityOverlay.send('updateFlag', { flag });
  }

  static requestVoiceMemo(): void {
    AccessibilityOverlay.fireAndForget('startVoiceMemo');
  }

  static async voiceMemoStarted(): Promise<void> {
    await AccessibilityOverlay.send('voiceMemoStarted');
  }

  static voiceMemoUiReady(): void {
    AccessibilityOverlay.fireAndForget('voiceMemoUiReady');
  }

  static voiceMemoFailed(reason: string): void {
    AccessibilityOverlay.fireAndForget('voiceMemoFailed', { reason });
  }

  static voiceMemoStopped(): void {
    AccessibilityOverlay.fireAndForget('voiceMemoStopped');
  }

  static voiceMemoFinished(): void {
    AccessibilityOverlay.fireAndForget('voiceMemoFinished');
  }

  static async muteMedia(): Promise<void> {
    await AccessibilityOverlay.send('muteMedia');
  }

  static async restoreMedia(): Promise<void> {
    await AccessibilityOverlay.send('restoreMedia');
  }

  static async getDeviceDiagnostics(): Promise<Record<string, unknown> | null> {
    try {
      const v = await AccessibilityOverlay.send('getDeviceDiagnostics');
      return isMap(v) ? v : null;
    } catch {
      // Diagnostics are optional; the logger writes nothing without them.
      return null;
    }
  }
}
