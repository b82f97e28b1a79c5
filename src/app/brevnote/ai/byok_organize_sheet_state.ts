// The AI organize sheet's state: it binds itself to the privacy state at the
// moment it opened, and any relock, policy change, change of the note's own
// privacy or failed caller check revokes it, drops any result and aborts a
// request that has not sent its body yet. The first send ever needs consent.
import { DisposableStore } from '../../../foundation/disposable_store';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { Completer } from '../../../foundation/completer';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { DbRow } from '../../models/note_row';
import { ByokAiService, ByokOrganizeMode, ByokApplyAction, type ByokOrganizeResult, type ByokSheetResult } from '../../utils/byok_ai_service';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';

/**
 * Only a stored true under this key skips the question; a renamed key would make each user be
 * asked again.
 */
export const BYOK_CONSENT_KEY = 'byok_ai_third_party_consent_v1';

export interface ByokOrganizeSheetArgs {
  text: string;
  /**
   * Null or a number below 1 means the note is not stored, and the checks then work without
   * reading a row.
   */
  noteId: number | null;
  loadNoteRow: ((id: number) => Promise<DbRow | null>) | null;
  initialWasPrivate: boolean;
  /**
   * The unlock session the opener relied on; when null, the session current at construction is
   * used for a private note.
   */
  initialUnlockEpoch: number | null;
  /**
   * The opener's own condition, asked again in each synchronous check, so it must answer without
   * waiting.
   */
  isBoundAuthorizationValid: () => boolean;
}

export interface ByokOrganizeSheetDeps {
  service?: ByokAiService;
  /** Shows the consent dialog; true only for the agree key. */
  askConsent: () => Promise<boolean>;
  loadDefaultRow?: (id: number) => Promise<DbRow | null>;
  keycapDown?: () => void;
  /** Closes the sheet with its result. */
  close: (result: ByokSheetResult | null) => void;
}

/** The text an answer puts into the note: a replace keeps the end of a note too long to send whole. */
export function appliedText(action: ByokApplyAction, r: ByokOrganizeResult): string {
  // Only the answer is trimmed. " A \n" with the tail "B" gives "A\n\nB" on replace and "A" on
  // append; an empty tail counts as none.
  const text = r.text.trim();
  return action === ByokApplyAction.replace && r.unsentTail ? `${text}\n\n${r.unsentTail}` : text;
}

export class ByokOrganizeSheetState extends ChangeNotifier {
  instruction = '';
  lastMode: ByokOrganizeMode | null = null;
  lastInstruction: string | null = null;
  running = false;
  closing = false;
  authorized = true;
  /**
   * Raised by each run and by a revocation. A run remembers its number and drops its answer when
   * the two no longer match.
   */
  runSeq = 0;
  result: ByokOrganizeResult | null = null;
  /**
   * Completed on revocation or disposal, so a check waiting for a slow row read ends instead of
   * holding on.
   */
  private readonly closedSignal = new Completer<void>();
  /**
   * False after dispose(); work that resumes later must then neither notify nor close.
   */
  private shown = true;
  /**
   * Starts as the opener's view and turns true once a row read finds the note locked; it is never
   * set back.
   */
  private liveProtected: boolean;
  private readonly initialUnlockEpoch: number | null;
  /**
   * These four values are taken at construction and compared for equality later, so a difference
   * in any one of them ends the authorization.
   */
  private readonly boundNoteRevision: number;
  private readonly boundGlobalRevision: number;
  private readonly boundPolicyEpoch: number;
  private readonly boundLockEpoch: number;
  private readonly disposables = new DisposableStore();

  constructor(
    readonly args: ByokOrganizeSheetArgs,
    private readonly deps: ByokOrganizeSheetDeps,
  ) {
    super();
    this.liveProtected = args.initialWasPrivate;
    // Null for a note that was not private at opening, which has no unlock session to be tied to.
    this.initialUnlockEpoch = args.initialWasPrivate ? (args.initialUnlockEpoch ?? NoteUnlockSession.sessionGeneration) : null;
    this.boundNoteRevision = NoteLockSettings.notePrivacyRevisionFor(args.noteId);
    this.boundGlobalRevision = NoteLockSettings.globalNotePrivacyRevision;
    this.boundPolicyEpoch = NoteLockSettings.policyEpoch;
    this.boundLockEpoch = NoteUnlockSession.lockEpoch;
    // Kept in one constant because removal needs the same function object that was added.
    const onRevision = () => this._handleLockOrPolicyRevision();
    NoteUnlockSession.revision.addListener(onRevision);
    NoteLockSettings.revision.addListener(onRevision);
    this.disposables.add(() => NoteUnlockSession.revision.removeListener(onRevision));
    this.disposables.add(() => NoteLockSettings.revision.removeListener(onRevision));
  }

