/*
 * Runs the widget projection over hand-made rows and compares the category:title strings it gives,
 * covering which notes are left out, where a title comes from and how long it may be.
 */
import { describe, expect, test } from 'vitest';
import { projectNotebookWidgetNotes } from './notebook_widget_preview';

const open = { loaded: true, lockedCategories: new Set<string>() };
/**
 * A row without a tag comes out under memo, which is why most expected strings begin with it.
 */
const titles = (rows: Array<Record<string, unknown>>, policy = open) => projectNotebookWidgetNotes(rows, policy, 'Voice note').map((i) => `${i.category}:${i.title}`);

describe('notebook widget projection', () => {
  test('an unreadable policy shows nothing', () => {
    expect(titles([{ content: 'a' }], { loaded: false, lockedCategories: new Set() })).toEqual([]);
  });

  test('locked, archived and locked-category notes are left out and later notes fill the places', () => {
    // The first three rows drop out, a, b and c fill the three places, and d shows that the loop
    // stops there.
    const rows = [{ content: '锁', is_locked: 1 }, { content: '旧', is_archived: 1 }, { content: '心情', tag: 'mood' }, { content: 'a' }, { content: 'b' }, { content: 'c' }, { content: 'd' }];
    expect(titles(rows, { loaded: true, lockedCategories: new Set(['mood']) })).toEqual(['memo:a', 'memo:b', 'memo:c']);
  });

  test.each([
    ['whitespace collapses', { content: '  买\n\n牛奶 ' }, 'memo:买 牛奶'],
    ['the verbatim text stands in for an empty content', { content: '', verbatim_text: '原话' }, 'memo:原话'],
    ['a recording waiting for text', { content: '', audio_path: '/a.wav' }, 'memo:Voice note'],
    ['an idea keeps its category', { content: '点子', tag: 'idea' }, 'idea:点子'],
    ['100 emoji keep 80 whole', { content: '😀'.repeat(100) }, `memo:${'😀'.repeat(80)}`],
  ])('%s', (_, row, expected) => {
    expect(titles([row])).toEqual([expected]);
  });

  test('a note with neither text nor audio is skipped', () => {
    // The lone space collapses to an empty title, and there is no audio_path to earn the voice
    // label.
    expect(titles([{ content: ' ' }])).toEqual([]);
  });
});
