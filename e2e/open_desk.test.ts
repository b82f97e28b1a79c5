// The open desk in a real page over the real host and database: the grid's
// columns by width, newest first; a locked note sealed; the proofread panel
// saving on close; multi-select arming the slide gate and deleting for real.
// Then the main page itself at 1280 px over thousands of notes: the cards
// mounted near the viewport only, the keyboard, search, undo, settings and the
// proofread panel on a note without a transcript.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { NO_SPEECH_ROW_TEXT } from '../src/app/brevnote/modes/mode_contracts';

/**
 * State filled by beforeAll and shared by the tests below. The second describe block runs on its
 * own host but borrows this browser, so the browser has to outlive both blocks.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

// The order matters: the built pages are handed to the host when it starts, and the database
// helper works through that host's engine. Tests and pages therefore read and write the same
// database.
beforeAll(async () => {
  // Without a browser nothing is set up, which is why the teardown uses optional calls and checks
  // pagesDir before removing it.
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ open_desk: path.join(import.meta.dirname, 'pages', 'open_desk.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

// Torn down in reverse of use: the browser goes first so that no page still talks to the host, and
// the helper is reset while the host behind its transport is still up.
afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Opens a fresh page on the desk at the given size. The caller closes the page; the browser
 * context is shared between calls.
 */
async function openDesk(width: number, height = 900): Promise<Page> {
  const page = await browser!.context.newPage();
  // The virtual authenticator belongs to this page's CDP session, so it is added anew on each
  // call, and before goto so that the page finds it from its first script on.
  const cdp = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // With the user already verified and presence simulated, a WebAuthn request completes with no
  // prompt. That lets the app lock test unlock with a plain click.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('open_desk'));
  // The load event can fire before the desk is up; the page's own ready flag is what the tests can
  // rely on.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Card ids per column, top to bottom. */
function columns(page: Page): Promise<number[][]> {
  // Runs inside the page. Ids are cut from the test ids: 'open-desk-card-12' loses its
  // 15-character prefix and gives 12. The order is DOM order, for the columns as for the cards
  // within one.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="open-desk-col-"]')].map((col) =>
      [...col.querySelectorAll('[data-testid^="open-desk-card-"]')].map((c) => Number(c.getAttribute('data-testid')!.slice('open-desk-card-'.length))),
    ),
  );
}

/**
 * Ids in the order getDiaries returns them, which the tests take as the desk's display order.
 */
async function ids(): Promise<number[]> {
  return (await db.getDiaries()).map((r) => Number(r['id']));
}

/**
 * Inserts one at a time, so the returned ids follow the order of the texts and the last text is
 * the newest note.
 */
async function seed(texts: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const t of texts) out.push(await db.insertDiary(t));
  return out;
}

