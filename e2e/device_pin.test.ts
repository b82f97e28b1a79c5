// The device PIN in Chromium without a platform authenticator, over real hosts:
// set from "去设置", it locks and unlocks a note, turns the note lock off, and a
// backup with a locked note restores into a fresh data folder; five wrong PINs
// wait as the prompt says; the settings change it. With a virtual authenticator
// no PIN is asked.
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { SharePlugin } from '../src/host/plugins/share';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Runs the PIN prompt through the note page, the backup page and the main page's settings,
 * checking both what the prompt shows and what the host stored. open() loads a page and waits
 * until it reports ready; enterPin() answers whichever prompt is up, and the caller then waits for
 * the outcome. The first two tests share one host, so a PIN set in the first is still there in the
 * second. Tests that need a known starting state start a host of their own and close it in a
 * finally block.
 */
const PIN = '7391 私密';
const NEW_PIN = '新口令 2580';
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The built pages go to a folder of their own, which the hosts started with pagesDir serve; it
  // is deleted only after the browser and the shared host are closed.
  pagesDir = await buildTestPages({
    organize: path.join(import.meta.dirname, 'pages', 'organize.html'),
    backup_bay: path.join(import.meta.dirname, 'pages', 'backup_bay.html'),
  });
  host = await startTestHost({ pagesDir });
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function open(on: TestHost, page: string, query: Record<string, string> = {}, before?: (p: Page) => Promise<void>): Promise<Page> {
  const p = await browser!.context.newPage();
  // Runs before goto, so a caller can prepare the page, for example with a virtual authenticator,
  // before any of its scripts run.
  await before?.(p);
  await p.setViewportSize({ width: 420, height: 900 });
  const url = new URL(on.host.url(page));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await p.goto(url.toString());
  // The test pages set this flag on body; clicking earlier could hit a page that is not wired up
  // yet.
  await p.waitForFunction(() => document.body.dataset.ready === 'true');
  return p;
}

const dialog = (p: Page) => p.getByTestId('device_pin_dialog');

/** Types [pin] (twice when setting) into the open prompt and submits it. */
async function enterPin(p: Page, pin: string): Promise<void> {
  await dialog(p).waitFor();
  await p.getByTestId('device_pin_input').fill(pin);
  // The mode is read once, at this moment. A caller that expects the prompt to change from enter
  // to set must wait for that first, or the second field stays empty.
  if ((await dialog(p).getAttribute('data-mode')) === 'set') await p.getByTestId('device_pin_again_input').fill(pin);
  await p.getByTestId('device_pin_submit').click();
}

