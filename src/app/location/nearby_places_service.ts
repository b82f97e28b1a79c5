// Named places near a point for the place dialog: the host's geocoder and the
// public map services, merged, deduplicated and ordered by distance.
import { utf8Decode } from '../../foundation/bytes';
import { errorType } from '../../foundation/errors';
import { withTimeout } from '../../foundation/with_timeout';
import { HttpClient } from '../../platform/http_client';
import { MethodChannel } from '../../platform/method_channel';
import { Permissions, isGranted } from '../../platform/permissions';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { LocationLabelLocalizer } from './location_label_localizer';
import { APP_CHANNEL } from '../../platform/channel_names';

export const NEARBY_USER_AGENT = 'AstrelleBrevnote/1.8';
export const NEARBY_MAX_ITEMS = 16;
export const NOMINATIM_BASE_KEY = 'nearby_nominatim_base_url_v1';
export const OVERPASS_ENDPOINTS_KEY = 'nearby_overpass_endpoints_v1';
export const DEFAULT_NOMINATIM_BASE = 'https://nominatim.openstreetmap.org';
export const DEFAULT_OVERPASS_ENDPOINTS: readonly string[] = ['https://overpass-api.de', 'https://overpass.kumi.systems'];
const HOST_NEARBY_LIMIT_MS = 3000;
const HOST_POSITION_LIMIT_MS = 3800;
const EARTH_RADIUS_M = 6.371e6;
const RANK_GAP_M = 650;

interface SourceLimits {
  connect: number;
  open: number;
  response: number;
  body: number;
}
const SEARCH_LIMITS: SourceLimits = { connect: 2200, open: 2200, response: 2800, body: 1800 };
const REVERSE_LIMITS: SourceLimits = { connect: 2200, open: 2200, response: 2600, body: 1800 };
const OVERPASS_LIMITS: SourceLimits = { connect: 2200, open: 2200, response: 2800, body: 2000 };

export class NearbyPlaceItem {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly lat: number,
    readonly lng: number,
    readonly distanceMeters: number,
    readonly category: string,
  ) {}

  get distanceLabel(): string {
    return distanceLabelFor(this.distanceMeters, AppLocaleStore.isEnglish());
  }
}

export function distanceLabelFor(d: number, english: boolean): string {
  if (!Number.isFinite(d) || d < 0) return '';
  if (d < 15) return english ? 'Current location' : '当前位置';
  if (d < 1000) return `${Math.round(d)}m`;
  return `${(d / 1000).toFixed(1)}km`;
}

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function render(text: string, english: boolean): string {
  const t = text.trim();
  return english ? LocationLabelLocalizer.formatForDisplay(t, true) : t;
}

function firstOf(map: Json, keys: readonly string[]): string {
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return textOf(map[k]);
  return '';
}

/** Form-encoded query component: a blank becomes "+". */
function formComponent(s: string): string {
  return encodeURIComponent(s).replace(/%20/g, '+');
}

function streetPart(street: string, number: string, english: boolean): string {
  if (street === '') return '';
  if (number === '') return street;
  return english ? `${street} ${number}` : `${street}${number}`;
}

function joinNonEmpty(parts: readonly string[], sep = ' · '): string {
  return parts.filter((p) => p !== '').join(sep);
}

function rankOf(category: string): number {
  if (category === 'poi' || category === 'shop' || category === 'transit' || category === 'search') return 0;
  return category === 'district' ? 2 : 1;
}

export function compareNearby(a: NearbyPlaceItem, b: NearbyPlaceItem): number {
  const ra = rankOf(a.category);
  const rb = rankOf(b.category);
  const byDistance = a.distanceMeters - b.distanceMeters;
  if (ra !== rb && Math.abs(byDistance) > RANK_GAP_M) return byDistance;
  if (ra !== rb && (a.category === 'district' || b.category === 'district')) return ra - rb;
  return byDistance;
}

