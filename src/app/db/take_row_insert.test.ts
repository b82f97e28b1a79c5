// A take's row carries its type tag and paused flag from the one insert, on a
// real "items.db"; the lock policy hears of a type tag only when one was written.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { DbHelper } from '../db_helper';
import { NotePrivacyLink, type NotePrivacyPolicy } from './note_privacy_link';

let t: TestHost;
let helper: DbHelper;
/**
 * Pairs of note id and reason, in the order the policy was told. The linked policy's callback
 * holds this same array, so it is emptied in place and not replaced.
 */
const notices: Array<[number, string]> = [];

// One host and one database serve the whole file, so rows pile up from case to case. Cases stay
// apart by using sync identities of their own.
beforeAll(async () => {
  t = await startTestHost();
  helper = new DbHelper({ transport: t.engine() });
  const policy: NotePrivacyPolicy = {
    isLoaded: true,
    isUnreadable: false,
    lockedCategories: new Set(),
    categoryOf: (row) => String(row['category']),
    registerPolicyStore: () => undefined,
    notifyNotePrivacyChanged: (noteId, reason) => void notices.push([noteId, reason]),
  };
  NotePrivacyLink.link(policy);
});
// Setting the length to 0 keeps the array the policy pushes into; the first check of each case
// would otherwise also see notices of the case before it.
beforeEach(() => void (notices.length = 0));
afterAll(async () => {
  await DbHelper.resetForTest();
  await t.close();
});

/**
 * Reads the raw columns past the helper's own note reading, so the flags compare as stored, 1 or
 * 0. A missing row comes back undefined and fails the match.
 */
async function row(id: number) {
  const db = await helper.db;
  return (await db.query('diary', { columns: ['tag', 'category', 'category_manual', 'auto_transcribe_paused', 'transcribe_state'], where: 'id = ?', whereArgs: [id] }))[0]!;
}

describe('the insert of a take row', () => {
  test.each([
    ['a to-do, paused', 'todo', true, { tag: 'todo', category: 'todo', category_manual: 1, auto_transcribe_paused: 1 }, true],
    ['an idea, stored as chosen', ' idea ', false, { tag: ' idea ', category_manual: 0, auto_transcribe_paused: 0 }, true],
    ['no type, paused', '  ', true, { tag: null, category_manual: 0, auto_transcribe_paused: 1 }, false],
  ])('%s', async (_name, typeTag, paused, want, noticed) => {
    const uuid = `take-${typeTag.trim() || 'none'}-${String(paused)}`;
    const id = await helper.insertDiary('', { audioPath: `/a/${uuid}.wav`, duration: 1, syncUuid: uuid, typeTag, autoTranscribePaused: paused });
    expect(await row(id)).toMatchObject({ ...want, transcribe_state: 'pending' });
    expect(notices).toEqual(noticed ? [[id, 'diary_type_tag_changed']] : []);
  });

  test('a row of the same take is reused: the tag is written once, and only a change is told', async () => {
    const first = await helper.insertDiary('', { audioPath: '/a/again.wav', duration: 1, syncUuid: 'again' });
    expect(notices).toEqual([]);
    const second = await helper.insertDiary('', { audioPath: '/a/again.wav', duration: 1, syncUuid: 'again', typeTag: 'todo', autoTranscribePaused: true });
    expect(second).toBe(first);
    expect(await row(first)).toMatchObject({ tag: 'todo', category: 'todo', category_manual: 1, auto_transcribe_paused: 1 });
    expect(notices).toEqual([[first, 'diary_type_tag_changed']]);
    notices.length = 0;
    expect(await helper.insertDiary('', { audioPath: '/a/again.wav', duration: 1, syncUuid: 'again', typeTag: 'todo' })).toBe(first);
    expect(notices).toEqual([]);
  });
});
