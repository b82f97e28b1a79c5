// The note editor's place picker on the real main page in a Chinese
// interface: where the phone's position is refused or missing, the nearby list
// is looked up around the note's stored coordinates; without either the
// picker says so; a typed name keeps the note's coordinates.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { LocationPlugin } from '../src/host/plugins/location';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('tests') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

const NEARBY = [
  { name: '中关村', address: '北京市海淀区', lat: 39.9836, lng: 116.3184, distanceMeters: 9, category: 'district' },
  { name: '海淀黄庄', address: '', lat: 39.9757, lng: 116.3172, distanceMeters: 880.4, category: 'transit' },
];

function rowOf(id: number): Record<string, unknown> {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare('SELECT location_name, location_lat, location_lng FROM diary WHERE id = ?').get(id) as Record<string, unknown>;
  } finally {
    file.close();
  }
}

async function openPicker(id: number, allow = true): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(host!.host.url('main'));
  await openNoteFromHome(page, id);
  await page.getByTestId('skeuo-location-stamp').click();
  await page.getByTestId('organize-location-dialog').waitFor();
  await page.getByTestId('organize-location-refresh-gps').click();
  if (allow) await page.getByTestId('organize-location-consent-allow').click();
  return page;
}

describe('the place picker', () => {
  const cases: Array<{ name: string; stored: boolean; arrange: (p: LocationPlugin, perms: PermissionsPlugin) => void; list: string[]; status: string }> = [
    { name: 'the location permission refused: around the stored coordinates', stored: true, arrange: (_p, perms) => perms.setStatus('location', 'permanentlyDenied'), list: ['🗺️中关村北京市海淀区当前位置', '🚇海淀黄庄880m'], status: '' },
    { name: 'the host has no position: around the stored coordinates', stored: true, arrange: (p) => p.setBehaviour('locationForPicker', { kind: 'value', value: null }), list: ['🗺️中关村北京市海淀区当前位置', '🚇海淀黄庄880m'], status: '' },
    { name: 'neither a position nor stored coordinates: the picker says so', stored: false, arrange: (p) => p.setBehaviour('locationForPicker', { kind: 'value', value: null }), list: [], status: '暂未获取到 GPS 坐标，可点右侧刷新定位或直接输入搜索' },
  ];
  for (const c of cases) {
    browserTest(c.name, async () => {
      const plugin = host!.host.plugin(LocationPlugin);
      const perms = host!.host.plugin(PermissionsPlugin);
      plugin.reset();
      perms.setStatus('location', 'granted');
      plugin.setNearbyPlaces(NEARBY);
      c.arrange(plugin, perms);
      const id = await db.insertDiary(`地点 ${c.name}`);
      if (c.stored) await db.updateDiaryLocation(id, 20, 39.9836, 116.3184, '中关村大街', { capturedAt: Date.now() });
      const page = await openPicker(id);
      await expect.poll(() => page.getByTestId('organize-location-spinner').count(), { timeout: 10_000 }).toBe(0);
      expect(await page.locator('[data-testid^="nearby-place-item-"]').allTextContents()).toEqual(c.list);
      if (c.status !== '') expect(await page.getByTestId('organize-location-status').textContent()).toBe(c.status);
      const asked = plugin.calls.filter((k) => k.method === 'nearbyPlaces');
      if (c.stored) expect(asked.map((k) => [k.lat, k.lng])).toEqual([[39.9836, 116.3184]]);
      await page.close();
    });
  }

  browserTest('a typed name keeps the note coordinates', async () => {
    host!.host.plugin(LocationPlugin).reset();
    const id = await db.insertDiary('手写地点');
    await db.updateDiaryLocation(id, 20, 31.2304, 121.4737, null, { capturedAt: Date.now() });
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await openNoteFromHome(page, id);
    expect(await page.getByTestId('skeuo-location-stamp-text').textContent()).toBe('31.230, 121.474');
    await page.getByTestId('skeuo-location-stamp').click();
    await page.getByTestId('organize-location-input').fill('外滩观景台');
    await page.getByTestId('organize-location-save-btn').click();
    await expect.poll(() => rowOf(id)).toEqual({ location_name: '外滩观景台', location_lat: 31.2304, location_lng: 121.4737 });
    await expect.poll(() => page.getByTestId('skeuo-location-stamp-text').textContent()).toBe('外滩观景台');
    await page.close();
  });
});

describe('the place picker by the keyboard alone', () => {
  browserTest('Enter on the stamp, the refresh key, the consent question answered, a nearby place picked', async () => {
    const plugin = host!.host.plugin(LocationPlugin);
    plugin.reset();
    host!.host.plugin(PermissionsPlugin).setStatus('location', 'granted');
    plugin.setNearbyPlaces(NEARBY);
    plugin.setFreshFix({ lat: 39.9836, lng: 116.3184, accuracy: 20, time: Date.now() });
    const id = await db.insertDiary('键盘选地点');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await openNoteFromHome(page, id);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');
    const tabTo = async (testId: string) => {
      for (let i = 0; i < 12 && (await focused()) !== testId; i++) await page.keyboard.press('Tab');
      return focused();
    };
    await page.getByTestId('skeuo-location-stamp').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('organize-location-dialog').waitFor();
    expect(await tabTo('organize-location-refresh-gps')).toBe('organize-location-refresh-gps');
    await page.keyboard.press('Enter');
    await page.getByTestId('organize-location-consent-dialog').waitFor();
    // The question has the keys while it is asked.
    expect(await tabTo('organize-location-consent-allow')).toBe('organize-location-consent-allow');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('organize-location-consent-cancel');
    expect(await tabTo('organize-location-consent-allow')).toBe('organize-location-consent-allow');
    await page.keyboard.press('Enter');
    await page.getByTestId('organize-location-consent-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('nearby-place-item-1').waitFor({ timeout: 10_000 });
    // The refresh key rested through the lookup; it has the keys again, not the page behind.
    await expect.poll(focused).toBe('organize-location-refresh-gps');
    expect(await tabTo('nearby-place-item-1')).toBe('nearby-place-item-1');
    await page.keyboard.press('Enter');
    await page.getByTestId('organize-location-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(id)).toEqual({ location_name: '海淀黄庄', location_lat: 39.9757, location_lng: 116.3172 });
    await page.close();
  });

  browserTest('Escape answers the consent question no and leaves the picker open', async () => {
    const plugin = host!.host.plugin(LocationPlugin);
    plugin.reset();
    plugin.setNearbyPlaces(NEARBY);
    const id = await db.insertDiary('不给位置');
    const page = await openPicker(id, false);
    await page.getByTestId('organize-location-consent-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('organize-location-consent-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('organize-location-dialog').count()).toBe(1);
    expect(plugin.calls.filter((k) => k.method === 'nearbyPlaces' || k.method === 'locationForPicker')).toEqual([]);
    await page.close();
  });
});
