// The settings page's two list renderings in Chromium over a real host: the
// plain list (no token theme) and the signature list (another home mode), the
// more and tools pages they open, and the about page's policy, diagnostics
// switch and report. Screenshots of each at phone and desktop widths.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { PROJECT_ROOT } from '../src/host/host';
import { SystemPlugin } from '../src/host/plugins/system';
import type { TestHost } from '../src/host/testing';
import { describeAxe, seriousAxeViolations } from './axe_test_support';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Set by beforeAll and read as pagesDir! in open(), so no host can be started before the pages are
 * built.
 */
let pagesDir: string | null = null;
const hosts: TestHost[] = [];
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The key settings_lists is the page name that open() later passes to url(), so the two must
  // change together.
  pagesDir = await buildTestPages({ settings_lists: path.join(import.meta.dirname, 'pages', 'settings_lists.html') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The hosts do not depend on one another, so they close in parallel once the browser is gone.
  await Promise.all(hosts.map((h) => h.close()));
});

/** A fresh data root per test: each starts from the stores' defaults. */
async function open(rendering: 'legacy' | 'signature', { width = 420, height = 900, dark = false } = {}): Promise<{ page: Page; host: TestHost }> {
  const host = await startE2eHost(pagesDir!);
  // Registered before the page is opened, so a failed navigation still leaves the host to
  // afterAll.
  hosts.push(host);
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  // The parameters are joined with &, so url() has to return an address that already carries a
  // query. The dark parameter is added only when asked for and is otherwise left out.
  await page.goto(`${host.host.url('settings_lists')}&r=${rendering}${dark ? '&dark=1' : ''}`);
  // Each rendering is recognised by a control of its own, so a page that came up with the wrong
  // list times out here and not in a later step.
  await page.getByTestId(rendering === 'legacy' ? 'settings_legacy_about' : 'settings_more').waitFor({ timeout: 15_000 });
  return { page, host };
}

/**
 * Looks at the file under this host's root, so a test sees its own changes and none from other
 * tests. A key that was never written gives undefined.
 */
const pref = (t: TestHost, key: string): unknown => {
  const doc = JSON.parse(readFileSync(path.join(t.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
  return doc.values[key]?.value;
};
/**
 * Gives the attribute as the text "true" or "false", or null when the element has no such
 * attribute, so compare it with strings.
 */
const checked = (page: Page, key: string) => page.getByTestId(key).getAttribute('aria-checked');

/** Tabs through the page and returns the view keys (or names) of what took focus, in order. */
async function tabStops(page: Page, max = 80): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The test id wins, then the accessible label, then the tag name, so a focus stop without an
    // id still shows up in the list under some name.
    const id = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('data-testid') ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
    });
    // Ends the walk when the very first stop comes round again. A name repeated in the middle does
    // not end it: stops A, B, B, C, A give A, B, B, C. If the first name never returns, max ends
    // it.
    if (seen.includes(id) && id === seen[0]) break;
    seen.push(id);
  }
  return seen;
}

