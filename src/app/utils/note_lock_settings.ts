// Stand-in until the privacy lock lands: the in-memory note-lock policy that
// note checks read, the privacy change signal, and the legacy policy that older
// releases kept in the preferences.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';

export interface NotePrivacyChange {
  noteId: number;
  reason: string;
}

const LEGACY_CATEGORY_KEYS = new Set(['mood', 'idea', 'memo']);

export class NoteLockSettings {
  static revision = new ValueNotifier<number>(0);
  /** The policy loaded in memory; null until a load succeeded. */
  private static loaded: DbPrivacyPolicyState | null = null;
  private static unreadable = false;
  private static changes: NotePrivacyChange[] = [];
  private static epoch = 0;
  private static loading: Promise<void> | null = null;

  /** Raised whenever the policy is published with a change or cannot be read. */
  static get policyEpoch(): number {
    return NoteLockSettings.epoch;
  }

  /**
   * Loads the authoritative policy once (the database row, else the legacy
   * preferences). A failed read publishes "unreadable", which locks every
   * note, and fails the call.
   */
  static ensureLoaded(): Promise<void> {
    if (NoteLockSettings.loaded && !NoteLockSettings.unreadable) return Promise.resolve();
    NoteLockSettings.loading ??= (async () => {
      try {
        // Loaded late: the database helper itself reads this class.
        const { DbHelper } = await import('../db_helper');
        const row = await new DbHelper().readPrivacyPolicyState();
        NoteLockSettings.applyLoadedPolicy(row.present ? row : await NoteLockSettings._readLegacyPolicy());
      } catch (e) {
        NoteLockSettings.applyLoadedPolicy(null, true);
        throw e;
      } finally {
        NoteLockSettings.loading = null;
      }
    })();
    return NoteLockSettings.loading;
  }

  static get isLoaded(): boolean {
    return NoteLockSettings.loaded !== null;
  }

  static get isUnreadable(): boolean {
    return NoteLockSettings.unreadable;
  }

  static get isEnabled(): boolean {
    return NoteLockSettings.loaded?.enabled ?? true;
  }

  static get lockedCategories(): ReadonlySet<string> {
    return NoteLockSettings.loaded?.lockedCategories ?? new Set();
  }

  /** Publishes a policy read from the database (or marks the read as failed). */
  static applyLoadedPolicy(state: DbPrivacyPolicyState | null, unreadable = false): void {
    const before = NoteLockSettings.loaded;
    const same =
      !unreadable &&
      !NoteLockSettings.unreadable &&
      before !== null &&
      state !== null &&
      before.enabled === state.enabled &&
      before.version === state.version &&
      [...before.lockedCategories].sort().join(',') === [...state.lockedCategories].sort().join(',');
    if (!same) NoteLockSettings.epoch += 1;
    NoteLockSettings.loaded = state;
    NoteLockSettings.unreadable = unreadable;
  }

  static notifyNotePrivacyChanged(noteId: number, reason: string): void {
    NoteLockSettings.changes.push({ noteId, reason });
    NoteLockSettings.revision.value += 1;
  }

  /** Privacy changes announced so far in this engine. */
  static get announcedChanges(): readonly NotePrivacyChange[] {
    return NoteLockSettings.changes;
  }

  static async _readLegacyPolicy(transport?: EngineTransport): Promise<DbPrivacyPolicyState> {
    const prefs = await SharedPreferences.getInstance(transport);
    await prefs.reload();
    const enabled = prefs.getBool('note_lock_enabled') ?? true;
    const cats = (prefs.getString('note_locked_categories_v1') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => LEGACY_CATEGORY_KEYS.has(c));
    const updatedAt = prefs.getInt('note_lock_policy_updated_at_ms_v1') ?? 0;
    return new DbPrivacyPolicyState(false, enabled, cats, 0, updatedAt);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    NoteLockSettings.revision.dispose();
    NoteLockSettings.revision = new ValueNotifier<number>(0);
    NoteLockSettings.loaded = null;
    NoteLockSettings.unreadable = false;
    NoteLockSettings.changes = [];
    NoteLockSettings.epoch = 0;
    NoteLockSettings.loading = null;
  }
}
