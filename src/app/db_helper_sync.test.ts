// Sync bookkeeping, sync plans, correction learning and the policy row, through a
// real host and a real "items.db"; a second engine in a worker thread where the
// behaviour is about engines.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing';
import type { Database } from '../platform/sqlite';
import { SharedPreferences } from '../platform/shared_preferences';
import type { EngineTransport } from '../platform/transport';
import { AppLogger } from './app_logger';
import { DbHelper } from './db_helper';
import { UUID_V4_PATTERN } from '../foundation/uuid_v4';
import { DbPrivacyPolicyState } from './models/db_privacy_policy_state';
import type { DbRow } from './models/note_row';
import type { SyncRowVersionSnapshot } from './models/sync_row_version_snapshot';
import { CloudSyncDataVersion } from './utils/cloud_sync_data_version';
import { NoteLockSettings } from './utils/privacy/note_lock_settings';

/**
 * Shared by the tests up to the two-engine one, which builds its own host. Tests plant rows
 * through the raw `db` handle and then act through `helper`, so they can set up states such as
 * blank identities or rows merged away. Since one file serves them all, each test relies on the
 * clearing below.
 */
let t: TestHost;
let transport: EngineTransport;
let helper: DbHelper;
let db: Database;

beforeAll(async () => {
  t = await startTestHost();
  transport = t.engine();
  helper = new DbHelper({ transport });
  // Awaiting the handle here opens the database before the first test, so the clearing step
  // already finds its tables.
  db = await helper.db;
});
afterAll(async () => {
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  await t.close();
});
beforeEach(async () => {
  // Several tests compare whole tables or exact counts, so one row left from an earlier test would
  // fail them.
  for (const table of [
    'diary', 'items', 'sync_deleted', 'sync_note_meta', 'correction_pairs', 'correction_pair_contexts', 'correction_context_stats',
    'correction_user_words',
  ]) {
    await db.execute(`DELETE FROM ${table}`);
  }
  // This table is dropped, not emptied, so that each test begins without a policy row. A test that
  // inserts one by hand must first call `readPrivacyPolicyState`, after which the table exists
  // again.
  await db.execute('DROP TABLE IF EXISTS privacy_policy_state');
  // Puts a policy with no locked categories in memory. Without a loaded policy, learning treats
  // notes as locked and returns false, and the learning tests that expect a commit would fail.
  NoteLockSettings.applyLoadedPolicy(new DbPrivacyPolicyState(true, true, [], 1, 1));
});
afterEach(() => {
  CloudSyncDataVersion.resetForTest();
  NoteLockSettings.resetForTest();
  AppLogger.resetForTest();
});

/**
 * Only differences of this counter matter: a test takes a value before the step and compares it
 * afterwards.
 */
const bumps = () => CloudSyncDataVersion.mutationSignal.value;
// Log lines without their time stamp.
const logLines = () => AppLogger.memoryLines.map((l) => l.replace(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] /, ''));
/**
 * The match is on the exact stored text, so a padded identity must be asked for with its spaces. A
 * missing row gives undefined, which the deletion checks rely on.
 */
const byUuid = async (uuid: string) => (await db.query('diary', { where: 'sync_uuid = ?', whereArgs: [uuid] }))[0];

