// The long image's rows, creation times and capture ratios.
import { afterEach, describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { DbPrivacyPolicyState } from '../../../models/db_privacy_policy_state';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { computeSafeLongScrollPixelRatio, LONG_SCROLL_MESSAGES, LongScrollMemoItem, longScrollSheetTexts, parseLongScrollCreatedAt } from './long_scroll_share_sheet';

/**
 * The override is spread last, so a test can replace the default id, content or duration of a row
 * by its index.
 */
const rows = (n: number, over: (i: number) => DbRow = () => ({})): DbRow[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `第${i + 1}条`, duration: 5, ...over(i) }));
/**
 * The display text is padded with a blank on both sides on purpose, so that a result without them
 * proves the trimming.
 */
const cap = (r: DbRow[], locking: boolean, unlocked: boolean) =>
  LongScrollMemoItem.filterAndCapRows(r, () => '灵感', (x) => ` ${String(x['content'])} `, (x) => (x['place'] as string | undefined) ?? null, locking, unlocked);

describe('filterAndCapRows', () => {
  test.each([
    [11, 10, true],
    [10, 10, false],
  ])('%i taken rows give %i items, capped %s', (n, items, capped) => {
    const r = cap(rows(n), false, false);
    // The edge lies between ten and eleven: ten rows fill the image without counting as capped,
    // the eleventh is dropped and sets the flag.
    expect([r.items.length, r.wasCapped, r.skippedLockedCount]).toEqual([items, capped, 0]);
  });

  test('a policy that cannot be read skips every row while the session is shut', async () => {
    // The stub rejects its read, which leaves the policy unreadable. None of the three rows
    // carries a lock of its own, so the skips come from the unknown policy.
    NoteLockSettings.registerPolicyStore({ readPrivacyPolicyState: () => Promise.reject(new Error('disk')) } as never, true);
    await NoteLockSettings.ensureLoaded();
    expect(cap(rows(3), true, false).skippedLockedCount).toBe(3);
  });

  test('locked rows are skipped only with locking on and the session shut; skipped rows do not count towards ten', async () => {
    NoteLockSettings.registerPolicyStore({ readPrivacyPolicyState: async () => new DbPrivacyPolicyState(true, true, ['mood'], 1, 1) } as never, true);
    await NoteLockSettings.ensureLoaded();
    // Rows 0 and 1 are locked directly and row 2 through its category, mood. Of 13 rows that
    // leaves exactly ten, so nothing is capped although more than ten came in.
    const r = rows(13, (i) => ({ is_locked: i < 2 ? 1 : 0, category: i === 2 ? 'mood' : 'memo', category_manual: 1 }));
    expect([cap(r, true, false).skippedLockedCount, cap(r, true, false).items.length, cap(r, true, false).wasCapped]).toEqual([3, 10, false]);
    expect(cap(r, true, true).skippedLockedCount).toBe(0);
    expect(cap(r, false, false).skippedLockedCount).toBe(0);
  });

  test('a row without id, duration or place takes its position, 0 seconds and no place; text is trimmed', () => {
    // The third row sits at index 2 and therefore gets id 3. Its place consists of blanks, which
    // trim to nothing and become null.
    const r = cap([{ id: 1, content: 'a' }, { id: 2, content: 'b' }, { content: 'c', place: '  ' }], false, false).items[2]!;
    expect([r.id, r.durationSeconds, r.placeLabel, r.text]).toEqual([3, 0, null, 'c']);
  });
});

// For 5000 high, 2.5× would need 12500 px, so 2× with 10000 px is the first fit. At 11000 high,
// 1.5× needs 16500 px and leaves 1×. A height of 12001 is one pixel over even at 1×.
test.each([
  [1000, 360, 3],
  [4500, 360, 2.5],
  [5000, 360, 2],
  [11000, 360, 1],
  [12001, 360, null],
  [0, 360, null],
  [Number.NaN, 360, null],
])('a long image %d high and %d wide is captured at %s×', (h, w, ratio) => expect(computeSafeLongScrollPixelRatio(h, w)).toBe(ratio));

test('created_at as milliseconds, decimal text, local ISO text or neither', () => {
  // Built from local parts, so the ISO text without a zone must be read as local time to give the
  // same milliseconds.
  const ms = new Date(2026, 2, 4, 5, 6).getTime();
  const now = new Date(2000, 0, 1);
  // The text that cannot be parsed is the case that reaches the injected clock, which keeps the
  // expected value fixed.
  expect([parseLongScrollCreatedAt(ms), parseLongScrollCreatedAt(String(ms)), parseLongScrollCreatedAt('2026-03-04T05:06:00'), parseLongScrollCreatedAt('soon', () => now)].map((d) => d.getTime())).toEqual([ms, ms, ms, now.getTime()]);
});

describe('sheet texts', () => {
  // The language mode is shared by the whole store, so it is reset to keep one case from leaking
  // into the next.
  afterEach(() => AppLocaleStore.resetForTest());
  test.each([
    [AppLanguageMode.en, ['Long-Scroll Image', 'Order: Chronological (Old → New)', 'Order: Newest First (New → Old)', 'Save PNG', 'Share'], 'Long-scroll image saved to gallery', 'TIDEQUILL · Long-Scroll Sheet'],
    [AppLanguageMode.zh, ['合成超长卷长图', '排序：时间正序（旧→新）', '排序：时间倒序（新→旧）', '保存相册', '系统分享'], '超长卷长图已保存到相册', '澜音札记 · 长图合集'],
    [AppLanguageMode.ja, ['長尺画像を作成', '並び順：古い順', '並び順：新しい順', '画像を保存', '共有'], '長尺画像を写真に保存しました', 'TIDEQUILL · 長尺シート'],
    [AppLanguageMode.ko, ['긴 이미지 합치기', '정렬: 시간순 (오래된 순)', '정렬: 최신순 (최신 순)', '앨범에 저장', '공유하기'], '긴 이미지가 앨범에 저장되었습니다', 'TIDEQUILL · 긴 이미지'],
  ])('%s', async (lang, sheet, saved, subject) => {
    await AppLocaleStore.setMode(lang);
    // The texts are picked at the time of the call, so both calls have to come after setMode.
    const T = longScrollSheetTexts();
    const M = LONG_SCROLL_MESSAGES();
    expect([[T.title, T.chronological, T.newestFirst, T.save, T.share], M.saved, M.subject]).toEqual([sheet, saved, subject]);
  });

  test('Traditional Chinese converts the Chinese texts', async () => {
    await AppLocaleStore.setMode(AppLanguageMode.zhHant);
    expect([longScrollSheetTexts().title, LONG_SCROLL_MESSAGES().subject]).toEqual(['合成超長卷長圖', '瀾音札記 · 長圖合集']);
  });
});
