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

function icsTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** RFC 5545 text: backslash, semicolon, comma and line breaks escaped. */
function icsText(t: string): string {
  return t.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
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
  return lines.join('\r\n') + '\r\n';
}

export class CalendarPlugin extends HostPlugin {
  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      addCalendarEvent: async ({ args }) => {
        const timestamp = args.int('timestamp');
        const title = args.string('title');
        if (title.length > MAX_TITLE) throw bad('addCalendarEvent', `title longer than ${MAX_TITLE}`);
        const id = randomBytes(16).toString('hex');
        await replaceFile(this.ctx.dataRoot, this.fileOf(id), buildIcs(id, timestamp, title, args.bool('enableAlarm', true), Date.now()));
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
