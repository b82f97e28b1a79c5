// What a cotton desk card shows, worked out from its row: spine colour,
// headline and body, the row's date, the short reminder label and the quiet
// waveform's bars. Also read by the dock's readout and the proofread header.
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { codePointCount } from './layout_state';

/**
 * Stored values that count as not picked: when the config holds one of these, spineColorFor
 * answers with the desk's own shade.
 */
const IDEA_DEFAULT = 0xff566b8c;
const MOOD_DEFAULT = 0xffb87352;

/** The desk's own quieter spines; a colour the user picked is used as it is. */
export function spineColorFor(category: V2TideCategory): number {
  const cfg = CustomCategoryConfigStore.current;
  if (category === V2TideCategory.idea) {
    // >>> 0 makes a signed number comparable: -11113588 becomes 0xff566b8c, the default.
    const c = typeof cfg.ideaColorValue === 'number' ? cfg.ideaColorValue >>> 0 : null;
    return c === null || c === IDEA_DEFAULT ? 0xff6b7d91 : c;
  }
  if (category === V2TideCategory.mood) {
    const c = typeof cfg.moodColorValue === 'number' ? cfg.moodColorValue >>> 0 : null;
    return c === null || c === MOOD_DEFAULT ? 0xff8c9a7a : c;
  }
  return 0xffd46d42;
}

/**
 * Both null means the text was blank; otherwise at least one is set.
 */
export interface CardCopy {
  readonly headline: string | null;
  readonly body: string | null;
}

const MARKS = ['：', ':', '。', '！', '？', '!', '?', '，', ','];

const DIGIT = /[0-9０-９]/;
const NUMBER_MARKS = new Set([':', '：', ',', '，']);

/** Where [mark] first stands as a break: a colon or comma between two digits is part of a time or a number (9:30, 1,000). */
function firstMarkAt(text: string, mark: string): number {
  for (let i = text.indexOf(mark); i >= 0; i = text.indexOf(mark, i + 1)) {
    // A missing neighbour reads as '' and fails the digit test, so a mark at either end of the
    // text still counts as a break.
    const inNumber = NUMBER_MARKS.has(mark) && DIGIT.test(text[i - 1] ?? '') && DIGIT.test(text[i + 1] ?? '');
    if (!inNumber) return i;
  }
  return -1;
}

export function splitCardCopy(raw: string, hasPhoto: boolean): CardCopy {
  const text = raw.trim();
  if (text === '') return { headline: null, body: null };
  // Line breaks in the text come before the length and mark rules: the first line is the headline,
  // the rest are joined into one body.
  if (/[\r\n]/.test(text)) {
    const lines = text
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (lines.length >= 2) return { headline: lines[0]!, body: lines.slice(1).join(' ') };
    return { headline: lines[0] ?? null, body: null };
  }
  const n = codePointCount(text);
  // Beside a photo a single line is never cut at a mark: up to 16 characters it is the headline,
  // beyond that all body.
  if (hasPhoto) return n <= 16 ? { headline: text, body: null } : { headline: null, body: text };
  if (n <= 18) return { headline: text, body: null };
  let at = -1;
  for (const m of MARKS) {
    const i = firstMarkAt(text, m);
    if (i >= 0 && (at < 0 || i < at)) at = i;
  }
  // Just the first mark is tried. In "Meeting: bring the blue folder" the colon at 7 gives
  // headline and body; in "Hi, bring the blue folder" the comma at 2 is too early and the whole
  // text becomes body.
  if (at >= 4 && at <= 18) {
    const head = text.slice(0, at).trim();
    const body = text.slice(at + 1).trim();
    if (head !== '' && body !== '') return { headline: head, body };
  }
  return { headline: null, body: text };
}

/** A point in time and whether it is shown in UTC (a text that named its zone). */
export interface DeskTime {
  readonly date: Date;
  readonly utc: boolean;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The size tells the unit: above 100 billion is milliseconds, above 1 billion seconds, so
 * 1700000000 is multiplied by 1000. Smaller numbers, zero and negatives give null.
 */
function fromInteger(n: number): DeskTime | null {
  if (n > 100_000_000_000) return { date: new Date(n), utc: false };
  if (n > 1_000_000_000) return { date: new Date(n * 1000), utc: false };
  return null;
}

function parseIso(text: string): DeskTime | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s, frac, zone] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), m[7] ?? '', m[8]];
  // Checked by hand because Date rolls values over instead of refusing them: month 13 would become
  // next January. Hour 24 is let through and rolls into the next day.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (zone === undefined) return { date: new Date(y, mo - 1, d, h, mi, s, ms), utc: false };
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // +05:30 becomes 330 minutes and +08 becomes 480; without minutes the slice is empty and
    // counts as 0.
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  // Subtracting the offset gives the instant: 08:00+08:00 is 00:00 UTC, and the utc flag makes the
  // date print that way.
  return { date: new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000), utc: true };
}

