// The settings console on the real main page: the quick-capture arrival, the
// frame at phone and desktop widths, tab-bound readouts, the privacy vault
// behind device authentication (a virtual platform authenticator), the about
// and licences pages, and a screenshot of each tab in light and dark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { PROJECT_ROOT } from '../src/host/host';
import type { TestHost } from '../src/host/testing';
import { describeAxe, seriousAxeViolations } from './axe_test_support';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Shared by the tests apart from the quick-capture one, so stored settings carry over from test to
 * test. A test that changes the language or text scale puts it back.
 */
let host: TestHost | null = null;
/**
 * Kept for the quick-capture test, which needs a data root where the first-run guide has not been
 * seen.
 */
let guided: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  [host, guided] = await Promise.all([startE2eHost(), startE2eHost()]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await guided?.close();
});

/**
 * Opens a new page on the shared host and walks to the settings console; the caller closes it. The
 * optional hook runs before navigation, for things that must be in place when the page loads, such
 * as a virtual authenticator. The page is new but the data root is not, so preferences saved by
 * earlier tests apply.
 */
async function openSettings(width: number, height: number, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser!.context.newPage();
  await before?.(page);
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings_vudar_panel').waitFor();
  return page;
}

/**
 * Takes the line from an attribute, so a check does not depend on how the display lays out its
 * text.
 */
const readout = (page: Page) => page.getByTestId('settings_oled_readout').getAttribute('data-line');
/** A stored preference as the host's file holds it. */
const pref = (t: TestHost, key: string): unknown => {
  // Reads the file afresh on each call and gives undefined for a key that is not stored. A click
  // returns before its save has reached the disk, so callers poll this after a change.
  const doc = JSON.parse(readFileSync(path.join(t.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
  return doc.values[key]?.value;
};
/**
 * Answers the attribute's text, 'true' or 'false', not a boolean.
 */
const switchOn = (page: Page, key: string) => page.getByTestId(key).getAttribute('aria-checked');

/**
 * Gives the page a built-in authenticator that answers presence requests by itself. The verified
 * flag decides whether user verification succeeds, and so whether a prompt is granted or refused.
 * The session and id are returned because the outcome can be switched later on the same
 * authenticator.
 */
async function withAuthenticator(page: Page, verified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: verified, automaticPresenceSimulation: true },
  });
  return { cdp, id: authenticatorId };
}

