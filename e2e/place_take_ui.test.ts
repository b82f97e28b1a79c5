// A note's place as a user meets it on the real main page: a take with place
// capture on stores the browser's position and the host's place name (or
// nothing when the position is refused or never comes), the editor's place
// stamp shows it in the UI language, and a place picked from the nearby list
// or cleared reaches the note row.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { RECORD_LOCATION_ENABLED_KEY } from '../src/app/utils/feature_settings';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { LocationPlugin } from '../src/host/plugins/location';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const PLACE = '北京市海淀区中关村大街27号';
const POSITION = { latitude: 39.9836, longitude: 116.3184, accuracy: 20 };

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let prefs: SharedPreferences;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('place take 地点');
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 4) });
  host = await startTestHost({ pagesDir: PAGES_DIR });
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  prefs = await SharedPreferences.getInstance(host.engine('tests'));
  await prefs.setBool(RECORD_LOCATION_ENABLED_KEY, true);
  // An existing note keeps the first-launch guide away.
  await new DbHelper({ transport: host.engine('tests') }).insertDiary('已有的一条');
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

interface PlaceRow {
  id: number;
  location_name: string | null;
  location_lat: number | null;
  location_lng: number | null;
  location_accuracy: number | null;
}

function rowOf(id: number): PlaceRow {
  const db = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return db.prepare('SELECT id, location_name, location_lat, location_lng, location_accuracy FROM diary WHERE id = ?').get(id) as PlaceRow;
  } finally {
    db.close();
  }
}
const contentOf = (id: number): string => {
  const db = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (db.prepare('SELECT content FROM diary WHERE id = ?').get(id) as { content: string }).content;
  } finally {
    db.close();
  }
};
const newestId = () => {
  const db = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (db.prepare('SELECT MAX(id) AS id FROM diary').get() as { id: number }).id;
  } finally {
    db.close();
  }
};

async function openHome(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
  return page;
}

/** A short take from the REC key; answers the saved note's id once its editor is open. */
async function take(page: Page): Promise<number> {
  const before = newestId();
  await page.getByTestId('skeuo-record-btn').click();
  await page.getByTestId('record_panel_sheet').waitFor();
  await page.waitForTimeout(1500);
  await page.getByTestId('skeuo-stop-off-air-btn').click();
  await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('v2-organize-screen').waitFor({ timeout: 15_000 });
  await expect.poll(newestId).toBeGreaterThan(before);
  return newestId();
}

const stamp = (page: Page) => page.getByTestId('skeuo-location-stamp-text').textContent();

describe('a take with place capture on', () => {
  const origin = () => new URL(host!.host.url('main')).origin;
  const cases: Array<{ name: string; arrange: () => Promise<void>; want: Partial<PlaceRow>; stamp: string }> = [
    {
      name: 'position allowed: the fix and the host place name',
      arrange: async () => {
        await browser!.context.grantPermissions(['geolocation'], { origin: origin() });
        await browser!.context.setGeolocation(POSITION);
        host!.host.plugin(LocationPlugin).setPlaceName(PLACE);
      },
      want: { location_name: PLACE, location_lat: POSITION.latitude, location_lng: POSITION.longitude, location_accuracy: POSITION.accuracy },
      stamp: PLACE,
    },
    {
      name: 'position refused: no place',
      arrange: async () => {
        await browser!.context.clearPermissions();
      },
      want: { location_name: null, location_lat: null, location_lng: null, location_accuracy: null },
      stamp: '加盖地点',
    },
    {
      name: 'no fix from the host at all: no place',
      arrange: async () => {
        await browser!.context.grantPermissions(['geolocation'], { origin: origin() });
        const plugin = host!.host.plugin(LocationPlugin);
        plugin.setBehaviour('locationLastKnown', { kind: 'value', value: null });
        plugin.setBehaviour('locationRequestOnce', { kind: 'value', value: null });
      },
      want: { location_name: null, location_lat: null, location_lng: null, location_accuracy: null },
      stamp: '加盖地点',
    },
    {
      name: 'place capture switched off: the host is never asked',
      arrange: async () => {
        await browser!.context.grantPermissions(['geolocation'], { origin: origin() });
        await browser!.context.setGeolocation(POSITION);
        await prefs.setBool(RECORD_LOCATION_ENABLED_KEY, false);
      },
      want: { location_name: null, location_lat: null, location_lng: null, location_accuracy: null },
      stamp: '加盖地点',
    },
  ];
  for (const c of cases) {
    browserTest(c.name, async () => {
      host!.host.plugin(LocationPlugin).reset();
      await prefs.setBool(RECORD_LOCATION_ENABLED_KEY, true);
      await c.arrange();
      const page = await openHome();
      const id = await take(page);
      // The fix lands on the row whenever it arrives, within its budget.
      await expect.poll(() => rowOf(id), { timeout: 12_000 }).toMatchObject(c.want);
      await page.reload();
      await openNoteFromHome(page, id);
      expect(await stamp(page)).toBe(c.stamp);
      if (c.name.startsWith('place capture switched off')) expect(host!.host.plugin(LocationPlugin).calls).toEqual([]);
      await page.close();
    });
  }
});