  private get service(): ByokAiService {
    return this.deps.service ?? ByokAiService.instance;
  }

  /**
   * Decides whether the live check has a row to read.
   */
  private get storedNote(): boolean {
    return this.args.noteId !== null && this.args.noteId >= 1;
  }

  /** After the first frame: a sheet opened without authorization closes at once. */
  start(): void {
    // The cheap check comes first and can close at once. A stored note is then read as well, since
    // its row may have been locked after the opener looked at it.
    if (!this._isAuthorizedSync()) this._revokeAndClose();
    else if (this.storedNote) void this._revalidateAndEnforceAsync();
  }

  /**
   * An arrow property, so it keeps its this when handed to the service as a bare function. It uses
   * only values already in memory.
   */
  readonly _isAuthorizedSync = (): boolean => {
    if (this.closing || !this.authorized) return false;
    if (NoteLockSettings.notePrivacyRevisionFor(this.args.noteId) !== this.boundNoteRevision) return false;
    if (NoteLockSettings.globalNotePrivacyRevision !== this.boundGlobalRevision) return false;
    if (NoteLockSettings.policyEpoch !== this.boundPolicyEpoch) return false;
    if (NoteUnlockSession.lockEpoch !== this.boundLockEpoch) return false;
    if (!this.args.isBoundAuthorizationValid()) return false;
    // A note opened as an ordinary one and since found locked is refused. This has to precede the
    // next line, which lets notes through that were not private at opening.
    if (!this.args.initialWasPrivate && this.liveProtected) return false;
    if (!this.args.initialWasPrivate || !NoteLockSettings.cachedEnabled) return true;
    if (!NoteUnlockSession.isUnlockedSync) return false;
    // Being unlocked is not enough, it must be the same session: bound to generation 3, a current
    // generation of 4 gives false.
    return this.initialUnlockEpoch === null || NoteUnlockSession.sessionGeneration === this.initialUnlockEpoch;
  };

  /**
   * Final for this sheet: authorized never becomes true again. It only records the refusal and
   * leaves closing to the caller; the literal false type lets it end an || expression.
   */
  private deny(): false {
    this.authorized = false;
    return false;
  }

  /**
   * False for a note that was not private at opening, even in an unlocked session. The synchronous
   * check is repeated because things may change during the await.
   */
  private async privateStillOpen(): Promise<boolean> {
    if (!this.args.initialWasPrivate) return false;
    if (!(await NoteUnlockSession.isUnlocked())) return false;
    return this._isAuthorizedSync() && (this.initialUnlockEpoch === null || NoteUnlockSession.sessionGeneration === this.initialUnlockEpoch);
  }

  /**
   * The full check: what the synchronous one covers, plus the note's row as stored now. The
   * synchronous part is repeated after the awaits, because a relock during a wait would otherwise
   * go unnoticed.
   */
  readonly _isAuthorizedLiveAsync = async (): Promise<boolean> => {
    if (!this._isAuthorizedSync()) return this.deny();
    if (!this.storedNote) {
      if (this.liveProtected && NoteLockSettings.cachedEnabled && !(await this.privateStillOpen())) return this.deny();
      return this._isAuthorizedSync() || this.deny();
    }
    await NoteLockSettings.ensureLoaded();
    if (!this._isAuthorizedSync()) return this.deny();
    const read = this.args.loadNoteRow ?? this.deps.loadDefaultRow;
    let row: DbRow | null = null;
    try {
      const closed = this.closedSignal.promise.then(() => 'closed' as const);
      // Whichever settles first wins: closing beats a slow read. With no reader at all the row is
      // null, which is refused below.
      const got = await Promise.race([read ? read(this.args.noteId!) : Promise.resolve(null), closed]);
      if (got === 'closed') return this.deny();
      row = got;
    } catch {
      // A failed read counts as a refusal, as does a missing row, for example of a deleted note.
      return this.deny();
    }
    if (!row || !this._isAuthorizedSync()) return this.deny();
    if (NoteLockSettings.cachedEnabled && isLockedDiary(row)) {
      // Recorded before the session check, so that for a note opened as ordinary the later
      // synchronous checks fail too.
      this.liveProtected = true;
      if (!(await this.privateStillOpen())) return this.deny();
    }
    return this._isAuthorizedSync() || this.deny();
  };

  _handleLockOrPolicyRevision(): void {
    if (this.closing) return;
    // A failure visible in memory closes the sheet within the notification itself; only otherwise
    // is the row read again.
    if (!this._isAuthorizedSync()) this._revokeAndClose();
    else void this._revalidateAndEnforceAsync();
  }

