/*
 * Checks the console home's deck as numbers, strings and pixels, without mounting a screen. Layout
 * tests pass a box size, a row count and a focus index to the layout functions and compare slots
 * and cards with worked positions. Furniture tests call the formatters directly and paint into an
 * off-screen canvas. Readout tests build a contract and a screen state, put the state into the
 * wanted filter, then turn both into one config whose title, detail, footer and lamp colours are
 * compared.
 */
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { HomeCardFurniture, paintCardMagazineInterior } from './card_furniture';
import { assignOpenCardSlots, computeRichCardH, layoutBalatroDeck, type DeckCardKind, type OpenCardSlot } from './deck_layout';
import { _buildHomeOledConfig, _formatPlaybackClock, type HomeReadoutInputs } from './readout';
import { _VudarV2HomeScreenState } from './home_screen_state';
import { homeRows, makeHomeContract, RecordedCues } from './home_test_support';
import type { V2UpcomingReminder } from '../reminder_sheet/reminder_index';

/**
 * Gives every row the same open height, so a test's expected positions depend only on the layout
 * arithmetic.
 */
const flat = (h: number) => () => h;

describe('deck layout', () => {
  // The 22 px stopper leaves a deck of 500, of which 485 is usable. Taking off the open card's 88
  // leaves 397, and floor(397 / 44) + 1 gives 10 cards. Their nine gaps then stretch from 44 to
  // 397 / 9 to fill the space.
  test('30 rows at rest in a 340 × 522 box: 10 slots at a pitch of 397 / 9', () => {
    const contract = makeHomeContract(homeRows(30));
    const l = layoutBalatroDeck(340, 522, 30, null, (i, h) => computeRichCardH(contract, contract.rows[i]!, h));
    expect(l.deckHeight).toBe(500);
    expect(l.slots).toHaveLength(10);
    expect(l.pitch).toBeCloseTo(397 / 9, 6);
    expect(l.slots[0]).toEqual({ top: 9, bottom: 9 + 397 / 9, index: 20, isFocused: false });
    expect(l.slots.at(-1)!.bottom).toBeCloseTo(9 * (397 / 9) + 9 + 88, 6);
    expect([l.first, l.last, l.cards.at(-1)!.kind]).toEqual([20, 29, 'resting']);
  });

  // With a single card there is no gap to stretch, so the pitch stays at 44, which is also the
  // band. The inset is the 11.5 rail less 1.5.
  test('one row at rest: one resting card at top 9', () => {
    const l = layoutBalatroDeck(340, 522, 1, null, flat(88));
    expect(l.cards).toEqual([{ index: 0, kind: 'resting', top: 9, height: 88, sideInset: 10, depth: 0, band: 44 }]);
  });

  // A focused height of 120 leaves 500 - 120 - 17 = 363, room for nine neighbours at a pitch of
  // 40. Up to three go above (38 % of nine, rounded down) and the rest below; a side that runs out
  // of rows gives its places to the other, so row 29 has all nine above.
  test.each([
    // focus, first, last, focused top
    [0, 0, 9, 7.5],
    [29, 20, 29, 9 * 40 + 9 - 7.5],
    [15, 12, 21, 3 * 40 + 9 - 7.5],
  ])('focus on row %d of 30 shows rows %d..%d with the focused card at %d', (x, first, last, k) => {
    const l = layoutBalatroDeck(340, 522, 30, x, flat(120));
    expect([l.first, l.last]).toEqual([first, last]);
    const focused = l.slots.find((s) => s.isFocused)!;
    expect([focused.index, focused.top, focused.bottom]).toEqual([x, k, k + 120]);
    // Slots stay in top-to-bottom order, but the focused card comes last in the drawing order so
    // that it covers its neighbours.
    expect(l.cards.at(-1)!.kind).toBe('focused');
  });

  // The deck is 170 - 18 = 152 high, and 152 - 140 - 17 is negative. It is held at 0, which leaves
  // no place for neighbours.
  test('a deck so short nothing else fits shows only the focused card at 7.5', () => {
    const l = layoutBalatroDeck(340, 170, 5, 2, flat(140));
    expect(l.slots).toEqual([{ top: 7.5, bottom: 147.5, index: 2, isFocused: true }]);
  });

  test('the last card below the focus opens only with 88 px under its top', () => {
    // The newest row's top is 7.5 + 300 + 2 + a pitch of 46: 355.5.
    const at = (H: number) => layoutBalatroDeck(340, H, 3, 0, flat(300)).cards.find((c) => c.index === 2);
    // Adding 22 for the stopper makes the deck exactly 88 px longer than the card's top. One pixel
    // less turns the card into a strip, whose band is capped at 44.
    const open = at(22 + 355.5 + 88)!;
    expect([open.kind, open.top]).toEqual(['resting', 355.5]);
    const tight = at(22 + 355.5 + 87)!;
    expect([tight.kind, tight.band]).toEqual(['strip', 44]);
  });

  // Text lengthens a card only past a limit: 24 characters on a plain note, 16 on one with audio.
  // The cases use 25 and 17 to land just over it.
  test.each([
    [{}, 88],
    [{ content: 'x'.repeat(25) }, 98],
    [{ audio_path: '/a.wav' }, 96],
    [{ duration: 3, content: 'y'.repeat(17) }, 105],
    [{ photo: true }, 118],
    [{ photo: true, duration: 2 }, 148],
  ])('open card height of %j in a 500 px deck is %d', (extra, want) => {
    // The photo flag is no column of the row; it reaches the height through the contract's
    // photoPath.
    const { photo, ...cols } = extra as DbRow & { photo?: boolean };
    const row: DbRow = { id: 1, content: 'short', ...cols };
    const c = makeHomeContract([row], { photoPath: () => (photo ? '/p.jpg' : null) });
    expect(computeRichCardH(c, row, 500)).toBe(want);
    // At 150 px the deck's share (60, or 72 with a photo) falls below each kind's minimum, so the
    // minimum wins over both share and base height.
    expect(computeRichCardH(c, row, 150)).toBe(photo ? (cols['duration'] ? 138 : 112) : 86);
  });
});

