// The card box's data over a real host and a real "items.db": what a load
// gathers beside each entry, the privacy mask, overlapping loads and the
// actions' lock checks.
import { beforeEach, describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { CardBoxEntry } from '../../card/card_box_entry';
import { DbHelper } from '../../db_helper';
import { useLockTestEnv } from '../../utils/privacy/privacy_lock_test_support';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { CardBoxPageState, type CardBoxPreviewParams, type CardBoxViewDeps } from './card_box_model';

/**
 * Tests seed through env.helper, and page states read the same data back, so a card inserted here
 * is what refresh() finds.
 */
const env = useLockTestEnv();

/**
 * Stands in for the screens: a test checks what an action asked the view to open or refuse,
 * without rendering anything.
 */
interface Recorded {
  previews: CardBoxPreviewParams[];
  organize: unknown[];
  refusals: string[];
}

/**
 * The view is attached before the state is returned because _open and _editText return at once
 * while view is null. Passing another helper lets a test control when the page's reads finish.
 */
function pageWith(db: DbHelper = env.helper): { state: CardBoxPageState; rec: Recorded } {
  const rec: Recorded = { previews: [], organize: [], refusals: [] };
  const state = new CardBoxPageState(db, { embedded: true });
  const view: CardBoxViewDeps = {
    mounted: true,
    // Resolves at once, as if the preview had been closed straight away, so an awaited _open also
    // runs its closing refresh() before the test goes on.
    pushCardPreview: async (p) => void rec.previews.push(p),
    pushOrganizePage: async (row) => void rec.organize.push(row),
    confirmDelete: async () => true,
    showSourceDeleted: async () => undefined,
    showMissingOriginal: async () => undefined,
    refineText: async () => null,
    showRefusal: (t) => void rec.refusals.push(t),
    isConsoleMode: () => true,
  };
  state.view = view;
  return { state, rec };
}

// Both tables are emptied so that checks on whole lists see only the rows a test inserted itself.
beforeEach(async () => {
  const db = await env.helper.db;
  await db.execute('DELETE FROM card_box');
  await db.execute('DELETE FROM diary');
});

/**
 * Gives the raw entry, which the actions and isMasked take, not the masked view of the contract.
 * The id must be among the loaded entries, so call it after refresh().
 */
const entryOf = (s: CardBoxPageState, id: number): CardBoxEntry => s._entries.find((e) => e.id === id)!;

describe('loading', () => {
  test('gathers place (only where shown), duration, tags and reminders beside each entry; a gone note still reads its reminder', async () => {
    const h = env.helper;
    const note = await h.insertDiary('今天在外滩', { syncUuid: 'u-1', duration: 12, locationName: '外滩', locationLat: 31.2, locationLng: 121.5 });
    const tag = await h.createTag('urgent');
    await h.addTagToDiary(note, tag.id);
    const shown = await h.insertCardBox('卡一', null, '今天在外滩', note, 'u-1', 'card', { showLocation: true });
    // Same note as the card above but without showLocation, so a missing label can only come from
    // the entry's own flag.
    const hidden = await h.insertCardBox('卡二', null, null, note, 'u-1', 'card');
    // With id -1 and no sync UUID, _resolveSource skips both lookups and returns null, and
    // reminderKeyFor falls through to note_reminder_temp.
    const gone = await h.insertCardBox('卡三', null, null, -1, null, 'card');
    const prefs = await SharedPreferences.getInstance();
    // The key uses the sync UUID because reminderKeyFor prefers it to the note id. The time is
    // built from local parts, so the label reads 09:30 in whatever time zone the test runs.
    await prefs.setString('note_reminder_u-1', JSON.stringify({ ts: new Date(2030, 0, 2, 9, 30).getTime() }));
    await prefs.setString('note_reminder_temp', JSON.stringify({ ts: new Date(2030, 0, 3, 8, 0).getTime() }));
    // The gone note's card counts as private: its extras show under an open session.
    await NoteUnlockSession.extend();
    const { state } = pageWith();
    await state.refresh();
    const c = state.buildModeCardBoxContract();
    const view = (id: number) => c.entries.find((e) => e.id === id)!;
    expect(c.locationLabelOf(view(shown))).toBe('外滩');
    expect(c.locationLabelOf(view(hidden))).toBeNull();
    expect([c.durationOf(view(shown)), c.durationOf(view(gone))]).toEqual([12, null]);
    expect(c.tagNamesOf(view(shown))).toEqual(['紧急']);
    expect(c.reminderLabelOf(view(shown))).toContain('09:30');
    expect(c.reminderLabelOf(view(gone))).toContain('08:00');
    state.dispose();
  });

  test('of two overlapping loads only the newest is applied', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    class SlowFirst extends DbHelper {
      override async getCardBoxEntries() {
        // The rows are read before the wait, so the held load keeps a list that lacks the card
        // inserted later.
        const rows = await super.getCardBoxEntries();
        if (++calls === 1) await gate;
        return rows;
      }
    }
    await env.helper.insertCardBox('旧的', null, null, -1, null, 'card');
    const { state } = pageWith(new SlowFirst({ transport: env.engine }));
    const first = state.refresh();
    // Gives the first load time to read its rows and reach the gate. If it had not got there, the
    // second refresh would be call 1 and wait on a gate that is released only after it.
    await new Promise((r) => setTimeout(r, 20));
    await env.helper.insertCardBox('新的', null, null, -1, null, 'card');
    await state.refresh();
    release();
    // The held load now resumes with sequence 1 while loadSeq is 2, so it drops its result.
    // Awaiting it makes sure that has happened before the list is checked.
    await first;
    expect(state._entries.map((e) => e.organizedText)).toEqual(['新的', '旧的']);
    state.dispose();
  });
});