/** First occurrence wins; names too short or only digits are dropped; then near to far, 16 at most. */
export function mergeNearby(items: readonly NearbyPlaceItem[]): NearbyPlaceItem[] {
  const seen = new Set<string>();
  const kept: NearbyPlaceItem[] = [];
  for (const item of items) {
    const name = item.name.trim().replace(/\s+/g, ' ');
    if (name.length < 2 || /^[0-9]+$/.test(name)) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept.sort(compareNearby).slice(0, NEARBY_MAX_ITEMS);
}

export function overpassQuery(lat: number, lng: number): string {
  const around = `(around:750,${lat},${lng})`;
  const ways = ['building', 'amenity', 'shop', 'leisure'].map((tag) => `way${around}["name"]["${tag}"];`).join('');
  return `[out:json][timeout:3];(node${around}["name"];${ways});out center 28;`;
}

export class NearbyPlacesService {
  /** Set by the place dialog; without a yes nothing leaves the device. */
  askConsent: (() => Promise<boolean>) | null = null;

  constructor(private readonly transport?: EngineTransport) {}

  static haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
    return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  static categoryLabelFromOsmTags(tags: Json, english: boolean): string {
    const is = (k: string, ...v: string[]) => v.includes(textOf(tags[k]));
    const has = (k: string) => tags[k] !== undefined && tags[k] !== null;
    const pick = (en: string, zh: string) => (english ? en : zh);
    if (is('railway', 'station') || is('station', 'subway')) return pick('Metro / Station', '地铁/车站');
    if (is('railway', 'subway_entrance')) return pick('Subway Exit', '地铁口');
    if (is('amenity', 'cafe')) return pick('Cafe', '咖啡馆');
    if (is('amenity', 'restaurant', 'fast_food')) return pick('Dining', '餐饮');
    if (is('amenity', 'library', 'university', 'school')) return pick('Campus / Library', '院校/书馆');
    if (is('amenity', 'hospital', 'clinic', 'pharmacy')) return pick('Medical', '医疗');
    if (is('amenity', 'parking')) return pick('Parking', '停车场');
    if (has('shop')) return pick('Shop', '商业/门店');
    if (has('office')) return pick('Office', '写字楼/办公');
    if (has('leisure')) return pick('Park', '公园/休闲');
    if (has('building')) return pick('Building', '建筑/园区');
    if (has('highway')) return pick('Road', '道路');
    return '';
  }

  static parseNominatimReversePayload(map: Json, english: boolean, lat: number, lng: number): NearbyPlaceItem[] {
    const placeName = render(textOf(map['name']), english);
    const address = map['address'];
    if (!isMap(address)) return [];
    const take = (keys: readonly string[]) => render(firstOf(address, keys), english);
    const city = take(['city', 'town', 'county']);
    const district = take(['suburb', 'city_district', 'borough', 'quarter']);
    const venue = take(['amenity', 'building', 'shop', 'office', 'tourism', 'commercial']);
    const neighbourhood = take(['neighbourhood', 'residential', 'industrial']);
    const road = take(['road']);
    const number = textOf(address['house_number']).trim();
    const area = joinNonEmpty([city, district !== '' && district.toLowerCase() === city.toLowerCase() ? '' : district]);
    const street = streetPart(road, number, english);
    const out: NearbyPlaceItem[] = [];
    if (venue !== '') out.push(new NearbyPlaceItem(venue, joinNonEmpty([area, street]), lat, lng, 10, 'poi'));
    if (placeName !== '' && placeName !== venue) out.push(new NearbyPlaceItem(placeName, area, lat, lng, 15, 'poi'));
    if (neighbourhood !== '') out.push(new NearbyPlaceItem(neighbourhood, area, lat, lng, 45, 'poi'));
    if (street !== '') {
      const lastArea = area === '' ? '' : area.split(' · ').at(-1)!;
      out.push(new NearbyPlaceItem(lastArea === '' ? street : `${lastArea} · ${street}`, area, lat, lng, 60, 'street'));
    }
    return out;
  }

  static parseOverpassElements(elements: readonly unknown[], english: boolean, lat: number, lng: number): NearbyPlaceItem[] {
    const out: NearbyPlaceItem[] = [];
    for (const el of elements) {
      if (!isMap(el) || !isMap(el['tags'])) continue;
      const tags = el['tags'];
      const rawName = english ? firstOf(tags, ['name:en', 'int_name', 'name']) : firstOf(tags, ['name:zh', 'name']);
      const name = render(rawName, english);
      if (name.length < 2) continue;
      let plat = typeof el['lat'] === 'number' ? el['lat'] : null;
      let plng = typeof el['lon'] === 'number' ? el['lon'] : null;
      if ((plat === null || plng === null) && isMap(el['center'])) {
        const c = el['center'];
        plat = typeof c['lat'] === 'number' ? c['lat'] : null;
        plng = typeof c['lon'] === 'number' ? c['lon'] : null;
      }
      if (plat === null || plng === null) continue;
      const streetKeys = english ? ['addr:street:en', 'addr:street', 'addr:full'] : ['addr:street', 'addr:full'];
      const street = render(firstOf(tags, streetKeys), english);
      const number = textOf(tags['addr:housenumber']).trim();
      const address = joinNonEmpty([NearbyPlacesService.categoryLabelFromOsmTags(tags, english), streetPart(street, number, english)]);
      const has = (k: string) => tags[k] !== undefined && tags[k] !== null;
      const category =
        has('railway') || has('public_transport') ? 'transit' : has('highway') && !has('amenity') && !has('shop') && !has('building') ? 'street' : 'poi';
      out.push(new NearbyPlaceItem(name, address, plat, plng, NearbyPlacesService.haversineMeters(lat, lng, plat, plng), category));
    }
    return out.sort((a, b) => a.distanceMeters - b.distanceMeters);
  }

  /** At most 16 places near the point or matching the query; never fails. */
  async fetchNearby(query: string, lat: number, lng: number): Promise<NearbyPlaceItem[]> {
    if (this.askConsent === null || !(await this.askConsent().catch(() => false))) return [];
    const english = AppLocaleStore.isEnglish();
    const q = query.trim();
    const host = this.fromHost(q, lat, lng, english);
    const lists =
      q !== ''
        ? await Promise.all([host, this.fromSearch(q, lat, lng, english)])
        : await Promise.all([host, this.fromOverpass(lat, lng, english), this.fromReverse(lat, lng, english)]);
    return mergeNearby(lists.flat());
  }

  /** The phone's position for the picker, else the given fallback, else none. */
  async resolveCurrentCoordinates(lat: number | null, lng: number | null): Promise<{ lat: number; lng: number } | null> {
    try {
      let status = await Permissions.status('location', this.transport);
      if (!isGranted(status)) status = await Permissions.request('location', this.transport);
      if (isGranted(status)) {
        const reply = await withTimeout(
          new MethodChannel(APP_CHANNEL, this.transport).invokeMethod<unknown>('locationForPicker'),
          HOST_POSITION_LIMIT_MS,
          { onTimeout: () => null, onLateError: () => undefined },
        );
        if (isMap(reply)) {
          const rl = reply['lat'];
          const rg = reply['lng'];
          if (typeof rl === 'number' && typeof rg === 'number' && Number.isFinite(rl) && Number.isFinite(rg) && !(rl === 0 && rg === 0)) {
            return { lat: rl, lng: rg };
          }
        }
      }
    } catch (e) {
      log(`⚠️ [Nearby] 当前位置读取失败：${errorType(e)}`);
    }
    if (lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0)) return { lat, lng };
    return null;
  }

  private async fromHost(query: string, lat: number, lng: number, english: boolean): Promise<NearbyPlaceItem[]> {
    try {
      const reply = await withTimeout(
        new MethodChannel(APP_CHANNEL, this.transport).invokeMethod<unknown>('nearbyPlaces', { lat, lng, query }),
        HOST_NEARBY_LIMIT_MS,
        { onTimeout: () => null, onLateError: () => undefined },
      );
      if (!Array.isArray(reply)) return [];
      const out: NearbyPlaceItem[] = [];
      for (const m of reply) {
        if (!isMap(m)) continue;
        const name = render(textOf(m['name']), english);
        if (name === '') continue;
        const plat = typeof m['lat'] === 'number' ? m['lat'] : lat;
        const plng = typeof m['lng'] === 'number' ? m['lng'] : lng;
        const d = typeof m['distanceMeters'] === 'number' ? m['distanceMeters'] : NearbyPlacesService.haversineMeters(lat, lng, plat, plng);
        const category = textOf(m['category']).trim() || 'poi';
        out.push(new NearbyPlaceItem(name, render(textOf(m['address']), english), plat, plng, d, category));
      }
      return out;
    } catch (e) {
      log(`⚠️ [Nearby] 系统地点查询失败：${errorType(e)}`);
      return [];
    }
  }

  private async fromSearch(query: string, lat: number, lng: number, english: boolean): Promise<NearbyPlaceItem[]> {
    const hasPoint = !(lat === 0 && lng === 0);
    let params = `format=jsonv2&q=${formComponent(query)}&limit=12&addressdetails=1`;
    if (hasPoint) params += `&viewbox=${lng - 0.18},${lat + 0.18},${lng + 0.18},${lat - 0.18}&bounded=0`;
    const body = await this.getJson((await this.nominatimBase()) + '/search?' + params, SEARCH_LIMITS, english, 'GET');
    if (!Array.isArray(body)) return [];
    const out: NearbyPlaceItem[] = [];
    for (const m of body) {
      if (!isMap(m)) continue;
      const plat = Number.parseFloat(textOf(m['lat']));
      const plng = Number.parseFloat(textOf(m['lon']));
      if (!Number.isFinite(plat) || !Number.isFinite(plng)) continue;
      const display = textOf(m['display_name']).trim();
      const own = textOf(m['name']).trim();
      const name = render(own !== '' ? own : (display.split(',')[0] ?? '').trim(), english);
      if (name === '') continue;
      const address = english ? render(display, true) : display;
      const d = hasPoint ? NearbyPlacesService.haversineMeters(lat, lng, plat, plng) : 0;
      out.push(new NearbyPlaceItem(name, address, plat, plng, d, 'search'));
    }
    return hasPoint ? out.sort((a, b) => a.distanceMeters - b.distanceMeters) : out;
  }

  private async fromReverse(lat: number, lng: number, english: boolean): Promise<NearbyPlaceItem[]> {
    if (lat === 0 && lng === 0) return [];
    const url = `${await this.nominatimBase()}/reverse?format=jsonv2&lat=${lat}&lon=${lng}&zoom=18&addressdetails=1`;
    const body = await this.getJson(url, REVERSE_LIMITS, english, 'GET');
    return isMap(body) ? NearbyPlacesService.parseNominatimReversePayload(body, english, lat, lng) : [];
  }

  private async fromOverpass(lat: number, lng: number, english: boolean): Promise<NearbyPlaceItem[]> {
    if (lat === 0 && lng === 0) return [];
    const data = 'data=' + formComponent(overpassQuery(lat, lng));
    for (const endpoint of await this.overpassEndpoints()) {
      const body = await this.getJson(endpoint + '/api/interpreter', OVERPASS_LIMITS, english, 'POST', data);
      const items = isMap(body) && Array.isArray(body['elements']) ? NearbyPlacesService.parseOverpassElements(body['elements'], english, lat, lng) : [];
      if (items.length > 0) return items;
    }
    return [];
  }

  /** One request through the host; null for any failure, status or body that does not count. */
  private async getJson(url: string, limits: SourceLimits, english: boolean, method: 'GET' | 'POST', body?: string): Promise<unknown> {
    // Places and coordinates go only to services over TLS.
    if (!url.startsWith('https://')) return null;
    const client = new HttpClient({ connectTimeoutMs: limits.connect }, this.transport);
    try {
      const headers: Record<string, string> = { 'user-agent': NEARBY_USER_AGENT };
      if (method === 'GET') headers['accept-language'] = english ? 'en,en-US;q=0.9,zh-CN;q=0.4' : 'zh-CN,zh;q=0.9';
      else headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      const res = await client.send({
        method,
        url,
        headers,
        ...(body !== undefined ? { body } : {}),
        responseTimeoutMs: limits.open + limits.response,
        timeoutMs: limits.open + limits.response + limits.body,
      });
      if (res.status !== 200) return null;
      const text = utf8Decode(res.body, { fatal: true });
      return JSON.parse(text) as unknown;
    } catch (e) {
      // The address carries the coordinates: only the error's type is logged.
      log(`⚠️ [Nearby] 地点服务请求失败：${errorType(e)}`);
      return null;
    } finally {
      client.close(true);
    }
  }

  private async prefs(): Promise<SharedPreferences | null> {
    try {
      return await SharedPreferences.getInstance();
    } catch {
      // Without preferences the built-in addresses serve.
      return null;
    }
  }

  private async nominatimBase(): Promise<string> {
    const v = (await this.prefs())?.getString(NOMINATIM_BASE_KEY);
    return (v && v.trim() !== '' ? v.trim() : DEFAULT_NOMINATIM_BASE).replace(/\/+$/, '');
  }

  private async overpassEndpoints(): Promise<string[]> {
    const v = (await this.prefs())?.getStringList(OVERPASS_ENDPOINTS_KEY);
    const list = v && v.length > 0 ? v : [...DEFAULT_OVERPASS_ENDPOINTS];
    return list.slice(0, 2).map((x) => x.trim().replace(/\/+$/, ''));
  }
}
