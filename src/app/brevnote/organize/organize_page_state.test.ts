// The note editor's state over a real host: real "items.db", real preference
// file, real files under the data root, the host's calendar and alarm
// stand-ins. Database refusals come from triggers, as a locked store refuses.
process.env.TZ = 'Asia/Shanghai';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestHost } from '../../../host/testing';
import { CalendarPlugin } from '../../../host/plugins/calendar';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { SystemPlugin } from '../../../host/plugins/system';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import { CardBoxEntry } from '../../card/card_box_entry';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { defaultOrganizeDeps } from './organize_page_deps';
import type { OrganizePageState } from './organize_page_state';
import { openPage, rowOf, until, useOrganizeHarness } from './organize_test_support';
import { NOTE_GONE_DETAIL, SAVE_FAILED_DETAIL, _confirmDelete } from './organize_editing';
import { NO_TRACES, seedNote, tracesOf } from '../../deletes/deletes_test_support';
import { PlatformBinding } from '../../../platform/transport';
import { ATTACHMENTS_FOLDER, attachmentFolderName } from './organize_media';

/**
 * Drives the note editor's state and checks both what the page shows and what is left in the
 * database, preferences and files. A typical test inserts a note, opens a page on its row, acts
 * through page or act, and reads back the row, the stored files or the notices that the view
 * recorded. Replaced dependencies go in as the third argument of open. Failures are forced from
 * outside, by a trigger, a deleted row, a missing file or a rejected host call, so the page's own
 * error paths run.
 */
const h = useOrganizeHarness();
let t: TestHost;
let db: DbHelper;
let raw: Database;
// Copied once before the first test, so all tests here use the same host and database objects.
beforeAll(() => void ({ t, db, raw } = h));
const open = openPage;

const contentOf = async (id: number) => (await rowOf(id))['content'];

describe('the draft an old version left', () => {
  // The row with 2 matters most: a plain truth test on the flag would pass 1, 1.7 and "1" but
  // wrongly accept 2.
  test.each([
    [1, true],
    [1.7, true],
    ['1', true],
    [2, false],
    [0, false],
    [null, false],
  ])('verbatim_maybe_processed %s: legacy note %s', async (flag, shown) => {
    const id = await db.insertDiary('旧版本的正文');
    // The flag is laid over the row in memory, so values of odd types can be tried without the
    // column having to store them.
    const { page } = await open({ ...(await rowOf(id)), verbatim_maybe_processed: flag });
    expect(page._maybeProcessed).toBe(shown);
  });
});

describe('loading and following a transcription', () => {
  test('a pending note shows its transcript after one re-read; the same note keeps typed text, another note resets', async () => {
    const id = await db.insertDiary('', { audioPath: '/takes/a.wav', duration: 3 });
    await db.updateTranscribeState(id, 'pending');
    const { page } = await open(await rowOf(id));
    expect(page._liveTranscribing).toBe(true);
    expect(page._controller.text).toBe('');

    await db.updateDiaryTranscription(id, '明天去拿快递', 'sensevoice-local', null, { transcribeState: 'done', verbatimText: '明天去拿快递' });
    // Called by hand, so the test need not wait for a poll tick.
    await page._syncLiveTranscriptionFromDb();
    expect(page._controller.text).toBe('明天去拿快递');
    // The saved text and the learning base both follow the transcript, so the arriving transcript
    // does not stand as an unsaved edit.
    expect([page._savedText, page._learnBaseText, page._liveTranscribing]).toEqual(['明天去拿快递', '明天去拿快递', false]);
    expect(page.chips._chipTokens.map((c) => c.text).join('')).toBe('明天去拿快递');

    page._controller.userEdit('明天去拿快递和牛奶');
    // The toggle rewrites the typed text, so the check after updateParams asks only that the
    // stored transcript has not come back.
    page.chips._onToggleBigBangChip(0);
    const chipsBefore = page.chips._chipTokens;
    page.updateParams({ record: { ...(await rowOf(id)) } });
    expect(page._controller.text).not.toBe('明天去拿快递');
    // toBe compares identity: the very same array shows that the chips were not built again for
    // the same note.
    expect(page.chips._chipTokens).toBe(chipsBefore);

    const other = await db.insertDiary('买牛奶');
    page.updateParams({ record: await rowOf(other) });
    // A different note id drops the typed text together with both edited flags.
    expect([page._controller.text, page._textEdited, page.chips._chipsEdited]).toEqual(['买牛奶', false, false]);
    expect(page.chips._chipTokens.map((c) => c.text)).toEqual(['买', '牛', '奶']);
  });

  test('a note opened from a favourite with a blank content shows the entry text', async () => {
    const id = await db.insertDiary('');
    // The entry exists only in memory and the note's content is blank, so the text shown can come
    // only from the entry.
    const entry = CardBoxEntry.fromRow({ id: 9, source_diary_id: id, type: 'favorite', organized_text: '整理稿' });
    const { page } = await open(await rowOf(id), { cardBoxEntry: entry });
    expect(page._controller.text).toBe('整理稿');
  });
});

