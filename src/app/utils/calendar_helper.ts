// The best event time of a note's text, the default time when it names none,
// and the event title without the time phrase.
import { formatLocalIso } from '../../foundation/local_time';
import { addDays, ChronoParser } from './chrono_parser';
import { TIME_ENTITY_TIMEZONE, TIME_ENTITY_TYPE, TimeEntity } from './time_entity';

export const DEFAULT_EVENT_TITLE = '日历提醒';
const EDGE_SEPARATORS_START = /^[\s，,。.、；;：:！!？?]+/;
const EDGE_SEPARATORS_END = /[\s，,。.、；;：:！!？?]+$/;

export interface BestTime {
  entity: TimeEntity;
  time: Date;
}

export class CalendarHelper {
  static async extractBestTime(text: string, now: Date = new Date()): Promise<BestTime | null> {
    if (!text.trim()) return null;
    const [first] = await ChronoParser._instance.parseDateTimeEntities(text, formatLocalIso(now));
    if (!first) return null;
    let time = first.dateTime;
    if (!time) return null;
    const entity = new TimeEntity(CalendarHelper.sliceMatchedText(text, first), first.start, first.end, TIME_ENTITY_TYPE, first.value, TIME_ENTITY_TIMEZONE);
    if (time.getTime() <= now.getTime()) {
      if (entity.text.includes('月')) {
        const next = new Date(time.getTime());
        next.setFullYear(time.getFullYear() + 1, time.getMonth(), time.getDate());
        next.setSeconds(0, 0);
        time = next;
      } else {
        while (time.getTime() <= now.getTime()) time = addDays(time, 1);
      }
    }
    return { entity, time };
  }

  static defaultPrefillTime(now: Date = new Date()): Date {
    const later = new Date(now.getTime() + 3600_000);
    const onTheHour = later.getMinutes() === 0 && later.getSeconds() === 0 && later.getMilliseconds() === 0;
    const out = new Date(later.getTime());
    out.setMinutes(0, 0, 0);
    if (!onTheHour) out.setHours(out.getHours() + 1);
    return out;
  }

  static stripTimePhrase(text: string, entity: TimeEntity): string {
    if (!text || entity.start < 0 || entity.end > text.length || entity.start >= entity.end) return text;
    const rest = (text.slice(0, entity.start) + text.slice(entity.end))
      .replace(EDGE_SEPARATORS_START, '')
      .replace(EDGE_SEPARATORS_END, '')
      .replace(/\s+/g, ' ')
      .trim();
    return rest || text;
  }

  static buildEventTitle(text: string, entity: TimeEntity | null): string {
    const title = entity ? CalendarHelper.stripTimePhrase(text, entity) : text;
    return title || DEFAULT_EVENT_TITLE;
  }

  static sliceMatchedText(text: string, entity: TimeEntity): string {
    if (!text || entity.start < 0 || entity.end > text.length || entity.start >= entity.end) return entity.text;
    return text.slice(entity.start, entity.end);
  }
}