describe('open desk in a real page', () => {
  browserTest('an empty desk says how to start; the grid shows the notes newest first in two columns below 1020 px and three from 1020 px; a locked note is sealed', async () => {
    // This needs an empty database. It holds because this test runs first and because each test
    // deletes the notes it made.
    const empty = await openDesk(800);
    await expect.poll(() => empty.getByTestId('open-desk-empty').textContent()).toBe('轻按右下朱红录音键，即刻铺开你的第一张棉纸灵札');
    await empty.close();
    const made = await seed(['第一条：今天的采购清单有牛奶和面包', '第二条灵感', 'The secret plan for the quarter', '第四条', '第五条：会议记录']);
    // The third text is the only one with the word 'secret', which the loop below looks for on the
    // sealed card.
    await db.setDiaryLocked(made[2]!, true);
    const newestFirst = await ids();
    // 1019 and 1020 are the two sides of the breakpoint; 700 shows that a much narrower page still
    // keeps two columns.
    for (const [width, cols] of [
      [1019, 2],
      [1020, 3],
      [700, 2],
    ] as const) {
      const page = await openDesk(width);
      await expect.poll(() => page.getByTestId('open-desk-canvas').getAttribute('data-columns')).toBe(String(cols));
      // Waits until all five cards are mounted, so that the single reading of the columns below is
      // complete.
      await expect.poll(async () => (await columns(page)).flat().length).toBe(newestFirst.length);
      const placed = await columns(page);
      // With ids 1 to 5 the newest-first list is 5, 4, 3, 2, 1: three columns must open with 5, 4,
      // 3 and two with 5, 4. Which column takes a later card is left open; only the order inside
      // each column is checked.
      expect(placed.length).toBe(cols);
      // The first cards in display order open the columns left to right.
      expect(placed.map((c) => c[0])).toEqual(newestFirst.slice(0, cols));
      // Top to bottom every column keeps the newest-first order.
      for (const c of placed) expect(c).toEqual(newestFirst.filter((id) => c.includes(id)));
      const sealed = page.getByTestId(`open-desk-card-${made[2]}`);
      expect(await sealed.getAttribute('data-sealed')).toBe('true');
      // textContent also returns text that is merely hidden by styling, so this shows the words
      // are not in the card at all.
      expect(await sealed.textContent()).not.toContain('secret');
      await expect.poll(() => page.getByTestId(`open-desk-locked-card-${made[2]}`).count()).toBe(1);
      // Only the words after the colon are matched. A card may set headline and body apart and
      // drop the colon between them, as a later test shows for 'Call the plumber: …'.
      expect(await page.getByTestId(`open-desk-card-${made[0]}`).textContent()).toContain('今天的采购清单有牛奶和面包');
      // Without BREVNOTE_SHOTS the picture lands in pagesDir and disappears with it in afterAll.
      await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? pagesDir, `open-desk-${width}.png`) });
      await page.close();
    }
    // The database is shared by the tests of this block; notes left here would show up on the next
    // test's desk.
    for (const id of made) await db.deleteDiary(id);
  });

  browserTest('the proofread panel opens on a double tap and from Edit, and saves on Done and on the backdrop', async () => {
    const [a, b] = await seed(['proofread me', 'and me too']);
    const page = await openDesk(1100);
    const card = page.getByTestId(`open-desk-card-${a}`);
    // Both taps in one task: the double-tap window is the desk's, not the machine's speed.
    await card.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => page.getByTestId(`open-desk-proofread-${a}`).count()).toBe(1);
    const editor = page.getByTestId('open-desk-proofread-text');
    await editor.fill('proofread and fixed');
    await page.getByTestId('dpure-proofread-done-btn').click();
    // The panel closing, the row changing and the card redrawing are separate asynchronous steps,
    // so each one is polled by itself.
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(async () => (await db.getDiaryById(a!))?.['content']).toBe('proofread and fixed');
    await expect.poll(() => page.getByTestId(`open-desk-card-${a}`).textContent()).toContain('proofread and fixed');

    // Edit opens the panel on the focused note; the backdrop closes it and saves too.
    await page.getByTestId(`open-desk-card-${b}`).click();
    // The last tap was on the other card, so the test waits for the focus to arrive here;
    // otherwise the dock button could act on the earlier note.
    await expect.poll(() => page.getByTestId(`open-desk-card-${b}`).getAttribute('data-focused')).toBe('true');
    await page.getByTestId('dpure-proofread-btn').click();
    await expect.poll(() => page.getByTestId(`open-desk-proofread-${b}`).count()).toBe(1);
    await page.getByTestId('open-desk-proofread-text').fill('edited from the dock');
    // Playwright clicks the centre of an element by default, where the panel may lie. A point near
    // the corner hits the backdrop itself.
    await page.getByTestId('open-desk-proofread-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(async () => (await db.getDiaryById(b!))?.['content']).toBe('edited from the dock');
    await page.close();
    for (const id of [a!, b!]) await db.deleteDiary(id);
  });

  browserTest('a long press enters multi-select; Delete arms the slide gate, Back disarms it, a full slide deletes the selection', async () => {
    // The first note is the control: it is never selected and has to survive the slide.
    const [keep, x, y] = await seed(['keep this one', 'delete me', 'delete me too']);
    const page = await openDesk(900);
    // The raw mouse works in viewport coordinates, so the press is aimed at the centre of the
    // card's box.
    const box = (await page.getByTestId(`open-desk-card-${x}`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the page itself reports multi-select, so the test needs no
    // knowledge of how long a long press is.
    await expect.poll(() => page.evaluate(() => document.body.dataset.multi), { timeout: 10_000 }).toBe('true');
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('open-desk-multiselect-controls').count()).toBe(1);
    // In multi-select a click adds the card to the selection. The long press already selected the
    // first one, hence the count of 2 in the checks that follow.
    await page.getByTestId(`open-desk-card-${y}`).click();
    await expect.poll(() => page.getByTestId(`v2-delete-check-${y}`).getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('v2-multiselect-delete-btn').textContent()).toContain('删除 (2)');
    expect(await page.getByTestId('v2-oled-title').textContent()).toBe('已选 2 条');

    // The first press only swaps the controls for the slide row; no note is deleted until the
    // slide is complete.
    await page.getByTestId('v2-multiselect-delete-btn').click();
    await expect.poll(() => page.getByTestId('v1-home-delete-slide-row').count()).toBe(1);
    expect(await page.getByTestId('v2-delete-cancel-btn').textContent()).toContain('返回多选 (2)');
    // Going back must lead to the multi-select controls, not out of the mode. The second arming
    // below relies on the selection still being there.
    await page.getByTestId('v2-delete-cancel-btn').click();
    await expect.poll(() => page.getByTestId('open-desk-multiselect-controls').count()).toBe(1);

    await page.getByTestId('v2-multiselect-delete-btn').click();
    // Both boxes are measured after the gate is armed, since thumb and gate belong to the slide
    // row.
    const thumb = (await page.getByTestId('v2-slide-delete-thumb').boundingBox())!;
    const gate = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // Twelve moves give the slider a run of drag events instead of one jump. On a gate 240 px wide
    // each step is 20 px; the last one stands a full gate width to the right of where the thumb
    // was gripped, which is past the end of its travel.
    for (let i = 1; i <= 12; i++) await page.mouse.move(thumb.x + thumb.width / 2 + (gate.width * i) / 12, thumb.y + thumb.height / 2);
    await page.mouse.up();
    // Reads the database, so it proves that the rows are gone and not just the cards. The filter
    // keeps the check to the three notes of this test.
    await expect.poll(async () => (await ids()).filter((id) => [keep, x, y].includes(id))).toEqual([keep]);
    await expect.poll(() => page.getByTestId(`open-desk-card-${x}`).count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.multi)).toBe('false');
    await page.close();
    await db.deleteDiary(keep!);
  });

  browserTest('under the app lock the desk is covered and shows no note text, REC still records; the authenticator opens it and Lock Now shuts it', async () => {
    const [note] = await seed(['a note under the glass']);
    // The switch is written through the host's preferences channel before the page opens, so the
    // desk comes up already covered.
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('tests'));
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    try {
      const page = await openDesk(900);
      const canvas = page.getByTestId('open-desk-canvas');
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');
      // The card is mounted although the desk is covered; what has to be missing is its text,
      // checked on the next line. textContent would find words lying under an overlay.
      await expect.poll(() => page.getByTestId(`open-desk-card-${note}`).count()).toBe(1);
      expect(await page.getByTestId('open-desk-grid').textContent()).not.toContain('under the glass');
      expect(await page.getByTestId('v2-main-relock-now-btn').count()).toBe(0);
      // Editing is closed off together with reading: the dock's proofread button stays in place
      // but is disabled.
      expect(await page.getByTestId('dpure-proofread-btn').getAttribute('aria-disabled')).toBe('true');
      // REC must work through the lock; the page's tap counter reading '1' shows that exactly one
      // tap arrived.
      await page.getByTestId('skeuo-record-btn').click();
      await expect.poll(() => page.evaluate(() => document.body.dataset.recTaps)).toBe('1');

      await page.getByTestId('vudar-sk4-glass-dust-cover').click();
      // A longer limit than the default, because the whole exchange between page, authenticator
      // and host has to finish before the cover lifts.
      await expect.poll(() => canvas.getAttribute('data-covered'), { timeout: 10_000 }).toBe('false');
      // The host's latest recorded outcome is checked too, so a cover that lifted without a
      // successful authentication would fail here.
      expect(host!.host.plugin(DeviceAuthPlugin).outcomes.at(-1)?.success).toBe(true);
      await expect.poll(() => page.getByTestId(`open-desk-card-${note}`).textContent()).toContain('under the glass');
      await page.getByTestId('v2-main-relock-now-btn').click();
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');

      // A relock while the proofread panel is open saves the edit and takes the panel away.
      await page.getByTestId('vudar-sk4-glass-dust-cover').click();
      await expect.poll(() => canvas.getAttribute('data-covered'), { timeout: 10_000 }).toBe('false');
      // No card is tapped first: this is the only note on the desk, so it already holds the focus
      // and the panel opens on it.
      await page.getByTestId('dpure-proofread-btn').click();
      await page.getByTestId('open-desk-proofread-text').fill('saved as the lid came down');
      // The relock is started on the host while the typed text is still unsaved in the panel, so
      // the page has to react to a change it did not ask for.
      await host!.host.plugin(DeviceAuthPlugin).relockAll();
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');
      // Read once, not polled: by the time the desk reports itself covered, the panel must already
      // be gone.
      expect(await page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
      await expect.poll(async () => (await db.getDiaryById(note!))?.['content']).toBe('saved as the lid came down');
      await page.close();
    } finally {
      // The preference lives in the host that the other tests use. Left on, every desk opened
      // afterwards would come up covered, so it is reset even when the test fails.
      await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: false });
      await db.deleteDiary(note!);
    }
  });

  browserTest('a card shows its place, reminder pill and duration; the readout names the next reminder and a tap on it focuses that note', async () => {
    // 187 seconds are 3 × 60 + 7, shown as 3:07. Of the place only the part before the comma
    // appears on the card. The recording is never played here, so only its stored duration
    // matters.
    const withAudio = await db.insertDiary('Call the plumber: the kitchen tap drips', { audioPath: 'takes/plumber.m4a', duration: 187, locationName: 'Hangzhou, Zhejiang' });
    // Inserted second so that it is the newest and takes the initial focus; the note with the
    // reminder starts out unfocused.
    const newer = await db.insertDiary('a newer note without extras');
    const uuid = String((await db.getDiaryById(withAudio))?.['sync_uuid'] ?? '');
    // Two hours ahead, so that the reminder is still to come while the test runs.
    const at = new Date(Date.now() + 2 * 3_600_000);
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('tests'));
    // The reminder is stored under the note's sync_uuid, or under its id when it has none, with
    // the time in epoch milliseconds. It is in place before the page opens.
    await prefs.invokeMethod('set', { key: uuid ? `note_reminder_${uuid}` : `note_reminder_${withAudio}`, type: 'string', value: JSON.stringify({ ts: at.getTime() }) });
    try {
      const page = await openDesk(900);
      const card = page.getByTestId(`open-desk-card-${withAudio}`);
      await expect.poll(() => page.getByTestId(`open-desk-duration-${withAudio}`).textContent()).toBe('3:07');
      expect(await page.getByTestId(`open-desk-location-${withAudio}`).textContent()).toBe('Hangzhou');
      // The card splits the text at the colon: the words before it become the headline and the
      // rest the body, with colon and space dropped.
      expect(await page.getByTestId(`open-desk-headline-${withAudio}`).textContent()).toBe('Call the plumber');
      expect(await page.getByTestId(`open-desk-body-${withAudio}`).textContent()).toBe('the kitchen tap drips');
      await expect.poll(() => card.getByTestId('open-desk-reminder-pill').count()).toBe(1);
      expect(await page.getByTestId(`open-desk-duration-${newer}`).count()).toBe(0);
      // The newest note holds the focus; the readout names the reminder and takes the focus to its note.
      const hm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      // Only the end of the title is pinned, not the number of notes. A reminder due at 16:05
      // local time has to end it with ' 条 · 16:05'.
      await expect.poll(() => page.getByTestId('v2-oled-title').textContent()).toMatch(new RegExp(` 条 · ${hm}$`));
      // The readout gives the reminder's note in full, colon included, even though another note
      // has the focus.
      expect(await page.getByTestId('v2-oled-line').textContent()).toBe('Call the plumber: the kitchen tap drips');
      // Checked before the tap, so that the change to 'true' can only come from the tap.
      expect(await card.getAttribute('data-focused')).toBe('false');
      await page.getByTestId('v2-oled-tap-target').click();
      await expect.poll(() => card.getAttribute('data-focused')).toBe('true');
      // The dock follows the focus: it now shows the duration of the note with the recording.
      expect(await page.getByTestId('open-desk-dock-duration').textContent()).toBe('3:07');
      // The dock's seek bar is one Tab stop: after it the focus leaves the play capsule.
      await page.getByTestId('v2-home-play-btn').focus();
      // Reports where the keyboard focus is: the element's test id, and whether it lies inside the
      // play capsule. It is null and false when nothing is focused.
      const stop = () => page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { testid: el?.dataset['testid'] ?? null, inCapsule: !!el?.closest('[data-testid="open-desk-play-capsule"]') };
      });
      await page.keyboard.press('Tab');
      expect(await stop()).toEqual({ testid: 'open-desk-dock-seek', inCapsule: true });
      await page.keyboard.press('Tab');
      expect((await stop()).inCapsule).toBe(false);
      await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? pagesDir, 'open-desk-furniture.png') });
      await page.close();
    } finally {
      for (const id of [withAudio, newer]) await db.deleteDiary(id);
    }
  });
});

