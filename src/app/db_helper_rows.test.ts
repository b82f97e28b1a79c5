// Note rows and their companions through a real host and a real "items.db".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing';
import type { Database } from '../platform/sqlite';
import { SharedPreferences } from '../platform/shared_preferences';
import { AppLogger } from './app_logger';
import { DbHelper } from './db_helper';
import { UUID_V4_PATTERN } from '../foundation/uuid_v4';
import { TagValidationException } from './models/tag_models';
import { CloudSyncDataVersion } from './utils/cloud_sync_data_version';
import { NoteLockSettings } from './utils/privacy/note_lock_settings';

/**
 * One host and one database serve every test here, so isolation comes from emptying tables and
 * resetting counters, not from a fresh start.
 */
let t: TestHost;
let helper: DbHelper;
let db: Database;

beforeAll(async () => {
  t = await startTestHost();
  // The helper reaches the database through the host's engine. The raw handle taken from it next
  // lets tests plant rows in states that the helper's own inserts would not produce, such as
  // merged or half-transcribed ones.
  helper = new DbHelper({ transport: t.engine() });
  db = await helper.db;
});
afterAll(async () => {
  // The helper is reset and awaited while its host is still running; the host closes last.
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  await t.close();
});
// Rows are cleared before each test rather than after, so a failed test leaves its rows for
// inspection and cannot disturb the next one. Tests use the ids that inserts return, and large ids
// such as 999 or 424242 play the part of absent rows.
beforeEach(async () => {
  for (const table of ['diary', 'tags', 'diary_tags', 'card_box', 'diary_images', 'sync_deleted', 'sync_note_meta']) {
    // A table name cannot be a bound parameter in SQL, so it is spliced in; the names come from
    // the fixed list above.
    await db.execute(`DELETE FROM ${table}`);
  }
});
// These counters and logs live on the classes, not on the helper instance, so they would carry
// over between tests. Checks on absolute values, such as four bumps after four inserts, need them
// to start from zero.
afterEach(() => {
  CloudSyncDataVersion.resetForTest();
  NoteLockSettings.resetForTest();
  AppLogger.resetForTest();
  DbHelper.transcriptionRevision.value = 0;
});

const bumps = () => CloudSyncDataVersion.mutationSignal.value;
const revision = () => DbHelper.transcriptionRevision.value;
/**
 * The non-null assertion is compile-time only, so use this just for rows that must exist. An
 * absent one would show up as an error at the first field access.
 */
const row = async (id: number) => (await helper.getDiaryById(id))!;

