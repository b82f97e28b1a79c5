// The quick to-do list over a real "items.db": who may see it, locked notes
// left out, ticks written into the note as it is now, and failed writes that
// put back what the user saw or typed.
import { afterEach, describe, expect, test } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { AppLockAcrossEngines } from '../../utils/privacy/app_lock_across_engines';
import { AppPrivacyLockSettings } from '../../utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { useLockTestEnv } from '../../utils/privacy/privacy_lock_test_support';
import { AssistOverlayMode } from './assist_overlay_bridge';
import { TODO_ADD_FAILED, TODO_CHANGED_ELSEWHERE, TODO_TOGGLE_FAILED, TodoQuickOverlayState, type TodoQuickOverlayDeps } from './todo_quick_overlay_state';
import { uniqueKeyOf } from './todo_lines';

const env = useLockTestEnv();
/**
 * Filled by panel and emptied after each test, so a panel's app lock watch does not outlive its
 * test.
 */
const states: TodoQuickOverlayState[] = [];

/**
 * By default the app lock counts as off, so start opens the list at once. The device unlock and
 * the authentication both refuse, so a test that needs either to pass has to say so.
 */
function panel(o: Partial<TodoQuickOverlayDeps> = {}): TodoQuickOverlayState {
  const s = new TodoQuickOverlayState({
    db: env.helper,
    mode: AssistOverlayMode.assist,
    // Asked only in keyguard mode; in that mode start does not ask appLockOff at all.
    deviceUnlocked: async () => false,
    appLockOff: async () => true,
    authenticate: async () => false,
    ...o,
  });
  states.push(s);
  return s;
}

/**
 * Reads all loaded items, not the filtered ones, so the filter cannot hide a line from these
 * checks.
 */
const shown = (s: TodoQuickOverlayState) => s.items.map((i) => `${i.text}:${i.checked}`);
/**
 * Reads the stored row and not the panel's own noteTexts, so it shows what was really written.
 */
const content = async (id: number) => (await env.helper.getDiaryById(id))!['content'];

// Panels are disposed before their rows go. The trigger has to be dropped as well, or it would
// refuse the diary writes of the tests that follow; most tests never create it, hence IF EXISTS.
afterEach(async () => {
  states.splice(0).forEach((s) => s.dispose());
  await env.db.execute('DROP TRIGGER IF EXISTS refuse_writes');
  await env.db.execute('DELETE FROM card_box');
  await env.db.execute('DELETE FROM diary');
});

describe('who sees the list', () => {
  // The last row covers the catch in start: a rejected lock check ends at the prompt and not in an
  // open list.
  test.each<[string, Partial<TodoQuickOverlayDeps>, string, string[]]>([
    ['the lock screen shows none of it', { mode: AssistOverlayMode.keyguard }, 'keyguard', []],
    ['the lock screen with a confirmed unlock lists', { mode: AssistOverlayMode.keyguard, deviceUnlocked: async () => true }, 'open', ['买牛奶:false']],
    ['an app lock that is on asks first', { appLockOff: async () => false }, 'needsAuth', []],
    ['an unreadable app lock asks first', { appLockOff: () => Promise.reject(new Error('unreadable')) }, 'needsAuth', []],
  ])('%s', async (_name, deps, access, items) => {
    // Stored before the panel starts, so an empty list in a row means hidden and not merely
    // absent.
    await env.helper.insertDiary('☐ 买牛奶');
    const s = panel(deps);
    await s.start();
    expect([s.access, shown(s), s.loading]).toEqual([access, items, false]);
  });

  test('a verification in another window lists, a closing there hides it again, and an unreadable lock never prompts', async () => {
    await env.helper.insertDiary('☐ 买牛奶');
    await AppPrivacyLockSettings.setEnabled(true);
    // The callback below raises this on each call and then passes, so it counts how often the user
    // would have been asked.
    let prompts = 0;
    const s = panel({ appLockOff: async () => false, authenticate: async () => ++prompts > 0 });
    await s.start();
    expect(s.access).toBe('needsAuth');
    // Plays the other window: the opening is recorded without calling this panel's unlock.
    expect(await AppLockAcrossEngines.recordOpened(0)).toBe(true);
    // The lock watch starts the load without anyone awaiting it, so the test has to poll for the
    // lines.
    await waitFor(() => shown(s).length === 1, 'the list after the other window verified');
    expect([s.access, shown(s)]).toEqual(['open', ['买牛奶:false']]);
    await AppLockAcrossEngines.recordClosed();
    // There is no polling here: the lines and the note texts must be gone by the time the closing
    // has been recorded.
    expect([s.access, shown(s), s.noteTexts.size]).toEqual(['needsAuth', [], 0]);
    // With the settings unreadable there is no closed stamp, so unlock returns before it
    // authenticates and the count stays at 0.
    env.prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    await s.unlock();
    expect([s.access, prompts]).toEqual(['needsAuth', 0]);
    env.prefs.setBehaviour('getAll', { kind: 'normal' });
    await s.unlock();
    expect(prompts).toBe(1);
    // Awaiting unlock may not be enough: if the lock watch sees the new opening first, it sets the
    // access and loads by itself, and unlock returns early.
    await waitFor(() => shown(s).length === 1, 'the list after this window verified');
    // The verification made in this panel is recorded for the other windows too.
    expect(await AppLockAcrossEngines.read()).toBe('open');
  });

  test('a passed authentication lists; a failed one keeps it hidden', async () => {
    await env.helper.insertDiary('☐ 买牛奶');
    const refused = panel({ appLockOff: async () => false });
    await refused.start();
    await refused.unlock();
    expect([refused.access, shown(refused)]).toEqual(['needsAuth', []]);
    const passed = panel({ appLockOff: async () => false, authenticate: async () => true });
    await passed.start();
    await passed.unlock();
    expect([passed.access, shown(passed)]).toEqual(['open', ['买牛奶:false']]);
  });

  test('with locking on a locked note and its card box entries are absent; with locking off they appear', async () => {
    const secret = await env.helper.insertDiary('☐ 私密事项');
    await env.helper.insertDiary('☐ 公开事项');
    await env.helper.setDiaryLocked(secret, true);
    // Linked to the locked note as its source; that link, not a lock of its own, is what hides the
    // card.
    await env.helper.insertCardBox('☐ 私密卡片', null, null, secret, null, 'note', { labels: ['todo'] });
    const on = panel();
    await on.start();
    expect(shown(on)).toEqual(['公开事项:false']);
    // Changes only the policy. The note keeps its lock mark, but _loadTodos now passes null as the
    // lock check.
    await NoteLockSettings.setEnabled(false);
    const off = panel();
    await off.start();
    // The locked note's own line is still missing because its card covers it. Sorting makes the
    // check independent of card entries being listed first.
    expect(shown(off).sort()).toEqual(['公开事项:false', '私密卡片:false']);
  });
});

