// The console note editor's plain logic: key states, readout lines in both
// languages, chamber size classes, the keycap tray and the footer texts.
import { afterEach, describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import {
  chamberLayout,
  effectiveReminderLabel,
  embeddedBarKeys,
  embeddedCounterText,
  isStandalonePunctuationToken,
  organizeClock,
  organizeDeckKeys,
  organizeDeckMetrics,
  organizeReadout,
  placeStamp,
  reminderSheetEffect,
  reminderWindow,
  tagDisplayName,
  trayEntries,
  trayRows,
  type KeyStateInput,
} from './organize_model';

// One readout test switches the store to Traditional Chinese. Without this reset, later tests that
// expect Simplified texts would get converted ones.
afterEach(() => {
  AppLocaleStore.notifier.value = AppLanguageMode.zh;
});

/**
 * An idle note with audio, in English. Each case overrides only the flags it is about.
 */
const base: KeyStateInput = { hasAudio: true, isPlaying: false, isBusy: false, saveGlow: false, isEnglish: true };
/**
 * Indexes the specs by action, so a test can pick one key's state by name. Order, labels and
 * flexes are lost here, and other tests check them on the array itself.
 */
const states = (keys: ReturnType<typeof organizeDeckKeys>) => Object.fromEntries(keys.map((k) => [k.action, { enabled: k.enabled, lit: k.lit, led: k.ledColor }]));

describe('key deck', () => {
  test.each([
    ['idle with audio', base, { back: true, play: true, save: true, share: true }],
    ['no audio (a duration alone is not audio)', { ...base, hasAudio: false }, { back: true, play: false, save: true, share: true }],
    ['busy: Back and Play still work', { ...base, isBusy: true }, { back: true, play: true, save: false, share: false }],
  ])('enabled keys: %s', (_name, input, enabled) => {
    const s = states(organizeDeckKeys(input));
    // Reduces each state to its enabled flag, so a change of LED color cannot fail this table.
    expect(Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.enabled]))).toEqual(enabled);
  });

  // Play's amber depends on hasAudio, not on playback: an idle key with audio has the same LED
  // color, and only lit tells the two apart. Save changes both its color and lit with saveGlow.
  test('LEDs: Play lit and amber while playing, grey without audio; Save green, bright while glowing', () => {
    expect(states(organizeDeckKeys({ ...base, isPlaying: true })).play).toEqual({ enabled: true, lit: true, led: 0xfff2a93b });
    expect(states(organizeDeckKeys({ ...base, hasAudio: false })).play).toEqual({ enabled: false, lit: false, led: 0xff7d786e });
    expect(states(organizeDeckKeys(base)).save).toEqual({ enabled: true, lit: false, led: 0xff34c759 });
    // A busy Save key may still glow from an earlier tap.
    expect(states(organizeDeckKeys({ ...base, isBusy: true, saveGlow: true })).save).toEqual({ enabled: false, lit: true, led: 0xff5cf281 });
  });

  test.each([
    [true, base, ['Back', 'Play', 'Save', 'Share'], ['Play 1:15', 'Save', 'Share']],
    [true, { ...base, isPlaying: true }, ['Back', 'Pause', 'Save', 'Share'], ['Pause', 'Save', 'Share']],
    [true, { ...base, hasAudio: false }, ['Back', 'Play', 'Save', 'Share'], ['No Audio', 'Save', 'Share']],
    [false, { ...base, isEnglish: false }, ['返回', '播放', '保存', '分享'], ['播放 1:15', '保存', '分享']],
    [false, { ...base, isEnglish: false, hasAudio: false }, ['返回', '播放', '保存', '分享'], ['无录音', '保存', '分享']],
  ])('labels (english %s)', (_en, input, deck, bar) => {
    expect(organizeDeckKeys(input).map((k) => k.label)).toEqual(deck);
    // 75 seconds are 1 whole minute and 15 over, hence 1:15. The bar's Play label drops the clock
    // while playing and says there is no audio when there is none, whereas the deck keeps its
    // plain Play label in that case.
    expect(embeddedBarKeys(input, organizeClock(75)).map((k) => k.label)).toEqual(bar);
  });

  // The key strings matter beyond this model: the views build their slot test ids from them, and
  // the screen tests press keys by them.
  test('deck keys keep their flexes and keys; the bar has no Back key', () => {
    expect(organizeDeckKeys(base).map((k) => [k.key, k.flex])).toEqual([
      ['v2-organize-back-btn', 23],
      ['v2-organize-play-btn', 27],
      ['skeuo-save-text-only-btn', 25],
      ['skeuo-commit-btn', 25],
    ]);
    expect(embeddedBarKeys(base, '0:00').map((k) => k.action)).toEqual(['play', 'save', 'share']);
  });

  test.each([
    [{ contentWidth: 390, isShort: false, isCompactHeight: false, isWide: false }, { compact: false, keyHeight: 48, gap: 8 }],
    [{ contentWidth: 390, isShort: false, isCompactHeight: true, isWide: false }, { compact: false, keyHeight: 44, gap: 8 }],
    [{ contentWidth: 360, isShort: false, isCompactHeight: false, isWide: false }, { compact: true, keyHeight: 42, gap: 5.5 }],
    [{ contentWidth: 700, isShort: true, isCompactHeight: true, isWide: true }, { compact: false, keyHeight: 34, gap: 12 }],
  ])('deck metrics %#', (m, out) => {
    // The cases pin the order of the checks. isShort wins over everything for the height, so the
    // last case gets 34 although isCompactHeight is set too. A width of 360 is below 365, which
    // makes the deck compact with height 42 and gap 5.5. isWide affects only the gap.
    expect(organizeDeckMetrics(m)).toEqual(out);
  });
});