describe('sync identities and tombstones', () => {
  test('identities are created once, trimmed when read, and resolved through merges', async () => {
    // An identity made only of spaces counts as none, so a new one is generated. The second call
    // must return the same value, which shows that the first one was stored.
    const blank = await db.insert('diary', { content: 'a', sync_uuid: '  ' });
    const padded = await db.insert('diary', { content: 'b', sync_uuid: ' u-pad ', updated_at: 3 });
    const made = await helper.ensureDiarySyncUuid(blank);
    expect(made).toMatch(UUID_V4_PATTERN);
    expect(await helper.ensureDiarySyncUuid(blank)).toBe(made);
    expect(await helper.ensureDiarySyncUuid(padded)).toBe('u-pad');
    // Trimming happens only in the returned value. The row is still found under the padded key and
    // keeps its `updated_at` of 3, so reading an identity is not an edit.
    expect((await byUuid(' u-pad '))!['updated_at']).toBe(3);
    expect(await helper.ensureDiarySyncUuid(0)).toBeNull();
    expect(await helper.ensureDiarySyncUuid(999)).toBeNull();

    // Two cases of lookup through a merge. 'u-old' belongs to a merged row and leads to the
    // keeper's id, while 'u-keep' is on both the keeper and a merged twin, where the live row with
    // content 'k' must win.
    const keeper = await db.insert('diary', { content: 'k', sync_uuid: 'u-keep' });
    await db.insert('diary', { content: 'gone', sync_uuid: 'u-old', merged_into_id: keeper });
    await db.insert('diary', { content: 'old twin', sync_uuid: 'u-keep', merged_into_id: keeper });
    expect((await helper.getDiaryBySyncUuid('u-old'))!['id']).toBe(keeper);
    expect((await helper.getDiaryBySyncUuid('u-keep'))!['content']).toBe('k');
    expect(await helper.getDiaryBySyncUuid('none')).toBeNull();

    // By now the earlier notes have identities, so these two null rows, one in each table, are the
    // only ones to fill. That gives the 2 in the log line.
    await db.insert('diary', { content: 'n', sync_uuid: null });
    await db.insert('items', { name: 'i', sync_uuid: null });
    await helper.ensureSyncUuids();
    expect(logLines()).toContain('[DbHelper] 云同步前补生成 2 条 sync_uuid');
  });

  test('remote tombstones replace older ones and can be removed', async () => {
    await helper.applyRemoteTombstones(new Map());
    await helper.applyRemoteTombstones(new Map([['u1', new Date(2024, 0, 2, 3, 4, 5, 6).getTime()]]));
    // The later time for 'u1' replaces the January one. Months count from zero here, so 5 is June,
    // and the time is built and stored as local time without a zone, which keeps the expected text
    // the same in any time zone.
    await helper.applyRemoteTombstones(new Map([['u1', new Date(2024, 5, 1, 0, 0, 0, 0).getTime()], ['u2', 0]]));
    const rows = await helper.loadSyncTombstoneRows();
    expect(rows.get('u1')).toEqual({ uuid: 'u1', kind: 'diary', deleted_at: '2024-06-01T00:00:00.000' });
    // Removing an identity that has no tombstone is accepted and does not disturb the others.
    await helper.removeSyncTombstones(['u2', 'u-none']);
    expect(await helper.loadSyncTombstones()).toEqual(new Set(['u1']));
  });
});

/**
 * Inserts a live note with plain defaults, which `values` may override, and reads it back. The row
 * returned therefore also holds the id and the column defaults, as needed for a version computed
 * from the stored state.
 */
async function noteRow(uuid: string, values: DbRow = {}): Promise<DbRow> {
  await db.insert('diary', {
    sync_uuid: uuid,
    content: `c-${uuid}`,
    created_at: '2024-01-01T10:00:00.000',
    updated_at: 1,
    is_archived: 0,
    sort_order: 0,
    ...(values as Record<string, string | number | null>),
  });
  return (await byUuid(uuid))!;
}

/**
 * Stands for what the merge saw at its start, keyed by identity. It must be built before the test
 * edits any rows, otherwise the edits would look like the expected state.
 */
const versions = (rows: DbRow[]) =>
  new Map<string, SyncRowVersionSnapshot>(rows.map((r) => [String(r['sync_uuid']), DbHelper.computeSyncRowVersion(r)]));