describe('the place in an English interface', () => {
  browserTest('the stored Chinese name reads in English; a nearby place picked and then cleared reaches the row', async () => {
    const db = new DbHelper({ transport: host!.engine('tests') });
    const id = await db.insertDiary('在中关村');
    await db.updateDiaryLocation(id, 20, POSITION.latitude, POSITION.longitude, PLACE, { capturedAt: Date.now() });
    await prefs.setString(APP_LANGUAGE_MODE_KEY, 'en');
    const plugin = host!.host.plugin(LocationPlugin);
    plugin.reset();
    plugin.setFreshFix({ lat: POSITION.latitude, lng: POSITION.longitude, accuracy: 20, time: Date.now() });
    plugin.setNearbyPlaces([
      { name: '五道口', address: '北京市海淀区', lat: 39.9925, lng: 116.3376, distanceMeters: 1800, category: 'district' },
      { name: '清华科技园', address: '', lat: 39.9913, lng: 116.3305, distanceMeters: 1200, category: 'street' },
    ]);
    const page = await openHome();
    await openNoteFromHome(page, id);
    expect(await stamp(page)).toBe('Beijing · Haidian · Zhongguancun Ave No. 27');
    await page.getByTestId('skeuo-location-stamp').click();
    await page.getByTestId('organize-location-dialog').waitFor();
    await page.getByTestId('organize-location-refresh-gps').click();
    await page.getByTestId('organize-location-consent-allow').click();
    await page.getByTestId('nearby-place-item-0').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'place_nearby_en.png') });
    // Nearest first, every name and address in Latin letters.
    expect(await page.locator('[data-testid^="nearby-place-item-"]').allTextContents()).toEqual(['🪧Qinghua Tech Park1.2km', '🗺️WudaokouBeijing · Haidian1.8km']);
    await page.getByTestId('nearby-place-item-0').click();
    await page.getByTestId('organize-location-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(id)).toEqual({ id, location_name: 'Qinghua Tech Park', location_lat: 39.9913, location_lng: 116.3305, location_accuracy: 25 });
    await expect.poll(() => stamp(page)).toBe('Qinghua Tech Park');
    await page.getByTestId('skeuo-location-stamp').click();
    await page.getByTestId('organize-location-clear-btn').click();
    await expect.poll(() => rowOf(id)).toMatchObject({ location_name: null, location_lat: null, location_lng: null, location_accuracy: null });
    await expect.poll(() => stamp(page)).toBe('Add place');
    await page.close();
  });
});

describe('a place only the pinyin dictionary can read', () => {
  browserTest('shows in Latin letters on the home card and in the editor once the page has the dictionary', async () => {
    const db = new DbHelper({ transport: host!.engine('tests') });
    const id = await db.insertDiary('鳌璟');
    await db.updateDiaryLocation(id, 20, 27.6, 120.6, '鳌璟', { capturedAt: Date.now() });
    await prefs.setString(APP_LANGUAGE_MODE_KEY, 'en');
    const page = await openHome();
    // Until the dictionary has loaded the card may show the coordinates; it turns without a touch.
    await expect.poll(() => page.getByTestId(`v2-card-location-${id}`).textContent(), { timeout: 10_000 }).toBe('Aojing');
    await openNoteFromHome(page, id);
    expect(await stamp(page)).toBe('Aojing');
    await page.close();
  });
});

describe('a take whose place is set', () => {
  browserTest('keeps it when its text is edited and saved in the editor the take opened', async () => {
    await prefs.setString(APP_LANGUAGE_MODE_KEY, 'zh');
    await prefs.setBool(RECORD_LOCATION_ENABLED_KEY, true);
    const plugin = host!.host.plugin(LocationPlugin);
    plugin.reset();
    plugin.setPlaceName(PLACE);
    plugin.setLastKnown({ lat: POSITION.latitude, lng: POSITION.longitude, accuracy: 20, time: Date.now() });
    const page = await openHome();
    const id = await take(page);
    await expect.poll(() => rowOf(id).location_name, { timeout: 12_000 }).toBe(PLACE);
    await expect.poll(() => stamp(page)).toBe(PLACE);
    await page.getByTestId('organize-page').locator('textarea').first().click();
    await page.keyboard.type('补一句');
    await page.getByTestId('skeuo-save-text-only-btn').click();
    await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
    await expect.poll(() => contentOf(id)).toContain('补一句');
    expect(rowOf(id)).toMatchObject({ location_name: PLACE, location_lat: POSITION.latitude, location_lng: POSITION.longitude, location_accuracy: 20 });
    await page.close();
  });
});
