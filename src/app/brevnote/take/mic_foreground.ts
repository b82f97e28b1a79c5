// The host's microphone foreground service, held for the length of a take.
import { errorText } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { log } from '../../app_logger';
import { APP_CHANNEL } from '../../../platform/channel_names';

/** The answer to a start: started, refused by the host (another owner), the call's error, or no call (no token). */
export type ForegroundAnswer = { ok: true } | { ok: false; refused: boolean; error?: unknown };

export class MicForeground {
  /** The take's claim on the service; set when the take starts. */
  token: string | null = null;
  started = false;

  /** False when the host refused (another owner) or the call failed. */
  async start(): Promise<boolean> {
    return this.settle(await this.request());
  }

  /**
   * Sends the start now and never throws; [settle] judges the answer where the take
   * goes on. A service the host started counts at once, so [stop] ends it even when
   * the take turns back before it looks at the answer.
   */
  async request(): Promise<ForegroundAnswer> {
    if (!this.token) return { ok: false, refused: false };
    try {
      const ok = await new MethodChannel(APP_CHANNEL).invokeMethod<boolean>('startMicForeground', { token: this.token });
      if (ok === false) return { ok: false, refused: true };
      this.started = true;
      return { ok: true };
    } catch (error) {
      return { ok: false, refused: false, error };
    }
  }

  /** Whether the service runs for the take, logging a refusal or a failed call. */
  settle(answer: ForegroundAnswer): boolean {
    if (answer.ok) return true;
    this.started = false;
    if (answer.refused) log('⚠️ [Record] 麦克风前台服务启动被拒绝（非 owner）');
    else if ('error' in answer) log(`⚠️ [Record] 麦克风前台服务启动调用失败：${errorText(answer.error)}`);
    return false;
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    try {
      await new MethodChannel(APP_CHANNEL).invokeMethod('stopMicForeground', { token: this.token });
    } catch {
      // The host drops the service when the engine goes away.
    }
  }
}
