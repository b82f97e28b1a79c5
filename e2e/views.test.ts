// The paper home views on the real main page over 1,000 generated notes, the
// newest of them locked with the note lock on: reached the way a user reaches
// them (settings, the museum card, the home-view switch), at a phone and a
// desktop width, the locked note masked in each, every text in the bundled faces.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { makeListViewsRoot } from '../bench/list-views/list_views_db';
import { PHOTOS_FOLDER } from '../src/app/photos/photo_store';
import { startTestHost, type TestHost } from '../src/host/testing';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * Both stay null when beforeAll returns early for want of a browser, which is why afterAll closes
 * them with ?. while the helpers, run inside browser tests, assert with !.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * The two ids are filled in by beforeAll, so read them inside a test body: the table given to
 * browserTest.each is built while the file is collected, when both are still 0.
 */
let lockedId = 0;
let lockedCardId = 0;
/**
 * Screenshot names end in the viewport width, so the 420 and 1280 runs write side by side instead
 * of overwriting each other.
 */
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

// Seeds the database file directly and closes it before the host starts on the same root, so the
// lock policy, the locked card and the photo are in place when the first page loads.
beforeAll(async () => {
  if (!requireBrowser()) return;
  const made = makeListViewsRoot(1000);
  const db = new Database(made.file);
  // IF NOT EXISTS leaves a table that the generated root may already have. The CHECK on id limits
  // it to one row, so the policy is written below with INSERT OR REPLACE rather than a plain
  // insert.
  db.exec('CREATE TABLE IF NOT EXISTS privacy_policy_state(id INTEGER PRIMARY KEY CHECK (id = 1), note_lock_enabled INTEGER NOT NULL, locked_categories_json TEXT NOT NULL, policy_version INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)');
  // In column order: row 1, note lock on, an empty list of locked categories, policy version 1,
  // and the current time. With no category locked, the masking seen later comes from the note's
  // own is_locked flag.
  db.prepare("INSERT OR REPLACE INTO privacy_policy_state VALUES (1, 1, '[]', 1, ?)").run(Date.now());
  // The filter skips tutorial, merged, archived and empty notes, and equal creation times are
  // settled by the higher id. The query for the second note repeats it with this id left out, so
  // the two must be changed together.
  const newest = db.prepare("SELECT id FROM diary WHERE is_tutorial = 0 AND merged_into_id IS NULL AND is_archived = 0 AND content <> '' ORDER BY created_at DESC, id DESC LIMIT 1").get() as { id: number };
  lockedId = newest.id;
  db.prepare('UPDATE diary SET is_locked = 1 WHERE id = ?').run(lockedId);
  // The locked note's card, the most recently updated of all: it opens first in both card boxes.
  const uuid = (db.prepare('SELECT sync_uuid FROM diary WHERE id = ?').get(lockedId) as { sync_uuid: string }).sync_uuid;
  // One timestamp serves as both created_at and updated_at of the card.
  const at = Date.now();
  // The card's wording is set here, not taken from the note, so the tests can search both card
  // boxes for this exact string and fail if it leaks. Number() is there because better-sqlite3
  // types lastInsertRowid as number or bigint.
  lockedCardId = Number(
    db
      .prepare("INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, layout, labels, created_at, updated_at, original_text_snapshot, original_created_at, show_location, photo_path) VALUES (?, ?, 'card', '银行卡密码提示', NULL, '[\"todo\"]', ?, ?, '银行卡密码提示', NULL, 0, NULL)")
      .run(lockedId, uuid, at, at).lastInsertRowid,
  );
  // The note opened first carries a photo that does not decode.
  const second = db.prepare("SELECT id FROM diary WHERE is_tutorial = 0 AND merged_into_id IS NULL AND is_archived = 0 AND content <> '' AND id <> ? ORDER BY created_at DESC, id DESC LIMIT 1").get(lockedId) as { id: number };
  mkdirSync(path.join(made.root, 'documents', PHOTOS_FOLDER), { recursive: true });
  // The file exists and can be read but holds plain text, so it is decoding that fails and not the
  // lookup of a missing file.
  writeFileSync(path.join(made.root, 'documents', PHOTOS_FOLDER, 'broken.jpg'), 'not a jpeg');
  const secondUuid = (db.prepare('SELECT sync_uuid FROM diary WHERE id = ?').get(second.id) as { sync_uuid: string }).sync_uuid;
  // The image is tied to the note by its sync uuid rather than its row id, and its path is stored
  // relative, beginning with the photos folder.
  db.prepare("INSERT INTO diary_images(note_uuid, device_id, sha256, image_path, position) VALUES (?, 'views', 'broken', ?, 0)").run(secondUuid, `${PHOTOS_FOLDER}/broken.jpg`);
  db.close();
  host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: made.root });
  browser = await launchChromium();
});

