/*
 * Checks appliedText with one answer in three cases: a full replace, a replace with an unsent
 * tail, and an append that ignores the tail.
 */
import { describe, expect, test } from 'vitest';
import { ByokApplyAction } from '../../utils/byok_ai_service';
import { appliedText } from './byok_organize_sheet_state';

describe('the text an answer puts into the note', () => {
  // The surrounding blanks and the line break are deliberate: the expected strings lack them, so
  // each case also checks the trimming.
  const answer = { ok: true, text: ' 整理后的前半 \n', error: null, modelUsed: 'm' };
  test.each([
    ['a whole note replaced', ByokApplyAction.replace, answer, '整理后的前半'],
    ['a note cut before sending keeps its unsent end after the answer', ByokApplyAction.replace, { ...answer, unsentTail: '没有发出去的末尾' }, '整理后的前半\n\n没有发出去的末尾'],
    // Appended after the whole note, the answer takes nothing away.
    ['an answer appended', ByokApplyAction.append, { ...answer, unsentTail: '没有发出去的末尾' }, '整理后的前半'],
  ])('%s', (_name, action, r, text) => expect(appliedText(action, r)).toBe(text));
});
