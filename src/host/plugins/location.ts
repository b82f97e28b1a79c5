import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import type { EngineConnection } from '../engine_connection';
import { TestRecords } from '../test_records';
import { GEOLOCATION_CHANNEL, APP_CHANNEL } from '../../platform/channel_names';

export type LocationMethod = 'locationLastKnown' | 'locationRequestOnce' | 'reverseGeocode' | 'nearbyPlaces' | 'locationForPicker';

/** A place the host's geocoder offers near a point. */
export interface HostNearbyPlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
  distanceMeters: number;
  category: string;
}

/** A fix as the host sends it: degrees, metres, milliseconds since the epoch. */
export interface HostFix {
  lat: number;
  lng: number;
  accuracy: number;
  time: number;
}

export const MAX_PLACE_NAME_CHARS = 256;

/** The page's own position is asked with this limit; the app's budget is longer. */
const PAGE_POSITION_LIMIT_MS = 7000;
const LAST_KNOWN_MAX_AGE_MS = 120_000;

/**
 * Location stand-in: the desktop has no positioning of its own, so a fix comes
 * from the calling page's browser (with its permission prompt) and there is
 * no place name. Tests script fixes, names and how each method answers.
 */
export class LocationPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<LocationMethod>();
  private lastKnown: HostFix | null = null;
  private fresh: HostFix | null = null;
  private placeName: string | null = null;
  private nearby: HostNearbyPlace[] = [];
  /** Test hook: calls per method, oldest first. */
  readonly calls: Array<{ method: LocationMethod; engine: string; lat?: number; lng?: number }> = [];

  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.router.register(APP_CHANNEL, {
      locationLastKnown: ({ connection }) => {
        this.records.add(this.calls, { method: 'locationLastKnown', engine: connection.engine });
        return this.hooks.answer('locationLastKnown', () => this.lastKnown ? copyFix(this.lastKnown) : this.pageFix(connection, LAST_KNOWN_MAX_AGE_MS));
      },
      locationRequestOnce: ({ connection }) => {
        this.records.add(this.calls, { method: 'locationRequestOnce', engine: connection.engine });
        return this.hooks.answer('locationRequestOnce', () => this.fresh ? copyFix(this.fresh) : this.pageFix(connection, 0));
      },
      reverseGeocode: ({ args, connection }) => {
        const lat = args.number('lat');
        const lng = args.number('lng');
        if (lat < -90 || lat > 90) throw bad('reverseGeocode', 'lat must be -90 to 90');
        if (lng < -180 || lng > 180) throw bad('reverseGeocode', 'lng must be -180 to 180');
        this.records.add(this.calls, { method: 'reverseGeocode', engine: connection.engine, lat, lng });
        return this.hooks.answer('reverseGeocode', () => this.placeName);
      },
      // The desktop has no geocoder of its own: an empty list unless a test offers places.
      nearbyPlaces: ({ args, connection }) => {
        const lat = args.number('lat');
        const lng = args.number('lng');
        args.string('query');
        this.records.add(this.calls, { method: 'nearbyPlaces', engine: connection.engine, lat, lng });
        return this.hooks.answer('nearbyPlaces', () => this.nearby.map((p) => ({ ...p })));
      },
      locationForPicker: ({ connection }) => {
        this.records.add(this.calls, { method: 'locationForPicker', engine: connection.engine });
        return this.hooks.answer('locationForPicker', async () => {
          const fix = this.fresh ? copyFix(this.fresh) : await this.pageFix(connection, 0);
          return fix ? { lat: fix['lat'], lng: fix['lng'] } : null;
        });
      },
    });
  }

  /** The calling page's position, checked; null without a page, a permission or a fix. */
  async pageFix(connection: EngineConnection, maxAgeMs: number): Promise<Record<string, number> | null> {
    if (connection.isClosed || !connection.handledChannels.has(GEOLOCATION_CHANNEL)) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = await Promise.race([
        connection.invoke(GEOLOCATION_CHANNEL, 'currentPosition', { maxAgeMs }),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PAGE_POSITION_LIMIT_MS))),
      ]);
      return asFix(reply);
    } catch {
      // A page that fails to answer has no fix to give.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Test hook: the host's cached fix (null: none). */
  setLastKnown(fix: HostFix | null): void {
    this.lastKnown = fix ? { ...fix } : null;
  }

  /** Test hook: what a fresh request yields (null: no fix). */
  setFreshFix(fix: HostFix | null): void {
    this.fresh = fix ? { ...fix } : null;
  }

  /** Test hook: the place name reverse geocoding answers (null: unknown). */
  setPlaceName(name: string | null): void {
    if (name !== null && name.length > MAX_PLACE_NAME_CHARS) throw new RangeError('place name too long');
    this.placeName = name;
  }

  /** Test hook: what the host's geocoder offers near any point. */
  setNearbyPlaces(places: HostNearbyPlace[]): void {
    this.nearby = places.map((p) => ({ ...p }));
  }

  /** Test hook: how [method] is answered from now on (late, malformed, failing, never). */
  setBehaviour(method: LocationMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  /** Test hook: no fixes, no name, normal answers, no recorded calls. */
  reset(): void {
    this.lastKnown = null;
    this.fresh = null;
    this.placeName = null;
    this.nearby = [];
    this.hooks.clear();
    this.calls.length = 0;
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}

function asFix(v: unknown): Record<string, number> | null {
  if (v === null || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  const { lat, lng, accuracy, time } = m;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof accuracy !== 'number' || typeof time !== 'number') return null;
  if (![lat, lng, accuracy, time].every(Number.isFinite) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, accuracy, time };
}

function copyFix(fix: HostFix | null): Record<string, number> | null {
  return fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time } : null;
}
