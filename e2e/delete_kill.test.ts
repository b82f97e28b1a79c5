// The browser killed inside a delete's undo window: the note is out of the
// list at once, its companions wait in the database's record, and the next
// start of the main page finishes the purge. Checked from the data root's
// files: the SQLite file, the photo and attachment folders, the preference
// and alarm files.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { TestHost } from '../src/host/testing';
import { DbHelper } from '../src/app/db_helper';
import { ALL_TRACES, NO_TRACES, seedNote, storeTotals, tracesOf } from '../src/app/deletes/deletes_test_support';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let db: DbHelper;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('overlay') });
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await host?.close();
});

async function openMain(browser: LaunchedBrowser): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(host!.host.url('main'));
  return page;
}

/** The Chromium processes this test process started. */
function chromiumPids(): Set<number> {
  const ps = spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).stdout;
  const out = new Set<number>();
  for (const line of ps.split('\n')) {
    const [pid, comm] = line.trim().split(/\s+/);
    if (pid && comm && /chrom/i.test(comm)) out.add(Number(pid));
  }
  return out;
}

describe('delete with undo and a killed browser', () => {
  browserTest('a browser killed inside the undo window leaves the note out of the list; the next start purges everything of it', async () => {
    const note = await seedNote(db, host!.engine('overlay'), host!.root, 'browser-kill-uuid', 1);
    const before = chromiumPids();
    const first = await launchChromium();
    const launched = [...chromiumPids()].filter((pid) => !before.has(pid));
    const page = await openMain(first);
    const card = page.getByTestId(`v2-card-body-${note.id}`);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await page.getByTestId('v2-home-delete-btn').click();
    await page.getByTestId('v2-multiselect-delete-btn').click();
    const g = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
    await page.mouse.move(g.x + 12, g.y + g.height / 2);
    await page.mouse.down();
    await page.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => card.count()).toBe(0);
    await page.screenshot({ path: `${shots}/delete_kill_window.png` });
    // SIGKILL: the page gets to run nothing more, its window timer included.
    expect(launched.length).toBeGreaterThan(0);
    for (const pid of launched) process.kill(pid, 'SIGKILL');
    await first.close();

    expect(tracesOf(host!.root, note)).toEqual({ ...ALL_TRACES, row: 0 });
    expect(storeTotals(host!.root).pendingDeletes).toBe(1);

    const second = await launchChromium();
    try {
      const again = await openMain(second);
      // The start finishes the purge once the window has passed (at once, or by its timer).
      await expect.poll(() => tracesOf(host!.root, note), { timeout: 15_000 }).toEqual(NO_TRACES);
      // The record goes last, just after the companions.
      await expect.poll(() => storeTotals(host!.root)).toEqual({ calendarEvents: 0, pendingDeletes: 0 });
      expect(await again.getByTestId(`v2-card-body-${note.id}`).count()).toBe(0);
    } finally {
      await second.close();
    }
  });
});
