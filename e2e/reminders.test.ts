// Note reminders that ring on this host: the real host as its own process, the
// real main page in Chromium. A reminder set through the app's reminder code
// (as the note editor sets it) shows on the page when it falls due, also after
// the host was restarted in between.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../src/platform/transport';
import { DbHelper } from '../src/app/db_helper';
import { defaultOrganizeDeps } from '../src/app/brevnote/organize/organize_page_deps';
import { setNoteReminder } from '../src/app/brevnote/organize/organize_reminders';
import { browserTest, launchChromium, PAGES_DIR, type LaunchedBrowser } from './harness';

let browser: LaunchedBrowser | null = null;
/**
 * Every host started is collected here, so afterAll can stop them all even when a test fails
 * halfway.
 */
const hosts: HostProcess[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  if (browserTest !== browserTest.skip) browser = await launchChromium();
});
// The transport, the preferences and the database helper keep state for this whole process.
// Without the reset the next test would go on talking to the previous test's host.
afterEach(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
});
afterAll(async () => {
  // Hosts stop before their folders are removed, since they work in them. The list may include one
  // that a test has already stopped.
  for (const h of hosts) await h.stop('SIGKILL');
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function host(dir: string): Promise<HostProcess> {
  const h = await startHostProcess(dir, {}, ['--pages', PAGES_DIR]);
  hosts.push(h);
  return h;
}

/** The app's reminder code over its own engine of [h]: a note, and a reminder on it [inMs] from now. */
async function noteWithReminder(h: HostProcess, text: string, inMs: number): Promise<{ id: number; due: number; engine: EngineTransport }> {
  const engine = await h.engine('tests');
  // Bound before the reminder code runs, so that code which takes the shared transport reaches the
  // same host as the helper given the engine directly.
  PlatformBinding.setTransport(engine);
  const db = new DbHelper({ transport: engine });
  const id = await db.insertDiary(text);
  // A missing sync_uuid becomes an empty string and then null, so the reminder code gets either a
  // real id or null.
  const uuid = String((await db.getDiaryById(id))!['sync_uuid'] ?? '') || null;
  // Taken after the note is stored, so a slow insert doesn't eat into the delay.
  const due = Date.now() + inMs;
  const armed = await setNoteReminder(defaultOrganizeDeps(db, { transport: engine }), { diaryId: id, syncUuid: uuid, title: text }, new Date(due), true);
  expect(armed).toBe(true);
  return { id, due, engine };
}

/**
 * Returns once the home is on screen, so a caller can arm a short reminder knowing the page is up.
 */
async function openMain(h: HostProcess, width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(`http://localhost:${h.port}/main.html?token=${h.token}`);
  await expect.poll(() => page.getByTestId('spatial-skeuo-home').count(), { timeout: 20_000 }).toBe(1);
  return page;
}

describe('note reminders on the main page', () => {
  browserTest('a reminder due 3 s after it was set shows as a notice with its title; 知道了 takes it away', async () => {
    const dir = makeTempDir('reminder page 提醒');
    dirs.push(dir);
    const h = await host(dir);
    // The page comes first: with just three seconds to go, loading it after arming could use up
    // the time.
    const page = await openMain(h, 420, 900);
    const { id } = await noteWithReminder(h, '下楼取快递', 3_000);
    const notice = page.getByTestId('note-reminder-notice');
    await notice.waitFor({ timeout: 10_000 });
    // The alarm id is the note's id plus 600000, so note 1 rings as 600001.
    expect(await notice.getAttribute('data-alarm-id')).toBe(String(600000 + id));
    expect(await page.getByTestId('note-reminder-notice-title').textContent()).toBe('下楼取快递');
    await page.screenshot({ path: path.join(dir, 'reminder notice 420.png') });
    // The host counted it as shown: no "no page took it" line.
    expect(h.output()).not.toContain('no page took it');
    // Reachable from the keyboard.
    await page.getByTestId('note-reminder-notice-dismiss').focus();
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    await page.close();
  });

  browserTest('a reminder set before a host restart still shows when it falls due, and 查看 opens its note', async () => {
    const dir = makeTempDir('reminder restart 提醒');
    dirs.push(dir);
    const first = await host(dir);
    // Eight seconds leave room to stop the first host before the reminder falls due.
    const { id } = await noteWithReminder(first, '给妈妈打电话', 8_000);
    await first.stop('SIGTERM');
    // The same reset as in afterEach, needed mid-test because this process is still bound to the
    // engine of the host just stopped.
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    await DbHelper.resetForTest();

    // Starting in the same folder is what carries the reminder over; nothing arms it a second
    // time. The notice must therefore show the id and title set through the first host.
    const second = await host(dir);
    const page = await openMain(second, 1280, 800);
    const notice = page.getByTestId('note-reminder-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute('data-alarm-id')).toBe(String(600000 + id));
    expect(await page.getByTestId('note-reminder-notice-title').textContent()).toBe('给妈妈打电话');
    await page.screenshot({ path: path.join(dir, 'reminder notice 1280.png') });
    await page.close();
  });
});
