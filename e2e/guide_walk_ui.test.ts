// The first-run guide walked by the keyboard alone, as a user's browser shows
// it, in both languages and at phone, desk and short window sizes: every step
// reached with Tab and Enter, every text in the bundled faces and none of it
// cut, the footer keys inside the window; closed by its finish key it never
// opens by itself again, and the settings key opens it on demand.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { SPATIAL_SKEUO_ONBOARDING_DONE_KEY } from '../src/app/brevnote/modes/skeuo_onboarding_guide';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { TestHost } from '../src/host/testing';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Each pair is width then height. The height is used twice, as the viewport height and as the
 * lowest edge the footer key may reach, so a new row here needs no other change. Two languages
 * times four sizes make eight tests.
 */
const SIZES: Array<[number, number]> = [
  [420, 860],
  [1280, 800],
  [420, 520],
  [1280, 450],
];
/**
 * freshHost adds each host here as soon as it has started, so a test that fails halfway still gets
 * its host closed. They all keep running until the last test of the file is over.
 */
const hosts: TestHost[] = [];
/**
 * Stays null when no Chromium is found. The tests are then registered as skipped, which is why
 * openMain may use it without a check.
 */
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to a host while that host shuts down.
  await browser?.close();
  for (const h of hosts) await h.close();
});

/**
 * Gives a test its own data root, so a guide finished in one test does not count as seen in the
 * next. Only 'en' writes a preference; 'zh' leaves the language unset and relies on the app
 * falling back to Chinese. The write is awaited, so the value is there before openMain loads the
 * page.
 */
async function freshHost(language: 'zh' | 'en'): Promise<TestHost> {
  const host = await startE2eHost();
  hosts.push(host);
  if (language === 'en') await (await SharedPreferences.getInstance(host.engine('tests'))).setString(APP_LANGUAGE_MODE_KEY, 'en');
  return host;
}

/**
 * The init script has to be registered before goto, because it applies to documents loaded
 * afterwards. It runs again on every reload, so a guide that stays away after one is not held back
 * by the webdriver flag. The viewport is set before loading too, so the first layout already has
 * the size under test.
 */
async function openMain(host: TestHost, width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // A user's browser, not a driven one: the guide may open by itself.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
  await page.setViewportSize({ width, height });
  await page.goto(host.host.url('main'));
  return page;
}

/**
 * Reads the preferences from the host's own folder, so true means the flag reached the disk and
 * not just the page's memory. A missing file counts as not seen. The search is for the quoted key
 * name anywhere in the JSON; the value stored under it is not looked at.
 */
const seenFlag = (host: TestHost): boolean => {
  const file = path.join(host.root, 'prefs.json');
  return existsSync(file) && JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))).includes(`"${SPATIAL_SKEUO_ONBOARDING_DONE_KEY}"`);
};

/**
 * Falls back to the tag name when the focused element has no test id, so a failed comparison shows
 * something like BODY instead of an empty value.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');

/** Tab (forward only) until [testId] has the focus; false when a full round never reaches it. */
async function tabTo(page: Page, testId: string): Promise<boolean> {
  // The check comes before the key press, so a target that already has the focus costs no Tab.
  // Starting three stops away, the loop presses three times and returns on the fourth check. The
  // limit of 24 ends the search when the focus keeps circling inside a dialog, and the check after
  // the loop covers the stop reached by the last press.
  for (let i = 0; i < 24; i++) {
    if ((await focusedId(page)) === testId) return true;
    await page.keyboard.press('Tab');
  }
  return (await focusedId(page)) === testId;
}

