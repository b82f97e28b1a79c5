// Sums over every row of a table, kept up to date by this connection's own
// writes: a temporary table and temporary triggers (they see only this
// connection's writes and leave the file's schema alone). Another
// connection's commit shows in "data_version", and a table made again drops
// its triggers: either way the sums are counted again. A fingerprint read
// after each write of the note list then costs a lookup, not a pass over
// tens of thousands of rows.
import { errorType } from '../../foundation/errors';
import type { DatabaseExecutor } from '../../platform/sqlite';
import { log } from '../app_logger';

export interface KeptSums {
  /** Names the sums and their triggers: letters and underscores. */
  readonly name: string;
  readonly table: string;
  /** The summed expressions over the row "r", by the keys the sums are answered under (four at most). */
  readonly terms: Readonly<Record<string, string>>;
  /** The only columns whose update can change the sums (any column when absent). */
  readonly updateOf?: readonly string[];
}

const SLOTS = 4;

/** Keys and mixes are kept below this prime, so sums of them over 100,000 rows stay exact. */
const KEY_MODULUS = 2_147_483_647;
/** Characters a text key is made of, counted from the end (where sequential identities differ). */
const KEY_CHARS = 12;

/**
 * An integer key of the text [expr] (in [0, 2^31)) for a summed term: two
 * texts of the same length, such as two identities, give different keys
 * where a term of their length cannot tell them apart.
 */
export function textKeySql(expr: string): string {
  let acc = '0';
  for (let i = 1; i <= KEY_CHARS; i++) acc = `((${acc}) * 131 + COALESCE(unicode(substr(${expr}, -${i}, 1)), 0)) % ${KEY_MODULUS}`;
  return acc;
}

/**
 * A term that mixes the integer [key] and [value] without being linear in
 * either: its sum over a set of pairs changes when the pairs change (the same
 * key with other values of the same sum included), as sums of [key] and
 * [value] alone do not.
 */
export function mixedPairSql(key: string, value: string): string {
  const m = KEY_MODULUS;
  return `(SELECT ((x * x + 7) % ${m} * ((x * x + 7) % ${m}) + 7) % ${m} FROM (SELECT ((${key}) + (${value}) % ${m} * 40503) % ${m} AS x))`;
}

const over = (terms: readonly string[], row: string) => terms.map((t) => `COALESCE(${t.replace(/\br\./g, `${row}.`)}, 0)`);

function setupSql(s: KeptSums): string[] {
  const terms = Object.values(s.terms);
  const set = (sign: '+' | '-', row: string) => over(terms, row).map((t, i) => `s${i} = s${i} ${sign} ${t}`);
  const both = over(terms, 'OLD').map((t, i) => `s${i} = s${i} - ${t} + ${over(terms, 'NEW')[i]}`);
  const where = `WHERE name = '${s.name}'`;
  return [
    // A row an INSERT OR REPLACE takes out fires the delete trigger only with this on.
    'PRAGMA recursive_triggers = ON',
    `CREATE TEMP TABLE IF NOT EXISTS brevnote_kept_sums (name TEXT PRIMARY KEY, ${Array.from({ length: SLOTS }, (_, i) => `s${i} NUMERIC NOT NULL DEFAULT 0`).join(', ')}, seen INTEGER NOT NULL)`,
    `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_kept_${s.name}_insert AFTER INSERT ON ${s.table} BEGIN UPDATE brevnote_kept_sums SET ${set('+', 'NEW').join(', ')} ${where}; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_kept_${s.name}_delete AFTER DELETE ON ${s.table} BEGIN UPDATE brevnote_kept_sums SET ${set('-', 'OLD').join(', ')} ${where}; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_kept_${s.name}_update AFTER UPDATE${s.updateOf ? ` OF ${s.updateOf.join(', ')}` : ''} ON ${s.table} BEGIN UPDATE brevnote_kept_sums SET ${both.join(', ')} ${where}; END`,
  ];
}

const TRIGGERS = 3;

function readSql(s: KeptSums): string {
  const slots = Object.keys(s.terms).map((_, i) => `k.s${i} AS s${i}`);
  return `SELECT ${slots.join(', ')}, k.seen AS seen, (SELECT data_version FROM pragma_data_version) AS now,
      (SELECT COUNT(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'brevnote_kept_${s.name}_%') AS triggers
    FROM (SELECT '${s.name}' AS name) AS one LEFT JOIN temp.brevnote_kept_sums k ON k.name = one.name`;
}

function countSql(s: KeptSums): string {
  const terms = Object.values(s.terms);
  return `INSERT OR REPLACE INTO temp.brevnote_kept_sums (name, ${terms.map((_, i) => `s${i}`).join(', ')}, seen)
    SELECT '${s.name}', ${terms.map((t) => `TOTAL(${t})`).join(', ')}, ? FROM ${s.table} r`;
}

/** The sums counted from scratch, under the keys of [s]: what the kept ones must equal. */
export function scanSql(s: KeptSums): string {
  return `SELECT ${Object.entries(s.terms).map(([k, t]) => `TOTAL(${t}) AS ${k}`).join(', ')} FROM ${s.table} r`;
}

const made = new WeakMap<DatabaseExecutor, Set<string>>();

async function keptSums(db: DatabaseExecutor, s: KeptSums): Promise<Record<string, number>> {
  const ready = made.get(db) ?? new Set<string>();
  made.set(db, ready);
  if (!ready.has(s.name)) {
    for (const sql of setupSql(s)) await db.execute(sql);
    ready.add(s.name);
  }
  let r = (await db.rawQuery(readSql(s)))[0] ?? {};
  if (Number(r['triggers']) !== TRIGGERS) {
    // The table was made again and its triggers went with it: they and the sums are made anew.
    for (const sql of setupSql(s)) await db.execute(sql);
    r = { ...((await db.rawQuery(readSql(s)))[0] ?? {}), seen: null };
  }
  if (r['seen'] === null || r['seen'] === undefined || r['seen'] !== r['now']) {
    // The version read before the count: a commit between the two counts again next time.
    await db.execute(countSql(s), [r['now'] ?? null]);
    r = (await db.rawQuery(readSql(s)))[0] ?? {};
  }
  const out: Record<string, number> = {};
  Object.keys(s.terms).forEach((k, i) => (out[k] = Number(r[`s${i}`] ?? 0)));
  return out;
}

/** The sums of [s] over its table now, as this connection keeps them (counted from scratch where it cannot). */
export async function readKeptSums(db: DatabaseExecutor, s: KeptSums): Promise<Record<string, number>> {
  try {
    return await keptSums(db, s);
  } catch (e) {
    // A connection opened again has lost its temporary table: made anew next time, counted by a scan now.
    made.get(db)?.delete(s.name);
    log(`⚠️ [KeptSums] ${s.name} kept sums unavailable: ${errorType(e)}`);
  }
  const r = (await db.rawQuery(scanSql(s)))[0] ?? {};
  const out: Record<string, number> = {};
  for (const k of Object.keys(s.terms)) out[k] = Number(r[k] ?? 0);
  return out;
}