describe('applying a sync plan', () => {
  test('deletes and overwrites only rows unchanged since the merge began; the rest is reported', async () => {
    const same = await noteRow('same', { verbatim_text: '原文', location_name: '家' });
    const edited = await noteRow('edited');
    const doomed = await noteRow('doomed');
    const doomedEdited = await noteRow('doomed-edited');
    const quiet = await noteRow('quiet');
    const expected = versions([same, edited, doomed, doomedEdited, quiet]);
    // Local changes while the sync ran.
    await db.update('diary', { content: 'edited here' }, { where: 'sync_uuid = ?', whereArgs: ['edited'] });
    // Only the time changes here, yet that is enough to hold back the planned delete.
    await db.update('diary', { updated_at: 2 }, { where: 'sync_uuid = ?', whereArgs: ['doomed-edited'] });
    // The opposite case: the lock flag changes while `updated_at` stays 1, so the time alone would
    // miss it. The plan does not touch this note, so it is reported as modified and not as
    // deferred.
    await db.update('diary', { is_locked: 1 }, { where: 'sync_uuid = ?', whereArgs: ['quiet'] });
    // This note is absent from `expected`, and so it counts as a change made during the sync.
    await noteRow('new-local');
    // Merged into another note before the sync: never part of a plan, so never a change made during it.
    await noteRow('merged-away', { merged_into_id: Number(same['id']), merged_at: 1 });

    const incoming = (uuid: string, v: DbRow = {}): DbRow => ({ sync_uuid: uuid, content: `remote-${uuid}`, created_at: '2024-01-01T10:00:00.000', updated_at: 9, ...v });
    // The arguments are the deletes, the versions seen at the start, the sync bookkeeping rows and
    // the incoming notes. 'already-gone' has no local row, so it is neither counted nor reported.
    const result = await helper.applySyncV2Plan(
      ['doomed', 'doomed-edited', 'already-gone'],
      expected,
      [
        { note_uuid: 'same', base_hash: 'h', rev: 2, tags_json: '[]', attachments_json: '[]', extras_json: '{}' },
        { note_uuid: 'edited', base_hash: 'h2', rev: 2 },
      ],
      [
        incoming('same', { verbatim_text: '远端', category: null, summary_text: null, location_cleared: true, is_archived: true }),
        incoming('edited'),
      ],
    );
    // Two rows change: 'same' is overwritten and 'doomed' is deleted. The deferred upsert and the
    // deferred delete add nothing.
    expect(result.changedRows).toBe(2);
    expect([...result.deferredUpsertUuids]).toEqual(['edited']);
    expect([...result.deferredDeleteUuids]).toEqual(['doomed-edited']);
    expect([...result.modifiedDuringSyncUuids].sort()).toEqual(['new-local', 'quiet']);
    expect(result.localModifiedDuringSync).toBe(true);
    // The union of the three sets above, compared as a list, so order matters: deferred upserts
    // first, then deferred deletes, then the notes modified outside the plan.
    expect([...result.casDeferredUuids]).toEqual(['edited', 'doomed-edited', 'quiet', 'new-local']);
    const s = (await byUuid('same'))!;
    // An overwrite is not a plain copy. The local verbatim text survives a differing remote one, a
    // null category keeps the local value, `location_cleared` empties the place name, and true is
    // stored as 1. The archived note ends with no sort order.
    expect(s).toMatchObject({ content: 'remote-same', verbatim_text: '原文', category: same['category'], location_name: null, is_archived: 1, sort_order: null });
    expect(await byUuid('doomed')).toBeUndefined();
    expect((await byUuid('edited'))!['content']).toBe('edited here');
    const meta = await helper.loadSyncNoteMeta();
    // The bookkeeping row for 'edited' is held back together with its note, so the stored base
    // does not claim a version that was never applied here.
    expect([...meta.keys()]).toEqual(['same']);
  });

  test('a remote note deleted here during the sync is not brought back unless it has no tombstone', async () => {
    const a = await noteRow('a');
    const b = await noteRow('b');
    const expected = versions([a, b]);
    // The two deletions differ on purpose. The helper's delete leaves a tombstone, while the raw
    // one on the next line leaves none, so the plan can tell a user's deletion of 'a' from a row
    // that is simply absent, and inserts only 'b' again.
    await helper.deleteDiary(Number(a['id']));
    await db.delete('diary', { where: 'sync_uuid = ?', whereArgs: ['b'] });
    const r = await helper.applySyncV2Plan([], expected, [], [
      { sync_uuid: 'a', content: 'x', created_at: '2024-01-01T10:00:00.000' },
      { sync_uuid: 'b', content: 'y', created_at: '2024-01-01T10:00:00.000' },
    ]);
    expect([...r.deferredUpsertUuids]).toEqual(['a']);
    expect(await byUuid('a')).toBeUndefined();
    expect((await byUuid('b'))!['content']).toBe('y');
  });

  test('new notes are placed among the active ones by creation time, equal times by identity', async () => {
    await noteRow('top', { created_at: '2024-03-01T00:00:00.000', sort_order: 10 });
    await noteRow('mid', { created_at: '2024-02-01T00:00:00.000', sort_order: 20 });
    const r = await helper.applySyncV2Plan([], new Map(), [], [
      { sync_uuid: 'newest', created_at: '2024-04-01T00:00:00.000', content: '明天开会', sort_order: 99 },
      { sync_uuid: 'z-between', created_at: '2024-02-15T00:00:00.000', content: '' },
      { sync_uuid: 'a-between', created_at: '2024-02-15T00:00:00.000', content: '' },
      { sync_uuid: 'archived', created_at: '2024-02-15T00:00:00.000', content: '', is_archived: 1, sort_order: 5 },
    ]);
    expect(r.changedRows).toBe(4);
    const order = async (u: string) => (await byUuid(u))!['sort_order'];
    // The three active notes end with 10, the value of 'top', so the sent 99 is ignored, and the
    // two notes that lie between 10 and 20 in time do not get a number in between. The archived
    // note loses its sent 5 and has none.
    expect([await order('newest'), await order('a-between'), await order('z-between'), await order('archived')]).toEqual([10, 10, 10, null]);
    // The incoming row held only identity, time, text and order; the other columns are filled in
    // on insert.
    expect(await byUuid('newest')).toMatchObject({ category: 'todo', audio_path: null, summary_state: 'none', transcribe_engine: 'sensevoice-local' });
  });

  test('into an empty list incoming notes keep their own order; a failing plan changes nothing', async () => {
    // With no active notes to be placed among, the sent value 42 is kept.
    await helper.applySyncV2Plan([], new Map(), [], [{ sync_uuid: 'o', created_at: '2024-01-01', content: 'x', sort_order: 42 }]);
    expect((await byUuid('o'))!['sort_order']).toBe(42);
    await expect(
      helper.applySyncV2Plan(['o'], new Map(), [{ note_uuid: 'm', no_such_column: 1 }], []),
    ).rejects.toMatchObject({ name: 'DatabaseException' });
    expect(await byUuid('o')).toBeDefined();
  });

  test('legacy batch inserts count the rows given, duplicates included', async () => {
    // The index makes the second identical row collide, so two rows are given and one is stored,
    // while the result is still 2. It has to be dropped again because the clearing step only
    // deletes rows and would leave it for later tests.
    await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS test_items_uuid ON items(sync_uuid)');
    expect(await helper.insertRemoteItems([{ name: 'a', location: 'b', sync_uuid: 'i1' }, { name: 'a', location: 'b', sync_uuid: 'i1' }])).toBe(2);
    expect(await helper.queryAll()).toHaveLength(1);
    await db.execute('DROP INDEX test_items_uuid');
    expect(await helper.insertRemoteDiaries([{ sync_uuid: 'r1', content: '记得交房租', created_at: '2024-01-01T08:00:00.000' }])).toBe(1);
    // No `updated_at` was sent, so it is derived from `created_at`, read as local time: eight
    // o'clock on 1 January 2024 in milliseconds.
    expect(await byUuid('r1')).toMatchObject({ category: 'todo', updated_at: new Date(2024, 0, 1, 8).getTime() });
    expect(await helper.insertRemoteDiaries([])).toBe(0);
  });
});

