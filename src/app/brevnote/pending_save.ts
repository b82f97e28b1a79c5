// The engine's in-memory queue of saves that are not confirmed yet, keyed by
// record uuid. Only what the start of a take needs is here; the save path
// fills in the rest.
import { ChangeNotifier } from '../../foundation/change_notifier';

export enum PendingSaveState {
  saving = 'saving',
  saved = 'saved',
  failed = 'failed',
}

export class PendingSave {
  state = PendingSaveState.saving;
  noteId: number | null = null;
  failureCode: string | null = null;
  sourcesConfirmed = false;

  constructor(
    readonly recordUuid: string,
    readonly audioPath: string | null,
  ) {}
}

export class PendingSaveStore extends ChangeNotifier {
  private readonly saves = new Map<string, PendingSave>();

  get items(): PendingSave[] {
    return [...this.saves.values()];
  }

  get(recordUuid: string): PendingSave | null {
    return this.saves.get(recordUuid) ?? null;
  }

  begin(recordUuid: string, audioPath: string | null = null): PendingSave {
    const save = new PendingSave(recordUuid, audioPath);
    this.saves.set(recordUuid, save);
    this.notifyListeners();
    return save;
  }

  markSaved(save: PendingSave, noteId: number): void {
    save.state = PendingSaveState.saved;
    save.noteId = noteId;
    this.notifyListeners();
  }

  confirmRequiredSources(save: PendingSave): void {
    save.sourcesConfirmed = true;
    this.saves.delete(save.recordUuid);
    this.notifyListeners();
  }

  markFailed(save: PendingSave, code: string): void {
    save.state = PendingSaveState.failed;
    save.failureCode = code;
    this.notifyListeners();
  }
}
