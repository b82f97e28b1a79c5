// Two devices over days and weeks, through the real run and the real WebDAV folder: edits made offline on
// both, deletions and archives against edits, clocks that disagree, places and reminders, a device that
// joins late or comes back after many runs. After each story both devices hold the same notes, every
// field of them, with one conflict copy where both sides changed a note and none elsewhere, and a run
// after it says the two are in sync and means it.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();
const IN_SYNC = '同步完成，云端与本地一致';
const DAY = 86_400_000;

/** Every synced field of every live note a user sees, one line a note. */
const ROWS =
  "SELECT sync_uuid || '|' || content || '|' || IFNULL(tag,'') || '|' || is_archived || '|' || is_locked || '|' || IFNULL(sort_order,'-') || '|' || IFNULL(location_name,'') || '|' || IFNULL(category,'') || '|' || IFNULL(verbatim_text,'') || '|' || updated_at FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid";
const rowsOf = (i: number) => two.sqlite(i, ROWS).split('\n').filter(Boolean);
const field = (i: number, uuid: string, column: string) => two.sqlite(i, `SELECT IFNULL(${column}, 'NULL') FROM diary WHERE sync_uuid = '${uuid}' AND merged_into_id IS NULL`);
/** The conflict copies kept of [uuid], as their texts. */
const copiesOf = (i: number, uuid: string) =>
  two.sqlite(i, `SELECT d.content FROM diary d JOIN sync_note_meta m ON m.note_uuid = d.sync_uuid WHERE m.extras_json LIKE '%"conflict_of":"${uuid}"%' ORDER BY d.content`).split('\n').filter(Boolean);
/** The active notes in list order, as their texts. */
const listOf = (i: number) => two.sqlite(i, 'SELECT content FROM diary WHERE is_archived = 0 AND merged_into_id IS NULL ORDER BY (sort_order IS NULL), sort_order, created_at DESC').split('\n');

type Device = { engine: EngineThread; index: number };

/** Runs each device in turn, each run a success. */
async function runs(devices: readonly Device[]): Promise<void> {
  for (const d of devices) expect((await sync(d.engine)).message).toBe('同步完成');
}

/** Each device once more: none has anything left to move, and each holds what the first does. */
async function expectSettled(devices: readonly Device[]): Promise<string[]> {
  for (const d of devices) expect((await sync(d.engine)).pullRefreshMessage, `device ${d.index} after the others`).toBe(IN_SYNC);
  const first = rowsOf(devices[0]!.index);
  for (const d of devices.slice(1)) expect(rowsOf(d.index), `device ${d.index} against device ${devices[0]!.index}`).toEqual(first);
  two.expectConverged();
  return first;
}

const pair = (): [Device, Device] => [
  { engine: two.A, index: 0 },
  { engine: two.B, index: 1 },
];