describe('open card slots', () => {
  // Converts between plain objects and maps so the cases stay readable; the order of the resulting
  // names is not compared.
  const step = (before: Record<string, OpenCardSlot>, cards: Array<[string, DeckCardKind]>) =>
    Object.fromEntries(assignOpenCardSlots(new Map(Object.entries(before)), cards.map(([rowKey, kind]) => ({ rowKey, kind }))));
  // In the last case r9 stays open and keeps open-1, the only name that showed a resting card. So
  // r7 finds none of its kind, and open-0 is passed over because the last build used it, which
  // leaves open-2.
  test.each<[string, Record<string, OpenCardSlot>, Array<[string, DeckCardKind]>, Record<string, OpenCardSlot>]>([
    ['the first build names each card afresh', {}, [['r1', 'resting']], { r1: { name: 'open-0', kind: 'resting' } }],
    ['engaging the resting card keeps its slot', { r9: { name: 'open-0', kind: 'resting' } }, [['r9', 'focused']], { r9: { name: 'open-0', kind: 'focused' } }],
    [
      'a step hands each kind its old slot',
      { r5: { name: 'open-0', kind: 'focused' }, r9: { name: 'open-1', kind: 'resting' } },
      [['r8', 'resting'], ['r4', 'focused']],
      { r8: { name: 'open-1', kind: 'resting' }, r4: { name: 'open-0', kind: 'focused' } },
    ],
    [
      'a kind with no free slot of its own gets a name the last build did not use',
      { r5: { name: 'open-0', kind: 'focused' }, r9: { name: 'open-1', kind: 'resting' } },
      [['r9', 'focused'], ['r7', 'resting']],
      { r9: { name: 'open-1', kind: 'focused' }, r7: { name: 'open-2', kind: 'resting' } },
    ],
  ])('%s', (_, before, cards, want) => expect(step(before, cards)).toEqual(want));
});

