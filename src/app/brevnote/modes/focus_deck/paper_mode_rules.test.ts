// The focus-deck and long-scroll rules as tables, in a zone eight hours east
// of UTC (so a UTC text shown unconverted shows): drag release, lengths and
// times, day groups, volumes, the postcard's serial, checklists and the card
// box's type label.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildVolumes, cardSerial, countToday, emptyTimelineText, filterTabTap, groupByDay, longScrollMark, needsFoldLink, postcardMeta, relativeDayLabel, startingVolume } from '../long_scroll/long_scroll_rules';
import { boxLine, counterParts, dragRelease, formatLength, formatRowClock, formatRowDuration, nextIndex, presetTime, resolveEntryTypeLabel, secondCardLook, shownIndex, toggleChecklist } from './focus_deck_rules';

/**
 * Checks pure functions against literal inputs and expected outputs, mostly as tables with one
 * case per row. The time zone is the one piece of shared state: it is kept here, replaced before
 * the tests run and put back afterwards. Functions that depend on the current time get it as an
 * argument, so the results do not change with the day of the run.
 */
const zone = process.env['TZ'];
beforeAll(() => {
  // Node applies an assigned TZ to later Date calls, so local hours read inside the tests are
  // eight ahead of UTC.
  process.env['TZ'] = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text 'undefined', so a zone that
  // was not set before has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

describe('focus deck', () => {
  // Both limits are inclusive: exactly 90 either way acts, and a tenth less snaps back.
  test.each([
    [-90, 'confirmDiscard'],
    [-89.9, 'snapBack'],
    [0, 'snapBack'],
    [89.9, 'snapBack'],
    [90, 'refine'],
    [300, 'refine'],
  ] as const)('a release at %s: %s', (dx, what) => {
    expect(dragRelease(dx)).toBe(what);
  });

  test('the second card grows to full size over 140 px either way', () => {
    expect(secondCardLook(0)).toEqual({ scale: 0.94, dy: -11 });
    // Half of the 140 px: t is 0.5, so the scale is 0.94 + 0.03 and dy is -11 + 5.5. The sign of
    // the drag does not matter, and `closeTo` absorbs floating-point error.
    expect(secondCardLook(-70)).toEqual({ scale: expect.closeTo(0.97), dy: expect.closeTo(-5.5) });
    // 500 / 140 is over 3 and is clamped to 1, so the card never grows past full size.
    expect(secondCardLook(500)).toEqual({ scale: 1, dy: 0 });
  });

  test.each([
    ['no rows', 0, 0, '第 0 / 0 张 · ○', 0],
    ['one row', 0, 1, '第 1 / 1 张 · ', 1],
    ['nine rows, the ninth shown: eight dots, none filled', 8, 9, '第 9 / 9 张 · ', 8],
  ])('counter with %s', (_n, shown, n, text, dots) => {
    const c = counterParts(shown, n);
    expect(c.text).toBe(text);
    expect(c.dots).toHaveLength(dots);
    // Dots cover indexes 0 to 7, so a shown index of 8 fills none, and an empty deck has no dots
    // to fill.
    expect(c.dots.filter(Boolean)).toHaveLength(shown < 8 && n > 0 ? 1 : 0);
  });

  test('active index: clamped to the rows; next wraps and does nothing for one card', () => {
    expect([shownIndex(5, 3), shownIndex(2, 0), shownIndex(-1, 4)]).toEqual([2, 0, 0]);
    // From 1 of 2 the step wraps, (1 + 1) % 2 = 0; a single card returns the index it was given.
    expect([nextIndex(1, 2), nextIndex(0, 2), nextIndex(0, 1)]).toEqual([0, 1, 0]);
  });

  // `duration_seconds` wins over `duration` when both are present. 4000 s is 3600 + 6 × 60 + 40,
  // hence 1:06:40. The blank text needs its own case because `Number(' ')` is 0 and would
  // otherwise read as 0:00.
  test.each([
    ['75 s', { duration: 75 }, '1:15'],
    ['42 s', { duration_seconds: 42, duration: 99 }, '0:42'],
    ['0 s', { duration: 0 }, '0:00'],
    ['3 minutes', { duration: 180 }, '3:00'],
    ['over an hour reads its hours', { duration: 4000 }, '1:06:40'],
    ['no length shows nothing', {}, null],
    ['a blank text is no length', { duration: ' ' }, null],
  ])('length of %s', (_n, row, text) => {
    expect(formatRowDuration(row)).toBe(text);
  });

  // `Date.UTC` counts months from 0, so 2 is March, and 01:02 UTC reads 09:02 eight hours east.
  test.each([
    ['a local text', { created_at: '2026-03-05T09:07:00' }, '09:07'],
    ['a UTC text is shown in local time', { created_at: '2026-03-05T09:07:00Z' }, '17:07'],
    ['epoch milliseconds', { created_at: Date.UTC(2026, 2, 5, 1, 2) }, '09:02'],
    ['timestamp when created_at is absent', { timestamp: '2026-03-05T23:59:00' }, '23:59'],
    ['0 shows nothing', { created_at: 0 }, null],
    ['a blank text shows nothing', { created_at: '  ' }, null],
    ['a text that is no date shows nothing', { created_at: 'yesterday evening' }, null],
  ])('clock of %s', (_n, row, text) => {
    expect(formatRowClock(row)).toBe(text);
  });

  // Splitting an empty text still yields one empty line, which is why turning the mode on gives a
  // lone box. A box counts only with a blank after it, so '☐x' gets a second one.
  test.each([
    ['on over an empty text', '', true, '☐ '],
    ['on: a box with its blank stays', 'buy milk\n☑ called mum', true, '☐ buy milk\n☑ called mum'],
    ['off strips both kinds', '☐ buy milk\n☑ called mum', false, 'buy milk\ncalled mum'],
    ['a glyph without a blank is a plain line', '☐x', true, '☐ ☐x'],
    ['off keeps leading blanks', '  ☐ indented', false, '  indented'],
    ['off leaves a glyph without a blank', '☐x', false, '☐x'],
  ])('checklist %s', (_n, text, on, out) => {
    expect(toggleChecklist(text, on)).toBe(out);
  });

  test.each([
    ['an evening before 20:00: tonight', '今晚 20:00', '2026-03-05T18:00:00', '2026-03-05T20:00:00'],
    ['after 20:00 the preset moves to tomorrow', '今晚 20:00', '2026-03-05T21:00:00', '2026-03-06T20:00:00'],
    ['tomorrow morning', '明早 09:30', '2026-03-31T23:30:00', '2026-04-01T09:30:00'],
  ] as const)('reminder preset: %s', (_n, preset, now, at) => {
    const d = presetTime(preset, new Date(now));
    // The expected fields are cut out of the text by position instead of being parsed, so the
    // check does not lean on Date parsing; seconds are not compared.
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([Number(at.slice(0, 4)), Number(at.slice(5, 7)), Number(at.slice(8, 10)), Number(at.slice(11, 13)), Number(at.slice(14, 16))]);
  });

  test.each([
    [[], 'plain text', '灵感'],
    [[], 'a box ☑ somewhere', '待办'],
    [['idea', 'todo'], '', '灵感'],
    [['NOTES'], '', '备忘'],
    [['#weekend', 'task'], '', '待办'],
  ])('card box type of labels %j and text %j: %s', (labels, text, type) => {
    expect(resolveEntryTypeLabel(labels, text)).toBe(type);
  });

  // Unlike the checklist toggle, a card line needs no blank after its glyph. A box with nothing
  // behind it keeps the glyph as its text, so the line is not empty.
  test.each([
    ['☐ buy milk', { ticked: false, text: 'buy milk' }],
    ['☑call', { ticked: true, text: 'call' }],
    ['  ☐ ', { ticked: false, text: '☐' }],
    ['plain', null],
  ])('card line %j', (line, out) => {
    expect(boxLine(line)).toEqual(out);
  });

  test('lengths beyond the minute and the hour', () => {
    expect([formatLength(59), formatLength(60), formatLength(3599), formatLength(3600)]).toEqual(['0:59', '1:00', '59:59', '1:00:00']);
  });
});

describe('long scroll', () => {
  const now = new Date('2026-03-04T10:00:00'); // a Wednesday

  test('same-date notes of different years form separate groups; groups keep the order keys appear', () => {
    const rows = [
      { id: 4, created_at: '2026-03-04T08:00:00' },
      { id: 3, created_at: '2026-03-04T07:00:00' },
      { id: 2, created_at: '2025-03-04T08:00:00' },
      { id: 1, created_at: 'garbage' },
    ];
    const g = groupByDay(rows, now);
    // Both groups carry the label 03.04, so only the key tells the years apart. The row with an
    // unreadable time joins today's group, and the count of 3 below includes it.
    expect(g.map((x) => [x.key, x.label, x.rows.map((r) => r['id'])])).toEqual([
      ['2026-03-04', '03.04', [4, 3, 1]],
      ['2025-03-04', '03.04', [2]],
    ]);
    expect(countToday(rows, now)).toBe(3);
  });

  test.each([
    ['today', '2026-03-04T23:00:00', '周三 · 今天'],
    ['yesterday, late', '2026-03-03T23:59:00', '周二 · 昨天'],
    ['tomorrow stays bare', '2026-03-05T00:00:00', '周四'],
    ['a year ago', '2025-03-04T10:00:00', '周二'],
  ])('relative label of %s', (_n, at, label) => {
    // Days are compared by calendar date, not by elapsed hours: 23:59 the evening before is barely
    // ten hours back and still reads 昨天.
    expect(relativeDayLabel(new Date(at), now)).toBe(label);
  });

  test('texts: the year follows the clock, empty states name the filter or search, the fold link after 90 units', () => {
    expect(longScrollMark(new Date('2031-01-01T00:00:00'))).toBe('LONG SCROLL · 2031');
    expect(emptyTimelineText('灵感', 'x')).toBe('没有『灵感』的札记。');
    // The search text is quoted with its leading blank, while a search of blanks alone counts as
    // no search.
    expect(emptyTimelineText(null, ' 牛奶')).toBe('没有『 牛奶』的札记。');
    expect(emptyTimelineText(null, '  ')).toBe('今天还没有声音。按住说一句。');
    expect([needsFoldLink('字'.repeat(90)), needsFoldLink('字'.repeat(91))]).toEqual([false, true]);
    // Tapping 全部 or the tab that is already active clears the filter to null.
    expect([filterTabTap('全部', '心情'), filterTabTap('心情', '心情'), filterTabTap('灵感', null)]).toEqual([null, null, '灵感']);
  });

  test.each([
    [7, '澜音札记 · No.0007'],
    [12345, '澜音札记 · No.12345'],
  ])('serial of entry %i', (id, text) => {
    // The number is padded to four digits, and longer ones are not cut.
    expect(cardSerial(id)).toBe(text);
  });

  test('volumes: one per month of each year with cards, plus the current month; the latest with cards opens first', () => {
    const at = (iso: string) => ({ iso });
    const entries = [at('2026-03-10T10:00:00'), at('2025-03-02T10:00:00'), at('2026-01-20T10:00:00')];
    const v = buildVolumes(entries, (e) => new Date(e.iso), new Date('2026-05-01T10:00:00'));
    expect(v.map((x) => [x.label, x.entries.length])).toEqual([
      ['2025 三月', 1],
      ['2026 一月', 1],
      ['2026 三月', 1],
      ['2026 五月', 0],
    ]);
    // Index 2 is 2026 三月, the latest month with cards; the current month comes after it but is
    // empty. With no cards at all the start is 0.
    expect(startingVolume(v)).toBe(2);
    const empty = buildVolumes([], () => new Date(), new Date('2026-03-15T10:00:00'));
    expect(empty.map((x) => x.label)).toEqual(['三月']);
    expect(startingVolume(empty)).toBe(0);
  });

  test('postcard meta line: date and trimmed place, either one off', () => {
    const d = new Date('2026-03-04T10:00:00');
    expect(postcardMeta(d, ' 西湖 ', true, true)).toBe('03.04 · 西湖');
    expect(postcardMeta(d, '西湖', false, true)).toBe('西湖');
    // A blank place counts as none, so no separator is left hanging after the date.
    expect(postcardMeta(d, '  ', true, true)).toBe('03.04');
    expect(postcardMeta(d, '西湖', false, false)).toBe('');
  });
});