  async _revalidateAndEnforceAsync(): Promise<void> {
    if (!this.shown || this.closing) return;
    const ok = await this._isAuthorizedLiveAsync();
    // Another path may have closed or disposed the sheet during the await, so both flags are
    // looked at again.
    if (this.shown && !this.closing && !ok) this._revokeAndClose();
  }

  _revokeAndClose(): void {
    // Makes repeated calls harmless: several checks can fail around the same time, yet
    // deps.close(null) is called from here at most once.
    if (this.closing) return;
    this.closing = true;
    this.authorized = false;
    // Outdates a run in progress, so its answer is not stored after the result has been cleared.
    this.runSeq++;
    if (!this.closedSignal.isCompleted) this.closedSignal.complete();
    if (!this.shown) return;
    this.running = false;
    this.result = null;
    this.notifyListeners();
    this.deps.close(null);
  }

  private async ensureConsent(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // Reloaded first, so the answer comes from the stored value and not from an older copy in
      // memory.
      await prefs.reload();
      if (prefs.getBool(BYOK_CONSENT_KEY) === true) return true;
      if (!this.shown || this.closing) return false;
      if (!(await this.deps.askConsent())) return false;
      // Agreement counts only if it was saved: a false from the write stops the run, as does an
      // exception. A refusal is not stored, so the next run asks again.
      return await prefs.setBool(BYOK_CONSENT_KEY, true);
    } catch {
      return false;
    }
  }

  async _runOrganize(mode: ByokOrganizeMode, customInstruction: string | null = null): Promise<void> {
    if (this.running || this.closing) return;
    // Authorization comes before consent, so a revoked sheet closes without asking anything.
    // Refused consent only ends the run and leaves the sheet open.
    if (!(await this._isAuthorizedLiveAsync())) return this._revokeAndClose();
    if (!(await this.ensureConsent())) return;
    this.deps.keycapDown?.();
    if (!this.shown || this.closing) return;
    const seq = ++this.runSeq;
    const instruction = (customInstruction ?? '').trim();
    this.lastMode = mode;
    // Blank becomes null, which marks a preset run for the service, for retry() and for the
    // highlighted button.
    this.lastInstruction = instruction === '' ? null : instruction;
    this.running = true;
    this.result = null;
    this.notifyListeners();
    // Both checks travel with the request so the service can ask again before sending; the waits
    // before this point may have outlived the authorization.
    const result = await this.service.organize({
      text: this.args.text,
      mode,
      customInstruction: this.lastInstruction,
      authorizeBeforeSend: this._isAuthorizedSync,
      authorizeBeforeSendAsync: this._isAuthorizedLiveAsync,
    });
    if (!this.shown || this.closing || this.runSeq !== seq) return;
    // Access may have ended while the model was answering, so the answer is stored only after
    // another full check, and the run number is compared once more after that wait.
    if (!(await this._isAuthorizedLiveAsync())) return this._revokeAndClose();
    if (!this.shown || this.closing || this.runSeq !== seq) return;
    this.running = false;
    this.result = result;
    this.notifyListeners();
  }

  runInstruction(): Promise<void> {
    // Typed requests run as polish with the text as custom instruction, so " translate " is sent
    // as "translate".
    const text = this.instruction.trim();
    return text === '' ? Promise.resolve() : this._runOrganize(ByokOrganizeMode.polish, text);
  }

  retry(): Promise<void> {
    // Repeats the last run's mode and instruction; before any run it falls back to a plain polish.
    return this._runOrganize(this.lastMode ?? ByokOrganizeMode.polish, this.lastInstruction);
  }

  async _applyAndClose(action: ByokApplyAction): Promise<void> {
    const r = this.result;
    if (!r || !r.ok || this.closing) return;
    // The synchronous checks on both sides of the awaited one catch a change that happens during
    // it. On failure the sheet closes with null, and the text is not handed over.
    if (!this._isAuthorizedSync() || !(await this._isAuthorizedLiveAsync()) || !this._isAuthorizedSync()) return this._revokeAndClose();
    // Nothing is written to the note here: the action and the text go to the opener through close.
    if (this.shown && !this.closing) this.deps.close({ action, text: appliedText(action, r) });
  }

  setInstruction(text: string): void {
    this.instruction = text;
    // The input shows the state's value, so without a notification the typed character would not
    // appear.
    this.notifyListeners();
  }

  /** Rebuild after the settings page closed: the header shows the new destination. */
  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    // Set before the signal completes, so checks that wake up because of it see a disposed sheet
    // and end without notifying or closing.
    this.shown = false;
    if (!this.closedSignal.isCompleted) this.closedSignal.complete();
    this.disposables.dispose();
    super.dispose();
  }
}