describe('card furniture', () => {
  test.each([
    ['2024-03-07T09:05:00', '03.07 09:05'],
    ['2024-03-07 09:05', '03.07 09:05'],
    ['not a date', ''],
    ['', ''],
  ])('timestamp of %j is %j', (createdAt, want) => {
    expect(HomeCardFurniture._formatExactTimestamp({ created_at: createdAt })).toBe(want);
    // The cache is static and outlives a case, so an unreadable date must leave no entry in it.
    if (want === '') expect(HomeCardFurniture._exactTimestampCache.has(createdAt)).toBe(false);
  });

  // The index counts from zero and is shown from one. Two digits are a minimum, not a limit, as
  // 120 shows.
  test.each([
    [0, 7, '01 / 07'],
    [null, 120, '— / 120'],
    [null, 0, '00 / 00'],
  ])('stopper at %j of %d reads %j', (i, n, want) => expect(HomeCardFurniture.stopperText(i, n)).toBe(want));

  // Minutes never roll over into hours, so 6000 s reads 100:00, and negative times count as zero.
  // Only the readout pads minutes.
  test.each([
    [0, '0:00', '00:00'],
    [75, '1:15', '01:15'],
    [307, '5:07', '05:07'],
    [6000, '100:00', '100:00'],
    [-3, '0:00', '00:00'],
  ])('%d s reads %j on a card and %j on the readout', (s, card, readout) => {
    expect(HomeCardFurniture._formatClock(s)).toBe(card);
    expect(_formatPlaybackClock(s)).toBe(readout);
  });

  // The height is 0.66 of the width. At 170 px the width is 0.44 × 170 = 74.8, still above the
  // minimum of 72.
  test.each([
    [300, 200, { w: 98, h: 0.66 * 98 }],
    [200, 200, { w: 82, h: 0.66 * 82 }],
    [170, 200, { w: 74.8, h: 0.66 * 74.8 }],
    [160, 200, null], // 0.44 × 160 < 72: no thumbnail rather than an inverted clamp
  ])('thumbnail on a %d px body', (a, b, want) => {
    const got = HomeCardFurniture.thumbnailSize(a, b, false, 1);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got!.w).toBeCloseTo(want.w, 6);
      expect(got!.h).toBeCloseTo(want.h, 6);
    }
  });

  // Chinese text is cut every three characters, with the comma dropped, while a spaced Latin word
  // stays whole even at four letters. In mixed text the Latin letters count towards the three.
  test.each([
    ['一二三四五六，七八九十', ['一二三', '四五六', '七八九', '十']],
    ['go home now', ['go', 'home', 'now']],
    ['go回家', ['go回', '家']],
    ['ok买牛奶', ['ok买', '牛奶']],
  ])('bay editor chunks of %j', (text, want) => expect(HomeCardFurniture.bayEditorChunks(text)).toEqual(want));

  test('the magazine painter paints rails and floor, and nothing in a box too narrow', () => {
    const canvas = createCanvas(120, 80);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    // Two rails of 11.5 take 23 of the 30 px, too little room for an interior.
    expect(paintCardMagazineInterior(ctx, 30, 80, 11.5, 40)).toBe(false);
    expect(paintCardMagazineInterior(ctx, 120, 80, 11.5, 40)).toBe(true);
    const px = (x: number, y: number) => [...canvas.getContext('2d').getImageData(x, y, 1, 1).data];
    expect(px(5, 40)[3]).toBe(255); // rail
    expect(px(60, 40)[3]).toBeLessThan(8); // clear middle of the floor
  });
});