async function review(page: Page, name: string): Promise<void> {
  // The findings are compared with an empty list, so a failure prints them. Both checks run before
  // the screenshot, so a page that fails them leaves no new image.
  expect(describeAxe(await seriousAxeViolations(page))).toEqual([]);
  expect(describeMissing(await missingGlyphs(page))).toEqual([]);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

describe('plain list', () => {
  browserTest('reaches every control by keyboard; a switch moves once stored; the tag manager opens and Escape closes it', async () => {
    const { page, host } = await open('legacy');
    const stops = await tabStops(page);
    // Only membership is checked, so the order may change and further controls may appear without
    // breaking the test.
    for (const key of ['settings-pure-hardware-mode-switch', 'settings_language_mode_en', 'settings_side_key_swap_switch', 'settings_legacy_quick_capture_mode_switch', 'settings_share_with_tags', 'settings_legacy_manage_tags', 'settings_export_diagnostics', 'settings_check_update', 'settings_tools_entry', 'settings_legacy_model_sources_btn']) {
      expect(stops).toContain(key);
    }
    await page.getByTestId('settings_share_with_tags').focus();
    await page.keyboard.press('Space');
    // The first press stores false, so the switch starts switched on. The file is polled first and
    // the shown state after it.
    await expect.poll(() => pref(host, 'share_with_tags')).toBe(false);
    await expect.poll(() => checked(page, 'settings_share_with_tags')).toBe('false');
    await page.getByTestId('settings_language_mode_en').click();
    // The section's label turning into "Tags" shows that the list was drawn again in English,
    // beyond the button being marked as pressed.
    await expect.poll(() => page.getByTestId('settings_legacy_tags').getAttribute('aria-label')).toBe('Tags');
    await expect.poll(() => page.getByTestId('settings_language_mode_en').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('settings_legacy_manage_tags').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('tag-manager-page').waitFor();
    await page.keyboard.press('Escape');
    // The button that opened the tag manager being visible again shows that Escape led back to the
    // list and did not close it as well.
    await page.getByTestId('settings_legacy_manage_tags').waitFor();
    await page.close();
  });

  browserTest.each([
    [420, 900, false],
    [1280, 800, true],
  ])('at %i×%i px, dark %s: every text renders and nothing is unnamed', async (width, height, dark) => {
    const { page } = await open('legacy', { width, height, dark });
    await review(page, `settings-legacy-${width}-${dark ? 'dark' : 'light'}`);
    await page.close();
  });
});

describe('signature list', () => {
  browserTest('chips save before they light; the more page stores the location outcome and the list reads it back', async () => {
    const { page, host } = await open('signature');
    const stops = await tabStops(page);
    for (const key of ['settings-mode-spatial_skeuo', 'settings-pure-hardware-mode-switch', 'settings_theme_mode_dark', 'settings_language_mode_ko', 'settings_pin_widget_latest', 'settings_quick_capture_mode_switch', 'settings_silence_auto_stop_0', 'settings_asr_lang_ko', 'settings_quick_record_entry', 'settings_open_side_key_settings', 'settings_app_permission_button', 'settings_share_with_tags', 'settings_export_diagnostics', 'settings_check_update', 'settings_about_version', 'settings_tools_entry', 'settings_more']) {
      expect(stops).toContain(key);
    }
    // English comes first because the badge, chip and snack bar texts matched further down are the
    // English ones.
    await page.getByTestId('settings_language_mode_en').click();
    await page.getByTestId('settings_silence_auto_stop_10').click();
    await expect.poll(() => page.getByTestId('settings_silence_auto_stop_10').getAttribute('aria-pressed')).toBe('true');
    // Read once, without polling, on purpose: the chip has just lit, so the value must already be
    // in the file. A chip that lit before saving could fail here.
    expect(pref(host, 'silence_auto_stop_seconds')).toBe(10);
    await page.getByTestId('settings_asr_lang_en').click();
    // Waiting for the badge to drop "Auto" makes sure the first choice has been taken before the
    // second click. This keeps the order fixed as EN, then ZH, and the ZH chip shows its place in
    // that order as 2.
    await expect.poll(() => page.getByTestId('settings_asr_language_badge').textContent()).not.toMatch(/Auto/);
    await page.getByTestId('settings_asr_lang_zh').click();
    await expect.poll(() => page.getByTestId('settings_asr_language_badge').textContent()).toBe('EN + ZH');
    expect(await page.getByTestId('settings_asr_lang_zh').textContent()).toBe('ZH · 2');

    await page.getByTestId('settings_more').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('settings_record_location').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => checked(page, 'settings_record_location')).toBe('true');
    // Again read directly after the switch has moved. Both keys count: recording is on, and the
    // permission is not marked as denied.
    expect([pref(host, 'record_location_enabled'), pref(host, 'record_location_permission_denied')]).toEqual([true, false]);
    await page.getByTestId('snack-bar').getByText('Enabled: Captures approximate location').waitFor();
    await page.getByTestId('settings_more_appearance').click();
    // The description only has to exist in the document, so this waits for attached and not for
    // visible.
    await page.getByTestId('settings-theme-museum-card-description').waitFor({ state: 'attached' });
    await page.getByTestId('settings_back_button').click();
    // The id settings-back exists on the more page and on the signature list, so both uses are
    // scoped to their container.
    await page.getByTestId('settings_more_page').getByTestId('settings-back').click();
    await page.getByTestId('settings_more').waitFor();
    await page.getByTestId('settings_tools_entry').click();
    await page.getByTestId('settings_app_privacy_lock_switch').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('settings_signature_list').getByTestId('settings-back').click();
    // Leaving the list itself is seen through the closed mark on the body, since there is no page
    // behind it to wait for.
    await expect.poll(() => page.evaluate(() => document.body.dataset.closed)).toBe('true');
    await page.close();
  });

  browserTest.each([
    [420, 900, false],
    [420, 900, true],
    [1280, 800, false],
    [1280, 800, true],
  ])('at %i×%i px, dark %s: the list and its more page render every text with names on every control', async (width, height, dark) => {
    const { page } = await open('signature', { width, height, dark });
    await review(page, `settings-signature-${width}-${dark ? 'dark' : 'light'}`);
    await page.getByTestId('settings_more').click();
    // Without this wait the second review could examine the list instead of the more page.
    await page.getByTestId('settings_record_location').waitFor();
    await review(page, `settings-more-${width}-${dark ? 'dark' : 'light'}`);
    await page.close();
  });
});

describe('about page', () => {
  // Taken from package.json, so a new version number needs no change in this test.
  const version = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

  browserTest('no report without consent; the switch stores first; the policy link copies; the full changelog renders', async () => {
    const { page, host } = await open('signature');
    await page.getByTestId('settings_about_version').click();
    // The dots are escaped to match literally: 1.2.3 becomes ^v1\.2\.3. The end is left open, so
    // text may follow the number.
    await expect.poll(() => page.getByTestId('about_version_text').textContent()).toMatch(new RegExp(`^v${version.replace(/\./g, '\\.')}`));
    await page.getByTestId('about_one_click_diagnostics_btn').click();
    await page.getByTestId('snack-bar').getByText('匿名诊断未开启').waitFor();
    // Counted only after the notice has appeared. Before that, a missing chip would prove nothing,
    // as the click might not have been handled yet.
    expect(await page.getByTestId('about_diagnostics_report_id_chip').count()).toBe(0);

    await page.getByTestId('about_auto_diagnostics_switch').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => checked(page, 'about_auto_diagnostics_switch')).toBe('true');
    expect(pref(host, 'tidequill_diag_auto_report_v1')).toBe(true);

    await page.getByTestId('about_privacy_policy_button').click();
    await page.getByTestId('about_privacy_policy_dialog').getByText('1. 默认本机离线').waitFor();
    await page.getByTestId('about_privacy_policy_copy').click();
    await page.getByTestId('snack-bar').getByText('已复制隐私政策链接').waitFor();
    // The copied text is read from the host's system plugin and not from the browser's clipboard.
    // Copying also closes the dialog, which the next check confirms.
    expect(host.host.plugin(SystemPlugin).clipboardText).toMatch(/^https:\/\//);
    expect(await page.getByTestId('about_privacy_policy_dialog').count()).toBe(0);

    await page.getByTestId('about_changelog').locator('summary').click();
    // The number is exact, so adding or removing a changelog entry means changing it here.
    await expect.poll(() => page.getByTestId('about_changelog').locator('ol > li').count()).toBe(26);
    await review(page, 'settings-about-changelog-420-light');
    await page.close();
  });

  browserTest.each([
    [1280, 800, true],
    [420, 900, true],
  ])('at %i×%i px, dark %s: the about page and its policy render', async (width, height, dark) => {
    const { page } = await open('signature', { width, height, dark });
    await page.getByTestId('settings_about_version').click();
    await page.getByTestId('about_privacy_policy_button').click();
    await page.getByTestId('about_privacy_policy_dialog').waitFor();
    // The name ends in a fixed "dark" because both rows are dark. A light row at one of these
    // widths would overwrite its image.
    await review(page, `settings-about-policy-${width}-dark`);
    await page.close();
  });
});
