/*
 * Exercises save reporting from pure text up to stored state: headlines and detail filtering, path
 * shortening, error classification, then the snack bars a screen receives. The table tests call
 * the functions directly. The later ones pass in a fake context that records its snacks, and
 * assertions read that record. The last group also needs stored preferences, because a ticket
 * stashed by one screen is read back and removed by the next.
 */
import { describe, expect, test } from 'vitest';
import { TimeoutException } from '../../../foundation/with_timeout';
import { PlatformException } from '../../../platform/exceptions';
import { FileSystemException } from '../../../platform/file';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DatabaseException } from '../../../platform/sqlite';
import { useHostWithPrefs } from '../../../host/host_test_support';
import {
  SAVE_FEEDBACK_PENDING_KEY,
  SaveFailureReason as R,
  SaveFeedback,
  SaveFeedbackTicket,
  classifySaveError,
  displayRetainedPath,
  sanitizeFailureDetail,
  type FeedbackContext,
  type FeedbackSnack,
} from './save_feedback';

/**
 * Builds a fake context that records snacks and counts hide calls. `hidden` is returned as a
 * function because the counter changes later; returning the number itself would freeze it at 0.
 */
function screen(mounted = true) {
  const shown: FeedbackSnack[] = [];
  let hidden = 0;
  const ctx: FeedbackContext & { mounted: boolean } = {
    mounted,
    hideCurrentSnackBar: () => void hidden++,
    showSnackBar: (s) => void shown.push(s),
  };
  return { ctx, shown, hidden: () => hidden };
}

const ticket = (reason: R, detail: string) => new SaveFeedbackTicket(reason, detail, null, null, '已保留位置');

// A detail that already contains the reason's headline replaces it instead of being joined to it,
// and a technical detail is dropped so the bare headline remains. With `unknown` there is no
// headline, so the detail stands alone or gives way to the generic retry text.
describe('headline', () => {
  test.each([
    [R.storageFull, '', '存储空间不足'],
    [R.storageFull, '存储空间不足，请清理', '存储空间不足，请清理'],
    [R.dbWriteFailed, '请稍后重试', '数据库写入失败：请稍后重试'],
    [R.fileWriteFailed, 'FileSystemException: cannot open', '文件写入失败'],
    [R.fileWriteFailed, 'see /data/user/0/x.wav', '文件写入失败'],
    [R.fileWriteFailed, 'at #0 main', '文件写入失败'],
    [R.unknown, '', '保存失败，请重试'],
    [R.unknown, '请检查网络', '请检查网络'],
  ])('%s with %j', (reason, detail, want) => {
    expect(SaveFeedback.failureHeadline(ticket(reason, detail))).toBe(want);
  });

  // The delete row is caught because the SQL pattern ignores case and accepts a run of spaces.
  // Ordinary text survives, trimmed.
  test.each([
    ['SELECT * FROM notes', ''],
    ['delete   from items', ''],
    ['Error while saving', ''],
    ['open C:\\notes\\a.wav', ''],
    ['package:brevnote/x.dart', ''],
    ['  录音太短  ', '录音太短'],
    [null, ''],
  ])('sanitize %j', (detail, want) => {
    expect(sanitizeFailureDetail(detail)).toBe(want);
  });
});

describe('retained path', () => {
  // A doubled diary folder stays doubled, while a marker that recurs further down is cut at its
  // last occurrence. A path ending in a slash has no file name to show, so just the app-internal
  // label is left.
  test.each([
    ['C:\\app\\recordings\\2026\\a.wav', '应用内/recordings/2026/a.wav'],
    ['/x/diary_audio/diary_audio/a.wav', '应用内/diary_audio/diary_audio/a.wav'],
    ['/a/recordings/b/recordings/c.wav', '应用内/recordings/c.wav'],
    ['/some/folder/', '应用内'],
    ['note.wav', 'note.wav'],
    ['/elsewhere/deep/file.txt', '…/file.txt'],
    ['   ', ''],
  ])('%j', (p, want) => expect(displayRetainedPath(p)).toBe(want));
});

