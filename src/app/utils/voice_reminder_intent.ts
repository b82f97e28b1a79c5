// Whether a spoken note asks for a reminder, when it fires and what it says.
// Cautious: questions, negations, past events and "I remember" give nothing.
import { formatLocalIso, formatLocalIsoWithOffset, laterSameLocalTime } from '../../foundation/local_time';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import { CalendarHelper } from './calendar_helper';
import { addDays, ChronoParser } from './chrono_parser';
import type { TimeEntity } from './time_entity';

export class VoiceReminderIntent {
  constructor(
    readonly fireAt: Date,
    readonly title: string,
    readonly trigger: string,
    readonly timeText: string,
  ) {}

  toString(): string {
    return `VoiceReminderIntent(fireAt: ${formatLocalIso(this.fireAt)}, title: "${this.title}", trigger: "${this.trigger}", timeText: "${this.timeText}")`;
  }
}

interface Clause {
  start: number;
  end: number;
  text: string;
}

interface TriggerHit {
  start: number;
  end: number;
  word: string;
}

const QUESTION = /现在几点|几点了|要不要|需不需要|用不用|该不该|是不是要|有没有提醒|设了吗|提醒了吗|吗[？?]?$|呢[？?]$/;
const CLAUSE_DELIMITER = /[，,。！？!?;；\n]+/g;
const TRIGGER = /提醒我|提醒一下|设个提醒|定个闹钟|设提醒|定闹钟|设闹钟|不要忘了|不要忘|别忘了|别忘|提醒|叫我|喊我|闹钟|记得/g;
const PAST_COMPLETED_TRIGGER = /(?:提醒过|提醒了|叫过我|叫了我|喊过我|喊了我|定过.{0,4}闹钟|设过.{0,4}提醒|已经.{0,4}(?:提醒|定好|设好|定过|设过|叫过|喊过))/;
const PAST_PREFIX_BEFORE_TRIGGER = /(?:昨天|前天|刚才|刚刚|上周|上个月|去年|以前|之前|上次)/;
const NEGATE_BEFORE_TRIGGER = /(?:不用|不要|别|不需要|无需|不必|取消|关闭|关掉|删掉|删除|没|没有|别再|不要再)/;
const REMEMBER_PREFIX_EXCLUDE = /(?:我|还|不|没|真|只|都)$/;
const REMEMBER_SUFFIX_PAST_EXCLUDE = /^(?:以前|之前|上次|那次|昨天|前天|刚才|刚刚|当时|当初|小时候|去年|上个月|上周|已经|好像|似乎|曾经)/;
const PAST_ANCHORED_TIME_TEXT = /^(?:昨天|前天|刚才|刚刚|上周|上个月|去年)/;
const AFTER_TRIGGER_PAST = /^[过了]/;
const PAST_CLAUSE = /昨天|前天|刚才|刚刚|已经.+了/;
const NEGATION_EXEMPT = new Set(['不要忘', '不要忘了', '别忘', '别忘了']);
const PAST_CHECKED = new Set(['提醒', '提醒我', '叫我', '喊我']);
const PURE_DATE_EXCLUDED = ['点', ':', '：', '早', '晨', '上午', '中午', '下午', '晚', '夜', '秒', '分', '小时', '钟', '刻', '过', '会', '后'];

const sameDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const atClock = (d: Date, h: number, m: number) => {
  const out = new Date(d.getTime());
  out.setHours(h, m, 0, 0);
  return out;
};
const cutSeconds = (d: Date) => {
  const out = new Date(d.getTime());
  out.setSeconds(0, 0);
  return out;
};
const nextYear = (d: Date) => {
  const out = new Date(d.getTime());
  out.setFullYear(d.getFullYear() + 1, d.getMonth(), d.getDate());
  return out;
};

export class VoiceReminderIntentParser {
  static async parse(transcript: string, now: Date): Promise<VoiceReminderIntent | null> {
    try {
      return await VoiceReminderIntentParser.parseUnguarded(transcript, now);
    } catch {
      // Pure text reading: an unexpected failure means no reminder.
      return null;
    }
  }

  private static async parseUnguarded(transcript: string, now: Date): Promise<VoiceReminderIntent | null> {
    const input = transcript.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
    if (!input) return null;
    const simplified = ZhTradConverter.toSimplifiedForParsing(input);
    if (QUESTION.test(simplified)) return null;
    const clauses = VoiceReminderIntentParser._splitClauses(simplified);
    let clause: Clause | null = null;
    let hit: TriggerHit | null = null;
    for (const c of clauses) {
      hit = VoiceReminderIntentParser._findPositiveTriggerInClause(c.text);
      if (hit) {
        clause = c;
        break;
      }
    }
    if (!clause || !hit) return null;
    const triggerStart = clause.start + hit.start;
    const triggerEnd = clause.start + hit.end;
    const trigger = triggerEnd <= input.length ? input.slice(triggerStart, triggerEnd) : hit.word;
    const entities = (await ChronoParser._instance.parseDateTimeEntities(input, formatLocalIsoWithOffset(now))).filter(
      (e) => !PAST_ANCHORED_TIME_TEXT.test(ZhTradConverter.toSimplifiedForParsing(e.text)),
    );
    if (entities.length === 0) return null;
    const entity = VoiceReminderIntentParser.chooseEntity(entities, clauses, clause, triggerStart);
    if (!entity) return null;
    const time = entity.dateTime;
    if (!time) return null;
    const fireAt = VoiceReminderIntentParser.fireTime(entity, time, now);
    if (fireAt.getTime() <= now.getTime()) return null;
    return new VoiceReminderIntent(fireAt, CalendarHelper.buildEventTitle(input, entity), trigger, CalendarHelper.sliceMatchedText(input, entity));
  }