describe.skipIf(!apacheAvailable())('two devices over time', () => {
  test.each([['A syncs first'], ['B syncs first']])('several offline edits on both, %s, then a third edit on one', async (order) => {
    const [a, b] = pair();
    const u = await add(two.A, `原文 ${order}`);
    await runs([a, b, a]);
    for (const n of [1, 2, 3]) await two.A.call('edit', u, `甲第${n}次 ${order}`);
    for (const n of [1, 2, 3]) await two.B.call('edit', u, `乙第${n}次 ${order}`);
    const [first, second] = order.startsWith('A') ? [a, b] : [b, a];
    await runs([first, second, first]);
    await expectSettled([a, b]);
    // The later edit wins; the other side's last text is kept once, its earlier ones nowhere.
    for (const i of [0, 1]) {
      expect(field(i, u, 'content')).toBe(`乙第3次 ${order}`);
      expect(copiesOf(i, u)).toEqual([`甲第3次 ${order}`]);
      expect(two.sqlite(i, `SELECT COUNT(*) FROM diary WHERE content LIKE '%第1次 ${order}' OR content LIKE '%第2次 ${order}'`)).toBe('0');
    }
    await two.A.call('edit', u, `甲又改一次 ${order}`);
    await runs([a, b]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      expect(field(i, u, 'content')).toBe(`甲又改一次 ${order}`);
      expect(copiesOf(i, u)).toEqual([`甲第3次 ${order}`]);
    }
  }, 180_000);

  // The later act wins, on both devices; only two edits make a copy.
  test.each<[string, (u: string) => Promise<unknown>, (u: string) => Promise<unknown>, string, number]>([
    ['deleted after the other edits', (u) => two.B.call('edit', u, '乙先改'), (u) => two.A.call('remove', u), 'NULL', 0],
    ['edited after the other deletes', (u) => two.A.call('remove', u), (u) => two.B.call('edit', u, '乙后改'), '乙后改', 0],
    ['archived after the other edits', (u) => two.B.call('edit', u, '乙改了归档前'), (u) => two.A.call('archive', u), '原来的文字 archived after the other edits|1', 1],
    ['edited after the other archives', (u) => two.A.call('archive', u), (u) => two.B.call('edit', u, '乙改了归档后'), '乙改了归档后|0', 1],
  ])('one %s', async (name, earlier, later, want, copies) => {
    const [a, b] = pair();
    const u = await add(two.A, `原来的文字 ${name}`);
    await runs([a, b, a]);
    await earlier(u);
    await new Promise((r) => setTimeout(r, 5));
    await later(u);
    await runs([a, b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      const got = two.sqlite(i, `SELECT content || '|' || is_archived FROM diary WHERE sync_uuid = '${u}'`) || 'NULL';
      expect(want.includes('|') ? got : got.split('|')[0]).toBe(want);
      expect(copiesOf(i, u).length).toBe(copies);
    }
  }, 180_000);

  test('an archived note edited on the other device stays archived, and comes back to the list when unarchived', async () => {
    const [a, b] = pair();
    const u = await add(two.A, '归档后再改');
    await runs([a, b, a]);
    await two.A.call('archive', u);
    await runs([a, b]);
    await two.B.call('edit', u, '归档后再改，乙补了一句');
    await runs([b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) expect(two.sqlite(i, `SELECT content || '|' || is_archived || '|' || IFNULL(sort_order, '-') FROM diary WHERE sync_uuid = '${u}'`)).toBe('归档后再改，乙补了一句|1|-');
    await two.A.call('unarchive', u);
    await runs([a, b]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      expect(field(i, u, 'is_archived')).toBe('0');
      expect(field(i, u, 'sort_order')).not.toBe('NULL');
      expect(copiesOf(i, u)).toEqual([]);
    }
  }, 180_000);

  // A device whose clock is off writes times that disagree with what the other has seen: an edit or a
  // deletion of a note the device holds as synced is still the newest act on that note.
  const ahead = (u: string) => two.sqlite(0, `UPDATE diary SET updated_at = updated_at + 3 * ${DAY} WHERE sync_uuid = '${u}'`);
  const behind = (u: string) => two.sqlite(1, `UPDATE diary SET updated_at = updated_at - 30 * ${DAY} WHERE sync_uuid = '${u}'`);
  const none = () => undefined;
  test.each<[string, (u: string) => void, (u: string) => void, 'edit' | 'remove']>([
    ['B edits what A wrote with its clock ahead', ahead, none, 'edit'],
    ['B deletes what A wrote with its clock ahead', ahead, none, 'remove'],
    ['B edits with its clock behind', none, behind, 'edit'],
  ])('a clock far off: %s', async (name, afterA, afterB, act) => {
    const [a, b] = pair();
    const u = await add(two.A, `时钟 ${name}`);
    await runs([a, b, a]);
    await two.A.call('edit', u, `甲改过 ${name}`);
    afterA(u);
    await runs([a, b, a]);
    if (act === 'edit') await two.B.call('edit', u, `乙再改 ${name}`);
    else await two.B.call('remove', u);
    afterB(u);
    await runs([b, a, b]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      if (act === 'edit') expect(field(i, u, 'content'), `device ${i}`).toBe(`乙再改 ${name}`);
      else expect(two.sqlite(i, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${u}'`), `device ${i}`).toBe('0');
      expect(copiesOf(i, u)).toEqual([]);
    }
  }, 180_000);

  test('a place removed on one device while the other changes the text', async () => {
    const [a, b] = pair();
    const u = await add(two.A, '带地点的笔记');
    await two.A.call('place', u, '外滩', 31.24, 121.49);
    await runs([a, b, a]);
    expect(field(1, u, 'location_name')).toBe('外滩');
    await two.A.call('clearPlace', u);
    await new Promise((r) => setTimeout(r, 5));
    await two.B.call('edit', u, '带地点的笔记，乙改了字');
    await runs([a, b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      expect(field(i, u, 'content')).toBe('带地点的笔记，乙改了字');
      expect(field(i, u, 'location_name')).toBe('NULL');
      expect(field(i, u, 'location_lat')).toBe('NULL');
    }
  }, 180_000);

  test('a reminder set on one device, changed on the other, then cleared', async () => {
    const [a, b] = pair();
    const u = await add(two.A, '要提醒的事');
    await runs([a, b, a]);
    const at = Date.now() + 2 * DAY;
    for (const [device, ts] of [[two.A, at], [two.B, at + DAY], [two.A, null]] as const) {
      await device.call('setReminder', u, ts);
      const other = device === two.A ? b : a;
      await runs([device === two.A ? a : b, other]);
      await expectSettled([a, b]);
      for (const d of [two.A, two.B]) expect(await d.call('reminderAt', u)).toBe(ts);
    }
    for (const i of [0, 1]) expect(copiesOf(i, u)).toEqual([]);
  }, 180_000);

  test('the same text made on both devices at the same moment stays two notes', async () => {
    const [a, b] = pair();
    const text = '两台同时记下的同一句话';
    const x = await add(two.A, text);
    const y = await add(two.B, text);
    const created = two.sqlite(0, `SELECT created_at || '|' || updated_at FROM diary WHERE sync_uuid = '${x}'`).split('|');
    two.sqlite(1, `UPDATE diary SET created_at = '${created[0]}', updated_at = ${created[1]} WHERE sync_uuid = '${y}'`);
    await runs([a, b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      expect(two.sqlite(i, `SELECT sync_uuid FROM diary WHERE content = '${text}' ORDER BY sync_uuid`).split('\n')).toEqual([x, y].sort());
    }
  }, 180_000);

  test('reordering on one device while the other adds notes', async () => {
    const [a, b] = pair();
    const [x, y, z] = [await add(two.A, '排序甲'), await add(two.A, '排序乙'), await add(two.A, '排序丙')];
    await runs([a, b, a]);
    await two.A.call('reorder', [z, x, y]);
    await add(two.B, '排序时新加一');
    await add(two.B, '排序时新加二');
    await runs([a, b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) {
      const list = listOf(i).filter((t) => t.startsWith('排序'));
      expect(list.filter((t) => ['排序甲', '排序乙', '排序丙'].includes(t)), `device ${i}`).toEqual(['排序丙', '排序甲', '排序乙']);
      expect(list).toHaveLength(5);
    }
    expect(listOf(1)).toEqual(listOf(0));
  }, 180_000);

  test('notes added on both at once are put in one list by time, and a later edit of one makes no copy', async () => {
    const [a, b] = pair();
    const older = await add(two.A, '同时新加：甲先记');
    const newer = await add(two.A, '同时新加：甲后记');
    const theirs = await add(two.B, '同时新加：乙最后记');
    // B puts A's two below its own by time, and publishes where they went; A takes that last.
    await runs([a, b, a]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) expect(listOf(i).slice(0, 3), `device ${i}`).toEqual(['同时新加：乙最后记', '同时新加：甲后记', '同时新加：甲先记']);
    await two.A.call('edit', newer, '同时新加：甲后记，又改');
    await runs([a, b]);
    await expectSettled([a, b]);
    for (const i of [0, 1]) for (const u of [older, newer, theirs]) expect(copiesOf(i, u), `device ${i}`).toEqual([]);
  }, 180_000);

  test('a device away for many runs comes back, a third joins after weeks of history, then all three edit one note', async () => {
    const [a, b] = pair();
    const kept = await add(two.A, '一直都在的笔记');
    const goneThere = await add(two.A, '甲那边后来删了');
    const editedHere = await add(two.A, '乙离开时改过');
    // Edited by B with its clock behind, so the edit's time lies before the note was made.
    const slow = await add(two.A, '慢钟改过的笔记');
    await two.A.call('place', slow, '西湖', 30.25, 120.125);
    await two.A.call('categorize', slow, '工作');
    await runs([a, b, a]);
    await two.B.call('edit', slow, '慢钟改过的笔记，乙改');
    two.sqlite(1, `UPDATE diary SET updated_at = updated_at - 30 * ${DAY} WHERE sync_uuid = '${slow}'`);
    await runs([b, a]);
    // B goes offline with an edit; A goes on for many runs.
    await two.B.call('edit', editedHere, '乙离线时改的');
    for (let n = 0; n < 6; n++) {
      await add(two.A, `甲第${n}天的笔记`);
      if (n === 1) await two.A.call('remove', goneThere);
      if (n === 3) await two.A.call('edit', kept, '一直都在的笔记，甲改过');
      await runs([a]);
    }
    await runs([b, a]);
    const settled = await expectSettled([a, b]);
    for (const i of [0, 1]) {
      expect(field(i, editedHere, 'content')).toBe('乙离线时改的');
      expect(field(i, kept, 'content')).toBe('一直都在的笔记，甲改过');
      expect(two.sqlite(i, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${goneThere}'`)).toBe('0');
      expect(copiesOf(i, editedHere)).toEqual([]);
    }
    const [engine, index] = await two.device(FOLDER);
    const c = { engine, index };
    await runs([c]);
    // The newcomer takes everything in and changes nothing for the others.
    expect(rowsOf(index)).toEqual(settled);
    expect(two.sqlite(index, `SELECT content || '|' || location_name || '|' || category FROM diary WHERE sync_uuid = '${slow}'`)).toBe('慢钟改过的笔记，乙改|西湖|工作');
    expect(two.sqlite(index, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${goneThere}'`)).toBe('0');
    await expectSettled([a, b, c]);

    // All three edit one note offline: the latest edit wins, each other last text is kept once.
    const shared = await add(two.A, '三台都改的笔记');
    await runs([a, b, c, a]);
    for (const [d, who] of [[a, '甲'], [b, '乙'], [c, '丙']] as const) {
      await d.engine.call('edit', shared, `${who}离线改的`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await runs([b, c, a, b, c]);
    await expectSettled([a, b, c]);
    for (const i of [0, 1, index]) {
      expect(field(i, shared, 'content')).toBe('丙离线改的');
      expect(copiesOf(i, shared)).toEqual(['乙离线改的', '甲离线改的'].sort());
    }
  }, 240_000);
});
