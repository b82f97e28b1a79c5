// The share inbox over a real host: real inbox folder, "items.db", photo files.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EntriesPlugin, SHARE_INBOX_FOLDER } from '../../../host/plugins/entries';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { Database } from '../../../platform/sqlite';
import { DbHelper } from '../../db_helper';
import { encodeJpeg } from '../../photos/jpeg_test_support';
import { PhotoStore } from '../../photos/photo_store';
import { SharedInboxConsumer } from './shared_inbox_consumer';
import { SharedInboxEntry, reminderCandidateTextFor } from './shared_inbox_entry';
import { simpleReminderTime } from './shared_inbox_reminder';
import { APP_CHANNEL } from '../../../platform/channel_names';

let helper: DbHelper;
let db: Database;
let inbox: string;
let entries: EntriesPlugin;
/**
 * Raw arguments of each reminder the consumer asks the host to set, in call order.
 */
const scheduled: Array<Record<string, unknown>> = [];

const t = useHostWithPrefs();
beforeAll(async () => {
  helper = new DbHelper();
  db = await helper.db;
  inbox = path.join(t.root, SHARE_INBOX_FOLDER);
  entries = t.host.plugin(EntriesPlugin);
  // The host's alarm side: it takes every reminder.
  t.host.router.register(APP_CHANNEL, {
    scheduleNoteReminder: ({ rawArgs }) => {
      scheduled.push(rawArgs as Record<string, unknown>);
      return true;
    },
  });
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  for (const table of ['diary', 'diary_images']) await db.execute(`DELETE FROM ${table}`);
  // The preferences hold the map of imported ids. Tests here reuse the name note.txt, so a
  // leftover entry could make a new share count as already imported.
  await (await SharedPreferences.getInstance()).clear();
  // Undoes the failing acknowledgement of the first test, even when that test stops halfway.
  entries.setBehaviour('ackSharedInboxItem', { kind: 'normal' });
  // Emptied in place, because the handler registered once in beforeAll keeps pushing to this same
  // array.
  scheduled.length = 0;
});

const drain = () => SharedInboxConsumer.drainAndImport({ interactive: true });
/**
 * The file name and the id inside the item are independent: the note's sync_uuid is built from the
 * id, as in call-1 giving share-call-1.
 */
const share = (name: string, item: Record<string, unknown>) => writeFileSync(path.join(inbox, name), JSON.stringify(item));

describe('shared inbox import', () => {
  test('a share with a reminder whose first acknowledgement fails: one note, the reminder once, gone after redelivery', async () => {
    share('call.json', { id: 'call-1', text: '明天 09:30 给妈妈打电话' });
    // The host now answers false to the acknowledgement, so the item stays in the inbox and the
    // next drain meets it again.
    entries.setBehaviour('ackSharedInboxItem', { kind: 'value', value: false });
    // An item that was not acknowledged is not counted as imported, although its reminder has
    // already been set by then.
    expect((await drain()).importedCount).toBe(0);
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0]).toMatchObject({ noteId: 'share-call-1', silentIfUndetermined: false });
    expect(existsSync(path.join(inbox, 'call.json'))).toBe(true);

    entries.setBehaviour('ackSharedInboxItem', { kind: 'normal' });
    await drain();
    // Still one: the second drain acknowledges the item without setting its reminder again.
    expect(scheduled).toHaveLength(1);
    expect(existsSync(path.join(inbox, 'call.json'))).toBe(false);
    const notes = await helper.getRecordings();
    expect(notes.map((n) => [n['sync_uuid'], n['content']])).toEqual([['share-call-1', '明天 09:30 给妈妈打电话']]);
  });

  test('images come in at their positions; a missing image keeps the item and makes no note', async () => {
    writeFileSync(path.join(inbox, 'a.jpg'), encodeJpeg(8, 6));
    writeFileSync(path.join(inbox, 'b.jpg'), encodeJpeg(6, 8));
    share('two.json', { id: 'two', note: '两张', images: ['a.jpg', 'b.jpg'] });
    // never.jpg is not written anywhere, so this item can't be completed. The drain must still
    // import the other one, which is why the count below is 1.
    share('lost.json', { id: 'lost', images: ['never.jpg'] });
    expect((await drain()).importedCount).toBe(1);
    const photos = await helper.getPhotosForUuid('share-two');
    expect(photos.map((p) => p['position'])).toEqual([0, 1]);
    for (const p of photos) expect(existsSync(await PhotoStore.instance.resolve(String(p['image_path'])))).toBe(true);
    expect(existsSync(path.join(inbox, 'a.jpg'))).toBe(false);
    expect(await helper.getDiaryBySyncUuid('share-lost')).toBeNull();
    // The incomplete item remains for a later drain, when its image may have arrived.
    expect(entries.readInbox().map((i) => i.id)).toEqual(['lost']);
  });

  test('a plain text file dropped into the inbox is a share', async () => {
    // No JSON and no id here: the trimmed file text becomes the note, and the name may hold spaces
    // and non-ASCII characters.
    writeFileSync(path.join(inbox, 'memo 一.txt'), '  读完第三章  ');
    expect((await drain()).importedCount).toBe(1);
    expect((await helper.getRecordings())[0]?.['content']).toBe('读完第三章');
  });

  // Sorted, so the expectations don't depend on the order in which getRecordings returns the
  // notes.
  const contents = async () => (await helper.getRecordings()).map((n) => n['content']).sort();

  test('a later note.txt with other text is a note of its own; the same file dropped again is not', async () => {
    const drop = async (text: string) => {
      writeFileSync(path.join(inbox, 'note.txt'), text);
      await drain();
      // Checked after every drop: a repeated text makes no note, yet its file must leave the inbox
      // too.
      expect(existsSync(path.join(inbox, 'note.txt'))).toBe(false);
    };
    await drop('买牛奶');
    await drop('取快递');
    await drop('买牛奶');
    // Three drops under one name leave two notes, so the text takes part in telling shares apart,
    // not just the file name.
    expect(await contents()).toEqual(['买牛奶', '取快递']);
  });

  test('an import kept under the id the name alone gave still counts for the same text, not for another', async () => {
    const earlier = await helper.insertDiary('买牛奶', { syncUuid: 'share-note_txt' });
    // Seeds the state of an earlier import: the map leads from note_txt, the id made from the name
    // without its text, to the row just inserted.
    await (await SharedPreferences.getInstance()).setString('shared_inbox_imported_map_v1', JSON.stringify({ note_txt: earlier }));
    writeFileSync(path.join(inbox, 'note.txt'), '买牛奶');
    // Recognised as the note already there, so nothing is counted, but the file is still taken out
    // of the inbox.
    expect((await drain()).importedCount).toBe(0);
    expect(existsSync(path.join(inbox, 'note.txt'))).toBe(false);
    writeFileSync(path.join(inbox, 'note.txt'), '取快递');
    expect((await drain()).importedCount).toBe(1);
    expect(await contents()).toEqual(['买牛奶', '取快递']);
  });
});

