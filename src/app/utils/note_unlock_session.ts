// Stand-in until the privacy lock lands: the relock that cold-start maintenance
// runs, persisted so that notes unlocked in an earlier run stay locked.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import { StateError } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';

export const NOTES_LOCK_ISSUED_AT_KEY = 'notes_lock_issued_at_ms';
export const NOTES_UNLOCK_UNTIL_KEY = 'notes_unlock_until_ms';

// A strict relock that could not be written throws it.
export { StateError };

export class NoteUnlockSession {
  static revision = new ValueNotifier<number>(0);
  private static unlockedUntilMs = 0;
  static clock: () => number = () => Date.now();

  static get isUnlocked(): boolean {
    return NoteUnlockSession.unlockedUntilMs > NoteUnlockSession.clock();
  }

  /**
   * Relocks every note in memory at once, then persists it. With [strict] a
   * failed or refused write fails the future instead of answering false.
   */
  static async lockNow({ strict = false }: { strict?: boolean } = {}): Promise<boolean> {
    const now = NoteUnlockSession.clock();
    NoteUnlockSession.unlockedUntilMs = 0;
    NoteUnlockSession.revision.value += 1;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      const issued = await prefs.setInt(NOTES_LOCK_ISSUED_AT_KEY, now);
      const until = await prefs.setInt(NOTES_UNLOCK_UNTIL_KEY, 0);
      if (!issued || !until) throw new StateError('cold_start_relock_not_persisted');
      return true;
    } catch (e) {
      if (strict) throw e;
      return false;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    NoteUnlockSession.revision.dispose();
    NoteUnlockSession.revision = new ValueNotifier<number>(0);
    NoteUnlockSession.unlockedUntilMs = 0;
    NoteUnlockSession.clock = () => Date.now();
  }
}

registerTestReset('NoteUnlockSession', () => NoteUnlockSession.resetForTest());
