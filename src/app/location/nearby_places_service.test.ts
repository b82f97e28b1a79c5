// Nearby places: the pure rules by table, the sources through the real test host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LocationPlugin } from '../../host/plugins/location';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineTransport } from '../../platform/transport';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import {
  NOMINATIM_BASE_KEY,
  NearbyPlaceItem,
  NearbyPlacesService,
  OVERPASS_ENDPOINTS_KEY,
  distanceLabelFor,
  mergeNearby,
  overpassQuery,
} from './nearby_places_service';

const item = (name: string, d: number, category = 'poi') => new NearbyPlaceItem(name, '', 0, 0, d, category);

describe('rules', () => {
  test.each([
    [14.9, true, 'Current location'],
    [14.9, false, '当前位置'],
    [999.4, true, '999m'],
    [999.6, true, '1000m'],
    [1049, true, '1.0km'],
    [1500, false, '1.5km'],
    [-1, true, ''],
    [Number.POSITIVE_INFINITY, true, ''],
    [Number.NaN, true, ''],
  ])('distance %d (english %s) reads %j', (d, en, want) => expect(distanceLabelFor(d, en)).toBe(want));

  test('merging keeps the first of names equal but for case and blanks, drops short and digit-only names', () => {
    const merged = mergeNearby([item('Coffee  House', 30), item('coffee house', 10), item('12', 5), item('A', 1), item('书店', 20)]);
    expect(merged.map((x) => x.name)).toEqual(['书店', 'Coffee  House']);
  });

  test.each([
    ['a district 400 m away goes after a shop 900 m away', [item('区', 0), item('Dist', 400, 'district'), item('Shop', 900, 'shop')], ['Dist', 'Shop'], ['Shop', 'Dist']],
    ['a district 100 m away comes before a shop 900 m away', [item('Shop', 900, 'shop'), item('Dist', 100, 'district')], [], ['Dist', 'Shop']],
  ])('%s', (_, items, __, want) => {
    expect(mergeNearby(items).map((x) => x.name).filter((n) => n !== '区')).toEqual(want);
  });

  test('at most 16 places', () => {
    expect(mergeNearby(Array.from({ length: 30 }, (_, i) => item(`place ${i}`, i))).length).toBe(16);
  });

  test('the Overpass query text', () => {
    expect(overpassQuery(31.2, 121.5)).toBe(
      '[out:json][timeout:3];(node(around:750,31.2,121.5)["name"];way(around:750,31.2,121.5)["name"]["building"];way(around:750,31.2,121.5)["name"]["amenity"];way(around:750,31.2,121.5)["name"]["shop"];way(around:750,31.2,121.5)["name"]["leisure"];);out center 28;',
    );
  });

  test('a reverse reply gives venue, place, neighbourhood and street; a city and district equal but for case give the city alone', () => {
    const items = NearbyPlacesService.parseNominatimReversePayload(
      { name: 'Tower One', address: { city: 'Shanghai', suburb: 'shanghai', amenity: 'Cafe Lu', neighbourhood: 'Old Town', road: 'Nanjing Rd', house_number: '8' } },
      true,
      31,
      121,
    );
    expect(items.map((x) => [x.name, x.address, x.distanceMeters, x.category])).toEqual([
      ['Cafe Lu', 'Shanghai · Nanjing Rd 8', 10, 'poi'],
      ['Tower One', 'Shanghai', 15, 'poi'],
      ['Old Town', 'Shanghai', 45, 'poi'],
      ['Shanghai · Nanjing Rd 8', 'Shanghai', 60, 'street'],
    ]);
    expect(NearbyPlacesService.parseNominatimReversePayload({ name: 'x', address: 'none' }, true, 0, 1)).toEqual([]);
  });

  test('Overpass elements: names by language, centre points, categories and labels, near first; a Chinese name that cannot be rendered is dropped', () => {
    const els = [
      { tags: { name: '地铁站', 'name:en': 'Metro Hub', railway: 'station' }, lat: 31.001, lon: 121 },
      { tags: { name: 'Cafe', amenity: 'cafe', 'addr:street': 'Main St', 'addr:housenumber': '3' }, center: { lat: 31.0001, lon: 121 } },
      { tags: { name: '龘靐' }, lat: 31, lon: 121 },
      { tags: { name: 'Ring Rd', highway: 'primary' }, lat: 31.002, lon: 121 },
      { tags: { name: 'no position' } },
      'junk',
    ];
    const en = NearbyPlacesService.parseOverpassElements(els, true, 31, 121);
    expect(en.map((x) => [x.name, x.address, x.category])).toEqual([
      ['Cafe', 'Cafe · Main St 3', 'poi'],
      ['Metro Hub', 'Metro / Station', 'transit'],
      ['Ring Rd', 'Road', 'street'],
    ]);
    expect(Math.round(en[1]!.distanceMeters)).toBe(111);
    const zh = NearbyPlacesService.parseOverpassElements(els, false, 31, 121);
    expect(zh.map((x) => x.name)).toContain('龘靐');
  });
});

