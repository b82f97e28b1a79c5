/*
 * Checks how host events become shell callbacks, with a recorder in place of the shell. The warm
 * path is fed method names with arguments, the cold path a list of pending entries. Each test
 * builds its own recorder, so no calls leak between them, and compares the whole call list, so an
 * extra call fails as surely as a missing one.
 */
import { describe, expect, test } from 'vitest';
import { BrevnoteEntryDispatcher } from './brevnote_entry_dispatcher';

/**
 * Each callback appends a tag with its argument, so one array shows order and values.
 */
function recorder() {
  const calls: string[] = [];
  const d = new BrevnoteEntryDispatcher({
    onQuickRecord: () => void calls.push('record'),
    onQuickTextNote: () => void calls.push('text-note'),
    onGrantCalendar: () => void calls.push('calendar'),
    onOpenDiary: () => void calls.push('diary'),
    onSharedText: (t) => void calls.push(`shared:${t}`),
    onAssistLaunch: (s) => void calls.push(`assist:${s}`),
    onAssistKeyUp: () => void calls.push('key-up'),
    onOpenNoteByUuid: (u) => void calls.push(`open:${u}`),
    onSharedInboxUpdated: () => void calls.push('inbox'),
  });
  return { d, calls };
}

describe('entry dispatcher', () => {
  // The result is true for each row, even those with no expected call: a known method counts as
  // handled although its argument was ignored.
  test.each([
    ['onShortcutLaunch', 'quick_record', ['record']],
    ['onShortcutLaunch', 'QUICK_RECORD', []],
    ['onShortcutLaunch', 'open_diary', ['diary']],
    ['onAssistLaunch', null, ['assist:ASSIST']],
    ['onAssistLaunch', 'KEYGUARD', ['assist:KEYGUARD']],
    ['onReceiveSharedText', 'plain text', []],
    ['onReceiveSharedText', { text: '分享' }, ['shared:分享']],
    ['onOpenNoteByUuid', '  ', []],
    ['onOpenNoteByUuid', ' 42 ', ['open:42']],
    ['assist/keyUp', null, ['key-up']],
    ['onSharedInboxUpdated', null, ['inbox']],
  ])('%s %j', async (method, args, expected) => {
    const { d, calls } = recorder();
    expect(await d.handleMethodCall(method, args)).toBe(true);
    expect(calls).toEqual(expected);
  });

  test('an unknown method is not an entry', async () => {
    const { d, calls } = recorder();
    expect(await d.handleMethodCall('somethingElse', null)).toBe(false);
    expect(calls).toEqual([]);
  });

  test('cold entries run in order; blanks, non-maps and unknown types are skipped', async () => {
    const { d, calls } = recorder();
    await d.consumePending([
      { type: 'shortcut', value: 'quick_text_note' },
      { type: 'shared_text', value: '  ' },
      'not a map',
      { type: 'assist' },
      { type: 'open_note_uuid', value: ' share-1 ' },
      { type: 'mystery', value: 'x' },
    ]);
    // The two spaces of the shared text arrive unchanged, while the note id is trimmed.
    expect(calls).toEqual(['text-note', 'shared:  ', 'assist:ASSIST', 'open:share-1']);
  });
});
