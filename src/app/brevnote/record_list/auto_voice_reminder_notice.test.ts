// The note list's notice of an automatic voice reminder over a real host and
// "items.db": the readout line, the persistent snack bar with 撤销, and the
// undo that gives the note its type back and takes the alarm off the host.
process.env.TZ = 'Asia/Shanghai';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { DbHelper } from '../../db_helper';
import { AutoVoiceReminderService } from '../../transcription/auto_voice_reminder';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { attachAutoVoiceReminderNotice, AUTO_VOICE_SNACK_KEY, AUTO_VOICE_UNDO_KEY, type AutoVoiceNoticeList, type AutoVoiceSnack } from './auto_voice_reminder_notice';

const t = useHostWithPrefs();
let db: DbHelper;
let snacks: AutoVoiceSnack[];
let refreshes: number;
let detach: () => void;
beforeEach(async () => {
  db = new DbHelper();
  // Empties the table so notes from an earlier test can't affect this one.
  await (await db.db).execute('DELETE FROM diary');
  snacks = [];
  refreshes = 0;
  const list: AutoVoiceNoticeList = {
    mounted: true,
    db,
    view: { showSnack: (s) => (snacks.push(s), null), hideCurrentSnack: () => undefined },
    silentRefresh: async () => void refreshes++,
  };
  // Attached before any reminder is set. Attaching also handles a reminder already waiting in the
  // notifier, so one left over from an earlier test would show up here.
  detach = attachAutoVoiceReminderNotice(list);
});
afterEach(async () => {
  // The notifier is static and outlives the test; without detaching, the old list would take the
  // next reminder and clear it first.
  detach();
  const alarms = t.host.plugin(AlarmsPlugin);
  for (const r of alarms.scheduled) await alarms['cancel'](r.alarmId);
});
afterAll(() => DbHelper.resetForTest());

const spokenNote = () => db.insertDiary('明天下午3点提醒我开会', { audioPath: '/takes/a.wav', duration: 3 });

describe('an automatic voice reminder on the note list', () => {
  test('is said on the readout and in a bar that stays; 撤销 restores the type and cancels the alarm', async () => {
    const id = await spokenNote();
    // Kept to compare with after the undo, since applying the reminder overwrites the tag and
    // category.
    const before = await db.getDiaryById(id);
    const result = await AutoVoiceReminderService.tryApply(true, db, id, '明天下午3点提醒我开会');
    const alarms = t.host.plugin(AlarmsPlugin);
    expect(alarms.scheduled).toEqual([expect.objectContaining({ alarmId: result!.alarmId })]);
    expect(await db.getDiaryById(id)).toMatchObject({ tag: 'memo', category: 'todo' });

    expect(snacks).toHaveLength(1);
    const [bar] = snacks;
    expect(bar).toMatchObject({ key: AUTO_VOICE_SNACK_KEY, persist: true, durationMs: 4500, action: { label: '撤销', key: AUTO_VOICE_UNDO_KEY } });
    // Only the fixed start is matched, because the time that follows is worded relative to the
    // current moment.
    expect(bar!.text).toMatch(/^⏰ 已自动设为备忘提醒 · /);
    expect(VudarV2OledToastBus.notifier.value).toEqual({ message: bar!.text, ledColor: 0xffe56724 });
    // The listener empties the notifier once it takes the result, so a list attached later doesn't
    // announce the same reminder again.
    expect(AutoVoiceReminderService.recentAppliedNotifier.value).toBeNull();
    expect(refreshes).toBe(1);

    bar!.action!.onPressed();
    // `onPressed` returns before the undo has finished. The readout line comes last, after the
    // second refresh has been requested, so the checks below can rely on it.
    await waitFor(() => VudarV2OledToastBus.notifier.value?.message === '已撤销自动提醒', 'the undone line on the readout');
    expect(alarms.scheduled).toEqual([]);
    // The undo must also leave `category_manual` at 0, not just put the old type back.
    expect(await db.getDiaryById(id)).toMatchObject({ tag: before!['tag'], category: before!['category'], category_manual: 0 });
    expect(refreshes).toBe(2);
  });

  test('set with nobody present, it shows nothing', async () => {
    const id = await spokenNote();
    // A non-null result proves the reminder was still applied, so the empty list below means
    // silence and not a failed attempt.
    expect(await AutoVoiceReminderService.tryApply(false, db, id, '明天下午3点提醒我开会')).not.toBeNull();
    expect(snacks).toEqual([]);
  });
});