describe('writes', () => {
  test('a tick writes the line marker into the stored content and reads back ticked', async () => {
    // The category is what makes this a to-do note; its two lines carry no marker and would not be
    // listed without it.
    const id = await env.helper.insertDiary('一\n二', { category: 'todo' });
    const s = panel();
    await s.start();
    await s._toggleItem(s.items[0]!);
    expect(await content(id)).toBe('☑ 一\n二');
    expect(shown(s)).toEqual(['一:true', '二:false']);
  });

  test('a tick applies to the note as it is now: a line edited elsewhere is left alone and the list reloads', async () => {
    const id = await env.helper.insertDiary('☐ 旧事项\n☐ 另一项');
    const s = panel();
    await s.start();
    // Another engine edits the note after the list was read.
    await env.helper.updateDiary(id, '☐ 新写的事项\n☐ 另一项\n☐ 第三项');
    await s._toggleItem(s.items[0]!);
    expect(await content(id)).toBe('☐ 新写的事项\n☐ 另一项\n☐ 第三项');
    expect([s.toast, shown(s)]).toEqual([TODO_CHANGED_ELSEWHERE, ['新写的事项:false', '另一项:false', '第三项:false']]);
    // A line that still reads the same is ticked in the current text, keeping the other engine's lines.
    await s._toggleItem(s.items[1]!);
    expect(await content(id)).toBe('☐ 新写的事项\n☑ 另一项\n☐ 第三项');
  });

  test('a failed tick shows the line as it was, reloads and tells', async () => {
    const id = await env.helper.insertDiary('☐ 交房租');
    const s = panel();
    await s.start();
    // Makes SQLite abort each update of a diary row, so the tick fails at its write, after the
    // panel has already shown it as done.
    await env.db.execute("CREATE TRIGGER refuse_writes BEFORE UPDATE ON diary BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    await s._toggleItem(s.items[0]!);
    // The message is still there after the reload, because loading does not clear the toast.
    expect([s.toast, shown(s), await content(id)]).toEqual([TODO_TOGGLE_FAILED, ['交房租:false'], '☐ 交房租']);
  });

  test('a typed to-do is stored trimmed with a box, as a note of category and type tag todo', async () => {
    const s = panel();
    await s.start();
    s.setComposerText('  买菜  ');
    await s._submitQuickTodo();
    // Read from the database, so this checks the stored row and not only the list.
    const rows = await env.helper.getRecordings();
    expect(rows.map((r) => [r['content'], r['category']])).toEqual([['☐ 买菜', 'todo']]);
    expect(shown(s)).toEqual(['买菜:false']);
    expect(s.items.map(uniqueKeyOf)).toEqual([`diary_${rows[0]!['id']}_0`]);
  });

  test('a failed typed to-do keeps the text in the open composer and tells', async () => {
    const s = panel();
    await s.start();
    // Only inserts are refused here, which stops the submit at its first write.
    await env.db.execute("CREATE TRIGGER refuse_writes BEFORE INSERT ON diary BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    s.setComposerText('回电话');
    await s._submitQuickTodo();
    // The composer was cleared before the write. What returns is the text as typed, not the form
    // with the box that was to be stored.
    expect([s.composerText, s.composerOpen, s.toast]).toEqual(['回电话', true, TODO_ADD_FAILED]);
  });

  test('with only open lines asked for and all done, nothing is visible and the count reads 0 of all', async () => {
    await env.helper.insertDiary('☑ 甲\n- [x] 乙');
    const s = panel();
    await s.start();
    s.setOnlyOpen(true);
    // Two loaded lines with none visible is the case in which the panel shows its all-done text
    // and not the empty one.
    expect([s.visible.length, s.openCount, s.items.length]).toEqual([0, 0, 2]);
  });
});
