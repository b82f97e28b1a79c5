// The learned-corrections page in Chromium over a real "items.db": it lists the
// learned rules, deletes one, and says so when the database refuses a delete.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import type { Database } from '../src/platform/sqlite';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Stays empty when there is no browser, and afterAll then has no built pages to remove.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * A direct handle on the database, used to put rules in, to read what is really stored and to make
 * it refuse a delete, all without the page's help.
 */
let db: Database;

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The key lexicon is the name openPage later asks the host for, so the two must agree.
  pagesDir = await buildTestPages({ lexicon: path.join(import.meta.dirname, 'pages', 'lexicon.html') });
  host = await startE2eHost(pagesDir);
  db = await new DbHelper({ transport: host.engine('tools') }).db;
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Rules must be inserted before this is called, since the first test reads the list once, without
 * polling, right after it. The caller closes the page.
 */
async function openPage(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(host!.host.url('lexicon'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByTestId('lexicon_auto_learn_switch').waitFor();
  return page;
}
/**
 * listed gives what the page shows, in its order, and stored what the table holds, sorted by text.
 * Checking both tells a row that only left the screen from one really deleted.
 */
const listed = (page: Page) => page.getByTestId('lexicon_pair_error').allTextContents();
const stored = async () => (await db.rawQuery('SELECT error_text FROM correction_pairs ORDER BY error_text')).map((r) => r['error_text']);

describe('learned corrections page', () => {
  browserTest('lists the rules, deletes one, and keeps one the database refused to delete', async () => {
    await db.execute("INSERT INTO correction_pairs (error_text, corrected_text, hit_count) VALUES ('快第', '快递', 3), ('在家里面', '再家里面', 1)");
    const page = await openPage();
    // 在家里面 comes first although it was inserted second and has fewer hits, so key 0 below deletes
    // it. 快第 then moves up and is key 0 for the next delete.
    expect(await listed(page)).toEqual(['在家里面', '快第']);
    await expect.poll(() => page.getByTestId('settings-page-title').textContent()).toBe('自动识词记忆');

    await page.getByTestId('lexicon_delete_pair_0').click();
    await expect.poll(() => listed(page)).toEqual(['快第']);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('已删除学习规则「在家里面」');
    expect(await stored()).toEqual(['快第']);

    // ABORT makes the DELETE statement fail and leaves its row in place.
    await db.execute("CREATE TRIGGER refuse_pair_delete BEFORE DELETE ON correction_pairs BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      await page.getByTestId('lexicon_delete_pair_0').click();
      // The earlier message may still be showing, so the poll waits for the one naming 快第. The
      // list and table are read only after the refusal has been reported.
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toContain('未能删除学习规则「快第」');
      expect(await listed(page)).toEqual(['快第']);
      expect(await stored()).toEqual(['快第']);
    } finally {
      // Dropped even when a check fails, because the next test begins by deleting from this same
      // table and would be refused.
      await db.execute('DROP TRIGGER refuse_pair_delete');
    }
    await page.close();
  });

  // Once every delete button was named "delete", the chips sat on the module's edge, and a delete
  // dropped the keys to the page's start.
  browserTest.each([420, 1280])('at %i px with the keyboard alone: switch learning, delete rules named by their rule, the keys stay in the list', async (width) => {
    // Both widths use one database, so each run clears it and starts from the same three rules.
    await db.execute('DELETE FROM correction_pairs');
    await db.execute("INSERT INTO correction_pairs (error_text, corrected_text, hit_count) VALUES ('在家里面', '再家里面', 3), ('快第', '快递', 2), ('嗯嗯', '', 1)");
    const page = await openPage();
    await page.setViewportSize({ width, height: 900 });
    // Gives an empty string when the focus has dropped to the body, so lost focus shows up as a
    // mismatch.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const SWITCH = '修改即自动识词学习';

    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(SWITCH);
    const learning = () => page.getByRole('switch').getAttribute('aria-checked');
    // The starting state is read and not assumed; the check is only that Space turns it over.
    const was = await learning();
    await page.keyboard.press('Space');
    await expect.poll(learning).toBe(was === 'true' ? 'false' : 'true');

    const chip = (await page.getByTestId('lexicon_pair_error').first().boundingBox())!;
    const card = (await page.getByTestId('vudar-hardware-module').nth(1).boundingBox())!;
    // Distance between left edges: with the module at 20, the chip must start at 30 or further
    // right.
    expect(chip.x - card.x).toBeGreaterThanOrEqual(10);

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('删除学习规则「在家里面」');
    // Each Enter deletes the focused rule, and the focus must move to the next one, or back to the
    // switch after the last. Polling for it also makes sure the following Enter reaches the new
    // key.
    for (const next of ['删除学习规则「快第」', '删除学习规则「嗯嗯」', SWITCH]) {
      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe(next);
    }
    await page.getByTestId('lexicon_empty').waitFor();
    expect(await stored()).toEqual([]);
    await page.close();
  });
});