describe('readout', () => {
  // The outer blanks and the double space are deliberate test data. Words are split on runs of
  // whitespace after trimming, which gives 4, while the code point count keeps the inner double
  // space: 5 + 2 + 5 + 1 + 3 + 1 + 5 = 22.
  const r = { text: ' hello  brave new world ', durationSeconds: 75, isPlaying: false, isEnglish: true, pureHardware: false, categoryLabel: 'Memo', reminderLabel: null, locationLabel: null };
  test.each([
    ['English, nothing set', r, 'EDIT · 4 words', 'Memo · Tap tokens to remix', 'AUDIO 1:15 · TAP SAVE TO FINISH'],
    ['English, a place', { ...r, locationLabel: ' Pier 7 ' }, 'EDIT · 4 words', 'Memo · Pier 7', 'AUDIO 1:15 · TAP SAVE TO FINISH'],
    ['English, reminder beats place', { ...r, locationLabel: 'Pier 7', reminderLabel: 'Today 09:00' }, 'EDIT · 4 words', 'Memo · Today 09:00', 'AUDIO 1:15 · TAP SAVE TO FINISH'],
    ['Chinese', { ...r, text: '今天开会', isEnglish: false, categoryLabel: '备忘', durationSeconds: 5 }, '编辑 · 4 字', '备忘 · 轻点上方词块重组', '原声 0:05 · 完成后点保存自动返回'],
    ['pure hardware, nothing set', { ...r, pureHardware: true }, '22 · 1:15', null, null],
    ['pure hardware, a place', { ...r, pureHardware: true, locationLabel: 'Pier 7' }, '22 · 1:15', 'Pier 7', null],
    ['a blank text counts no words', { ...r, text: '   ' }, 'EDIT · 0 words', 'Memo · Tap tokens to remix', 'AUDIO 1:15 · TAP SAVE TO FINISH'],
  ])('%s', (_name, input, title, detail, status) => {
    // Compares only the three text lines. The LED color and the title accent are checked in the
    // next test.
    expect(organizeReadout(input)).toMatchObject({ title, detail, status });
  });

  test('Traditional Chinese converts the Chinese lines; playing turns the LED amber', () => {
    // The readout takes no script argument; appZh picks the script from this store, so the test
    // has to set it before the call.
    AppLocaleStore.notifier.value = AppLanguageMode.zhHant;
    // The category label is passed in Traditional already, and the asserts look only at the title
    // and the LED, not at the detail line.
    const out = organizeReadout({ ...r, text: '开会', isEnglish: false, categoryLabel: '備忘', isPlaying: true });
    expect(out.title).toBe('編輯 · 2 字');
    expect(out.ledColor).toBe(0xfff2a93b);
    expect(out.accentTitle).toBe(true);
  });

  test.each([
    [75, '1:15'],
    [5, '0:05'],
    [-3, '0:00'],
    [3600, '60:00'],
  ])('clock of %i s is %s', (s, clock) => {
    // Negative counts are clamped to zero before the split. There is no hours field, so 3600
    // seconds read as 60:00, and only the seconds are padded to two digits.
    expect(organizeClock(s)).toBe(clock);
  });

  test.each([
    [true, false, '3 ch · 0:05'],
    [false, false, '3字 · 0:05'],
    [true, true, '3 · 0:05'],
  ])('embedded counter (english %s, pure %s)', (en, pure, text) => {
    // The trimmed text has 3 code points but a string length of 4, since the emoji takes two
    // UTF-16 units. Counting by length would show 4.
    expect(embeddedCounterText(' a😀b ', 5, en, pure)).toBe(text);
  });
});

