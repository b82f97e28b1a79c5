// One place fix for a new note, taken from the host within a fixed budget.
import { withTimeout } from '../../foundation/with_timeout';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import { FeatureSettings } from '../utils/feature_settings';
import { parseLocalIso } from '../../foundation/local_time';
import { LocationLabelLocalizer } from './location_label_localizer';
import { APP_CHANNEL } from '../../platform/channel_names';
import { registerTestReset } from '../../foundation/test_resets';

export const LOCATION_BUDGET_MS = 8000;
export const MAX_FIX_ACCURACY_M = 500;
export const MAX_FIX_AGE_MS = 120_000;

export interface LocationFix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly name: string | null;
  readonly capturedAt: Date;
}

export type FixMap = Record<string, unknown>;

/** The host's location methods; every failure or odd answer reads as none. */
export class PlatformLocationGateway {
  private readonly channel: MethodChannel;

  constructor(transport?: EngineTransport) {
    this.channel = new MethodChannel(APP_CHANNEL, transport);
  }

  lastKnown(): Promise<FixMap | null> {
    return this.fixMap('locationLastKnown');
  }

  requestSingle(): Promise<FixMap | null> {
    return this.fixMap('locationRequestOnce');
  }

  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    const v = await this.absorb(() => this.channel.invokeMethod<unknown>('reverseGeocode', { lat, lng }));
    return typeof v === 'string' ? v : null;
  }

  private async fixMap(method: string): Promise<FixMap | null> {
    const v = await this.absorb(() => this.channel.invokeMethod<unknown>(method));
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return null;
    const copy: FixMap = {};
    for (const [k, value] of Object.entries(v as Record<string, unknown>)) copy[String(k)] = value;
    return copy;
  }

  private async absorb(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return await call();
    } catch {
      // Whatever the channel fails with (host error, no handler, link gone), there is no place.
      return null;
    }
  }
}

/** A value under a fix key that is not a number: the host broke its contract. */
export class LocationContractError extends Error {
  override readonly name = 'LocationContractError';
}

function numberOf(fix: FixMap, key: string): number | null {
  const v = fix[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new LocationContractError(`fix "${key}" is not a number`);
  return v;
}

export class LocationService {
  private static shared: LocationService | null = null;

  static get instance(): LocationService {
    LocationService.shared ??= new LocationService();
    return LocationService.shared;
  }

  // Tests only: null makes the next access build a fresh instance.
  static setInstanceForTesting(s: LocationService | null): void {
    LocationService.shared = s;
  }

  private readonly gateway: PlatformLocationGateway;
  readonly budget: number;
  private readonly now: () => number;

  constructor(gateway?: PlatformLocationGateway, opts: { budgetMs?: number; now?: () => number } = {}) {
    this.gateway = gateway ?? new PlatformLocationGateway();
    this.budget = opts.budgetMs ?? LOCATION_BUDGET_MS;
    this.now = opts.now ?? Date.now;
  }

  /** One acceptable fix within the budget, or null; never waits longer than the budget. */
  async capture(): Promise<LocationFix | null> {
    if (!(await FeatureSettings.isLocationEnabled())) return null;
    const started = this.now();
    let exhausted = false;
    const remaining = () => (exhausted ? 0 : Math.max(0, this.budget - (this.now() - started)));
    // A call cut off by its limit has used the whole budget, whatever the clock says.
    const limited = async <T>(work: Promise<T>): Promise<T | null> => {
      const left = remaining();
      if (left <= 0) return null;
      return withTimeout<T | null>(work, left, {
        onTimeout: () => {
          exhausted = true;
          return null;
        },
        onLateError: () => undefined,
      });
    };

    let fix = await limited(this.gateway.lastKnown());
    if (!this.acceptable(fix)) {
      if (fix) log('📍 [Location] 缓存位置过期或精度不足，请求新 fix');
      fix = null;
      if (remaining() > 0) {
        fix = await limited(this.gateway.requestSingle());
        if (!this.acceptable(fix)) {
          if (fix) log('📍 [Location] 新位置仍过期或精度不足，留空');
          fix = null;
        }
      }
    }
    if (!fix) {
      log('📍 [Location] 未取得位置（不影响录音）');
      return null;
    }

    const lat = numberOf(fix, 'lat')!;
    const lng = numberOf(fix, 'lng')!;
    const accuracy = numberOf(fix, 'accuracy');
    const timeValue = numberOf(fix, 'time');
    const time = timeValue === null ? null : Math.trunc(timeValue);
    let name: string | null = null;
    if (remaining() > 0) name = await limited(this.gateway.reverseGeocode(lat, lng));
    name = name?.trim() || null;
    log(`📍 [Location] 定位成功 name=${name ? 'yes' : 'none'}`);
    return { lat, lng, accuracy, name, capturedAt: new Date(time ?? this.now()) };
  }

  private acceptable(fix: FixMap | null): fix is FixMap {
    if (!fix) return false;
    const lat = numberOf(fix, 'lat');
    const lng = numberOf(fix, 'lng');
    const accuracy = numberOf(fix, 'accuracy');
    const time = numberOf(fix, 'time');
    if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
    if (accuracy === null || !Number.isFinite(accuracy) || accuracy <= 0 || accuracy > MAX_FIX_ACCURACY_M) return false;
    // An infinite time would make an invalid date.
    if (time === null || !Number.isFinite(time)) return false;
    // A fix time in the future passes.
    return this.now() - Math.trunc(time) <= MAX_FIX_AGE_MS;
  }
}

function rowNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The time each row's "created_at" text was last read as, by row: a search reads every label on each key. */
const createdMsOf = new WeakMap<object, { text: string; ms: number | null }>();

function rowCreatedMs(row: Readonly<Record<string, unknown>>): number | null {
  const v = row['created_at'];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v !== 'string') return null;
  const hit = createdMsOf.get(row);
  if (hit !== undefined && hit.text === v) return hit.ms;
  const d = parseLocalIso(v.trim());
  const ms = d === null ? null : d.getTime();
  createdMsOf.set(row, { text: v, ms });
  return ms;
}

/**
 * The one rule by which every view shows a note's place: none when the fix was
 * too coarse or too old for the note, else the name (in English where the
 * interface wants it), else the coordinates.
 */
export function locationLabelForRow(row: Readonly<Record<string, unknown>>): string | null {
  const accuracy = rowNumber(row['location_accuracy']);
  if (accuracy !== null && accuracy > MAX_FIX_ACCURACY_M) return null;
  const captured = rowNumber(row['location_captured_at']);
  // The note's own time is read only when there is a fix time to hold it against: a search reads every row's label.
  if (captured !== null) {
    const created = rowCreatedMs(row);
    if (created !== null && created - captured > MAX_FIX_AGE_MS) return null;
  }
  const name = typeof row['location_name'] === 'string' ? row['location_name'].trim() : '';
  if (name !== '') {
    const shown = LocationLabelLocalizer.formatForDisplay(name);
    if (shown !== '') return shown;
  }
  const lat = rowNumber(row['location_lat']);
  const lng = rowNumber(row['location_lng']);
  if (lat !== null && lng !== null) return `${lat.toFixed(3)}, ${lng.toFixed(3)}`;
  return null;
}
registerTestReset('LocationService', () => LocationService.setInstanceForTesting(null));