describe('device PIN without a platform authenticator', () => {
  browserTest('去设置 sets the PIN and locks the note at 420 px; the PIN opens it again; five wrong ones wait', async () => {
    const id = await db.insertDiary('只有我能看');
    const page = await open(host!, 'organize', { note: String(id), mode: 'console' });
    await page.getByTestId('v2-organize-lock-btn').click();
    await page.getByText('请先设置系统锁屏密码').waitFor();
    await page.getByTestId('organize-screen-lock-dialog-confirm').click();
    expect(await dialog(page).getAttribute('data-mode')).toBe('set');
    expect(await dialog(page).textContent()).toContain('设置密码以锁定私密札记');
    // Two entries that differ are not taken.
    await page.getByTestId('device_pin_input').fill(PIN);
    // The second entry is just the beginning of PIN, so a matching start is not enough.
    await page.getByTestId('device_pin_again_input').fill('7391');
    await page.getByTestId('device_pin_submit').click();
    expect(await page.getByTestId('device_pin_note').textContent()).toBe('两次输入不一致');
    // The prompt is still open after the mismatch; fill replaces what both fields held.
    await enterPin(page, PIN);
    await dialog(page).waitFor({ state: 'detached' });
    // The lock asked for before the PIN existed goes through by itself: the lock key is not
    // pressed a second time.
    await expect.poll(async () => (await db.getDiaryById(id))?.['is_locked']).toBe(1);
    await page.close();

    const again = await open(host!, 'organize', { note: String(id), mode: 'classic' });
    await again.getByTestId('organize-locked-frame').waitFor();
    await again.getByTestId('organize-unlock-button').click();
    // The same host now has a PIN, so the prompt asks for it instead of setting one.
    expect(await dialog(again).getAttribute('data-mode')).toBe('enter');
    await enterPin(again, PIN);
    await again.getByTestId('organize-classic-page').waitFor();
    expect(await again.getByTestId('organize_body_text').textContent()).toBe('只有我能看');
    // The PIN just typed must not remain anywhere in the page's markup.
    expect(await again.content()).not.toContain(PIN);

    // Five wrong PINs: the prompt names the wait and takes nothing until it is over.
    host!.host.plugin(DeviceAuthPlugin).pin.firstWaitMs = 3000;
    // Ends the unlocked session, so the locked frame comes back and the prompt can be opened
    // again.
    await again.evaluate(() => (window as unknown as { brevnote: { expireSession(): Promise<boolean> } }).brevnote.expireSession());
    await again.getByTestId('organize-locked-frame').waitFor();
    await again.getByTestId('organize-unlock-button').click();
    for (let i = 1; i <= 5; i++) {
      await enterPin(again, `000${i}`);
      // Waiting for the note makes sure one attempt is counted before the next is typed. The count
      // runs down from 4 after the first wrong PIN to 1 after the fourth; the fifth shows the wait
      // instead.
      if (i < 5) await expect.poll(() => again.getByTestId('device_pin_note').textContent()).toBe(`密码不正确 · 再错 ${5 - i} 次后需要等待`);
    }
    // A 3000 ms wait reads as 3 seconds, or 2 if a second has gone by before the poll sees it.
    await expect.poll(() => again.getByTestId('device_pin_note').textContent()).toMatch(/^尝试次数过多，请 [23] 秒后再试$/);
    expect(await again.getByTestId('device_pin_submit').isDisabled()).toBe(true);
    // The 6 s limit is twice the wait, which leaves room for a slow machine.
    await expect.poll(() => again.getByTestId('device_pin_submit').isEnabled(), { timeout: 6000 }).toBe(true);
    await enterPin(again, PIN);
    await again.getByTestId('organize-classic-page').waitFor();
    await again.close();
  });

  browserTest('a backup with a locked note restores into a fresh data folder, which sets its own PIN', async () => {
    const id = await db.insertDiary('备份里的私密札记');
    // Locked straight through the database helper, so no prompt appears before the export.
    await db.setDiaryLocked(id, true);
    const page = await open(host!, 'backup_bay');
    await page.getByTestId('backup_vault_export_btn').click();
    await page.getByTestId('zip_plaintext_confirm_btn').click();
    // The shared host may already have a PIN from the test before; enterPin handles both modes, so
    // this test also works when run alone.
    await enterPin(page, PIN);
    await expect.poll(() => page.getByTestId('backup_bay_detail').textContent(), { timeout: 30_000 }).toMatch(/^保险箱已打包/);
    await page.close();
    const outbox = host!.host.plugin(SharePlugin).outboxFolder;
    // The outbox can hold several archives, so the zip files are sorted newest first by
    // modification time and the first is taken.
    const archive = readdirSync(outbox)
      .filter((n) => n.endsWith('.zip'))
      .map((n) => path.join(outbox, n))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;

    const fresh = await startTestHost({ pagesDir });
    try {
      // A fresh folder: note locking on, nothing locked, no PIN. The chooser opens first.
      const restore = await open(fresh, 'backup_bay');
      // The wait is registered before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = restore.waitForEvent('filechooser');
      await restore.getByTestId('backup_vault_import_btn').click();
      await (await chooser).setFiles(archive);
      // The archive carries a locked note: now the owner is asked, and sets this folder's PIN.
      expect(await dialog(restore).getAttribute('data-mode')).toBe('set');
      await enterPin(restore, PIN);
      await expect.poll(() => restore.getByTestId('backup_bay_detail').textContent(), { timeout: 60_000 }).toMatch(/^同步完成|下载日记/);
      // Reads through the fresh host's own engine, since db is tied to the shared host.
      const notes = await new DbHelper({ transport: fresh.engine('tests') }).queryAllDiaries();
      // Looked up by content, because the archive can carry notes of other tests too. The note
      // must arrive still locked.
      expect(notes.find((r) => r['content'] === '备份里的私密札记')?.['is_locked']).toBe(1);
      expect(fresh.host.plugin(DeviceAuthPlugin).pin.isSet).toBe(true);
      await restore.close();
    } finally {
      await fresh.close();
    }
  });

  browserTest('the prompt holds the keys: Tab and Shift+Tab stay in it, Escape gives them back to the key that opened it', async () => {
    const other = await startE2eHost(pagesDir);
    try {
      // Set directly on the host, so the prompt opens in enter mode, without the field for a
      // repeated PIN.
      await other.host.plugin(DeviceAuthPlugin).pin.set(PIN);
      const odb = new DbHelper({ transport: other.engine('tests') });
      const id = await odb.insertDiary('键盘锁在框里');
      await odb.setDiaryLocked(id, true);
      const page = await open(other, 'organize', { note: String(id), mode: 'classic' });
      // The page may still draw its first frames again (and a page drawn anew takes the focus): the key is
      // focused once the focus stays on it for a moment.
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
      await expect
        .poll(async () => {
          // Each round focuses the key anew and reads the focus 300 ms later; if a redraw took it
          // in between, the poll tries again.
          await page.getByTestId('organize-unlock-button').focus();
          await page.waitForTimeout(300);
          return focused();
        })
        .toBe('organize-unlock-button');
      await page.keyboard.press('Enter');
      await dialog(page).waitFor();
      const inPrompt = () => page.evaluate(() => document.activeElement?.closest('[data-testid="device_pin_dialog"]') !== null);
      const seen = new Set<string>();
      // Four Tabs are more than the three stops in the prompt, so the focus has to wrap around;
      // Shift+Tab then walks backwards.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inPrompt(), key).toBe(true);
        // An element without a test id would add an extra entry to the set and fail the comparison
        // below.
        seen.add(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid ?? ''));
      }
      // The set drops repeats, so this proves that each of the three stops was reached and that
      // nothing else was.
      expect([...seen].sort()).toEqual(['device_pin_cancel', 'device_pin_input', 'device_pin_submit']);
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('organize-unlock-button');
      await page.close();
    } finally {
      await other.close();
    }
  });

  browserTest('with a virtual platform authenticator the note locks and opens without a PIN', async () => {
    const other = await startE2eHost(pagesDir);
    try {
      const odb = new DbHelper({ transport: other.engine('tests') });
      const id = await odb.insertDiary('验证器的札记');
      // Handed to open() as its before step. A CDP session covers one page, so each page opened
      // here gets its own authenticator.
      const withAuthenticator = async (p: Page) => {
        const cdp = await browser!.context.newCDPSession(p);
        await cdp.send('WebAuthn.enable');
        await cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
        });
      };
      const page = await open(other, 'organize', { note: String(id), mode: 'console' }, withAuthenticator);
      await page.getByTestId('v2-organize-lock-btn').click();
      await expect.poll(async () => (await odb.getDiaryById(id))?.['is_locked']).toBe(1);
      await page.close();
      const again = await open(other, 'organize', { note: String(id), mode: 'classic' }, withAuthenticator);
      // Chromium can refuse a WebAuthn request from a page that does not have the focus.
      await again.bringToFront();
      await again.getByTestId('organize-unlock-button').click();
      await again.getByTestId('organize-classic-page').waitFor();
      // Checked once the note is open, when a prompt would already have had to appear. The next
      // line confirms that no PIN was created on the host either.
      expect(await dialog(again).count()).toBe(0);
      expect(other.host.plugin(DeviceAuthPlugin).pin.isSet).toBe(false);
      await again.close();
    } finally {
      await other.close();
    }
  });
});