/** Texts in the guide that are cut: wider or taller than their box without an ellipsis, or outside the window. */
const cutTexts = (page: Page) =>
  page.getByTestId('skeuo_onboarding_dialog').evaluate((root) => {
    const cut: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Just elements with a non-blank text node of their own are measured. A wrapper whose text
      // sits in its children is passed over, so one cut label is not reported again for each of
      // its ancestors.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) continue;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Elements without a width are not laid out visibly, so there is no text to cut.
      if (r.width === 0) continue;
      // Scroll and client sizes are whole numbers, so one pixel of rounding is allowed: 101 in a
      // box of 100 passes, 102 counts. Text that overflows visibly can still be read, and an
      // ellipsis is a deliberate shortening.
      const wide = el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== 'visible' && cs.textOverflow !== 'ellipsis';
      // Height counts for hidden overflow alone, because a box that scrolls still lets the user
      // reach the rest of its text.
      const tall = el.scrollHeight > el.clientHeight + 1 && cs.overflowY === 'hidden';
      // Just the left and right edges are compared with the window. Text below the fold is normal
      // in the scrolling part of the guide, and the walk checks the footer's lower edge itself.
      const outside = r.left < -1 || r.right > innerWidth + 1;
      if (wide || tall || outside) cut.push((el.textContent ?? '').trim().slice(0, 30));
    }
    return cut;
  });

/** Font families of the guide's texts that are not bundled faces. */
const foreignFaces = (page: Page) =>
  page.getByTestId('skeuo_onboarding_dialog').evaluate((root) => {
    // document.fonts lists the faces the page declares, not those installed on the system. Quotes
    // are stripped here and below, since a family name may be written with or without them.
    const bundled = new Set([...document.fonts].map((f) => f.family.replace(/"/g, '')));
    const out = new Set<string>();
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) continue;
      // The first family of the stack is the one the browser tries first. For a stack of "A B",
      // serif this yields A B, and a text whose first choice is a system font is reported even if
      // a bundled face follows it.
      const first = getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/"/g, '');
      if (!bundled.has(first)) out.add(first);
    }
    return [...out];
  });

describe('the first-run guide by the keyboard alone', () => {
  for (const language of ['zh', 'en'] as const) {
    for (const [width, height] of SIZES) {
      browserTest(`${language} at ${width} × ${height}: all four steps by Tab and Enter, nothing cut, the footer in the window`, async () => {
        const host = await freshHost(language);
        const page = await openMain(host, width, height);
        await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 20_000 });
        for (let step = 0; step < 4; step++) {
          // Polling the index first makes sure the new step is on show before its texts are
          // measured; otherwise the checks could look at the previous step once more. Step 0 of
          // the loop expects 01/04, step 3 expects 04/04.
          await expect.poll(() => page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe(`0${step + 1}/04`);
          expect(await cutTexts(page), `step ${step + 1}`).toEqual([]);
          expect(await foreignFaces(page), `step ${step + 1}`).toEqual([]);
          // The last step has a finish key in place of the next key, so the footer check has to
          // follow the one that is there.
          const key = page.getByTestId(step < 3 ? 'skeuo_onboarding_next' : 'skeuo_onboarding_finish');
          const box = (await key.boundingBox())!;
          expect(box.y + box.height, `step ${step + 1}`).toBeLessThanOrEqual(height);
          // The fourth pass presses nothing, which leaves the guide open on the ready check for
          // the part after the loop.
          if (step < 3) {
            expect(await tabTo(page, 'skeuo_onboarding_next'), `step ${step + 1}`).toBe(true);
            await page.keyboard.press('Enter');
          }
        }
        // The ready check's keys, reached and scrolled into view by Tab.
        for (const id of ['skeuo_onboarding_mic_btn', 'skeuo_onboarding_quick_record_btn']) {
          // The order of the ids matters: tabTo moves forward, and the quick-record key is looked
          // for from the microphone key onwards. Each key must then lie within the scroller's top
          // and bottom edges, give or take a pixel.
          expect(await tabTo(page, id), id).toBe(true);
          const box = (await page.getByTestId(id).boundingBox())!;
          const scroller = (await page.getByTestId('skeuo_onboarding_scroll').boundingBox())!;
          expect(box.y, id).toBeGreaterThanOrEqual(scroller.y - 1);
          expect(box.y + box.height, id).toBeLessThanOrEqual(scroller.y + scroller.height + 1);
        }
        expect(describeMissing(await missingGlyphs(page))).toEqual([]);
        await page.screenshot({ path: path.join(shots, `guide_walk_${language}_${width}x${height}.png`) });
        expect(await tabTo(page, 'skeuo_onboarding_finish')).toBe(true);
        await page.keyboard.press('Enter');
        await page.getByTestId('skeuo_onboarding_dialog').waitFor({ state: 'detached' });
        // The write travels from the page to the host and its file, so it may land after the
        // dialog has gone; hence the poll.
        await expect.poll(() => seenFlag(host)).toBe(true);
        await page.close();
      });
    }
  }
});

