// Finding and deleting among 50,000 notes on the console home at phone width:
// the search takes "%", "_" and quotes as text, folds case beyond ASCII and
// keeps its counts true; a searched note deleted leaves the results and comes
// back in its place on undo; deleted and then reloaded inside the undo window,
// it stays gone. By keyboard alone the gate that confirms a delete takes the
// focus of the key that armed it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const NOTES = 50_000;
const MARK = '独角兽';
let root = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let file = '';
/** Newest first: the notes given a text of their own, and the ten that hold MARK. */
let special: number[] = [];
/**
 * Filled newest first, so marked[0] is the match the delete tests act on and the whole list can be
 * compared with a query sorted newest first.
 */
let marked: number[] = [];

/**
 * The position matters: special[i] holds TEXTS[i], and the query cases pick their notes by that
 * index. Two entries are decoys: if "%" acted as a wildcard, "100%" would also find "100 percent
 * effort", and if "_" did, "a_b" would also find "file axb.txt".
 */
const TEXTS = ['Budget 100% done', '100 percent effort', 'file a_b.txt', 'file axb.txt', "It's fine", 'Hello World Meeting', 'ÜBER Café notes'];

/**
 * Opens a read-only connection of its own for each call and closes it even when the statement
 * throws, so an answer comes from the file itself and not from what the page or the host believes.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * The NULL test is needed because in SQL NULL <> 1 is not true; without it a note whose
 * is_tutorial was never set would drop out of the expected count.
 */
const LISTED = '(is_tutorial IS NULL OR is_tutorial <> 1) AND merged_into_id IS NULL';
const listedCount = () => query<{ n: number }>(`SELECT COUNT(*) AS n FROM diary WHERE ${LISTED}`)[0]!.n;

beforeAll(async () => {
  // Without a browser nothing is set up, so root stays empty and host and browser stay null; the
  // teardown copes with each of these.
  if (!requireBrowser()) return;
  root = mkdtempSync(path.join(tmpdir(), 'find notes 札记-'));
  mkdirSync(path.join(root, 'databases'), { recursive: true });
  file = path.join(root, 'databases', 'items.db');
  // The database is generated, edited and closed before the host starts, so the host and the page
  // first meet it in its final state.
  generateNotesDb(file, NOTES);
  const db = new Database(file);
  // Notes left waiting would be transcribed (and re-read) while the page is used.
  db.exec("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'");
  // Only unlocked notes with text are candidates, sorted by time and then by id so that equal
  // times still give one fixed order. The limit of 2000 leaves room for the highest index used
  // below, 1450.
  const ids = (db.prepare(`SELECT id FROM diary WHERE ${LISTED} AND is_locked = 0 AND content <> '' ORDER BY created_at DESC, id DESC LIMIT 2000`).all() as { id: number }[]).map((r) => r.id);
  special = ids.slice(0, TEXTS.length);
  special.forEach((id, i) => db.prepare('UPDATE diary SET content = ? WHERE id = ?').run(TEXTS[i], id));
  // Takes the indexes 100, 250, 400 and so on up to 1450. They start well past the first seven, so
  // no note is both special and marked, and the matches lie scattered through the list instead of
  // side by side.
  marked = Array.from({ length: 10 }, (_, k) => ids[100 + k * 150]!);
  // The mark is appended, so a marked note keeps its generated text and the search has to find the
  // mark at the end of it.
  for (const id of marked) db.prepare('UPDATE diary SET content = content || ? WHERE id = ?').run(MARK, id);
  db.close();
  host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root });
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const title = () => page.getByTestId('v2-oled-title').first().textContent();
const searchField = () => page.getByTestId('v2-search-input').first();

/**
 * Loads the page anew and returns once the counter shows the full total. The expected total is
 * read from the database again at every poll, so a note deleted by an earlier test is already
 * accounted for.
 */
async function openHome(): Promise<void> {
  await page.goto(host!.host.url('main'));
  await page.getByTestId('v2-home-console').waitFor({ timeout: 60_000 });
  // The whole list is in once its last note is on the deck's counter.
  await expect.poll(() => page.getByText(`— / ${listedCount()}`).count(), { timeout: 60_000 }).toBe(1);
}

/**
 * The search button is pressed only while the field is absent, so one test can run several queries
 * in a row. Filling replaces the old text, and an empty string clears the search.
 */
async function search(text: string): Promise<void> {
  if ((await searchField().count()) === 0) await page.getByTestId('v2-home-search-btn').first().click();
  await searchField().fill(text);
}

/** The delete key on the resting card, then the slide gate; answers when the undo bar is up. */
async function deleteFocused(): Promise<void> {
  await page.getByTestId('v2-home-delete-btn').click();
  await page.getByTestId('v1-home-multiselect-keys').waitFor();
  await page.getByTestId('v2-multiselect-delete-btn').click();
  const gate = page.getByTestId('v2-slide-delete-gate');
  await gate.waitFor();
  const g = (await gate.boundingBox())!;
  // The drag starts 12 pixels inside the gate's left edge and ends 2 pixels short of its right
  // edge, at mid height. The twelve intermediate moves make it a slide rather than one jump.
  await page.mouse.move(g.x + 12, g.y + g.height / 2);
  await page.mouse.down();
  await page.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
  await page.mouse.up();
  await page.getByTestId('snack-bar').waitFor();
}

