// The interface language on the real main page: in English every screen and
// sheet a user reaches shows English, with Chinese left only in the notes'
// own text and tags and in the few texts the app shows in Chinese in every
// language; no text stands cut off or as an unfilled placeholder, and every
// character, a note's kana, Hangul, accents and emoji among them, is drawn by
// a face (this machine has no CJK face of its own). A language chosen in the settings reaches the
// open home at once, place names and reminder times included, and Traditional
// Chinese converts the interface while the notes stay as they were written.
// Screenshots go to BREVNOTE_SHOTS for review.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { defaultOrganizeDeps } from '../src/app/brevnote/organize/organize_page_deps';
import { setNoteReminder } from '../src/app/brevnote/organize/organize_reminders';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../src/platform/transport';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * An empty string means no directory was made. It keeps that value, and host and browser stay
 * null, when beforeAll returns early for want of a browser, and afterAll then skips the removal.
 */
let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let tools: EngineTransport;
/**
 * One page serves the tests outside the system language group, so whatever one leaves open is
 * there for the next. Each test therefore sets its language and loads the home afresh before it
 * reads anything.
 */
let page: Page;
const shots = process.env['BREVNOTE_SHOTS'] ?? path.join(process.env['TMPDIR'] ?? '/tmp', 'brevnote-language-shots');

/**
 * These texts are also the allow-list of fromNotes: any run of Chinese found in one of them passes
 * as note text on an English screen. A new note that happened to contain a word of the interface
 * would hide that word left untranslated.
 */
const NOTES = {
  plain: '买牛奶，记得带伞 hello world',
  reminder: '明天九点开会讨论项目进度，周五前交季度报告',
  beijing: '在中关村喝咖啡',
  village: '去太平村看油菜花',
  scripts: '風很大，きょうはカタカナ、오늘은 좋네요. Café naïve — “quoted” 12:30 · 👍🏽🇨🇳👩‍👩‍👧‍👦❤️（全角）！？',
};
const TAG = '旅行✈️';
/**
 * Keyed like NOTES and zero until beforeAll stores the inserted row ids. The test ids of the cards
 * are built from these numbers, so they may be read only inside a running test.
 */
const ids: Record<keyof typeof NOTES, number> = { plain: 0, reminder: 0, beijing: 0, village: 0, scripts: 0 };
/**
 * Moved in beforeAll to tomorrow at 08:00 local time, which is what the reminder pill's "明天 08:00"
 * and "Tomorrow 08:00" are checked against.
 */
const dueAt = new Date();

// Texts the app shows in Chinese whatever the interface language: the spoken
// labels of the recording keys and star, the fixed-slot caption of the
// category sheet, the tag saved toast, and the Chinese names of the languages.
const CHINESE_IN_EVERY_LANGUAGE = new Set([
  '取消并丢弃本次录音',
  'OFF-AIR · 停止录音 OFF-AIR 并保存小票',
  '录音分类三档机械拨杆（支持直接点选或上下拨动选择心情、灵感、备忘）',
  '等待声音',
  '正在录音',
  '声音已收录',
  '固定',
  '✓ 标签已保存',
  '标签已保存',
  '简',
  '繁',
  '日',
]);

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('language 语言');
  mkdirSync(shots, { recursive: true });
  // Four seconds at 16,000 samples a second make 64,000 samples, all zero. The tone is copied in
  // at the start and whatever it does not cover stays silent.
  const samples = new Int16Array(16_000 * 4);
  samples.set(tone(440, 16_000, 1));
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR });
  // Granted before any page opens, so the record key in the first test can start recording with no
  // permission question in between.
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  tools = host.engine('tools');
  PlatformBinding.setTransport(tools);
  const db = new DbHelper({ transport: tools });
  const now = Date.now();
  ids.plain = await db.insertDiary(NOTES.plain);
  ids.reminder = await db.insertDiary(NOTES.reminder);
  // The two places take different routes into English: this full address is expected to shorten to
  // its city, "Beijing", while the bare village name below is expected as "Taiping Village".
  ids.beijing = await db.insertDiary(NOTES.beijing, { locationLat: 39.9834, locationLng: 116.3162, locationAccuracy: 20, locationName: '北京市海淀区中关村大街27号', locationCapturedAt: now });
  ids.village = await db.insertDiary(NOTES.village, { locationLat: 30.5678, locationLng: 104.0612, locationAccuracy: 20, locationName: '太平村', locationCapturedAt: now });
  ids.scripts = await db.insertDiary(NOTES.scripts);
  await db.addTagToDiary(ids.plain, (await db.createTag(TAG)).id);
  // setDate carries over the end of a month, so the 31st plus one becomes the 1st. Stepping a day
  // ahead before fixing the hour keeps the reminder in the future even when the tests run after
  // eight in the morning.
  dueAt.setDate(dueAt.getDate() + 1);
  dueAt.setHours(8, 0, 0, 0);
  // The row was inserted just above, hence the assertion that it exists. A missing, null or empty
  // sync_uuid all end up as null.
  const uuid = String((await db.getDiaryById(ids.reminder))!['sync_uuid'] ?? '') || null;
  // Checked here so that a reminder that was not set fails the setup, and not much later as a pill
  // missing from a card.
  expect(await setNoteReminder(defaultOrganizeDeps(db, { transport: tools }), { diaryId: ids.reminder, syncUuid: uuid, title: NOTES.reminder }, dueAt, true)).toBe(true);
  browser = await launchChromium({ fakeAudioFile: mic });
  page = await browser.context.newPage();
});