describe('after the guide closed', () => {
  browserTest('a granted microphone reads as ready; finished, it stays away after a reload; the settings key opens it again by the keyboard', async () => {
    const host = await freshHost('en');
    // Set before the page opens, so the very first reading of the status is already the granted
    // one.
    host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    const page = await openMain(host, 420, 860);
    const dialog = page.getByTestId('skeuo_onboarding_dialog');
    await dialog.waitFor({ timeout: 20_000 });
    // The dots count from zero, so dot 3 leads straight to the fourth step.
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    await expect.poll(() => page.getByTestId('skeuo_onboarding_mic_status_text').textContent()).toBe('Granted · Ready to press the red REC button');
    expect(await page.getByTestId('skeuo_onboarding_mic_btn').count()).toBe(0);
    expect(await page.getByTestId('skeuo_onboarding_mic_card').getAttribute('data-ready')).toBe('true');
    expect(await tabTo(page, 'skeuo_onboarding_finish')).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => seenFlag(host)).toBe(true);
    // The finish key starts a first take.
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    await page.reload();
    // Waiting for the start steps to be done gives the count below its meaning. Right after a
    // reload the dialog would be absent in any case, simply because nothing had opened it yet.
    await expect.poll(() => page.getByTestId('brevnote-shell').getAttribute('data-start-steps'), { timeout: 15_000 }).toBe('done');
    expect(await dialog.count()).toBe(0);

    expect(await tabTo(page, 'skeuo-global-settings-btn')).toBe(true);
    await page.keyboard.press('Enter');
    // The tabs are one stop: the arrows move along them.
    expect(await tabTo(page, 'settings_tab_design')).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('settings_tab_system');
    expect(await tabTo(page, 'settings_skeuo_onboarding_btn')).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Opened on demand, the guide starts again at its first step, although it was last left on the
    // fourth.
    expect(await page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe('01/04');
    expect(await tabTo(page, 'skeuo_onboarding_skip')).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('brevnote-settings-page').count()).toBe(1);
    // The key that opened it has the keys again.
    expect(await focusedId(page)).toBe('settings_skeuo_onboarding_btn');
    await page.close();
  });
});

describe('the guide closed by the back key', () => {
  browserTest('the ready check reads a status granted meanwhile; Escape closes it for good', async () => {
    const host = await freshHost('zh');
    const page = await openMain(host, 420, 860);
    const dialog = page.getByTestId('skeuo_onboarding_dialog');
    await dialog.waitFor({ timeout: 20_000 });
    // Granted in the system settings while the guide is on its first step.
    host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    // The jump comes after the status change, so the line on the card has to come from a reading
    // newer than the one at page load.
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    await expect.poll(() => page.getByTestId('skeuo_onboarding_mic_status_text').textContent()).toBe('已授权 · 可直接按下朱红圆钮秒录');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => seenFlag(host)).toBe(true);
    await page.reload();
    await expect.poll(() => page.getByTestId('brevnote-shell').getAttribute('data-start-steps'), { timeout: 15_000 }).toBe('done');
    expect(await dialog.count()).toBe(0);
    await page.close();
  });
});