describe('inserting notes', () => {
  test('a spoken note waits for its transcript; a typed one is done with its own verbatim text', async () => {
    // The planted order of -5 fixes the expected numbers: each new note goes one below the current
    // smallest value, so the next two inserts get -6 and -7.
    await db.insert('diary', { content: 'x', sort_order: -5, is_archived: 0 });
    // Empty text with an audio path is what makes the note pending. Its verbatim text stays null
    // until a transcript arrives.
    const spoken = await row(await helper.insertDiary('', { audioPath: '/a/1.wav', duration: 3 }));
    expect(spoken).toMatchObject({
      transcribe_state: 'pending',
      category: 'note',
      verbatim_text: null,
      summary_state: 'none',
      transcribe_engine: 'sensevoice-local',
      sort_order: -6,
      transcribe_attempts: 0,
    });
    expect(spoken['sync_uuid']).toMatch(UUID_V4_PATTERN);
    const typed = await row(await helper.insertDiary('明天开会'));
    expect(typed).toMatchObject({ transcribe_state: 'done', category: 'todo', verbatim_text: '明天开会', verbatim_source: 'manual', sort_order: -7 });
    // The stored time has milliseconds and no zone suffix. Its fixed width means that sorting it
    // as text also sorts it by time.
    expect(typed['created_at']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Text made only of blanks does not count as something the user said, so no verbatim copy is
    // stored.
    const blank = await row(await helper.insertDiary('   '));
    expect(blank['verbatim_text']).toBeNull();
    // An identity that is passed explicitly is stored as given, even when blank; a generated one
    // appears only when the option is left out.
    const empty = await row(await helper.insertDiary('x', { syncUuid: '' }));
    expect(empty['sync_uuid']).toBe('');
    // Four helper inserts give four signals. The raw insert at the top bypasses the helper and
    // adds none.
    expect(bumps()).toBe(4);
    expect(revision()).toBe(4);
  });

  test('the same take inserted twice adopts the first row and fills only blank fields', async () => {
    const uuid = '0f0f0f0f-0f0f-4f0f-8f0f-0f0f0f0f0f0f';
    const id = await helper.insertDiary('', { syncUuid: uuid, audioPath: '/a/2.wav', duration: 4 });
    const bumped = bumps();
    // The repeat offers duration 9, but 4 is already stored and nothing else is blank that it
    // could fill. The call returns the first row's id without a sync signal.
    expect(await helper.insertDiary('', { syncUuid: uuid, audioPath: '/a/2.wav', duration: 9 })).toBe(id);
    expect(bumps()).toBe(bumped);
    // This time the text and the location are blank in the stored row, so they are filled in, and
    // that real change raises the sync signal once.
    expect(await helper.insertDiary('录好了', { syncUuid: uuid, isRecovered: true, locationLat: 31.2, locationName: '家' })).toBe(id);
    expect(bumps()).toBe(bumped + 1);
    // The revision counts all three calls, including the one that changed nothing, while the sync
    // signal rose for just two of them.
    expect(revision()).toBe(3);
    // Filling in text also moves the state from pending to done. Duration 4 survives, because
    // adoption does not overwrite a field that already has a value.
    expect(await row(id)).toMatchObject({ content: '录好了', transcribe_state: 'done', duration: 4, is_recovered: 1, location_lat: 31.2, location_name: '家' });
    expect(countRows(await db.rawQuery('SELECT COUNT(*) AS c FROM diary'))).toBe(1);
  });

  // A row with the same audio path is taken over while it is failed, or when it is marked as
  // recovered, even with text in it. A finished, ordinary row is left alone and the insert creates
  // a new one.
  test.each([
    ['a failed row', 'failed', '', 0, true],
    ['a recovered row with text', 'done', '旧文本', 1, true],
    ['a done row with text', 'done', '旧文本', 0, false],
  ])('adoption by audio path of %s: adopted=%s', async (_name, state, content, recovered, adopted) => {
    // The planted row has its own identity and the insert below passes none, so a match can only
    // come from the audio path.
    const old = await db.insert('diary', { content, audio_path: '/a/3.wav', transcribe_state: state, is_recovered: recovered, sync_uuid: 'old' });
    const id = await helper.insertDiary('', { audioPath: '/a/3.wav' });
    expect(id === old).toBe(adopted);
  });

  test('the identity is looked up before the audio path; merged rows are never adopted', async () => {
    // This row would match by identity and by path, and its failed state would allow adoption;
    // being merged into another note is all that rules it out.
    const merged = await db.insert('diary', { content: '', audio_path: '/a/6.wav', sync_uuid: 'm', transcribe_state: 'failed', merged_into_id: 1 });
    const byPath = await db.insert('diary', { content: '', audio_path: '/a/7.wav', sync_uuid: 'p', transcribe_state: 'pending' });
    const byUuid = await db.insert('diary', { content: '', audio_path: '/a/8.wav', sync_uuid: 'q', transcribe_state: 'pending' });
    // The identity and the path point at different rows here. The identity wins, and the blanks
    // around it are trimmed before the lookup.
    expect(await helper.insertDiary('', { syncUuid: ' q ', audioPath: '/a/7.wav' })).toBe(byUuid);
    // No row has identity r, so the lookup falls back to the path and adopts that row although its
    // stored identity is different.
    expect(await helper.insertDiary('', { syncUuid: 'r', audioPath: '/a/7.wav' })).toBe(byPath);
    const fresh = await helper.insertDiary('', { syncUuid: 'm', audioPath: '/a/6.wav' });
    expect([merged, byPath, byUuid]).not.toContain(fresh);
  });
});

/**
 * The value goes through Number because raw query columns are typed as unknown; an empty result
 * counts as 0.
 */
function countRows(rows: Record<string, unknown>[]): number {
  return Number(rows[0]?.['c'] ?? 0);
}

describe('transcription updates', () => {
  test('a transcript of an edited pending note keeps the edit and stores the transcript as verbatim text', async () => {
    const id = await helper.insertDiary('', { audioPath: '/a/4.wav' });
    // Editing a pending note changes its text but leaves it waiting for a transcript. That
    // combination is what protects the edit in the update below.
    await helper.updateDiary(id, '我自己写的');
    // The pause is set so that the final check can show a successful transcript clearing it.
    await helper.setAutoTranscribePaused(id, true);
    const n = await helper.updateDiaryTranscription(id, '识别结果', 'sensevoice-local', null, { category: 'todo', engineVersion: 'm1', language: 'zh' });
    expect(n).toBe(1);
    const r = await row(id);
    expect(r).toMatchObject({
      content: '我自己写的',
      verbatim_text: '识别结果',
      verbatim_source: 'sensevoice-local',
      category: 'note',
      transcribe_state: 'done',
      transcribe_on_device: 1,
      transcribe_engine_version: 'm1',
      auto_transcribe_paused: 0,
    });
    expect(r['transcribed_at']).toEqual(expect.any(Number));
  });

  test.each<[string, string | null, string | null, string, boolean]>([
    ['an edit of a pending note', '我写的', 'pending', '识别', true],
    ['an edit of a note without a state', '我写的', null, '识别', true],
    ['the transcript itself with blanks around it', ' 识别\u3000', 'pending', '识别', false],
    ['a done note', '我写的', 'done', '识别', false],
    ['only wide blanks', '\u3000', 'pending', '识别', false],
  ])('stored text of %s is kept: %s', async (_label, stored, state, transcript, kept) => {
    const id = await db.insert('diary', { content: stored, transcribe_state: state, category: 'note', audio_path: '/a/k.wav' });
    await helper.updateDiaryTranscription(id, transcript, 'sensevoice-local', null, { category: 'todo' });
    // When the edit is kept, the transcript goes to the verbatim column and the category stands.
    // Otherwise the transcript becomes the content, the offered category applies, and verbatim
    // stays null because no verbatim text was passed.
    expect(await row(id)).toMatchObject(
      kept
        ? { content: stored, verbatim_text: transcript, verbatim_source: 'sensevoice-local', verbatim_maybe_processed: 0, category: 'note' }
        : { content: transcript, verbatim_text: null, verbatim_source: null, category: 'todo' },
    );
  });

  test('verbatim text and a hand-chosen category are never replaced; failures count attempts', async () => {
    const id = await helper.insertDiary('', { audioPath: '/a/5.wav', category: 'note', categoryManual: true });
    await helper.updateDiaryTranscription(id, '第一次', 'fish', null, { verbatimText: '第一次', category: 'todo' });
    // The verbatim column was filled by the first call, so the second text is dropped. This
    // failure counts as attempt one, and the explicit countAttempt below makes it two.
    await helper.updateDiaryTranscription(id, '', 'fish', 'empty_text', { transcribeState: 'failed', verbatimText: '第二次' });
    await helper.updateTranscribeState(id, 'failed', { countAttempt: true });
    expect(await row(id)).toMatchObject({ verbatim_text: '第一次', category: 'note', transcribe_attempts: 2, transcribe_on_device: 0, content: '' });
    // With no state passed, the error no_speech itself becomes the state. It is a final answer and
    // not a failed try, so the attempt count stays at 2 and the completion time is set.
    await helper.updateDiaryTranscription(id, '', 'sensevoice-local', 'no_speech');
    const r = await row(id);
    expect([r['transcribe_state'], r['transcribe_attempts']]).toEqual(['no_speech', 2]);
    expect(r['transcribed_at']).toEqual(expect.any(Number));
    const before = bumps();
    // An update that matches no row still raises the sync signal, unlike deleting an absent note,
    // which leaves it untouched.
    expect(await helper.updateDiaryTranscription(999, 'x', 'fish', null)).toBe(0);
    expect(bumps()).toBe(before + 1);
  });

  test('the queue holds only unmerged, unpaused pending or transcribing rows, longest waiting first', async () => {
    const ins = (v: Record<string, string | number | null>) => db.insert('diary', { content: '', ...v });
    const a = await ins({ transcribe_state: 'pending', updated_at: 30 });
    const b = await ins({ transcribe_state: 'transcribing', updated_at: 10 });
    // The three excluded rows have the smallest updated_at, so any of them that slipped through
    // the filter would come out ahead of the expected ones.
    await ins({ transcribe_state: 'pending', updated_at: 1, auto_transcribe_paused: 1 });
    await ins({ transcribe_state: 'pending', updated_at: 1, merged_into_id: a });
    await ins({ transcribe_state: 'failed', updated_at: 1 });
    // Waiting time is judged by updated_at in ascending order: b at 10 comes before a at 30,
    // although a was inserted first.
    expect((await helper.getTranscriptionJobs(5)).map((r) => r['id'])).toEqual([b, a]);
    expect(await helper.getTranscriptionJobs(1)).toHaveLength(1);
    expect(await helper.isAutoTranscribePaused(a)).toBe(false);
    // An unknown identity or id is not an error: the setter resolves quietly and the getter
    // answers false.
    await helper.setAutoTranscribePausedByUuid('nope', true);
    expect(await helper.isAutoTranscribePaused(12345)).toBe(false);
  });
});

describe('queries and edits', () => {
  test('the note list filters by keyword, category and tags, and hides tutorials and merged rows', async () => {
    const id1 = await helper.insertDiary('买牛奶 100%', { category: 'todo' });
    const id2 = await helper.insertDiary('开会');
    await db.insert('diary', { content: '📋 点击复制', is_tutorial: 1 });
    await db.insert('diary', { content: '买牛奶', merged_into_id: id1 });
    const tag = await helper.createTag('工作');
    await helper.setDiaryTags(id2, [tag.id]);
    const ids = async (f: Parameters<DbHelper['getRecordings']>[0]) => (await helper.getRecordings(f)).map((r) => r['id']);
    expect(await ids({})).toEqual([id2, id1]);
    // A keyword of blanks is treated as no filter, not as a search for spaces.
    expect(await ids({ keyword: '  ' })).toEqual([id2, id1]);
    expect(await ids({ keyword: '牛奶' })).toEqual([id1]);
    // The user's wildcard characters are text.
    const plain = await helper.insertDiary('1000 元 a\\b');
    // Unescaped, the percent sign would match anything after 100 and so bring in the 1000 note as
    // well. In the next check, an unescaped underscore would let 1_0 match 100.
    expect(await ids({ keyword: '100%' })).toEqual([id1]);
    expect(await ids({ keyword: '1_0' })).toEqual([]);
    expect(await ids({ keyword: 'a\\b' })).toEqual([plain]);
    await helper.deleteDiary(plain);
    expect(await ids({ category: 'todo' })).toEqual([id1]);
    expect(await ids({ tagId: tag.id })).toEqual([id2]);
    // When both filters are given, untagged wins and the tag id is ignored; a combination of the
    // two could match nothing.
    expect(await ids({ tagId: tag.id, untagged: true })).toEqual([id1]);
    // Four rows remain, two of them hidden from the note list, yet this query returns three, so
    // its filter differs from that of getRecordings.
    expect((await helper.queryAllDiaries()).length).toBe(3);
  });

  test('list columns count cards and pick the first photo', async () => {
    const id = await helper.insertDiary('带图');
    const uuid = String((await row(id))['sync_uuid']);
    await helper.insertCardBox('卡', null, null, id, null, 'card');
    // This entry has source id 0 and is tied to the note by identity alone. It raises
    // organized_count to 2, while card_count stays at 1 because its type is not card.
    await helper.insertCardBox('藏', null, null, 0, uuid, 'favorite');
    // The photo with position 1 is inserted before the one with position 0, so picking a.jpg
    // proves that position decides, not insertion order.
    await helper.insertPhoto(10, '/img/b.jpg', uuid, 1, 'hb', 'share', 10);
    await helper.insertPhoto(10, '/img/a.jpg', uuid, 0, 'ha', 'share', 10);
    await helper.updateDiaryImage(id, '/img/own.jpg');
    const [rec] = await helper.getRecordings();
    expect(rec).toMatchObject({ card_count: 1, organized_count: 2, primary_photo_path: '/img/a.jpg' });
    // The overlay list also counts the note's own image, giving 3, and prefers it as the primary
    // one. The recordings list above still shows the first attached photo.
    const [overlay] = await helper.getDiaries();
    expect(overlay).toMatchObject({ image_count: 3, primary_image_path: '/img/own.jpg' });
  });

  test('the overlay list puts active notes first, placed ones in order, then the rest by newest', async () => {
    const ins = (created: string, order: number | null, archived = 0) => db.insert('diary', { content: created, created_at: created, sort_order: order, is_archived: archived });
    const archived = await ins('2024-01-05', null, 1);
    const loose = await ins('2024-01-04', null);
    const older = await ins('2024-01-03', null);
    const second = await ins('2024-01-01', 1);
    const first = await ins('2024-01-02', 0);
    // Notes without a position must follow the placed ones, whereas a plain ascending sort in
    // SQLite puts nulls first. The archived note comes last even though it is the newest.
    expect((await helper.getDiaries()).map((r) => r['id'])).toEqual([first, second, loose, older, archived]);
  });

  test('delete leaves a tombstone, undo brings the row back under its id and removes it', async () => {
    const id = await helper.insertDiary('要删的');
    // Undo works from this snapshot, so it has to be read before the row is deleted.
    const before = await row(id);
    const uuid = String(before['sync_uuid']);
    expect(await helper.deleteDiary(id)).toBe(1);
    expect([...(await helper.loadSyncTombstones())]).toEqual([uuid]);
    expect(await helper.restoreDeletedDiary(before)).toBe(id);
    // The tombstone has to go with the undo, or it would keep marking a live note as deleted.
    expect(await helper.loadSyncTombstones()).toEqual(new Set());
    // Taken id: a new one.
    await helper.deleteDiary(id);
    // Another row now occupies the old id. Undo must neither overwrite it nor fail, so the note
    // returns under a new id with its content intact.
    const squatter = await db.insert('diary', { id, content: 'other' });
    const again = await helper.restoreDeletedDiary(before);
    expect(again).not.toBe(squatter);
    expect((await row(again))['content']).toBe('要删的');
    const n = bumps();
    expect(await helper.deleteDiary(424242)).toBe(0);
    expect(bumps()).toBe(n);
    // Tombstones are keyed by identity, so deleting a note that has none leaves no record.
    const noUuid = await helper.insertDiary('无身份', { syncUuid: '' });
    await helper.deleteDiary(noUuid);
    expect(await helper.loadSyncTombstones()).toEqual(new Set());
  });

  test('reorder puts the given ids first, then the other active notes by newest', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 5; i++) ids.push(await db.insert('diary', { content: `n${i}`, created_at: `2024-01-0${i}`, is_archived: 0 }));
    const gone = await db.insert('diary', { content: 'a', is_archived: 1, created_at: '2024-02-01' });
    await helper.reorderActiveDiaries([ids[4]!, gone, ids[2]!]);
    const order = new Map((await db.rawQuery('SELECT id, sort_order FROM diary')).map((r) => [r['id'], r['sort_order']]));
    // Positions follow the index in the given list: the archived id at index 1 is skipped but its
    // number is not reused, giving 0 and 2. The remaining active notes continue from 3, newest
    // first.
    expect([ids[4], ids[2], ids[3], ids[1], ids[0], gone].map((id) => order.get(id!))).toEqual([0, 2, 3, 4, 5, null]);
  });

  test('archive and restore move the note out of and back to the top of the order', async () => {
    const a = await helper.insertDiary('a');
    const b = await helper.insertDiary('b');
    await helper.archiveDiary(a);
    expect((await row(a))['sort_order']).toBeNull();
    await helper.restoreDiary(a);
    // Restoring does not bring back the old position; the note gets one less than the current
    // smallest, which is b's.
    expect((await row(a))['sort_order']).toBe(Number((await row(b))['sort_order']) - 1);
  });

  test('place changes keep updated_at growing and record the change in the sync metadata', async () => {
    const id = await helper.insertDiary('有位置');
    const uuid = String((await row(id))['sync_uuid']);
    // A timestamp one hour ahead acts like a clock that has since gone back. Writing the present
    // time would make updated_at shrink, so each change must store the old value plus one.
    const future = Date.now() + 3_600_000;
    await db.update('diary', { updated_at: future }, { where: 'id = ?', whereArgs: [id] });
    expect(await helper.clearDiaryLocation(id)).toBe(1);
    expect((await row(id))['updated_at']).toBe(future + 1);
    const meta = async () => JSON.parse(String((await helper.loadSyncNoteMeta()).get(uuid)!['extras_json']));
    expect(await meta()).toEqual({ location_updated_at: future + 1, location_cleared: true });
    // The unrelated key must survive the next location changes, while location_cleared must
    // disappear once the note has a place again.
    await db.update('sync_note_meta', { extras_json: '{"keep":1,"location_cleared":true}' }, { where: 'note_uuid = ?', whereArgs: [uuid] });
    await helper.updateDiaryLocation(id, 25.0, 30, 120, '公司', { capturedAt: 77 });
    // Null coordinates keep the stored ones and change just the name. With no capture time passed,
    // 77 is replaced by the new updated_at: future + 3 after the clear and two updates.
    await helper.updateDiaryLocation(id, null, null, null, '新名字');
    const r = await row(id);
    expect(r).toMatchObject({ location_lat: 30, location_lng: 120, location_accuracy: 25, location_name: '新名字', location_captured_at: future + 3 });
    expect(await meta()).toEqual({ keep: 1, location_updated_at: future + 3 });
    expect(await helper.updateDiaryLocation(999, 1, 1, 1, 'x')).toBe(0);
  });

  test('edits send the signals the rest of the app relies on', async () => {
    const id = await helper.insertDiary('信号');
    const start = { bump: bumps(), rev: revision() };
    await helper.setDiaryLocked(id, true);
    await helper.updateDiaryTag(id, 'memo');
    await helper.updateDiaryTypeTag(id, 'todo');
    await helper.applyAutoReminderCategory(id, 'todo', 'memo', { categoryManual: false });
    // The absent note adds a sync signal but no lock announcement, hence five bumps against four
    // announced changes.
    await helper.setDiaryLocked(999, true);
    expect(NoteLockSettings.announcedChanges).toEqual([
      { noteId: id, reason: 'diary_locked' },
      { noteId: id, reason: 'diary_tag_changed' },
      { noteId: id, reason: 'diary_type_tag_changed' },
      { noteId: id, reason: 'diary_auto_reminder_category_changed' },
    ]);
    expect(bumps() - start.bump).toBe(5);
    expect(revision() - start.rev).toBe(2);
    expect(await row(id)).toMatchObject({ is_locked: 1, tag: 'memo', category: 'todo', category_manual: 0 });
    await helper.updateDiaryTypeTag(id, 'memo');
    expect((await row(id))['category_manual']).toBe(0);
    const t0 = Number((await row(id))['updated_at']);
    // The time is moved back 10 ms so that the touch below is visible even when everything runs
    // within one millisecond.
    await db.update('diary', { updated_at: t0 - 10 }, { where: 'id = ?', whereArgs: [id] });
    // Null and blank values leave the stored tag alone, but the row is still touched and reported
    // as changed.
    expect(await helper.updateDiaryWatchMeta(id, null, '  ')).toBe(1);
    expect(Number((await row(id))['updated_at'])).toBeGreaterThan(t0 - 10);
    expect((await row(id))['tag']).toBe('memo');
    expect(await helper.touchDiaryUpdatedAtByUuid('  ')).toBe(0);
    expect(await helper.updateDiaryAudioPathByUuid('', '/x')).toBe(0);
  });
});

