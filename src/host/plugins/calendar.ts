// Stand-in for the phone's calendar: each event the app adds is one ICS file
// under the data root, named by a random id the app keeps to remove it again.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from '../../platform/channel_names';
import { replaceFile } from './confined_write';

export const CALENDAR_FOLDER = 'calendar';
const EVENT_ID = /^[a-f0-9]{32}$/;
const MAX_TITLE = 200;
/** The event's length; the app hands over a point in time. */
const EVENT_MINUTES = 30;

/** The years an ICS DATE-TIME can hold: four digits, from 0001. */
// Parsed from text: Date.UTC reads years below 100 as 19xx.
const FIRST_MS = new Date('0001-01-01T00:00:00Z').getTime();
const LAST_MS = new Date('9999-12-31T23:59:59Z').getTime();

/** Whether an event starting at [ms] fits the calendar's date form, its end included. */
export function icsRangeOk(ms: number): boolean {
  return Number.isSafeInteger(ms) && ms >= FIRST_MS && ms + EVENT_MINUTES * 60_000 <= LAST_MS;
}

function icsTime(ms: number): string {
  // toISOString writes years beyond 9999 as "+010000": the range check keeps them out.
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * RFC 5545 TEXT: backslash, semicolon and comma escaped; every line break
 * form (CRLF, CR, LF, NEL, VT, FF, U+2028, U+2029) becomes one "\n"; other
 * control characters, which TEXT may not hold, are dropped (a tab stays).
 */
export function icsText(t: string): string {
  return t
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|[\r\n\v\f\u0085\u2028\u2029]/g, '\\n')
    // eslint-disable-next-line no-control-regex -- the controls are what is dropped
    .replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '');
}

/** Folds a content line at 75 octets, never inside a UTF-8 sequence or a surrogate pair. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    // Continuation lines start with one blank, which counts toward their 75.
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

export function buildIcs(id: string, timestamp: number, title: string, enableAlarm: boolean, now: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Brevnote//desktop host//EN',
    'BEGIN:VEVENT',
    `UID:${id}@brevnote`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART:${icsTime(timestamp)}`,
    `DTEND:${icsTime(timestamp + EVENT_MINUTES * 60_000)}`,
    `SUMMARY:${icsText(title)}`,
  ];
  if (enableAlarm) lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${icsText(title)}`, 'TRIGGER:PT0M', 'END:VALARM');
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

export class CalendarPlugin extends HostPlugin {
  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      addCalendarEvent: async ({ args }) => {
        const id = await this.addEvent(args.int('timestamp'), args.string('title'), args.bool('enableAlarm', true));
        return { result: 'ok', eventId: id };
      },
      removeCalendarEvent: async ({ args }) => {
        const id = args.string('eventId');
        if (!EVENT_ID.test(id)) throw bad('removeCalendarEvent', 'not an event id');
        try {
          await fsp.unlink(this.fileOf(id));
          return true;
        } catch {
          return false;
        }
      },
    });
  }

  /** Writes one event file; answers its id. */
  async addEvent(timestamp: number, title: string, enableAlarm: boolean): Promise<string> {
    if (title.length > MAX_TITLE) throw bad('addCalendarEvent', `title longer than ${MAX_TITLE}`);
    if (!icsRangeOk(timestamp)) throw bad('addCalendarEvent', 'timestamp outside the years 0001 to 9999');
    const id = randomBytes(16).toString('hex');
    await replaceFile(this.ctx.dataRoot, this.fileOf(id), buildIcs(id, timestamp, title, enableAlarm, Date.now()));
    return id;
  }

  get folder(): string {
    return path.join(this.ctx.dataRoot.folder('support'), CALENDAR_FOLDER);
  }

  private fileOf(id: string): string {
    return path.join(this.folder, `${id}.ics`);
  }

  /** Test hook: the ids of the events on the calendar. */
  async eventIds(): Promise<string[]> {
    try {
      return (await fsp.readdir(this.folder)).filter((f) => f.endsWith('.ics')).map((f) => f.slice(0, -4)).sort();
    } catch {
      return [];
    }
  }
}
