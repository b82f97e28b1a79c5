// Correction-learning tables: learned pairs with their contexts, co-occurrence
// statistics and user words, each kept within a fixed size.
import type { DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';

/**
 * Sizes the tables are cut back to after writing. What is dropped differs: the pairs unused for
 * longest, but the contexts and statistics with the lowest counts.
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
 * The outer key is the source word and the inner key the context word; the number is an increment,
 * not a total.
 */
export type StatDeltas = Map<string, Map<string, number>>;

/**
 * Built by prepareLearning and read by isEmptyLearning and the writer. The writer relies on pairs
 * and contexts being free of repeats: a repeated pair would gain two hits in one call.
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
    // A pair must change something: 'a' to 'a' is dropped, while 'a' to an empty text is kept as a
    // deletion.
    if (!p.errorText || p.errorText === p.correctedText) continue;
    // Encoding the texts as a JSON array keeps 'ab' with 'c' apart from 'a' with 'bc', whatever
    // characters the texts contain.
    const key = JSON.stringify([p.errorText, p.correctedText]);
    if (seenPairs.has(key)) continue;
    seenPairs.add(key);
    keptPairs.push(p);
  }
  const seenCtx = new Set<string>();
  const keptCtx: PairContextInput[] = [];
  for (const c of contexts) {
    if (!c.errorText) continue;
    const key = JSON.stringify([c.errorText, c.correctedText, c.leftContext, c.rightContext]);
    if (seenCtx.has(key)) continue;
    seenCtx.add(key);
    keptCtx.push(c);
  }
  const statDeltas: StatDeltas = new Map();
  for (const b of bumps) {
    if (!b.sourceWord || !b.contextWord) continue;
    const inner = statDeltas.get(b.sourceWord) ?? new Map<string, number>();
    // The first bump of two words starts from 0 and gives 1, and each repeat adds one, so three
    // equal bumps are written later as a single increment of 3.
    inner.set(b.contextWord, (inner.get(b.contextWord) ?? 0) + 1);
    statDeltas.set(b.sourceWord, inner);
  }
  const wordDeltas = new Map<string, number>();
  for (const w of words) if (w) wordDeltas.set(w, (wordDeltas.get(w) ?? 0) + 1);
  return { pairs: keptPairs, contexts: keptCtx, statDeltas, wordDeltas };
}

/**
 * An inner map is created only when a context word goes into it, so a statDeltas of size 0 is the
 * only empty form to test for.
 */
export function isEmptyLearning(p: PreparedLearning): boolean {
  return p.pairs.length === 0 && p.contexts.length === 0 && p.statDeltas.size === 0 && p.wordDeltas.size === 0;
}

/**
 * The inner query lists the pairs from the latest use to the oldest, skips the first 500 and
 * returns all others for deletion. SQLite needs a LIMIT before OFFSET, and -1 leaves it open.
 * Pairs without a time sort to the end and so go first.
 */
async function trimPairs(txn: DatabaseExecutor): Promise<void> {
  await txn.execute(
    'DELETE FROM correction_pairs WHERE id IN (SELECT id FROM correction_pairs ORDER BY last_used_at DESC LIMIT -1 OFFSET ?)',
    [MAX_CORRECTION_PAIRS],
  );
}

/**
 * Expects to run inside the caller's transaction, as it has no way to undo a part when a later
 * statement fails. The caller also gives the time, so all rows of one call share it.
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
        // A known pair moves up in both hits and recency, and the new last_used_at is what
        // protects it from trimPairs just below.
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
    // Trimming after the loop lets every pair of this call get its new time before the oldest are
    // chosen.
    await trimPairs(txn);
  }
  if (p.contexts.length > 0) {
    for (const c of p.contexts) {
      const args: SqlValue[] = [c.errorText, c.correctedText, c.leftContext, c.rightContext];
      const found = await txn.rawQuery(
        'SELECT rowid AS rid FROM correction_pair_contexts WHERE error_text = ? AND corrected_text = ? AND left_context = ? AND right_context = ? LIMIT 1',
        args,
      );
      // A context carries a hit count but no time, which is why the trim below ranks by hits.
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
    // Ranks by hits, then by the higher rowid, and deletes what lies beyond the first 2000; of two
    // contexts with equal hits the one with the lower rowid goes.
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
          // n can be above one: a stored count of 4 with n = 2 becomes 6.
          await txn.execute('UPDATE correction_context_stats SET count = count + ? WHERE source_word = ? AND context_word = ?', [n, word, context]);
        } else {
          await txn.insert('correction_context_stats', { source_word: word, context_word: context, count: n });
        }
      }
    }
    for (const [word, n] of p.wordDeltas) {
      const found = await txn.rawQuery('SELECT rowid AS rid FROM correction_user_words WHERE word = ? LIMIT 1', [word]);
      if (found[0]) {
        // The frequency grows by the number of times the word came in this call, and its last use
        // moves to the call's time.
        await txn.execute('UPDATE correction_user_words SET frequency = frequency + ?, last_used_at = ? WHERE word = ?', [n, now, word]);
      } else {
        await txn.insert('correction_user_words', { word, frequency: n, last_used_at: now });
      }
    }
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
    // Rows whose texts are missing or not strings were turned into empty texts above, so a
    // malformed row is skipped here instead of stopping the merge.
    if (!err || err === cor) continue;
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
    // Taking the larger value makes the merge repeatable: 2 here and 7 there give 7, and a second
    // run finds 7 on both sides and writes nothing.
    const hits = Math.max(localHits, remoteHits);
    // The local time stays if the remote one is missing or earlier; at equal times either gives
    // the same string. The comparison is textual and needs one common timestamp layout.
    const last = remoteLast === null || (localLast !== null && localLast > remoteLast) ? localLast : remoteLast;
    if (hits !== localHits || last !== localLast) {
      await txn.update('correction_pairs', { hit_count: hits, last_used_at: last }, { where: 'id = ?', whereArgs: [local['id'] ?? null] });
      written++;
    }
  }
  // Runs even when no row was written, and does not lower the number returned.
  await trimPairs(txn);
  return written;
}
