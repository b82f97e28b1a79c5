// The first-run guide as a user meets it on a fresh data root (the page is not
// told it runs under automation): its figures drawn and settled, side by side
// in a landscape phone, the microphone card with a permanently denied
// microphone, Skip storing the seen flag, "开始第一条灵札" opening a take; and the
// museum page from the settings card.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { SPATIAL_SKEUO_ONBOARDING_DONE_KEY } from '../src/app/brevnote/modes/skeuo_onboarding_guide';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { TestHost } from '../src/host/testing';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Two hosts, because the seen flag lives in a host's data root and each guide case needs a root
 * where it is not yet set. The museum cases reuse `finished` and depend on the guide having been
 * completed there.
 */
let skipped: TestHost | null = null;
let finished: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  [skipped, finished] = await Promise.all([startE2eHost(), startE2eHost()]);
  // Set before any page opens, so the guide meets the denial from its first look. The other host
  // keeps its default status.
  skipped.host.plugin(PermissionsPlugin).setStatus('microphone', 'permanentlyDenied');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await skipped?.close();
  await finished?.close();
});

async function openMain(host: TestHost, width: number, height: number, reducedMotion = false): Promise<Page> {
  const page = await browser!.context.newPage();
  // Chromium under Playwright reports `navigator.webdriver` as true, so the getter is replaced on
  // the prototype. Init scripts run ahead of the page's own scripts, but only for navigations that
  // come later, so this has to precede `goto`.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
  await page.setViewportSize({ width, height });
  // Also set before loading, so the first drawing already follows the preference.
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(host.host.url('main'));
  // Holds only while the root's seen flag is unset; on a root that has finished the guide this
  // would time out.
  await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 20_000 });
  return page;
}

/** Whether the preferences file holds the seen flag as true, at whatever depth the store keeps its entries. */
const seenFlag = (host: TestHost): boolean => {
  const file = path.join(host.root, 'prefs.json');
  // A fresh root may have no preferences file yet. That counts as not seen, so a poll can keep
  // asking until it is written.
  if (!existsSync(file)) return false;
  // Searches nested objects and arrays for the key. Both `{"a": {KEY: true}}` and `{KEY: {"value":
  // true}}` pass, while the string "true" does not. Null is turned away first because its `typeof`
  // is also 'object'.
  const holds = (v: unknown): boolean => {
    if (v === null || typeof v !== 'object') return false;
    const o = v as Record<string, unknown>;
    const at = o[SPATIAL_SKEUO_ONBOARDING_DONE_KEY];
    if (at === true || (at !== null && typeof at === 'object' && (at as Record<string, unknown>)['value'] === true)) return true;
    return Object.values(o).some(holds);
  };
  return holds(JSON.parse(readFileSync(file, 'utf8')));
};

/** Whether the figure canvas holds ink beyond its dark panel. */
const figureDrawn = (page: Page) =>
  page.getByTestId('skeuo_onboarding_figure').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let bright = 0;
    // Pixels come as four bytes, and alpha is left out of the sum. A grey of 120, 120, 120 adds up
    // to 360 and counts; 40, 40, 40 gives 120 and does not.
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 300) bright++;
    return bright;
  });

