// A note's reminder on two devices through a real Apache WebDAV folder, where
// the notes file and the host's alarm file meet: each device ends with one
// alarm for the one reminder, whatever else the merge made of the note.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../../host/apache_dav_test_support';
import { REMINDERS_FILE } from '../../../host/plugins/alarms';
import { add, twoDevices } from '../../sync/cloud_sync_service_test_support';

const two = twoDevices();
const HOUR = 3_600_000;

/** The host's armed alarms of device [i], as note and time. */
function alarmsOf(i: number): Array<[string, number]> {
  const file = path.join(two.roots[i]!, 'support', REMINDERS_FILE);
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { reminders: Array<{ noteId: string; timestamp: number }> }).reminders.map((r) => [r.noteId, r.timestamp]);
}

describe.skipIf(!apacheAvailable())('one reminder, two devices', () => {
  test('both edit the note offline: the conflict copy keeps the text, not a second alarm', async () => {
    const at = Date.now() + 5 * HOUR;
    const u = await add(two.A, '周六上午修自行车');
    await two.A.call('setReminder', u, at);
    await two.syncBoth();
    await two.syncBoth();
    for (const i of [0, 1]) expect(alarmsOf(i), `device ${i} before`).toEqual([[u, at]]);

    await two.A.call('edit', u, '周六上午修自行车 甲加了一句');
    await two.B.call('edit', u, '周六上午修自行车 乙加了一句');
    await two.syncBoth();
    await two.syncBoth();
    two.expectConverged();
    // The copy is there, and the reminder rings for the note alone.
    expect(two.sqlite(0, "SELECT COUNT(*) FROM diary WHERE content LIKE '周六上午修自行车 %'")).toBe('2');
    for (const i of [0, 1]) {
      expect(alarmsOf(i), `device ${i} after`).toEqual([[u, at]]);
      expect(await (i === 0 ? two.A : two.B).call('reminderAt', u)).toBe(at);
    }
  }, 120_000);

  test('a backup restored over a note edited and its reminder cleared since: the copy of the old text rings for nothing', async () => {
    const at = Date.now() + 6 * HOUR;
    const u = await add(two.A, '下周一交报告');
    await two.A.call('setReminder', u, at);
    const backup = await two.A.call<Uint8Array>('exportZip');
    await two.A.call('edit', u, '下周一交报告 改到周二');
    await two.A.call('clearReminder', u);
    expect(await two.A.call('restoreZip', backup)).toMatchObject({ ok: true });
    expect(two.sqlite(0, "SELECT content FROM diary WHERE content LIKE '下周一交报告%' ORDER BY content")).toBe('下周一交报告\n下周一交报告 改到周二');
    // The device's clear is the record's alone (the alarm the backup's run armed stays): only the copy is asked about.
    expect(alarmsOf(0).filter(([note, ts]) => ts === at && note !== u)).toEqual([]);
    expect(await two.A.call('reminderAt', u)).toBeNull();
  }, 120_000);

  test('deleted on one device after the other set its reminder: the other loses record and alarm', async () => {
    const u = await add(two.A, '周三取体检报告');
    await two.syncBoth();
    await two.B.call('setReminder', u, Date.now() + 7 * HOUR);
    await two.syncBoth();
    expect(alarmsOf(0).filter(([note]) => note === u)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 5));
    await two.A.call('remove', u);
    await two.syncBoth();
    await two.B.call('sync');
    // The device's delete is the row's alone (its reminder goes with the page's delete): the one it reached is asked about.
    expect(two.sqlite(1, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${u}'`)).toBe('0');
    expect(alarmsOf(1).filter(([note]) => note === u)).toEqual([]);
    expect(await two.B.call('reminderAt', u)).toBeNull();
  }, 120_000);

  test('a reminder that fell due before the other device synced: recorded there, never armed', async () => {
    const u = await add(two.A, '十分钟后倒垃圾');
    const due = Date.now() + 1_500;
    await two.A.call('setReminder', u, due);
    expect((await two.A.call<{ message: string }>('sync')).message).toBe('同步完成');
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now()) + 100));
    expect((await two.B.call<{ message: string }>('sync')).message).toBe('同步完成');
    expect(await two.B.call('reminderAt', u)).toBe(due);
    expect(alarmsOf(1).filter(([note]) => note === u)).toEqual([]);
  }, 120_000);

  test('a backup of one device restored on the other, which holds alarms for some of its notes: one alarm each, the newer time kept', async () => {
    const base = Date.now() + 8 * HOUR;
    const [kept, moved, fresh] = [await add(two.A, '备份一 复诊'), await add(two.A, '备份二 还书'), await add(two.A, '备份三 缴费')];
    await two.A.call('setReminder', kept, base);
    await two.A.call('setReminder', moved, base + HOUR);
    await two.syncBoth();
    await two.syncBoth();
    await two.A.call('setReminder', fresh, base + 2 * HOUR);
    const backup = await two.A.call<Uint8Array>('exportZip');
    await new Promise((r) => setTimeout(r, 5));
    await two.B.call('moveReminder', moved, base + 3 * HOUR);
    expect(await two.B.call('restoreZip', backup)).toMatchObject({ ok: true });
    // The device's move is the record's alone (the editor's arms too): of that note only its one alarm and its record are asked about.
    const mine = alarmsOf(1).filter(([note]) => [kept, moved, fresh].includes(note));
    expect(mine.filter(([note]) => note !== moved).sort((a, b) => a[1] - b[1])).toEqual([[kept, base], [fresh, base + 2 * HOUR]]);
    expect(mine.filter(([note]) => note === moved)).toHaveLength(1);
    expect(await two.B.call('reminderAt', moved)).toBe(base + 3 * HOUR);
  }, 120_000);

  // Both sides changed against their base: a copy of the text is made, as for any two edits.
  test('both set a reminder on the note offline: the later one rings on both, once, the copy not at all', async () => {
    const u = await add(two.A, '两边都设了提醒');
    await two.syncBoth();
    const base = Date.now() + 9 * HOUR;
    await two.A.call('setReminder', u, base);
    await new Promise((r) => setTimeout(r, 5));
    await two.B.call('setReminder', u, base + HOUR);
    await two.syncBoth();
    await two.syncBoth();
    two.expectConverged();
    for (const i of [0, 1]) {
      const copy = two.sqlite(i, `SELECT sync_uuid FROM diary WHERE content = '两边都设了提醒' AND sync_uuid <> '${u}'`);
      expect(alarmsOf(i).filter(([note]) => note === u || note === copy), `device ${i}`).toEqual([[u, base + HOUR]]);
      expect(await (i === 0 ? two.A : two.B).call('reminderAt', u)).toBe(base + HOUR);
    }
  }, 120_000);
});
