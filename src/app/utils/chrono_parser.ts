// Chinese time expressions (relative days, weekdays, dates, times of day,
// offsets) resolved to local date-times against a reference instant.
//
// Day steps are calendar days, not 24-hour spans, so the clock time survives a
// daylight-saving change; hours, minutes and seconds are exact durations.
import { parseLocalIso } from '../../foundation/local_time';
import { log, userText } from '../app_logger';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import { TIME_ENTITY_TIMEZONE, TIME_ENTITY_TYPE, TimeEntity } from './time_entity';

const NUM = '零〇一二两三四五六七八九十';
const DIGIT_VALUES = new Map<string, number>([
  ['零', 0], ['〇', 0], ['一', 1], ['二', 2], ['两', 2], ['三', 3], ['四', 4], ['五', 5], ['六', 6], ['七', 7], ['八', 8], ['九', 9],
]);
const FULL_WIDTH_COLON_BETWEEN_DIGITS = new RegExp(`(?<=[0-9${NUM}])：(?=[0-9${NUM}])`, 'g');

const SECOND_MS = 1000;

export function addDays(d: Date, days: number): Date {
  const out = new Date(d.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

function withClock(d: Date, hour: number, minute: number, second = 0): Date {
  const out = new Date(d.getTime());
  out.setHours(hour, minute, second, 0);
  return out;
}

/** A calendar date, normalised: month 13 is next January, day 0 the last of the month before. */
function dateOf(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const out = new Date(0);
  out.setFullYear(year, month - 1, day);
  out.setHours(hour, minute, 0, 0);
  return out;
}

function daysInMonth(year: number, month: number): number {
  return dateOf(year, month + 1, 0).getDate();
}

/** Monday 1 … Sunday 7. */
function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

interface Span {
  start: number;
  end: number;
}
const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

function globalMatches(pattern: RegExp, content: string): RegExpMatchArray[] {
  return [...content.matchAll(pattern)];
}

interface PeriodRow {
  words: string;
  dayOffset: number;
  afternoon: boolean;
  skipsOne: boolean;
  /** 晚上12点 is the midnight that ends the evening, not noon. */
  evening: boolean;
}

const PERIOD_ROWS: readonly PeriodRow[] = [
  { words: '明早|明晨', dayOffset: 1, afternoon: false, skipsOne: false, evening: false },
  { words: '明晚|明夜', dayOffset: 1, afternoon: true, skipsOne: false, evening: true },
  { words: '今早|今晨|上午|早上|早', dayOffset: 0, afternoon: false, skipsOne: true, evening: false },
  { words: '下午|中午', dayOffset: 0, afternoon: true, skipsOne: false, evening: false },
  { words: '今晚|今夜|晚上|夜间|晚', dayOffset: 0, afternoon: true, skipsOne: true, evening: true },
];
const DOT_TAIL = `([${NUM}\\d]+)点(?:钟)?(?:(?:([${NUM}\\d]+)(?:分)?)|(半))?`;
const COLON_TAIL = `((?:\\d{1,2}|[${NUM}]+)):((?:\\d{2}|[${NUM}]+))`;
const GROUP_A = PERIOD_ROWS.map((row) => ({ row, pattern: new RegExp(`(?:${row.words})${DOT_TAIL}`, 'g') }));
const GROUP_B = PERIOD_ROWS.map((row) => ({ row, pattern: new RegExp(`(?:${row.words})${COLON_TAIL}`, 'g') }));
const GROUP_C = new RegExp(`(?<!第)${DOT_TAIL}`, 'g');
const GROUP_D = [/(\d{1,2}):(\d{2})/g, new RegExp(`([${NUM}]+):([${NUM}]+)`, 'g')];

const WEEKDAY_CHARS = '一二三四五六日天12345670';
const BARE_WEEKDAY = new RegExp(`(?<!下)(?<!下个)(?<!本)(?<!这)(?<!这个)(?<!上)(?<!上个)(?:星期|礼拜|周)([${WEEKDAY_CHARS}])`, 'g');
const THIS_WEEK = new RegExp(`(?:(?:本|这(?:个)?)(?:周|星期|礼拜))([${WEEKDAY_CHARS}])`, 'g');
const NEXT_WEEK = new RegExp(`(?<!下)(?:下(?:个)?(?:周|星期|礼拜))([${WEEKDAY_CHARS}])`, 'g');
const WEEK_AFTER_NEXT = new RegExp(`(?:下下(?:个)?(?:周|星期|礼拜))([${WEEKDAY_CHARS}])`, 'g');

const MONTH_DAY = new RegExp(`([${NUM}\\d]+)月([${NUM}\\d]+)[日号]`, 'g');
const MONTH_WORD_DAY = new RegExp(`(下下个月|下个月|下月|这个月|这月|本月)([${NUM}\\d]+)[日号]`, 'g');
const MONTH_WORD_ALONE = new RegExp(`(下下个月|下个月|下月)(?![${NUM}\\d]+[日号])`, 'g');
const DAY_ALONE = new RegExp(`(?<![月\\d第])([${NUM}\\d]+)[日号](?![楼栋楼幢单元室层电池线后])`, 'g');

const SUFFIX = '(?:以?后|之?后|后)';
const COUNT = `(\\d+|[一二两三四五六七八九十零〇]+)`;
const UNIT_SECONDS: Record<string, number> = {
  秒: 1, 分: 60, 分钟: 60, 小时: 3600, 钟头: 3600, 钟: 3600, 天: 86400, 日: 86400, 周: 604800, 星期: 604800, 月: 2592000, 年: 31536000,
};
const UNIT_DAYS: Record<string, number> = { 天: 1, 日: 1, 周: 7, 星期: 7, 月: 30, 年: 365 };

type OffsetRule = { pattern: RegExp; seconds: (m: RegExpMatchArray) => { seconds: number; unit: string } | null };
const fixed = (seconds: number) => () => ({ seconds, unit: '分' });
const quarter = (m: RegExpMatchArray) => ({ seconds: m[1] === '一' ? 900 : 2700, unit: '分' });
const hoursAndHalf = (m: RegExpMatchArray) => {
  const n = ChronoParser._cnNumToInt(m[1]!);
  return n === null || n < 1 ? null : { seconds: n * 3600 + 1800, unit: '小时' };
};
const countTimesUnit = (m: RegExpMatchArray) => {
  const n = ChronoParser._cnNumToInt(m[1]!);
  return n === null || n < 1 ? null : { seconds: n * UNIT_SECONDS[m[2]!]!, unit: m[2]! };
};
const OFFSET_RULES: readonly OffsetRule[] = [
  { pattern: new RegExp(`过半(?:个)?(?:小时|钟头)${SUFFIX}?`, 'g'), seconds: fixed(1800) },
  { pattern: new RegExp(`过(一|三)刻钟${SUFFIX}?`, 'g'), seconds: quarter },
  { pattern: new RegExp(`过${COUNT}(?:个)?半(?:小时|钟头)${SUFFIX}?`, 'g'), seconds: hoursAndHalf },
  { pattern: new RegExp(`过${COUNT}(?:个)?(秒|分钟|分|小时|钟头|天|日)${SUFFIX}?(?![之数析享开别类配工割悔])`, 'g'), seconds: countTimesUnit },
  { pattern: new RegExp(`过一?会儿?${SUFFIX}?`, 'g'), seconds: fixed(900) },
  { pattern: new RegExp(`${COUNT}(?:个)?半(?:小时|钟头)${SUFFIX}`, 'g'), seconds: hoursAndHalf },
  { pattern: new RegExp(`半(?:个)?(?:小时|钟头)${SUFFIX}`, 'g'), seconds: fixed(1800) },
  { pattern: new RegExp(`(一|三)刻钟${SUFFIX}`, 'g'), seconds: quarter },
  { pattern: new RegExp(`${COUNT}(?:个)?(秒|分钟|分|小时|钟头|钟|天|日|周|星期|月|年)${SUFFIX}(?!悔)`, 'g'), seconds: countTimesUnit },
];

const DATE_ONLY_EXCLUDED = ['早上', '上午', '下午', '中午', '晚上', '夜间', '今晚', '今夜', '今早', '今晨', '明晚', '明夜', '明早', '明晨', '点', ':', '秒', '分', '小时', '钟', '刻', '过', '会', '后'];
const TIME_ONLY_EXCLUDED = ['今天', '明天', '后天', '昨天', '前天', '今晚', '今夜', '今早', '今晨', '明晚', '明夜', '明早', '明晨', '周', '星期', '礼拜', '月', '日', '号', '过', '后'];

export class ChronoParser {
  static readonly _instance = new ChronoParser();

  static normalizeForParsing(text: string): string {
    if (!text) return text;
    return ZhTradConverter.toSimplifiedForParsing(text).replace(FULL_WIDTH_COLON_BETWEEN_DIGITS, ':');
  }

  static _cnNumToInt(text: string): number | null {
    if (/^\d+$/.test(text)) {
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : null;
    }
    if (text === '十') return 10;
    if (text.includes('十')) {
      const parts = text.split('十');
      if (parts.length !== 2) return null;
      const [left, right] = parts as [string, string];
      const tens = left === '' ? 1 : left.length === 1 ? DIGIT_VALUES.get(left) : undefined;
      const ones = right === '' ? 0 : right.length === 1 ? DIGIT_VALUES.get(right) : undefined;
      if (tens === undefined || ones === undefined) return null;
      return tens * 10 + ones;
    }
    if (text.length === 1) return DIGIT_VALUES.get(text) ?? null;
    if (!text) return null;
    let digits = '';
    for (const ch of text) {
      const v = DIGIT_VALUES.get(ch);
      if (v === undefined) return null;
      digits += String(v);
    }
    return Number(digits);
  }

  static _resolveDayOfMonth(reference: Date, day: number): Date | null {
    for (let k = 0; k <= 12; k++) {
      if (k === 0 && day < reference.getDate()) continue;
      const first = dateOf(reference.getFullYear(), reference.getMonth() + 1 + k, 1);
      if (daysInMonth(first.getFullYear(), first.getMonth() + 1) >= day) return dateOf(first.getFullYear(), first.getMonth() + 1, day);
    }
    return null;
  }

  _findFirstMatch(content: string, word: string): number | null {
    const at = content.indexOf(word);
    return at < 0 ? null : at;
  }

  _createEntity(time: Date, start: number, text: string, options: { hour?: number; minute?: number; preserveSeconds?: boolean } = {}): TimeEntity {
    const value = new Date(time.getTime());
    value.setHours(options.hour ?? time.getHours(), options.minute ?? time.getMinutes(), options.preserveSeconds ? time.getSeconds() : 0, 0);
    return new TimeEntity(text, start, start + text.length, TIME_ENTITY_TYPE, TimeEntity.formatValue(value), TIME_ENTITY_TIMEZONE);
  }

  async parseDateTimeEntities(text: string, referenceIso: string): Promise<TimeEntity[]> {
    if (!text) return [];
    const content = ChronoParser.normalizeForParsing(text);
    const reference = parseLocalIso(referenceIso);
    if (!reference) throw new RangeError(`Invalid date format: ${referenceIso}`);
    const found = [
      ...this._parseRelativeTime(content, reference),
      ...this._parseWeekday(content, reference),
      ...this._parseSpecificDate(content, reference),
      ...this._parseTime(content, reference),
      ...this._parseOffset(content, reference),
    ];
    const sorted = found.map((e, i) => ({ e, i })).sort((a, b) => a.e.start - b.e.start || b.e.end - a.e.end || a.i - b.i).map((x) => x.e);
    const accepted: TimeEntity[] = [];
    for (const e of sorted) {
      const dup = accepted.some((a) => a.start === e.start && a.text === e.text);
      const inside = accepted.some((a) => a.start <= e.start && e.end <= a.end && a.end - a.start > e.end - e.start);
      if (!dup && !inside) accepted.push(e);
    }
    let result = this._mergeAdjacentEntities(accepted, content);
    if (content !== text) {
      result = result.map((e) =>
        e.start >= 0 && e.end <= text.length ? new TimeEntity(text.slice(e.start, e.end), e.start, e.end, e.type, e.value, e.timezone) : e,
      );
    }
    if (result.length > 0) {
      log(`🕐 App Chrono 解析到 ${result.length} 个时间实体: ${result.map((e) => `${userText(e.text)}@${e.start}=${e.value}`).join(', ')}`);
    }
    return result;
  }

  _parseRelativeTime(content: string, ref: Date): TimeEntity[] {
    const out: TimeEntity[] = [];
    const days: ReadonlyArray<readonly [string, number]> = [['明天', 1], ['后天', 2], ['昨天', -1], ['前天', -2]];
    const today = this._findFirstMatch(content, '今天');
    if (today !== null) out.push(this._createEntity(ref, today, '今天'));
    for (const [word, offset] of days) {
      const at = this._findFirstMatch(content, word);
      if (at !== null) out.push(this._createEntity(addDays(ref, offset), at, word, { hour: 12 }));
    }
    const periods: ReadonlyArray<readonly [RegExp, number, number]> = [
      [new RegExp(`(今晚|今夜)(?![${NUM}\\d]+[点:])`), 0, 20],
      [new RegExp(`(明晚|明夜)(?![${NUM}\\d]+[点:])`), 1, 20],
      [new RegExp(`(明早|明晨)(?![${NUM}\\d]+[点:])`), 1, 9],
    ];
    for (const [pattern, offset, hour] of periods) {
      const m = pattern.exec(content);
      if (m) out.push(this._createEntity(addDays(ref, offset), m.index, m[0], { hour, minute: 0 }));
    }
    return out;
  }

  _parseWeekday(content: string, ref: Date): TimeEntity[] {
    const out: TimeEntity[] = [];
    const weekday = isoWeekday(ref);
    for (const m of globalMatches(BARE_WEEKDAY, content)) {
      const target = weekdayTarget(m[1]!, 0);
      let ahead = target - (weekday % 7);
      if (ahead < 0) ahead += 7;
      if (ahead === 0) ahead = 7;
      out.push(this._createEntity(addDays(ref, ahead), m.index!, m[0], { hour: 12 }));
    }
    const weeks: ReadonlyArray<readonly [RegExp, number]> = [[THIS_WEEK, 0], [NEXT_WEEK, 7], [WEEK_AFTER_NEXT, 14]];
    for (const [pattern, extra] of weeks) {
      for (const m of globalMatches(pattern, content)) {
        const target = weekdayTarget(m[1]!, 7);
        out.push(this._createEntity(addDays(ref, target - weekday + extra), m.index!, m[0], { hour: 12, minute: 0 }));
      }
    }
    return out;
  }

  _parseSpecificDate(content: string, ref: Date): TimeEntity[] {
    const out: TimeEntity[] = [];
    const noon = { hour: 12, minute: 0 };
    for (const m of globalMatches(MONTH_DAY, content)) {
      const month = ChronoParser._cnNumToInt(m[1]!);
      const day = ChronoParser._cnNumToInt(m[2]!);
      if (month === null || day === null || month < 1 || month > 12 || day < 1 || day > 31) continue;
      let date = dateOf(ref.getFullYear(), month, day);
      if (date.getTime() < ref.getTime() && date.getMonth() === ref.getMonth() && date.getDate() < ref.getDate()) {
        date = dateOf(ref.getFullYear() + 1, month, day);
      }
      out.push(this._createEntity(date, m.index!, m[0], noon));
    }
    for (const m of globalMatches(MONTH_WORD_DAY, content)) {
      const day = ChronoParser._cnNumToInt(m[2]!);
      if (day === null || day < 1 || day > 31) continue;
      const ahead = m[1] === '下下个月' ? 2 : m[1]!.startsWith('下') ? 1 : 0;
      const first = dateOf(ref.getFullYear(), ref.getMonth() + 1 + ahead, 1);
      const last = daysInMonth(first.getFullYear(), first.getMonth() + 1);
      out.push(this._createEntity(dateOf(first.getFullYear(), first.getMonth() + 1, Math.min(day, last)), m.index!, m[0], noon));
    }
    for (const m of globalMatches(MONTH_WORD_ALONE, content)) {
      const ahead = m[1] === '下下个月' ? 2 : 1;
      out.push(this._createEntity(dateOf(ref.getFullYear(), ref.getMonth() + 1 + ahead, 1), m.index!, m[0], noon));
    }
    for (const m of globalMatches(DAY_ALONE, content)) {
      const day = ChronoParser._cnNumToInt(m[1]!);
      if (day === null || day < 1 || day > 31) continue;
      const date = ChronoParser._resolveDayOfMonth(ref, day);
      if (date) out.push(this._createEntity(date, m.index!, m[0], noon));
    }
    return out;
  }

  _parseTime(content: string, ref: Date): TimeEntity[] {
    const out: TimeEntity[] = [];
    const claimed: Span[] = [];
    const isClaimed = (s: Span) => claimed.some((c) => overlaps(c, s));
    const push = (row: PeriodRow | null, m: RegExpMatchArray, hour: number, minute: number) => {
      let h = hour;
      let dayOffset = row?.dayOffset ?? 0;
      if (row?.evening && h === 12) {
        h = 0;
        dayOffset += 1;
      } else if (row?.afternoon && h < 12) h += 12;
      else if (row && !row.afternoon && h > 11) h -= 12;
      out.push(this._createEntity(withClock(addDays(ref, dayOffset), h, minute), m.index!, m[0], { hour: h, minute }));
    };
    for (const { row, pattern } of GROUP_A) {
      for (const m of globalMatches(pattern, content)) {
        const span = { start: m.index!, end: m.index! + m[0].length };
        if (isClaimed(span)) continue;
        claimed.push(span);
        if (row.skipsOne && m[1] === '一') continue;
        const clock = readDotClock(m);
        if (clock) push(row, m, clock.hour, clock.minute);
      }
    }
    for (const { row, pattern } of GROUP_B) {
      for (const m of globalMatches(pattern, content)) {
        const span = { start: m.index!, end: m.index! + m[0].length };
        if (isClaimed(span)) continue;
        const clock = readColonClock(m);
        if (!clock) continue;
        claimed.push(span);
        push(row, m, clock.hour, clock.minute);
      }
    }
    for (const m of globalMatches(GROUP_C, content)) {
      if (m[1] === '一') continue;
      if (isClaimed({ start: m.index!, end: m.index! + m[0].length })) continue;
      const clock = readDotClock(m);
      if (clock) push(null, m, clock.hour, clock.minute);
    }
    for (const pattern of GROUP_D) {
      for (const m of globalMatches(pattern, content)) {
        const span = { start: m.index!, end: m.index! + m[0].length };
        if (isClaimed(span)) continue;
        const clock = readColonClock(m);
        if (!clock) continue;
        claimed.push(span);
        push(null, m, clock.hour, clock.minute);
      }
    }
    return out;
  }

  _parseOffset(content: string, ref: Date): TimeEntity[] {
    const out: TimeEntity[] = [];
    const spans: Span[] = [];
    for (const rule of OFFSET_RULES) {
      for (const m of globalMatches(rule.pattern, content)) {
        const span = { start: m.index!, end: m.index! + m[0].length };
        if (spans.some((s) => overlaps(s, span))) continue;
        const amount = rule.seconds(m);
        if (!amount) continue;
        spans.push(span);
        out.push(this._createEntity(addDuration(ref, amount.seconds, amount.unit), m.index!, m[0], { preserveSeconds: amount.unit === '秒' }));
      }
    }
    return out;
  }

  _mergeAdjacentEntities(list: readonly TimeEntity[], content: string): TimeEntity[] {
    if (list.length < 2) return [...list];
    const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
    const isDateOnly = (e: TimeEntity) => e.dateTime !== null && (e.text === '后天' || !has(e.text, DATE_ONLY_EXCLUDED));
    const isTimeOnly = (e: TimeEntity) => !has(e.text, TIME_ONLY_EXCLUDED);
    const used = new Set<number>();
    const out: TimeEntity[] = [];
    for (let i = 0; i < list.length; i++) {
      if (used.has(i)) continue;
      const a = list[i]!;
      const b = list[i + 1];
      const gap = b ? b.start - a.end : -1;
      if (!b || used.has(i + 1) || (gap !== 0 && gap !== 1)) {
        out.push(a);
        continue;
      }
      const aDate = isDateOnly(a);
      const aTime = isTimeOnly(a);
      const bDate = isDateOnly(b);
      const bTime = isTimeOnly(b);
      if (!((aDate && bTime) || (aTime && bDate))) {
        out.push(a);
        continue;
      }
      const dateEntity = aDate ? a : b;
      const timeEntity = aTime ? a : b;
      const date = dateEntity.dateTime!;
      const time = timeEntity.dateTime;
      if (!time) {
        out.push(a);
        continue;
      }
      const start = Math.min(a.start, b.start);
      const end = Math.max(a.end, b.end);
      const merged = dateOf(date.getFullYear(), date.getMonth() + 1, date.getDate(), time.getHours(), time.getMinutes());
      out.push(this._createEntity(merged, start, content.slice(start, end)));
      used.add(i);
      used.add(i + 1);
    }
    return out.sort((x, y) => x.start - y.start);
  }
}

function weekdayTarget(ch: string, sundayAs: number): number {
  const i = '一二三四五六'.indexOf(ch);
  if (i >= 0) return i + 1;
  if (/^[1-6]$/.test(ch)) return Number(ch);
  return sundayAs;
}

function readDotClock(m: RegExpMatchArray): { hour: number; minute: number } | null {
  const hour = ChronoParser._cnNumToInt(m[1]!);
  if (hour === null || hour > 23) return null;
  let minute: number | null = 0;
  if (m[3]) minute = 30;
  else if (m[2] !== undefined) minute = ChronoParser._cnNumToInt(m[2]);
  if (minute === null || minute > 59) return null;
  return { hour, minute };
}

function readColonClock(m: RegExpMatchArray): { hour: number; minute: number } | null {
  const hour = ChronoParser._cnNumToInt(m[1]!);
  const minute = ChronoParser._cnNumToInt(m[2]!);
  if (hour === null || minute === null || hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function addDuration(ref: Date, seconds: number, unit: string): Date {
  const days = UNIT_DAYS[unit];
  if (days !== undefined) return addDays(ref, (seconds / UNIT_SECONDS[unit]!) * days);
  return new Date(ref.getTime() + seconds * SECOND_MS);
}
