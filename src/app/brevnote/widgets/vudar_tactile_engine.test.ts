// The tactile engine against a real host: the exact request of every cue, the
// recording mute, the reply rule that decides the fallback haptic, and the
// rate windows on a monotonic clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testing';
import { TactilePlugin } from '../../../host/plugins/tactile';
import type { HostAnswerBehaviour } from '../../../host/answer_hooks';
import { HapticFeedback } from '../../../platform/haptic_feedback';
import { MethodChannel } from '../../../platform/method_channel';
import type { TactileVoice } from '../../../platform/tactile_voice';
import { SaveFailureReason, SaveFeedback } from '../feedback/save_feedback';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { VUDAR_SOUND_ENABLED_KEY, VudarTactileEngine as E } from './vudar_tactile_engine';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { waitFor } from '../../../foundation/wait_for_test_support';

type Fallback = 'light' | 'medium' | 'heavy' | 'selection' | null;
type Req = [sound: string, playSound: boolean, pitchOffset: number, volumeScale: number, pattern: string, intensity: number];

let t: TestHost;
let plugin: TactilePlugin;
const fallbacks: Fallback[] = [];
const voices: TactileVoice[] = [];

beforeAll(async () => {
  t = await startTestHost();
  plugin = t.host.plugin(TactilePlugin);
});
afterAll(() => t.close());

