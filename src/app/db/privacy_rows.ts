// The note-lock policy row: one row, id 1, the authority every engine reads so a
// policy change and the writes that depend on it are judged in one transaction.
import type { Database, DatabaseExecutor, Transaction } from '../../platform/sqlite';
import type { EngineTransport } from '../../platform/transport';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import { isLockedUnder, type NoteLockState } from '../models/diary_lock_rules';
import type { DbRow } from '../models/note_row';
import { readLegacyPrivacyPolicy } from './legacy_privacy_policy';
import { CREATE_PRIVACY_POLICY_STATE_SQL } from './schema';
import { intOrNull } from './values';

/**
 * Raised by decodeLockedCategoriesJson for a categories column that is not a JSON array of
 * strings. Code that looks at `name` sees 'FormatException', not the class name.
 */
export class PolicyFormatException extends Error {
  override name = 'FormatException';
}

export async function ensurePrivacyPolicyStateTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(CREATE_PRIVACY_POLICY_STATE_SQL);
}

/**
 * Names come back trimmed, lower-cased and without duplicates: '["Work"," work "]' gives the one
 * entry 'work', and '[]' an empty set. A null column throws; it is not read as "nothing locked".
 */
export function decodeLockedCategoriesJson(stored: unknown): Set<string> {
  if (typeof stored !== 'string') throw new PolicyFormatException('Invalid policy categories');
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (e) {
    throw new PolicyFormatException(e instanceof Error ? e.message : String(e));
  }
  if (!Array.isArray(parsed) || parsed.some((c) => typeof c !== 'string')) {
    throw new PolicyFormatException('Invalid policy categories');
  }
  return new Set((parsed as string[]).map((c) => c.trim().toLowerCase()));
}

/**
 * The table must exist already. No row gives `absent`, which callers tell apart from a stored row
 * by `present`; a null enabled column counts as 1, so the lock stays on.
 */
export async function readPrivacyPolicyStateInTxn(db: DatabaseExecutor): Promise<DbPrivacyPolicyState> {
  const rows = await db.query('privacy_policy_state', { where: 'id = 1', limit: 1 });
  const r = rows[0];
  if (!r) return DbPrivacyPolicyState.absent;
  return new DbPrivacyPolicyState(
    true,
    (intOrNull(r['note_lock_enabled']) ?? 1) !== 0,
    decodeLockedCategoriesJson(r['locked_categories_json']),
    intOrNull(r['policy_version']) ?? 0,
    intOrNull(r['updated_at_ms']) ?? 0,
  );
}

export function parseJoinedPrivacyPolicyRow(row: DbRow): DbPrivacyPolicyState {
  // A null version marks a join that found no policy row. This has to come before the categories
  // are decoded, since decoding a null would throw.
  if (row['p_ver'] === null || row['p_ver'] === undefined) return DbPrivacyPolicyState.absent;
  return new DbPrivacyPolicyState(
    true,
    (intOrNull(row['p_enabled']) ?? 1) !== 0,
    decodeLockedCategoriesJson(row['p_cats']),
    intOrNull(row['p_ver']) ?? 0,
    intOrNull(row['p_updated']) ?? 0,
  );
}

/** Locked by the engine's lock state [lock] or by the committed row [state]. */
export function isRowLockedUnderPolicyUnion(row: DbRow, state: DbPrivacyPolicyState, lock: NoteLockState): boolean {
  if (isLockedUnder(row, lock)) return true;
  if (intOrNull(row['is_locked']) === 1) return true;
  if (!state.present || !state.enabled) return false;
  // Must precede the null-key case below: otherwise a row without a category key would be locked
  // although no category is.
  if (state.lockedCategories.size === 0) return false;
  const key = lock.categoryOf(row);
  // With at least one category locked, a row whose category is null counts as locked. The key is
  // folded the same way as the decoded names, so ' Work ' meets 'work'.
  return key === null || state.lockedCategories.has(key.trim().toLowerCase());
}

/** The new row built on [base]: the toggled category set, a raised version and a strictly later time. */
export function nextPolicyState(
  current: DbPrivacyPolicyState,
  base: DbPrivacyPolicyState,
  enabled: boolean | null,
  category: string | null,
  nowMs: number,
): DbPrivacyPolicyState {
  const cats = new Set(base.lockedCategories);
  if (category !== null) {
    if (cats.has(category)) cats.delete(category);
    else cats.add(category);
  }
  // With a base time of 1000, a clock at 1000 or at 900 gives 1001, and one at 1005 gives 1005. A
  // clock set back cannot make the new row look older.
  const updatedAtMs = base.updatedAtMs >= nowMs ? base.updatedAtMs + 1 : nowMs;
  // Counted from the stored row, not from the base: a first row built on the legacy preferences
  // gets version 1.
  const version = current.present ? current.version + 1 : 1;
  return new DbPrivacyPolicyState(true, enabled ?? base.enabled, [...cats].sort(), version, updatedAtMs);
}

export async function writePrivacyPolicyRow(db: DatabaseExecutor, s: DbPrivacyPolicyState): Promise<void> {
  await db.insert(
    'privacy_policy_state',
    {
      id: 1,
      note_lock_enabled: s.enabled ? 1 : 0,
      locked_categories_json: JSON.stringify([...s.lockedCategories].sort()),
      policy_version: s.version,
      updated_at_ms: s.updatedAtMs,
    },
    { conflictAlgorithm: 'replace' },
  );
}

export async function readPrivacyPolicyState(db: DatabaseExecutor): Promise<DbPrivacyPolicyState> {
  await ensurePrivacyPolicyStateTable(db);
  return readPrivacyPolicyStateInTxn(db);
}

/** One transaction: the first row builds on the legacy preferences of [transport]'s engine. */
export function updatePrivacyPolicyState(
  db: Database,
  transport: EngineTransport,
  enabled: boolean | null,
  category: string | null,
): Promise<DbPrivacyPolicyState> {
  return db.transaction(async (txn: Transaction) => {
    // Reading, toggling and writing share this transaction, so a toggle builds on the last
    // committed row. Undecodable stored categories throw at the read, before anything is written
    // over them.
    await ensurePrivacyPolicyStateTable(txn);
    const current = await readPrivacyPolicyStateInTxn(txn);
    const base = current.present ? current : await readLegacyPrivacyPolicy(transport);
    const next = nextPolicyState(current, base, enabled, category, Date.now());
    await writePrivacyPolicyRow(txn, next);
    return next;
  });
}
