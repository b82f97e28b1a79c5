// The note database's line to the engine's note-lock policy. The policy sits
// above the database and links itself here when its module loads, so the
// database reads the lock state and announces privacy changes without
// importing it. Until it is linked nothing is known of the policy, and every
// note counts as locked.
import { registerTestReset } from '../../foundation/test_resets';
import type { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import type { NoteLockState } from '../models/diary_lock_rules';

/** Where the committed policy row lives; the note database. */
export interface PrivacyPolicyStore {
  readPrivacyPolicyState(): Promise<DbPrivacyPolicyState>;
  updatePrivacyPolicyStateAtomically(enabled: boolean | null, category: string | null): Promise<DbPrivacyPolicyState>;
}

/** What the note database needs of the engine's lock policy. */
export interface NotePrivacyPolicy extends NoteLockState {
  /** The first note database of the engine holds the policy's row. */
  registerPolicyStore(store: PrivacyPolicyStore): void;
  notifyNotePrivacyChanged(noteId: number, reason: string): void;
}

// Not loaded locks every note, so no category is ever asked for.
const UNLINKED: NoteLockState = { isLoaded: false, isUnreadable: false, lockedCategories: new Set(), categoryOf: () => null };

export class NotePrivacyLink {
  private static policy: NotePrivacyPolicy | null = null;
  // A note database made before the policy linked itself, handed over once it does.
  private static waitingStore: PrivacyPolicyStore | null = null;

  static link(policy: NotePrivacyPolicy): void {
    NotePrivacyLink.policy = policy;
    const store = NotePrivacyLink.waitingStore;
    NotePrivacyLink.waitingStore = null;
    if (store !== null) policy.registerPolicyStore(store);
  }

  /** The policy's lock state; not loaded while no policy is linked, which locks every category. */
  static get lockState(): NoteLockState {
    return NotePrivacyLink.policy ?? UNLINKED;
  }

  static registerPolicyStore(store: PrivacyPolicyStore): void {
    const policy = NotePrivacyLink.policy;
    if (policy !== null) policy.registerPolicyStore(store);
    else NotePrivacyLink.waitingStore ??= store;
  }

  static notifyNotePrivacyChanged(noteId: number, reason: string): void {
    NotePrivacyLink.policy?.notifyNotePrivacyChanged(noteId, reason);
  }

  // Tests only: the linked policy stays, as its module is loaded once.
  static resetForTest(): void {
    NotePrivacyLink.waitingStore = null;
  }
}

registerTestReset('NotePrivacyLink', () => NotePrivacyLink.resetForTest());
