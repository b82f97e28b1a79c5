// The category lock judged by the console's categories with the user's own
// labels, over a real note database and preferences file.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../models/note_row';
import { CustomCategoryConfigStore } from './custom_category_config_store';
import { isLockedDiary, resolveEffectiveDiaryCategoryKey, shouldMaskLockedDiary } from './privacy/diary_access';
import { ensureDiaryUnlocked } from './privacy/diary_access_guard';
import { lockCategoryOf } from './diary_category';
import { NoteLockSettings } from './privacy/note_lock_settings';
import { useLockTestEnv } from './privacy/privacy_lock_test_support';

const env = useLockTestEnv();

describe('the category a note is judged by', () => {
  test.each<[DbRow, string]>([
    [{ tag: '心情', category: 'idea' }, 'mood'],
    [{ tag: 'my own tag', category: 'idea' }, 'idea'],
    [{ tag: ' QUOTE ', category: null }, 'idea'],
    [{ tag: 'todo', category: 'mood' }, 'memo'],
    [{ tag: 'something', category: null }, 'memo'],
    [{ tag: '  ', category: ' Feeling ' }, 'mood'],
    [{}, 'memo'],
  ])('%j is %s', (row, key) => expect(resolveEffectiveDiaryCategoryKey(row)).toBe(key));

  test.each<[DbRow, string]>([
    [{ tag: '碎念', category: null }, 'mood'],
    [{ tag: null, category: ' 点子 ' }, 'idea'],
    [{ tag: 'todo', category: '碎念' }, 'memo'],
  ])('with the labels 点子 and 碎念, %j is %s', async (row, key) => {
    await CustomCategoryConfigStore.save({ ideaLabel: '点子', moodLabel: '碎念' });
    expect(resolveEffectiveDiaryCategoryKey(row)).toBe(key);
  });

  test('before the labels are read, a word only a label could explain is no memo', () => {
    expect(CustomCategoryConfigStore.isInitialized).toBe(false);
    expect(lockCategoryOf({ tag: '碎念' })).toBeNull();
    expect(lockCategoryOf({ tag: 'todo' })).toBe('memo');
    expect(lockCategoryOf({ tag: '心情' })).toBe('mood');
  });
});

describe('a note under a locked custom label', () => {
  const refusals: string[] = [];
  const view = { mounted: true, showRefusal: (text: string) => void refusals.push(text) };

  test('is locked, masked and guarded, and teaches no corrections; a note of another category stays open', async () => {
    await CustomCategoryConfigStore.save({ moodLabel: '碎念' });
    expect(await NoteLockSettings.toggleCategoryLocked('mood')).toBe(true);
    const privateId = await env.helper.insertDiary('今天有点累');
    await env.db.execute("UPDATE diary SET tag = '碎念', category = '碎念' WHERE id = ?", [privateId]);
    const openId = await env.helper.insertDiary('买牛奶');
    await env.db.execute("UPDATE diary SET tag = 'todo' WHERE id = ?", [openId]);
    const privateRow = (await env.helper.getDiaryById(privateId))!;
    const openRow = (await env.helper.getDiaryById(openId))!;

    expect([isLockedDiary(privateRow), shouldMaskLockedDiary(privateRow, true, false)]).toEqual([true, true]);
    expect([isLockedDiary(openRow), shouldMaskLockedDiary(openRow, true, false)]).toEqual([false, false]);
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'value', value: false });
    expect(await ensureDiaryUnlocked(view, privateRow)).toBe(false);
    expect(refusals).toEqual(['需要先完成设备认证才能查看锁定笔记']);
    expect(await ensureDiaryUnlocked(view, openRow)).toBe(true);

    const pair = [{ errorText: '类', correctedText: '累' }];
    expect(await env.helper.commitCorrectionLearningAtomically(() => true, privateId, [], pair, [], [])).toBe(false);
    expect(await env.helper.getAllCorrectionPairs()).toEqual([]);
    expect(await env.helper.commitCorrectionLearningAtomically(() => true, openId, [], pair, [], [])).toBe(true);
  });
});