describe('fetching', () => {
  let engine: EngineTransport;
  let plugin: LocationPlugin;
  let server: http.Server;
  const seen: string[] = [];

  const t = useHostWithPrefs();
  beforeAll(async () => {
    engine = t.boundEngine;
    plugin = t.host.plugin(LocationPlugin);
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('[]');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => {
    plugin.reset();
    seen.length = 0;
    AppLogger.resetForTest();
  });
  afterAll(async () => {
    server.close();
  });

  const places = [
    { name: '国贸大厦', address: '北京', lat: 39.9, lng: 116.4, distanceMeters: 80, category: 'poi' },
    { name: 'Guomao  Tower', address: '', lat: 39.9, lng: 116.4, distanceMeters: 20, category: 'poi' },
    { name: 'guomao tower', address: '', lat: 39.9, lng: 116.4, distanceMeters: 10, category: 'poi' },
  ];

  test('declining consent sends nothing, not even to the host', async () => {
    plugin.setNearbyPlaces(places);
    const service = new NearbyPlacesService(engine);
    service.askConsent = async () => false;
    expect(await service.fetchNearby('', 39.9, 116.4)).toEqual([]);
    const noGate = new NearbyPlacesService(engine);
    expect(await noGate.fetchNearby('', 39.9, 116.4)).toEqual([]);
    expect(plugin.calls).toEqual([]);
  });

  test('with consent the host geocoder answers, merged; map services reached only over https', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(NOMINATIM_BASE_KEY, base);
    await prefs.setStringList(OVERPASS_ENDPOINTS_KEY, [base]);
    plugin.setNearbyPlaces(places);
    const service = new NearbyPlacesService(engine);
    service.askConsent = async () => true;
    const got = await service.fetchNearby('', 39.9, 116.4);
    expect(got.map((x) => x.name)).toEqual(['Guomao  Tower', '国贸大厦']);
    expect(await service.fetchNearby('咖啡', 39.9, 116.4)).toHaveLength(2);
    expect(seen).toEqual([]);
    expect(AppLogger.memoryLines.join('\n')).not.toContain('39.9');
  });

  test('the picker position comes from the host, else the fallback', async () => {
    const service = new NearbyPlacesService(engine);
    plugin.setFreshFix({ lat: 31.23, lng: 121.47, accuracy: 10, time: Date.now() });
    expect(await service.resolveCurrentCoordinates(1, 2)).toEqual({ lat: 31.23, lng: 121.47 });
    plugin.setFreshFix(null);
    expect(await service.resolveCurrentCoordinates(1, 2)).toEqual({ lat: 1, lng: 2 });
    expect(await service.resolveCurrentCoordinates(0, 0)).toBeNull();
  });
});
