// The focus deck's rules that need no view: row times and lengths, the deck's
// drag release, cycling, the counter, checklist lines and the card box's
// type resolution and ticks.
import { parseLocalIso } from '../../../../foundation/local_time';
import { displayTagName } from '../../../models/tag_models';
import type { DbRow } from '../../../models/note_row';

export const FD = {
  pageTop: 0xfff4ede4,
  pageBottom: 0xffece2d5,
  ink: 0xff29221c,
  muted: 0xff786b5e,
  hairline: 0xffe6dacb,
  paper: 0xfffaf6f0,
  card: 0xffffffff,
  accent: 0xffea580c,
  danger: 0xffdc2626,
  success: 0xff15803d,
  tagOutline: 0xffd4c5b4,
} as const;

/** The accent as text or a fill under white text: deep enough to read at 4.5:1. */
export const FD_ACCENT_TEXT = 0xffc2410c;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds of a row's length, or null when it has none. */
export function rowSeconds(row: DbRow, keys: readonly string[] = ['duration_seconds', 'duration']): number | null {
  for (const k of keys) {
    const v = row[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && n >= 0) return Math.floor(n);
  }
  return null;
}

/** "m:ss", or "h:mm:ss" from an hour on: a long note reads its real length. */
export function formatLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

/** A row's length as shown, or nothing when the row has none. */
export function formatRowDuration(row: DbRow): string | null {
  const s = rowSeconds(row);
  return s === null ? null : formatLength(s);
}

/**
 * A row's time (`created_at`, else `timestamp`) in local time: epoch
 * milliseconds or an ISO text; a zone a text states (UTC) is converted.
 */
export function rowTime(row: DbRow): Date | null {
  const v = row['created_at'] ?? row['timestamp'];
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? new Date(Math.trunc(v)) : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = v.trim();
  const iso = parseLocalIso(t);
  if (iso) return iso;
  if (/^\d+$/.test(t)) {
    const ms = Number(t);
    return ms > 0 && Number.isSafeInteger(ms) ? new Date(ms) : null;
  }
  return null;
}

/** "HH:mm" of the row's local time, or nothing when it has no readable time. */
export function formatRowClock(row: DbRow): string | null {
  const d = rowTime(row);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : null;
}

/** "#" and the tag's name, the built-in names in Chinese. */
export const tagChipText = (name: string): string => `#${displayTagName(name)}`;

export const DISCARD_AT = -90;
export const REFINE_AT = 90;

/** What a released drag does: the confirm strip, the refine view or nothing. */
export function dragRelease(dx: number): 'confirmDiscard' | 'refine' | 'snapBack' {
  if (dx <= DISCARD_AT) return 'confirmDiscard';
  if (dx >= REFINE_AT) return 'refine';
  return 'snapBack';
}

/** The second card grows to full size and comes to rest as the active one travels 140 px. */
export function secondCardLook(dragDx: number): { scale: number; dy: number } {
  const t = Math.min(1, Math.max(0, Math.abs(dragDx) / 140));
  return { scale: 0.94 + (1.0 - 0.94) * t, dy: -11 + 11 * t };
}

export const shownIndex = (active: number, n: number): number => (n <= 0 ? 0 : Math.min(n - 1, Math.max(0, active)));
export const nextIndex = (active: number, n: number): number => (n <= 1 ? active : (((active + 1) % n) + n) % n);

/** The counter line: "第 a / n 张 · " and up to eight dots, filled at the shown card. */
export function counterParts(shown: number, n: number): { text: string; dots: boolean[] } {
  if (n <= 0) return { text: '第 0 / 0 张 · ○', dots: [] };
  return { text: `第 ${shown + 1} / ${n} 张 · `, dots: Array.from({ length: Math.min(n, 8) }, (_, i) => i === shown) };
}

/** The type chips of the inline filter: the note list sorts rows into these three groups. */
export const FOCUS_TYPE_CHIPS: readonly string[] = ['全部类型', '心情', '灵感', '备忘'];

const BOX = /^(\s*)([☐☑]) /;

/** The checklist toggle over the editor text. */
export function toggleChecklist(text: string, on: boolean): string {
  return text
    .split('\n')
    .map((line) => {
      if (on) return BOX.test(line) ? line : `☐ ${line}`;
      const m = BOX.exec(line);
      return m ? line.replace(`${m[2]} `, '') : line;
    })
    .join('\n');
}

export const REMINDER_PRESETS = ['明早 09:30', '今晚 20:00'] as const;

/** The next preset time after [now]: tomorrow 09:30 or tonight 20:00 (tomorrow's when tonight's has passed). */
export function presetTime(preset: (typeof REMINDER_PRESETS)[number], now: Date): Date {
  const d = new Date(now.getTime());
  if (preset === '明早 09:30') {
    d.setDate(d.getDate() + 1);
    d.setHours(9, 30, 0, 0);
  } else {
    d.setHours(20, 0, 0, 0);
    if (d.getTime() <= now.getTime()) d.setDate(d.getDate() + 1);
  }
  return d;
}

/** The type label of a card-box entry: its first label that names a type, else its text. */
export function resolveEntryTypeLabel(labels: readonly string[], text: string): '待办' | '灵感' | '备忘' {
  for (const l of labels) {
    const low = l.toLowerCase();
    if (low.includes('todo') || low.includes('task') || l.includes('待办')) return '待办';
    if (low.includes('idea') || low.includes('spark') || l.includes('灵感')) return '灵感';
    if (low.includes('memo') || low.includes('note') || l.includes('备忘')) return '备忘';
  }
  return text.includes('☐') || text.includes('☑') ? '待办' : '灵感';
}

/** A card line with a box: its tick as stored and its text without the glyph. */
export function boxLine(line: string): { ticked: boolean; text: string } | null {
  const m = /^\s*([☐☑])\s*/.exec(line);
  if (!m) return null;
  const rest = line.slice(m[0].length).trim();
  return { ticked: m[1] === '☑', text: rest === '' ? line.trim() : rest };
}

export const CARD_TONES = [
  { name: '棉纸白', background: 0xffffffff, text: 0xff29221c, muted: 0xff786b5e, border: 0xffe6dacb },
  { name: '暖陶橙', background: 0xfffff4ed, text: 0xff431407, muted: 0xff9a3412, border: 0xfffed7aa },
  { name: '银盐暗房黑', background: 0xff1e1b18, text: 0xfff5efe6, muted: 0xffa89b8c, border: 0xff3d352e },
  { name: '青瓷绿', background: 0xfff0f7f4, text: 0xff143328, muted: 0xff3e6b5a, border: 0xffc6e2d6 },
  { name: '深海夜蓝', background: 0xff17253b, text: 0xffeff6ff, muted: 0xff93c5fd, border: 0xff2b4263 },
  { name: '琥珀暖金', background: 0xfffef9eb, text: 0xff3b2506, muted: 0xff925e18, border: 0xfff5dfa3 },
] as const;
