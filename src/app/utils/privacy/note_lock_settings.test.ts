// The note lock policy over a real "items.db" and preferences file.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { parseLegacyCategories } from '../../db/legacy_privacy_policy';
import { NoteLockSettings } from './note_lock_settings';
import { PrivacyCrossEngineBus, type PrivacyBusMessage } from './privacy_cross_engine_bus';
import { useLockTestEnv } from './privacy_lock_test_support';

const env = useLockTestEnv();
/**
 * Reads the table past the store and the policy's cached statics, so assertions see what was
 * committed; it yields undefined when the table holds no row.
 */
const row = async () => (await env.db.rawQuery('SELECT * FROM privacy_policy_state'))[0];

describe('note lock policy', () => {
  test('no row and no legacy keys: on, nothing locked; the first save writes version 1 and refreshes the legacy cache', async () => {
    const snap = await NoteLockSettings.ensureLoaded();
    expect([snap.loaded, snap.enabled, [...snap.lockedCategories]]).toEqual([true, true, []]);
    const heard: PrivacyBusMessage[] = [];
    // The listener has to be in place before the toggle, because the save broadcasts before its
    // promise resolves.
    PrivacyCrossEngineBus._localListeners.add((m) => heard.push(m));
    // The capital and the trailing space are normalised away before the lookup in the lockable
    // keys, so the row, the published set and the legacy key below hold 'memo'.
    expect(await NoteLockSettings.toggleCategoryLocked('Memo ')).toBe(true);
    expect(await row()).toMatchObject({ note_lock_enabled: 1, locked_categories_json: '["memo"]', policy_version: 1 });
    expect([...NoteLockSettings.lockedCategories]).toEqual(['memo']);
    // A policy message carries -1 as its lock epoch, since no relock took place.
    expect(heard.map((m) => [m['kind'], m['reason'], m['lockEpoch']])).toEqual([['policy', 'category_lock_changed', -1]]);
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    expect(prefs.getString('note_locked_categories_v1')).toBe('memo');
  });

  test('a category that is not a console category writes nothing', async () => {
    // The key check answers false before the save starts, so the store is not touched and no row
    // comes into being.
    expect(await NoteLockSettings.toggleCategoryLocked('urgent')).toBe(false);
    expect((await env.helper.readPrivacyPolicyState()).present).toBe(false);
  });

  // In the first case the pieces are trimmed and lowercased, while 'work' and the empty piece
  // after the last comma drop out. The result is sorted because the order of the set is not under
  // test.
  test.each([
    [' Mood, idea ,work,', ['idea', 'mood']],
    ['', []],
    [null, []],
    ['MEMO', ['memo']],
  ])('legacy categories %j read as %j', (text, want) => expect([...parseLegacyCategories(text)].sort()).toEqual(want));

  test('the legacy policy is the base of the first save; a clock behind it writes its time + 1', async () => {
    const prefs = await SharedPreferences.getInstance();
    // One day ahead of the real clock, so the first save meets a stored time later than now.
    const future = Date.now() + 86_400_000;
    await prefs.setBool('note_lock_enabled', false);
    await prefs.setString('note_locked_categories_v1', 'mood');
    await prefs.setInt('note_lock_policy_updated_at_ms_v1', future);
    expect((await NoteLockSettings.ensureLoaded()).enabled).toBe(false);
    expect(await NoteLockSettings.toggleCategoryLocked('idea')).toBe(true);
    // The toggle passes null for the switch, so the legacy "off" survives while 'idea' joins the
    // inherited 'mood'.
    expect(await row()).toMatchObject({ note_lock_enabled: 0, locked_categories_json: '["idea","mood"]', updated_at_ms: future + 1 });
  });

  test('loading twice without a change raises neither epoch nor revision', async () => {
    await NoteLockSettings.ensureLoaded();
    // Taken after the first load, which raises both numbers even when it finds the default values,
    // because nothing was loaded before it.
    const [epoch, rev] = [NoteLockSettings.policyEpoch, NoteLockSettings.revision.value];
    await NoteLockSettings.ensureLoaded();
    expect([NoteLockSettings.policyEpoch, NoteLockSettings.revision.value]).toEqual([epoch, rev]);
  });

  test('a committed row that disappears fails closed: unreadable, switch on, every category locked', async () => {
    // This save leaves a committed policy in memory. Without it, the missing row would be taken
    // for a first start and the legacy keys would be read instead.
    await NoteLockSettings.setEnabled(false);
    expect(NoteLockSettings.cachedEnabled).toBe(false);
    await env.db.execute('DELETE FROM privacy_policy_state');
    const epoch = NoteLockSettings.policyEpoch;
    const snap = await NoteLockSettings.ensureLoaded();
    expect([snap.loaded, snap.enabled, NoteLockSettings.isUnreadable, NoteLockSettings.cachedEnabled]).toEqual([false, true, true, true]);
    expect(NoteLockSettings.policyEpoch).toBeGreaterThan(epoch);
  });

  test('a failed save still raises the policy epoch and publishes nothing', async () => {
    await NoteLockSettings.ensureLoaded();
    // A trigger needs its table to exist, and the load before this may not have made one; IF NOT
    // EXISTS keeps the statement harmless if it did.
    await env.db.execute('CREATE TABLE IF NOT EXISTS privacy_policy_state(id INTEGER PRIMARY KEY CHECK (id = 1), note_lock_enabled INTEGER NOT NULL, locked_categories_json TEXT NOT NULL, policy_version INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)');
    // The abort makes the store's write throw, which drives the save into its catch branch.
    await env.db.execute("CREATE TRIGGER refuse_policy BEFORE INSERT ON privacy_policy_state BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const epoch = NoteLockSettings.policyEpoch;
    expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(false);
    // Exactly one step: the save raises the epoch before writing, and the second raise, made when
    // a changed policy is published, is not reached.
    expect(NoteLockSettings.policyEpoch).toBe(epoch + 1);
    expect([...NoteLockSettings.lockedCategories]).toEqual([]);
  });

  test('note privacy changes count per note and are broadcast', () => {
    const heard: PrivacyBusMessage[] = [];
    PrivacyCrossEngineBus._localListeners.add((m) => heard.push(m));
    NoteLockSettings.notifyNotePrivacyChanged(7, 'diary_locked');
    NoteLockSettings.notifyNotePrivacyChanged(7, 'diary_unlocked');
    // An id below 1 names no single note, so it advances the global counter, the one that a null
    // id reads back.
    NoteLockSettings.notifyNotePrivacyChanged(0, 'diary_tag_changed');
    expect([NoteLockSettings.notePrivacyRevisionFor(7), NoteLockSettings.notePrivacyRevisionFor(8), NoteLockSettings.notePrivacyRevisionFor(null)]).toEqual([2, 0, 1]);
    expect(heard.map((m) => [m['kind'], m['reason'], m['noteId']])).toEqual([
      ['note_privacy', 'diary_locked', 7],
      ['note_privacy', 'diary_unlocked', 7],
      ['note_privacy', 'diary_tag_changed', 0],
    ]);
  });
});
