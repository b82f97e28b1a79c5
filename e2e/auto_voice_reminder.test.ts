// The automatic voice reminder on the home list in a real page over the real
// host and database: its persistent snack bar with 撤销, and the undo giving
// the note its type back and taking the alarm off the host.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Stays empty when beforeAll returns early for want of a browser, and the host and browser stay
 * null; afterAll relies on this to close and delete only what was really set up.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ record_list: path.join(import.meta.dirname, 'pages', 'record_list.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tools') });
});

afterAll(async () => {
  await browser?.close();
  // The helper's transport runs through the host, so it is reset while the host is still up.
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe('an automatic voice reminder on the home list', () => {
  browserTest('the bar says it and stays; 撤销 restores the type and cancels the alarm', async () => {
    const text = '明天下午3点提醒我开会';
    const id = await db.insertDiary(text, { audioPath: '/takes/a.wav', duration: 3 });
    // The row as first inserted is kept so that the undo can be measured against its real tag and
    // category, not against assumed defaults.
    const before = await db.getDiaryById(id);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(`${host!.host.url('record_list')}&mode=console`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // The function runs inside the page and cannot see this test's variables, so the id and text
    // travel as its argument.
    expect(await page.evaluate(([i, t]) => (window as unknown as { brevnote: { autoVoiceReminder(i: number, t: string): Promise<boolean> } }).brevnote.autoVoiceReminder(i, t), [id, text] as const)).toBe(true);

    const bar = page.getByTestId('auto-voice-reminder-snackbar');
    await bar.waitFor();
    expect(await bar.textContent()).toMatch(/^⏰ 已自动设为备忘提醒 · /);
    const alarms = host!.host.plugin(AlarmsPlugin);
    // Alarms carry the note's sync_uuid as text, not its row id.
    expect(alarms.scheduled.map((r) => r.noteId)).toContain(String(before!['sync_uuid']));
    expect(await db.getDiaryById(id)).toMatchObject({ tag: 'memo', category: 'todo' });
    await page.screenshot({ path: path.join(host!.root, 'auto reminder.png') });

    const undo = page.getByTestId('auto-voice-reminder-undo-btn');
    expect(await undo.textContent()).toBe('撤销');
    await undo.click();
    await bar.waitFor({ state: 'detached' });
    // The bar can leave the page before the database row is written back, so the row is polled for
    // up to 10 s and the alarm list is read only after it matches.
    await vi.waitFor(async () => expect(await db.getDiaryById(id)).toMatchObject({ tag: before!['tag'], category: before!['category'] }), { timeout: 10_000 });
    expect(alarms.scheduled.map((r) => r.noteId)).not.toContain(String(before!['sync_uuid']));
    await page.close();
  });
});