/**
 * Falls back to the tag name when the focused element has no test id, so a failed expectation
 * still tells where the focus was.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);

/**
 * Looks before it presses, so nothing is pressed if the focus is already there. It gives up after
 * 40 Tabs, and the expectation then fails with the element that was reached.
 */
async function tabTo(testId: string): Promise<void> {
  for (let i = 0; i < 40 && (await focusedId()) !== testId; i++) await page.keyboard.press('Tab');
  expect(await focusedId()).toBe(testId);
}

describe('finding notes among 50,000 on the console home', () => {
  browserTest('each query counts exactly the notes that hold its text; an empty result says so; a cleared search shows every note', async () => {
    await openHome();
    const N = listedCount();
    const cases: [string, number[]][] = [
      ['100%', [special[0]!]],
      ['a_b', [special[2]!]],
      ["it's", [special[4]!]],
      ['hello WORLD', [special[5]!]],
      ['über café', [special[6]!]],
      [MARK, marked],
      ['zzqqzz', []],
    ];
    for (const [text, ids] of cases) {
      await search(text);
      await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · ${ids.length} / ${N}`);
      // The prefix "v2-memo-card-" is 13 characters long, so the rest is the note's id. Only cards
      // that do not belong are reported; how many notes match is checked by the title. The query
      // text stands on both sides so that a failure names it.
      const shown = await page.locator('[data-testid^="v2-memo-card-"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-testid')!.slice(13))));
      expect({ text, strays: shown.filter((id) => !ids.includes(id)) }).toEqual({ text, strays: [] });
      if (ids.length === 0) expect(await page.getByTestId('v2-home-empty').textContent()).toContain('当前筛选下暂无记录');
    }
    await search('');
    await expect.poll(() => page.getByText(`— / ${N}`).count(), { timeout: 1000 }).toBe(1);
    expect(await title()).not.toContain('筛选');
  });

  browserTest('a searched note deleted leaves the results and comes back with its id in its place on undo; deleted and reloaded, it stays gone', async () => {
    await openHome();
    const N = listedCount();
    await search(MARK);
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · 10 / ${N}`);
    // The deck rests on the newest match.
    const newest = marked[0]!;
    await deleteFocused();
    // Both numbers drop by one, for the deleted note was a match and also part of the whole list.
    // The row is gone from the database while the undo bar is still up.
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · 9 / ${N - 1}`);
    expect(await page.getByTestId(`v2-memo-card-${newest}`).count()).toBe(0);
    expect(query(`SELECT id FROM diary WHERE id = ?`, newest)).toEqual([]);

    await page.getByTestId('snack-bar-action').click();
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · 10 / ${N}`);
    await page.getByTestId(`v2-memo-card-${newest}`).waitFor({ timeout: 1000 });
    // Comparing the whole sorted list proves more than the count: the restored note must have its
    // old id and sort first again, as marked[0] did.
    expect(query<{ id: number }>(`SELECT id FROM diary WHERE ${LISTED} AND content LIKE ? ORDER BY created_at DESC, id DESC`, `%${MARK}%`).map((r) => r.id)).toEqual(marked);

    // Deletes the same note again, this time leaving the undo unused and reloading while the bar
    // is up.
    await deleteFocused();
    await page.reload();
    await page.getByTestId('v2-home-console').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByText(`— / ${N - 1}`).count(), { timeout: 60_000 }).toBe(1);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await search(MARK);
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · 9 / ${N - 1}`);
    expect(await page.getByTestId(`v2-memo-card-${newest}`).count()).toBe(0);
  });

  browserTest('by keyboard alone a searched note is deleted: the armed gate has the focus at once, End and Enter confirm', async () => {
    await openHome();
    const N = listedCount();
    await search(MARK);
    // Counts the marked notes that still exist: 9 after the test before this one has deleted the
    // newest, 10 when this test runs alone. The expectations below therefore hold either way.
    const n = marked.filter((id) => query(`SELECT 1 FROM diary WHERE id = ?`, id).length > 0).length;
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · ${n} / ${N}`);
    await tabTo('v2-home-delete-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('v1-home-multiselect-keys').waitFor();
    await tabTo('v2-multiselect-delete-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-slide-delete-gate').waitFor();
    // The focus is checked before any key is pressed, because End and Enter go to whatever element
    // holds it.
    await expect.poll(focusedId, { timeout: 1000 }).toBe('v2-slide-delete-gate');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(title, { timeout: 1000 }).toBe(`筛选 · ${n - 1} / ${N - 1}`);
  });
});
