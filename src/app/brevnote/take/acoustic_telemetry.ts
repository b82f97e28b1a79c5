// The console VU meter follows these while a take records.
import { ValueNotifier } from '../../../foundation/value_notifier';

export class VudarAcousticTelemetry {
  static readonly isRecording = new ValueNotifier<boolean>(false);
  static readonly liveLevel = new ValueNotifier<number>(0);

  static onRecordingStarted(): void {
    VudarAcousticTelemetry.isRecording.value = true;
    VudarAcousticTelemetry.liveLevel.value = 0.08;
  }

  static onLevelSample(level: number): void {
    if (!VudarAcousticTelemetry.isRecording.value) VudarAcousticTelemetry.isRecording.value = true;
    VudarAcousticTelemetry.liveLevel.value = Math.min(1, Math.max(0, level));
  }

  static onRecordingStopped(): void {
    VudarAcousticTelemetry.isRecording.value = false;
    VudarAcousticTelemetry.liveLevel.value = 0;
  }
}
