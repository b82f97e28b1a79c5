// Stand-in until updates and code patches land: no patch is ever checked,
// fetched or run.
import { registerTestReset } from '../../foundation/test_resets';

export class HotPatchService {
  private static shared: HotPatchService | null = null;

  static get instance(): HotPatchService {
    HotPatchService.shared ??= new HotPatchService();
    return HotPatchService.shared;
  }

  startMonitoring(): void {
    // No patch service on this host.
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    HotPatchService.shared = null;
  }
}

registerTestReset('HotPatchService', () => HotPatchService.resetForTest());
