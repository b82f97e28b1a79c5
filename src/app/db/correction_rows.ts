// Correction-learning tables: learned pairs with their contexts, co-occurrence
// statistics and user words, each kept within a fixed size.
import { formatLocalIso } from '../../foundation/local_time';
import type { Database, DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import { log } from '../app_logger';
import { CorrectionPair } from '../models/correction_pair';
import type { NoteLockState } from '../models/diary_lock_rules';
import type { DbRow } from '../models/note_row';
import { settleOldestPendingLearning } from './pending_learning_rows';
import { ensurePrivacyPolicyStateTable, isRowLockedUnderPolicyUnion, parseJoinedPrivacyPolicyRow, readPrivacyPolicyStateInTxn } from './privacy_rows';
import { intOr, textOf } from './values';

/**
 * The three limits are applied by deletes that run after the writes, so a table may exceed its
 * limit for a while inside the transaction. Pairs are kept by latest use, contexts by hit count
 * and statistics by count.
 */
export const MAX_CORRECTION_PAIRS = 500;
export const MAX_PAIR_CONTEXTS = 2000;
export const MAX_CONTEXT_STATS = 3000;

export interface PairInput {
  errorText: string;
  correctedText: string;
}
export interface PairContextInput {
  errorText: string;
  correctedText: string;
  leftContext: string;
  rightContext: string;
}
export interface ContextStatBumpInput {
  sourceWord: string;
  contextWord: string;
}

/**
 * Source word to context word to the amount to add to the stored count.
 */
export type StatDeltas = Map<string, Map<string, number>>;

/**
 * What prepareLearning hands to the writer: pairs and contexts hold no repeats, and the two maps
 * hold sums, so the writer touches one row per entry.
 */
export interface PreparedLearning {
  pairs: PairInput[];
  contexts: PairContextInput[];
  statDeltas: StatDeltas;
  wordDeltas: Map<string, number>;
}

/** Drops what cannot be learned and repeats; counts the bumps and words. */
export function prepareLearning(
  contexts: readonly PairContextInput[],
  pairs: readonly PairInput[],
  bumps: readonly ContextStatBumpInput[],
  words: readonly string[],
): PreparedLearning {
  const seenPairs = new Set<string>();
  const keptPairs: PairInput[] = [];
  for (const p of pairs) {
    // An empty corrected text is allowed, since removing a word is a correction too; only an empty
    // error text or an unchanged text is dropped.
    if (!p.errorText || p.errorText === p.correctedText) continue;
    // The JSON array keeps the border between the two texts. Plain joining would make 'ab' + 'c'
    // and 'a' + 'bc' the same key and lose one of the pairs.
    const key = JSON.stringify([p.errorText, p.correctedText]);
    if (seenPairs.has(key)) continue;
    seenPairs.add(key);
    keptPairs.push(p);
  }
  const seenCtx = new Set<string>();
  const keptCtx: PairContextInput[] = [];
  for (const c of contexts) {
    if (!c.errorText) continue;
    // The neighbouring text is part of the key, so one pair seen in two different surroundings
    // gives two contexts.
    const key = JSON.stringify([c.errorText, c.correctedText, c.leftContext, c.rightContext]);
    if (seenCtx.has(key)) continue;
    seenCtx.add(key);
    keptCtx.push(c);
  }
  const statDeltas: StatDeltas = new Map();
  for (const b of bumps) {
    if (!b.sourceWord || !b.contextWord) continue;
    const inner = statDeltas.get(b.sourceWord) ?? new Map<string, number>();
    // Repeats are counted here instead of dropped: the bumps (a, b), (a, b), (a, c) become a → {
    // b: 2, c: 1 }, which the writer adds in two statements.
    inner.set(b.contextWord, (inner.get(b.contextWord) ?? 0) + 1);
    statDeltas.set(b.sourceWord, inner);
  }
  const wordDeltas = new Map<string, number>();
  // The words ['x', '', 'x'] give x: 2; the empty one is skipped.
  for (const w of words) if (w) wordDeltas.set(w, (wordDeltas.get(w) ?? 0) + 1);
  return { pairs: keptPairs, contexts: keptCtx, statDeltas, wordDeltas };
}

/**
 * Looking at the outer size of statDeltas is enough, because prepareLearning adds a source word
 * only together with its first context word.
 */
export function isEmptyLearning(p: PreparedLearning): boolean {
  return p.pairs.length === 0 && p.contexts.length === 0 && p.statDeltas.size === 0 && p.wordDeltas.size === 0;
}

/**
 * LIMIT -1 means no upper bound in SQLite and is there because OFFSET needs a LIMIT. The subquery
 * skips the 500 pairs used last and yields the rest, so 503 rows lose 3 and 500 or fewer lose
 * none. NULL sorts lowest in SQLite, so pairs without a last use come last here and are deleted
 * first.
 */
async function trimPairs(txn: DatabaseExecutor): Promise<void> {
  await txn.execute(
    'DELETE FROM correction_pairs WHERE id IN (SELECT id FROM correction_pairs ORDER BY last_used_at DESC LIMIT -1 OFFSET ?)',
    [MAX_CORRECTION_PAIRS],
  );
}

/**
 * Must run on a transaction's executor: it makes many separate reads and writes and opens no
 * transaction itself, so on a plain connection a failure midway would leave half of the learning
 * stored. Each part looks a row up, then updates or inserts it, and trims its table once at the
 * end. A part with nothing to write is skipped together with its trim.
 */
export async function writeAllCorrectionLearningInTxn(txn: DatabaseExecutor, p: PreparedLearning, now: string): Promise<void> {
  if (p.pairs.length > 0) {
    for (const pair of p.pairs) {
      const found = await txn.query('correction_pairs', {
        columns: ['id'],
        where: 'error_text = ? AND corrected_text = ?',
        whereArgs: [pair.errorText, pair.correctedText],
        limit: 1,
      });
      if (found[0]) {
        // One call adds one hit to a pair however often the edit held it, because prepareLearning
        // has removed the repeats. created_at keeps the time of the first learning.
        await txn.execute('UPDATE correction_pairs SET hit_count = hit_count + 1, last_used_at = ? WHERE id = ?', [now, found[0]['id'] ?? null]);
      } else {
        await txn.insert('correction_pairs', {
          error_text: pair.errorText,
          corrected_text: pair.correctedText,
          hit_count: 1,
          created_at: now,
          last_used_at: now,
        });
      }
    }
    await trimPairs(txn);
  }
  if (p.contexts.length > 0) {
    for (const c of p.contexts) {
      const args: SqlValue[] = [c.errorText, c.correctedText, c.leftContext, c.rightContext];
      const found = await txn.rawQuery(
        'SELECT rowid AS rid FROM correction_pair_contexts WHERE error_text = ? AND corrected_text = ? AND left_context = ? AND right_context = ? LIMIT 1',
        args,
      );
      // The rowid from the lookup addresses exactly the row found, without comparing the four
      // texts again.
      if (found[0]) await txn.execute('UPDATE correction_pair_contexts SET hit_count = hit_count + 1 WHERE rowid = ?', [found[0]['rid'] ?? null]);
      else {
        await txn.insert('correction_pair_contexts', {
          error_text: c.errorText,
          corrected_text: c.correctedText,
          left_context: c.leftContext,
          right_context: c.rightContext,
          hit_count: 1,
        });
      }
    }
    // The contexts with the fewest hits go first, and among equals the one with the lower rowid.
    // If 2000 rows already have two or more hits, a context just inserted with one hit is the row
    // that goes.
    await txn.execute(
      'DELETE FROM correction_pair_contexts WHERE rowid IN (SELECT rowid FROM correction_pair_contexts ORDER BY hit_count DESC, rowid DESC LIMIT -1 OFFSET ?)',
      [MAX_PAIR_CONTEXTS],
    );
  }
  if (p.statDeltas.size > 0 || p.wordDeltas.size > 0) {
    for (const [word, inner] of p.statDeltas) {
      for (const [context, n] of inner) {
        const found = await txn.rawQuery('SELECT rowid AS rid FROM correction_context_stats WHERE source_word = ? AND context_word = ? LIMIT 1', [
          word,
          context,
        ]);
        if (found[0]) {
          // Adds the whole sum for this edit, not one, since equal bumps were folded together
          // beforehand.
          await txn.execute('UPDATE correction_context_stats SET count = count + ? WHERE source_word = ? AND context_word = ?', [n, word, context]);
        } else {
          await txn.insert('correction_context_stats', { source_word: word, context_word: context, count: n });
        }
      }
    }
    for (const [word, n] of p.wordDeltas) {
      const found = await txn.rawQuery('SELECT rowid AS rid FROM correction_user_words WHERE word = ? LIMIT 1', [word]);
      if (found[0]) {
        await txn.execute('UPDATE correction_user_words SET frequency = frequency + ?, last_used_at = ? WHERE word = ?', [n, now, word]);
      } else {
        await txn.insert('correction_user_words', { word, frequency: n, last_used_at: now });
      }
    }
    // Runs once after both loops, so a statistic is judged by its count after this edit's
    // additions.
    await txn.execute(
      'DELETE FROM correction_context_stats WHERE rowid IN (SELECT rowid FROM correction_context_stats ORDER BY count DESC, rowid DESC LIMIT -1 OFFSET ?)',
      [MAX_CONTEXT_STATS],
    );
  }
}

/** Merges pairs received by sync: the larger hit count and the later last use win. */
export async function mergeRemoteCorrectionPairsInTxn(txn: DatabaseExecutor, rows: readonly DbRow[]): Promise<number> {
  let written = 0;
  for (const row of rows) {
    const err = typeof row['error_text'] === 'string' ? row['error_text'] : '';
    const cor = typeof row['corrected_text'] === 'string' ? row['corrected_text'] : '';
    if (!err || err === cor) continue;
    // A row without a hit count is taken as seen once, the same value a newly learned pair starts
    // with.
    const remoteHits = row['hit_count'] === null || row['hit_count'] === undefined ? 1 : Number(row['hit_count']);
    const remoteLast = typeof row['last_used_at'] === 'string' ? row['last_used_at'] : null;
    const found = await txn.query('correction_pairs', {
      columns: ['id', 'hit_count', 'last_used_at'],
      where: 'error_text = ? AND corrected_text = ?',
      whereArgs: [err, cor],
      limit: 1,
    });
    const local = found[0];
    if (!local) {
      // An unknown pair takes the remote values as they are. Its times may be null, and a null
      // last_used_at puts it among the first to be trimmed.
      await txn.insert('correction_pairs', {
        error_text: err,
        corrected_text: cor,
        hit_count: remoteHits,
        created_at: typeof row['created_at'] === 'string' ? row['created_at'] : null,
        last_used_at: remoteLast,
      });
      written++;
      continue;
    }
    const localHits = local['hit_count'] === null ? 1 : Number(local['hit_count']);
    const localLast = typeof local['last_used_at'] === 'string' ? local['last_used_at'] : null;
    // The maximum, not the sum, so receiving the same rows again changes nothing: local 5 and
    // remote 3 stay 5 however often the sync repeats, where adding would give 8, then 11.
    const hits = Math.max(localHits, remoteHits);
    // A missing remote time keeps the local one, and a missing local time takes the remote one.
    // The times are compared as strings, which gives the order in time only while both sides write
    // the same ISO layout.
    const last = remoteLast === null || (localLast !== null && localLast > remoteLast) ? localLast : remoteLast;
    // A row that would not change is not written, so the answer counts real changes.
    if (hits !== localHits || last !== localLast) {
      await txn.update('correction_pairs', { hit_count: hits, last_used_at: last }, { where: 'id = ?', whereArgs: [local['id'] ?? null] });
      written++;
    }
  }
  // Trimming comes after the counting, so a row written above and trimmed here is still part of
  // the answer.
  await trimPairs(txn);
  return written;
}

/** Raised inside the learning transaction to roll it back; never leaves this module. */
class AtomicCorrectionLearningAborted extends Error {
  /**
   * The name is only for display; commitCorrectionLearning recognises the class with instanceof.
   */
  override name = '_AtomicCorrectionLearningAborted';
}

export async function readCorrectionPairs(db: DatabaseExecutor): Promise<CorrectionPair[]> {
  // Longer error texts come first, so a pair whose error text contains another's stands ahead of
  // it. The hit count orders texts of equal length.
  const rows = await db.query('correction_pairs', { orderBy: 'LENGTH(error_text) DESC, hit_count DESC' });
  // Applies the same rule as prepareLearning to what is stored, so a row with an empty or
  // unchanged text does not reach the caller.
  return rows.map((r) => CorrectionPair.fromRow(r)).filter((p) => p.errorText !== '' && p.errorText !== p.correctedText);
}

/**
 * The raw rows, unfiltered and in no promised order, unlike readCorrectionPairs.
 */
export function readCorrectionPairRows(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.query('correction_pairs');
}

export async function readCorrectionContextStats(db: DatabaseExecutor): Promise<Map<string, Map<string, number>>> {
  const out = new Map<string, Map<string, number>>();
  for (const r of await db.query('correction_context_stats')) {
    const w = textOf(r['source_word']);
    const c = textOf(r['context_word']);
    if (!w || !c) continue;
    const inner = out.get(w) ?? new Map<string, number>();
    // The count is set, not added, so if a pair of words were stored twice the row read last would
    // win.
    inner.set(c, intOr(r['count'], 0));
    out.set(w, inner);
  }
  return out;
}

export async function readUserWords(db: DatabaseExecutor): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const r of await db.query('correction_user_words')) {
    const w = textOf(r['word']);
    if (w) out.set(w, intOr(r['frequency'], 0));
  }
  return out;
}

