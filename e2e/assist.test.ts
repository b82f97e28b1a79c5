// The assist page in Chromium over a real host: the lock-screen frame, the
// quick to-do list, a take that becomes a note of the main page's list, and a
// host killed during an assist take whose note comes back at the next start.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { AssistWindowPlugin, assistStageUrl } from '../src/host/plugins/assist_window';
import { makeTempDir, type TestHost } from '../src/host/testing';
import { DbHelper } from '../src/app/db_helper';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * The tests drive assist and stage pages by test id and judge them by what the page shows, by the
 * methods logged in AssistWindowPlugin's events and by the rows in the database. One host, browser
 * and DbHelper, made once, serve the tests up to the last, which starts a host process of its own
 * on a folder under tmp. Pages go through open, which lists them for closing after the test. The
 * event log is emptied between tests but the shared database is not, so notes of one test are
 * still there in the next.
 */
let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
const pages: Page[] = [];
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  // Without a browser nothing below is made, which is why the teardown hooks use optional access
  // and check tmp before removing it.
  if (!requireBrowser()) return;
  tmp = makeTempDir('assist 助手');
  // A tone long enough for a take, then silence.
  const samples = new Int16Array(30 * 16_000);
  // A new Int16Array is all zeros, so whatever the tone leaves uncovered of the 30 * 16,000 =
  // 480,000 samples stays silent.
  samples.set(tone(440, 16_000, 20));
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('tests') });
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none. A
  // page that fails to close does not keep the others open.
  for (const p of pages.splice(0)) await p.close().catch(() => undefined);
  // Emptied in place because heard reads this same array; a leftover "assist/hide" would satisfy
  // the next test's poll at once.
  host?.host.plugin(AssistWindowPlugin).events.splice(0);
});

afterAll(async () => {
  await DbHelper.resetForTest();
  // The browser goes before the host its pages talk to, and the folder with its microphone file
  // goes last.
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function open(url: string, width = 420, height = 900): Promise<Page> {
  const page = await browser!.context.newPage();
  // Listed before the navigation, so a page whose goto fails is still closed.
  pages.push(page);
  await page.setViewportSize({ width, height });
  await page.goto(url);
  return page;
}

const heard = () => host!.host.plugin(AssistWindowPlugin).events.map((e) => e.method);

describe('the assist page', () => {
  browserTest('on the lock screen: the scrim, the badge, no photo key and no stored text; the take becomes a note of the main list and no note page opens', async () => {
    await db.insertDiary('☐ 机密待办 ABC');
    const stored = await db.insertDiary('锁屏不该看到的正文');
    const page = await open(host!.host.url('assist', ['keyguard', 'keyguard', 'todo']));
    await page.getByTestId('todo_quick_overlay_panel').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('assist-overlay-scrim').count()).toBe(1);
    expect(await page.getByTestId('assist-overlay-keyguard-badge').textContent()).toBe('锁屏模式 · 仅录音');
    await page.getByTestId('todo_overlay_keyguard_notice').waitFor();
    // Read only after the panel and its notice are up; on a page still loading, the two absence
    // checks would pass without proving anything.
    const body = (await page.textContent('body')) ?? '';
    expect(body).not.toContain('机密待办');
    expect(body).not.toContain('锁屏不该看到');
    await page.screenshot({ path: `${shots}/assist_keyguard_todo.png` });

    await page.getByTestId('todo_overlay_voice_record_btn').click();
    const surface = page.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
    expect(await page.getByTestId('record_panel_photo_button').count()).toBe(0);
    await page.screenshot({ path: `${shots}/assist_keyguard_take.png` });
    await page.waitForTimeout(1500);
    await page.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(heard, { timeout: 30_000 }).toContain('assist/hide');
    // No poll here: by the time the hide is logged, the finished recording must already be in the
    // log.
    expect(heard()).toContain('assist/recordingFinished');
    expect(await page.getByTestId('assist-overlay-panel').count()).toBe(0);
    expect(await page.locator('[data-testid^="organize"]').count()).toBe(0);

    // The seeded note is excluded by id and the seeded to-do by its lack of audio, which leaves
    // the take's own row.
    const rows = (await db.getRecordings()).filter((r) => r['id'] !== stored && typeof r['audio_path'] === 'string' && r['audio_path'] !== '');
    expect(rows).toHaveLength(1);
    const main = await open(host!.host.url('main'));
    await main.getByTestId(`v2-card-body-${rows[0]!['id']}`).waitFor({ timeout: 20_000 });
  });

  browserTest('over another app with every to-do done: "全部待办已完成！" and the title counts 0 open', async () => {
    // Clears what earlier tests left in the shared database, since the title's counts cover the
    // stored to-dos.
    for (const r of await db.getRecordings()) await db.deleteDiariesWithUndoRecord([Number(r['id'])], 0);
    // Two done lines in this note and one in the next make three to-dos with none open, hence
    // "(0/3)" below.
    await db.insertDiary('☑ 甲\n- [x] 乙');
    await db.insertDiary('✔ 丙', { category: 'todo' });
    // Both sizes run against the same data, so each round has to leave the database and the event
    // log as it found them.
    for (const [width, height] of [[420, 900], [1280, 800]] as const) {
      const page = await open(host!.host.url('assist', ['todo', 'side_key']), width, height);
      const panel = page.getByTestId('todo_quick_overlay_panel');
      await panel.waitFor({ timeout: 15_000 });
      await page.getByTestId('todo_overlay_filter_toggle').click();
      await expect.poll(() => page.getByTestId('todo_overlay_empty').textContent()).toBe('全部待办已完成！');
      expect(await page.getByTestId('todo_overlay_title').textContent()).toBe('待办清单速览 (0/3)');
      expect(await page.getByTestId('assist-overlay-keyguard-badge').count()).toBe(0);
      await page.screenshot({ path: `${shots}/assist_todo_done_${width}.png` });
      await page.getByTestId('todo_overlay_filter_toggle').click();
      await page.keyboard.press('Tab');
      await page.getByTestId('todo_overlay_add_text_btn').click();
      // The added to-do raises the title from 0/3 to 1/4. The blanks around the text must not be
      // stored: the cleanup below matches the exact content, and a row it missed would break the
      // second round's 0/3.
      await page.getByTestId('todo_overlay_text_input').fill('  新的待办 ');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('todo_overlay_title').textContent()).toBe('待办清单速览 (1/4)');
      await page.getByTestId('todo_overlay_close_btn').click();
      await expect.poll(heard).toContain('assist/hide');
      // Without this the second round's wait for "assist/hide" would be met by the first round's
      // event.
      host!.host.plugin(AssistWindowPlugin).events.splice(0);
      for (const r of await db.getRecordings()) if (r['content'] === '☐ 新的待办') await db.deleteDiariesWithUndoRecord([Number(r['id'])], 0);
    }
  });
});

