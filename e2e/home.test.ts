// The console home on the real main page: the empty readout on a fresh data
// root, a take recorded with the REC dome appearing as a card (tagged, given a
// reminder and edited in the organize screen on the way), the wheels and
// wheel events focusing cards, a locked note masked on the deck, two notes
// deleted with the slide gate, and the layout switch to the open desk.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { MethodChannel } from '../src/platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

/**
 * One host, one database and one page serve all the tests here, which therefore depend on running
 * in order: the focus positions expected later count the notes that earlier tests left behind. The
 * last test replaces the page, and the helpers below read the variable on each call, so they
 * follow it.
 */
let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let db: DbHelper;
const shots = process.env['BREVNOTE_SHOTS'] ?? path.join(process.env['TMPDIR'] ?? '/tmp', 'brevnote-home-shots');

beforeAll(async () => {
  // Leaving early keeps the folder name empty and the host null, and afterAll is written to cope
  // with both.
  if (!requireBrowser()) return;
  // The folder name has spaces and Chinese characters on purpose of the path alone: host, assets
  // and the sound file all have to work from such a place.
  tmp = makeTempDir('console home 主页');
  mkdirSync(shots, { recursive: true });
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  const { model, tokens } = senseVoiceTestModel();
  writeFileSync(path.join(assets, 'model.int8.onnx'), model);
  writeFileSync(path.join(assets, 'tokens.txt'), tokens);
  // The receipt's paper grain, as the app bundles it.
  mkdirSync(path.join(assets, 'skeuo'));
  copyFileSync(path.join(import.meta.dirname, '..', 'assets', 'skeuo', 'paper_fiber.png'), path.join(assets, 'skeuo', 'paper_fiber.png'));
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, idleTimeoutMs: 300, sources: [] }));
  // The tone the test model hears as a word, then silence past the auto-stop; once per take.
  const speech = tone(TONE_HZ.low, 16_000, 1.5);
  // A new Int16Array holds zeros, so whatever follows the copied tone is silence: 12 × 16,000 =
  // 192,000 samples, or 12 seconds at 16 kHz. That is well over the 5-second pause after which the
  // panel's caption promises to save.
  const samples = new Int16Array(speech.length + 12 * 16_000);
  samples.set(speech);
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startTestHost({ pagesDir: PAGES_DIR, assetsDir: assets });
  // Granted before the page loads, so the first press of REC can record without asking.
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  // Without the calendar a reminder goes to the alarm service.
  host.host.plugin(PermissionsPlugin).setStatus('calendar', 'permanentlyDenied');
  // The helper reaches the database through the host, so the tests read the same rows the page
  // writes and can add notes without going through the interface.
  db = new DbHelper({ transport: host.engine('overlay') });
  // Without noLoop Chromium would play the file over and over, and the tone would come back within
  // a long take.
  browser = await launchChromium({ fakeAudioFile: mic, noLoop: true });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 400, height: 820 });
});