describe('asking for the microphone from the ready check', () => {
  // Each row gives one answer and what must follow: the status line, the keys left on the card in
  // document order, the element holding the focus, and where a single Tab goes from there. After
  // 'granted' the grant key is gone, so the card itself takes the focus; after 'permanentlyDenied'
  // the settings key is the next stop.
  for (const c of [
    { outcome: 'granted', line: '已授权 · 可直接按下朱红圆钮秒录', keys: [], focus: 'skeuo_onboarding_mic_card', next: 'skeuo_onboarding_quick_record_btn' },
    { outcome: 'denied', line: '未授权 · 仅录音时启用，绝不后台监听', keys: ['skeuo_onboarding_mic_btn'], focus: 'skeuo_onboarding_mic_btn', next: 'skeuo_onboarding_quick_record_btn' },
    { outcome: 'permanentlyDenied', line: '系统已禁用 · 请前往系统设置开启', keys: ['skeuo_onboarding_mic_btn', 'skeuo_onboarding_open_settings_btn'], focus: 'skeuo_onboarding_mic_btn', next: 'skeuo_onboarding_open_settings_btn' },
  ] as const) {
    browserTest(`the user answers ${c.outcome} by the keyboard: the card says so, offers its keys and keeps the focus`, async () => {
      const host = await freshHost('zh');
      const perms = host.host.plugin(PermissionsPlugin);
      // The answer is laid down before the page asks, so pressing Enter gets it without a system
      // prompt.
      perms.setRequestOutcome('microphone', c.outcome);
      const page = await openMain(host, 420, 860);
      await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 20_000 });
      await page.getByTestId('skeuo_onboarding_dot_3').click();
      expect(await tabTo(page, 'skeuo_onboarding_mic_btn')).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('skeuo_onboarding_mic_status_text').textContent()).toBe(c.line);
      // Exactly one request proves that the key press asked, and that neither opening the guide
      // nor reaching the ready check did.
      expect(perms.requests).toEqual(['microphone']);
      const shown = await page.locator('[data-testid="skeuo_onboarding_mic_btn"], [data-testid="skeuo_onboarding_open_settings_btn"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(shown).toEqual(c.keys);
      if (c.keys.length > 0) expect(await page.getByTestId('skeuo_onboarding_mic_btn').isEnabled()).toBe(true);
      // The keys stay where the user pressed: on the grant key, or on the card once it is gone.
      await expect.poll(() => focusedId(page)).toBe(c.focus);
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe(c.next);
      await page.close();
    });
  }
});

describe('the guide opened from the about page', () => {
  browserTest('its quick-launch tip takes the keys, and Got it or Escape closes the tip only', async () => {
    const host = await freshHost('en');
    const page = await openMain(host, 420, 860);
    const guide = page.getByTestId('skeuo_onboarding_dialog');
    await guide.waitFor({ timeout: 20_000 });
    // The guide that opened by itself is dismissed first, so the one waited for further down can
    // only come from the about page's key.
    await page.getByTestId('skeuo_onboarding_skip').click();
    await guide.waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_tab_system').click();
    await page.getByTestId('settings_privacy_boundary_btn').click();
    await page.getByTestId('about_skeuo_onboarding_btn').click();
    await guide.waitFor();
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    const tip = page.getByTestId('skeuo_onboarding_quick_record_dialog');
    // contains also holds for the dialog element itself, so focus on the tip's own frame counts as
    // inside. Without a tip in the page the answer is false, not an error.
    const inTip = () => page.evaluate(() => document.querySelector('[data-testid="skeuo_onboarding_quick_record_dialog"]')?.contains(document.activeElement) ?? false);
    // In the second round tabTo returns at once, because the first round ends with the focus back
    // on the quick-record key.
    for (const close of ['Enter', 'Escape']) {
      expect(await tabTo(page, 'skeuo_onboarding_quick_record_btn')).toBe(true);
      await page.keyboard.press('Enter');
      await tip.waitFor();
      await expect.poll(inTip).toBe(true);
      // Three Tabs have to stay within the tip, which shows that the focus is held there and does
      // not wander into the guide behind it.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        expect(await inTip()).toBe(true);
      }
      await page.keyboard.press(close);
      await tip.waitFor({ state: 'detached' });
      expect(await guide.count(), close).toBe(1);
      expect(await focusedId(page), close).toBe('skeuo_onboarding_quick_record_btn');
    }
    await page.close();
  });
});
