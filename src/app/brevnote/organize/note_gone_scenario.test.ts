// The note open in the editor is deleted elsewhere (another window, a sync
// run) while the user types: the user is told once that the text was not
// saved, and then can still leave the page.
import { describe, expect, test } from 'vitest';
import { NOTE_GONE_DETAIL } from './organize_editing';
import { openPage, rowOf, useOrganizeHarness } from './organize_test_support';

const h = useOrganizeHarness();

describe('a note deleted while its editor has typed text', () => {
  test.each([
    ['the back key', 'modeBack', false],
    ['the system back', 'systemBack', false],
    ['the back key after a save', 'modeBack', true],
  ] as const)('%s: the first try keeps the page and says the note is gone, the next one leaves', async (_name, back, savedFirst) => {
    const id = await h.db.insertDiary('原来的字');
    const { page, shown, act } = await openPage(await rowOf(id), { initialEditing: true });
    page._controller.userEdit('新打的字');
    await h.raw.execute('DELETE FROM diary WHERE id = ?', [id]);
    if (savedFirst) await act.saveEdit();
    else await act[back]();
    expect([shown.pops, shown.feedback.map((f) => f.headline.includes(NOTE_GONE_DETAIL))]).toEqual([0, [true]]);
    expect(page._controller.text).toBe('新打的字');

    await act[back]();
    expect([shown.pops, shown.feedback.length]).toEqual([1, 1]);
    expect(await h.db.getDiaryById(id)).toBeNull();
  });
});
