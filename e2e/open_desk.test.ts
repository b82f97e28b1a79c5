// The open desk in a real page over the real host and database: the grid's
// columns by width, newest first; a locked note sealed; the proofread panel
// saving on close; multi-select arming the slide gate and deleting for real.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ open_desk: path.join(import.meta.dirname, 'pages', 'open_desk.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function openDesk(width: number, height = 900): Promise<Page> {
  const page = await browser!.context.newPage();
  const cdp = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('open_desk'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Card ids per column, top to bottom. */
function columns(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="open-desk-col-"]')].map((col) =>
      [...col.querySelectorAll('[data-testid^="open-desk-card-"]')].map((c) => Number(c.getAttribute('data-testid')!.slice('open-desk-card-'.length))),
    ),
  );
}

async function ids(): Promise<number[]> {
  return (await db.getDiaries()).map((r) => Number(r['id']));
}

async function seed(texts: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const t of texts) out.push(await db.insertDiary(t));
  return out;
}

describe('open desk in a real page', () => {
  browserTest('an empty desk says how to start; the grid shows the notes newest first in two columns below 1020 px and three from 1020 px; a locked note is sealed', async () => {
    const empty = await openDesk(800);
    await expect.poll(() => empty.getByTestId('open-desk-empty').textContent()).toBe('轻按右下朱红录音键，即刻铺开你的第一张棉纸灵札');
    await empty.close();
    const made = await seed(['第一条：今天的采购清单有牛奶和面包', '第二条灵感', 'The secret plan for the quarter', '第四条', '第五条：会议记录']);
    await db.setDiaryLocked(made[2]!, true);
    const newestFirst = await ids();
    for (const [width, cols] of [
      [1019, 2],
      [1020, 3],
      [700, 2],
    ] as const) {
      const page = await openDesk(width);
      await expect.poll(() => page.getByTestId('open-desk-canvas').getAttribute('data-columns')).toBe(String(cols));
      await expect.poll(async () => (await columns(page)).flat().length).toBe(newestFirst.length);
      const placed = await columns(page);
      expect(placed.length).toBe(cols);
      // The first cards in display order open the columns left to right.
      expect(placed.map((c) => c[0])).toEqual(newestFirst.slice(0, cols));
      // Top to bottom every column keeps the newest-first order.
      for (const c of placed) expect(c).toEqual(newestFirst.filter((id) => c.includes(id)));
      const sealed = page.getByTestId(`open-desk-card-${made[2]}`);
      expect(await sealed.getAttribute('data-sealed')).toBe('true');
      expect(await sealed.textContent()).not.toContain('secret');
      await expect.poll(() => page.getByTestId(`open-desk-locked-card-${made[2]}`).count()).toBe(1);
      expect(await page.getByTestId(`open-desk-card-${made[0]}`).textContent()).toContain('今天的采购清单有牛奶和面包');
      await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? pagesDir, `open-desk-${width}.png`) });
      await page.close();
    }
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
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(async () => (await db.getDiaryById(a!))?.['content']).toBe('proofread and fixed');
    await expect.poll(() => page.getByTestId(`open-desk-card-${a}`).textContent()).toContain('proofread and fixed');

    // Edit opens the panel on the focused note; the backdrop closes it and saves too.
    await page.getByTestId(`open-desk-card-${b}`).click();
    await expect.poll(() => page.getByTestId(`open-desk-card-${b}`).getAttribute('data-focused')).toBe('true');
    await page.getByTestId('dpure-proofread-btn').click();
    await expect.poll(() => page.getByTestId(`open-desk-proofread-${b}`).count()).toBe(1);
    await page.getByTestId('open-desk-proofread-text').fill('edited from the dock');
    await page.getByTestId('open-desk-proofread-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(async () => (await db.getDiaryById(b!))?.['content']).toBe('edited from the dock');
    await page.close();
    for (const id of [a!, b!]) await db.deleteDiary(id);
  });

  browserTest('a long press enters multi-select; Delete arms the slide gate, Back disarms it, a full slide deletes the selection', async () => {
    const [keep, x, y] = await seed(['keep this one', 'delete me', 'delete me too']);
    const page = await openDesk(900);
    const box = (await page.getByTestId(`open-desk-card-${x}`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.evaluate(() => document.body.dataset.multi), { timeout: 10_000 }).toBe('true');
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('open-desk-multiselect-controls').count()).toBe(1);
    await page.getByTestId(`open-desk-card-${y}`).click();
    await expect.poll(() => page.getByTestId(`v2-delete-check-${y}`).getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('v2-multiselect-delete-btn').textContent()).toContain('删除 (2)');
    expect(await page.getByTestId('v2-oled-title').textContent()).toBe('已选 2 条');

    await page.getByTestId('v2-multiselect-delete-btn').click();
    await expect.poll(() => page.getByTestId('v1-home-delete-slide-row').count()).toBe(1);
    expect(await page.getByTestId('v2-delete-cancel-btn').textContent()).toContain('返回多选 (2)');
    await page.getByTestId('v2-delete-cancel-btn').click();
    await expect.poll(() => page.getByTestId('open-desk-multiselect-controls').count()).toBe(1);

    await page.getByTestId('v2-multiselect-delete-btn').click();
    const thumb = (await page.getByTestId('v2-slide-delete-thumb').boundingBox())!;
    const gate = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(thumb.x + thumb.width / 2 + (gate.width * i) / 12, thumb.y + thumb.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await ids()).filter((id) => [keep, x, y].includes(id))).toEqual([keep]);
    await expect.poll(() => page.getByTestId(`open-desk-card-${x}`).count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.multi)).toBe('false');
    await page.close();
    await db.deleteDiary(keep!);
  });

  browserTest('under the app lock the desk is covered and shows no note text, REC still records; the authenticator opens it and Lock Now shuts it', async () => {
    const [note] = await seed(['a note under the glass']);
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('tests'));
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    try {
      const page = await openDesk(900);
      const canvas = page.getByTestId('open-desk-canvas');
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');
      await expect.poll(() => page.getByTestId(`open-desk-card-${note}`).count()).toBe(1);
      expect(await page.getByTestId('open-desk-grid').textContent()).not.toContain('under the glass');
      expect(await page.getByTestId('v2-main-relock-now-btn').count()).toBe(0);
      expect(await page.getByTestId('dpure-proofread-btn').getAttribute('aria-disabled')).toBe('true');
      await page.getByTestId('skeuo-record-btn').click();
      await expect.poll(() => page.evaluate(() => document.body.dataset.recTaps)).toBe('1');

      await page.getByTestId('vudar-sk4-glass-dust-cover').click();
      await expect.poll(() => canvas.getAttribute('data-covered'), { timeout: 10_000 }).toBe('false');
      expect(host!.host.plugin(DeviceAuthPlugin).outcomes.at(-1)?.success).toBe(true);
      await expect.poll(() => page.getByTestId(`open-desk-card-${note}`).textContent()).toContain('under the glass');
      await page.getByTestId('v2-main-relock-now-btn').click();
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');

      // A relock while the proofread panel is open saves the edit and takes the panel away.
      await page.getByTestId('vudar-sk4-glass-dust-cover').click();
      await expect.poll(() => canvas.getAttribute('data-covered'), { timeout: 10_000 }).toBe('false');
      await page.getByTestId('dpure-proofread-btn').click();
      await page.getByTestId('open-desk-proofread-text').fill('saved as the lid came down');
      await host!.host.plugin(DeviceAuthPlugin).relockAll();
      await expect.poll(() => canvas.getAttribute('data-covered')).toBe('true');
      expect(await page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
      await expect.poll(async () => (await db.getDiaryById(note!))?.['content']).toBe('saved as the lid came down');
      await page.close();
    } finally {
      await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: false });
      await db.deleteDiary(note!);
    }
  });

  browserTest('a card shows its place, reminder pill and duration; the readout names the next reminder and a tap on it focuses that note', async () => {
    const withAudio = await db.insertDiary('Call the plumber: the kitchen tap drips', { audioPath: 'takes/plumber.m4a', duration: 187, locationName: 'Hangzhou, Zhejiang' });
    const newer = await db.insertDiary('a newer note without extras');
    const uuid = String((await db.getDiaryById(withAudio))?.['sync_uuid'] ?? '');
    const at = new Date(Date.now() + 2 * 3_600_000);
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('tests'));
    await prefs.invokeMethod('set', { key: uuid ? `note_reminder_${uuid}` : `note_reminder_${withAudio}`, type: 'string', value: JSON.stringify({ ts: at.getTime() }) });
    try {
      const page = await openDesk(900);
      const card = page.getByTestId(`open-desk-card-${withAudio}`);
      await expect.poll(() => page.getByTestId(`open-desk-duration-${withAudio}`).textContent()).toBe('3:07');
      expect(await page.getByTestId(`open-desk-location-${withAudio}`).textContent()).toBe('Hangzhou');
      expect(await page.getByTestId(`open-desk-headline-${withAudio}`).textContent()).toBe('Call the plumber');
      expect(await page.getByTestId(`open-desk-body-${withAudio}`).textContent()).toBe('the kitchen tap drips');
      await expect.poll(() => card.getByTestId('open-desk-reminder-pill').count()).toBe(1);
      expect(await page.getByTestId(`open-desk-duration-${newer}`).count()).toBe(0);
      // The newest note holds the focus; the readout names the reminder and takes the focus to its note.
      const hm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      await expect.poll(() => page.getByTestId('v2-oled-title').textContent()).toMatch(new RegExp(` 条 · ${hm}$`));
      expect(await page.getByTestId('v2-oled-line').textContent()).toBe('Call the plumber: the kitchen tap drips');
      expect(await card.getAttribute('data-focused')).toBe('false');
      await page.getByTestId('v2-oled-tap-target').click();
      await expect.poll(() => card.getAttribute('data-focused')).toBe('true');
      expect(await page.getByTestId('open-desk-dock-duration').textContent()).toBe('3:07');
      await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? pagesDir, 'open-desk-furniture.png') });
      await page.close();
    } finally {
      for (const id of [withAudio, newer]) await db.deleteDiary(id);
    }
  });
});