describe('word chips', () => {
  // Chips 0 to 6 are 你, 好, the comma, world, the space, 2024 and the final mark; the tests below
  // pick them by these numbers.
  const sample = '你好，world 2024!';
  test('the character split of the sample', async () => {
    const { page } = await open({ id: -1, content: sample });
    expect(page.chips._chipTokens.map((c) => c.text)).toEqual(['你', '好', '，', 'world', ' ', '2024', '!']);
    // The comma, the space and the final mark at 2, 4 and 6 start unselected.
    expect([...page.chips._selectedChipIndexes]).toEqual([0, 1, 3, 5]);
  });

  // Dropping 好 takes the comma after it along, while the space and the final mark stay. The cursor
  // lands at 1, right behind 你.
  test.each([
    { name: 'deselect 好', steps: (c: OrganizePageState['chips']) => c._onToggleBigBangChip(1), text: '你world 2024!', cursor: 1 },
    {
      name: 'deselect then reselect 好',
      // The second tap brings the comma back with 好, and the cursor stands behind 好 at 2.
      steps: (c: OrganizePageState['chips']) => {
        c._onToggleBigBangChip(1);
        c._onToggleBigBangChip(1);
      },
      text: '你好，world 2024!',
      cursor: 2,
    },
  ])('$name writes the text with the cursor where it stood', async ({ steps, text, cursor }) => {
    const { page } = await open({ id: -1, content: sample });
    steps(page.chips);
    expect(page._controller.text).toBe(text);
    expect(page._controller.selection).toEqual({ start: cursor, end: cursor });
    // This holds for the second case too, where the text ends equal to the original: a chip tap
    // counts as an edit regardless of the result.
    expect(page._textEdited).toBe(true);
  });

  // The comma stays between 好 and world but goes when 好 is left out. An empty selection writes an
  // empty text and does not fall back to the original.
  test.each([
    { selected: [0, 5], text: '你 2024' },
    { selected: [1, 3], text: '好，world' },
    { selected: [0, 3], text: '你world' },
    { selected: [], text: '' },
  ])('fill in with $selected writes «$text»', async ({ selected, text }) => {
    const { page } = await open({ id: -1, content: sample });
    // Set directly because a toggle would already write the text; this way _onApplyBigBang alone
    // produces it.
    page.chips._selectedChipIndexes = new Set(selected);
    page.chips._onApplyBigBang();
    expect(page._controller.text).toBe(text);
  });

  test('select all on «你好。» drops the final stop; a tap during composition is ignored', async () => {
    const { page } = await open({ id: -1, content: '你好。' });
    page.chips._onSelectAllBigBang();
    expect(page._controller.text).toBe('你好');
    page.chips.seed('你好');
    // The last range marks both characters as still being composed by the input method, and a chip
    // rewriting the text now would disturb that composition.
    page._controller.userEdit('你好', { start: 2, end: 2 }, { start: 0, end: 2 });
    page.chips._onToggleBigBangChip(0);
    expect(page.chips._selectedChipIndexes.has(0)).toBe(true);
  });
});

