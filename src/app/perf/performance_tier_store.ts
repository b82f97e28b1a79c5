// Render-quality tier of this engine: the user's preference, the device profile
// the host reports once, and (while automatic) the frame times the page sees.
import { ValueNotifier } from '../../foundation/value_notifier';
import { roundHalfAwayFromZero } from '../../foundation/text';
import { SharedPreferences } from '../../platform/shared_preferences';
import { browserFrameTimings, type FrameTiming, type FrameTimingSource } from './browser_frame_timings';
import { registerTestReset } from '../../foundation/test_resets';
import { clamp } from '../../foundation/numbers';

export enum AppPerformanceTier {
  high = 'high',
  balanced = 'balanced',
  lite = 'lite',
}

const TIER_ORDER: readonly AppPerformanceTier[] = [AppPerformanceTier.high, AppPerformanceTier.balanced, AppPerformanceTier.lite];

export enum PerformanceQualityPreference {
  auto = 'auto',
  smooth = 'smooth',
  full = 'full',
}

export const PERFORMANCE_QUALITY_PREF_KEY = 'app_performance_quality_pref_v1';

/** The host's render facts; numbers are 0 when not reported. */
export class DeviceRenderProfile {
  constructor(
    readonly blurSupported = true,
    readonly lowEndDevice = false,
    readonly powerSaveMode = false,
    readonly reduceTransparency = false,
    readonly isMac = false,
    readonly totalRamMb = 0,
    readonly cpuCores = 0,
    readonly sdkInt = 0,
    readonly thermalStatus = 0,
  ) {}

  static readonly defaultProfile = new DeviceRenderProfile();

  /** Throws a TypeError when a flag is present but not a boolean. */
  static fromMap(map: Record<string, unknown> | null | undefined): DeviceRenderProfile {
    if (map === null || map === undefined) return DeviceRenderProfile.defaultProfile;
    if (typeof map !== 'object' || Array.isArray(map)) throw new TypeError('render capabilities must be a map');
    const flag = (key: string, fallback: boolean): boolean => {
      const v = map[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'boolean') throw new TypeError(`${key} must be a bool`);
      return v;
    };
    const int = (key: string): number => {
      const v = map[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
      return Number.isInteger(v) ? v : roundHalfAwayFromZero(v);
    };
    // Accepted for the host's sake; nothing here uses it.
    if (typeof map.socModel === 'string') void map.socModel.trim();
    return new DeviceRenderProfile(
      flag('blurSupported', true),
      flag('lowEndDevice', false),
      flag('powerSaveMode', false),
      flag('reduceTransparency', false),
      flag('isMac', false),
      int('totalRamMb'),
      int('cpuCores'),
      int('sdkInt'),
      int('thermalStatus'),
    );
  }
}

const WINDOW_SIZE = 24;
const SLOW_FRAMES_TO_STEP_DOWN = 8;
const FAST_STREAK_TO_STEP_UP = 48;
const STEP_DOWN_COOLDOWN_MS = 6000;
const STEP_UP_AFTER_STEP_DOWN_MS = 20_000;
const MAX_FRAME_MS = 300;
const MAX_AUTO_STEP = 2;
const DEFAULT_REFRESH_HZ = 60;

export class PerformanceTierStore {
  static tierNotifier = new ValueNotifier<AppPerformanceTier>(AppPerformanceTier.balanced);
  static preferenceNotifier = new ValueNotifier<PerformanceQualityPreference>(PerformanceQualityPreference.auto);
  /** Milliseconds; tests hand in a fake clock. */
  static clock: () => number = () => Date.now();
  /** Where frame timings and the refresh rate come from (the page's frames by default). */
  static frameSource: FrameTimingSource | null = browserFrameTimings();

  private static _profile: DeviceRenderProfile = DeviceRenderProfile.defaultProfile;
  private static _recentFrameMs: number[] = [];
  private static _autoStep = 0;
  private static _lastStepDownAt: number | null = null;
  private static _fastFrameStreak = 0;
  private static _timingsGuardInstalled = false;
  private static _releaseTimings: (() => void) | null = null;

  static get preference(): PerformanceQualityPreference {
    return PerformanceTierStore.preferenceNotifier.value;
  }

  static get tier(): AppPerformanceTier {
    return PerformanceTierStore.tierNotifier.value;
  }

