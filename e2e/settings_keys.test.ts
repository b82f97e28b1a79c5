// The settings console with the keyboard alone, at phone and desktop widths:
// tabs by arrow keys, the dials by arrow keys, the stations and switches by
// Enter and Space, each change stored and shown again after a restart, and the
// focus kept on the control that was used, also when the theme turns; the
// dialogs of its pages hold the keys while they are open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Stays null when requireBrowser() returns false. The tests read it as browser!, so it must be set
 * in beforeAll before a test body runs.
 */
let browser: LaunchedBrowser | null = null;
/**
 * Each test pushes its host here right after starting it, so afterAll closes it even when an
 * assertion ends the test halfway.
 */
const hosts: TestHost[] = [];
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so no open page is still talking to a host while that host shuts down.
  await browser?.close();
  for (const h of hosts) await h.close();
});

/**
 * Reads prefs.json from disk on each call instead of asking the page, so a match shows that the
 * change was stored and not just displayed. A key that is not in the file gives undefined.
 */
const pref = (t: TestHost, key: string): unknown => {
  const doc = JSON.parse(readFileSync(path.join(t.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
  return doc.values[key]?.value;
};

/** The test id of the focused element, or of the nearest element around it that has one. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Presses Tab (Shift+Tab with [back]) until [testId] holds the focus. */
async function tabTo(page: Page, testId: string, back = false): Promise<void> {
  // The focus is checked before the key is pressed, so a control that already holds it costs no
  // press. The bound turns a control that Tab cannot reach into an error naming it, where an open
  // loop would hang.
  for (let i = 0; i < 60; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${testId} is not reached with the keyboard`);
}

describe('settings with the keyboard alone', () => {
  browserTest.each([
    [420, 900],
    [1280, 800],
  ])('%i px: every change is stored, the focus stays on its control, and a restart shows it', async (width, height) => {
    const t = await startE2eHost();
    hosts.push(t);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width, height });
    await page.goto(t.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').waitFor();
    await tabTo(page, 'skeuo-global-settings-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings_vudar_panel').waitFor();

    // The theme dial: each step is stored, and the dial keeps the focus as the console turns dark and back.
    await tabTo(page, 'settings_theme_mode_dial_knob');
    // The steps run light, dark, light, so the console enters the dark theme and leaves it again.
    // Waiting for the stored value before reading the focus gives each step time to take effect,
    // and the next key is pressed only after that.
    for (const [key, mode] of [['ArrowRight', 'light'], ['ArrowRight', 'dark'], ['ArrowLeft', 'light']] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => pref(t, 'astrelle_brightness_mode')).toBe(mode);
      expect(await focused(page)).toBe('settings_theme_mode_dial_knob');
    }
    // The loop ended on light. One more step leaves dark stored, both for the screenshot and for
    // the dial's text after the reload.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => pref(t, 'astrelle_brightness_mode')).toBe('dark');
    await page.screenshot({ path: path.join(shots, `settings_keys_dark_${width}.png`) });

    // The tab row comes before the dial in the focus order, so the way there is Shift+Tab. The
    // arrow key must then both select the neighbouring tab and move the focus to it.
    await tabTo(page, 'settings_tab_design', true);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('settings_tab_features').getAttribute('aria-selected')).toBe('true');
    expect(await focused(page)).toBe('settings_tab_features');
    await tabTo(page, 'settings_silence_auto_stop_selector');
    // tabTo stops at the first focus stop that belongs to the selector, and the slider is the stop
    // after it. The role is checked because focused() climbs to the nearest test id and can give
    // one id for several stops.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider');
    await page.keyboard.press('ArrowRight');
    // One arrow step from the starting position stores the number 10, which the slider reads out
    // as "10s" after the reload.
    await expect.poll(() => pref(t, 'silence_auto_stop_seconds')).toBe(10);
    await tabTo(page, 'settings_asr_lang_yue');
    await page.keyboard.press('Enter');
    // toMatch needs a string, so the languages are stored as text. Only the presence of yue is
    // required, whatever else the value holds.
    await expect.poll(() => pref(t, 'asr_recognition_languages')).toMatch(/yue/);
    await tabTo(page, 'settings_quick_capture_mode_switch');
    await page.keyboard.press('Space');
    await expect.poll(() => pref(t, 'quick_capture_return_mode')).toBe(true);
    await page.screenshot({ path: path.join(shots, `settings_keys_features_${width}.png`) });

    // The focus is deep inside the features page by now, so it walks back to the selected tab
    // before the arrow key can move on to the system tab. Reaching the performance station next
    // shows that the tab did change.
    await tabTo(page, 'settings_tab_features', true);
    await page.keyboard.press('ArrowRight');
    await tabTo(page, 'settings_performance_tier_smooth');
    await page.keyboard.press('Enter');
    await expect.poll(() => pref(t, 'app_performance_quality_pref_v1')).toBe('smooth');
    await page.screenshot({ path: path.join(shots, `settings_keys_system_${width}.png`) });

    // Escape leaves the console and hands the focus back to the key that opened it.
    await page.keyboard.press('Escape');
    // The focus is read only once the panel has left the document, because it returns to the
    // opener as the console closes.
    await page.getByTestId('settings_vudar_panel').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('skeuo-global-settings-btn');

    // The host and its data root stay the same while the page loses everything it held in memory,
    // so the checks below depend on what was kept outside it.
    await page.reload();
    await page.getByTestId('skeuo-global-settings-btn').click();
    await expect.poll(() => page.getByTestId('settings_theme_mode_dial_knob').getAttribute('aria-valuetext')).toBe('黑夜');
    await page.getByTestId('settings_tab_features').click();
    await expect.poll(() => page.getByTestId('settings_quick_capture_mode_switch').getAttribute('aria-checked')).toBe('true');
    // No polling is needed here: the poll on the switch just above has already waited for this tab
    // to show its stored state.
    expect(await page.getByTestId('settings_silence_auto_stop_selector').locator('[role=slider]').getAttribute('aria-valuetext')).toBe('10s');
    expect(await page.getByTestId('settings_asr_lang_yue').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('settings_tab_system').click();
    await expect.poll(() => page.getByTestId('settings_performance_tier_smooth').getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  const toTools = (page: Page) => page.getByTestId('settings_tab_tools').click();
  // These helpers expect an open console and click their way to the page that holds the opener.
  // Only the opener itself has to be used by keyboard.
  const toTagStyles = async (page: Page) => {
    await toTools(page);
    await page.getByTestId('settings_appearance_entry').click();
    await page.getByTestId('appearance_tag_styles_entry').click();
  };
  const toAbout = async (page: Page) => {
    await page.getByTestId('settings_tab_system').click();
    await page.getByTestId('settings_privacy_boundary_btn').click();
  };
  // Each row holds the dialog's name, the route to its page, the test id of the opener and the
  // test id of the dialog.
  browserTest.each<[string, (page: Page) => Promise<void>, string, string]>([
    ['the quick-record sheet', toTools, 'settings_quick_record_entry', 'settings_quick_record_sheet'],
    ['the screen lock notice', toTools, 'settings_app_privacy_lock_switch', 'settings_screen_lock_dialog'],
    ['the tag style picker', toTagStyles, 'tag_style_slot_1', 'tag_style_picker_sheet'],
    ['the model and font sources', toAbout, 'about_model_sources_button', 'model_sources_dialog'],
    ['the privacy policy', toAbout, 'about_privacy_policy_button', 'about_privacy_policy_dialog'],
  ])('%s: the focus goes in, Tab and Shift+Tab stay inside, and Escape hands the focus back to its opener', async (_n, reach, opener, dialog) => {
    const t = await startE2eHost();
    hosts.push(t);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(t.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').click();
    await reach(page);
    // The opener is focused by Tab rather than clicked, so it really holds the focus when the
    // dialog opens and Escape has a place to return it to.
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId(dialog);
    await sheet.waitFor();
    // contains() is also true for the sheet element itself, so focus on the container counts as
    // inside.
    const inSheet = () => sheet.evaluate((el) => el.contains(document.activeElement));
    expect(await inSheet()).toBe(true);
    // Two steps back try the edge before the starting control, and four forward end two past it.
    // The check follows every key, so focus that slips out and comes back is still caught.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe(opener);
    await page.close();
  });

  browserTest('the tag style picker saves what the keys chose and hands the focus back to its slot', async () => {
    const t = await startE2eHost();
    hosts.push(t);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(t.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').click();
    await toTagStyles(page);
    await tabTo(page, 'tag_style_slot_1');
    await page.keyboard.press('Enter');
    await tabTo(page, 'tag_style_icon_heart');
    await page.keyboard.press('Enter');
    await tabTo(page, 'tag_style_done');
    await page.keyboard.press('Enter');
    await page.getByTestId('tag_style_picker_sheet').waitFor({ state: 'detached' });
    // Slot 1 belongs to the star tag. The pattern expects tag and icon side by side in this order,
    // so a different field order in the stored text would fail too.
    await expect.poll(() => pref(t, 'diary_tag_styles_v1')).toMatch(/"tag":"star","icon":"heart"/);
    // Leaving by the done button must return the focus just as Escape does.
    expect(await focused(page)).toBe('tag_style_slot_1');
    await page.close();
  });
});
