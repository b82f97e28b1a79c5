import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { APP_CHANNEL } from './app_device';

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

/**
 * Location stand-in: the desktop has no positioning, so by default there is no
 * fix and no place name. Tests script fixes, names and how each method answers.
 */
export class LocationPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<LocationMethod>();
  private lastKnown: HostFix | null = null;
  private fresh: HostFix | null = null;
  private placeName: string | null = null;
  private nearby: HostNearbyPlace[] = [];
  /** Test hook: calls per method, oldest first. */
  readonly calls: Array<{ method: LocationMethod; engine: string; lat?: number; lng?: number }> = [];

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(APP_CHANNEL, {
      locationLastKnown: ({ connection }) => {
        this.calls.push({ method: 'locationLastKnown', engine: connection.engine });
        return this.hooks.answer('locationLastKnown', () => copyFix(this.lastKnown));
      },
      locationRequestOnce: ({ connection }) => {
        this.calls.push({ method: 'locationRequestOnce', engine: connection.engine });
        return this.hooks.answer('locationRequestOnce', () => copyFix(this.fresh));
      },
      reverseGeocode: ({ args, connection }) => {
        const lat = args.number('lat');
        const lng = args.number('lng');
        if (lat < -90 || lat > 90) throw bad('reverseGeocode', 'lat must be -90 to 90');
        if (lng < -180 || lng > 180) throw bad('reverseGeocode', 'lng must be -180 to 180');
        this.calls.push({ method: 'reverseGeocode', engine: connection.engine, lat, lng });
        return this.hooks.answer('reverseGeocode', () => this.placeName);
      },
      // The desktop has no geocoder of its own: an empty list unless a test offers places.
      nearbyPlaces: ({ args, connection }) => {
        const lat = args.number('lat');
        const lng = args.number('lng');
        args.string('query');
        this.calls.push({ method: 'nearbyPlaces', engine: connection.engine, lat, lng });
        return this.hooks.answer('nearbyPlaces', () => this.nearby.map((p) => ({ ...p })));
      },
      locationForPicker: ({ connection }) => {
        this.calls.push({ method: 'locationForPicker', engine: connection.engine });
        return this.hooks.answer('locationForPicker', () => (this.fresh ? { lat: this.fresh.lat, lng: this.fresh.lng } : null));
      },
    });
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

function copyFix(fix: HostFix | null): Record<string, number> | null {
  return fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time } : null;
}