describe('device PIN on the main page', () => {
  browserTest('turning the note lock off names the note lock, sets the PIN from 去设置 and asks for it the next time; the settings change it', async () => {
    // A host of its own, so no PIN exists yet and the first attempt to turn the lock off has to
    // lead through setting one.
    const main = await startE2eHost();
    try {
      const page = await browser!.context.newPage();
      await page.setViewportSize({ width: 420, height: 900 });
      await page.goto(main.host.url('main'));
      await page.getByTestId('skeuo-global-settings-btn').click();
      await page.getByTestId('settings_vudar_panel').waitFor();
      await page.getByTestId('settings_tab_tools').click();
      const lockSwitch = page.getByTestId('settings_note_privacy_lock_switch');
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('true');
      // This click does not turn the switch off yet; with no PIN set it opens the dialog that
      // leads to one.
      await lockSwitch.click();
      const asked = page.getByTestId('settings_screen_lock_dialog');
      await asked.waitFor();
      // The dialog must name the lock of single notes and not the one for the whole app.
      expect(await asked.textContent()).toContain('更改单条私密锁前');
      expect(await asked.textContent()).not.toContain('整机应用锁');
      await page.getByTestId('settings_screen_lock_open').click();
      await enterPin(page, PIN);
      // Setting the PIN also finishes the change that was asked for: the switch goes off without
      // another click.
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('false');

      // Turning the lock on asks for nothing; only turning it off needs the PIN, as the next click
      // shows.
      await lockSwitch.click();
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('true');
      await lockSwitch.click();
      expect(await dialog(page).getAttribute('data-mode')).toBe('enter');
      expect(await dialog(page).textContent()).toContain('验证身份以关闭单条私密卡片锁');
      await enterPin(page, PIN);
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('false');

      // The change: the current PIN (a wrong one first), then the new one twice.
      await page.getByTestId('settings_device_pin_change').click();
      // The change prompt starts in enter mode for the current PIN and moves to set mode for the
      // new one; data-change tells it from a plain unlock.
      expect(await dialog(page).getAttribute('data-change')).toBe('true');
      expect(await dialog(page).textContent()).toContain('输入当前的本机解锁密码');
      await enterPin(page, '0000');
      // One wrong entry out of five leaves four, and the prompt stays open for the right one.
      await expect.poll(() => page.getByTestId('device_pin_note').textContent()).toBe('密码不正确 · 再错 4 次后需要等待');
      await enterPin(page, PIN);
      // The same dialog switches mode, so this wait has to come before enterPin reads the mode
      // again and decides whether to fill the second field.
      await expect.poll(() => dialog(page).getAttribute('data-mode')).toBe('set');
      expect(await dialog(page).textContent()).toContain('设置新的本机解锁密码');
      await enterPin(page, NEW_PIN);
      // The message marks the end of the change; the checks below depend on the new PIN being in
      // force.
      await page.getByTestId('snack-bar').getByText('本机解锁密码已更改').waitFor();

      // The old PIN is refused now; the new one turns the note lock off.
      await lockSwitch.click();
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('true');
      await lockSwitch.click();
      await enterPin(page, PIN);
      await expect.poll(() => page.getByTestId('device_pin_note').textContent()).toMatch(/^密码不正确/);
      // A refused PIN must leave the lock as it was.
      expect(await lockSwitch.getAttribute('aria-checked')).toBe('true');
      // Goes into the prompt that the refused PIN left open.
      await enterPin(page, NEW_PIN);
      await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('false');
      expect(await page.content()).not.toContain(NEW_PIN);
      await page.close();
    } finally {
      await main.close();
    }
  });
});