  static get profile(): DeviceRenderProfile {
    return PerformanceTierStore._profile;
  }

  static async load(profile: DeviceRenderProfile): Promise<void> {
    PerformanceTierStore._profile = profile;
    let preference = PerformanceQualityPreference.auto;
    try {
      const prefs = await SharedPreferences.getInstance();
      preference = parsePreference(prefs.getString(PERFORMANCE_QUALITY_PREF_KEY));
    } catch {
      // Unreadable preferences count as automatic.
    }
    PerformanceTierStore.preferenceNotifier.value = preference;
    PerformanceTierStore._recompute();
  }

  /** The start-up fallback when [load] failed or overran: the profile, with the preference held now. */
  static applyProfileFallback(profile: DeviceRenderProfile): void {
    PerformanceTierStore._profile = profile;
    PerformanceTierStore._recompute();
  }

  static async setPreference(preference: PerformanceQualityPreference): Promise<void> {
    PerformanceTierStore.preferenceNotifier.value = preference;
    if (preference !== PerformanceQualityPreference.auto) PerformanceTierStore._autoStep = 0;
    PerformanceTierStore._recompute();
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(PERFORMANCE_QUALITY_PREF_KEY, preference);
    } catch {
      // The choice holds for this run.
    }
  }

  static installFrameTimingsGuard(): void {
    if (PerformanceTierStore._timingsGuardInstalled) return;
    PerformanceTierStore._timingsGuardInstalled = true;
    try {
      const source = PerformanceTierStore.frameSource;
      if (!source) throw new Error('no frame timings here');
      PerformanceTierStore._releaseTimings = source.addTimingsCallback(PerformanceTierStore._onFrameTimings);
    } catch {
      // A later call tries again.
      PerformanceTierStore._timingsGuardInstalled = false;
    }
  }

  static get timingsGuardInstalled(): boolean {
    return PerformanceTierStore._timingsGuardInstalled;
  }

  static classifyHardware(p: DeviceRenderProfile): AppPerformanceTier {
    if (p.isMac) return AppPerformanceTier.high;
    if (p.lowEndDevice || p.powerSaveMode || p.reduceTransparency) return AppPerformanceTier.lite;
    if (p.thermalStatus >= 2) return AppPerformanceTier.lite;
    if (p.totalRamMb >= 1 && p.totalRamMb <= 4200) return AppPerformanceTier.lite;
    if (p.sdkInt >= 1 && p.sdkInt <= 29) return AppPerformanceTier.lite;
    if (p.sdkInt >= 30) {
      const strong = p.totalRamMb >= 10000 && p.sdkInt >= 33 && p.cpuCores >= 8 && p.thermalStatus === 0 && p.blurSupported;
      return strong ? AppPerformanceTier.high : AppPerformanceTier.balanced;
    }
    return p.totalRamMb >= 7200 && p.thermalStatus === 0 && p.blurSupported ? AppPerformanceTier.high : AppPerformanceTier.balanced;
  }

  static get effectiveRefreshRateHz(): number {
    try {
      const hz = PerformanceTierStore.frameSource?.refreshRateHz() ?? null;
      if (hz !== null && hz >= 30 && hz <= 240) return hz;
    } catch {
      // An unreadable rate counts as 60 Hz.
    }
    return DEFAULT_REFRESH_HZ;
  }

  static get slowFrameThresholdMs(): number {
    return clamp(roundHalfAwayFromZero((1000 / PerformanceTierStore.effectiveRefreshRateHz) * 1.45), 14, 24);
  }

  static get fastFrameThresholdMs(): number {
    return clamp(roundHalfAwayFromZero(PerformanceTierStore.slowFrameThresholdMs * 0.65), 8, 16);
  }