export function parseCreatedAt(value: unknown): DeskTime | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return fromInteger(value);
  if (typeof value === 'bigint') return fromInteger(Number(value));
  const text = String(value).trim();
  if (text === '') return null;
  const iso = parseIso(text);
  if (iso) return iso;
  // Digits alone fail the dashed pattern above and are read as a timestamp; anything else gives
  // null.
  if (/^[+-]?\d+$/.test(text)) return fromInteger(Number(text));
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "05.01 08:03", or "" when the row's time cannot be read. */
export function formatDeskMetaDate(row: Record<string, unknown>): string {
  const t = parseCreatedAt(row['created_at']);
  if (!t) return '';
  const d = t.date;
  const [mo, day, h, mi] = t.utc ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()] : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  return `${pad2(mo)}.${pad2(day)} ${pad2(h)}:${pad2(mi)}`;
}

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAYS_ZH = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Calendar days, so a daylight-saving day still counts as one. */
function dayDifference(from: Date, to: Date): number {
  // Taking both dates at UTC midnight makes the gap a whole number of days. From 23:50 today to
  // 00:10 tomorrow is 1.
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86_400_000);
}

/** The reminder pill's label; the Chinese weekday names stay Simplified on purpose. */
export function formatShortReminderTime(time: Date, english: boolean, now: Date, zh: (s: string) => string = (s) => s): string {
  const hm = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const d = dayDifference(now, time);
  if (d === 0) return (english ? 'Today ' : zh('今天 ')) + hm;
  if (d === 1) return (english ? 'Tomorrow ' : zh('明天 ')) + hm;
  // Stops at 6 because day 7 would repeat today's weekday name. Past dates have a negative
  // difference and fall to the month and day below.
  if (d >= 2 && d <= 6) return `${(english ? WEEKDAYS_EN : WEEKDAYS_ZH)[time.getDay()]} ${hm}`;
  return `${pad2(time.getMonth() + 1)}.${pad2(time.getDate())} ${hm}`;
}

/** Whole minutes and two-digit seconds; a negative duration counts as none. */
export function formatDeskDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // There is no hour part: 3725 seconds print as 62:05.
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export type WaveTone = 'accent' | 'strong' | 'soft';

export interface WaveBar {
  readonly x: number;
  readonly halfHeight: number;
  readonly tone: WaveTone;
}

/** The card's quiet waveform: a repeatable shape per note, lit up to the playback progress. */
export function quietWaveBars(w: number, h: number, noteId: number, playing: boolean, progress: number): { barWidth: number; bars: WaveBar[] } {
  if (w <= 8 || h <= 4) return { barWidth: 0, bars: [] };
  // About one bar per 5.2 px within 18 to 60: a width of 200 gives 38. The minimum also keeps n -
  // 1 above zero for t.
  const n = Math.min(60, Math.max(18, Math.floor(w / 5.2)));
  const barWidth = Math.min(2.4, Math.max(1.8, (w / n) * 0.42));
  const bars: WaveBar[] = [];
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    const e = Math.sin(t * Math.PI);
    // Two waves weighted 0.62 and 0.38 give a value from 0 to 1 that depends on nothing but bar
    // and note, so a repaint draws the same shape.
    const a = ((Math.sin((i + 1) * 1.43 + noteId * 0.71) + 1) / 2) * 0.62 + ((Math.cos((i + 2) * 2.67 + noteId * 1.37) + 1) / 2) * 0.38;
    const v = a * (e * 0.72 + 0.28);
    const amp = v < 0.24 ? 0.14 : Math.min(1, Math.max(0.14, v * 0.84 + 0.22));
    // The first bar has t 0, so it lights as soon as playing is true, even at progress 0.
    const tone: WaveTone = playing && progress >= t ? 'accent' : amp > 0.48 ? 'strong' : 'soft';
    bars.push({ x: (w / n) * (i + 0.5), halfHeight: Math.max(1.2, h * 0.45 * amp), tone });
  }
  return { barWidth, bars };
}

export type PlaybarPen = 'accent' | 'base' | 'tail';

/** The dock capsule's playbar lines. */
export function playbarLines(w: number, h: number, noteId: number, hasAudio: boolean, progress: number): Array<{ x: number; halfHeight: number; pen: PlaybarPen }> {
  if (w <= 6 || h <= 4) return [];
  const n = Math.min(34, Math.max(10, Math.floor(w / 3.4)));
  const out: Array<{ x: number; halfHeight: number; pen: PlaybarPen }> = [];
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    let amp = 0.16;
    if (hasAudio) {
      // Mixes note and bar, keeps the low eight bits and scales them to 0 to 1; no random source,
      // so the lines stay put between repaints.
      const r = ((((noteId * 29 + i * 67) ^ (i * 17 + 9)) & 255) >>> 0) / 255;
      amp = Math.min(1, Math.max(0.14, Math.sin(t * Math.PI) * 0.86 * (r * 0.75 + 0.25) + 0.14));
    }
    // Unlike the card's wave, progress 0 lights nothing here. Unplayed lines turn from base to
    // tail at 0.62 of the width, and a note without audio is all tail.
    const pen: PlaybarPen = hasAudio && progress > 0 && progress >= t ? 'accent' : hasAudio && t < 0.62 ? 'base' : 'tail';
    out.push({ x: (w / n) * (i + 0.5), halfHeight: Math.max(1.2, h * 0.46 * amp), pen });
  }
  return out;
}
