// The long scroll's rules that need no view: its paper palette, day groups of
// the timeline, the refine view's pills, the card box's monthly volumes and
// the postcard's meta line and serial.
import type { DbRow } from '../../../models/note_row';
import { rowTime } from '../focus_deck/focus_deck_rules';

export const LS = {
  ground: 0xfff2ede1,
  paper: 0xfffbf7ec,
  margin: 0xfff7f2e6,
  photoGround: 0xffefe6d5,
  ink: 0xff1d1a15,
  muted: 0xff6f6555,
  faint: 0xff948874,
  rule: 0xffd8cfbc,
  hairline: 0xffe6dcc9,
  accent: 0xffa34b2a,
  olive: 0xff6b7355,
} as const;

/** The faint role as text: deep enough to read at 4.5:1 on the ground. */
export const LS_FAINT_TEXT = 0xff7a6f5c;

const pad2 = (n: number) => String(n).padStart(2, '0');

export const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'] as const;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export const dayKey = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Whole calendar days from [a] to [b], both reduced to their local dates. */
export function calendarDayDiff(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

export function relativeDayLabel(d: Date, now: Date): string {
  const w = WEEKDAYS[d.getDay()];
  const diff = calendarDayDiff(d, now);
  return diff === 0 ? `${w} · 今天` : diff === 1 ? `${w} · 昨天` : w;
}

export interface DayGroup {
  readonly key: string;
  readonly label: string;
  readonly relativeLabel: string;
  readonly rows: readonly DbRow[];
}

/** A row's local time; a row with no usable time falls into today. */
export const rowDate = (row: DbRow, now: Date): Date => rowTime(row) ?? now;

/** Day groups in the order their keys first appear; the key holds the year, so years never share a group. */
export function groupByDay(rows: readonly DbRow[], now: Date): DayGroup[] {
  const groups: Array<{ key: string; label: string; relativeLabel: string; rows: DbRow[] }> = [];
  const at = new Map<string, number>();
  for (const row of rows) {
    const d = rowDate(row, now);
    const key = dayKey(d);
    const i = at.get(key);
    if (i !== undefined) groups[i].rows.push(row);
    else {
      at.set(key, groups.length);
      groups.push({ key, label: `${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`, relativeLabel: relativeDayLabel(d, now), rows: [row] });
    }
  }
  return groups;
}

export const countToday = (rows: readonly DbRow[], now: Date): number => rows.filter((r) => calendarDayDiff(rowDate(r, now), now) === 0).length;

/** The body folds behind "展开" only past 90 UTF-16 units. */
export const BODY_FOLD_CHARS = 90;
export const needsFoldLink = (text: string): boolean => text.length > BODY_FOLD_CHARS;

export const LS_FILTER_TABS = ['全部', '心情', '灵感', '备忘'] as const;
export const filterTabSelected = (label: string, typeFilter: string | null): boolean => (label === '全部' ? typeFilter === null || typeFilter === '' : typeFilter === label);
/** What a tab tap hands the host: no filter for 全部 and for the tab already chosen. */
export const filterTabTap = (label: string, typeFilter: string | null): string | null => (label === '全部' || filterTabSelected(label, typeFilter) ? null : label);

export function emptyTimelineText(typeFilter: string | null, searchText: string): string {
  if (typeFilter) return `没有『${typeFilter}』的札记。`;
  if (searchText.trim() !== '') return `没有『${searchText}』的札记。`;
  return '今天还没有声音。按住说一句。';
}

/** The top bar's mark, with the year the device is in. */
export const longScrollMark = (now: Date): string => `LONG SCROLL · ${now.getFullYear()}`;

export const REFINE_REMINDER_PRESETS = ['明天 09:00', '今晚 20:00'] as const;

/** One volume on the shelf: the cards of one month of one year. */
export interface MonthVolume<E> {
  readonly year: number;
  readonly month: number;
  readonly label: string;
  readonly entries: readonly E[];
  readonly spineHeight: number;
  readonly spineColor: number;
}

const SPINE_HEIGHTS = [126, 150, 116, 142, 156, 134];
const SPINE_COLORS = [0xffe8dcc4, 0xffdcd2bc, 0xfff1e6d2, 0xffc9bfa9, 0xffe5d8c0];

/**
 * Volumes in time order: every (year, month) that holds a card, and the
 * current month so a new card has its place; a label names the year when
 * the shelf spans more than one.
 */
export function buildVolumes<E>(entries: readonly E[], dateOf: (e: E) => Date, now: Date): MonthVolume<E>[] {
  const byKey = new Map<number, E[]>();
  const keyOf = (y: number, m: number) => y * 100 + m;
  for (const e of entries) {
    const d = dateOf(e);
    const k = keyOf(d.getFullYear(), d.getMonth() + 1);
    const list = byKey.get(k);
    if (list) list.push(e);
    else byKey.set(k, [e]);
  }
  const current = keyOf(now.getFullYear(), now.getMonth() + 1);
  if (!byKey.has(current)) byKey.set(current, []);
  const keys = [...byKey.keys()].sort((a, b) => a - b);
  const years = new Set(keys.map((k) => Math.floor(k / 100)));
  return keys.map((k, i) => {
    const year = Math.floor(k / 100);
    const month = k % 100;
    const name = MONTH_NAMES[month - 1];
    return {
      year,
      month,
      label: years.size > 1 ? `${year} ${name}` : name,
      entries: byKey.get(k) ?? [],
      spineHeight: SPINE_HEIGHTS[i % SPINE_HEIGHTS.length],
      spineColor: SPINE_COLORS[i % SPINE_COLORS.length],
    };
  });
}

/** The volume opened first: the latest that holds a card, else the last. */
export function startingVolume(volumes: readonly MonthVolume<unknown>[]): number {
  for (let i = volumes.length - 1; i >= 0; i--) if (volumes[i].entries.length > 0) return i;
  return Math.max(0, volumes.length - 1);
}

export const cardSerial = (id: number): string => `澜音札记 · No.${String(id).padStart(4, '0')}`;

export function postcardMeta(date: Date, place: string | null, showDate: boolean, showPlace: boolean): string {
  const parts: string[] = [];
  if (showDate) parts.push(`${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`);
  const p = place?.trim() ?? '';
  if (showPlace && p !== '') parts.push(p);
  return parts.join(' · ');
}

export const PAPER_THEMES = [
  { name: 'paper', label: '宣纸', paper: 0xfffbf7ec, ink: 0xff1d1a15, muted: 0xff6f6555, rule: 0xffd8cfbc },
  { name: 'sand', label: '米色', paper: 0xffefe6d5, ink: 0xff1d1a15, muted: 0xff6f6555, rule: 0xffd0c4ae },
  { name: 'ink', label: '墨黑', paper: 0xff1d1a15, ink: 0xfffbf7ec, muted: 0xffb3a78f, rule: 0xff3e382e },
  { name: 'rust', label: '铁锈', paper: 0xffa34b2a, ink: 0xfffbf7ec, muted: 0xfff2dec9, rule: 0xff8a3b1e },
] as const;
