// The overlay's voice memo recorder.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

export class OverlayVoiceMemoController extends ChangeNotifier implements OverlayVoiceMemo {
  state: VoiceMemoState = 'idle';
  failureText: string | null = null;
  elapsedSeconds = 0;
  silenceCountdownSeconds: number | null = null;
  shouldShowStopHint = false;
  pushToTalk = false;

  async start(ptt: boolean): Promise<boolean> {
    this.pushToTalk = ptt;
    this.failureText = '录音器启动失败';
    return false;
  }

  async stop(): Promise<void> {}

  consumeVoiceSearchOpened(): boolean {
    return false;
  }
}