describe('chamber layout', () => {
  // A roomy base: 390 by 600 lies above the size limits of 305 and 430 in height and 360 in width,
  // so each case crosses just the limits it changes.
  const c = { width: 390, height: 600, textScale: 1, hasPhoto: false, hasKeycaps: true, embedded: false, inDeskScope: false };
  test.each([
    ['roomy', c, { tight: false, short: false, compactTray: false, trayMaxHeight: 114, showPhoto: true, showWaveformRoom: true }],
    ['H 304: tight, small tray, no photo or waveform', { ...c, height: 304 }, { tight: true, short: true, compactTray: true, trayMaxHeight: 42, showPhoto: false, showWaveformRoom: false }],
    ['W 359 with large text: tight but the photo stays', { ...c, width: 359, textScale: 1.3 }, { tight: true, compactTray: true, showPhoto: true, showWaveformRoom: false }],
    ['short', { ...c, height: 420 }, { tight: false, short: true, trayMaxHeight: 74 }],
    ['narrow', { ...c, width: 254 }, { narrow: true, compactTray: true }],
    ['unbounded counts as 340 x 520', { ...c, width: Infinity, height: NaN }, { width: 340, height: 520, short: false, compactTray: true }],
  ])('%s', (_name, input, out) => {
    // Each case lists only the fields it is about. At width 359 with scale 1.3 both parts of
    // narrowLargeText hold (below 360, above 1.25), so the layout is tight and loses the waveform
    // but keeps the photo. The fallback size of 340 by 520 still gets the compact tray, because
    // 340 is below 360.
    expect(chamberLayout(input)).toMatchObject(out);
  });

  test('no keycaps means no tray reserve; the embedded bar adds its reserve outside the desk only', () => {
    const noTokens = chamberLayout({ ...c, hasKeycaps: false });
    const tokens = chamberLayout(c);
    expect(noTokens.trayReserve).toBe(0);
    // Tray height 114, 18 for the roomy tray, the fixed 6 and 44, and the gap of 10 make 192.
    expect(tokens.trayReserve).toBe(114 + 18 + 6 + 44 + 10);
    // 9 + 44 in a layout that is not tight; a tight one would reserve 5 + 44 = 49.
    expect(chamberLayout({ ...c, embedded: true }).actionBarReserve).toBe(53);
    expect(chamberLayout({ ...c, embedded: true, inDeskScope: true }).actionBarReserve).toBe(0);
  });

  test('the column scrolls exactly when the space is below the needed height', () => {
    const l = chamberLayout({ ...c, height: 320 });
    // At height 320 the short class applies: about 144.5 for the tray, 109.4 for the card and 48
    // for the editor make roughly 301.9, so this column does not scroll.
    expect(l.scrolls).toBe(320 < l.neededHeight);
    // The extra 200 is needed because the needed height itself depends on the height class. 302
    // alone would fall into the tight class, while 502 is roomy and needs about 365.4, still less
    // than the space.
    expect(chamberLayout({ ...c, height: Math.ceil(l.neededHeight) + 200 }).scrolls).toBe(false);
  });
});