beforeEach(() => {
  E.channel = new MethodChannel(APP_CHANNEL, t.engine());
  E.voicePlayer = (v) => voices.push(v);
  plugin.setBehaviour({ kind: 'normal' });
  plugin.requests.length = 0;
  plugin.cues.length = 0;
  fallbacks.length = 0;
  voices.length = 0;
  vi.spyOn(HapticFeedback, 'lightImpact').mockImplementation(() => void fallbacks.push('light'));
  vi.spyOn(HapticFeedback, 'mediumImpact').mockImplementation(() => void fallbacks.push('medium'));
  vi.spyOn(HapticFeedback, 'heavyImpact').mockImplementation(() => void fallbacks.push('heavy'));
  vi.spyOn(HapticFeedback, 'selectionClick').mockImplementation(() => void fallbacks.push('selection'));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const asMap = ([sound, playSound, pitchOffset, volumeScale, pattern, intensity]: Req) => ({ sound, playSound, pitchOffset, volumeScale, pattern, intensity });
const rounded = (m: unknown) => JSON.parse(JSON.stringify(m, (_k, v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)));

/** Waits until the host has seen [n] requests and every reply has come back. */
async function settled(n: number): Promise<void> {
  await vi.waitFor(() => expect(plugin.requests.length).toBe(n));
  // One more round trip on the same link: the replies before it have arrived.
  await E.channel.invokeMethod('getRenderCapabilities');
}

const S = 'sound only';
// [name, call, requests, fallback per request]
const CUES: Array<[string, () => unknown, Req[], Fallback | typeof S]> = [
  ['onKeycapDown()', () => E.onKeycapDown(), [['keycap_down', true, -0.02, 0.92, 'keycap_down', 0.78]], 'light'],
  ['onKeycapDown(tokenIndex 3)', () => E.onKeycapDown({ tokenIndex: 3 }), [['keycap_down', true, 0.01, 0.92, 'keycap_down', 0.78]], 'light'],
  ['onKeycapUp(-1)', () => E.onKeycapUp(-1), [['keycap_up', true, 0.02, 0.74, 'keycap_up', 0.48]], 'selection'],
  ['onKeycapUp(7)', () => E.onKeycapUp(7), [['keycap_up', true, 0, 0.74, 'keycap_up', 0.48]], 'selection'],
  ['onAbsKeyDown()', () => E.onAbsKeyDown(), [['keycap_down', true, 0, 0.92, 'keycap_down', 0.78]], 'light'],
  ['onAbsKeyDown(-0.04)', () => E.onAbsKeyDown({ pitchOffset: -0.04 }), [['keycap_down', true, -0.04, 0.92, 'keycap_down', 0.78]], 'light'],
  ['onAbsKeyUp()', () => E.onAbsKeyUp(), [['keycap_up', true, 0.02, 0.74, 'keycap_up', 0.48]], 'selection'],
  ['onDishKeyDown', () => E.onDishKeyDown(), [['dish_click', true, -0.02, 0.9, 'keycap_down', 0.72]], 'light'],
  ['onDishKeyUp', () => E.onDishKeyUp(), [['keycap_up', true, 0.05, 0.72, 'keycap_up', 0.46]], 'selection'],
  ['onGrabContact', () => E.onGrabContact(), [['grab_contact', true, 0, 0.72, 'keycap_down', 0.65]], 'light'],
  ['onWheelSettleLock', () => E.onWheelSettleLock(), [['grab_contact', true, -0.04, 0.58, 'grab_contact', 0.38]], 'selection'],
  ['onRatchetTick()', () => E.onRatchetTick(), [['ratchet_tick', true, 0.03, 0.76, 'ratchet_tick', 0.78]], 'selection'],
  ['onRatchetTick(-1, 10)', () => E.onRatchetTick({ direction: -1, velocity: 10 }), [['ratchet_tick', true, 0.115, 0.96, 'ratchet_tick', 0.96]], 'selection'],
  ['onKnurledWheelTick(1, 1)', () => E.onKnurledWheelTick(1, 1), [['ratchet_tick', true, 0.06575, 0.74, 'ratchet_tick', 0.72]], 'selection'],
  ['onWheelMicroGrain(0, 0)', () => E.onWheelMicroGrain(0, 0), [['ratchet_tick', true, -0.018, 0.328, '', 1]], S],
  ['onRailCreep(0.5, 1)', () => E.onRailCreep(0.5, 1), [['rail_creep', true, 0.01, 0.58, 'rail_creep', 0.48]], 'selection'],
  ['onCardFlickPaper(1, 1)', () => E.onCardFlickPaper(1, 1), [['rolodex_flip', true, -0.0066, 0.84, 'rolodex_flip', 0.55]], 'selection'],
  ['onRolodexCardFlip(1)', () => E.onRolodexCardFlip({ direction: 1 }), [['rolodex_flip', true, 0.0356, 0.9, 'rolodex_flip', 0.9]], 'medium'],
  ['onRolodexCardFlip(-1)', () => E.onRolodexCardFlip({ direction: -1 }), [['rolodex_flip', true, -0.0164, 0.9, 'rolodex_flip', 0.9]], 'medium'],
  ['onRolodexEndStop', () => E.onRolodexEndStop(), [['end_stop_thud', true, 0, 0.98, 'end_stop_thud', 1]], 'heavy'],
  ['onDetentClunk(-3)', () => E.onDetentClunk(-3), [['detent_clunk', true, -0.04, 0.94, 'stage_arm', 0.92]], 'medium'],
  ['onDetentClunk(9)', () => E.onDetentClunk(9), [['detent_clunk', true, 0.05, 0.94, 'stage_arm', 0.92]], 'medium'],
  ['onSliderDetentTick(1, 4)', () => E.onSliderDetentTick(1, 4), [['detent_clunk', true, -0.006667, 0.9, 'stage_arm', 0.9]], 'medium'],
  ['onSliderDetentTick(3, 4)', () => E.onSliderDetentTick(3, 4), [['detent_clunk', true, 0.03, 0.95, 'spring_latch', 1], ['end_stop_thud', true, 0.08, 0.58, '', 1]], 'heavy'],
  ['onSliderDetentTick(0, 1)', () => E.onSliderDetentTick(0, 1), [['detent_clunk', true, -0.07, 0.95, 'spring_latch', 1], ['end_stop_thud', true, 0.08, 0.58, '', 1]], 'heavy'],
  ['onSliderDetentTick(9, 4)', () => E.onSliderDetentTick(9, 4), [['detent_clunk', true, 0.03, 0.95, 'spring_latch', 1], ['end_stop_thud', true, 0.08, 0.58, '', 1]], 'heavy'],
  ['onSlideDeleteDetent(0)', () => E.onSlideDeleteDetent(0), [['ratchet_tick', true, -0.04, 0.78, 'keycap_down', 0.95]], 'light'],
  ['onSlideDeleteDetent(2)', () => E.onSlideDeleteDetent(2), [['detent_clunk', true, 0.02, 0.9, 'stage_arm', 0.92]], 'medium'],
  ['onSlideDeleteDetent(5)', () => E.onSlideDeleteDetent(5), [['stage_arm', true, 0.05, 0.96, 'spring_latch', 1]], 'heavy'],
  ['onSlideDeleteRebound', () => E.onSlideDeleteRebound(), [['spring_rebound', true, 0.04, 0.74, 'spring_rebound', 0.56]], 'light'],
  ['onSlideDeleteCommit', () => E.onSlideDeleteCommit(), [['spring_latch', true, 0, 1, 'spring_latch', 1]], 'heavy'],
  ['onSpringRebound', () => E.onSpringRebound(), [['spring_rebound', true, 0, 0.9, 'spring_rebound', 0.9]], 'medium'],
  ['onEndStopJam', () => E.onEndStopJam(), [['end_stop_thud', true, 0, 1, 'end_stop_thud', 1]], 'heavy'],
  ['onRockerSnap(true)', () => E.onRockerSnap(true), [['rocker_snap', true, 0.03, 0.92, 'keycap_down', 1]], 'medium'],
  ['onRockerSnap(false)', () => E.onRockerSnap(false), [['rocker_snap', true, -0.03, 0.92, 'keycap_down', 0.9]], 'medium'],
  ['onSwitchToggle()', () => E.onSwitchToggle(), [['rocker_snap', true, 0.03, 0.92, 'keycap_down', 1]], 'medium'],
  ['onSettingsToggle(true)', () => E.onSettingsToggle(true), [['rocker_snap', true, 0.05, 0.92, 'keycap_down', 1]], 'medium'],
  ['onSettingsToggle(false)', () => E.onSettingsToggle(false), [['rocker_snap', true, -0.05, 0.92, 'keycap_down', 0.9]], 'medium'],
  ['onTapePlayToggle(true)', () => E.onTapePlayToggle(true), [['tape_latch', true, -0.02, 0.92, 'rocker_snap', 0.88]], 'light'],
  ['onTapePlayToggle(false)', () => E.onTapePlayToggle(false), [['tape_latch', true, 0.06, 0.92, 'rocker_snap', 0.7]], 'light'],
  ['onChecklistToggle(true)', () => E.onChecklistToggle(true), [['check_mark', true, 0.02, 0.9, 'check_mark', 0.86]], 'light'],
  ['onChecklistToggle(false)', () => E.onChecklistToggle(false), [['check_unmark', true, -0.02, 0.78, 'check_unmark', 0.56]], 'selection'],
  ['onAbsConfirmChime', () => E.onAbsConfirmChime(), [['check_mark', true, 0.02, 0.9, 'check_mark', 0.84]], 'light'],
  ['onSaveFeedbackSuccess', () => E.onSaveFeedbackSuccess(), [['check_mark', true, 0.02, 0.78, 'check_mark', 0.74]], 'light'],
  ['onSaveFeedbackFailure', () => E.onSaveFeedbackFailure(), [['end_stop_thud', true, 0, 0.92, 'end_stop_thud', 0.96]], 'heavy'],
  ['onSafetyLatchOpen', () => E.onSafetyLatchOpen(), [['safety_latch_open', true, 0, 0.94, 'safety_latch_open', 0.92]], 'medium'],
  ['onStampInk', () => E.onStampInk(), [['stamp_ink', true, 0, 0.94, 'stamp_ink', 0.9]], 'medium'],
  ['onCarriageCommit', () => E.onCarriageCommit(), [['carriage_commit', true, 0, 0.98, 'carriage_commit', 1]], 'heavy'],
  ['onPaperShred', () => E.onPaperShred(), [['paper_shred', true, 0, 1, 'paper_shred', 1]], 'heavy'],
  ['onPaperTear', () => E.onPaperTear(), [['paper_tear', true, 0, 1, 'paper_tear', 1]], 'heavy'],
  ['onPolaroidShutter', () => E.onPolaroidShutter(), [['polaroid_shutter', true, 0, 1, 'polaroid_shutter', 1]], 'heavy'],
  ['onPolaroidEject', () => E.onPolaroidEject(), [['polaroid_eject', true, 0, 1, 'polaroid_eject', 0.98]], 'medium'],
  ['onBroadcastStop', () => E.onBroadcastStop(), [['broadcast_stop', true, 0, 0.98, 'broadcast_stop', 1]], 'heavy'],
  ['onBroadcastStopUp', () => E.onBroadcastStopUp(), [['keycap_up', true, -0.04, 0.76, 'keycap_up', 0.54]], 'light'],
  ['onRecordPlungerDown', () => E.onRecordPlungerDown(), [['broadcast_stop', true, -0.07, 0.98, '', 1]], S],
  ['onRecordPlungerUp', () => E.onRecordPlungerUp(), [['keycap_up', true, -0.07, 0.76, '', 1]], S],
];

describe('cue table', () => {
  test.each(CUES)('%s sends exactly its map, plays its click and falls back once', async (_name, call, reqs, fallback) => {
    await call();
    await settled(reqs.length);
    expect(plugin.requests.map((r) => Object.keys(r as object))).toEqual(reqs.map(() => ['sound', 'playSound', 'pitchOffset', 'volumeScale', 'pattern', 'intensity']));
    expect(rounded(plugin.requests)).toEqual(rounded(reqs.map(asMap)));
    // The desktop host plays no haptic, so every cue with a pattern gets its plain haptic, sound-only ones none.
    expect(fallbacks).toEqual(fallback === S ? [] : [fallback]);
    expect(voices).toHaveLength(reqs.length);
    expect(E.cueSerial).toBe(reqs.length);
  });

  test('the save feedback plays through the engine', async () => {
    SaveFeedback.success(null, '已保存');
    SaveFeedback.failure(null, 'disk full', null, SaveFailureReason.storageFull);
    await settled(2);
    expect(plugin.cues.map((c) => c.sound)).toEqual(['check_mark', 'end_stop_thud']);
  });
});

describe('recording mute', () => {
  test('while recording, cues keep their haptic without a sound and sound-only cues send nothing', async () => {
    E.setRecordingActive(true);
    E.onKeycapDown();
    E.onRecordPlungerDown();
    E.onWheelMicroGrain(1, 1);
    E.onSliderDetentTick(0, 4);
    await settled(2);
    expect(rounded(plugin.requests)).toEqual(
      rounded([asMap(['', false, -0.02, 0.92, 'keycap_down', 0.78]), asMap(['', false, -0.07, 0.95, 'spring_latch', 1])]),
    );
    expect(voices).toEqual([]);
    expect(E.cueSerial).toBe(5);
  });

  test('the notifier tells its listeners only on a change', () => {
    const seen: boolean[] = [];
    E.recordingActiveNotifier.addListener(() => seen.push(E.recordingActiveNotifier.value));
    E.setRecordingActive(true);
    E.setRecordingActive(true);
    E.setRecordingActive(false);
    expect(seen).toEqual([true, false]);
    expect(E.isRecordingActive).toBe(false);
  });

  test('with the master switch off nothing is sent and no fallback runs', async () => {
    E.soundEnabledNotifier.value = false;
    E.onKeycapDown();
    E.onBroadcastStop();
    await E.channel.invokeMethod('getRenderCapabilities');
    expect(plugin.requests).toEqual([]);
    expect(fallbacks).toEqual([]);
    expect(E.cueSerial).toBe(2);
  });
});

describe('reply rule', () => {
  test.each<[string, HostAnswerBehaviour, number]>([
    ['true', { kind: 'value', value: true }, 0],
    ['a map with haptic true', { kind: 'value', value: { haptic: true } }, 0],
    ['false', { kind: 'value', value: false }, 1],
    ['none (null)', { kind: 'value', value: null }, 1],
    ['a map with haptic false', { kind: 'value', value: { haptic: false } }, 1],
    ['a map without the entry', { kind: 'value', value: { played: true } }, 1],
    ['a host error', { kind: 'error', code: 'HAPTIC_FAILED' }, 1],
    ['no handler', { kind: 'error', code: 'MISSING_PLUGIN' }, 1],
  ])('reply %s: a cue with a pattern runs its fallback %i time(s), a sound-only cue never', async (_n, behaviour, runs) => {
    plugin.setBehaviour(behaviour);
    E.onEndStopJam();
    E.onRecordPlungerUp();
    await settled(2);
    expect(fallbacks).toEqual(Array(runs).fill('heavy'));
  });

  test('with the host gone a cue returns at once, the pattern falls back and the awaited save cue completes', async () => {
    const link = t.engine();
    E.channel = new MethodChannel(APP_CHANNEL, link);
    link.close();
    expect(() => {
      E.onKeycapDown();
      E.onRecordPlungerDown();
    }).not.toThrow();
    await E.onSaveFeedbackFailure();
    await vi.waitFor(() => expect(fallbacks).toEqual(['light', 'heavy']));
    expect(plugin.requests).toEqual([]);
  });

  test('a host that never answers runs no fallback, and the awaited save cue still completes', async () => {
    plugin.setBehaviour({ kind: 'silent' });
    E.onEndStopJam();
    await E.onSaveFeedbackFailure();
    expect(plugin.requests).toHaveLength(2);
    expect(fallbacks).toEqual([]);
  });

  test('a name outside the host table is refused with a clear error', async () => {
    const app = new MethodChannel(APP_CHANNEL, t.engine());
    const base = { sound: 'keycap_down', playSound: true, pitchOffset: 0, volumeScale: 1, pattern: 'keycap_down', intensity: 1 };
    await expect(app.invokeMethod('playTactileCue', { ...base, sound: '../../etc/passwd' })).rejects.toThrow(/unknown tactile sound/);
    await expect(app.invokeMethod('playTactileCue', { ...base, pattern: 'constructor' })).rejects.toThrow(/unknown haptic pattern/);
    await expect(app.invokeMethod('playTactileCue', { ...base, sound: 'toString' })).rejects.toThrow(/unknown tactile sound/);
    const loud = (await app.invokeMethod('playTactileCue', { ...base, volumeScale: 40, pitchOffset: 9 })) as { voice: TactileVoice };
    expect(Math.max(...loud.voice.layers.map((l) => l.gain))).toBeLessThanOrEqual(1);
    expect(plugin.cues.at(-1)).toMatchObject({ volumeScale: 1, pitchOffset: 0.5 });
  });
});

describe('rate limits', () => {
  test('a window per key on the monotonic clock; a suppressed call does not move it', async () => {
    let now = 1000;
    E.clock = () => now;
    E.onKnurledWheelTick(1, 1); // sent
    E.onWheelMicroGrain(1, 1); // its own window: sent
    now = 1010;
    E.onKnurledWheelTick(1, 1); // 10 ms: suppressed
    E.onWheelMicroGrain(1, 1); // suppressed
    now = 1024;
    E.onKnurledWheelTick(1, 1); // 24 ms after the first: sent
    now = 1032;
    E.onWheelMicroGrain(1, 1); // 32 ms after its first: sent
    await settled(4);
    expect(plugin.cues.map((c) => c.pattern)).toEqual(['ratchet_tick', '', 'ratchet_tick', '']);
    // Suppressed calls never reach the cue routine.
    expect(E.cueSerial).toBe(4);
  });

  test('the wall clock set back an hour does not shut the windows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = 5000;
    E.clock = () => now;
    E.onWheelSettleLock();
    vi.setSystemTime(Date.now() - 3_600_000);
    now = 5061;
    E.onWheelSettleLock();
    E.onRailCreep(0.2, 1);
    await settled(3);
    expect(plugin.cues.map((c) => c.sound)).toEqual(['grab_contact', 'grab_contact', 'rail_creep']);
  });

  test('the default clock is the monotonic one, not the wall clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    E.onCardFlickPaper(1, 1);
    vi.setSystemTime(Date.now() - 3_600_000);
    const flicked = performance.now();
    await waitFor(() => performance.now() - flicked >= 50, 'the monotonic clock moving on 50 ms');
    E.onCardFlickPaper(1, 1);
    await settled(2);
  });
});

describe('ensureLoaded', () => {
  afterEach(() => {
    PlatformBinding.setTransport(null);
  });

  test.each([
    ['a stored false is rewritten to true', false, true],
    ['an absent key stays absent', null, null],
    ['a stored true stays', true, true],
  ])('%s', async (_n, stored, after) => {
    PlatformBinding.setTransport(t.engine());
    const prefs = await SharedPreferences.getInstance();
    if (stored === null) await prefs.remove(VUDAR_SOUND_ENABLED_KEY);
    else await prefs.setBool(VUDAR_SOUND_ENABLED_KEY, stored);
    await E.ensureLoaded();
    await E.ensureLoaded();
    SharedPreferences.resetForTest();
    const fresh = await SharedPreferences.getInstance();
    expect(fresh.containsKey(VUDAR_SOUND_ENABLED_KEY) ? fresh.getBool(VUDAR_SOUND_ENABLED_KEY) : null).toBe(after);
    expect(E.soundEnabledNotifier.value).toBe(true);
  });
});
