import { beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { FrameTiming, FrameTimingSource } from './browser_frame_timings';
import {
  AppPerformanceTier as T,
  DeviceRenderProfile,
  PERFORMANCE_QUALITY_PREF_KEY,
  PerformanceQualityPreference as Q,
  PerformanceTierStore as S,
} from './performance_tier_store';

function profile(p: Partial<Record<keyof DeviceRenderProfile, boolean | number>>): DeviceRenderProfile {
  return DeviceRenderProfile.fromMap(p as Record<string, unknown>);
}

class FakeFrames implements FrameTimingSource {
  callbacks: Array<(t: readonly FrameTiming[]) => void> = [];
  constructor(public hz: number | null = 60) {}
  addTimingsCallback(cb: (t: readonly FrameTiming[]) => void): () => void {
    this.callbacks.push(cb);
    return () => (this.callbacks = this.callbacks.filter((c) => c !== cb));
  }
  refreshRateHz(): number | null {
    return this.hz;
  }
  emit(...frames: Array<[number, number]>): void {
    const batch = frames.map(([build, raster]) => ({ buildStartUs: 1000, buildFinishUs: 1000 + build, rasterStartUs: 5000, rasterFinishUs: 5000 + raster }));
    this.callbacks.forEach((cb) => cb(batch));
  }
}

let now = 0;
let frames: FakeFrames;

beforeEach(() => {
  now = 1_000_000;
  S.clock = () => now;
  frames = new FakeFrames();
  S.frameSource = frames;
});

/** 24 frames of which [slow] take 24 ms (slow at 60 Hz) and the rest 10 ms. */
function burst(slow = 8): void {
  for (let i = 0; i < 24; i++) S.recordObservedFrameMs(i < slow ? 24 : 10);
}

describe('hardware class and effective tier', () => {
  test.each([
    ['mac wins over power save', { isMac: true, powerSaveMode: true }, T.high],
    ['low end', { lowEndDevice: true }, T.lite],
    ['reduce transparency', { reduceTransparency: true }, T.lite],
    ['hot', { thermalStatus: 2, totalRamMb: 16000 }, T.lite],
    ['4200 MB', { totalRamMb: 4200 }, T.lite],
    ['4201 MB, no sdk', { totalRamMb: 4201 }, T.balanced],
    ['7200 MB, no sdk', { totalRamMb: 7200 }, T.high],
    ['7200 MB, no blur', { totalRamMb: 7200, blurSupported: false }, T.balanced],
    ['nothing known', {}, T.balanced],
    ['flagship', { totalRamMb: 12000, sdkInt: 34, cpuCores: 8 }, T.high],
    ['six cores', { totalRamMb: 12000, sdkInt: 34, cpuCores: 6 }, T.balanced],
    ['sdk 31', { totalRamMb: 12000, sdkInt: 31, cpuCores: 8 }, T.balanced],
    ['warm', { totalRamMb: 12000, sdkInt: 34, cpuCores: 8, thermalStatus: 1 }, T.balanced],
    ['sdk 29', { totalRamMb: 12000, sdkInt: 29, cpuCores: 8 }, T.lite],
  ])('%s', (_name, p, tier) => {
    expect(S.classifyHardware(profile(p))).toBe(tier);
  });

  test('ram 7999.6 rounds to 8000, a text number counts as 0, socModel is accepted', () => {
    const p = DeviceRenderProfile.fromMap({ totalRamMb: 7999.6, cpuCores: '8', socModel: ' sm8550 ' });
    expect(p.totalRamMb).toBe(8000);
    expect(p.cpuCores).toBe(0);
  });

  test('a flag that is not a boolean fails the conversion; no map is the default', () => {
    expect(() => DeviceRenderProfile.fromMap({ blurSupported: 'yes' })).toThrow(TypeError);
    expect(DeviceRenderProfile.fromMap(null)).toEqual(new DeviceRenderProfile());
  });

  test.each([
    [Q.full, { lowEndDevice: true }, T.high],
    [Q.smooth, { isMac: true }, T.lite],
    [Q.auto, { isMac: true }, T.high],
  ])('preference %s on %j gives %s', async (pref, p, tier) => {
    S.applyProfileFallback(profile(p));
    await S.setPreference(pref);
    expect(S.tier).toBe(tier);
  });

  test.each([
    [T.high, 2, 3, 16, true, true],
    [T.balanced, 1, 1, 33, true, false],
    [T.lite, 0, 1, 50, false, false],
  ])('budgets at %s', (tier, blur, shadows, meter, tear, dots) => {
    S.tierNotifier.value = tier;
    expect([S.keycapBlurPasses, S.maxCardShadowLayers, S.meterMinFrameIntervalMs, S.useFocusedCardTearEdge, S.drawDenseVelvetDots]).toEqual([
      blur,
      shadows,
      meter,
      tear,
      dots,
    ]);
  });

  test('sheet blur needs the high tier and a device that allows it', async () => {
    S.applyProfileFallback(profile({ isMac: true }));
    expect(S.useSheetBackdropBlur).toBe(true);
    await S.setPreference(Q.full);
    S.applyProfileFallback(profile({ isMac: true, powerSaveMode: true }));
    expect(S.useSheetBackdropBlur).toBe(false);
  });
});

describe('thresholds', () => {
  test.each([
    [60, 24, 16],
    [90, 16, 10],
    [120, 14, 9],
    [240, 14, 9],
    [20, 24, 16],
    [null, 24, 16],
  ])('%s Hz: slow %i ms, fast %i ms', (hz, slow, fast) => {
    frames.hz = hz;
    expect([S.slowFrameThresholdMs, S.fastFrameThresholdMs]).toEqual([slow, fast]);
  });
});

describe('automatic stepping', () => {
  test('8 slow frames of 24 at 60 Hz step down once; another burst 3 s later does nothing; 6 s later steps again', () => {
    S.applyProfileFallback(profile({ isMac: true }));
    const seen: T[] = [];
    S.tierNotifier.addListener(() => seen.push(S.tier));
    burst();
    expect(S.tier).toBe(T.balanced);
    now += 3000;
    burst();
    expect(S.tier).toBe(T.balanced);
    expect(seen).toEqual([T.balanced]);
    now += 3000;
    S.recordObservedFrameMs(24);
    expect(S.tier).toBe(T.lite);
  });

  test('7 slow frames of 24 are not enough; 23 frames do not fill the window', () => {
    S.applyProfileFallback(profile({ isMac: true }));
    burst(7);
    expect(S.tier).toBe(T.high);
    S.resetForTest();
    S.clock = () => now;
    S.frameSource = frames;
    S.applyProfileFallback(profile({ isMac: true }));
    for (let i = 0; i < 23; i++) S.recordObservedFrameMs(30);
    expect(S.tier).toBe(T.high);
  });

  test('steps back up after 48 fast frames, not before 20 s since the step down', () => {
    S.applyProfileFallback(profile({ isMac: true }));
    burst();
    expect(S.tier).toBe(T.balanced);
    for (let i = 0; i < 48; i++) S.recordObservedFrameMs(16);
    expect(S.tier).toBe(T.balanced);
    now += 20_000;
    S.recordObservedFrameMs(16);
    expect(S.tier).toBe(T.high);
  });

  test('a frame above the fast threshold breaks the streak', () => {
    S.applyProfileFallback(profile({ isMac: true }));
    burst();
    now += 30_000;
    for (let i = 0; i < 47; i++) S.recordObservedFrameMs(10);
    S.recordObservedFrameMs(17);
    S.recordObservedFrameMs(10);
    expect(S.tier).toBe(T.balanced);
  });

  test.each([
    ['301 ms', () => S.recordObservedFrameMs(301)],
    ['0 ms', () => S.recordObservedFrameMs(0)],
  ])('%s frames are ignored', (_n, feed) => {
    S.applyProfileFallback(profile({ isMac: true }));
    for (let i = 0; i < 24; i++) feed();
    expect(S.tier).toBe(T.high);
  });

  test('no frame counts while the preference is fixed, and leaving auto resets the step', async () => {
    S.applyProfileFallback(profile({ isMac: true }));
    burst();
    expect(S.tier).toBe(T.balanced);
    await S.setPreference(Q.full);
    now += 10_000;
    burst();
    expect(S.tier).toBe(T.high);
    await S.setPreference(Q.auto);
    expect(S.tier).toBe(T.high);
  });

  test('slow frames change nothing at lite from the hardware class', () => {
    S.applyProfileFallback(profile({ lowEndDevice: true }));
    burst(24);
    expect(S.tier).toBe(T.lite);
  });

  test('the guard turns build and raster phases into frame times; a failing source leaves it uninstalled', () => {
    S.applyProfileFallback(profile({ isMac: true }));
    S.installFrameTimingsGuard();
    S.installFrameTimingsGuard();
    expect(frames.callbacks).toHaveLength(1);
    // 20 ms build + 4.9 ms raster = 24 ms after truncation.
    for (let i = 0; i < 8; i++) frames.emit([20_000, 4_900]);
    for (let i = 0; i < 16; i++) frames.emit([5_000, 1_000]);
    expect(S.tier).toBe(T.balanced);

    S.resetForTest();
    S.frameSource = null;
    S.installFrameTimingsGuard();
    expect(S.timingsGuardInstalled).toBe(false);
  });
});

describe('load against the host preferences', () => {
  useHostWithPrefs();

  test.each([
    ['smooth', Q.smooth, T.lite],
    ['full', Q.full, T.high],
    ['FULL', Q.auto, T.balanced],
    [null, Q.auto, T.balanced],
  ])('stored %s reads as %s', async (stored, pref, tier) => {
    const prefs = await SharedPreferences.getInstance();
    if (stored === null) await prefs.remove(PERFORMANCE_QUALITY_PREF_KEY);
    else await prefs.setString(PERFORMANCE_QUALITY_PREF_KEY, stored);
    SharedPreferences.resetForTest();
    await S.load(new DeviceRenderProfile());
    expect([S.preference, S.tier]).toEqual([pref, tier]);
  });

  test('setPreference stores the member name', async () => {
    await S.setPreference(Q.smooth);
    SharedPreferences.resetForTest();
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString(PERFORMANCE_QUALITY_PREF_KEY)).toBe('smooth');
  });
});