describe('first-run guide figures', () => {
  browserTest('a landscape phone: figure and text side by side, the figure 180 high; every step draws and settles; a denied microphone offers both keys; Skip stores the flag', async () => {
    const page = await openMain(skipped!, 800, 400);
    const figure = page.getByTestId('skeuo_onboarding_diagram_0');
    const box = (await figure.boundingBox())!;
    const column = (await page.getByTestId('skeuo_onboarding_step_column').boundingBox())!;
    // With precision 0 the height may differ from 180 by less than half a pixel.
    expect(box.height).toBeCloseTo(180, 0);
    // Side by side means the text starts beyond the figure's right edge, with the two tops less
    // than 4 pixels apart.
    expect(column.x).toBeGreaterThan(box.x + box.width);
    expect(Math.abs(column.y - box.y)).toBeLessThan(4);
    const dialog = (await page.getByTestId('skeuo_onboarding_dialog').boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(720);
    expect(dialog.height).toBeLessThanOrEqual(380);
    // Step 0 is showing already, so only later steps need their dot. Ink is counted once the
    // figure has settled, as an unfinished drawing could fall short. The loop ends on step 3,
    // whose microphone card the checks below use.
    for (const step of [0, 1, 2, 3]) {
      if (step > 0) await page.getByTestId(`skeuo_onboarding_dot_${step}`).click();
      await page.getByTestId(`skeuo_onboarding_diagram_${step}`).waitFor();
      await expect.poll(() => page.getByTestId('skeuo_onboarding_figure').getAttribute('data-settled')).toBe('true');
      expect(await figureDrawn(page)).toBeGreaterThan(100);
    }
    await page.getByTestId('skeuo_onboarding_mic_status_text').waitFor();
    await expect.poll(() => page.getByTestId('skeuo_onboarding_mic_status_text').textContent()).toBe('系统已禁用 · 请前往系统设置开启');
    expect(await page.getByTestId('skeuo_onboarding_mic_btn').count()).toBe(1);
    expect(await page.getByTestId('skeuo_onboarding_open_settings_btn').count()).toBe(1);
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'guide_800x400_step4.png') });
    await page.getByTestId('skeuo_onboarding_open_settings_btn').click();
    // Read from the host, which proves the tap got through to the plugin and opened the settings
    // exactly once.
    await expect.poll(() => skipped!.host.plugin(PermissionsPlugin).settingsOpened).toBe(1);
    await page.getByTestId('skeuo_onboarding_skip').click();
    await page.getByTestId('skeuo_onboarding_dialog').waitFor({ state: 'detached' });
    // Polled, because the dialog can disappear before the flag reaches the file.
    await expect.poll(() => seenFlag(skipped!)).toBe(true);
    await page.close();
  });

  browserTest('at 420 × 900 with reduced motion the figure is still at once; granting the microphone turns the lamp; "开始第一条灵札" opens a take', async () => {
    const page = await openMain(finished!, 420, 900, true);
    const figure = page.getByTestId('skeuo_onboarding_diagram_0');
    expect((await figure.boundingBox())!.height).toBeCloseTo(170, 0);
    // Read once without polling, unlike the landscape case: under reduced motion the figure must
    // be settled from the start.
    expect(await page.getByTestId('skeuo_onboarding_figure').getAttribute('data-settled')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'guide_420_step1.png') });
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    await page.getByTestId('skeuo_onboarding_mic_btn').click();
    // The figure and the card each carry their own ready mark, and both have to follow the grant.
    await expect.poll(() => page.getByTestId('skeuo_onboarding_figure').getAttribute('data-mic-ready')).toBe('true');
    await expect.poll(() => page.getByTestId('skeuo_onboarding_mic_card').getAttribute('data-ready')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'guide_420_step4_ready.png') });
    await page.getByTestId('skeuo_onboarding_finish').click();
    await page.getByTestId('skeuo_onboarding_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    // Finishing stores the same flag as skipping. Without it the guide would open again over the
    // museum cases.
    await expect.poll(() => seenFlag(finished!)).toBe(true);
    await page.close();
  });
});

describe('design museum', () => {
  browserTest.each([
    [420, 900],
    [1280, 800],
  ])('from the settings card at %i × %i: 01 / 01, the console exhibit active', async (width, height) => {
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width, height });
    // Goes straight to the page, since `openMain` would wait for a guide that no longer appears on
    // this host.
    await page.goto(finished!.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').click();
    const card = page.getByTestId('settings-theme-museum-card');
    await card.waitFor();
    expect(await page.getByTestId('settings-theme-museum-card-description').textContent()).toBe('澜音设计博物馆当前主题展签：功能主义机械台，德国乌尔姆功能主义 · 精密工业机械拟物，点击查看完整介绍页');
    expect(await card.getAttribute('aria-describedby')).toBe('settings-theme-museum-card-description');
    // Opened from the keyboard, so the card must take focus and answer Enter as well as a tap.
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('theme-museum-page').waitFor();
    expect(await page.getByTestId('museum-counter').textContent()).toBe('01 / 01');
    const badge = page.getByTestId('museum-active-badge-spatial_skeuo');
    expect(await badge.textContent()).toBe('当前正在使用 NO. 01 · 功能主义机械台');
    expect(await page.getByTestId('museum-tab-dot-spatial_skeuo').count()).toBe(1);
    // Entries become readable lines before the comparison, so a failure names the character, its
    // text and its place.
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.screenshot({ path: path.join(shots, `museum_${width}.png`) });
    // Another home view: the footer offers to switch back, and the switch brings the badge back.
    await page.getByTestId('theme-museum-page').getByTestId('interaction-mode-switcher-bar').click();
    await page.getByTestId('interaction-mode-option-long_scroll').click();
    // Switching back also restores the state for the next size, which runs on the same host and
    // expects the badge at once.
    await page.getByTestId('museum-apply-mode-spatial_skeuo').click();
    await page.getByTestId('museum-snackbar').waitFor();
    expect(await page.getByTestId('museum-snackbar').textContent()).toBe('已切换至馆藏主题 NO. 01 · 功能主义机械台');
    await badge.waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('theme-museum-page').waitFor({ state: 'detached' });
    // Escape closes the museum alone and leaves the settings page beneath it open.
    expect(await page.getByTestId('brevnote-settings-page').count()).toBe(1);
    await page.close();
  });
});