describe('the open desk as the main page at 1280 px', () => {
  // The number of generated rows; the scroll threshold and the expected card totals below are
  // worked out from it.
  const NOTES = 3000;
  let main: TestHost | null = null;
  let mainDb: DbHelper;

  beforeAll(async () => {
    if (!requireBrowser()) return;
    // A host of its own, so the thousands of rows never mix with the small desks above.
    main = await startE2eHost();
    const dir = path.join(main.root, 'databases');
    mkdirSync(dir, { recursive: true });
    // The database file is written straight to disk and has to be complete before the helper on
    // the next lines connects to it.
    generateNotesDb(path.join(dir, 'items.db'), NOTES);
    mainDb = new DbHelper({ transport: main.engine('tests') });
    // Notes left waiting would be transcribed (and re-read) while the page is used.
    await (await mainDb.db).execute("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'");
  });

  // Closes only this block's host; the shared browser is closed by the outer afterAll.
  afterAll(async () => {
    await main?.close();
  });

  async function openMain(): Promise<{ page: Page; newestFirst: number[] }> {
    // The expected display order, taken from the database and not from the page. Tutorial notes
    // and notes merged into another are left out. The IS NULL test is needed because NULL <> 1 is
    // not true in SQL and would drop those rows. The id settles ties between equal creation times.
    const newestFirst = (await (await mainDb.db).rawQuery('SELECT id FROM diary WHERE (is_tutorial IS NULL OR is_tutorial <> 1) AND merged_into_id IS NULL ORDER BY created_at DESC, id DESC')).map((r) => Number(r['id']));
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(main!.host.url('main'));
    // data-cards carries the total number of notes, not of mounted cards, so it shows when the
    // whole list has been read. Thousands of rows get up to a minute.
    await expect.poll(() => page.getByTestId('open-desk-grid').getAttribute('data-cards'), { timeout: 60_000 }).toBe(String(newestFirst.length));
    return { page, newestFirst };
  }

  /** Mounted cards: display index, id, and whether the card meets the grid's viewport. */
  function mounted(page: Page): Promise<{ d: number; id: number; inView: boolean }[]> {
    // Each mounted card sits as first child in a box that carries its display index. A card counts
    // as in view when it overlaps the grid: with the grid from 60 to 800, a card from 790 to 900
    // counts and one from 40 to 60 does not.
    return page.evaluate(() => {
      const grid = document.querySelector('[data-testid="open-desk-grid"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-desk-index]')].map((box) => {
        const r = box.getBoundingClientRect();
        const card = box.firstElementChild!;
        return { d: Number((box as HTMLElement).dataset['deskIndex']), id: Number(card.getAttribute('data-testid')!.slice('open-desk-card-'.length)), inView: r.bottom > grid.top && r.top < grid.bottom };
      });
    });
  }

  browserTest('thousands of notes mount a bounded few cards; a scroll mounts the cards it reaches; Tab and Enter/Space reach and open cards never mounted before', async () => {
    const { page, newestFirst } = await openMain();
    const first = await mounted(page);
    // A bound far below 3000 that still leaves room for the screen and a margin around it. The
    // loop then checks that each mounted index holds the right note, not merely that there are
    // few.
    expect(first.length).toBeLessThan(80);
    for (const c of first) expect(c.id).toBe(newestFirst[c.d]);

    await page.getByTestId('open-desk-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    // Half the scroll height should land near index 1500. Asking only for more than 1000 allows
    // for cards of uneven height.
    await expect.poll(async () => (await mounted(page)).filter((c) => c.inView && c.d > NOTES / 3).length).toBeGreaterThan(5);
    const after = await mounted(page);
    expect(after.length).toBeLessThan(80);
    for (const c of after) expect(c.id).toBe(newestFirst[c.d]);

    // Tab from the last card mounted goes on to the next note, mounted for it.
    const last = Math.max(...after.map((c) => c.d));
    // This card has the highest index of those just listed, so the next note had no element in the
    // page at that point. The browser's own Tab order could not reach it; the desk has to mount it
    // and then move the focus.
    await page.getByTestId(`open-desk-card-${newestFirst[last]}`).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(`open-desk-card-${newestFirst[last + 1]}`);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(`open-desk-card-${newestFirst[last]}`);

    for (const key of ['Enter', ' ']) {
      await page.keyboard.press(key);
      await page.getByTestId('organize-page').waitFor();
      await page.keyboard.press('Escape');
      // Escape may not be enough to leave the opened note; if the page is still there, its back
      // button is pressed, in either language.
      if ((await page.getByTestId('organize-page').count()) > 0) await page.getByRole('button', { name: /返回|Back/ }).first().click();
      await expect.poll(() => page.getByTestId('organize-page').count()).toBe(0);
      // The focus is put back on the same card so that the next key in the loop acts on it.
      await page.getByTestId(`open-desk-card-${newestFirst[last]}`).focus();
    }
    await page.close();
  });

  browserTest('search filters the desk; 撤销 above the dock brings a deleted note back; 设置 opens settings past the model banner', async () => {
    // Inserted before the page opens, so both are in its first reading of the list. The second is
    // the newer one and comes first on the desk.
    const marked = [await mainDb.insertDiary('zebra crossing at noon'), await mainDb.insertDiary('a zebra in the notes')];
    const { page } = await openMain();
    await page.getByText('搜索', { exact: true }).click();
    await page.getByTestId('v2-search-input').fill('zebra');
    // Exactly 2, so none of the generated notes may match the word.
    await expect.poll(() => page.getByTestId('open-desk-grid').getAttribute('data-cards')).toBe('2');
    for (const id of marked) await page.getByTestId(`open-desk-card-${id}`).waitFor();
    // The dock counts what the search found; the first row starts below the model banner, which hides nothing behind it.
    expect(await page.getByTestId('v2-oled-title').textContent()).toBe('2 条灵札');
    const banner = page.getByTestId('shell-model-prepare-banner');
    const bannerBottom = (await banner.boundingBox())!;
    const firstCard = (await page.getByTestId(`open-desk-card-${marked[1]}`).boundingBox())!;
    // The first result must start at or below the banner's lower edge: a banner at y 0 with height
    // 40 needs a card at 40 or more.
    expect(firstCard.y).toBeGreaterThanOrEqual(bannerBottom.y + bannerBottom.height);
    // A computed colour is written as rgb(…) only when fully opaque and as rgba(…) otherwise, so
    // this pattern rejects a see-through banner.
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    await page.getByTestId('v2-search-close-btn').click();
    // All 3000 generated notes plus the two marked ones: closing the search brings back the full
    // list.
    await expect.poll(() => page.getByTestId('open-desk-grid').getAttribute('data-cards')).toBe(String(NOTES + 2));

    // The newest note stands at the top of the desk, inside the viewport, where the raw mouse can
    // reach it without scrolling.
    const victim = marked[1]!;
    const box = (await page.getByTestId(`open-desk-card-${victim}`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('open-desk-multiselect-controls').waitFor();
    await page.mouse.up();
    await page.getByTestId('v2-multiselect-delete-btn').click();
    const thumb = (await page.getByTestId('v2-slide-delete-thumb').boundingBox())!;
    const gate = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(thumb.x + thumb.width / 2 + (gate.width * i) / 12, thumb.y + thumb.height / 2);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId(`open-desk-card-${victim}`).count()).toBe(0);
    // A real click: it lands only if nothing covers the bar.
    await page.getByTestId('snack-bar-action').click();
    await page.getByTestId(`open-desk-card-${victim}`).waitFor();
    // The undo has to restore the row under its old id, not only redraw the card.
    expect(await mainDb.getDiaryById(victim)).not.toBeNull();

    await page.getByText('设置', { exact: true }).click();
    await page.getByTestId('brevnote-settings-page').waitFor();
    await page.close();
    for (const id of marked) await mainDb.deleteDiary(id);
  });

  browserTest('the proofread panel edits the note\'s own text, not the no-speech placeholder, and 完成 saves without opening the note', async () => {
    // Stored as the note's own content, the way a recording without speech appears on the desk.
    // The panel must recognise it and offer an empty field.
    const id = await mainDb.insertDiary(NO_SPEECH_ROW_TEXT);
    const { page } = await openMain();
    // The newest note gets the focus without a tap, so the dock button opens the panel on it.
    await expect.poll(() => page.getByTestId(`open-desk-card-${id}`).getAttribute('data-focused')).toBe('true');
    await page.getByTestId('dpure-proofread-btn').click();
    const field = page.getByTestId('open-desk-proofread-text');
    expect(await field.inputValue()).toBe('');
    await field.fill('补上的正文');
    await page.getByTestId('dpure-proofread-done-btn').click();
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(async () => (await mainDb.getDiaryById(id))?.['content']).toBe('补上的正文');
    await expect.poll(() => page.getByTestId(`open-desk-card-${id}`).textContent()).toContain('补上的正文');
    // Checked last, after the saved text has reached the card, so that a note page opened by the
    // same click would have had time to appear.
    expect(await page.getByTestId('organize-page').count()).toBe(0);
    await page.close();
    await mainDb.deleteDiary(id);
  });
});