  private static chooseEntity(entities: TimeEntity[], clauses: Clause[], clause: Clause, triggerStart: number): TimeEntity | null {
    const inClause = entities.filter((e) => e.start >= clause.start && e.end <= clause.end);
    if (inClause.length > 0) return inClause[0]!;
    const rest = entities.filter((e) => {
      const home = clauses.find((c) => c.start <= e.start && c.end >= e.start);
      return !home || !PAST_CLAUSE.test(home.text);
    });
    let best: TimeEntity | null = null;
    for (const e of rest) {
      if (!best || Math.abs(e.start - triggerStart) < Math.abs(best.start - triggerStart)) best = e;
    }
    return best;
  }

  private static fireTime(entity: TimeEntity, time: Date, now: Date): Date {
    if (VoiceReminderIntentParser._isPureDateEntity(entity)) {
      const candidate = atClock(time, 9, 0);
      if (candidate.getTime() > now.getTime()) return candidate;
      if (!sameDate(time, now)) {
        if (entity.text.includes('月')) return nextYear(candidate);
        let t = candidate;
        while (t.getTime() <= now.getTime()) t = addDays(t, 1);
        return t;
      }
      if (now.getHours() >= 22) return atClock(addDays(now, 1), 9, 0);
      return cutSeconds(new Date(now.getTime() + 3600_000));
    }
    if (time.getTime() > now.getTime()) return time;
    if (VoiceReminderIntentParser._isRelativeOffsetEntity(entity)) return VoiceReminderIntentParser.offsetFireTime(time, now);
    if (entity.text.includes('月')) return nextYear(time);
    let t = addDays(time, 1);
    while (t.getTime() <= now.getTime()) t = addDays(t, 1);
    return t;
  }

  /** An offset counted from [now] that reads as past: in a repeated hour its text names a later instant too. */
  private static offsetFireTime(time: Date, now: Date): Date {
    const later = laterSameLocalTime(time);
    if (later && later.getTime() > now.getTime()) return later;
    return cutSeconds(new Date(now.getTime() + 60_000));
  }

  static _splitClauses(text: string): Clause[] {
    const out: Clause[] = [];
    let last = 0;
    for (const m of text.matchAll(CLAUSE_DELIMITER)) {
      if (m.index > last) out.push({ start: last, end: m.index, text: text.slice(last, m.index) });
      last = m.index + m[0].length;
    }
    if (last < text.length) out.push({ start: last, end: text.length, text: text.slice(last) });
    return out;
  }

  static _findPositiveTriggerInClause(clause: string): TriggerHit | null {
    if (!clause.trim()) return null;
    if (PAST_COMPLETED_TRIGGER.test(clause)) return null;
    for (const m of clause.matchAll(TRIGGER)) {
      const word = m[0];
      const before = clause.slice(0, m.index);
      const after = clause.slice(m.index + word.length);
      if (PAST_PREFIX_BEFORE_TRIGGER.test(before)) continue;
      if (!NEGATION_EXEMPT.has(word) && NEGATE_BEFORE_TRIGGER.test(before)) continue;
      if (PAST_CHECKED.has(word) && AFTER_TRIGGER_PAST.test(after)) continue;
      if (word === '记得') {
        if (REMEMBER_PREFIX_EXCLUDE.test(before.replace(/\s+$/, ''))) continue;
        if (REMEMBER_SUFFIX_PAST_EXCLUDE.test(after.replace(/^\s+/, ''))) continue;
      }
      return { start: m.index, end: m.index + word.length, word };
    }
    return null;
  }

  static _isPureDateEntity(entity: TimeEntity): boolean {
    const text = ChronoParser.normalizeForParsing(entity.text);
    return text === '后天' || !PURE_DATE_EXCLUDED.some((w) => text.includes(w));
  }

  static _isRelativeOffsetEntity(entity: TimeEntity): boolean {
    const text = ZhTradConverter.toSimplifiedForParsing(entity.text);
    return text.startsWith('过') || text.endsWith('后') || ['小时', '分钟', '刻钟', '钟头'].some((w) => text.includes(w));
  }
}
