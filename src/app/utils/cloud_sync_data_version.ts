// Stand-in until cloud sync lands: only the in-memory signal that a local data
// change happened. The persisted "cloud_sync_data_version" counter is sync's own.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';

export class CloudSyncDataVersion {
  static mutationSignal = new ValueNotifier<number>(0);

  static bump(): Promise<void> {
    CloudSyncDataVersion.mutationSignal.value += 1;
    return Promise.resolve();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CloudSyncDataVersion.mutationSignal.dispose();
    CloudSyncDataVersion.mutationSignal = new ValueNotifier<number>(0);
  }
}

registerTestReset('CloudSyncDataVersion', () => CloudSyncDataVersion.resetForTest());
