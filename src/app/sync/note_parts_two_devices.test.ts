// One note changed on two devices between syncs, in more than its text: a
// to-do list ticked on one and grown on the other, tags, its category, its
// photos, its deletion, the hot words and learned corrections beside it.
// Each device its own host and "items.db", one real WebDAV folder; both sync
// twice, then each side's database is read with sqlite3.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { encodeJpeg } from '../photos/jpeg_test_support';
import { TwoDevices } from './cloud_sync_service_test_support';

const FIXTURE = path.join(import.meta.dirname, 'note_parts_engine_test_support.ts');

class PartDevices extends TwoDevices {
  override device(folder: string, fixture = FIXTURE, origin?: string): Promise<[EngineThread, number]> {
    return super.device(folder, fixture, origin);
  }
}

const two = new PartDevices();

/** Each live note whose text starts with [t], as "text|category|uuid of the note it is a copy of" (line ends as "/"), sorted. */
function versions(i: number, t: string): string[] {
  const rows = two.sqlite(
    i,
    `SELECT replace(d.content, char(10), '/') || '|' || IFNULL(d.category,'') || '|' || IFNULL(json_extract(m.extras_json,'$.conflict_of'),'') FROM diary d LEFT JOIN sync_note_meta m ON m.note_uuid = d.sync_uuid WHERE d.merged_into_id IS NULL AND d.content LIKE '${t}%' ORDER BY 1`,
  );
  return rows.split('\n').filter(Boolean);
}

async function syncTwice(): Promise<void> {
  await two.syncBoth();
  await two.syncBoth();
}

/** The versions, the same on both sides. */
function agreed(t: string): string[] {
  const a = versions(0, t);
  expect(versions(1, t)).toEqual(a);
  return a;
}