describe('the stage window', () => {
  const stage = (args: string[]) => assistStageUrl(host!.host.origin(), host!.host.token, args);
  // The recording panel lives in a frame inside the stage page, so its phase is read through the
  // frame, while the stage's own attributes are read on the page itself.
  const phase = (page: Page) => page.frameLocator('[data-testid="assist-stage-window"]').getByTestId('record_panel_surface').getAttribute('data-phase');

  browserTest('a bare launch shows the recording panel, and again after a reload', async () => {
    const page = await open(stage([]));
    for (let round = 0; round < 2; round++) {
      if (round) await page.reload();
      await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('recording');
      expect(await page.getByTestId('assist-stage').getAttribute('data-stage')).toBe('app');
    }
  });

  browserTest('"assist/hide" hides the overlay in its own window only; the next panel shows it again', async () => {
    const page = await open(stage(['keyguard']));
    // A second stage on the same host, as the control that must stay visible when the first one
    // hides.
    const other = await open(stage(['todo']));
    await other.frameLocator('[data-testid="assist-stage-window"]').getByTestId('todo_quick_overlay_panel').waitFor({ timeout: 15_000 });
    const hidden = (p: Page) => p.getByTestId('assist-stage').getAttribute('data-hidden');
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('recording');
    expect(await hidden(page)).toBe('false');
    await page.waitForTimeout(1500);
    await page.frameLocator('[data-testid="assist-stage-window"]').getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(heard, { timeout: 30_000 }).toContain('assist/hide');
    // The log shows that a hide was sent but not to which window; the stage's own attribute shows
    // where it arrived, and may change a little later.
    await expect.poll(() => hidden(page)).toBe('true');
    expect(await page.getByTestId('assist-stage-window').isVisible()).toBe(false);
    expect(await hidden(other)).toBe('false');
    const plugin = host!.host.plugin(AssistWindowPlugin);
    const src = (await page.getByTestId('assist-stage-window').getAttribute('src'))!;
    // Two stages are connected, so the window id in the frame's address picks the engine that
    // belongs to this one. The origin serves as base in case src is relative.
    const windowId = new URL(src, host!.host.origin()).searchParams.get('window');
    const conn = plugin.engines().find((c) => c.windowId === windowId)!;
    // Its reply comes when that presentation ends, or fails when the page closes first.
    plugin.send(conn, 'assist/show', { mode: 'keyguard', source: 'KEYGUARD' }).catch(() => undefined);
    await expect.poll(() => hidden(page), { timeout: 20_000 }).toBe('false');
  });
});

describe('a host killed during an assist take', () => {
  let proc: HostProcess | null = null;
  // A function because tmp is filled in beforeAll, after this describe body has run; a constant
  // would be built without the temporary folder.
  const dir = () => path.join(tmp, 'killed host 数据');
  afterAll(async () => {
    await proc?.stop('SIGKILL');
  });

  browserTest('kill -9 mid-take: the take is one note at the next start', async () => {
    proc = await startHostProcess(dir(), {}, ['--pages', PAGES_DIR]);
    const page = await open(`http://localhost:${proc.port}/assist.html?token=${proc.token}&args=${encodeURIComponent(JSON.stringify(['keyguard']))}`);
    const surface = page.getByTestId('record_panel_surface');
    await expect.poll(() => surface.getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
    // Long enough for the take's audio to reach the disk.
    await page.waitForTimeout(4000);
    // SIGKILL cannot be caught, so the host gets no chance to finish the take. Waiting for the
    // exit keeps the next start from sharing the folder with a dying process.
    proc.child.kill('SIGKILL');
    await proc.exited;
    await page.close();

    // The same folder again, so this start finds what the killed one left on disk.
    proc = await startHostProcess(dir(), {}, ['--pages', PAGES_DIR]);
    const main = await open(`http://localhost:${proc.port}/main.html?token=${proc.token}`);
    await main.getByTestId('spatial-skeuo-home').waitFor({ timeout: 20_000 });
    const count = () => {
      // Each poll opens the file afresh and read-only, beside the running host, and closes it even
      // when the query throws.
      const file = new Database(path.join(dir(), 'databases', 'items.db'), { readonly: true });
      try {
        return (file.prepare("SELECT COUNT(*) AS n FROM diary WHERE audio_path IS NOT NULL AND audio_path != ''").get() as { n: number }).n;
      } finally {
        file.close();
      }
    };
    await expect.poll(count, { timeout: 30_000 }).toBe(1);
    // A count of one could still grow if the take were recovered twice, so it is checked again
    // after a pause.
    await main.waitForTimeout(2000);
    expect(count()).toBe(1);
  });
});