/**
 * Writes one edit's learning in one transaction, unless the note is locked
 * under [lock] or the policy row, before or after the write, or [stillValid]
 * turns false; then nothing is written. Answers whether it committed.
 */
export async function commitCorrectionLearning(
  db: Database,
  noteId: number,
  prepared: PreparedLearning,
  stillValid: () => boolean,
  lock: NoteLockState,
): Promise<boolean> {
  // Taken once, before the transaction, so every row this edit touches carries the same time.
  const now = formatLocalIso(new Date());
  try {
    await db.transaction(async (txn) => {
      // The table has to exist before the policy is read and before the join below names it;
      // otherwise both statements would fail.
      await ensurePrivacyPolicyStateTable(txn);
      // Checked before any reading, so an edit that is already out of date costs no further work.
      if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
      const policy = await readPrivacyPolicyStateInTxn(txn);
      const note = (await txn.query('diary', { where: 'id = ?', whereArgs: [noteId], limit: 1 }))[0];
      // A note that no longer exists is handled like a locked one: nothing is learned from it.
      if (!note || isRowLockedUnderPolicyUnion(note, policy, lock)) throw new AtomicCorrectionLearningAborted('locked');
      await writeAllCorrectionLearningInTxn(txn, prepared, now);
      // Note and policy are read again in one statement after the writes, so both come from the
      // same moment. The LEFT JOIN keeps the note when there is no policy row, which means an
      // empty result can only be a missing note. The prefixes keep the columns of the two tables
      // apart.
      const joined = (
        await txn.rawQuery(
          'SELECT d.id AS d_id, d.is_locked AS d_is_locked, d.category AS d_category, d.tag AS d_tag, p.note_lock_enabled AS p_enabled, p.locked_categories_json AS p_cats, p.policy_version AS p_ver, p.updated_at_ms AS p_updated FROM diary d LEFT JOIN privacy_policy_state p ON p.id = 1 WHERE d.id = ? LIMIT 1',
          [noteId],
        )
      )[0];
      if (!joined) throw new AtomicCorrectionLearningAborted('gone');
      const again = parseJoinedPrivacyPolicyRow(joined);
      // Any change of the policy ends the attempt, even one that leaves this note unlocked,
      // because the first check was made against a policy that no longer holds.
      if (again.present !== policy.present || again.version !== policy.version) throw new AtomicCorrectionLearningAborted('policy');
      // Puts the joined columns back under the names of the diary table, so the same lock rule can
      // judge them.
      const reread = { id: joined['d_id'], is_locked: joined['d_is_locked'], category: joined['d_category'], tag: joined['d_tag'] };
      if (isRowLockedUnderPolicyUnion(reread, again, lock)) throw new AtomicCorrectionLearningAborted('locked');
      // Asked again as the last check, because the answer may have changed while the statements
      // above were awaited.
      if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
      // Settled in the same transaction as the writes, so the learning and its pending entry are
      // committed or rolled back together.
      await settleOldestPendingLearning(txn, noteId);
    });
  } catch (e) {
    // Only the deliberate abort becomes false. A database error goes on to the caller, who can
    // then tell a refusal from a failure.
    if (e instanceof AtomicCorrectionLearningAborted) return false;
    throw e;
  }
  return true;
}