describe('readout', () => {
  // The language mode is global state, and the titles below are compared in English.
  beforeEach(() => AppLocaleStore.setMode(AppLanguageMode.en));
  const reminder = (id: number, label: string, text: string): V2UpcomingReminder => ({ row: { id }, id, time: new Date(0), timeLabel: label, text });
  // The setup step must run before the rows are filtered, since the config receives both the
  // filtered rows and the focused row picked from them. Overrides are spread last and so win over
  // the idle defaults.
  const read = (rows: DbRow[], over: Partial<HomeReadoutInputs> = {}, setup: (s: _VudarV2HomeScreenState) => void = () => {}, contractOver = {}) => {
    const contract = makeHomeContract(rows, contractOver);
    const s = new _VudarV2HomeScreenState(contract, { cues: new RecordedCues() });
    setup(s);
    const filtered = s._filteredRecords();
    return _buildHomeOledConfig(s, {
      contract,
      covered: false,
      embeddedPlaying: false,
      focusedRow: s.deckRow(filtered),
      wide: false,
      progress: { diaryId: null, durationMs: 0, positionMs: 0, progress: 0 },
      pureHardware: false,
      upcoming: [],
      rows: filtered,
      isEnglish: true,
      ...over,
    });
  };

  test('an empty store asks for the first memo with a green lamp', () => {
    const c = read([]);
    expect([c.title, c.ledColor, c.accentTitle ?? false]).toEqual(['Press REC to save your first memo', 0xff34c759, false]);
  });

  test('a filter that matches nothing shows the counter and no match', () => {
    const c = read(homeRows(3), {}, (s) => s._onSelectCategoryStop(3));
    // The counter gives matches first, then all rows.
    expect([c.title, c.detail]).toEqual(['Mood · 0 / 3', 'No matching memos']);
  });

  // The reminder holds title and detail, so the match count moves to the footer.
  test('while only a search filters the upcoming state counts under FILTER', () => {
    const c = read(homeRows(3), { upcoming: [reminder(1, 'Today 10:00', 'call mum')] }, (s) => s._searchCtrl.setText('note 1'));
    expect([c.title, c.detail, c.footer, c.statusLedColor]).toEqual(['UPCOMING · Today 10:00', 'call mum', 'FILTER · 1 / 3', 0xff6b7484]);
  });

  // A record for another note (9) is ignored, leaving 0 of the row's 20 s. Without a duration of
  // its own, a record uses the row's: 0.5 × 21 = 10.5, shown as 11. A record with times overrides
  // the row, so 65,000 ms reads 01:05. With no length at all, the clock is left out.
  test.each([
    // progress record, row duration, title
    [{ diaryId: 9, durationMs: 0, positionMs: 0, progress: 0.5 }, 20, 'Listening · 00:00 / 00:20'],
    [{ diaryId: 1, durationMs: 0, positionMs: 0, progress: 0.5 }, 21, 'Listening · 00:11 / 00:21'],
    [{ diaryId: 1, durationMs: 65_000, positionMs: 7_400, progress: 0.1 }, 20, 'Listening · 00:07 / 01:05'],
    [{ diaryId: 1, durationMs: 0, positionMs: 0, progress: 0 }, 0, 'Listening to original audio'],
  ])('playing with %j over a %d s note reads %j', (progress, duration, title) => {
    const c = read([{ id: 1, content: 'x', duration }], { progress }, () => {}, { playingId: 1, isPlaying: true });
    expect([c.title, c.ledColor]).toEqual([title, 0xfff2a93b]);
  });

  test('under the glass cover the readout offers the unlock and blind capture', () => {
    const c = read(homeRows(2), { covered: true });
    expect([c.title, c.detail, typeof c.onTap]).toEqual(['GLASS COVER LOCKED', 'Tap glass cover to unlock · Press REC to blind capture', 'function']);
  });

  // A duration alone, with no audio path, is enough to count as a voice note.
  test('idle on a voice card', () => {
    const c = read([{ id: 1, content: 'x', duration: 307 }]);
    expect([c.title, c.detail, c.footer]).toEqual(['VOICE · 05:07', 'Tap play to listen', 'Touch card to pop · Tap REC']);
    expect(V2TideCategory.memo.label).toBe('Memo');
  });
});