describe('correction learning', () => {
  const pair = (errorText: string, correctedText: string) => ({ errorText, correctedText });

  test('one edit commits pairs, contexts, statistics and words; repeats count once per edit', async () => {
    const note = await helper.insertDiary('文本');
    // The repeated pair counts once for this edit, and the pair whose two sides are equal is
    // dropped. The second commit is a new edit, which brings the hit count to 2.
    const ok = await helper.commitCorrectionLearningAtomically(
      () => true,
      note,
      [{ errorText: '在', correctedText: '再', leftContext: '明天', rightContext: '见' }],
      [pair('在', '再'), pair('在', '再'), pair('同', '同')],
      [{ sourceWord: '再', contextWord: '见' }, { sourceWord: '再', contextWord: '见' }],
      ['再见', ''],
    );
    expect(ok).toBe(true);
    await helper.commitCorrectionLearningAtomically(() => true, note, [], [pair('在', '再')], [], []);
    expect((await helper.getAllCorrectionPairs()).map((p) => [p.errorText, p.correctedText, p.hitCount])).toEqual([['在', '再', 2]]);
    // Context statistics count differently from pairs: both copies from the single edit are added,
    // giving 2. The empty user word is dropped.
    expect(await helper.getAllCorrectionContextStats()).toEqual(new Map([['再', new Map([['见', 2]])]]));
    expect(await helper.getAllUserWords()).toEqual(new Map([['再见', 1]]));
    const before = bumps();
    // A commit of words alone succeeds but leaves the mutation signal as it was.
    expect(await helper.commitCorrectionLearningAtomically(() => true, note, [], [], [], ['词'])).toBe(true);
    expect(bumps()).toBe(before);
    // Once equal pairs and empty words are filtered out nothing is left to store, and the result
    // is false. A note id of 0 is refused even with a usable pair.
    expect(await helper.commitCorrectionLearningAtomically(() => true, note, [], [pair('a', 'a')], [], [''])).toBe(false);
    expect(await helper.commitCorrectionLearningAtomically(() => true, 0, [], [pair('a', 'b')], [], [])).toBe(false);
  });

  test.each<[string, () => Promise<number>, () => boolean]>([
    ['a locked note', async () => db.insert('diary', { content: 'x', is_locked: 1 }), () => true],
    [
      'a note of a category the row locks',
      async () => {
        // The lock is set through the helper, so it is in the policy row; the note matches it by
        // its `tag`.
        await helper.updatePrivacyPolicyStateAtomically(true, 'idea');
        return db.insert('diary', { content: 'x', tag: 'idea' });
      },
      () => true,
    ],
    ['a missing note', async () => 9999, () => true],
    ['a check that turns false at the end', async () => db.insert('diary', { content: 'x' }), (() => { let n = 0; return () => ++n < 2; })()],
  ])('learning for %s writes nothing', async (_name, makeNote, stillValid) => {
    const id = await makeNote();
    // In the last case the counter passes the first check (1 < 2) and fails the second (2 < 2).
    // The method must therefore ask again after its first check, and neither the pair nor the word
    // may remain.
    expect(await helper.commitCorrectionLearningAtomically(stillValid, id, [], [pair('在', '再')], [], ['词'])).toBe(false);
    expect(await helper.getAllCorrectionPairRows()).toEqual([]);
    expect(await helper.getAllUserWords()).toEqual(new Map());
  });

  test('while no policy is loaded in memory every note counts as locked', async () => {
    // Replaces the policy loaded before each test. The note itself carries no lock, so the missing
    // policy alone causes the refusal.
    NoteLockSettings.applyLoadedPolicy(null);
    const id = await db.insert('diary', { content: 'x' });
    expect(await helper.commitCorrectionLearningAtomically(() => true, id, [], [pair('在', '再')], [], [])).toBe(false);
  });

  test('with 500 pairs stored a new one evicts the least recently used', async () => {
    const batch = db.batch();
    for (let i = 0; i < 500; i++) {
      // Gives each pair its own time, rising with `i`: 37 becomes second 03 and millisecond 007,
      // and 499 becomes 49 and 009. Without ties, 'e0' is the one least recently used pair.
      const at = `2024-01-01T00:00:${String(Math.floor(i / 10)).padStart(2, '0')}.${String(i % 10).padStart(3, '0')}`;
      batch.insert('correction_pairs', { error_text: `e${i}`, corrected_text: `c${i}`, hit_count: 1, created_at: at, last_used_at: at });
    }
    await batch.commit({ noResult: true });
    const note = await db.insert('diary', { content: 'x' });
    await helper.commitCorrectionLearningAtomically(() => true, note, [], [pair('新', '心')], [], []);
    const texts = new Set((await helper.getAllCorrectionPairRows()).map((r) => r['error_text']));
    // The 501st pair pushes out exactly one, so the size stays at the limit.
    expect(texts.size).toBe(500);
    expect(texts.has('e0')).toBe(false);
    expect(texts.has('新')).toBe(true);
  });

  test('pairs from sync merge by larger hits and later use', async () => {
    await db.insert('correction_pairs', { error_text: 'a', corrected_text: 'b', hit_count: 5, created_at: 'x', last_used_at: '2024-05-01' });
    const n = await helper.mergeRemoteCorrectionPairs([
      { error_text: 'a', corrected_text: 'b', hit_count: 2, last_used_at: '2024-01-01' },
      { error_text: 'c', corrected_text: 'd', created_at: '2024-01-01', last_used_at: '2024-01-02' },
      { error_text: 'e', corrected_text: 'e' },
    ]);
    // Only 'c' counts. The remote 'a' has fewer hits (2 against 5) and an earlier use, so it
    // changes nothing, and 'e' has equal sides and is skipped.
    expect(n).toBe(1);
    // Nine hits beat five, so the row changes. No time of use is sent, and the stored one from May
    // stays.
    expect(await helper.mergeRemoteCorrectionPairs([{ error_text: 'a', corrected_text: 'b', hit_count: 9 }])).toBe(1);
    const rows = await db.rawQuery('SELECT error_text, hit_count, last_used_at FROM correction_pairs ORDER BY error_text');
    expect(rows).toEqual([
      { error_text: 'a', hit_count: 9, last_used_at: '2024-05-01' },
      { error_text: 'c', hit_count: 1, last_used_at: '2024-01-02' },
    ]);
  });

  test('deleting pairs removes their contexts and logs no user text', async () => {
    const id = await db.insert('correction_pairs', { error_text: '秘密错字', corrected_text: '秘密正字' });
    await db.insert('correction_pair_contexts', { error_text: '秘密错字', corrected_text: '秘密正字', left_context: 'l' });
    const n0 = bumps();
    expect(await helper.deleteCorrectionPairById(id + 100)).toBe(0);
    expect(bumps()).toBe(n0);
    expect(await helper.deleteCorrectionPairById(id)).toBe(1);
    expect(await db.rawQuery('SELECT * FROM correction_pair_contexts')).toEqual([]);
    expect(await helper.deleteCorrectionPair('不存在', '也不存在')).toBe(0);
    // Two bumps since `n0`: one for the delete by id that removed a row and one for the delete by
    // text, which signals even though it removed none. The delete by an unknown id does not
    // signal.
    expect(bumps()).toBe(n0 + 2);
    const lines = logLines().filter((l) => l.includes('修正对'));
    // The log gives the lengths of the texts, never the texts, because corrections hold what the
    // user wrote.
    expect(lines).toEqual(['[DbHelper] 已按 ID 删除修正对 #' + id + ': chars=4 → chars=4', '[DbHelper] 已删除修正对: chars=3 → chars=4']);
    expect(lines.join('').includes('秘密')).toBe(false);
  });
});