describe('saving and leaving', () => {
  test('a console save learns once, writes the row, shows the learned pair; the next transcript uses it', async () => {
    const id = await db.insertDiary('明天去拿快第');
    // The real service is wrapped, not replaced: calls are recorded while the learning still takes
    // place, which the later checks on the message and the next transcript need.
    const real = PersonalLexiconService.instance;
    const calls: Array<[string, string, number]> = [];
    const lexicon = {
      learnFromEdit: (b: string, a: string, n: number, o: { recordLookup?: (id: number) => Promise<DbRow | null> }) => {
        calls.push([b, a, n]);
        return real.learnFromEdit(b, a, n, o);
      },
    };
    const { page, shown, act } = await open(await rowOf(id), {}, { lexicon });
    page._controller.userEdit('明天去拿快递');
    await act.saveEdit();
    // Exactly one call, with the text as opened on the left and the saved text on the right.
    expect(calls).toEqual([['明天去拿快第', '明天去拿快递', id]]);
    expect(await contentOf(id)).toBe('明天去拿快递');
    // Only 第 changed to 递, yet the pair includes the unchanged 快 before it.
    expect(VudarV2OledToastBus.notifier.value?.message).toBe('✓ 已自动记住：「快第」→「快递」');
    expect(shown.pops).toBe(1);
    // This sentence was in no note, so the correction comes from the learned pair.
    expect(await real.applyPostProcessing('快第到了')).toBe('快递到了');
    // The pair kept with the text for a kill went with the learning's commit.
    expect(await db.getPendingLearning()).toEqual([]);
  });

  test('an embedded page closed with its save still tells the list around it, once', async () => {
    const id = await db.insertDiary('桌上的字');
    let told = 0;
    const { page, act } = await open(await rowOf(id), { embedded: true, initialEditing: true, onNoteChanged: () => void told++ });
    page._controller.userEdit('桌上改过的字');
    // Left unawaited so that dispose runs while the save is still under way.
    const saving = act.saveEdit();
    page.dispose();
    await saving;
    expect([await contentOf(id), told]).toEqual(['桌上改过的字', 1]);
  });

  test('leaving while the database refuses keeps the page with a retry; the retry saves and leaves', async () => {
    const id = await db.insertDiary('原来的字');
    const { page, shown, act } = await open(await rowOf(id));
    page._controller.userEdit('改过的字');
    // The trigger aborts updates of diary while reads go on working. It has to be dropped before
    // the retry, or that would be refused as well.
    await raw.execute("CREATE TRIGGER refuse_note_write BEFORE UPDATE ON diary BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await act.modeBack();
    expect(shown.pops).toBe(0);
    expect(page._controller.text).toBe('改过的字');
    expect(shown.feedback.at(-1)?.headline).toContain(SAVE_FAILED_DETAIL);
    await raw.execute('DROP TRIGGER refuse_note_write');
    // onPressed hands back no promise to await, so the test polls for the pop.
    shown.feedback.at(-1)!.action!.onPressed();
    await until(() => shown.pops === 1);
    expect(await contentOf(id)).toBe('改过的字');
  });

  test('deleting from the editor leaves nothing of the note: row, tag link, photo, attachment, reminder and its alarm', async () => {
    const note = await seedNote(db, PlatformBinding.transport, t.root, 'editor-delete-uuid', 1);
    const { page, shown } = await open(await rowOf(note.id));
    await _confirmDelete(page);
    // The single recorded confirmation shows that the deletion went through the dialog before the
    // page closed.
    expect([shown.confirms, shown.pops]).toEqual([['organize-delete-dialog'], 1]);
    expect(tracesOf(t.root, note)).toEqual(NO_TRACES);
  });

  test('a save whose note was deleted meanwhile is a failure and keeps the text', async () => {
    const id = await db.insertDiary('要删的');
    const { page, shown, act } = await open(await rowOf(id), { initialEditing: true });
    page._controller.userEdit('新的字');
    // The row is removed through raw, so the page does not hear of it. An UPDATE that matches no
    // row is no SQL error, which means the page has to notice the missing note itself.
    await raw.execute('DELETE FROM diary WHERE id = ?', [id]);
    await act.saveEdit();
    expect(shown.feedback.at(-1)?.headline).toContain(NOTE_GONE_DETAIL);
    // The saved text stays at the old value, so the typed text still counts as unsaved.
    expect([page._controller.text, page._savedText, shown.pops]).toEqual(['新的字', '要删的', 0]);
  });
});

describe('tags', () => {
  test('removing one tag leaves the links another engine added meanwhile', async () => {
    const id = await db.insertDiary('买牛奶');
    const [a, b, c] = [await db.createTag('家'), await db.createTag('工作'), await db.createTag('购物')];
    await db.setDiaryTags(id, [a.id, b.id]);
    const { page, act } = await open(await rowOf(id));
    // Added after the page loaded its tags, so the page knows only the first two. Writing its own
    // list back would drop this link.
    await db.addTagToDiary(id, c.id);
    await act.removeTag(page._allTags.find((x) => x.id === a.id)!);
    // Both sides are sorted because the order of the links does not matter here.
    expect([...(await db.getDiaryTagIds(id))].sort()).toEqual([b.id, c.id].sort());
  });
});

describe('attachments', () => {
  const source = (name: string, text: string) => {
    // The folder name has a space and Chinese characters, so the copy is tried on a path with
    // both.
    const dir = path.join(t.root, 'documents', 'picked 文件');
    mkdirSync(dir, { recursive: true });
    const p = path.join(dir, name);
    writeFileSync(p, text);
    return p;
  };
  // The key prefix is written out instead of taken from the constant, so a changed prefix, which
  // would orphan stored lists, fails here.
  const stored = async (key: string) => JSON.parse((await SharedPreferences.getInstance()).getString(`note_attachments_${key}`) ?? '[]') as Array<Record<string, unknown>>;

  test('the same PDF picked twice lands in two folders; removing one deletes its copy only', async () => {
    const id = await db.insertDiary('会议');
    const { page, act } = await open(await rowOf(id));
    const pdf = source('纪要 1.pdf', '%PDF-1.4 test');
    const picker = t.host.plugin(SystemPlugin);
    // One queued pick serves one call, so the file is queued again before the second add.
    picker.queuePick([pdf]);
    await act.addAttachment();
    picker.queuePick([pdf]);
    await act.addAttachment();
    // Read after the adds, since adding may be what gives the page its UUID.
    const uuid = page._syncUuid!;
    const list = await stored(uuid);
    // 13 is the length in bytes of the text written to the file.
    expect(list.map((e) => [e['name'], e['size']])).toEqual([
      ['纪要 1.pdf', 13],
      ['纪要 1.pdf', 13],
    ]);
    const [first, second] = list.map((e) => String(e['path']));
    expect(path.dirname(first!)).not.toBe(path.dirname(second!));
    // Two levels above the file is the note's folder, past the import_ folder; the UUID matches
    // the safe pattern and so appears unchanged.
    expect(path.dirname(path.dirname(first!))).toBe(path.join(t.root, 'documents', ATTACHMENTS_FOLDER, uuid));
    await act.deleteAttachment(0);
    expect([existsSync(first!), existsSync(second!)]).toEqual([false, true]);
    expect((await stored(uuid)).map((e) => e['path'])).toEqual([second]);
  });

  test('a pick whose second file cannot be copied keeps nothing of the first', async () => {
    const id = await db.insertDiary('会议');
    const good = source('a.txt', 'a');
    // This file is never written, so the copying fails at the second entry, after the first copy
    // is already on disk.
    const gone = path.join(t.root, 'documents', 'missing.txt');
    const { page, shown, act } = await open(await rowOf(id), {}, {
      pickFiles: async () => [
        { name: 'a.txt', path: good, size: 1 },
        { name: 'b.txt', path: gone, size: 1 },
      ],
    });
    await act.addAttachment();
    expect(page._attachments).toEqual([]);
    const folder = path.join(t.root, 'documents', ATTACHMENTS_FOLDER, page._syncUuid!);
    // The note's folder itself may remain, since removing a copy takes only its import_ folder; it
    // just has to be empty.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(shown.feedback.at(-1)?.action).not.toBeNull();
  });

  // null marks keys that must be hashed: dots and slashes lie outside the pattern, and 65
  // characters is one over the limit.
  test.each([
    ['6f1c2d3e-aaaa-4bbb-8ccc-123456789abc', '6f1c2d3e-aaaa-4bbb-8ccc-123456789abc'],
    ['../../etc', null],
    ['a/b', null],
    ['x'.repeat(65), null],
  ])('folder name of key %s', (key, same) => {
    const name = attachmentFolderName(key);
    if (same) expect(name).toBe(same);
    else expect(name).toMatch(/^h_[0-9a-f]{40}$/);
  });
});

describe('reminders', () => {
  test('the calendar event is placed, kept with the reminder, and removed when the reminder is cleared', async () => {
    t.host.plugin(PermissionsPlugin).setRequestOutcome('calendar', 'granted');
    const id = await db.insertDiary('开会');
    const { page, act } = await open(await rowOf(id));
    const calendar = t.host.plugin(CalendarPlugin);
    // 3,600,000 ms puts the reminder one hour ahead, so it is still in the future when the host
    // gets it.
    await act.applyReminder(new Date(Date.now() + 3_600_000), { enableAlarm: true });
    const [eventId] = await calendar.eventIds();
    const prefs = await SharedPreferences.getInstance();
    const key = `note_reminder_${page._syncUuid}`;
    expect(JSON.parse(prefs.getString(key)!)['calendarEventId']).toBe(eventId);
    expect(VudarV2OledToastBus.notifier.value?.message).toMatch(/^✓ 已设定响铃提醒：/);
    await act.applyReminder(null, { enableAlarm: false });
    // The event may disappear only after applyReminder has resolved, so its removal is polled for.
    await until(async () => (await calendar.eventIds()).length === 0);
    expect(prefs.getString(key)).toBeNull();
  });

  test('with the calendar refused and no alarm taken, the page says no alarm is set', async () => {
    // Status and request outcome are both set to denied, so neither looking up the permission nor
    // asking for it opens the calendar.
    t.host.plugin(PermissionsPlugin).setStatus('calendar', 'denied');
    t.host.plugin(PermissionsPlugin).setRequestOutcome('calendar', 'denied');
    const id = await db.insertDiary('开会');
    const host = defaultOrganizeDeps(db).host;
    // Only the alarm call is rejected; other methods still reach the default host, so the rest of
    // the reminder path runs as usual.
    const { act } = await open(await rowOf(id), {}, {
      host: { ...host, invoke: (m, a) => (m === 'scheduleNoteReminder' ? Promise.reject(new Error('no alarm service')) : host.invoke(m, a)) },
    });
    await act.applyReminder(new Date(Date.now() + 3_600_000), { enableAlarm: true });
    expect(VudarV2OledToastBus.notifier.value?.message).toBe('提醒已保存，但未能设定闹钟');
  });
});
