// The calendar stand-in's ICS text: escaping, folding and the date range, and
// the refusal of an event the format cannot hold, through a real host.
import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import { startTestHost, type TestHost } from '../testing';
import { buildIcs, CalendarPlugin, foldLine, icsText } from './calendar';

/**
 * Set only by the tests that start a real host; the ICS text tests call the formatting functions
 * directly and leave it null. Holding it here lets the hook close the host even when an assertion
 * throws.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

describe('ICS text', () => {
  // icsText escapes specials before it turns breaks into "\n", so the backslash it adds for a
  // break is not doubled. CRLF is tried before the single characters and gives one break, while LF
  // CR matches twice.
  test.each([
    ['CRLF', 'a\r\nb', 'a\\nb'],
    ['CR', 'a\rb', 'a\\nb'],
    ['LF', 'a\nb', 'a\\nb'],
    ['LF CR is two breaks', 'a\n\rb', 'a\\n\\nb'],
    ['line separator', 'a\u2028b', 'a\\nb'],
    ['paragraph separator', 'a\u2029b', 'a\\nb'],
    ['next line', 'a\u0085b', 'a\\nb'],
    ['vertical tab and form feed', 'a\vb\fc', 'a\\nb\\nc'],
    ['other controls dropped, tab kept', 'a\u0000b\u001bc\td\u007f', 'abc\td'],
    ['specials', 'a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['a backslash before n stays a backslash', '\\n', '\\\\n'],
  ])('%s', (_name, input, want) => {
    expect(icsText(input)).toBe(want);
  });

  test('long lines fold at 75 octets without cutting a character', () => {
    // Each repeat is 3 + 3 + 4 = 10 octets. After the 8 of "SUMMARY:", six repeats and two more
    // characters reach 74; the emoji would make 78, so the first fold falls before it.
    const line = `SUMMARY:${'提醒😀'.repeat(30)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(75);
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(folded).not.toContain('\uFFFD');
  });

  test('no line of an event with a hostile title breaks out of its property', () => {
    const ics = buildIcs('a'.repeat(32), Date.UTC(2026, 5, 1, 9), '开会\r\nBEGIN:VALARM\u2028ACTION:AUDIO', true, Date.UTC(2026, 5, 1));
    // Continuation lines start with a blank and are skipped, as is the empty string after the
    // final CRLF.
    const props = ics.split('\r\n').filter((l) => l !== '' && !l.startsWith(' ')).map((l) => l.split(/[:;]/)[0]);
    // VCALENDAR, VEVENT and the one VALARM that enableAlarm asks for; a fourth would come from the
    // title.
    expect(props.filter((p) => p === 'BEGIN')).toHaveLength(3);
    expect(ics.split('\r\n')).not.toContain('ACTION:AUDIO');
    expect(ics).toContain('SUMMARY:开会\\nBEGIN:VALARM\\nACTION:AUDIO');
  });
});

describe('addCalendarEvent', () => {
  test.each([
    ['the year 10000', Date.UTC(10000, 0, 1)],
    ['an end past 9999', new Date('9999-12-31T23:45:00Z').getTime()],
    ['before the year 1', new Date('0000-12-31T23:00:00Z').getTime()],
    ['a negative year', new Date('-000100-01-01T00:00:00Z').getTime()],
  ])('refuses %s and writes nothing', async (_name, timestamp) => {
    host = await startTestHost();
    const channel = new MethodChannel(APP_CHANNEL, host.engine());
    await expect(channel.invokeMethod('addCalendarEvent', { timestamp, title: '开会', enableAlarm: true })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // eventIds also answers an empty list when the folder does not exist.
    expect(await host.host.plugin(CalendarPlugin).eventIds()).toEqual([]);
  });

  test.each([
    ['the first day of year 1', new Date('0001-01-01T00:00:00Z').getTime(), 'DTSTART:00010101T000000Z'],
    ['late in 9999', new Date('9999-12-31T23:00:00Z').getTime(), 'DTSTART:99991231T230000Z'],
  ])('takes %s', async (_name, timestamp, line) => {
    host = await startTestHost();
    const calendar = host.host.plugin(CalendarPlugin);
    const reply = (await new MethodChannel(APP_CHANNEL, host.engine()).invokeMethod('addCalendarEvent', { timestamp, title: '开会', enableAlarm: false })) as { eventId: string };
    // The CRLF on both sides makes this match a whole line, unfolded and with the year padded to
    // four digits.
    expect(readFileSync(path.join(calendar.folder, `${reply.eventId}.ics`), 'utf8')).toContain(`\r\n${line}\r\n`);
  });
});