describe('the privacy policy row', () => {
  test('with no row the absent state; categories decode trimmed and lower-cased', async () => {
    expect(await helper.readPrivacyPolicyState()).toMatchObject({ present: false, enabled: true, version: 0, updatedAtMs: 0 });
    // The insert works only because the read above has created the table. ' Idea' is trimmed and
    // lower-cased, and 'MOOD' and 'mood' fall together into one entry.
    await db.insert('privacy_policy_state', { id: 1, note_lock_enabled: 0, locked_categories_json: '[" Idea","MOOD","mood"]', policy_version: 3, updated_at_ms: 9 });
    const s = await helper.readPrivacyPolicyState();
    expect([s.present, s.enabled, [...s.lockedCategories], s.version]).toEqual([true, false, ['idea', 'mood'], 3]);
  });

  // These three are valid JSON of the wrong shape: a list holding a number, an object and a bare
  // string. They must raise an error, since reading them as an empty list would unlock notes.
  test.each(['[1]', '{"a":1}', '"idea"'])('stored categories %s fail with a format error', async (json) => {
    await helper.readPrivacyPolicyState();
    await db.insert('privacy_policy_state', { id: 1, note_lock_enabled: 1, locked_categories_json: json, policy_version: 1, updated_at_ms: 1 });
    await expect(helper.readPrivacyPolicyState()).rejects.toThrow('Invalid policy categories');
  });

  test('the first change carries the legacy preferences over; toggling twice restores the set', async () => {
    const prefs = await SharedPreferences.getInstance(transport);
    await prefs.setBool('note_lock_enabled', false);
    await prefs.setString('note_locked_categories_v1', 'memo, bogus');
    // Null leaves the enabled flag alone, so the legacy false is carried over. The category is
    // toggled on top of the legacy list, where 'memo' is kept and the unknown 'bogus' dropped, and
    // the result is sorted.
    const first = await helper.updatePrivacyPolicyStateAtomically(null, 'idea');
    expect([first.enabled, [...first.lockedCategories], first.version]).toEqual([false, ['idea', 'memo'], 1]);
    const [row] = await db.rawQuery('SELECT * FROM privacy_policy_state');
    expect(row).toMatchObject({ note_lock_enabled: 0, locked_categories_json: '["idea","memo"]', policy_version: 1 });
    await helper.updatePrivacyPolicyStateAtomically(null, 'mood');
    // The second toggle of 'mood' takes it out again. The version does not return with the set: it
    // rises by one for each update, here from 2 to 3.
    const back = await helper.updatePrivacyPolicyStateAtomically(true, 'mood');
    expect([back.enabled, [...back.lockedCategories], back.version]).toEqual([true, ['idea', 'memo'], 3]);
  });

  test('updated_at_ms stays strictly increasing when the stored time is ahead of the clock', async () => {
    await helper.readPrivacyPolicyState();
    // One hour ahead, so the current time would move the value backwards. The update takes the
    // stored time plus one instead, and the null category leaves the list as it is.
    const ahead = Date.now() + 3_600_000;
    await db.insert('privacy_policy_state', { id: 1, note_lock_enabled: 1, locked_categories_json: '[]', policy_version: 4, updated_at_ms: ahead });
    const s = await helper.updatePrivacyPolicyStateAtomically(false, null);
    expect([s.updatedAtMs, s.version, s.enabled]).toEqual([ahead + 1, 5, false]);
  });
});