describe.skipIf(!apacheAvailable())('one note changed in more than its text on two devices', () => {
  beforeAll(() => two.start(), 60_000);
  afterAll(() => two.dispose());

  test('a to-do list ticked on one device and grown on the other keeps both lists; the copy, edited later, stays one copy', async () => {
    const t = '【待办】';
    const u = await two.A.call<string>('add', `${t}\n☐ 买菜\n☐ 取快递\n☐ 交电费`);
    await two.syncBoth();
    await two.A.call('fixInEditor', u, `${t}\n☐ 买菜\n☑ 取快递\n☐ 交电费`);
    await two.B.call('fixInEditor', u, `${t}\n☐ 买菜和水果\n☐ 取快递\n☐ 交电费\n☐ 还书`);
    const pairs = (i: number) => two.sqlite(i, "SELECT error_text || '→' || corrected_text FROM correction_pairs ORDER BY 1").split('\n').filter(Boolean);
    const learned = [...new Set([...pairs(0), ...pairs(1)])].sort();
    await syncTwice();
    // Each side's edit taught what it taught, and that travels; the other side's text, arriving, teaches nothing more.
    for (const i of [0, 1]) expect(pairs(i)).toEqual(learned);
    const [copy, note] = [agreed(t).filter((v) => v.endsWith(`|${u}`)), agreed(t).filter((v) => v.endsWith('|'))];
    expect(note, agreed(t).join('\n')).toHaveLength(1);
    expect(copy, agreed(t).join('\n')).toHaveLength(1);
    expect(agreed(t).map((v) => v.split('|')[0]).sort()).toEqual([`${t}/☐ 买菜/☑ 取快递/☐ 交电费`, `${t}/☐ 买菜和水果/☐ 取快递/☐ 交电费/☐ 还书`].sort());

    // The copy is a note of its own: edited on one side it reaches the other, and no copy of the copy is made.
    const copyUuid = two.sqlite(1, `SELECT note_uuid FROM sync_note_meta WHERE json_extract(extras_json,'$.conflict_of') = '${u}'`);
    await two.B.call('edit', copyUuid, `${t}\n☑ 买菜\n☑ 取快递\n☑ 交电费`);
    await syncTwice();
    expect(agreed(t)).toHaveLength(2);
    expect(agreed(t)).toContain(`${t}/☑ 买菜/☑ 取快递/☑ 交电费|todo|${u}`);

    // Deleted on A, the copy stays deleted on both: the conflict that made it does not make it again.
    await two.A.call('remove', copyUuid);
    await syncTwice();
    expect(agreed(t)).toEqual(note);
  }, 240_000);

  // name, what A does, what B does, the "text|category|copy of" lines both sides end with (U: the note's uuid)
  test.each<[string, (d: EngineThread, u: string, t: string) => Promise<unknown>, (d: EngineThread, u: string, t: string) => Promise<unknown>, string[]]>([
    ['the same edit on both makes no copy', (d, u, t) => d.call('edit', u, `${t} 同一句`), (d, u, t) => d.call('edit', u, `${t} 同一句`), [' 同一句|note|']],
    ['moved into the mood category on A, edited on B after: the edit wins, the move stays in the copy', (d, u) => d.call('categorize', u, 'mood'), (d, u, t) => d.call('edit', u, `${t} B改过的`), [' 底稿|mood|U', ' B改过的|note|']],
    ['deleted on A, edited on B after: the edit is kept', (d, u) => d.call('remove', u), (d, u, t) => d.call('edit', u, `${t} B改过的`), [' B改过的|note|']],
    ['edited on A, deleted on B after: the note is gone', (d, u, t) => d.call('edit', u, `${t} A改过的`), (d, u) => d.call('remove', u), []],
  ])('%s', async (name, onA, onB, expected) => {
    const t = `【${name}】`;
    const u = await two.A.call<string>('add', `${t} 底稿`);
    await two.syncBoth();
    await onA(two.A, u, t);
    // B's change is the later one by the clock, which decides between a deletion and an edit.
    await new Promise((r) => setTimeout(r, 20));
    await onB(two.B, u, t);
    await syncTwice();
    expect(agreed(t)).toEqual(expected.map((e) => `${t}${e.replace(/U$/, u)}`).sort());
  }, 240_000);

  // Photo rows do not travel yet; the deletion does, and takes the photo of the deleted note with it.
  test.each<[string, boolean]>([
    ['a photo added on A, the note deleted on B after', true],
    ['the note deleted on B, a photo added on A after', false],
  ])('%s: the note is gone on both, its photo with it', async (name, photoFirst) => {
    const t = `【${name}】`;
    const u = await two.A.call<string>('add', `${t} 底稿`);
    await two.syncBoth();
    const addPhoto = () => two.A.call('addPhoto', u, encodeJpeg(16, 12, '#a33'), 0);
    const remove = () => two.B.call('remove', u);
    for (const act of photoFirst ? [addPhoto, remove] : [remove, addPhoto]) {
      await act();
      await new Promise((r) => setTimeout(r, 20));
    }
    await syncTwice();
    expect(agreed(t)).toEqual([]);
    for (const i of [0, 1]) expect(two.sqlite(i, `SELECT COUNT(*) FROM diary_images WHERE note_uuid = '${u}'`)).toBe('0');
  }, 240_000);

  const DAY = 86_400_000;
  // name, the reminder before the first sync (days ahead, or none), what A does, what B does after, where the reminder ends up (days ahead, or none)
  test.each<[string, number | null, (d: EngineThread, u: string, t: string, at: (days: number) => number) => Promise<unknown>, (d: EngineThread, u: string, t: string) => Promise<unknown>, number | null]>([
    ['a reminder set on A while B edits the text', null, (d, u, _t, at) => d.call('setReminder', u, at(1)), (d, u, t) => d.call('edit', u, `${t} B改过的`), 1],
    ['a reminder moved on A while B edits the text', 1, (d, u, _t, at) => d.call('setReminder', u, at(2)), (d, u, t) => d.call('edit', u, `${t} B改过的`), 2],
    ['a reminder cleared on A while B edits the text', 1, (d, u) => d.call('clearReminder', u), (d, u, t) => d.call('edit', u, `${t} B改过的`), null],
    ['the text edited on A while B clears the reminder', 1, (d, u, t) => d.call('edit', u, `${t} A改过的`), (d, u) => d.call('clearReminder', u), null],
  ])('%s: the note keeps the newest reminder on both, and its copy rings for nothing', async (name, before, onA, onB, after) => {
    const t = `【${name}】`;
    const now = Date.now();
    const at = (days: number) => now + days * DAY;
    const u = await two.A.call<string>('add', `${t} 底稿`);
    if (before !== null) await two.A.call('setReminder', u, at(before));
    await two.syncBoth();
    await onA(two.A, u, t, at);
    await new Promise((r) => setTimeout(r, 20));
    await onB(two.B, u, t);
    await syncTwice();
    expect(agreed(t)).toHaveLength(2);
    const uuids = two.sqlite(0, `SELECT sync_uuid FROM diary WHERE content LIKE '${t}%' ORDER BY sync_uuid = '${u}' DESC`).split('\n');
    for (const d of [two.A, two.B]) {
      const reminders = await Promise.all(uuids.map((x) => d.call<number | null>('reminderAt', x)));
      expect(reminders).toEqual([after === null ? null : at(after), null]);
    }
  }, 240_000);

  test('a backup restored over a note whose reminder was set after the last sync and cleared since: it stays cleared', async () => {
    const t = '【备份提醒】';
    const u = await two.A.call<string>('add', `${t} 底稿`);
    await two.syncBoth();
    await two.A.call('setReminder', u, Date.now() + DAY);
    const backup = await two.A.call<Uint8Array>('exportZip');
    await new Promise((r) => setTimeout(r, 20));
    await two.A.call('edit', u, `${t} 改过的`);
    await two.A.call('clearReminder', u);
    expect(await two.A.call('restoreZip', backup)).toMatchObject({ ok: true });
    await syncTwice();
    const uuids = two.sqlite(0, `SELECT sync_uuid FROM diary WHERE content LIKE '${t}%'`).split('\n');
    expect(uuids).toHaveLength(2);
    for (const d of [two.A, two.B]) for (const x of uuids) expect(await d.call('reminderAt', x)).toBeNull();
  }, 240_000);

  test('deleted on B, a reminder set on A after: the note comes back on B with its reminder', async () => {
    const t = '【删后提醒】';
    const u = await two.A.call<string>('add', `${t} 底稿`);
    await two.syncBoth();
    await two.B.call('remove', u);
    await new Promise((r) => setTimeout(r, 20));
    const at = Date.now() + DAY;
    await two.A.call('setReminder', u, at);
    await syncTwice();
    expect(agreed(t)).toEqual([`${t} 底稿|todo|`]);
    for (const d of [two.A, two.B]) expect(await d.call('reminderAt', u)).toBe(at);
  }, 240_000);

  test('tags live on each device: a sync that rewrites the note keeps them, renamed and coloured', async () => {
    const t = '【标签】';
    const u = await two.A.call<string>('add', `${t} 底稿`);
    await two.syncBoth();
    for (const n of ['家庭', '旅行']) await two.A.call('tagNote', u, n);
    for (const n of ['家庭', '旅行']) await two.B.call('tagNote', u, n);
    await two.A.call('tagNote', u, '工作');
    await two.A.call('colourTag', '工作', '#3366CC');
    await two.B.call('untagNote', u, '家庭');
    await two.B.call('renameTag', '旅行', '出行');
    await two.B.call('edit', u, `${t} B改过的`);
    await two.A.call('edit', u, `${t} A改过的`);
    await syncTwice();
    const tags = (i: number) =>
      two.sqlite(i, `SELECT t.name || IFNULL(' ' || t.color, '') FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id WHERE dt.diary_sync_uuid = '${u}' ORDER BY t.name`).split('\n').filter(Boolean);
    expect(tags(0)).toEqual(['家庭', '工作 #3366CC', '旅行'].sort());
    expect(tags(1)).toEqual(['出行']);
  }, 240_000);

  test('hot words and learned corrections added on both devices are on both after', async () => {
    await two.A.call('addHotword', '报高 = 报告');
    await two.A.call('addHotword', '会义 = 会议');
    await two.B.call('addHotword', '快第 = 快递');
    await two.B.call('addHotword', '会义 = 回忆');
    await two.A.call('addPair', '周吾', '周五', 1);
    await two.B.call('addPair', '开汇', '开会', 2);
    await syncTwice();
    const rules = async (d: EngineThread) => (await d.call<string>('hotwords')).split('\n').map((l) => l.trim()).filter((l) => l.includes(' = ') && !l.startsWith('#')).sort();
    // A rule both made for one heard form keeps each device's own answer.
    expect(await rules(two.A)).toEqual(['会义 = 会议', '快第 = 快递', '报高 = 报告'].sort());
    expect(await rules(two.B)).toEqual(['会义 = 回忆', '快第 = 快递', '报高 = 报告'].sort());
    const pairs = "SELECT error_text || '→' || corrected_text FROM correction_pairs WHERE error_text IN ('周吾','开汇') ORDER BY 1";
    expect(two.sqlite(0, pairs)).toBe(two.sqlite(1, pairs));
    expect(two.sqlite(0, pairs).split('\n')).toEqual(['周吾→周五', '开汇→开会'].sort());
  }, 240_000);
});
