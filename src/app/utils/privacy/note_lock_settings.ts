// The note lock policy: whether per-note locking is on and which categories are
// locked. The database row is the authority; every read failure fails closed.
import { StateError } from '../../../foundation/errors';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { EngineTransport } from '../../../platform/transport';
import {
  LEGACY_LOCKED_CATEGORIES_KEY,
  LEGACY_NOTE_LOCK_ENABLED_KEY,
  LEGACY_POLICY_UPDATED_AT_KEY,
  LOCKABLE_CATEGORY_KEYS,
  readLegacyPrivacyPolicy,
} from '../../db/legacy_privacy_policy';
import { NotePrivacyLink, type PrivacyPolicyStore } from '../../db/note_privacy_link';
import { DbPrivacyPolicyState } from '../../models/db_privacy_policy_state';
import { registerTestReset } from '../../../foundation/test_resets';
import { PrivacyCrossEngineBus } from './privacy_cross_engine_bus';
import type { DbRow } from '../../models/note_row';
import { CustomCategoryConfigStore } from '../custom_category_config_store';
import { lockCategoryOf } from '../diary_category';


export class NoteLockPolicyDiskSnapshot {
  constructor(
    readonly loaded: boolean,
    readonly enabled: boolean,
    readonly lockedCategories: ReadonlySet<string>,
    readonly updatedAtMs: number,
  ) {}
}

export interface NotePrivacyChange {
  noteId: number;
  reason: string;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...b].every((x) => a.has(x));
}

export class NoteLockSettings {
  private static store: PrivacyPolicyStore | null = null;
  private static loadedFlag = false;
  private static unreadableFlag = false;
  private static enabledFlag = true;
  private static epoch = 0;
  private static updatedAt = 0;
  private static committed: DbPrivacyPolicyState | null = null;
  private static noteRevisions = new Map<number, number>();
  private static changes: NotePrivacyChange[] = [];
  static globalNotePrivacyRevision = 0;
  static lockedCategoriesNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  static revision = new ValueNotifier<number>(0);

  /** The note database registers itself; tests may hand in another store. */
  static registerPolicyStore(store: PrivacyPolicyStore, replace = false): void {
    if (replace || NoteLockSettings.store === null) NoteLockSettings.store = store;
  }

  static get isLoaded(): boolean {
    return NoteLockSettings.loadedFlag;
  }

  static get isUnreadable(): boolean {
    return NoteLockSettings.unreadableFlag;
  }

  /** The console category a lock check judges [row] by, with the user's own labels. */
  static categoryOf(row: DbRow): string | null {
    return lockCategoryOf(row);
  }

  /** The switch of the last published policy; on after a failed load. */
  static get cachedEnabled(): boolean {
    return NoteLockSettings.enabledFlag;
  }

  static get policyEpoch(): number {
    return NoteLockSettings.epoch;
  }

  static get policyUpdatedAtMs(): number {
    return NoteLockSettings.updatedAt;
  }

  static get lastCommittedPolicy(): DbPrivacyPolicyState | null {
    return NoteLockSettings.committed;
  }

  static get lockedCategories(): ReadonlySet<string> {
    return NoteLockSettings.lockedCategoriesNotifier.value;
  }

  /** Reads the policy again; a failure leaves every category locked. */
  static async ensureLoaded(): Promise<NoteLockPolicyDiskSnapshot> {
    const S = NoteLockSettings;
    // The user's labels decide which category a note is in; the store never throws.
    await CustomCategoryConfigStore.ensureInitialized();
    try {
      const store = S.store;
      if (store === null) throw new StateError('no note database');
      let policy = await store.readPrivacyPolicyState();
      if (!policy.present) {
        if (S.committed !== null) throw new StateError('Committed privacy policy row missing');
        const legacy = await S._readLegacyPolicy();
        const again = await store.readPrivacyPolicyState();
        policy = again.present ? again : legacy;
      }
      return S.publish(policy);
    } catch {
      // Fail closed: bound authorizations end and views re-check what they show.
      S.unreadableFlag = true;
      S.enabledFlag = true;
      S.epoch++;
      S.revision.value++;
      return new NoteLockPolicyDiskSnapshot(false, true, S.lockedCategories, S.updatedAt);
    }
  }

  static async isEnabled(): Promise<boolean> {
    return (await NoteLockSettings.ensureLoaded()).enabled;
  }

  static async loadLockedCategories(): Promise<ReadonlySet<string>> {
    return (await NoteLockSettings.ensureLoaded()).lockedCategories;
  }

  static setEnabled(enabled: boolean): Promise<boolean> {
    return NoteLockSettings.save(enabled, null, 'note_lock_enabled_changed');
  }