describe('settings console', () => {
  browserTest('arriving for quick capture selects the system tab and opens the sheet once', async () => {
    const page = await browser!.context.newPage();
    // A user's browser, so the first-run guide opens by itself and offers its quick-record link.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(guided!.host.url('main'));
    await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 15_000 });
    // Dot 3 is the guide's fourth and last step, where the quick-record link is.
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    await page.getByTestId('skeuo_onboarding_quick_record_btn').click();
    await page.getByTestId('settings_quick_record_sheet').waitFor();
    expect(await page.getByTestId('settings_tab_system').getAttribute('aria-selected')).toBe('true');
    // The number is the tab's position counted from 0: design, features, system, tools. So 2 is
    // the system tab.
    expect(await page.getByTestId('settings_vudar_tab_scroll_2').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Wait for the sheet to go, or the count of 0 further down could be read against the first
    // opening.
    await page.getByTestId('settings_quick_record_sheet').waitFor({ state: 'detached' });
    // Leaving the tab and coming back, or a resume, opens nothing more.
    await page.getByTestId('settings_tab_features').click();
    await page.getByTestId('settings_tab_system').click();
    expect(await page.getByTestId('settings_quick_record_sheet').count()).toBe(0);
    await page.close();
  });

  browserTest.each([
    [1200, true, 1040],
    [1120, false, 1120],
    [420, false, 420],
  ])('a %i px window: framed %s, panel %i px wide', async (width, framed, panelWidth) => {
    const page = await openSettings(width, 800);
    expect(await page.getByTestId('settings_vudar_panel').getAttribute('data-framed')).toBe(String(framed));
    const box = (await page.getByTestId('settings_console_panel').boundingBox())!;
    expect(Math.round(box.width)).toBe(panelWidth);
    // The panel is centred: at 1200 px it starts at (1200 − 1040) / 2 = 80, and at 1120 or 420 px
    // it fills the window and starts at 0.
    expect(Math.round(box.x)).toBe(Math.round((width - panelWidth) / 2));
    await page.close();
  });

  browserTest.each([
    [1280, true],
    [420, false],
  ])('the backup page in a %i px window: framed %s, as the console is', async (width, framed) => {
    const page = await openSettings(width, 800);
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_backup_entry').click();
    const backup = page.getByTestId('vudar_backup_bay_page');
    // Polled, because the page's element can be there before its layout attribute and its text
    // have settled.
    await expect.poll(() => backup.getAttribute('data-framed')).toBe(String(framed));
    await expect.poll(() => backup.textContent()).toContain('多端备份舱');
    if (framed) {
      const box = (await page.getByTestId('backup_bay_frame').boundingBox())!;
      // The same 1040 px frame as the console's, centred in 1280 px: (1280 − 1040) / 2 = 120. The
      // unframed row has no frame to measure.
      expect([Math.round(box.width), Math.round(box.x)]).toEqual([1040, 120]);
    }
    await page.close();
  });

  browserTest('a readout started on the features tab is not shown once the system tab is open; an unbound one is', async () => {
    const page = await openSettings(420, 900);
    await page.getByTestId('settings_tab_features').click();
    await page.getByTestId('settings_asr_lang_ja').waitFor();
    // The data root is shared, so the test compares with the value found now and does not assume a
    // default.
    const before = pref(host!, 'asr_recognition_languages');
    // Both taps land before the save answers, as a quick user's would.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="settings_asr_lang_ja"]') as HTMLElement).click();
      (document.querySelector('[data-testid="settings_tab_system"]') as HTMLElement).click();
    });
    // Wait for the save to reach the disk first. Reading the display earlier could pass simply
    // because the features tab's message had not been produced yet.
    await expect.poll(() => pref(host!, 'asr_recognition_languages')).not.toBe(before);
    expect(pref(host!, 'asr_recognition_languages')).toMatch(/ja/);
    expect(await readout(page)).toMatch(/^SYSTEM · v/);
    await page.getByTestId('settings_privacy_boundary_btn').click();
    await page.getByTestId('about_page').waitFor();
    await page.getByTestId('settings_back_button').click();
    // The message from the privacy button is not tied to a tab, so it is still shown on coming
    // back from the about page. The pattern takes the English or the Chinese wording.
    await expect.poll(() => readout(page)).toMatch(/PRIVACY|隐私边界/);
    await page.close();
  });

  browserTest('without a screen lock the app lock shows only the dialog and stays off', async () => {
    // No authenticator is added to this page, which is what stands for a device without a screen
    // lock.
    const page = await openSettings(420, 900);
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_app_privacy_lock_switch').click();
    await page.getByTestId('settings_screen_lock_dialog').waitFor();
    // Taken while the dialog is open and compared after cancelling, so a message written by the
    // refusal would show up as a difference.
    const before = await readout(page);
    await page.getByTestId('settings_screen_lock_cancel').click();
    await page.getByTestId('settings_screen_lock_dialog').waitFor({ state: 'detached' });
    await expect.poll(() => switchOn(page, 'settings_app_privacy_lock_switch')).toBe('false');
    expect(await readout(page)).toBe(before);
    await page.close();
  });

  browserTest('a refused authentication changes nothing; turning the note lock off asks first and a granted one saves', async () => {
    // Set inside the hook, which openSettings awaits before it navigates, so it is filled by the
    // time it is passed on. The authenticator starts out refusing verification.
    let auth: { cdp: CDPSession; id: string } | null = null;
    const page = await openSettings(420, 900, async (p) => {
      auth = await withAuthenticator(p, false);
    });
    // The readouts compared in refusedThenGranted are the English ones, so the language is
    // switched before it runs.
    await page.getByTestId('settings_language_mode_en').click();
    try {
      await refusedThenGranted(page, auth!);
    } finally {
      // The other tests run in the Chinese interface the data root starts with.
      await page.getByTestId('settings_tab_design').click();
      await page.getByTestId('settings_language_mode_zh').click();
      // The page is closed only after the choice is stored; closing sooner could leave the shared
      // data root in English for the next test.
      await expect.poll(() => pref(host!, 'app_language_mode_v1')).toBe('zh');
      await page.close();
    }
  });

  browserTest('the Korean interface draws its Hangul in a bundled face', async () => {
    const page = await openSettings(420, 900);
    try {
      await page.getByTestId('settings_language_mode_ko').click();
      await expect.poll(() => pref(host!, 'app_language_mode_v1')).toBe('ko');
      // The range U+AC00 to U+D7A3 holds the Hangul syllables. The preference can be saved before
      // the interface is redrawn, and a glyph check made too early would look at Chinese text.
      await expect.poll(() => page.evaluate(() => /[\uac00-\ud7a3]/.test(document.body.innerText))).toBe(true);
      await page.screenshot({ path: path.join(shots, 'settings_korean_420.png') });
      expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    } finally {
      // The design tab is still open here, so the language key can be clicked without changing
      // tabs.
      await page.getByTestId('settings_language_mode_zh').click();
      await expect.poll(() => pref(host!, 'app_language_mode_v1')).toBe('zh');
      await page.close();
    }
  });

  // Expects the English interface and an authenticator that refuses. It tries both locks with
  // refusal, then turns the note lock off with verification granted, then on again with
  // verification refused. The order matters: the note lock must still be on after the refused
  // attempt for the granted one to turn it off, and the last step leaves it on, as it was found.
  async function refusedThenGranted(page: Page, auth: { cdp: CDPSession; id: string }) {
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_app_privacy_lock_switch').click();
    // The readout appears when the prompt has been answered, so waiting for it keeps the switch
    // from being read as "false" before anything has happened.
    await expect.poll(() => readout(page), { timeout: 10_000 }).toBe('AUTH CANCELLED · App Lock stays OFF');
    await expect.poll(() => switchOn(page, 'settings_app_privacy_lock_switch')).toBe('false');

    await expect.poll(() => switchOn(page, 'settings_note_privacy_lock_switch')).toBe('true');
    await page.getByTestId('settings_note_privacy_lock_switch').click();
    await expect.poll(() => readout(page), { timeout: 10_000 }).toBe('AUTH CANCELLED · Note lock stays ON');
    await expect.poll(() => switchOn(page, 'settings_note_privacy_lock_switch')).toBe('true');
    // The category selector is there only while the note lock is on, so its count of 1 here and 0
    // after the granted change confirms the state apart from the switch.
    expect(await page.getByTestId('settings_category_lock_selector').count()).toBe(1);

    const { cdp, id } = auth;
    // Changes the outcome on the same authenticator; the page is not reloaded, and the next prompt
    // succeeds.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await page.getByTestId('settings_note_privacy_lock_switch').click();
    await expect.poll(() => readout(page), { timeout: 10_000 }).toBe('NOTE LOCK OFF · Per-note privacy lock disabled');
    await expect.poll(() => switchOn(page, 'settings_note_privacy_lock_switch')).toBe('false');
    expect(await page.getByTestId('settings_category_lock_selector').count()).toBe(0);
    // Turning it back on strengthens protection: no prompt is needed.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    // Verification would be refused at this point, so reaching the ON readout shows that no prompt
    // stood in the way.
    await page.getByTestId('settings_note_privacy_lock_switch').click();
    await expect.poll(() => readout(page), { timeout: 10_000 }).toBe('NOTE LOCK ON · Private cards masked in list & alerts');
  }

  browserTest('the about page shows the version of the package file; the licences page lists each shipped package once with its text', async () => {
    const page = await openSettings(420, 900);
    const version = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    await page.getByTestId('settings_tab_system').click();
    await page.getByTestId('settings_privacy_boundary_btn').click();
    // The expected text is built from package.json at run time, so a version of 1.2.3 is shown as
    // "v1.2.3 (1)" and a version bump needs no change here.
    await expect.poll(() => page.getByTestId('about_version_text').textContent()).toBe(`v${version} (1)`);
    await page.screenshot({ path: path.join(shots, 'settings_about_420.png') });
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.getByTestId('about_open_source_licenses_button').click();
    await page.getByTestId('licences_packages').waitFor();
    // Each entry becomes its name, its version and the number of licence texts inside it; the
    // checks below use these three positions.
    const entries = await page.getByTestId('licence_entry').evaluateAll((els) => els.map((e) => [e.getAttribute('data-name'), e.getAttribute('data-version'), e.querySelectorAll('[data-testid="licence_text"]').length]));
    const names = entries.map((e) => e[0]);
    // A set drops repeats, so the sizes differ as soon as one name is listed twice.
    expect(new Set(names).size).toBe(names.length);
    const deps = Object.keys((JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    for (const dep of deps) {
      // The installed package's own file gives an exact version, whereas the dependency list may
      // hold a range such as ^1.2.0. A dependency without an entry yields undefined below and
      // fails the comparison.
      const installed = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as { version: string }).version;
      expect(entries.find((e) => e[0] === dep)?.[1]).toBe(installed);
    }
    expect(entries.find((e) => e[0] === 'react')?.[2]).toBe(1);
    // Every entry has a licence text: its own file, or the standard text of the licence it states, marked so.
    expect(entries.filter((e) => e[2] === 0)).toEqual([]);
    // An example of the fallback: this package ships no licence file, so its entry must carry the
    // notice as well as the standard ISC text.
    const guid = page.locator('[data-testid="licence_entry"][data-name="guid-typescript"]');
    expect(await guid.getByTestId('licence_text_standard').textContent()).toBe('此包未附带许可证文件；以下为其声明的许可（ISC）在 SPDX 许可证列表中的标准文本。');
    expect(await guid.getByTestId('licence_text').textContent()).toMatch(/^ISC License/);
    expect(await page.getByTestId('licences_legal').textContent()).toBe('Apache-2.0；随包字体与模型各有独立许可');
    expect(await page.getByTestId('licences_models').textContent()).toContain('FunASR');
    // Opens the entry, so that the screenshot shows a licence text unfolded.
    await page.locator('[data-testid="licence_entry"][data-name="react"] summary').click();
    await page.screenshot({ path: path.join(shots, 'settings_licences_420.png') });
    await page.close();
  });

  browserTest('appearance and tag styles: a chip saves the text scale, a slot saves its icon and colour with all four slots', async () => {
    const page = await openSettings(420, 900);
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_appearance_entry').click();
    await page.getByTestId('appearance_settings_page').waitFor();
    await page.getByTestId('appearance_font_size_2').click();
    // Chip 2 stands for a scale of 1.15 and chip 1 for 1. The test goes back to chip 1 afterwards,
    // so later pages on the shared host are laid out at the normal size.
    await expect.poll(() => pref(host!, 'font_size_scale')).toBe(1.15);
    await expect.poll(() => page.getByTestId('appearance_font_size_2').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'settings_appearance_420.png') });
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.getByTestId('appearance_font_size_1').click();
    await expect.poll(() => pref(host!, 'font_size_scale')).toBe(1);

    await page.getByTestId('appearance_tag_styles_entry').click();
    await page.getByTestId('tag_style_slot_2').click();
    await page.getByTestId('tag_style_icon_coffee').click();
    await page.getByTestId('tag_style_color_4').click();
    await page.screenshot({ path: path.join(shots, 'settings_tag_picker_420.png') });
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.getByTestId('tag_style_done').click();
    await expect.poll(() => page.getByTestId('tag_style_slot_2_color').getAttribute('data-color')).toBe('ff168c8c');
    // The preference is itself a JSON string inside the JSON file, so it is parsed a second time
    // here.
    const stored = JSON.parse(pref(host!, 'diary_tag_styles_v1') as string) as Array<{ tag: string; icon: string }>;
    // Slots count from 0, so slot 2 is the third entry. Its tag stays "idea" while its icon
    // becomes "coffee", and the three untouched slots are stored along with it.
    expect(stored.map((e) => `${e.tag}:${e.icon}`)).toEqual(['urgent:urgent', 'star:star', 'idea:coffee', 'task:task']);
    // Resetting brings slot 2 back to its default colour and takes the change out of the shared
    // data root.
    await page.getByTestId('tag_style_reset_defaults').click();
    await expect.poll(() => page.getByTestId('tag_style_slot_2_color').getAttribute('data-color')).toBe('ffae82e4');
    // Back walks one page at a time: tag styles, appearance, then the console.
    await page.keyboard.press('Escape');
    await page.getByTestId('appearance_settings_page').waitFor();
    await page.keyboard.press('Escape');
    // Position 3 is the tools tab, from which the appearance page was opened, so going back
    // returns to the same tab.
    await page.getByTestId('settings_vudar_tab_scroll_3').waitFor();
    await page.close();
  });

  browserTest.each([
    ['light', 420, 900],
    ['light', 1280, 800],
    ['dark', 420, 900],
    ['dark', 1280, 800],
  ])('every tab in %s at %i px: no serious accessibility fault; screenshots', async (theme, width, height) => {
    const page = await openSettings(width, height);
    await page.getByTestId('settings_tab_design').click();
    // Chosen explicitly in both cases, because the host is shared and a theme picked for an
    // earlier row may still be in force.
    await page.getByTestId(theme === 'dark' ? 'settings_theme_mode_dark' : 'settings_theme_mode_light').click();
    const faults: string[] = [];
    // The index goes into the scroll area's test id and the screenshot's name, so this array has
    // to follow the order of the tabs on screen.
    for (const [i, tab] of ['settings_tab_design', 'settings_tab_features', 'settings_tab_system', 'settings_tab_tools'].entries()) {
      await page.getByTestId(tab).click();
      await page.getByTestId(`settings_vudar_tab_scroll_${i}`).waitFor();
      // A fixed quarter second lets short transitions end, so that the screenshot and the contrast
      // checks see the settled colours.
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(shots, `settings_${theme}_${width}_tab${i}.png`) });
      faults.push(...describeMissing(await missingGlyphs(page)).map((l) => `tab ${i} tofu: ${l}`));
      // "Label in name" misreads the console keys' stacked title, code and description lines as one word at
      // phone width ("GUIDE4"); every key is still named by the same texts it shows.
      const axe = (await seriousAxeViolations(page)).filter((f) => f.id !== 'label-content-name-mismatch' || !f.targets.every((t) => /settings_(skeuo_onboarding_btn|export_diagnostics)/.test(t)));
      // A label finding is dropped only if all its targets are the two keys named above; with one
      // other target among them it is kept and reported.
      faults.push(...describeAxe(axe).map((l) => `tab ${i} axe: ${l}`));
    }
    // Asserted after the loop, so a fault on the first tab does not hide those on the other three.
    expect(faults).toEqual([]);
    await page.close();
  });
});