  static recordObservedFrameMs(ms: number): void {
    const s = PerformanceTierStore;
    if (s.preference !== PerformanceQualityPreference.auto || !(ms >= 1 && ms <= MAX_FRAME_MS)) return;
    const slow = s.slowFrameThresholdMs;
    const fast = s.fastFrameThresholdMs;
    const now = s.clock();
    if (s._autoStep > 0) {
      s._fastFrameStreak = ms > fast ? 0 : s._fastFrameStreak + 1;
      if (
        s._fastFrameStreak >= FAST_STREAK_TO_STEP_UP &&
        (s._lastStepDownAt === null || now - s._lastStepDownAt >= STEP_UP_AFTER_STEP_DOWN_MS)
      ) {
        s._fastFrameStreak = 0;
        s._recentFrameMs = [];
        s._autoStep = clamp(s._autoStep - 1, 0, MAX_AUTO_STEP);
        s._recompute();
        return;
      }
    }
    if (s.tier === AppPerformanceTier.lite) return;
    s._recentFrameMs.push(ms);
    if (s._recentFrameMs.length < WINDOW_SIZE) return;
    if (s._recentFrameMs.length > WINDOW_SIZE) s._recentFrameMs.splice(0, s._recentFrameMs.length - WINDOW_SIZE);
    let slowCount = 0;
    for (const f of s._recentFrameMs) if (f >= slow) slowCount++;
    if (slowCount < SLOW_FRAMES_TO_STEP_DOWN) return;
    if (s._lastStepDownAt !== null && now - s._lastStepDownAt < STEP_DOWN_COOLDOWN_MS) return;
    s._lastStepDownAt = now;
    s._fastFrameStreak = 0;
    s._recentFrameMs = [];
    s._autoStep = clamp(s._autoStep + 1, 0, MAX_AUTO_STEP);
    s._recompute();
  }

  private static readonly _onFrameTimings = (timings: readonly FrameTiming[]): void => {
    if (PerformanceTierStore.preference !== PerformanceQualityPreference.auto) return;
    for (const t of timings) {
      const us = t.buildFinishUs - t.buildStartUs + (t.rasterFinishUs - t.rasterStartUs);
      PerformanceTierStore.recordObservedFrameMs(Math.trunc(us / 1000));
    }
  };

  private static _resolveEffectiveTier(): AppPerformanceTier {
    const s = PerformanceTierStore;
    if (s.preference === PerformanceQualityPreference.full) return AppPerformanceTier.high;
    if (s.preference === PerformanceQualityPreference.smooth) return AppPerformanceTier.lite;
    const base = TIER_ORDER.indexOf(s.classifyHardware(s._profile));
    return TIER_ORDER[clamp(base + s._autoStep, 0, 2)];
  }

  private static _recompute(): void {
    PerformanceTierStore.tierNotifier.value = PerformanceTierStore._resolveEffectiveTier();
  }

  static get keycapBlurPasses(): number {
    return pick(2, 1, 0);
  }

  static get maxCardShadowLayers(): number {
    return pick(3, 1, 1);
  }

  static get meterMinFrameIntervalMs(): number {
    return pick(16, 33, 50);
  }

  static get useFocusedCardTearEdge(): boolean {
    return pick(true, true, false);
  }

  static get drawDenseVelvetDots(): boolean {
    return pick(true, false, false);
  }

  static get useSheetBackdropBlur(): boolean {
    const p = PerformanceTierStore._profile;
    return pick(p.blurSupported && !p.powerSaveMode && !p.reduceTransparency, false, false);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const s = PerformanceTierStore;
    s._releaseTimings?.();
    s._releaseTimings = null;
    s.tierNotifier.dispose();
    s.preferenceNotifier.dispose();
    s.tierNotifier = new ValueNotifier<AppPerformanceTier>(AppPerformanceTier.balanced);
    s.preferenceNotifier = new ValueNotifier<PerformanceQualityPreference>(PerformanceQualityPreference.auto);
    s.clock = () => Date.now();
    s.frameSource = browserFrameTimings();
    s._profile = DeviceRenderProfile.defaultProfile;
    s._recentFrameMs = [];
    s._autoStep = 0;
    s._lastStepDownAt = null;
    s._fastFrameStreak = 0;
    s._timingsGuardInstalled = false;
  }
}

function pick<T>(high: T, balanced: T, lite: T): T {
  switch (PerformanceTierStore.tier) {
    case AppPerformanceTier.high:
      return high;
    case AppPerformanceTier.lite:
      return lite;
    default:
      return balanced;
  }
}

function parsePreference(stored: string | null): PerformanceQualityPreference {
  if (stored === 'smooth') return PerformanceQualityPreference.smooth;
  if (stored === 'full') return PerformanceQualityPreference.full;
  return PerformanceQualityPreference.auto;
}

registerTestReset('PerformanceTierStore', () => PerformanceTierStore.resetForTest());