  static toggleCategoryLocked(category: string): Promise<boolean> {
    const key = category.trim().toLowerCase();
    if (!LOCKABLE_CATEGORY_KEYS.has(key)) return Promise.resolve(false);
    return NoteLockSettings.save(null, key, 'category_lock_changed');
  }

  private static async save(enabled: boolean | null, category: string | null, reason: string): Promise<boolean> {
    const S = NoteLockSettings;
    // Void every permit and binding issued before the attempt, even if the write fails.
    S.epoch++;
    let row: DbPrivacyPolicyState;
    try {
      if (S.store === null) return false;
      row = await S.store.updatePrivacyPolicyStateAtomically(enabled, category);
    } catch {
      // The published policy stays as it was.
      return false;
    }
    S.publish(row);
    PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('policy', -1, S.epoch, reason, { policyUpdatedAtMs: S.updatedAt });
    try {
      const c = S.committed;
      if (c !== null) {
        const prefs = await SharedPreferences.getInstance();
        await prefs.setBool(LEGACY_NOTE_LOCK_ENABLED_KEY, c.enabled);
        await prefs.setString(LEGACY_LOCKED_CATEGORIES_KEY, [...c.lockedCategories].sort().join(','));
        await prefs.setInt(LEGACY_POLICY_UPDATED_AT_KEY, c.updatedAtMs);
      }
    } catch {
      // The row is the authority; the legacy keys are only a cache.
    }
    return true;
  }

  private static publish(p: DbPrivacyPolicyState): NoteLockPolicyDiskSnapshot {
    const S = NoteLockSettings;
    // An older read never replaces a newer committed row.
    const chosen = S.committed !== null && p.version < S.committed.version ? S.committed : p;
    if (chosen.present) S.committed = chosen;
    const unchanged =
      S.loadedFlag &&
      !S.unreadableFlag &&
      chosen.enabled === S.enabledFlag &&
      sameSet(chosen.lockedCategories, S.lockedCategories) &&
      chosen.updatedAtMs === S.updatedAt;
    S.loadedFlag = true;
    S.unreadableFlag = false;
    S.enabledFlag = chosen.enabled;
    S.updatedAt = chosen.updatedAtMs;
    if (!unchanged) {
      S.epoch++;
      S.lockedCategoriesNotifier.value = new Set(chosen.lockedCategories);
      S.revision.value++;
    }
    return new NoteLockPolicyDiskSnapshot(true, chosen.enabled, S.lockedCategories, chosen.updatedAtMs);
  }

  static notifyNotePrivacyChanged(noteId: number, reason: string): void {
    const S = NoteLockSettings;
    if (noteId < 1) S.globalNotePrivacyRevision++;
    else S.noteRevisions.set(noteId, (S.noteRevisions.get(noteId) ?? 0) + 1);
    S.changes.push({ noteId, reason });
    S.revision.value++;
    PrivacyCrossEngineBus.broadcastLockOrPolicyChanged('note_privacy', -1, S.epoch, reason, { noteId });
  }

  static notePrivacyRevisionFor(noteId: number | null): number {
    if (noteId === null || noteId < 1) return NoteLockSettings.globalNotePrivacyRevision;
    return NoteLockSettings.noteRevisions.get(noteId) ?? 0;
  }

  /** Privacy changes announced so far in this engine. */
  static get announcedChanges(): readonly NotePrivacyChange[] {
    return NoteLockSettings.changes;
  }

  /** The policy older releases kept in the preferences, read fresh from disk. */
  static _readLegacyPolicy(transport?: EngineTransport): Promise<DbPrivacyPolicyState> {
    return readLegacyPrivacyPolicy(transport);
  }

  /** Publishes a policy read elsewhere (or marks the read as failed). */
  static applyLoadedPolicy(state: DbPrivacyPolicyState | null, unreadable = false): void {
    if (state !== null && !unreadable) {
      NoteLockSettings.publish(state);
      return;
    }
    NoteLockSettings.unreadableFlag = true;
    NoteLockSettings.enabledFlag = true;
    NoteLockSettings.epoch++;
    NoteLockSettings.revision.value++;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const S = NoteLockSettings;
    S.store = null;
    S.loadedFlag = false;
    S.unreadableFlag = false;
    S.enabledFlag = true;
    S.epoch = 0;
    S.updatedAt = 0;
    S.committed = null;
    S.noteRevisions = new Map();
    S.changes = [];
    S.globalNotePrivacyRevision = 0;
    S.lockedCategoriesNotifier.dispose();
    S.lockedCategoriesNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
    S.revision.dispose();
    S.revision = new ValueNotifier<number>(0);
  }
}

registerTestReset('NoteLockSettings', () => NoteLockSettings.resetForTest());
// The note database judges locked rows and announces privacy changes through this link.
NotePrivacyLink.link(NoteLockSettings);
