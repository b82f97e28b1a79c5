// The privacy guard of a sheet that exports locked notes shown under an open
// unlock session: the session must stay open and of the generation read when
// the sheet opened, and the caller's own check must hold. Fails closed.
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';

export interface PrivateExportOptions {
  hasPrivateItems?: boolean;
  unlockGeneration?: number | null;
  isStillAuthorized?: (() => boolean) | null;
}

export class PrivateExportGuard {
  constructor(readonly o: PrivateExportOptions) {}

  get active(): boolean {
    return this.o.hasPrivateItems === true;
  }

  /** No I/O: the caller's check, the session in memory and its generation. */
  quick(): boolean {
    if (!this.active) return true;
    try {
      if (this.o.isStillAuthorized && this.o.isStillAuthorized() !== true) return false;
    } catch {
      return false;
    }
    if (!NoteUnlockSession.isUnlockedSync) return false;
    const g = this.o.unlockGeneration ?? null;
    return g === null || NoteUnlockSession.sessionGeneration === g;
  }

  /** The quick check, the persisted session re-read, and the quick check again. */
  async live(): Promise<boolean> {
    if (!this.active) return true;
    if (!this.quick()) return false;
    try {
      if (!(await NoteUnlockSession.isUnlocked())) return false;
    } catch {
      return false;
    }
    return this.quick();
  }
}
