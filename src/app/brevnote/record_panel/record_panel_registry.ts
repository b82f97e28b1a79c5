// The engine-wide record of takes that outlived their recording panel, so that
// a host (the assist engine) can wait until their saves have ended.
import type { InAppRecorder } from '../in_app_recorder';
import { registerTestReset } from '../../../foundation/test_resets';

export class RecordPanel {
  /** Takes that finish in the background after their panel handed them over. */
  static readonly _globalBackgroundTakes = new Set<InAppRecorder>();
  /** Save work of panels that closed while their take still transcribed. */
  static readonly _activeBackgroundWork = new Set<Promise<unknown>>();

  static _registerBackgroundWork(work: Promise<unknown>): void {
    RecordPanel._activeBackgroundWork.add(work);
    const leave = () => {
      RecordPanel._activeBackgroundWork.delete(work);
    };
    work.then(leave, leave);
  }

  /**
   * Completes when the saves of the background takes and all registered work
   * have ended. Takes past their save only transcribe: they are not waited for
   * a second time.
   */
  static async waitForBackgroundSaves(): Promise<void> {
    while (RecordPanel._globalBackgroundTakes.size > 0) {
      const snapshot = new Set(RecordPanel._globalBackgroundTakes);
      await Promise.all([...snapshot].map((take) => take.take.saveCompleter.promise.catch(() => undefined)));
      const now = [...RecordPanel._globalBackgroundTakes];
      if (now.length === 0 || now.some((take) => snapshot.has(take))) break;
    }
    if (RecordPanel._activeBackgroundWork.size > 0) {
      await Promise.all([...RecordPanel._activeBackgroundWork].map((work) => work.catch(() => undefined)));
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    RecordPanel._globalBackgroundTakes.clear();
    RecordPanel._activeBackgroundWork.clear();
  }
}

registerTestReset('RecordPanel', () => RecordPanel.resetForTest());