describe('two engines on one file', () => {
  test('engines opening an old file together merge it once; their policy toggles build on each other', async () => {
    // A host with its own root is needed because the old file must be in place before any engine
    // opens a database there.
    const t2 = await startTestHost();
    try {
      const { copyFileSync, mkdirSync } = await import('node:fs');
      const path = await import('node:path');
      mkdirSync(path.join(t2.root, 'databases'), { recursive: true });
      copyFileSync(
        path.join(path.dirname(new URL(import.meta.url).pathname), 'db/fixtures/items_v24.db'),
        path.join(t2.root, 'databases', 'items.db'),
      );
      // A worker thread has its own module state, so the two engines share only the file and must
      // coordinate through it.
      const other = t2.engineThread('overlay', 'src/app/db/fixtures/db_engine.ts');
      const main = new DbHelper({ transport: t2.engine() });
      // Both opens start together so that they compete for the upgrade. A merge done twice would
      // show up as repeated ids in the merge log.
      const [logRowsSeenByOther, mainDb] = await Promise.all([other.call('open'), main.db]);
      expect(logRowsSeenByOther).toBeGreaterThanOrEqual(0);
      expect(await mainDb.rawQuery('SELECT merged_id FROM diary_merge_log ORDER BY merged_id')).toEqual([{ merged_id: 1 }, { merged_id: 2 }]);
      const versions = await Promise.all([other.call('togglePolicyCategory', 'idea'), main.updatePrivacyPolicyStateAtomically(null, 'mood')]);
      const state = await main.readPrivacyPolicyState();
      // Each engine toggled a different category at the same time. If one had written from a state
      // read before the other's change, a category would be lost and both would report version 1.
      expect([...state.lockedCategories]).toEqual(['idea', 'mood']);
      expect(state.version).toBe(2);
      // The worker may answer with a bare number and the local call with a policy object, so both
      // are reduced to a version. Which engine comes first is open, hence the sort.
      expect(versions.map((v) => (typeof v === 'number' ? v : (v as DbPrivacyPolicyState).version)).sort()).toEqual([1, 2]);
      // The same take saved by both engines stays one live row.
      const ids = await Promise.all([other.call('insertDiary', '', 'take-1'), main.insertDiary('', { syncUuid: 'take-1' })]);
      // Both inserts carry the same identity, so the later one must return the id of the existing
      // row and not add a second.
      expect(ids[0]).toBe(ids[1]);
    } finally {
      // The helper's static state is reset before the host under it closes, in the same order as
      // in `afterAll`, and also when an expectation fails.
      await DbHelper.resetForTest();
      await t2.close();
    }
  });
});
