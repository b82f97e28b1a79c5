// Switching the whole-app lock over a real host: the titles in the host's own
// alarm file on disk follow the lock.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin, REMINDERS_FILE } from '../../../host/plugins/alarms';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { DbHelper } from '../../db_helper';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { retitleHeldNoteReminders } from './note_reminder_retitle';

const t = useHostWithPrefs();
let db: DbHelper;
// A new database object each case: the shared reset drops the lock policy's link to the last one.
beforeEach(() => {
  db = new DbHelper();
});
afterAll(() => DbHelper.resetForTest());

const onDisk = () => readFileSync(path.join(t.t.root, 'support', REMINDERS_FILE), 'utf8');

describe('reminder titles follow the whole-app lock', () => {
  test('on: no note text stays in the alarm file; off: the notes’ titles come back', async () => {
    const channel = new MethodChannel(APP_CHANNEL);
    const ts = Date.now() + 3_600_000;
    const plain = await db.insertDiary('去药店取处方药  周五前');
    const uuid = String((await db.getDiaryById(plain))!['sync_uuid']);
    const locked = await db.insertDiary('银行卡密码提示');
    await (await db.db).execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [locked]);
    // Armed while the lock was off: the note's text is the title. A note since deleted keeps its old one.
    await channel.invokeMethod('scheduleNoteReminder', { timestamp: ts, title: '去药店取处方药 周五前', alarmId: 11, noteId: uuid, silentIfUndetermined: true });
    await channel.invokeMethod('scheduleNoteReminder', { timestamp: ts + 1, title: '澜音札记提醒', alarmId: 12, noteId: String(locked) });
    await channel.invokeMethod('scheduleNoteReminder', { timestamp: ts + 2, title: '已删掉的笔记', alarmId: 13, noteId: 'gone-uuid' });
    expect(onDisk()).toContain('去药店取处方药');

    expect(await AppPrivacyLockController.instance.setEnabled(true)).toBe(true);
    expect(await retitleHeldNoteReminders({ db })).toBe(3);
    const text = onDisk();
    for (const planted of ['去药店', '周五', '银行卡', '已删掉']) expect(text).not.toContain(planted);
    const alarms = t.host.plugin(AlarmsPlugin);
    expect(alarms.scheduled.map((r) => [r.alarmId, r.title, r.timestamp, r.silentIfUndetermined])).toEqual([
      [11, '澜音札记提醒', ts, true],
      [12, '澜音札记提醒', ts + 1, false],
      [13, '澜音札记提醒', ts + 2, false],
    ]);

    expect(await AppPrivacyLockController.instance.setEnabled(false)).toBe(true);
    await retitleHeldNoteReminders({ db });
    // The locked note stays masked under the note lock; the gone note has no text to bring back.
    expect(alarms.scheduled.map((r) => r.title)).toEqual(['去药店取处方药 周五前', '澜音札记提醒', '澜音札记提醒']);
    expect(onDisk()).toContain('去药店取处方药 周五前');
  });

  test('a reminder cancelled before the pass is not brought back', async () => {
    const channel = new MethodChannel(APP_CHANNEL);
    const alarms = t.host.plugin(AlarmsPlugin);
    for (const r of alarms.scheduled) await channel.invokeMethod('cancelNoteReminder', { alarmId: r.alarmId });
    const id = await db.insertDiary('买牛奶');
    await channel.invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 60_000, title: '买牛奶', alarmId: 21, noteId: String(id) });
    const pass = retitleHeldNoteReminders({ db });
    await channel.invokeMethod('cancelNoteReminder', { alarmId: 21 });
    await pass;
    expect(alarms.scheduled).toEqual([]);
  });
});