describe('classifySaveError', () => {
  const fs = (code: string, message = 'write failed') => new FileSystemException(message, '/x', code);
  // The two EACCES rows differ only in message: disk-full text outranks the permission code. EIO
  // matches no specific rule and falls to the general file failure.
  test.each([
    ['none', null, R.unknown],
    ['database', new DatabaseException('boom'), R.dbWriteFailed],
    ['missing path', fs('ENOENT'), R.missingFile],
    ['access denied', fs('EACCES'), R.permissionDenied],
    ['access with no space text', fs('EACCES', 'No space left on device'), R.storageFull],
    ['no space', fs('ENOSPC'), R.storageFull],
    ['quota', fs('EDQUOT'), R.storageFull],
    ['read-only', fs('EROFS'), R.permissionDenied],
    ['not a directory', fs('ENOTDIR'), R.missingFile],
    ['other fs', fs('EIO'), R.fileWriteFailed],
    ['platform db_', new PlatformException('DB_LOCKED', 'busy'), R.dbWriteFailed],
    ['platform denied', new PlatformException('X', 'permission denied'), R.permissionDenied],
    ['platform album', new PlatformException('SAVE', 'album full'), R.cardExportFailed],
    ['platform plain', new PlatformException('WEIRD', 'odd'), R.fileWriteFailed],
    ['time-out', new TimeoutException(10), R.transcriptionFailed],
    ['text no space', new Error('ENOSPC while writing'), R.storageFull],
    ['text sqlite', new Error('sqlite is unhappy'), R.dbWriteFailed],
    ['text recognition', new Error('recognition failed'), R.transcriptionFailed],
    ['text tag', 'tag row failed', R.tagWriteFailed],
    ['text nothing', new Error('something odd'), R.unknown],
  ])('%s', (_n, error, want) => expect(classifySaveError(error)).toBe(want));
});

describe('snack bars', () => {
  test('failure shows headline, retained location and retry; a gone screen only gets the ticket', () => {
    const s = screen();
    let retried = 0;
    const t1 = SaveFeedback.failure(s.ctx, 'PlatformException(x)', () => retried++, R.storageFull, {
      retainedLocation: '/data/user/0/app/recordings/a.wav',
    });
    expect(t1.detail).toBe('');
    expect(s.shown[0]).toMatchObject({
      visual: 'failure',
      headline: '存储空间不足',
      lines: ['已保留位置：应用内/recordings/a.wav'],
      durationMs: 8000,
      inlineRetry: null,
      margin: { left: 12, top: 0, right: 12, bottom: 16 },
    });
    s.shown[0]!.action!.onPressed();
    // Two hides: `failure` clears the old bar before showing its own, and pressing retry hides
    // that bar before the callback runs.
    expect([retried, s.hidden()]).toEqual([1, 2]);

    const gone = screen(false);
    expect(SaveFeedback.failure(gone.ctx, '', null, R.unknown).reason).toBe(R.unknown);
    expect(gone.shown).toEqual([]);
  });

  test('with an action and a retry, the retry is also inline', () => {
    const s = screen();
    // The caller's action takes the main button, which moves the retry into the message body.
    SaveFeedback.failure(s.ctx, '', () => undefined, R.tagWriteFailed, { action: { label: '查看', onPressed: () => undefined } });
    expect(s.shown[0]!.action!.label).toBe('查看');
    expect(s.shown[0]!.inlineRetry!.label).toBe('重试');
  });

  test('info and success', () => {
    const s = screen();
    SaveFeedback.info(s.ctx);
    SaveFeedback.success(s.ctx, '已保存');
    expect(s.shown.map((x) => [x.headline, x.durationMs])).toEqual([
      ['未检测到语音，录音已保留', 3000],
      ['已保存', 2200],
    ]);
  });
});

describe('pending ticket across screens', () => {
  useHostWithPrefs();

  test('a stashed ticket is shown once with the list retry label', async () => {
    await SaveFeedback.stashPending(new SaveFeedbackTicket(R.dbWriteFailed, '稍后重试', '/x/recordings/a.wav', null, '已保留位置'));
    const s = screen();
    expect(await SaveFeedback.consumePending(s.ctx, () => undefined)).toBe(true);
    expect(s.shown[0]).toMatchObject({ headline: '数据库写入失败：稍后重试', lines: ['已保留位置：应用内/recordings/a.wav'] });
    expect(s.shown[0]!.action!.label).toBe('去列表重试');
    // The first call removed the key, so nothing is left to show.
    expect(await SaveFeedback.consumePending(s.ctx, null)).toBe(false);
  });

  // The last two columns say whether the screen is mounted and whether a snack is expected.
  test.each([
    ['unknown reason name', JSON.stringify({ reason: 'nope', detail: '' }), true, true],
    ['not an object', '[1]', true, false],
    ['broken JSON', '{', true, false],
    ['screen gone', JSON.stringify({ reason: 'storageFull' }), false, false],
  ])('%s', async (_n, stored, mounted, shown) => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(SAVE_FEEDBACK_PENDING_KEY, stored);
    const s = screen(mounted);
    expect(await SaveFeedback.consumePending(s.ctx, null)).toBe(shown);
    if (shown) expect(s.shown[0]!.headline).toBe('保存失败，请重试');
    await prefs.reload();
    // The entry goes even when it was malformed or the screen had gone, so it cannot come back on
    // a later visit.
    expect(prefs.containsKey(SAVE_FEEDBACK_PENDING_KEY)).toBe(false);
  });
});