describe('privacy mask', () => {
  // Locks the note before any page loads it and returns the card's id, not the note's.
  async function lockedSetup(how: 'note' | 'category' | 'none') {
    const h = env.helper;
    const note = await h.insertDiary('私密的事', { syncUuid: 'p-1', category: 'mood', categoryManual: true });
    if (how === 'note') await h.setDiaryLocked(note, true);
    if (how === 'category') await NoteLockSettings.toggleCategoryLocked('mood');
    return h.insertCardBox('私密卡片', null, '私密的事', note, 'p-1', 'card', { photoPath: 'photos/p-1/0.jpg' });
  }

  test.each([
    ['a directly locked note, session shut', 'note', false, true],
    ['a category-locked note, session shut', 'category', false, true],
    ['a locked note under an open session', 'note', true, false],
    ['a note that is not locked', 'none', false, false],
  ] as const)('%s', async (_name, how, unlocked, masked) => {
    const id = await lockedSetup(how);
    if (unlocked) await NoteUnlockSession.extend();
    const { state } = pageWith();
    await state.refresh();
    const v = state.buildModeCardBoxContract().entries.find((e) => e.id === id)!;
    expect(v.isMasked).toBe(masked);
    // A masked view must have lost all three fields; an unmasked one must still have at least one
    // of them.
    expect(v.organizedText === '' && v.photoPath === null && v.originalTextSnapshot === null).toBe(masked);
    state.dispose();
  });

  test('an unreadable policy masks every entry', async () => {
    const id = await lockedSetup('none');
    const { state } = pageWith();
    await state.refresh();
    // The policy breaks after the page has loaded an unlocked note, so the mask must come from the
    // policy as it stands now. isPrivate answers true for an unreadable policy before it looks at
    // the note.
    NoteLockSettings.registerPolicyStore({ readPrivacyPolicyState: () => Promise.reject(new Error('disk')) } as never, true);
    await NoteLockSettings.ensureLoaded();
    expect(state.buildModeCardBoxContract().entries.find((e) => e.id === id)!.isMasked).toBe(true);
    state.dispose();
  });

  test('a session that shuts masks at once, without a reload', async () => {
    const id = await lockedSetup('note');
    await NoteUnlockSession.extend();
    const { state } = pageWith();
    await state.refresh();
    expect(state.isMasked(entryOf(state, id))).toBe(false);
    await NoteUnlockSession.lockNow();
    // Holds whether or not the reread started by the shut session has finished: until then
    // isPrivate answers true for every entry, and afterwards the note itself is locked.
    expect(state.isMasked(entryOf(state, id))).toBe(true);
    state.dispose();
  });
});

describe('actions', () => {
  test('editing an entry whose note is gone asks for the lock too, and a refusal opens nothing', async () => {
    await NoteLockSettings.toggleCategoryLocked('memo');
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'error', code: 'auth_failed' });
    // Neither 999 nor gone-uuid matches a note, so lockRowOf supplies a row with is_locked 1 and
    // the failed authentication stops _editText before it opens the page.
    const id = await env.helper.insertCardBox('孤儿卡片', Date.now(), '原话', 999, 'gone-uuid', 'card');
    const { state, rec } = pageWith();
    await state.refresh();
    await state._editText(entryOf(state, id));
    expect(rec.organize).toEqual([]);
    expect(rec.refusals).toHaveLength(1);
    state.dispose();
  });

  test('storing a card whose row was deleted meanwhile answers false', async () => {
    const note = await env.helper.insertDiary('原文', { syncUuid: 'c-1' });
    const id = await env.helper.insertCardBox('卡片', null, '原文', note, 'c-1', 'card');
    const { state, rec } = pageWith();
    await state.refresh();
    await state._open(entryOf(state, id), { preferRefined: true });
    await env.helper.deleteCardBox(id);
    const { CardDraft } = await import('../../card/card_preview');
    const { AstrelleCardTone } = await import('../../widgets/astrelle_card_tone');
    // The recorded onConfirm still holds the entry's id; the update now changes 0 rows, and n > 0
    // gives false.
    expect(await rec.previews[0]!.onConfirm(new CardDraft('改过', 'paper', AstrelleCardTone.auto, [], false, null))).toBe(false);
    state.dispose();
  });

  // The boolean is preferRefined. Without it, and with the entry in neither refined set, _open
  // takes the note's verbatim_text; with it, the card's organizedText wins. A favourite without it
  // would go to _editText and record no preview.
  test.each([
    ['a card tapped opens its note wording', 'card', false, '逐字原文'],
    ['a card shared opens its own text', 'card', true, '整理稿'],
    ['a favourite shared opens its own text', 'favorite', true, '整理稿'],
  ] as const)('%s', async (_n, type, preferRefined, text) => {
    const note = await env.helper.insertDiary('内容', { syncUuid: 'o-1', verbatimText: '逐字原文' });
    const id = await env.helper.insertCardBox('整理稿', null, '逐字原文', note, 'o-1', type);
    const { state, rec } = pageWith();
    await state.refresh();
    await state._open(entryOf(state, id), { preferRefined });
    expect(rec.previews.map((p) => p.text)).toEqual([text]);
    state.dispose();
  });
});
