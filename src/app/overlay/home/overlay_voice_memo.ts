// What the overlay home needs of its voice memo recorder.
import type { Listenable } from '../../../foundation/change_notifier';

export type VoiceMemoState = 'idle' | 'recording' | 'transcribing';

export interface OverlayVoiceMemo extends Listenable {
  readonly state: VoiceMemoState;
  /** Why the last start was refused. */
  readonly failureText: string | null;
  readonly elapsedSeconds: number;
  readonly silenceCountdownSeconds: number | null;
  readonly shouldShowStopHint: boolean;
  readonly pushToTalk: boolean;
  start(ptt: boolean): Promise<boolean>;
  stop(kind: 'manual' | 'auto'): Promise<void>;
  /** Whether the finished memo opened a web search; reading clears it. */
  consumeVoiceSearchOpened(): boolean;
  dispose(): void;
}