describe('share contents', () => {
  // The id comes first and the row is spread after it, so a row gives just the fields it is about.
  const entry = (m: Record<string, unknown>) => SharedInboxEntry.fromChannelMap({ id: 'x', ...m })!;
  // A link already in the text is not added again, and a remark goes above the body after a blank
  // line unless both are equal. With neither, the text is made from the number of resolved image
  // paths: three paths give 分享 3 张图片.
  test.each([
    ['text with its link already in it', { text: '看 https://a.example/x', urls: ['https://a.example/x'] }, 0, '看 https://a.example/x'],
    ['remark and text', { text: '正文', note: '备注' }, 0, '备注\n\n正文'],
    ['remark equal to the body', { text: '同样', note: '同样' }, 0, '同样'],
    ['images only', { resolvedImagePaths: ['/a', '/b', '/c'] }, 0, '分享 3 张图片'],
    ['one image', { resolvedImagePath: '/a' }, 0, '分享图片'],
  ])('%s', (_, m, images, expected) => {
    expect(entry(m).composeCardContent(images)).toBe(expected);
  });

  // Long texts and shared links are not searched for a time, only the user's remark is. In the
  // last row there is no remark, so the result is null although the text is a single character.
  test.each([
    ['a short text is scanned whole', { text: '明天 8:00 跑步' }, '明天 8:00 跑步'],
    ['81 characters: only the remark', { text: 'a'.repeat(81), note: '明天 8:00' }, '明天 8:00'],
    ['a link: only the remark', { text: 'x', urls: ['https://a.example'] }, null],
  ])('reminder candidate: %s', (_, m, expected) => {
    // The candidate is chosen from the entry together with its composed content, so the content is
    // composed first, as for a real card.
    const e = entry(m);
    expect(reminderCandidateTextFor(e, e.composeCardContent(0))).toBe(expected);
  });

  test.each([
    ['明天 9:30 开会', '2025-06-12T09:30'],
    ['今天18点', '2025-06-11T18:00'],
    ['tomorrow 07:05', '2025-06-12T07:05'],
    ['开会 3 点', null],
    ['25:00', null],
  ])('reminder time of %s', (text, expected) => {
    // Months count from 0, so this is 11 June 2025 at 08:00 local time. From there 明天 9:30 falls
    // on 12 June and 今天18点 on the same day at 18:00, while an hour of 25 gives null.
    const at = simpleReminderTime(text, new Date(2025, 5, 11, 8, 0));
    // Built from the local getters because toISOString would give UTC and shift the result by the
    // machine's time zone. A null passes through unformatted.
    const local = at && `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(local).toBe(expected);
  });
});