export async function mergeRemoteCorrectionPairs(db: Database, rows: readonly DbRow[]): Promise<number> {
  const n = await db.transaction((txn) => mergeRemoteCorrectionPairsInTxn(txn, rows));
  if (n > 0) log(`[DbHelper] 云同步修正对合并写入 ${n} 行`);
  return n;
}

/** Deletes the pair and its contexts; answers the pair rows deleted. */
export async function deleteCorrectionPairRows(db: DatabaseExecutor, errorText: string, correctedText: string): Promise<number> {
  // The contexts hold the two texts and not the pair's id, so they are deleted by text. This
  // function opens no transaction; a caller who needs both deletes to succeed or fail together
  // passes a transaction's executor.
  const n = await db.delete('correction_pairs', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
  await db.delete('correction_pair_contexts', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
  return n;
}

/** Deletes the pair [id] and its contexts; null when there is no such pair. */
export async function deleteCorrectionPairRowById(
  db: DatabaseExecutor,
  id: number,
): Promise<{ deleted: number; errorText: string; correctedText: string } | null> {
  // The texts have to be read before the delete, since the contexts can only be found by them and
  // the id alone would not lead there.
  const row = (await db.query('correction_pairs', { columns: ['error_text', 'corrected_text'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
  if (!row) return null;
  const errorText = textOf(row['error_text']);
  const correctedText = textOf(row['corrected_text']);
  const deleted = await db.delete('correction_pairs', { where: 'id = ?', whereArgs: [id] });
  if (errorText) await db.delete('correction_pair_contexts', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
  return { deleted, errorText, correctedText };
}
