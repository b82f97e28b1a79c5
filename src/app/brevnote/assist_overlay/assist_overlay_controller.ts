// One presentation's phases: shown, closing, closed. The first dismissal runs
// its steps; a later one gets the dismissal already under way.
import { ChangeNotifier } from '../../../foundation/change_notifier';

export enum AssistOverlayPhase {
  idle = 'idle',
  presenting = 'presenting',
  closing = 'closing',
  closed = 'closed',
}

export interface DismissSteps {
  preserve?: () => Promise<void>;
  hide?: () => Promise<void>;
}

export class AssistOverlayController extends ChangeNotifier {
  private _phase = AssistOverlayPhase.idle;
  private dismissal: Promise<void> | null = null;

  get phase(): AssistOverlayPhase {
    return this._phase;
  }

  get closingOrClosed(): boolean {
    return this._phase === AssistOverlayPhase.closing || this._phase === AssistOverlayPhase.closed;
  }

  /**
   * The phase is stored before listeners are told, so a listener that reads it sees the new value.
   */
  private set(phase: AssistOverlayPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }

  markShown(): void {
    // Leaves only idle, so a late call cannot bring back a presentation that is closing or closed.
    if (this._phase === AssistOverlayPhase.idle) this.set(AssistOverlayPhase.presenting);
  }

  dismiss(steps: DismissSteps = {}): Promise<void> {
    // The stored promise is still null while listeners hear of closing; a dismissal from one of
    // them resolves at once.
    if (this.closingOrClosed) return this.dismissal ?? Promise.resolve();
    this.set(AssistOverlayPhase.closing);
    this.dismissal = (async () => {
      try {
        // Preserve finishes before hide starts. If it throws, hide is skipped, the phase still
        // becomes closed, and callers sharing this promise get the rejection.
        if (steps.preserve) await steps.preserve();
        if (steps.hide) await steps.hide();
      } finally {
        this.set(AssistOverlayPhase.closed);
      }
    })();
    return this.dismissal;
  }
}