afterAll(async () => {
  await browser?.close();
  // The database helper talks through the host, so it is reset while the host still runs.
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
const title = () => page.getByTestId('v2-oled-title').first().textContent();
/**
 * The index of the focused card as text, counted from zero with the oldest card first; an empty
 * string means that no card is focused.
 */
const focusIndex = () => page.getByTestId('v2-home-console').getAttribute('data-focus-index');

describe('the console home', () => {
  browserTest('fresh data root: the empty readout; REC records a take whose card lands on the deck; the wheel focuses it', async () => {
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v2-home-console').waitFor();
    await expect.poll(title).toBe('按红键，记下第一条');
    expect(await page.getByTestId('v2-home-empty-title').textContent()).toBe('澜音札记已就绪');
    await shot('home_empty_400');

    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    // No stop key is pressed: the sheet goes away by itself once the silence has ended the take,
    // which explains the long limit.
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 40_000 });
    const rows = await db.getRecordings();
    expect(rows).toHaveLength(1);
    const id = Number(rows[0]!['id']);
    const card = page.getByTestId(`v2-memo-card-${id}`);
    await card.waitFor();
    // The card can be there before its words are, since they come from speech recognition, so the
    // text gets a wait of its own.
    await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent(), { timeout: 20_000 }).toBe(TONE_WORDS.low);
    expect(await focusIndex()).toBe('');
    // The saved take opens in the editor: a tag is added, a reminder set, the text edited and saved.
    await page.getByTestId('v2-organize-screen').waitFor();
    await page.getByTestId('v2-organize-add-tag-btn').click();
    await page.getByTestId('tag-picker-inline-input').fill('#出行');
    await page.getByTestId('tag-picker-inline-add').click();
    await page.getByTestId('tag-picker-done').click();
    await page.getByTestId('tag-picker-sheet').waitFor({ state: 'detached' });
    // Tags hang on a note's sync_uuid and not on its id, so the query goes through the diary table
    // to get from one to the other. The tag was typed as #出行 and is expected without the hash
    // sign.
    const tagNames = async () =>
      (await (await db.db).rawQuery('SELECT t.name FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE d.id = ?', [id])).map((r) => r['name']);
    await expect.poll(tagNames, { timeout: 10_000 }).toEqual(['出行']);
    await page.getByTestId('skeuo-reminder-slip').click();
    await page.getByTestId('skeuo-reminder-preset-tomorrow9').click();
    await page.getByTestId('skeuo-reminder-confirm-btn').click();
    await page.getByTestId('skeuo-reminder-sheet').waitFor({ state: 'detached' });
    const now = new Date();
    // Built from local date parts, so it means nine in the morning on the user's clock. The
    // constructor carries days past the end of a month: day 32 of January becomes 1 February.
    const tomorrow9 = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0).getTime();
    await expect.poll(() => host!.host.plugin(AlarmsPlugin).scheduled.map((r) => r.timestamp), { timeout: 10_000 }).toContain(tomorrow9);
    await page.getByTestId('v2-organize-editor').fill('明天早上带伞');
    await shot('home_organized_400');
    // Save writes the text and goes back to the home, whose card shows it.
    await page.getByTestId('skeuo-save-text-only-btn').click();
    // The database is asked before the card, which separates a text that was not saved from one
    // that was saved but not shown.
    await expect.poll(async () => (await db.getDiaryById(id))?.['content'], { timeout: 10_000 }).toBe('明天早上带伞');
    await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`v2-card-body-${id}`).textContent(), { timeout: 10_000 }).toBe('明天早上带伞');
    await shot('home_take_400');

    // A downward wheel drag of 12 px engages the newest card.
    const wheel = (await page.getByTestId('v1-knurled-wheel-left').boundingBox())!;
    // The drag goes from 40 to 46 to 52 px below the wheel's top. Each leg is sent in two moves of
    // 3 px, so the page sees a movement with stages and not one jump.
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + 40);
    await page.mouse.down();
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + 46, { steps: 2 });
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + 52, { steps: 2 });
    await page.mouse.up();
    await expect.poll(focusIndex).toBe('0');
    await page.getByTestId('v1-balatro-focused-card').waitFor();
    expect(await page.getByTestId('v1-chamber-counter-badge').textContent()).toBe('01 / 01');
  });

  browserTest('mouse wheel and arrow keys drive the same focus; a locked note shows masked; two notes go with the slide gate', async () => {
    // With the take from the first test the deck now holds four cards: the take at 0, the milk
    // note at 1, the report at 2 and the locked note at 3. The focus steps below rely on these
    // positions.
    const a = await db.insertDiary('买牛奶和面包');
    const b = await db.insertDiary('周五交季度报告');
    const secret = await db.insertDiary('银行卡密码提示：生日');
    await db.setDiaryLocked(secret, true);
    await page.reload();
    await page.getByTestId(`v2-memo-card-${secret}`).waitFor();
    expect(await page.getByTestId(`v2-memo-card-${secret}`).getAttribute('data-masked')).toBe('true');
    // Looks through the whole markup, so the secret may not sit in a hidden element or an
    // attribute either.
    expect(await page.content()).not.toContain('银行卡密码提示');
    await shot('home_masked_400');

    const chamber = (await page.getByTestId('v2-home-chamber').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the chamber first.
    await page.mouse.move(chamber.x + chamber.width / 2, chamber.y + chamber.height / 2);
    await page.mouse.wheel(0, -100); // one notch up engages the second newest
    await expect.poll(focusIndex).toBe('2');
    // A second notch moves from 2 to 1. The arrow keys then go on from there, down to 2 and up to
    // 1 again, which shows that both inputs share one focus.
    await page.mouse.wheel(0, -100);
    await expect.poll(focusIndex).toBe('1');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusIndex).toBe('2');

    // Long press the focused card, add another, arm and slide.
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusIndex).toBe('1');
    const focused = (await page.getByTestId('v1-balatro-focused-card').boundingBox())!;
    await page.mouse.move(focused.x + focused.width / 2, focused.y + 20);
    // The button is held until the multi-select keys appear, so the test does not need to know how
    // long a long press takes. Releasing earlier could turn it into a plain click.
    await page.mouse.down();
    await page.getByTestId('v1-home-multiselect-keys').waitFor();
    await page.mouse.up();
    await page.getByTestId(`v2-memo-card-${b}`).click();
    expect(await page.getByTestId('v2-oled-title').first().textContent()).toBe('已选 2 条 · 可合成札记或删除');
    await page.getByTestId('v2-multiselect-delete-btn').click();
    const gate = page.getByTestId('v2-slide-delete-gate');
    await gate.waitFor();
    await shot('home_gate_400');
    const g = (await gate.boundingBox())!;
    // The slide starts 12 px inside the left end and stops 2 px before the right one, in twelve
    // moves, so the gate can follow the handle across nearly its full width.
    await page.mouse.move(g.x + 12, g.y + g.height / 2);
    await page.mouse.down();
    await page.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId(`v2-memo-card-${a}`).count()).toBe(0);
    // Checked without waiting, because both selected notes have to leave the deck together. The
    // locked note was not selected and must still be there.
    expect(await page.getByTestId(`v2-memo-card-${b}`).count()).toBe(0);
    expect(await page.getByTestId(`v2-memo-card-${secret}`).count()).toBe(1);
    // The undo bar sits above the key deck: neither its text nor 撤销 lies on the record label or a key.
    const bar = (await page.getByTestId('snack-bar').boundingBox())!;
    const deck = (await page.getByTestId('v1-home-bottom-deck').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(deck.y);
  });

  browserTest('the delete key selects the card the arrow keys focused, though the key deck was not rebuilt for those steps', async () => {
    // The take and the locked note are left from before, so these three notes stand at 2, 3 and 4.
    // From no focus the first ArrowUp engages 3 and the second reaches 2, the first note; the
    // later ArrowDown goes to 3, the second one.
    const first = await db.insertDiary('周一整理书架');
    const second = await db.insertDiary('周二去邮局');
    await db.insertDiary('周三修自行车');
    await page.reload();
    await page.getByTestId(`v2-memo-card-${first}`).waitFor();
    // Waits until the given card has the focus, enters multi-select with the delete key, then
    // cancels and waits for the normal keys. Nothing is deleted, so it can be called again on the
    // same deck.
    const deleteSelects = async (id: number) => {
      await page.getByTestId(`balatro-focused-${id}`).waitFor();
      await page.getByTestId('v2-home-delete-btn').click();
      await page.getByTestId('v1-home-multiselect-keys').waitFor();
      expect(await page.getByTestId(`v2-delete-check-${id}`).getAttribute('data-selected')).toBe('true');
      // Exactly one selected card rules out that an earlier focus was selected along with the
      // right one.
      expect(await page.locator('[data-testid^="v2-delete-check-"][data-selected="true"]').count()).toBe(1);
      await page.getByTestId('v2-delete-cancel-btn').click();
      await page.getByTestId('v1-home-console-keys').waitFor();
    };
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await deleteSelects(first);
    // Leaving multi-select rebuilt the keys with the first note focused; one step on does not.
    await page.keyboard.press('ArrowDown');
    await deleteSelects(second);
  });

  browserTest('before any press, the console deck and the open desk have the faces of the record panel\'s captions, and its receipt\'s grain from its first frame', async () => {
    // The lamp's dot and the auto-stop note come from Kai subsets the home itself does not show.
    const captions = '● 收音中 停顿 5 秒自动保存';
    await page.addInitScript(() => {
      // The layer comes and goes quickly, so polling from outside could miss it; an observer
      // inside the page cannot overlook its insertion in the same way. It watches document because
      // the body does not exist yet when an init script runs.
      new MutationObserver((_m, o) => {
        if (!document.querySelector('[data-testid="record_panel_faces_warm"]')) return;
        // The mark lives on window, so each navigation starts without it and every width has to
        // earn it anew.
        (window as unknown as { __warmSeen?: boolean }).__warmSeen = true;
        o.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    for (const width of [400, 680]) {
      await page.setViewportSize({ width, height: 820 });
      await page.goto(host!.host.url('main'));
      await page.getByTestId('skeuo-record-btn').waitFor();
      // The captions are passed along because a face may be split into subsets by character: the
      // check then asks for the subsets these very characters need. It is polled, as the fonts
      // load in the background.
      await expect.poll(() => page.evaluate((t) => document.fonts.check('16px "LXGW WenKai Mono Lite"', t), captions), { timeout: 10_000 }).toBe(true);
      expect(await page.getByTestId('record_panel_sheet').count()).toBe(0);
      // On the console the captions' faces are laid out once out of sight, and that layer goes again.
      const seen = () => page.evaluate(() => (window as unknown as { __warmSeen?: boolean }).__warmSeen === true);
      // The hidden layer is expected for the 400 px console alone. At 680 px the open desk is
      // shown, and there the loaded fonts are the whole requirement.
      if (width < 680) await expect.poll(seen, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('record_panel_faces_warm').count(), { timeout: 10_000 }).toBe(0);
    }
    // The receipt's paper grain, fetched ahead too, is in the panel from the sheet's first frame on.
    await page.setViewportSize({ width: 400, height: 820 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('skeuo-record-btn').waitFor();
    // Gives the grain time to be fetched before REC is pressed; nothing in the page is watched
    // here that would tell when it has arrived.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const w = window as unknown as { __grainAtSheet?: boolean };
      // Looked at when the receipt (its brand) first shows.
      new MutationObserver((_m, o) => {
        const sheet = document.querySelector('[data-testid="record_panel_sheet"]');
        if (!sheet?.textContent?.includes('澜音札记')) return;
        // Taken once, in the first batch of changes after which the receipt shows its brand, and
        // then the observer stops. Observer callbacks run before the browser paints, so a grain
        // added a frame later would leave false here.
        w.__grainAtSheet = sheet.querySelector('[data-testid="vudar-paper-fiber-texture"]') !== null;
        o.disconnect();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __grainAtSheet?: boolean }).__grainAtSheet)).toBe(true);
    // Cancelling ends the take without waiting for the silence and leaves the page without a sheet
    // for the next test.
    await page.getByTestId('skeuo-cancel-record-btn').click();
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached' });
  });

  browserTest('a 679 px window shows the console deck, 680 px the open desk; the deck at 30 rows lays out its slots', async () => {
    for (let i = 0; i < 27; i++) await db.insertDiary(`第 ${i} 条`);
    await page.setViewportSize({ width: 679, height: 820 });
    await page.reload();
    await page.getByTestId('v1-home-bottom-deck').waitFor();
    expect(await page.getByTestId('v2-open-desk').count()).toBe(0);
    await shot('home_console_679');
    // No reload this time: the single extra pixel has to swap the layout in the running page.
    await page.setViewportSize({ width: 680, height: 820 });
    await page.getByTestId('v2-open-desk').waitFor();
    expect(await page.getByTestId('v1-home-bottom-deck').count()).toBe(0);
    await shot('home_desk_680');

    // A portrait chamber given a 340 × 522 deck box: 10 slots at 397 / 9 px.
    await page.setViewportSize({ width: 400, height: 820 });
    await page.getByTestId('v2-memo-list').waitFor();
    await page.evaluate(() => {
      const deck = document.querySelector('[data-testid="v2-memo-list"]')!.parentElement as HTMLElement;
      // Taking the list's parent out of the flow with a fixed size makes the result independent of
      // the window and of the parts around the deck.
      Object.assign(deck.style, { position: 'absolute', left: '0', top: '0', width: '340px', height: '522px', flex: 'none' });
    });
    const pitch = async () => Number(await page.getByTestId('v2-memo-list').getAttribute('data-pitch'));
    // Ten slots have nine gaps between them, so the pitch is 397 / 9, about 44.11 px. The
    // attribute is text and the number a fraction, hence a small tolerance and not an exact match.
    await expect.poll(async () => Math.abs((await pitch()) - 397 / 9) < 1e-6).toBe(true);
    expect(await page.getByTestId('v2-memo-list').getAttribute('data-slot-count')).toBe('10');
  });

  browserTest('under the app lock the wheels and the settings key ask for authentication, REC still records, and unlocking shows the notes', async () => {
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('overlay'));
    // Written through the host before the new page loads, so that page starts with the lock
    // already on.
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    const locked = await browser!.context.newPage();
    const cdp = await browser!.context.newCDPSession(locked);
    await cdp.send('WebAuthn.enable');
    // The virtual authenticator answers by itself, but with the user not verified, so unlocking
    // fails until the test changes that. It belongs to this page's session, which is why the new
    // page is made before it.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    await page.close();
    // From here on the shared helpers look at the locked page.
    page = locked;
    await page.setViewportSize({ width: 400, height: 820 });
    await page.goto(host!.host.url('main'));
    await expect.poll(() => page.getByTestId('v2-home-console').getAttribute('data-covered')).toBe('true');
    expect(await title()).toBe('玻璃罩已合盖锁定');
    // 第 3 条 is one of the notes added by the previous test. It must be missing from the markup
    // itself and not merely lie under the cover.
    expect(await page.content()).not.toContain('第 3 条');
    await shot('home_covered_400');
    const auth = host!.host.plugin(DeviceAuthPlugin);
    await page.getByTestId('v1-knurled-wheel-left').click();
    // The outcome is read from the host's own record, which shows that the click really asked for
    // authentication and that it was refused.
    await expect.poll(() => auth.outcomes.length).toBe(1);
    expect(auth.outcomes[0]!.success).toBe(false);
    // Taps closer than the unlock interval are dropped: tap until one gets through.
    await expect
      .poll(async () => {
        await page.getByTestId('skeuo-global-settings-btn').click();
        return auth.outcomes.length;
      })
      .toBeGreaterThanOrEqual(2);

    // Blind capture: the take saves behind the opaque shield.
    const before = (await db.getRecordings()).length;
    await page.getByTestId('skeuo-record-btn').click();
    await page.getByTestId('opaque-blind-capture-shield').waitFor({ timeout: 10_000 });
    // The notes are still covered, so the take is proved by the number of rows, one more than
    // before.
    await expect.poll(async () => (await db.getRecordings()).length, { timeout: 40_000 }).toBe(before + 1);
    await page.getByTestId('opaque-blind-capture-shield').waitFor({ state: 'detached', timeout: 40_000 });

    // The same authenticator now verifies the user, so the next request can succeed without a
    // reload.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await expect
      .poll(async () => {
        // Taps just while the cover is closed. Once it has opened, the round skips the click and
        // returns the new state, which ends the poll.
        if ((await page.getByTestId('v2-home-console').getAttribute('data-covered')) === 'true') await page.getByTestId('vudar-sk4-glass-dust-cover').click();
        return page.getByTestId('v2-home-console').getAttribute('data-covered');
      }, { timeout: 10_000 })
      .toBe('false');
    await expect.poll(() => page.getByTestId('v2-memo-list').count()).toBe(1);
  });
});
