// A reminder set in the note editor over a real host: the app's own alarm is
// armed whether or not the calendar is allowed, the event is an addition, and
// the record says "scheduled" only when the alarm was armed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { AlarmsPlugin, REMINDERS_FILE } from '../../../host/plugins/alarms';
import { CalendarPlugin } from '../../../host/plugins/calendar';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { defaultOrganizeDeps } from './organize_page_deps';
import { openPage, rowOf, useOrganizeHarness } from './organize_test_support';

/**
 * The harness is filled in by a beforeAll hook, so its host and database can be read only inside a
 * test; at this level they are still null.
 */
const h = useOrganizeHarness();

describe('setting a reminder in the note editor', () => {
  test.each([
    { calendar: 'granted' as const, events: 1 },
    { calendar: 'denied' as const, events: 0 },
  ])('with the calendar $calendar the alarm is armed and kept on disk; events: $events', async ({ calendar, events }) => {
    const permissions = h.t.host.plugin(PermissionsPlugin);
    // setNoteReminder asks through requestPermission('calendar') and adds the event only when the
    // answer is exactly true.
    permissions.setStatus('calendar', calendar);
    permissions.setRequestOutcome('calendar', calendar);
    const alarms = h.t.host.plugin(AlarmsPlugin);
    // The harness empties database tables between cases, not the host's alarms, and the toEqual
    // below accepts exactly one entry.
    for (const r of alarms.scheduled) await alarms['cancel'](r.alarmId);
    const calendarPlugin = h.t.host.plugin(CalendarPlugin);
    // Events from an earlier case may still be there, so the test compares counts before and after
    // instead of expecting a fixed total.
    const eventsBefore = (await calendarPlugin.eventIds()).length;
    const id = await h.db.insertDiary('带伞');
    const { page, act } = await openPage(await rowOf(id));
    const due = new Date(Date.now() + 3_600_000);
    await act.applyReminder(due, { enableAlarm: true });

    // The alarm id comes from the row id, even though the note also has a sync uuid: row 7 gives
    // 600007.
    expect(alarms.scheduled).toEqual([expect.objectContaining({ alarmId: 600000 + id, timestamp: due.getTime(), title: '带伞' })]);
    const file = path.join(h.t.root, 'support', REMINDERS_FILE);
    expect(existsSync(file)).toBe(true);
    // This matches raw text, so it relies on the file being JSON with no space after the colon.
    expect(readFileSync(file, 'utf8')).toContain(`"alarmId":${600000 + id}`);
    expect((await calendarPlugin.eventIds()).length - eventsBefore).toBe(events);
    const record = SyncReminderBridge.parseReminderJson((await SharedPreferences.getInstance()).getString(`note_reminder_${page._syncUuid}`));
    // Both rows expect the same record, because "scheduled" follows the alarm's answer and never
    // the calendar's.
    expect(record).toMatchObject({ ts: due.getTime(), scheduled: true, scheduledTs: due.getTime(), osAlarmId: 600000 + id, source: 'manual' });
    expect(VudarV2OledToastBus.notifier.value?.message).toMatch(/^✓ 已设定响铃提醒：/);
  });

  test('an alarm the host does not take leaves the record unscheduled, for the next start to arm', async () => {
    const id = await h.db.insertDiary('交房租');
    const host = defaultOrganizeDeps(h.db).host;
    // Only the arming call is answered false; every other call still reaches the real host. Since
    // setNoteReminder counts nothing but true as armed, the write of record(true, null) is
    // skipped.
    const { page, act } = await openPage(await rowOf(id), {}, {
      host: { ...host, invoke: (m, a) => (m === 'scheduleNoteReminder' ? Promise.resolve(false) : host.invoke(m, a)) },
    });
    await act.applyReminder(new Date(Date.now() + 3_600_000), { enableAlarm: false });
    const record = SyncReminderBridge.parseReminderJson((await SharedPreferences.getInstance()).getString(`note_reminder_${page._syncUuid}`));
    // scheduledTs is null because it is derived from "scheduled"; alarm is false only because
    // enableAlarm was passed as false, not because the host refused.
    expect(record).toMatchObject({ scheduled: false, scheduledTs: null, alarm: false });
  });
});
