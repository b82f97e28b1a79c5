// The archive sheet's texts in both languages and the select list's placeholders.
import { afterEach, describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { CollectionArchiveEntry } from './collection_archive_formatter';
import { archiveListText, collectionArchiveMessages, collectionArchiveTexts } from './collection_archive_sheet';

// The language mode is shared by the whole module, so a case that sets it would otherwise leak
// into the next one.
afterEach(() => AppLocaleStore.resetForTest());

describe('texts', () => {
  // Japanese is the telling row: texts with only an English and a Chinese form come out in
  // English, while the two failure messages, which have four forms, come out in Japanese.
  test.each([
    [
      AppLanguageMode.en,
      {
        title: 'Trip · Tidequill',
        selection: '3 / max 20 selected · uncheck private notes before sharing',
        tabs: ['Select', 'Preview'],
        sort: ['Newest', 'Oldest'],
        buttons: ['Copy Text', 'Save', 'Share Long Image', 'Rendering…'],
        toasts: ['Up to 20 memos per long image', 'Copied merged text (3)', 'Tidequill image saved to gallery', 'Failed to save image to gallery', 'Failed to open system share sheet'],
      },
    ],
    [
      AppLanguageMode.zh,
      {
        title: 'Trip · 札记',
        selection: '已选 3 / 最多 20 条 · 可取消私密记录防误发',
        tabs: ['勾选条目', '长图预览'],
        sort: ['倒序', '正序'],
        buttons: ['复制纯文本', '保存相册', '分享 2× 长图', '生成长图中…'],
        toasts: ['单张长图最多勾选 20 条，避免图片过长', '已复制合并纯文本（3 条）', '札记长图已保存到相册', '保存到相册失败，请稍后重试', '唤起系统分享失败，请重试'],
      },
    ],
    [
      AppLanguageMode.ja,
      {
        title: 'Trip · Tidequill',
        selection: '3 / max 20 selected · uncheck private notes before sharing',
        tabs: ['Select', 'Preview'],
        sort: ['Newest', 'Oldest'],
        buttons: ['Copy Text', 'Save', 'Share Long Image', 'Rendering…'],
        toasts: ['Up to 20 memos per long image', 'Copied merged text (3)', 'Tidequill image saved to gallery', '写真への保存に失敗しました', 'システム共有を開けませんでした'],
      },
    ],
  ])('%s', async (lang, want) => {
    // The mode has to be set before the texts are built, because they read the language when
    // called and return finished strings.
    await AppLocaleStore.setMode(lang);
    const T = collectionArchiveTexts('Trip', 3);
    const M = collectionArchiveMessages('Trip', 3);
    // Flattened into one object so that a mismatch shows every wrong text of a language at once.
    expect({
      title: T.title,
      selection: T.selection,
      tabs: [T.tabSelect, T.tabPreview],
      sort: [T.newest, T.oldest],
      buttons: [T.copy, T.save, T.share, T.rendering],
      toasts: [T.limit, T.copied, M.saved, M.saveFailed, M.shareFailed],
    }).toEqual(want);
    // The share subject is the title line; a refused permission reads as a failed save.
    expect([M.subject, M.permissionDenied]).toEqual([T.title, M.saveFailed]);
  });
});

// The rows fix the order of choice: trimmed text first, then the photo placeholder, then voice. A
// photo path is judged by its content and not by the disk, so a missing file still counts while a
// path of spaces does not.
test.each([
  ['text', '  江边的风  ', null, '江边的风'],
  ['blank text with a photo path, found or not', '  ', '/missing.jpg', '[图片灵札]'],
  ['blank text without a photo', '', '  ', '[语音灵札]'],
])('list line of %s', (_n, text, photo, want) => expect(archiveListText(new CollectionArchiveEntry(1, text, new Date(), null, 0, photo))).toBe(want));
