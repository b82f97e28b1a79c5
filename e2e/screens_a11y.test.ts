// Every main screen and sheet on the real main page, on a machine without a
// CJK system font: each visible character must be drawn by a face (the
// bundled Kai face or a system one), axe-core must find no serious or critical
// violation, and the keyboard reaches and works the controls (a visible focus
// ring, the category slider, the slide-to-delete gate), and nothing the pages
// load fails (the favicon). Screenshots go to
// BREVNOTE_SHOTS for review.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { describeAxe, seriousAxeViolations } from './axe_test_support';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * Reassigned by the fresh data root test, which puts its own page here because faultsOf checks
 * whatever this variable holds. Helpers must read it at call time and not keep a copy.
 */
let page: Page;
let db: DbHelper;
/**
 * Filled in insertion order, and the tests rely on the positions: 0 is the card openHome waits
 * for, 1 is the note opened in the editor and on the desk, 2 is the one with emoji.
 */
const ids: number[] = [];
/** Every request of the pages that failed (the favicon among them). */
const failedRequests: string[] = [];
const shots = process.env['BREVNOTE_SHOTS'] ?? path.join(process.env['TMPDIR'] ?? '/tmp', 'brevnote-screens-shots');

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('screens 屏幕');
  mkdirSync(shots, { recursive: true });
  // 16,000 × 4 gives 64,000 samples. A new typed array is all zeros, so whatever the tone does not
  // cover stays silent.
  const samples = new Int16Array(16_000 * 4);
  samples.set(tone(440, 16_000, 1));
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR });
  // Granted before a page exists, so the recording tests start from a known permission status.
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  // Writes through its own engine with an explicit transport, so the notes are stored before the
  // first page loads and can be read back later without going through the interface.
  db = new DbHelper({ transport: host.engine('overlay') });
  ids.push(await db.insertDiary('买牛奶，记得带伞 hello world'));
  ids.push(await db.insertDiary('明天九点开会讨论项目进度，周五前交季度报告'));
  // Emoji in a note's text and its tag: drawn by the bundled emoji face, not a system one.
  ids.push(await db.insertDiary('周末去爬山⛰️ 记得带水💧 🎉 hello'));
  await db.addTagToDiary(ids[2]!, (await db.createTag('旅行✈️')).id);
  browser = await launchChromium({ fakeAudioFile: mic });
  // The listeners are attached before the first navigation, so the loads of the very first page
  // are recorded too.
  page = watched(await browser.context.newPage());
});

