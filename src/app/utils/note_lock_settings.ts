// Stand-in until the privacy lock lands: the in-memory note-lock policy that
// note checks read, the privacy change signal, and the legacy policy that older
// releases kept in the preferences.
import { ValueNotifier } from '../../foundation/value_notifier';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import { registerTestReset } from '../../foundation/test_resets';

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
  }
}

registerTestReset('NoteLockSettings', () => NoteLockSettings.resetForTest());
