// The watch's reminder snapshot with the real page up: a note locked from
// another window leaves no note text on the wrist, without another change.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { NoteLockSettings } from '../src/app/utils/privacy/note_lock_settings';
import { FakeWatchPlugin } from '../src/host/plugins/fake_watch';
import type { TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding } from '../src/platform/transport';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});

// The transport and the shared database state both lead to the host's engine, so they are released
// before the host closes.
afterAll(async () => {
  PlatformBinding.setTransport(null);
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

/**
 * Reads the reminder titles from the last snapshot the fake watch received. Before the first one
 * arrives it falls back to an empty list, so a poll retries instead of throwing.
 */
const titles = () => (JSON.parse(host!.host.plugin(FakeWatchPlugin).lastSnapshot?.json ?? '{"reminders":[]}') as { reminders: Array<{ title: string }> }).reminders.map((r) => r.title);

describe('the watch and the open page', () => {
  browserTest('a note locked in another window leaves the watch at once', async () => {
    // This test is the other window.
    PlatformBinding.setTransport(host!.engine('tests'));
    const db = new DbHelper({ transport: host!.engine('tests') });
    NoteLockSettings.registerPolicyStore(db, true);
    const id = await db.insertDiary('下午三点见律师');
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    const prefs = await SharedPreferences.getInstance(host!.engine('tests'));
    // The reminder is keyed by the note's sync uuid and lies one hour ahead (3,600,000 ms), so it
    // is still pending throughout the test.
    await prefs.setString(`note_reminder_${uuid}`, JSON.stringify({ ts: Date.now() + 3_600_000, alarm: true }));
    const page = await browser!.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
    // The plain title has to reach the watch first; otherwise the later check could pass without
    // the lock having replaced anything.
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['下午三点见律师']);
    await db.setDiaryLocked(id, true);
    // The lock is the one write between the two polls. Comparing the whole list shows that the
    // reminder stays, with the placeholder as its title.
    await expect.poll(titles, { timeout: 5_000 }).toEqual(['私密提醒（需验证查看）']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