// The browser goes first, so no page is still talking to the host while it shuts down.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Sets the viewport before loading, so the first layout already has the tested width, and takes
 * the settings button of the console home as the sign that the page is up.
 */
async function openHome(width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

/** Settings → the museum card → the home-view switch in the museum → back home. */
async function chooseFromMuseum(page: Page, modeId: string): Promise<void> {
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings-theme-museum-card').click();
  await page.getByTestId('theme-museum-page').waitFor();
  // The header's subtitle is whole at every width: scaled down, never cut, and clear of the counter.
  const subtitle = page.getByTestId('museum-subtitle');
  // getBoundingClientRect includes CSS transforms while clientWidth and scrollWidth do not, so
  // drawn is the width after scaling. A text counts as cut when it both overflows and has the
  // ellipsis style.
  const shown = await subtitle.evaluate((el) => ({ drawn: el.getBoundingClientRect().width, room: el.parentElement!.clientWidth, cut: getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth }));
  expect(shown.cut).toBe(false);
  // clientWidth is rounded to a whole pixel and the drawn width is not; the half pixel keeps that
  // difference from failing the check.
  expect(shown.drawn).toBeLessThanOrEqual(shown.room + 0.5);
  expect(await subtitle.textContent()).toBe('ASTRELLE DESIGN MUSEUM · THEME ARCHIVE');
  // Searched for within the museum page, because home views carry a switcher bar with the same
  // test id.
  await page.getByTestId('theme-museum-page').getByTestId('interaction-mode-switcher-bar').click();
  await page.getByTestId(`interaction-mode-option-${modeId}`).click();
  // One Escape closes the museum and the next closes the settings. Waiting for the museum to
  // detach in between keeps the second key from landing on a page that is still closing.
  await page.keyboard.press('Escape');
  await page.getByTestId('theme-museum-page').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('brevnote-settings-page').waitFor({ state: 'detached' });
}

/** This machine cannot fetch the speech model: its banner, once it shows, would cover the tops of the views. */
async function closeModelBanner(page: Page, waitMs = 15_000): Promise<void> {
  const close = page.getByTestId('model-banner-close');
  // A timeout is swallowed because the banner may not appear at all; the count that follows
  // decides whether there is something to click.
  await close.waitFor({ timeout: waitMs }).catch(() => undefined);
  if (await close.count()) await close.click();
}

/**
 * Compares the described list with an empty one instead of checking a length, so a failure prints
 * which glyphs are missing.
 */
async function expectAllGlyphs(page: Page): Promise<void> {
  expect(describeMissing(await missingGlyphs(page))).toEqual([]);
}

describe('paper home views', () => {
  // Both sizes run against the same host and database, so what one run changes there is what the
  // next one finds.
  browserTest.each([
    [420, 900],
    [1280, 800],
  ])('at %i × %i: long scroll, then the focus deck, each masking the locked note', async (width, height) => {
    const page = await openHome(width, height);
    await closeModelBanner(page);
    await chooseFromMuseum(page, 'long_scroll');
    await page.getByTestId('long-scroll-home-view').waitFor();
    // Rows are keyed by note id. The locked note is the newest, so its row can be awaited without
    // scrolling.
    const locked = page.getByTestId(`long-scroll-item-${lockedId}`);
    await locked.waitFor();
    expect(await locked.getAttribute('data-masked')).toBe('true');
    expect(await locked.textContent()).toContain('＊＊＊＊＊＊');
    // Only the rows on screen are mounted.
    expect(await page.locator('[data-testid^="long-scroll-item-"]').count()).toBeLessThan(60);
    // The year is computed at run time, so the expected heading does not go stale when the year
    // changes.
    expect(await page.getByText(`LONG SCROLL · ${new Date().getFullYear()}`).count()).toBe(1);
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_long_scroll_${width}.png`) });

    // An open note's refine view, then back to the timeline.
    const open = page.locator('[data-testid^="long-scroll-item-"][data-masked="false"]').first();
    // The first unmasked row is the second newest note, the one given the broken photo, which is
    // why the refine view is expected to show the photo's fallback.
    await open.click();
    await page.getByTestId('long-scroll-organize-view').waitFor();
    expect(await page.getByTestId('long-scroll-organize-textfield').inputValue()).not.toBe('');
    const undecodable = page.getByTestId('b-paper-photo-undecodable');
    // Polled because a failed image decode is reported some time after the view has opened.
    await expect.poll(() => undecodable.textContent()).toBe('附图预览');
    expect(Math.round((await undecodable.boundingBox())!.height)).toBe(140);
    expect(await page.locator('[data-testid^="long-scroll-token-"]').count()).toBeGreaterThan(0);
    await page.getByTestId('long-scroll-organize-view').getByText('全选', { exact: true }).click();
    // The selection shows up after the click has returned, so the pressed tokens are polled rather
    // than counted once.
    await expect.poll(() => page.locator('[data-testid^="long-scroll-token-"][aria-pressed="true"]').count()).toBeGreaterThan(0);
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_long_scroll_refine_${width}.png`) });
    await page.getByTestId('long-scroll-organize-back').click();
    await page.getByTestId('long-scroll-organize-view').waitFor({ state: 'detached' });

    // The card box: the locked note's card, opened first, shows none of its text.
    await page.getByTestId('long-scroll-open-cardbox-btn').click();
    await page.getByTestId('long-scroll-cardbox-view').waitFor();
    const postcard = page.getByTestId('long-scroll-postcard');
    // The serial pads the card id to four digits: id 7 gives No.0007, and 12345 would stay as it
    // is. A match also proves that the locked note's card is the one opened first.
    await expect.poll(() => page.getByTestId('long-scroll-postcard-serial').textContent()).toBe(`澜音札记 · No.${String(lockedCardId).padStart(4, '0')}`);
    expect(await postcard.getAttribute('data-masked')).toBe('true');
    // Reads the text of the whole view and not just the postcard, so the wording showing up
    // anywhere else in the box fails too.
    expect(await page.getByTestId('long-scroll-cardbox-view').textContent()).not.toContain('银行卡密码提示');
    await page.getByTestId('long-scroll-paper-ink').click();
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_long_scroll_cardbox_${width}.png`) });
    await page.getByTestId('long-scroll-cardbox-back').click();
    await page.getByTestId('long-scroll-home-view').waitFor();

    // A day folds behind its heading and opens again.
    const heading = page.locator('[data-testid^="long-scroll-date-"]').first();
    await heading.click();
    // The folded heading adds a text meaning "entries folded". The locator is resolved anew on
    // each poll, so it follows the heading through a re-render.
    await expect.poll(() => heading.textContent()).toMatch(/条已折叠/);
    await heading.click();

    await page.getByTestId('long-scroll-home-view').getByTestId('interaction-mode-switcher-bar').click();
    await page.getByTestId('interaction-mode-option-focus_deck').click();
    await page.getByTestId('focus-deck-home-view').waitFor();
    // The first call has already waited up to 15 seconds, so half a second is enough here to catch
    // a banner that came late.
    await closeModelBanner(page, 500);
    const card = page.getByTestId('focus-deck-active-card');
    // The locked note is the newest and so the deck's first card; its masked text is polled
    // because the view can be up before the card has its content.
    await expect.poll(() => card.textContent()).toContain('＊＊＊＊＊＊');
    expect(await card.textContent()).toContain('#札记原声');
    // The total is left open because it depends on how many generated notes the deck takes in; the
    // position is what matters here.
    expect(await page.getByTestId('focus-deck-counter').textContent()).toMatch(/^第 1 \/ \d+ 张/);
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_focus_deck_${width}.png`) });

    // The next key and the dots move through the deck; a short drag snaps back.
    await page.getByTestId('focus-deck-next-btn').click();
    await expect.poll(() => page.getByTestId('focus-deck-counter').textContent()).toMatch(/^第 2 \//);
    await page.getByTestId('focus-deck-dot-0').click();
    // Dots count from 0 and the counter from 1, so dot 0 brings back card 1. The drags below rely
    // on the deck being there.
    await expect.poll(() => page.getByTestId('focus-deck-counter').textContent()).toMatch(/^第 1 \//);
    // Measured once and used for both drags, which holds because the first drag has to put the
    // card back where it was.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 30);
    await page.mouse.down();
    // Sixty pixels in six steps gives moves of 10 px each, so the card sees a drag in progress and
    // not a single jump.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height - 30, { steps: 6 });
    await page.mouse.up();
    // An offset of 0 means the card has returned to rest, and the missing confirm text shows that
    // the drag did not count as a discard.
    expect(await card.getAttribute('data-drag-dx')).toBe('0');
    expect(await page.getByText('确认丢弃此张札记？').count()).toBe(0);
    // Past the threshold to the left: the confirm strip, and "保留" keeps the card.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 30);
    await page.mouse.down();
    // At 140 px this drag must ask for confirmation where 60 px must not, so the threshold has to
    // stay between those two distances.
    await page.mouse.move(box.x + box.width / 2 - 140, box.y + box.height - 30, { steps: 8 });
    await page.mouse.up();
    await page.getByText('确认丢弃此张札记？').waitFor();
    await page.getByText('保留', { exact: true }).click();
    await expect.poll(() => page.getByText('确认丢弃此张札记？').count()).toBe(0);

    // The gallery box: the locked note's card first, masked; its filter and tones.
    await page.getByTestId('focus-deck-switch-cardbox').click();
    await page.getByTestId('focus-deck-cardbox-view').waitFor();
    // Gallery cards are keyed by the card's own row id, not by the id of the note it came from.
    const gallery = page.getByTestId(`focus-deck-gallery-card-${lockedCardId}`);
    await gallery.waitFor();
    expect(await gallery.getAttribute('data-masked')).toBe('true');
    expect(await page.getByTestId('focus-deck-cardbox-view').textContent()).not.toContain('银行卡密码提示');
    await page.getByTestId('focus-deck-swatch-2').click();
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_focus_deck_cardbox_${width}.png`) });
    await page.getByTestId('focus-deck-cardbox-filter-备忘').click();
    await page.getByTestId('focus-deck-cardbox-back').click();
    await page.getByTestId('focus-deck-home-view').waitFor();

    // The next card's refine view.
    await page.getByTestId('focus-deck-next-btn').click();
    // The deck's first card is the locked note, so the step to the next one reaches a note whose
    // text the refine field can show.
    await page.getByTestId('focus-deck-refine-btn').click();
    await page.getByTestId('focus-deck-organize-view').waitFor();
    expect(await page.getByTestId('focus-deck-organize-textfield').inputValue()).not.toBe('');
    await page.getByTestId('focus-deck-checklist-toggle').click();
    // Without the m flag, ^ matches at the start of the whole text, so this pair checks that the
    // first line gains its box and then loses it again.
    await expect.poll(() => page.getByTestId('focus-deck-organize-textfield').inputValue()).toMatch(/^☐ /);
    await page.getByTestId('focus-deck-checklist-toggle').click();
    await expect.poll(() => page.getByTestId('focus-deck-organize-textfield').inputValue()).not.toMatch(/^☐ /);
    await expectAllGlyphs(page);
    await page.screenshot({ path: path.join(shots, `views_focus_deck_refine_${width}.png`) });
    await page.getByTestId('focus-deck-organize-back').click();
    await page.getByTestId('focus-deck-organize-view').waitFor({ state: 'detached' });

    // Back to the console through the bar: the console home returns.
    await page.getByTestId('focus-deck-home-view').getByTestId('interaction-mode-switcher-bar').click();
    await page.getByTestId('interaction-mode-option-spatial_skeuo').click();
    await page.getByTestId('skeuo-global-settings-btn').waitFor();
    await page.close();
  });
});