describe('tags, card box and photos', () => {
  test('tag names are normalised, unique in any case, and ordered at the end', async () => {
    // Normalising trims the ends, drops a leading hash sign in its wide or plain form, and reduces
    // inner runs of blanks to one. The next call therefore collides with this name.
    const a = await helper.createTag('  ＃读书   笔记 ');
    expect([a.name, a.usageCount]).toEqual(['读书 笔记', 0]);
    await expect(helper.createTag('#读书 笔记')).rejects.toThrow(new TagValidationException('标签「读书 笔记」已存在（不区分大小写）'));
    const b = await helper.createTag('Work');
    await expect(helper.createTag('work')).rejects.toBeInstanceOf(TagValidationException);
    await helper.deleteTag(a.id);
    const c = await helper.createTag('Home');
    expect((await helper.getTags()).map((x) => [x.name, x.id])).toEqual([
      ['Work', b.id],
      ['Home', c.id],
    ]);
    // A new tag goes one past the largest position, not to the number of tags. After the first tag
    // is deleted, a count would give Home position 1, which Work already holds.
    expect((await db.rawQuery('SELECT sort_order FROM tags ORDER BY id')).map((r) => r['sort_order'])).toEqual([1, 2]);
    await expect(helper.renameTag(c.id, 'WORK')).rejects.toBeInstanceOf(TagValidationException);
    expect(await helper.renameTag(9999, 'x')).toBe(false);
    await expect(helper.createTag('   ')).rejects.toThrow('标签名不能为空');
    await expect(helper.createTag('一'.repeat(25))).rejects.toThrow('标签名最多 24 个字符');
  });

  // An Error in the second column means the call must reject. The hash sign is optional, exactly
  // six hex digits are required, letters are stored in upper case, and null or blanks clear the
  // colour.
  test.each<[string | null, string | null | Error]>([
    ['a1b2c3', '#A1B2C3'],
    ['#abcdef', '#ABCDEF'],
    ['  ', null],
    [null, null],
    ['#abcde', new TagValidationException('颜色格式应为 #RRGGBB')],
    ['#ggg000', new TagValidationException('颜色格式应为 #RRGGBB')],
  ])('setTagColor(%s) → %s', async (input, expected) => {
    const tag = await helper.createTag('色');
    if (expected instanceof Error) {
      await expect(helper.setTagColor(tag.id, input)).rejects.toThrow(expected.message);
      return;
    }
    expect(await helper.setTagColor(tag.id, input)).toBe(true);
    expect((await helper.getTags())[0]!.color).toBe(expected);
  });

  test('a note gets its tag set replaced as a whole, keyed by its identity', async () => {
    const id = await db.insert('diary', { content: '无身份', sync_uuid: '   ' });
    // Links hang on the note's identity, so a blank one is first replaced by a generated one and
    // saved. The repeated 3 is stored once, which gives 2.
    expect(await helper.setDiaryTags(id, [3, 3, 7])).toBe(2);
    const uuid = String((await row(id))['sync_uuid']);
    expect(uuid).toMatch(UUID_V4_PATTERN);
    expect(await helper.getDiaryTagIds(id)).toEqual(new Set([3, 7]));
    await helper.addTagToDiary(id, 9);
    expect(await helper.getDiaryTagIds(id)).toEqual(new Set([3, 7, 9]));
    expect(await helper.setDiaryTags(id, [])).toBe(0);
    expect(await helper.getDiaryTagIds(id)).toEqual(new Set());
    expect(await helper.setDiaryTags(424242, [1])).toBe(0);
    const tag = await helper.createTag('甲');
    await helper.setDiaryTags(id, [tag.id]);
    // Blank and repeated identities are dropped, and one without tags gets no entry at all, so
    // callers must expect a lookup to return undefined.
    const map = await helper.loadTagsForUuids([uuid, '', uuid, 'other']);
    expect([...map.keys()]).toEqual([uuid]);
    expect(map.get(uuid)!.map((x) => x.name)).toEqual(['甲']);
    expect(await helper.loadTagsForUuids(['', ''])).toEqual(new Map());
    expect(await helper.purgeDiaryTagLinks(uuid)).toBe(1);
  });

  test('the same card saved twice within ten seconds is stored once', async () => {
    // Labels are compared and stored as a sorted set without repeats, so b, a, b equals a, b in
    // the next call. A different label set or layout makes a separate card.
    const first = await helper.insertCardBox('卡片', 5, '原文', 1, null, 'card', { labels: ['b', 'a', 'b'], layout: 'polaroid:6' });
    expect(await helper.insertCardBox('卡片', 5, '原文', 1, null, 'card', { labels: ['a', 'b'], layout: 'polaroid:6' })).toBe(first);
    expect(await helper.insertCardBox('卡片', 5, '原文', 1, null, 'card', { labels: ['a'], layout: 'polaroid:6' })).not.toBe(first);
    expect(await helper.insertCardBox('卡片', 5, '原文', 1, null, 'card', { labels: ['a', 'b'] })).not.toBe(first);
    // One millisecond beyond the ten-second window is enough for an identical card to be stored
    // again.
    await db.update('card_box', { created_at: Date.now() - 10_001 }, { where: 'id = ?', whereArgs: [first] });
    expect(await helper.insertCardBox('卡片', 5, '原文', 1, null, 'card', { labels: ['a', 'b'], layout: 'polaroid:6' })).not.toBe(first);
    const [stored] = await db.rawQuery('SELECT labels FROM card_box WHERE id = ?', [first]);
    expect(stored!['labels']).toBe('["a","b"]');
    // Unlike an insert, an edit keeps the labels in the order given.
    await helper.updateCardBox(first, { labels: ['z', 'a'], photoPath: '/p.jpg' });
    // When both are passed, clearPhoto wins over a new path.
    await helper.updateCardBox(first, { clearPhoto: true, photoPath: '/q.jpg', showLocation: true });
    const [edited] = await db.rawQuery('SELECT labels, photo_path, show_location FROM card_box WHERE id = ?', [first]);
    expect(edited).toEqual({ labels: '["z","a"]', photo_path: null, show_location: 1 });
    await db.insert('card_box', { source_diary_id: 77, source_sync_uuid: '', type: 'card', organized_text: 'e', created_at: 1, updated_at: 1 });
    expect((await helper.getCardBoxForDiary(1, null)).map((r) => r['organized_text'])).toContain('e');
    expect(await helper.deleteCardBox(first)).toBe(1);
  });

  test('a photo attached twice is kept once and reports no insert', async () => {
    const n0 = bumps();
    const id = await helper.insertPhoto(480, '/img/x.jpg', 'note-u', 0, 'digest', 'share', 640, { byteSize: 12, capturedDuringRecording: true });
    expect(id).toBeGreaterThan(0);
    // A later insert elsewhere would make a stale last-insert id look like success.
    await helper.insertPhoto(1, '/img/y.jpg', 'note-v', 0, 'other', null, 1);
    // The digest decides within a note, so another path and position do not make it a new photo.
    // The 0 tells the caller that nothing was inserted, and no sync signal is raised.
    expect(await helper.insertPhoto(480, '/img/x2.jpg', 'note-u', 1, 'digest', 'share', 640)).toBe(0);
    expect(bumps() - n0).toBe(2);
    expect(await helper.insertPhoto(1, '', 'note-u', 0, 'd2', null, 1)).toBe(0);
    const [photo] = await helper.getPhotosForUuid('note-u');
    expect(photo).toMatchObject({ device_id: 'local', mime_type: 'image/jpeg', byte_size: 12, captured_during_recording: 1, width: 640 });
    // Unlike insertPhoto, the upsert replaces the entry with the same digest. Values that are not
    // passed, such as the width of 640, become null instead of being carried over.
    expect(await helper.upsertDiaryImage(99, 'local', '/img/z.jpg', 'note-u', 3, 'remote.jpg', 'digest')).toBeGreaterThan(0);
    const rows = await helper.getDiaryImages('note-u');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ image_path: '/img/z.jpg', mime_type: null, width: null, remote_name: 'remote.jpg' });
    expect(await helper.deleteDiaryImagesForNote('note-u')).toBe(1);
    expect(await helper.getPhotosForUuid('')).toEqual([]);
  });
});

describe('row versions of stored rows', () => {
  test('a real column stored from 30 and from 30.0 reads back to the same version', async () => {
    const a = await db.insert('diary', { content: 'v', updated_at: 5, location_lat: 30 });
    const b = await db.insert('diary', { content: 'v', updated_at: 5, location_lat: 30.0 });
    const [ra, rb] = [await row(a), await row(b)];
    // The two rows necessarily differ in id, so it is made equal first; the comparison then rests
    // on the stored column values.
    expect(DbHelper.computeSyncRowVersion(ra).equals(DbHelper.computeSyncRowVersion({ ...rb, id: a }))).toBe(true);
  });
});