describe('keycap tray', () => {
  test('blank and punctuation tokens are hidden; the keycaps keep their indexes', () => {
    // Mixes full-width and ASCII punctuation, an ellipsis and a blank. The gaps in the expected
    // indexes (1, 4, 6, 7 and 8) are the hidden tokens; renumbering the rest would make a tap
    // toggle the wrong chip in the contract.
    const tokens = ['今天', ' ', '开', '会', '，', '然后', '！', '…', ',', 'go'];
    expect(trayEntries(tokens)).toEqual([
      { idx: 0, token: '今天' },
      { idx: 2, token: '开' },
      { idx: 3, token: '会' },
      { idx: 5, token: '然后' },
      { idx: 9, token: 'go' },
    ]);
    expect(trayEntries([',', '。', ' ', '+'])).toEqual([]);
  });

  test.each([
    ['', true],
    ['，', true],
    ['$', true],
    ['a', false],
    ['好', false],
    ['9', false],
  ])('standalone punctuation %j: %s', (t, yes) => {
    // The empty string counts through the blank check, since the pattern needs at least one
    // character. The dollar sign matches as a symbol, not as punctuation.
    expect(isStandalonePunctuationToken(t)).toBe(yes);
  });

  // The limit is inclusive: 60 entries stay together, and 61 split into 7 rows of 8 plus 5. No
  // entries give no rows at all, not one empty row.
  test('60 keycaps make one wrap; 61 make rows of 8 with 5 in the last', () => {
    const make = (n: number) => trayEntries(Array.from({ length: n }, (_, i) => `w${i}`));
    expect(trayRows(make(60)).map((r) => r.length)).toEqual([60]);
    expect(trayRows(make(61)).map((r) => r.length)).toEqual([8, 8, 8, 8, 8, 8, 8, 5]);
    expect(trayRows([])).toEqual([]);
  });
});

describe('footer texts and reminder label', () => {
  test.each([
    ['task', '待办'],
    ['urgent', '紧急'],
    ['Task', 'Task'],
    ['周报', '周报'],
  ])('tag %s shows as %s', (name, shown) => {
    // The lookup is case-sensitive, so Task is treated as a user's own tag and passes through
    // unchanged.
    expect(tagDisplayName(name)).toBe(shown);
  });

  test.each([
    [' Pier 7 ', true, false, 'Pier 7', 'Pier 7'],
    [null, true, false, 'Add place', 'Add place'],
    [null, false, false, '加盖地点', '加盖地点'],
    ['  ', true, true, '', 'Add place'],
  ])('place stamp %j', (label, en, pure, text, tooltip) => {
    // A blank label counts as no place. In pure hardware mode the visible text is then empty, but
    // the tooltip keeps the prompt.
    expect(placeStamp(label, en, pure)).toMatchObject({ text, tooltip });
  });

  test.each([
    ['Tomorrow 08:00', true, false, { active: true, text: 'Tomorrow 08:00' }],
    [null, true, false, { active: false, text: 'Set reminder', tooltip: 'Set reminder' }],
    [null, false, true, { active: false, text: '', tooltip: '设置提醒' }],
  ])('reminder window %j', (eff, en, pure, out) => {
    // The idle prompt follows the language even when pure hardware mode hides it, so the tooltip
    // in the last case is Chinese.
    expect(reminderWindow(eff, en, pure)).toMatchObject(out);
  });

  // Months count from zero, so this is 7 March 2026, 14:10 local time. Passing it in keeps words
  // such as Tomorrow independent of the day the tests run.
  const now = new Date(2026, 2, 7, 14, 10);
  test.each([
    ['the contract label wins', '03-08 09:00', new Date(2026, 2, 8, 9, 0), null, true, '03-08 09:00'],
    ['a blank label falls to the contract time', '  ', new Date(2026, 2, 8, 8, 0), null, true, 'Tomorrow 08:00'],
    ['the local time when the contract has none', null, null, new Date(2026, 2, 7, 20, 0), false, '今天 20:00'],
    ['the day after tomorrow in Chinese', null, null, new Date(2026, 2, 9, 9, 5), false, '后天 09:05'],
    ['the day after tomorrow in English', null, null, new Date(2026, 2, 9, 9, 5), true, '3/9 09:05'],
    ['three days on', null, null, new Date(2026, 2, 10, 9, 5), true, '03.10 09:05'],
    ['nothing at all', null, null, null, true, null],
  ])('%s', (_name, label, at, local, en, out) => {
    // The cases follow the fallback order: a label that is not blank, the contract's time, the
    // time chosen locally, then null. With now on 7 March, 9 March has its own word in Chinese but
    // reads 3/9 in English, and 10 March already takes the month.day form.
    expect(effectiveReminderLabel(label, at, local, now, en)).toBe(out);
  });

  test.each([
    [null, null],
    [{ action: 'save' as const, enableAlarm: true, time: null }, null],
    [{ action: 'clear' as const, enableAlarm: false, time: null }, { kind: 'clear' }],
    [{ action: 'save' as const, enableAlarm: false, time: now }, { kind: 'save', time: now, enableAlarm: false }],
  ])('sheet result %j', (result, effect) => {
    // A save without a time gives null rather than an effect with a missing time, so a caller that
    // gets the save kind can rely on its time.
    expect(reminderSheetEffect(result)).toEqual(effect);
  });
});