/** Records the page's failed loads; the favicon's shows only as a console error, not as a response. */
function watched(p: Page): Page {
  p.on('response', (r) => {
    // Keeps the status and path, dropping host and query, for example "404 /favicon.ico".
    if (r.status() >= 400) failedRequests.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  p.on('console', (m) => {
    // Other console errors are ignored here; the prefix picks out the browser's own message for a
    // failed load. A load reported by both listeners is listed twice, which does not matter to a
    // check for an empty list.
    if (m.type() === 'error' && m.text().startsWith('Failed to load resource')) failedRequests.push(`${m.text()} ${m.location().url}`);
  });
  return p;
}

// The browser goes first so that no page is still talking to the host as it closes. The temporary
// directory goes last, since it holds the recording handed to the browser as its microphone.
afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Checks the screen as it stands; answers its faults, one line each. */
async function faultsOf(name: string): Promise<string[]> {
  // After the glyph check, which loads the faces the texts need: a face still loading shows as a blank, not a box.
  const tofu = describeMissing(await missingGlyphs(page)).map((l) => `${name} tofu: ${l}`);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  const axe = describeAxe(await seriousAxeViolations(page)).map((l) => `${name} axe: ${l}`);
  // Each line carries the screen's name, so a test can gather the faults of many screens and
  // assert once at its end, and one run then reports them all.
  return [...tofu, ...axe];
}

/**
 * Loads the main page anew, which also closes open sheets and drops probe elements added by an
 * earlier test. From 680 px up it expects the desk, below that the console: 1280 waits for the
 * desk, 660 for the console. Waiting for the first note's card shows that the list has loaded, so
 * that note must stay in the shared data root.
 */
async function openHome(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId(width >= 680 ? 'v2-open-desk' : 'v2-home-console').waitFor();
  await page.getByTestId(width >= 680 ? `open-desk-card-${ids[0]}` : `v2-memo-card-${ids[0]}`).waitFor();
}

describe('the glyph check', () => {
  browserTest('finds a character set in a face this machine lacks, and only that one', async () => {
    await openHome(420, 900);
    // The first span names a single family with no fallback, while the second inherits the page's
    // own stack. The script is passed as a string, hence the doubled backslashes before the inner
    // quotes.
    await page.evaluate(`(() => {
      const probe = document.createElement('div');
      probe.setAttribute('data-testid', 'glyph-probe');
      probe.innerHTML = '<span style="font-family: \\'Times New Roman\\'">缺字</span><span>有字</span>';
      document.body.appendChild(probe);
    })()`);
    const found = await missingGlyphs(page);
    // 字 stands in both spans but is expected once, from the span with the absent family. The
    // comparison covers the whole result, so a missing glyph elsewhere on the home screen fails it
    // as well.
    expect(found.map((m) => [m.char, m.where])).toEqual([
      ['缺', 'glyph-probe'],
      ['字', 'glyph-probe'],
    ]);
  });
});

describe('emoji in the bundled emoji face', () => {
  // The emoji the app's own texts show (reminders, the editor heading, the calendar sheet, the location dialog).
  const EMOJI = '⏰💥🔕📍🔍🚇🗺️🌐🎙⚡🗑';
  browserTest('the root stack draws them, a stack of the text faces alone cannot (this machine has no emoji face), and only its one file loads', async () => {
    await openHome(420, 900);
    // The same emoji are set twice, and the test ids tell the two spans apart in the results: one
    // inherits the root stack, the other is limited to the Kai face.
    await page.evaluate(`(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<span data-testid="emoji-root">${EMOJI}</span>'
        + '<span data-testid="emoji-kai-only" style="font-family: \\'LXGW WenKai Mono Lite\\'">${EMOJI}</span>';
      document.body.appendChild(probe);
    })()`);
    const found = await missingGlyphs(page);
    // Leaves out just the Kai span, so the rest of the page has to be drawn as well as the emoji
    // in the root stack.
    expect(found.filter((m) => m.where !== 'emoji-kai-only')).toEqual([]);
    // Without the emoji face these come out as boxes here: the check above is not met by a system face.
    expect(found.map((m) => m.char)).toEqual(expect.arrayContaining(['💥', '🔕', '📍', '🎙']));
    // Resource timing entries belong to the current document, and openHome has just loaded a new
    // one, so loads from earlier tests are not counted.
    const faceFiles = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!).filter((n) => n.startsWith('twemoji')));
    expect(faceFiles).toHaveLength(1);
    // The name needs a part after the hyphen: "twemoji-a1B2.woff2" passes, "twemoji.woff2" does
    // not.
    expect(faceFiles[0]).toMatch(/^twemoji-[\w-]+\.woff2$/);
  });
});