afterAll(async () => {
  // The browser goes first, since it works on the host's pages and was given the microphone file
  // in tmp. The database helper is reset while the host behind its transport is still up, and the
  // directory is removed last. The optional calls cover a setup that stopped early.
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function setLanguage(id: string): Promise<void> {
  // The choice is written straight to the stored preferences, not through the interface, so
  // callers do it before they load a page and that page starts in the language. Switching a page
  // already open is tested through the settings instead.
  SharedPreferences.resetForTest();
  await (await SharedPreferences.getInstance(tools)).setString(APP_LANGUAGE_MODE_KEY, id);
}

async function openHome(width: number, height = 900): Promise<void> {
  // The size is set before the load so that the first layout already has the asked width. From 680
  // px up the home shows desk cards, below that memo cards: 1280 waits for open-desk-card, 420 for
  // v2-memo-card. Waiting for a seeded note's card also proves that the notes have been read.
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId(width >= 680 ? `open-desk-card-${ids.plain}` : `v2-memo-card-${ids.plain}`).waitFor({ timeout: 20_000 });
}

async function openSettings(width: number): Promise<void> {
  // Going through a full load of the home closes any page or sheet the caller had open, so this
  // can be called from any state.
  await openHome(width);
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('brevnote-settings-page').waitFor();
}

// Plain script text: the page runs it as written. Answers the visible texts
// and spoken labels that hold a Chinese character, the texts cut off inside
// their box, and placeholders left unfilled.
const READ_SCREEN = `(() => {
  const shown = (el) => {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
  };
  const where = (el) => {
    for (let e = el; e; e = e.parentElement) { const id = e.getAttribute && e.getAttribute('data-testid'); if (id) return id; }
    return el.tagName.toLowerCase();
  };
  // The model banner's texts are the same in every language.
  const skipped = (el) => el.closest('[data-testid="shell-model-prepare-banner"]') !== null;
  const chinese = [];
  const han = /[\\u3400-\\u9fff]/;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && !skipped(el) && shown(el) && han.test(n.data)) chinese.push({ text: n.data.trim(), where: where(el) });
  }
  for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
    if (skipped(el) || !shown(el)) continue;
    for (const a of ['aria-label', 'title', 'placeholder']) {
      const v = el.getAttribute(a);
      if (v && han.test(v)) chinese.push({ text: v.trim(), where: where(el) + ' @' + a });
    }
  }
  const cut = [];
  for (const el of document.querySelectorAll('body *')) {
    if (el.children.length > 0 || !el.textContent.trim() || !shown(el) || el.clientWidth <= 2) continue;
    const cs = getComputedStyle(el);
    if (cs.overflowX === 'visible' || cs.textOverflow === 'ellipsis') continue;
    if (el.scrollWidth > el.clientWidth + 1) cut.push(where(el) + ': ' + el.textContent.trim().slice(0, 60));
  }
  const placeholders = document.body.innerText.match(/\\b(undefined|NaN)\\b|\\[object \\w+\\]|\\{\\{?\\w+\\}\\}?|\\$\\{\\w+\\}/g) ?? [];
  return { chinese, cut, placeholders };
})()`;

interface ScreenReading {
  chinese: { text: string; where: string }[];
  cut: string[];
  placeholders: string[];
}

/** Whether every Chinese run of [text] belongs to a note's text or tag (the editor shows the words of a note one by one). */
function fromNotes(text: string): boolean {
  // Kana, Hangul and punctuation lie outside this range and split the runs: "买牛奶，记得带伞" gives 买牛奶
  // and 记得带伞, both in the plain note. A text without Chinese has no runs and counts as true. 设置 is
  // in no note and gives false.
  const runs = text.match(/[\u3400-\u9fff]+/g) ?? [];
  return runs.every((r) => Object.values(NOTES).some((n) => n.includes(r)) || TAG.includes(r));
}

/** The faults of the screen as it stands, one line each. */
async function englishFaults(name: string): Promise<string[]> {
  const r = (await page.evaluate(READ_SCREEN)) as ScreenReading;
  // The two exceptions match differently. fromNotes looks at each run by itself, while the set
  // compares the whole trimmed text, so 正在录音 passes but "正在录音 3" would be a fault.
  const faults = [
    ...r.chinese.filter((c) => !fromNotes(c.text) && !CHINESE_IN_EVERY_LANGUAGE.has(c.text)).map((c) => `${name} Chinese at ${c.where}: ${c.text}`),
    ...r.cut.map((c) => `${name} cut off at ${c}`),
    ...r.placeholders.map((p) => `${name} placeholder: ${p}`),
    ...describeMissing(await missingGlyphs(page)).map((l) => `${name} tofu: ${l}`),
  ];
  // Taken before the caller asserts, so a failing run leaves its picture too. The name is the file
  // name, and a repeated one would overwrite the earlier shot.
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  return faults;
}

describe('the English interface', () => {
  browserTest('at 420 px: home, note, its sheets, the recording panel and the share studio', async () => {
    await setLanguage('en');
    // Faults are gathered over the whole walk and compared once at the end, so one run reports
    // every screen it reached and does not stop at the first bad one.
    const faults: string[] = [];
    await openHome(420);
    faults.push(...(await englishFaults('en_home_420')));
    // Opening a note from the narrow home takes two clicks: the first brings up the focused card,
    // the second opens the note's screen from it.
    await page.getByTestId(`v2-memo-card-${ids.reminder}`).click();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor();
    faults.push(...(await englishFaults('en_organize_420')));
    await page.getByTestId('v2-organize-add-tag-btn').click();
    await page.getByTestId('tag-picker-sheet').waitFor();
    faults.push(...(await englishFaults('en_tag_sheet_420')));
    await page.getByTestId('tag-picker-done').click();
    // The sheet has to be gone from the document before going on, or it could cover the next key
    // and its texts would be read again as part of the next screen.
    await page.getByTestId('tag-picker-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-reminder-slip').click();
    await page.getByTestId('skeuo-reminder-sheet').waitFor();
    faults.push(...(await englishFaults('en_reminder_sheet_420')));
    await page.keyboard.press('Escape');
    await page.getByTestId('skeuo-reminder-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-location-stamp').click();
    // Either the consent question or the location dialog may come up, and whichever does is the
    // one read. first() keeps the wait valid should both be present, as a locator matching two
    // elements is an error.
    await page.getByTestId('organize-location-consent-dialog').or(page.getByTestId('organize-location-dialog')).first().waitFor();
    faults.push(...(await englishFaults('en_location_420')));
    await page.keyboard.press('Escape');
    await page.getByTestId('skeuo-commit-btn').click();
    await page.getByTestId('v2-share-studio').waitFor({ timeout: 15_000 });
    faults.push(...(await englishFaults('en_studio_420')));

    // A fresh load leaves the studio and the note behind, since the record key is on the home.
    await openHome(420);
    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('skeuo-stop-off-air-btn').waitFor({ timeout: 10_000 });
    faults.push(...(await englishFaults('en_record_420')));
    // Cancelling discards the recording, so no further note joins the seeded ones that later tests
    // rely on. The wait lets the panel close before the test ends.
    await page.getByTestId('skeuo-cancel-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 20_000 });
    expect(faults).toEqual([]);
  });

  browserTest('at 420 px: every settings page', async () => {
    await setLanguage('en');
    const faults: string[] = [];
    await openSettings(420);
    // The tabs belong to one settings page, so they are switched in place without loading it
    // again.
    for (const tab of ['design', 'features', 'system', 'tools']) {
      await page.getByTestId(`settings_tab_${tab}`).click();
      faults.push(...(await englishFaults(`en_settings_${tab}_420`)));
    }
    // Each entry starts from newly loaded settings, so the loop need not know how the one before
    // it is closed.
    for (const entry of ['backup', 'byok_ai', 'custom_category', 'personal_lexicon', 'quick_record', 'appearance']) {
      await openSettings(420);
      await page.getByTestId('settings_tab_tools').click();
      await page.getByTestId(`settings_${entry}_entry`).click();
      // Some open as pages, some as sheets over the settings.
      await page.waitForTimeout(500);
      faults.push(...(await englishFaults(`en_${entry}_420`)));
    }
    expect(faults).toEqual([]);
  });

  browserTest('at 1280 px: the open desk with its search and proofread panel, and the settings', async () => {
    await setLanguage('en');
    const faults: string[] = [];
    await openHome(1280, 800);
    faults.push(...(await englishFaults('en_desk_1280')));
    await page.getByTestId('v2-home-search-btn').click();
    await page.getByTestId('v2-search-input').waitFor();
    faults.push(...(await englishFaults('en_desk_search_1280')));
    // The search is closed first, so that the click on the reminder's card lands on the plain
    // desk.
    await page.getByTestId('v2-search-close-btn').click();
    await page.getByTestId(`open-desk-card-${ids.reminder}`).click();
    await page.getByTestId('dpure-proofread-btn').click();
    await page.getByTestId('open-desk-proofread-overlay').waitFor();
    faults.push(...(await englishFaults('en_desk_proofread_1280')));
    // Loading the home again also clears the proofread overlay, which is left open above.
    await openSettings(1280);
    faults.push(...(await englishFaults('en_settings_1280')));
    expect(faults).toEqual([]);
  });
});

describe('a language chosen in the settings', () => {
  // These helpers look the card up each time they are called, so a poll built on them sees the
  // desk as it is at that moment and not as it was when the test began.
  const card = (id: number) => page.getByTestId(`open-desk-card-${id}`);
  const place = (id: number) => page.getByTestId(`open-desk-location-${id}`).textContent();
  const reminder = () => card(ids.reminder).getByTestId('open-desk-reminder-pill').textContent();
  // Nothing here loads the page again: the settings open over the desk and a click on their title
  // closes them. What the desk shows afterwards can thus only come from the running page taking up
  // the new language.
  const choose = async (mode: string) => {
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('brevnote-settings-page').waitFor();
    await page.getByTestId(`settings_language_mode_${mode}`).click();
    await page.getByTestId('settings-page-title').click();
    await page.getByTestId('brevnote-settings-page').waitFor({ state: 'detached' });
  };

  browserTest('reaches the open desk under it at once: places and the reminder in English, the interface in Traditional Chinese with the notes as written', async () => {
    await setLanguage('zh');
    await openHome(1280, 800);
    expect(await place(ids.beijing)).toBe('北京市海淀区中关村大街27号');
    expect(await reminder()).toContain('明天 08:00');

    await choose('en');
    // Polled, because the place names may change a moment after the settings have closed.
    await expect.poll(() => place(ids.beijing)).toBe('Beijing');
    await expect.poll(() => place(ids.village)).toBe('Taiping Village');
    expect(await reminder()).toContain('Tomorrow 08:00');
    await page.screenshot({ path: path.join(shots, 'switched_en_1280.png') });

    await choose('zh_hant');
    // The address must come back exactly as stored, with 区 and not 區: it is data, and the
    // conversion is meant for the interface alone.
    await expect.poll(() => place(ids.beijing)).toBe('北京市海淀区中关村大街27号');
    // The first twelve characters reach up to the comma, 明天九点开会讨论项目进度. Several of them, such as 会
    // and 讨论, have other Traditional forms, so a converted note would not match.
    expect(await card(ids.reminder).textContent()).toContain(NOTES.reminder.slice(0, 12));
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('brevnote-settings-page').waitFor();
    const shown = await page.getByTestId('brevnote-settings-page').innerText();
    await page.screenshot({ path: path.join(shots, 'switched_zh_hant_settings_1280.png') });
    // One Traditional word is enough here, but neither Simplified counterpart may appear, which
    // catches a page converted only in part.
    expect(shown).toMatch(/設定|語言/);
    expect(shown).not.toMatch(/设置|语言/);
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
  });
});

describe('the system language', () => {
  // Each row holds the device's locale, a pattern the settings must show and one they must not.
  // British English gets English, Hong Kong Chinese gets Traditional, and French, as an example of
  // another language, gets Simplified Chinese.
  browserTest.each([
    ['en-GB', /\bSettings\b|\bLanguage\b/, /[\u3400-\u9fff]{2}/],
    ['zh-HK', /界面語言/, /界面语言/],
    ['fr-FR', /界面语言/, /界面語言/],
  ])('on a device set to %s', async (locale, shows, never) => {
    await setLanguage('system');
    // A locale is fixed when a browser context is created, so each row needs its own, and the
    // shared page keeps its locale.
    const context = await browser!.browser.newContext({ locale });
    const p = await context.newPage();
    try {
      await p.setViewportSize({ width: 420, height: 900 });
      await p.goto(host!.host.url('main'));
      await p.getByTestId('skeuo-global-settings-btn').click();
      await p.getByTestId('settings_tab_design').click();
      const text = await p.getByTestId('brevnote-settings-page').innerText();
      expect(text).toMatch(shows);
      // The language keys 简, 繁 and 日 stand in every language and are taken out before the check,
      // or two of them side by side would match the English row's pattern of two Chinese
      // characters. None of them occurs in 界面语言 or 界面語言, so the other rows are unaffected.
      expect(text.replace(/简|繁|日/g, '')).not.toMatch(never);
    } finally {
      await context.close();
    }
  });
});

describe('the settings key over a note', () => {
  browserTest.each([
    ['the note editor', false],
    ['the share studio', true],
  ])('of %s opens the settings, and a language chosen there shows when they close', async (_name, studio) => {
    await setLanguage('zh');
    await openHome(420);
    await page.getByTestId(`v2-memo-card-${ids.beijing}`).click();
    await page.getByTestId('v1-balatro-focused-card').click();
    const screen = page.getByTestId('v2-organize-screen');
    await screen.waitFor();
    if (studio) await page.getByTestId('skeuo-commit-btn').click();
    // The screen whose settings key is under test. The studio is opened from the note's screen, so
    // the key is looked up inside top to be sure of the right one.
    const top = studio ? page.getByTestId('v2-share-studio') : screen;
    await top.waitFor({ timeout: 15_000 });
    await top.getByTestId('v1-vudar-settings-toggle').click();
    const settings = page.getByTestId('brevnote-settings-page');
    await settings.waitFor();
    await page.getByTestId('settings_language_mode_en').click();
    // Escape walks back one page at a time: the settings' own page, then the settings, and the note stays.
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_backup_entry').click();
    await page.getByTestId('vudar_backup_bay_page').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('vudar_backup_bay_page').waitFor({ state: 'detached' });
    // The first Escape may close only the backup page. If it had closed the settings as well, this
    // wait would run out.
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // "Beijing" is the note's place name in English and "Share" a word of the studio. The test
    // began in Chinese and never reloads, so either one shows that the open screen itself changed.
    await expect.poll(() => top.innerText()).toContain(studio ? 'Share' : 'Beijing');
  });
});
