import { describe, expect, test } from 'vitest';
import { DbPrivacyPolicyState } from '../../models/db_privacy_policy_state';
import { hasLockableContentOrMedia, isCategoryLockedDiary, isDirectlyLockedDiary, shouldMaskLockedDiary } from './diary_access';
import { NoteLockSettings } from './note_lock_settings';
import { PrivacyProjection } from './privacy_projection';

const loaded = (cats: string[] = []) => NoteLockSettings.applyLoadedPolicy(new DbPrivacyPolicyState(true, true, cats, 1, 1));
const category = () => 'memo';

describe('note access checks', () => {
  test.each([
    [{ is_locked: 1.0 }, true],
    [{ is_locked: 1.7 }, true],
    [{ is_locked: 0 }, false],
    [{}, false],
  ])('%j directly locked: %s', (row, want) => expect(isDirectlyLockedDiary(row)).toBe(want));

  test('before the policy loads every category counts as locked', () => {
    expect(isCategoryLockedDiary({ tag: 'mood' })).toBe(true);
    loaded(['mood']);
    expect([isCategoryLockedDiary({ tag: 'mood' }), isCategoryLockedDiary({ tag: 'idea' })]).toEqual([true, false]);
  });

  test.each([
    [{ is_locked: 1, content: 'x' }, true, false, true],
    [{ is_locked: 1, content: '  ', audio_path: '' }, true, false, false],
    [{ is_locked: 1, image_count: 2 }, true, false, true],
    [{ is_locked: 1, content: 'x' }, false, false, false],
    [{ is_locked: 1, content: 'x' }, true, true, false],
  ])('mask %j with locking %s and session %s: %s', (row, enabled, unlocked, want) => {
    loaded();
    expect(shouldMaskLockedDiary(row, enabled, unlocked)).toBe(want);
    if (!want && enabled && !unlocked) expect(hasLockableContentOrMedia(row)).toBe(false);
  });
});

describe('projections', () => {
  test.each([
    ['app lock on', true, { sync_uuid: 'u', content: 'hi' }, true, { clear: true }],
    ['no row', false, null, true, { clear: true }],
    ['id as key', false, { id: 42, content: ' a\n b ', created_at: '2026-01-02T03:04:05' }, true, { id: '42', title: 'a b', category: 'memo', createdAtMs: new Date(2026, 0, 2, 3, 4, 5).getTime() }],
    ['locked note', false, { sync_uuid: ' u1 ', is_locked: 1, content: 'secret', created_at: '2026-01-02T03:04:05' }, true, { id: 'u1', title: '私密灵札（需验证查看）', category: 'memo', createdAtMs: new Date(2026, 0, 2, 3, 4, 5).getTime() }],
    ['locked note with locking off', false, { sync_uuid: 'u1', is_locked: 1, content: 'secret', created_at: '2026-01-02T03:04:05' }, false, { id: 'u1', title: 'secret', category: 'memo', createdAtMs: new Date(2026, 0, 2, 3, 4, 5).getTime() }],
    ['blank text', false, { sync_uuid: 'u2', content: ' \n\t ', created_at: '2026-01-02T03:04:05' }, true, { id: 'u2', title: '语音灵札', category: 'memo', createdAtMs: new Date(2026, 0, 2, 3, 4, 5).getTime() }],
  ])('widget payload: %s', (_, appLock, row, noteLock, want) => {
    loaded();
    expect(PrivacyProjection.buildLatestWidgetPayload(appLock, category, false, row, noteLock)).toEqual(want);
  });

  test.each([
    [false, false, 'a'.repeat(36), 'a'.repeat(36)],
    [false, false, 'a'.repeat(37), 'a'.repeat(36) + '…'],
    [false, false, 'a'.repeat(35) + '😀x', 'a'.repeat(35) + '…'],
    [true, false, 'text', '澜音札记提醒'],
    [false, true, 'text', '澜音札记提醒'],
    [false, false, '  \n ', '澜音札记提醒'],
  ])('reminder title (app lock %s, note locked %s)', (appLock, noteLocked, text, want) => {
    expect(PrivacyProjection.buildSafeSystemReminderTitle(appLock, false, noteLocked, text)).toBe(want);
  });
});