describe('every screen in the bundled faces, with no serious accessibility fault', () => {
  browserTest('the console at 420 px: home, note editor, tag sheet, reminder sheet, record sheet, settings', async () => {
    const faults: string[] = [];
    await openHome(420, 900);
    faults.push(...(await faultsOf('home_420')));

    await page.getByTestId(`v2-memo-card-${ids[1]}`).click();
    // Opening a note takes two clicks: the first brings its card into focus, the second on the
    // focused card opens the editor.
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor();
    faults.push(...(await faultsOf('editor_420')));
    await page.getByTestId('v2-organize-add-tag-btn').click();
    await page.getByTestId('tag-picker-sheet').waitFor();
    faults.push(...(await faultsOf('tag_sheet_420')));
    await page.getByTestId('tag-picker-done').click();
    // The sheet has to be gone from the page before the next control behind it is used and the
    // next screen is judged.
    await page.getByTestId('tag-picker-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-reminder-slip').click();
    await page.getByTestId('skeuo-reminder-sheet').waitFor();
    faults.push(...(await faultsOf('reminder_sheet_420')));

    // Starts again from a fresh home instead of closing the reminder sheet and the editor.
    await openHome(420, 900);
    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    // The panel alone is not enough; the check waits until its stop button is there, so that the
    // sheet is judged with its recording controls.
    await page.getByTestId('skeuo-stop-off-air-btn').waitFor();
    faults.push(...(await faultsOf('record_sheet_420')));
    await page.getByTestId('skeuo-cancel-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 20_000 });

    // Opened by focus and Enter, so this step fails if the settings key does not answer the
    // keyboard.
    await page.getByTestId('skeuo-global-settings-btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('brevnote-settings-page').waitFor();
    faults.push(...(await faultsOf('settings_420')));
    expect(faults).toEqual([]);
    // The list is shared and not emptied between tests, so this covers the watched page's loads
    // since the start, including those of the glyph and emoji tests.
    expect(failedRequests).toEqual([]);
  });

  browserTest('the open desk at 1280 px with its search and proofread panel, its settings, and the two-bay console between', async () => {
    const faults: string[] = [];
    await openHome(1280, 800);
    faults.push(...(await faultsOf('desk_1280')));
    await page.getByTestId('v2-home-search-btn').click();
    await page.getByTestId('v2-search-input').waitFor();
    faults.push(...(await faultsOf('desk_search_1280')));
    await page.getByTestId('v2-search-close-btn').click();
    await page.getByTestId(`open-desk-card-${ids[1]}`).click();
    await page.getByTestId('dpure-proofread-btn').click();
    await page.getByTestId('open-desk-proofread-overlay').waitFor();
    faults.push(...(await faultsOf('desk_proofread_1280')));
    // A click lands on an element's centre by default, where the proofread panel may lie over the
    // backdrop. A point 5 px from the corner reaches the backdrop itself.
    await page.getByTestId('open-desk-proofread-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('open-desk-proofread-overlay').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-global-settings-btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('brevnote-settings-page').waitFor();
    faults.push(...(await faultsOf('settings_1280')));
    // Still under the 680 px switch, so openHome waits for the console, here with its second bay.
    await openHome(660, 800);
    await page.getByTestId('v1-dual-bay-right').waitFor();
    faults.push(...(await faultsOf('dual_bay_660')));
    expect(faults).toEqual([]);
  });
});

describe('a note with emoji in its text and tag', () => {
  browserTest('its card and editor at 420 px, the location dialog, and the desk at 1280 px', async () => {
    const faults: string[] = [];
    await openHome(420, 900);
    await page.getByTestId(`v2-memo-card-${ids[2]}`).click();
    faults.push(...(await faultsOf('emoji_home_420')));
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor();
    faults.push(...(await faultsOf('emoji_editor_420')));
    await page.getByTestId('skeuo-location-stamp').click();
    const consent = page.getByTestId('organize-location-consent-dialog');
    const dialog = page.getByTestId('organize-location-dialog');
    // Either the consent question or the location dialog may come up. The combined locator accepts
    // both, and first() keeps the wait from failing should both match at once.
    await consent.or(dialog).first().waitFor();
    faults.push(...(await faultsOf('location_420')));
    await openHome(1280, 800);
    faults.push(...(await faultsOf('emoji_desk_1280')));
    expect(faults).toEqual([]);
  });
});

describe('a fresh data root', () => {
  browserTest('the console guide at each of its steps, then the empty home', async () => {
    // A second host with an empty data root: the shared one already holds notes, so neither the
    // guide's first run nor the empty home could be shown there. openHome is not used below,
    // because it waits for a note's card.
    const fresh = await startTestHost({ pagesDir: PAGES_DIR });
    const driven = page;
    page = watched(await browser!.context.newPage());
    try {
      // A user's browser, not a driven one: the guide opens by itself only then.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
      const faults: string[] = [];
      await page.setViewportSize({ width: 420, height: 900 });
      await page.goto(fresh.host.url('main'));
      await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 15_000 });
      for (let step = 0; step < 4; step++) {
        await page.getByTestId(`skeuo_onboarding_dot_${step}`).click();
        // Dots count from 0 and the label from 1, so dot 0 gives "01/04" and dot 3 gives "04/04".
        // Polling makes sure the step has changed before it is checked.
        await expect.poll(() => page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe(`0${step + 1}/04`);
        faults.push(...(await faultsOf(`guide_${step + 1}_420`)));
      }
      await page.getByTestId('skeuo_onboarding_finish').click();
      await page.getByTestId('skeuo_onboarding_dialog').waitFor({ state: 'detached' });
      await page.getByTestId('v2-home-empty').waitFor();
      faults.push(...(await faultsOf('home_empty_420')));
      expect(faults).toEqual([]);
    } finally {
      // Runs on failure too: the shared page is put back for the tests that follow, and this page
      // is closed before the host it is connected to.
      await page.close();
      page = driven;
      await fresh.close();
    }
  });
});

describe('the keyboard', () => {
  // Falls back to the tag name, such as "BODY", when the focused element has no test id.
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);
  /** Presses Tab until the control with [testId] has the focus; fails after [limit] presses. */
  async function tabTo(testId: string, limit = 60): Promise<void> {
    // Starts from wherever the focus is and moves forward only. Going from REC to the slider and
    // back to REC therefore takes a full round of the tab order, and each of the two walks has its
    // own limit of presses.
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      if ((await focusedTestId()) === testId) return;
    }
    throw new Error(`${testId} not reached by Tab`);
  }

  browserTest('REC shows a focus ring and opens the record sheet with Enter; the category slider is in the tab order', async () => {
    await openHome(420, 900);
    // The document is exactly as tall as the 900 px window, so there is nothing to scroll.
    expect(await page.evaluate(() => [document.documentElement.scrollHeight, innerHeight])).toEqual([900, 900]);
    await tabTo('skeuo-record-btn');
    // Read while REC still holds a focus that came from Tab, since browsers may show no ring for
    // focus set by a pointer.
    const ring = await page.evaluate(() => {
      const cs = getComputedStyle(document.activeElement!);
      return [cs.outlineStyle, cs.outlineWidth];
    });
    expect(ring).toEqual(['solid', '2px']);
    await tabTo('v1-category-slider');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('v1-category-slider').getAttribute('data-selected')).toBe('1');
    // Home brings the slider back from 1 to 0, so the test leaves the selection where it started.
    await page.keyboard.press('Home');
    await expect.poll(() => page.getByTestId('v1-category-slider').getAttribute('data-selected')).toBe('0');

    await tabTo('skeuo-record-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    await page.getByTestId('skeuo-cancel-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 20_000 });
  });

  browserTest('a note goes with the slide gate worked by keys: Enter short of the end springs back, End and Enter delete; the page does not scroll', async () => {
    // Adds a note to be spent, so the shared root still has enough notes after the deletion.
    await db.insertDiary('键盘删除的这一条');
    await openHome(420, 900);
    await page.keyboard.press('ArrowUp');
    const focused = page.locator('[data-testid^="balatro-focused-"]');
    await focused.waitFor();
    // The note to delete is read from the page, not assumed: "balatro-focused-7" gives 7. Both the
    // database and the card checks below use this id.
    const doomed = Number((await focused.getAttribute('data-testid'))!.replace('balatro-focused-', ''));
    await tabTo('v2-home-delete-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('v1-home-multiselect-keys').waitFor();
    await tabTo('v2-multiselect-delete-btn');
    await page.keyboard.press('Enter');
    const gate = page.getByTestId('v2-slide-delete-gate');
    await gate.waitFor();
    await tabTo('v2-slide-delete-gate');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses bring the gate to 50, halfway, which is short of the end that Enter needs.
    await expect.poll(() => gate.getAttribute('aria-valuenow')).toBe('50');
    await page.keyboard.press('Enter');
    await expect.poll(() => gate.getAttribute('aria-valuenow')).toBe('0');
    // Asks the database directly, since a card still on screen would not prove that the note is
    // still stored.
    expect(await db.getDiaryById(doomed)).not.toBeNull();

    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId(`v2-memo-card-${doomed}`).count()).toBe(0);
    // Arrow keys and End scroll a page by default. Zero offsets and zero overflow show that
    // working the gate has not moved the page or made it taller.
    expect(await page.evaluate(() => [scrollX, scrollY, document.documentElement.scrollHeight - innerHeight])).toEqual([0, 0, 0]);
  });
});
