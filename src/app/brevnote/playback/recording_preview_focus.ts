import { registerTestReset } from '../../../foundation/test_resets';
// At most one screen plays a recording at a time: a claim first stops the holder.

export type PreviewStop = () => Promise<void>;

export class RecordingPreviewFocus {
  private static owner: PreviewStop | null = null;
  private static latest: PreviewStop | null = null;
  private static handoff: Promise<void> | null = null;
  private static claims = 0;

  /**
   * True when [stop]'s screen now holds the focus and may play; false when a
   * later claim or a release overtook this one. A failing stop of the previous
   * holder fails the claim and leaves that holder in place.
   */
  static async acquire(stop: PreviewStop): Promise<boolean> {
    const F = RecordingPreviewFocus;
    if (F.latest !== stop) {
      F.latest = stop;
      F.claims++;
    }
    const mine = F.claims;
    // Claims made in the same turn overlap: let them all register, so only the
    // last one wins instead of each starting its player in turn.
    await Promise.resolve();
    if (F.owner !== null && F.owner !== stop && F.handoff === null) {
      const owner = F.owner;
      F.handoff = (async () => owner())();
    }
    const pending = F.handoff;
    if (pending !== null) {
      try {
        await pending;
      } catch (e) {
        if (F.handoff === pending) F.handoff = null;
        throw e;
      }
      if (F.handoff === pending) {
        F.owner = null;
        F.handoff = null;
      }
    }
    if (F.latest === stop && F.claims === mine) {
      F.owner = stop;
      return true;
    }
    return false;
  }

  static release(stop: PreviewStop): void {
    const F = RecordingPreviewFocus;
    if (F.owner === stop) F.owner = null;
    if (F.latest === stop) {
      F.latest = null;
      F.claims++;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const F = RecordingPreviewFocus;
    F.owner = null;
    F.latest = null;
    F.handoff = null;
    F.claims = 0;
  }
}

registerTestReset('RecordingPreviewFocus', () => RecordingPreviewFocus.resetForTest());
