// The recording gate of the automatic sync: the recorder's telemetry and the
// tactile engine's microphone flag live above sync, so the shell hands them in.
import type { AutoSyncRecordingSignals } from '../../sync/auto_sync_coordinator';
import { VudarAcousticTelemetry } from '../take/acoustic_telemetry';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';

export const autoSyncRecordingSignals: AutoSyncRecordingSignals = {
  isRecording: () => VudarAcousticTelemetry.isRecording.value || VudarTactileEngine.isRecordingActive,
  get notifiers() {
    return [VudarAcousticTelemetry.isRecording, VudarTactileEngine.recordingActiveNotifier];
  },
};
