// The note database's line to the lock policy, before and after the policy
// links itself. This file loads no lock settings, so it starts unlinked.
import { describe, expect, test } from 'vitest';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import { isLockedUnder } from '../models/diary_lock_rules';
import { NotePrivacyLink, type NotePrivacyPolicy, type PrivacyPolicyStore } from './note_privacy_link';

/**
 * Each call builds new function objects, and toEqual compares functions by reference, so an
 * assertion can tell one store from another although both answer alike.
 */
const store = (): PrivacyPolicyStore => ({
  readPrivacyPolicyState: () => Promise.resolve(DbPrivacyPolicyState.absent),
  updatePrivacyPolicyStateAtomically: () => Promise.resolve(DbPrivacyPolicyState.absent),
});

/** A policy that keeps what the database hands it. */
function recordingPolicy(lockedCategories: string[]) {
  // The policy's callbacks push into these same arrays, so a test that holds them sees calls made
  // after this function has returned.
  const stores: PrivacyPolicyStore[] = [];
  const changes: Array<[number, string]> = [];
  const policy: NotePrivacyPolicy = {
    isLoaded: true,
    isUnreadable: false,
    lockedCategories: new Set(lockedCategories),
    categoryOf: (row) => String(row['category']),
    registerPolicyStore: (s) => void stores.push(s),
    notifyNotePrivacyChanged: (noteId, reason) => void changes.push([noteId, reason]),
  };
  return { policy, stores, changes };
}

/**
 * Not locked by its own flag, so the answers below turn on the policy's state and the category
 * alone.
 */
const plainMemo = { id: 1, is_locked: 0, category: 'memo', tag: null };

describe('the link to the lock policy', () => {
  // Has to run before the other test: the link is static state that outlives a test, and the reset
  // used there does not undo it.
  test('unlinked every note counts as locked; the first database waits and is handed over once the policy links', () => {
    expect(NotePrivacyLink.lockState.isLoaded).toBe(false);
    expect(isLockedUnder(plainMemo, NotePrivacyLink.lockState)).toBe(true);
    const first = store();
    NotePrivacyLink.registerPolicyStore(first);
    // Registered second while unlinked, so it is not handed over: the policy receives just the
    // first store.
    NotePrivacyLink.registerPolicyStore(store());
    // Nothing is linked to hear this change, and it is not replayed later: the changes are still
    // empty after the link.
    NotePrivacyLink.notifyNotePrivacyChanged(1, 'diary_locked');

    const { policy, stores, changes } = recordingPolicy(['idea']);
    NotePrivacyLink.link(policy);
    expect(stores).toEqual([first]);
    expect(changes).toEqual([]);
    // The same note gets the opposite answer once linked: 'memo' is outside the locked set of
    // 'idea'.
    expect(isLockedUnder(plainMemo, NotePrivacyLink.lockState)).toBe(false);
    expect(isLockedUnder({ ...plainMemo, category: 'idea' }, NotePrivacyLink.lockState)).toBe(true);
  });

  test('linked, stores and privacy changes go straight to the policy; a reset keeps the link', () => {
    const { policy, stores, changes } = recordingPolicy([]);
    NotePrivacyLink.link(policy);
    // Reset after linking, so the expectations below fail if it drops the policy.
    NotePrivacyLink.resetForTest();
    const s = store();
    NotePrivacyLink.registerPolicyStore(s);
    NotePrivacyLink.notifyNotePrivacyChanged(4, 'diary_tag_changed');
    expect(stores).toEqual([s]);
    expect(changes).toEqual([[4, 'diary_tag_changed']]);
    // Identity, not equality: the lock state read through the link is the policy object itself.
    expect(NotePrivacyLink.lockState).toBe(policy);
  });
});
