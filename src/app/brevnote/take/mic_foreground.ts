// The host's microphone foreground service, held for the length of a take.
import { errorText } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { log } from '../../app_logger';
import { APP_CHANNEL } from '../../../platform/channel_names';

export class MicForeground {
  /** The take's claim on the service; set when the take starts. */
  token: string | null = null;
  started = false;

  /** False when the host refused (another owner) or the call failed. */
  async start(): Promise<boolean> {
    if (!this.token) return false;
    try {
      const ok = await new MethodChannel(APP_CHANNEL).invokeMethod<boolean>('startMicForeground', { token: this.token });
      this.started = ok !== false;
      if (!this.started) log('⚠️ [Record] 麦克风前台服务启动被拒绝（非 owner）');
      return this.started;
    } catch (e) {
      log(`⚠️ [Record] 麦克风前台服务启动调用失败：${errorText(e)}`);
      this.started = false;
      return false;
    }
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
