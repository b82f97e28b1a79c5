// The note open in the editor is changed or deleted elsewhere (another
// window, a sync run): a deleted note's typed text is reported once as not
// saved and the page can still be left; another window's edit is not
// overwritten by an editor that had nothing typed.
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

describe('a note edited in another window while open here untouched', () => {
  test.each([['the save key', 'saveEdit'], ['the back key', 'modeBack'], ['the system back', 'systemBack']] as const)(
    '%s keeps the other window\'s text',
    async (_name, leave) => {
      const id = await h.db.insertDiary('原来的字');
      const { act } = await openPage(await rowOf(id), { initialEditing: true });
      await h.raw.execute("UPDATE diary SET content = '另一窗口改的' WHERE id = ?", [id]);
      await act[leave]();
      expect((await rowOf(id))['content']).toBe('另一窗口改的');
    },
  );
});
