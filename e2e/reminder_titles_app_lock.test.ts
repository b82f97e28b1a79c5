// The app lock switched from the settings on the main page, over a real host
// with the device PIN: a reminder armed before keeps no note text in the
// host's alarm file while the lock is on, and has it back once it is off.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { REMINDERS_FILE } from '../src/host/plugins/alarms';
import { APP_CHANNEL } from '../src/platform/channel_names';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

const PIN = '1357 提醒';
const PLANTED = '周四下午复诊带病历';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

// The PIN has to be set on the host before the first flip, since the dialog there is answered with
// it.
beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
  await host.host.plugin(DeviceAuthPlugin).pin.set(PIN);
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

/**
 * Reads the host's file from disk at each call, so a poll sees every rewrite.
 */
const alarmFile = () => readFileSync(path.join(host!.root, 'support', REMINDERS_FILE), 'utf8');

/**
 * The click merely toggles, so the caller must pass the opposite of the current state; `to` is
 * just what the switch is expected to show afterwards. Both directions ask for the PIN.
 */
async function flip(page: Page, to: boolean): Promise<void> {
  const lockSwitch = page.getByTestId('settings_app_privacy_lock_switch');
  await lockSwitch.click();
  await page.getByTestId('device_pin_dialog').waitFor();
  await page.getByTestId('device_pin_input').fill(PIN);
  await page.getByTestId('device_pin_submit').click();
  await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe(String(to));
}

describe('reminder titles and the app lock', () => {
  browserTest('on: the alarm file holds no note text; off: the note’s title is back', async () => {
    const tools = host!.engine('tests');
    const db = new DbHelper({ transport: tools });
    const id = await db.insertDiary(PLANTED);
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    // An hour ahead, so it can't ring during the test. The noteId ties the alarm to the note,
    // whose content is the same text as the title.
    await new MethodChannel(APP_CHANNEL, tools).invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 3_600_000, title: PLANTED, alarmId: 4242, noteId: uuid });
    // Without this check the later absence of the text would prove nothing.
    expect(alarmFile()).toContain(PLANTED);

    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_vudar_panel').waitFor();
    await page.getByTestId('settings_tab_tools').click();

    await flip(page, true);
    // Looks for a fragment, so a shortened title would fail as well.
    await expect.poll(alarmFile, { timeout: 10_000 }).not.toContain('复诊');
    // The alarm's id is still in the file: the text was removed, not the reminder.
    expect(alarmFile()).toContain('4242');

    await flip(page, false);
    await expect.poll(alarmFile, { timeout: 10_000 }).toContain(PLANTED);
    await page.close();
  });
});
