// The console home's record filter: the contract's rows narrowed by category
// stop and search text, ordered oldest first, and the small readers the cards
// share (created-at times, short city names, the masked test).
import { registerTestReset } from '../../../../foundation/test_resets';
import type { DbRow } from '../../../models/note_row';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import type { ModeHomeContract } from '../mode_contracts';
import { alignRows, recordReversedList, rowListEditFrom } from '../row_list_diff';
import { deskRowId, isSealedDeskRow } from '../open_desk/layout_state';

/** A row's numeric id as an integer, or null. */
export function homeRowId(row: DbRow | null | undefined): number | null {
  return row ? deskRowId(row) : null;
}

/** The row's "duration" as an integer, 0 when missing. */
export function homeRowDuration(row: DbRow | null | undefined): number {
  const v = row?.['duration'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Whether a row carries a recording: an audio path, or a duration of a second or more. */
export function homeRowHasAudio(row: DbRow | null | undefined): boolean {
  if (!row) return false;
  const p = row['audio_path'];
  return (typeof p === 'string' && p.trim() !== '') || homeRowDuration(row) >= 1;
}

export const VudarV2HomeScreenPatterns = {
  _kLeadingHashRe: /^[#＃]+/,
  _kLocationSepRe: /[·•,，]+/,
  _kCollapseWhitespaceRe: /\s+/g,
};

const EPOCH_CACHE_LIMIT = 512;
const MS_FLOOR = 100_000_000_000;
const S_FLOOR = 1_000_000_000;

// Year of 4 to 6 digits, dashes optional, then an optional time and zone.
const ISO_RE = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function fromInteger(n: number): number | null {
  if (n > MS_FLOOR) return n;
  if (n > S_FLOOR) return n * 1000;
  return null;
}

function parseIsoMs(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, min, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  // Out-of-range fields roll over, as the date constructor does.
  if (m[8] || m[9]) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(h, min, s, ms);
    let t = d.getTime();
    if (m[9]) {
      const off = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      t += m[9] === '+' ? -off : off;
    }
    return Number.isFinite(t) ? t : null;
  }
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(h, min, s, ms);
  const t = d.getTime();
  return Number.isFinite(t) ? t : null;
}

/** A kept row with what it is sorted by. */
interface SortRecord {
  id: number;
  origIdx: number;
  row: DbRow;
  tsMs: number | null;
}

/**
 * The created-at time of each row object the filter has sorted. The list
 * keeps unchanged rows as the same objects across reloads, so a reload of ten
 * thousand notes parses only the rows that changed (the text cache holds 512).
 */
const rowEpochMs = new WeakMap<DbRow, { text: unknown; ms: number | null }>();

/** Reads the created-at time of each row ahead of a long new list reaching the filter; run in slices by the list. */
export function warmRowTimes(rows: readonly DbRow[]): void {
  for (const row of rows) rowCreatedAtMs(row);
}

function rowCreatedAtMs(row: DbRow): number | null {
  const text = row['created_at'];
  const hit = rowEpochMs.get(row);
  if (hit !== undefined && hit.text === text) return hit.ms;
  const ms = HomeRecordFilter._parseCreatedAtEpochMs(text);
  rowEpochMs.set(row, { text, ms });
  return ms;
}

function compareRecords(a: SortRecord, b: SortRecord): number {
  if (a.tsMs !== null && b.tsMs !== null && a.tsMs !== b.tsMs) return a.tsMs - b.tsMs;
  if (a.id !== b.id) return a.id - b.id;
  return b.origIdx - a.origIdx;
}

/**
 * [kept] oldest first. The list arrives newest first, so its reverse is
 * usually the order already: checked in one pass, which is cheaper than a
 * sort. Only where every row has a time (or none has) is the order a total
 * one, so that one ordered pass means the sort would give the same.
 */
function inSortedOrder(kept: SortRecord[]): SortRecord[] & { reversedList?: boolean; timed?: boolean } {
  const n = kept.length;
  let timed = 0;
  for (const k of kept) if (k.tsMs !== null) timed++;
  if (timed === 0 || timed === n) {
    let reversed = true;
    for (let i = n - 1; i > 0 && reversed; i--) reversed = compareRecords(kept[i]!, kept[i - 1]!) < 0;
    if (reversed) return Object.assign(kept.reverse(), { reversedList: true, timed: timed === n && n > 0 });
    let ordered = true;
    for (let i = 1; i < n && ordered; i++) ordered = compareRecords(kept[i - 1]!, kept[i]!) < 0;
    if (ordered) return kept;
  }
  return kept.sort(compareRecords);
}

/** Rows an edit may bring into the list before the whole filter is cheaper than carrying a result over. */
const CARRY_OVER_LIMIT = 256;

/** Unfiltered results that are their list reversed, each row with an id and all timed (or none). */
const reversedResults = new WeakMap<readonly DbRow[], { rows: readonly DbRow[]; timed: boolean }>();

export class HomeRecordFilter {
  /** Created-at text to epoch ms, shared by every home screen; emptied at 512 entries. */
  static _epochMsCache = new Map<string, number | null>();

  static _parseCreatedAtEpochMs(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return Number.isInteger(value) ? fromInteger(value) : null;
    const text = String(value).trim();
    if (text === '') return null;
    const cache = HomeRecordFilter._epochMsCache;
    if (cache.has(text)) return cache.get(text) ?? null;
    let out = parseIsoMs(text);
    if (out === null && /^[+-]?\d+$/.test(text)) {
      const n = Number(text);
      out = Number.isSafeInteger(n) ? fromInteger(n) : null;
    }
    if (cache.size >= EPOCH_CACHE_LIMIT) cache.clear();
    cache.set(text, out);
    return out;
  }

  static _shortCityOf(label: string | null | undefined): string {
    const t = (label ?? '').trim();
    if (t === '') return '';
    const parts = t
      .split(VudarV2HomeScreenPatterns._kLocationSepRe)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    return parts[0] ?? t;
  }

  static _isRowLockedMasked(contract: ModeHomeContract, row: DbRow): boolean {
    return isSealedDeskRow(contract, row);
  }

  /** The rows of [contract] that pass [category] and the normalised query [q], oldest first. */
  static filterRows(contract: ModeHomeContract, category: V2TideCategory | null, q: string): DbRow[] {
    const t = q.replace(VudarV2HomeScreenPatterns._kLeadingHashRe, '').trim();
    const kept: SortRecord[] = [];
    let allIds = true;
    contract.rows.forEach((row, i) => {
      if (category !== null && V2TideCategory.fromRow(row) !== category) return;
      const id = homeRowId(row);
      if (q !== '') {
        if (HomeRecordFilter._isRowLockedMasked(contract, row)) return;
        const text = contract.displayText(row).toLowerCase();
        const tags = (id !== null ? contract.tagsByRowId.get(id) : undefined) ?? [];
        const place = (contract.locationLabel(row) ?? '').toLowerCase();
        const pass = text.includes(q) || (t !== '' && tags.some((tag) => tag.name.toLowerCase().includes(t))) || place.includes(q);
        if (!pass) return;
      }
      if (id === null) allIds = false;
      kept.push({ id: id ?? i, origIdx: i, row, tsMs: rowCreatedAtMs(row) });
    });
    const sorted = inSortedOrder(kept);
    const result = sorted.map((k) => k.row);
    // What a later edit of the unfiltered list can start from (see carryOver).
    if (category === null && q === '' && allIds && sorted.reversedList) {
      reversedResults.set(result, { rows: contract.rows, timed: sorted.timed === true });
      recordReversedList(result, contract.rows);
    }
    return result;
  }

  /**
   * The unfiltered result for [nextRows] worked out from the one for
   * [prevRows] when [nextRows] is [prevRows] with a few rows added, replaced
   * or taken out (a save, a delete, an undo): where the earlier result was the
   * list reversed, only the rows that are new in the list need checking
   * against their neighbours for the reversed list to be the sorted one. Null
   * when the whole filter is due.
   */
  static carryOver(prevRows: readonly DbRow[], prevResult: DbRow[], nextRows: readonly DbRow[]): DbRow[] | null {
    const mark = reversedResults.get(prevResult);
    if (mark === undefined || mark.rows !== prevRows || prevRows === nextRows) return null;
    // Rows kept keep their order from the earlier list, which was sorted; a recorded edit names the rows put in.
    const edit = rowListEditFrom(prevRows, nextRows);
    const touched: number[] = edit !== undefined ? [...edit.addedAt] : [];
    if (edit !== undefined ? touched.length > CARRY_OVER_LIMIT : !alignRows(prevRows, nextRows, () => undefined, (j) => touched.push(j), CARRY_OVER_LIMIT)) return null;
    const n = nextRows.length;
    const recordAt = (at: number): SortRecord | null => {
      const row = nextRows[at]!;
      const id = homeRowId(row);
      return id === null ? null : { id, origIdx: at, row, tsMs: rowCreatedAtMs(row) };
    };
    for (const at of touched) {
      const here = recordAt(at);
      if (here === null || (here.tsMs !== null) !== mark.timed) return null;
      const newer = at > 0 ? recordAt(at - 1) : undefined;
      const older = at + 1 < n ? recordAt(at + 1) : undefined;
      if (newer === null || older === null) return null;
      if (newer !== undefined && compareRecords(here, newer) >= 0) return null;
      if (older !== undefined && compareRecords(older, here) >= 0) return null;
    }
    const out = nextRows.slice().reverse();
    reversedResults.set(out, { rows: nextRows, timed: mark.timed });
    recordReversedList(out, nextRows);
    return out;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    HomeRecordFilter._epochMsCache = new Map();
  }
}

registerTestReset('HomeRecordFilter', () => HomeRecordFilter.resetForTest());
