// What a user sees when the address is old, the host stops, or the notes
// database cannot be opened: real host processes and a real Chromium.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTest, launchChromium, PAGES_DIR, type LaunchedBrowser } from './harness';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir } from '../src/host/testing';

/**
 * Each test seeds or reuses a temporary data directory, starts a host process over it and checks
 * what a page served by that host shows, and in one case what is left on disk. host() and
 * tempDir() record what they create in hosts and dirs, so the final cleanup finds it even when a
 * test stops halfway. One Chromium is shared and every test opens its own page in it. browser
 * stays null when browserTest is the skipping variant, so browser! belongs in test bodies.
 */
let browser: LaunchedBrowser | null = null;
const hosts: HostProcess[] = [];
const dirs: string[] = [];
const tempDir = (label: string) => {
  const d = makeTempDir(label);
  dirs.push(d);
  return d;
};
beforeAll(async () => {
  // A run that skips the browser tests needs no Chromium at all.
  if (browserTest !== browserTest.skip) browser = await launchChromium();
});
afterAll(async () => {
  // Processes go before directories, so no host is still using a directory while it is removed.
  // Hosts that a test already stopped are in the list too, so stop must tolerate a second call.
  for (const h of hosts) await h.stop('SIGKILL');
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function host(dir: string): Promise<HostProcess> {
  const h = await startHostProcess(dir, {}, ['--pages', PAGES_DIR]);
  hosts.push(h);
  return h;
}

/** Whether the page's text is drawn in the bundled Kai face (loaded, and first in the text's font stack). */
function kaiInUse(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page and cannot see testId, so it is passed in as an argument.
  // Both conditions are needed: a loaded face may not be the one this element asks for, and a font
  // stack that names the face says nothing about whether it loaded.
  return page.evaluate(async (id) => {
    await document.fonts.ready;
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    const family = getComputedStyle(el).fontFamily;
    const loaded = [...document.fonts].some((f) => f.family.includes('LXGW WenKai Mono Lite') && f.status === 'loaded');
    return loaded && family.startsWith('"LXGW WenKai Mono Lite"');
  }, testId);
}

describe('stale addresses and a stopped host', () => {
  browserTest('a page whose host stops says so; after a restart its old address gets the notice in Kai', async () => {
    const dir = tempDir('notices');
    const first = await host(dir);
    const page = await browser!.context.newPage();
    await page.goto(`http://localhost:${first.port}/main.html?token=${first.token}`);
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count()).toBe(1);
    await first.stop('SIGTERM');
    // The page is not reloaded here: it has to notice the loss by itself within two seconds.
    await expect.poll(() => page.getByTestId('host-connection-lost').isVisible(), { timeout: 2000 }).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.hostConnection)).toBe('lost');

    const second = await host(dir);
    // The port is the running host's and the token is the previous one's, so the request reaches a
    // live host and the token alone is out of date.
    await page.goto(`http://localhost:${second.port}/main.html?token=${first.token}`);
    await expect.poll(() => page.getByTestId('notice-title').textContent()).toBe('这个地址来自上一次启动');
    expect(await kaiInUse(page, 'notice')).toBe(true);
    // page.content() serialises the whole document, so a current token in an attribute or a script
    // would be caught as well as one in the text.
    expect(await page.content()).not.toContain(second.token);

    await page.goto(`http://localhost:${second.port}/`);
    await expect.poll(() => page.getByTestId('notice-title').textContent()).toBe('这个地址不完整');
    await page.close();
  });
});

describe('a notes database that cannot be opened', () => {
  browserTest('the page and the terminal say so, and the file stays byte for byte', async () => {
    const dir = tempDir('damaged db');
    mkdirSync(path.join(dir, 'databases'), { recursive: true });
    const file = path.join(dir, 'databases', 'items.db');
    // The bytes stay in memory for the comparison at the end. Random data does not begin with
    // SQLite's file header, hence SQLITE_NOTADB.
    const garbage = randomBytes(64 * 1024);
    writeFileSync(file, garbage);
    const h = await host(dir);
    expect(h.output()).toContain(`The notes database ${file} could not be opened: SQLITE_NOTADB: file is not a database`);
    const page = await browser!.context.newPage();
    await page.goto(`http://localhost:${h.port}/main.html?token=${h.token}`);
    await expect.poll(() => page.getByTestId('database-notice').isVisible()).toBe(true);
    expect(await page.getByTestId('database-notice-detail').textContent()).toContain(file);
    expect(await kaiInUse(page, 'database-notice')).toBe(true);
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count()).toBe(1);
    // One notice: the list's own retry, which cannot open the file, gives way to the host's.
    await expect.poll(() => page.getByTestId('skeuo-tab-home').getAttribute('data-list-read'), { timeout: 10_000 }).toBe('failed');
    // This count is read once, so it must follow the wait for 'failed'. Before the list has given
    // up, a missing banner would prove nothing.
    expect(await page.getByTestId('skeuo-db-error-banner').count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('立即重载');
    await page.close();
    // Stopping first means that anything written during shutdown is included in the byte
    // comparison.
    await h.stop();
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });
});

describe('support files that could not be read at start', () => {
  browserTest('the page says what was reset and where the old files are kept, in Kai, and the notice can be dismissed', async () => {
    const dir = tempDir('torn support');
    mkdirSync(path.join(dir, 'support'), { recursive: true });
    // One file is cut off in the middle of an object and the other is empty. Neither parses as
    // JSON, and both must exist before the host starts.
    writeFileSync(path.join(dir, 'support', 'note_reminders.json'), '{"reminders":[{"alarmId":1,');
    writeFileSync(path.join(dir, 'prefs.json'), '');
    const h = await host(dir);
    const page = await browser!.context.newPage();
    await page.goto(`http://localhost:${h.port}/main.html?token=${h.token}`);
    await expect.poll(() => page.getByTestId('support-reset-notice').isVisible()).toBe(true);
    const text = (await page.getByTestId('support-reset-notice').textContent()) ?? '';
    expect(text).toContain('提醒已重置');
    expect(text).toContain('设置已重置');
    const detail = (await page.getByTestId('support-reset-notice-detail').textContent()) ?? '';
    expect(detail).toMatch(/note_reminders\.json\.corrupt-\d+/);
    expect(detail).toMatch(/prefs\.json\.corrupt-\d+/);
    expect(await kaiInUse(page, 'support-reset-notice')).toBe(true);
    // Focus and Enter stand in for a click, so the button is shown to work from the keyboard.
    await page.getByTestId('support-reset-notice-dismiss').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('support-reset-notice').count()).toBe(0);
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count()).toBe(1);
    await page.close();
  });
});
