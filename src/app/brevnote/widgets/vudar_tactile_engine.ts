// The one source of click sounds and haptics: every control names its cue
// here, and the engine sends one request to the host, plays the click the host
// answers with, and falls back to a plain haptic when the host did not play one.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { withTimeout } from '../../../foundation/with_timeout';
import { HapticFeedback } from '../../../platform/haptic_feedback';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { registerTestReset } from '../../../foundation/test_resets';
import { boundedTactileVoice, type TactileVoice } from '../../../platform/tactile_voice';
import { playTactileVoice } from '../../../platform/browser/tactile_voice_player';
import { SaveFeedback, type HapticCue } from '../feedback/save_feedback';
import { clamp } from '../../../foundation/numbers';
import { APP_CHANNEL } from '../../../platform/channel_names';

/**
 * Only ensureLoaded touches this key, and the one value it writes is true; a missing entry stays
 * missing.
 */
export const VUDAR_SOUND_ENABLED_KEY = 'astrelle_vudar_sound_enabled_v1';
export const PLAY_TACTILE_CUE = 'playTactileCue';
/**
 * The save feedback waits at most this long for its cue: a host that never
 * answers must not hold up the message that a note was saved.
 */
export const SAVE_FEEDBACK_CUE_LIMIT_MS = 600;

/**
 * Runs only for a cue that asked for a haptic pattern; a fallback passed without a haptic name is
 * ignored.
 */
export type TactileFallback = () => void;

/**
 * Leaving out haptic makes a cue sound-only, so it is dropped whole while recording. An omitted
 * intensity becomes 1.0 and an omitted pitch offset 0.
 */
export interface CueOptions {
  haptic?: string;
  hapticIntensity?: number;
  pitchOffset?: number;
  fallback?: TactileFallback;
}

const light: TactileFallback = () => HapticFeedback.lightImpact();
const medium: TactileFallback = () => HapticFeedback.mediumImpact();
const heavy: TactileFallback = () => HapticFeedback.heavyImpact();
const selection: TactileFallback = () => HapticFeedback.selectionClick();

/** Bounds [x]; NaN (a velocity from a broken gesture) takes the low end. */
export function clampCue(x: number, lo: number, hi: number): number {
  // Math.abs keeps NaN as NaN, so callers can pass Math.abs(velocity) straight in and still land
  // on the low end.
  return Number.isNaN(x) ? lo : clamp(x, lo, hi);
}

/**
 * Zero, fractions below 1 and NaN give no shift: with shift 0.035, direction 1 gives 0.035, -1
 * gives -0.035 and 0.5 gives 0.
 */
const dirShift = (direction: number, shift: number): number => (direction >= 1 ? shift : direction < 0 ? -shift : 0);

/** Pitch of the key at [i] in a row: -0.02 .. +0.02, repeating every five keys. */
export function keySpread(i: number): number {
  // Adding 5 before the second remainder keeps negative indexes in range, since % keeps the sign
  // in JavaScript: -1 becomes 4 and gives 0.02, while 7 becomes 2 and gives 0.
  return ((((Math.trunc(i) % 5) + 5) % 5) - 2) * 0.01;
}

/** True when the host's reply says it played the haptic pattern. */
export function hapticPlayed(reply: unknown): boolean {
  // The host may answer with a bare true or an object whose haptic is true. The match is strict,
  // so 1 or "true" counts as not played and the fallback runs.
  if (reply === true) return true;
  if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) return (reply as { haptic?: unknown }).haptic === true;
  return false;
}

/**
 * Only an object reply can carry a click; a bare true, null or an array gives null. The voice
 * field is untyped host data, so it goes through boundedTactileVoice before the player gets it.
 */
function voiceOf(reply: unknown): TactileVoice | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  return boundedTactileVoice((reply as { voice?: unknown }).voice);
}

/**
 * All state is static, so the whole app shares one switch, one recording flag and one set of rate
 * windows. The on... methods choose names and numbers and hand them to _cue, some through _limited
 * first. _cue decides what may be sent, calls the host and handles the reply. Most callers drop
 * the promise; the two save feedback methods return it with a time limit.
 */
export class VudarTactileEngine {
  /**
   * While this is false _cue sends nothing, so haptics and fallbacks stop along with the clicks.
   */
  static soundEnabledNotifier = new ValueNotifier<boolean>(true);
  /**
   * Mirrors _recording for listeners. _cue reads the private flag, so change the state through
   * setRecordingActive; setting this value alone mutes nothing.
   */
  static recordingActiveNotifier = new ValueNotifier<boolean>(false);
  /** Every call of the cue routine, sent or not; keys compare it around their action. */
  static cueSerial = 0;
  /**
   * Milliseconds on a monotonic clock: the rate windows must not shut when the
   * wall clock is set back, which an epoch clock would do until it caught up.
   */
  static clock: () => number = () => performance.now();
  /** Plays the click the host answered with; a page without Web Audio plays nothing. */
  static voicePlayer: (voice: TactileVoice) => void = playTactileVoice;
  /**
   * Read again for each cue, so a replaced channel takes effect from the next one.
   */
  static channel = new MethodChannel(APP_CHANNEL);

  private static _recording = false;
  private static _loaded = false;
  /**
   * Last accepted time for each rate-limit key. The keys are fixed strings in the methods below,
   * so the map stays small.
   */
  private static _lastChannelFireMs = new Map<string, number>();

  static get isRecordingActive(): boolean {
    return VudarTactileEngine._recording;
  }

  /** Once per engine: sounds stay on, and a stored "off" is reset to on. */
  static async ensureLoaded(): Promise<void> {
    if (VudarTactileEngine._loaded) return;
    // Set before the first await, so overlapping calls do the work once. A second caller returns
    // at once and does not wait for the first one's storage access.
    VudarTactileEngine._loaded = true;
    // Done before storage is read, so sounds are on even if the read is slow or fails.
    VudarTactileEngine.soundEnabledNotifier.value = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      if (prefs.getBool(VUDAR_SOUND_ENABLED_KEY) === false) await prefs.setBool(VUDAR_SOUND_ENABLED_KEY, true);
    } catch {
      // Preferences unavailable: sounds are on for this run anyway.
    }
  }

  static setRecordingActive(active: boolean): void {
    // The flag changes before the notifier, so a listener that reads isRecordingActive or fires a
    // cue already sees the new state.
    VudarTactileEngine._recording = active;
    if (VudarTactileEngine.recordingActiveNotifier.value !== active) VudarTactileEngine.recordingActiveNotifier.value = active;
  }

  /**
   * A refused call leaves the stored time alone, so a steady stream still gets through once per
   * interval. With 24 ms, calls at 100, 110 and 124 are accepted, refused and accepted.
   */
  static _allowRateLimited(key: string, minIntervalMs: number): boolean {
    const now = Math.floor(VudarTactileEngine.clock());
    // Compared with undefined further down, because 0 is a valid stored time; a key's first call
    // always passes.
    const last = VudarTactileEngine._lastChannelFireMs.get(key);
    // A stored time ahead of now can only come from a replaced clock: let the cue through.
    if (last !== undefined && now >= last && now - last < minIntervalMs) return false;
    VudarTactileEngine._lastChannelFireMs.set(key, now);
    return true;
  }

  /** Sends one cue; completes when the host has answered (at once when nothing is sent). Never fails. */
  static _cue(sound: string, volumeScale: number, { haptic, hapticIntensity = 1.0, pitchOffset = 0.0, fallback }: CueOptions = {}): Promise<void> {
    const e = VudarTactileEngine;
    // Comes before the early returns so that muted cues count too. A cue refused by _limited never
    // gets here and leaves the number unchanged.
    e.cueSerial++;
    if (!e.soundEnabledNotifier.value) return Promise.resolve();
    // Recording silences the click only; a haptic pattern in the same cue is still sent.
    const playSound = sound !== '' && !e._recording;
    const sendPattern = haptic !== undefined && haptic !== '';
    // Sound-only cues end here during recording, without a host call.
    if (!playSound && !sendPattern) return Promise.resolve();
    const request = {
      sound: playSound ? sound : '',
      playSound,
      pitchOffset,
      volumeScale,
      pattern: sendPattern ? haptic : '',
      intensity: hapticIntensity,
    };
    let call: Promise<unknown>;
    // A synchronous throw becomes a rejected promise, so both kinds of failure reach the same
    // handler below and still get the fallback.
    try {
      call = e.channel.invokeMethod(PLAY_TACTILE_CUE, request);
    } catch (err) {
      call = Promise.reject(err);
    }
    // Called inside the promise handlers, where an uncaught throw would reject the promise the
    // caller may be awaiting.
    const runFallback = () => {
      try {
        fallback?.();
      } catch {
        // A haptic that cannot run is no failure of the control.
      }
    };
    // The two handlers are alternatives: one takes the reply, the other a failed call, so the
    // fallback runs at most once per cue.
    return call.then(
      (reply) => {
        // Uses the decision made at sending time: a cue sent without sound ignores a voice in the
        // reply.
        const voice = playSound ? voiceOf(reply) : null;
        if (voice) e.voicePlayer(voice);
        if (sendPattern && !hapticPlayed(reply)) runFallback();
      },
      () => {
        // A failed call brings no voice, so only the plain haptic remains, and only if a pattern
        // was asked for.
        if (sendPattern) runFallback();
      },
    );
  }

  /**
   * The window is used up even if _cue then sends nothing because sounds are off. Each key has its
   * own window, so one control does not hold back another.
   */
  private static _limited(key: string, ms: number, send: () => void): void {
    if (VudarTactileEngine._allowRateLimited(key, ms)) send();
  }

  // --- keycaps ---

  static onKeycapDown({ tokenIndex = 0 }: { tokenIndex?: number } = {}): void {
    // The default index 0 gives pitch -0.02, not neutral; index 2 is the neutral key.
    void VudarTactileEngine._cue('keycap_down', 0.92, { haptic: 'keycap_down', hapticIntensity: 0.78, pitchOffset: keySpread(tokenIndex), fallback: light });
  }

  static onKeycapUp(index: number): void {
    // Pass the index used on the way down, so that press and release share the same pitch offset.
    void VudarTactileEngine._cue('keycap_up', 0.74, { haptic: 'keycap_up', hapticIntensity: 0.48, pitchOffset: keySpread(index), fallback: selection });
  }

  static onAbsKeyDown({ pitchOffset = 0 }: { pitchOffset?: number } = {}): void {
    // The caller's pitch offset goes to the host as given; unlike the velocity-driven cues, it is
    // not bounded here.
    void VudarTactileEngine._cue('keycap_down', 0.92, { haptic: 'keycap_down', hapticIntensity: 0.78, pitchOffset, fallback: light });
  }

  static onAbsKeyUp({ pitchOffset = 0.02 }: { pitchOffset?: number } = {}): void {
    void VudarTactileEngine._cue('keycap_up', 0.74, { haptic: 'keycap_up', hapticIntensity: 0.48, pitchOffset, fallback: selection });
  }

  static onDishKeyDown(): void {
    void VudarTactileEngine._cue('dish_click', 0.9, { haptic: 'keycap_down', hapticIntensity: 0.72, pitchOffset: -0.02, fallback: light });
  }

  static onDishKeyUp(): void {
    void VudarTactileEngine._cue('keycap_up', 0.72, { haptic: 'keycap_up', hapticIntensity: 0.46, pitchOffset: 0.05, fallback: selection });
  }

  static onGrabContact(): void {
    void VudarTactileEngine._cue('grab_contact', 0.72, { haptic: 'keycap_down', hapticIntensity: 0.65, pitchOffset: 0, fallback: light });
  }

  // --- wheels, rails and cards ---

  static onWheelSettleLock(): void {
    // Of several settles within 60 ms only the first is felt.
    VudarTactileEngine._limited('wheel_settle', 60, () => {
      void VudarTactileEngine._cue('grab_contact', 0.58, { haptic: 'grab_contact', hapticIntensity: 0.38, pitchOffset: -0.04, fallback: selection });
    });
  }

  /**
   * Not rate limited, so each call is a cue. At velocity 1 and direction 1, volume is 0.76,
   * intensity 0.78 and pitch 0.03 + 0.035 = 0.065. At velocity 3 the raw volume 1.16 is cut to
   * 0.96.
   */
  static onRatchetTick({ direction = 0, velocity = 1 }: { direction?: number; velocity?: number } = {}): void {
    const v = clampCue(Math.abs(velocity), 0.2, 3.0);
    const s = dirShift(direction, 0.035);
    void VudarTactileEngine._cue('ratchet_tick', clampCue(v * 0.2 + 0.56, 0.54, 0.96), {
      haptic: 'ratchet_tick',
      hapticIntensity: clampCue(v * 0.18 + 0.6, 0.56, 0.96),
      pitchOffset: clampCue((v - 0.5) * 0.06 + s, -0.08, 0.18),
      fallback: selection,
    });
  }

  static onKnurledWheelTick(direction: number, velocity: number): void {
    // At velocity 1 and direction -1, volume is 0.74, intensity 0.72 and pitch 0.03375 - 0.032 =
    // 0.00175.
    VudarTactileEngine._limited('knurled_wheel_tick', 24, () => {
      const v = clampCue(Math.abs(velocity), 0.25, 3.0);
      const s = dirShift(direction, 0.032);
      void VudarTactileEngine._cue('ratchet_tick', clampCue(v * 0.16 + 0.58, 0.56, 0.92), {
        haptic: 'ratchet_tick',
        hapticIntensity: clampCue(v * 0.14 + 0.58, 0.56, 0.88),
        pitchOffset: clampCue((v - 0.55) * 0.075 + s, -0.08, 0.22),
        fallback: selection,
      });
    });
  }

  static onWheelMicroGrain(direction: number, velocity: number): void {
    // Has no haptic, so it is silent while recording. Volume reaches its cap of 0.58 at velocity
    // 2; faster turns only raise the pitch.
    VudarTactileEngine._limited('wheel_micro_grain', 32, () => {
      const v = clampCue(Math.abs(velocity), 0.2, 3.0);
      const s = dirShift(direction, 0.032);
      void VudarTactileEngine._cue('ratchet_tick', clampCue(v * 0.14 + 0.3, 0.28, 0.58), { pitchOffset: clampCue((v - 0.5) * 0.06 + s, -0.08, 0.18) });
    });
  }

  static onRailCreep(position: number, velocity: number): void {
    // Position drives the haptic and most of the pitch, velocity the volume. Halfway at velocity 1
    // gives volume 0.58, intensity 0.48 and pitch 0.01. A NaN position counts as 0.
    VudarTactileEngine._limited('rail_creep', 45, () => {
      const p = clampCue(position, 0, 1);
      const v = clampCue(Math.abs(velocity), 0.3, 2.5);
      void VudarTactileEngine._cue('rail_creep', clampCue(v * 0.14 + 0.44, 0.4, 0.74), {
        haptic: 'rail_creep',
        hapticIntensity: clampCue(p * 0.24 + 0.36, 0.3, 0.68),
        pitchOffset: clampCue(p * 0.14 - 0.06 + (v - 1) * 0.04, -0.12, 0.18),
        fallback: selection,
      });
    });
  }

  static onCardFlickPaper(direction: number, velocity: number): void {
    // The fixed -0.035 keeps the pitch low: at velocity 0.8 and direction 0 it is the whole
    // offset. At 2.5 the raw volume 0.96 is cut to 0.92.
    VudarTactileEngine._limited('card_flick_paper', 36, () => {
      const v = clampCue(Math.abs(velocity), 0.3, 2.5);
      const s = dirShift(direction, 0.022);
      void VudarTactileEngine._cue('rolodex_flip', clampCue(v * 0.08 + 0.76, 0.74, 0.92), {
        haptic: 'rolodex_flip',
        hapticIntensity: clampCue(v * 0.09 + 0.46, 0.44, 0.64),
        pitchOffset: clampCue((v - 0.8) * 0.032 - 0.035 + s, -0.09, 0.08),
        fallback: selection,
      });
    });
  }

  static onRolodexCardFlip({ direction = 0 }: { direction?: number } = {}): void {
    // Speed is fixed here, so volume and intensity both come to 0.9 and only direction changes the
    // pitch: 0.0096 at rest, 0.0356 for direction 1.
    const v = 1;
    const s = dirShift(direction, 0.026);
    void VudarTactileEngine._cue('rolodex_flip', clampCue(v * 0.12 + 0.78, 0.76, 1.0), {
      haptic: 'rolodex_flip',
      hapticIntensity: clampCue(v * 0.14 + 0.76, 0.74, 1.0),
      pitchOffset: clampCue((v - 0.8) * 0.048 + s, -0.08, 0.14),
      fallback: medium,
    });
  }

  static onRolodexEndStop(): void {
    void VudarTactileEngine._cue('end_stop_thud', 0.98, { haptic: 'end_stop_thud', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  // --- detents, sliders and springs ---

  static onDetentClunk(index = 0): void {
    // Pitch climbs 0.018 per detent, from -0.04 at index 0 to 0.05 at index 5, and stays there for
    // higher ones.
    void VudarTactileEngine._cue('detent_clunk', 0.94, { haptic: 'stage_arm', hapticIntensity: 0.92, pitchOffset: clampCue(index, 0, 5) * 0.018 - 0.04, fallback: medium });
  }

  static onSliderDetentTick(stop: number, stopCount: number): void {
    // At least 1, so a slider with one stop or none does not divide by zero below.
    const last = Math.max(stopCount - 1, 1);
    const s = clampCue(stop, 0, last);
    // Spreads the stops evenly from -0.04 to 0.06: with five stops, the middle one gives 2 / 4 *
    // 0.1 - 0.04 = 0.01.
    const base = (s / last) * 0.1 - 0.04;
    // Both ends get the strongest haptic and a pitch 0.03 lower, so with five stops the first
    // lands on -0.07 and the last on 0.03.
    if (s === 0 || s === last) {
      void VudarTactileEngine._cue('detent_clunk', 0.95, { haptic: 'spring_latch', hapticIntensity: 1.0, pitchOffset: base - 0.03, fallback: heavy });
      // A second request on top of the first, so an end stop raises cueSerial by two. It names no
      // haptic, which keeps the pattern from being sent twice.
      void VudarTactileEngine._cue('end_stop_thud', 0.58, { pitchOffset: 0.08 });
    } else {
      void VudarTactileEngine._cue('detent_clunk', 0.9, { haptic: 'stage_arm', hapticIntensity: 0.9, pitchOffset: base, fallback: medium });
    }
  }

  static onSlideDeleteDetent(detent: number): void {
    // Zero and negative detents count as the first step. Each branch has a stronger fallback than
    // the one before.
    if (detent <= 1) void VudarTactileEngine._cue('ratchet_tick', 0.78, { haptic: 'keycap_down', hapticIntensity: 0.95, pitchOffset: -0.04, fallback: light });
    else if (detent === 2) void VudarTactileEngine._cue('detent_clunk', 0.9, { haptic: 'stage_arm', hapticIntensity: 0.92, pitchOffset: 0.02, fallback: medium });
    else void VudarTactileEngine._cue('stage_arm', 0.96, { haptic: 'spring_latch', hapticIntensity: 1.0, pitchOffset: 0.05, fallback: heavy });
  }

  static onSlideDeleteRebound(): void {
    void VudarTactileEngine._cue('spring_rebound', 0.74, { haptic: 'spring_rebound', hapticIntensity: 0.56, pitchOffset: 0.04, fallback: light });
  }

  static onSlideDeleteCommit(): void {
    void VudarTactileEngine._cue('spring_latch', 1.0, { haptic: 'spring_latch', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onSpringRebound(): void {
    void VudarTactileEngine._cue('spring_rebound', 0.9, { haptic: 'spring_rebound', hapticIntensity: 0.9, pitchOffset: 0, fallback: medium });
  }

  static onEndStopJam(): void {
    void VudarTactileEngine._cue('end_stop_thud', 1.0, { haptic: 'end_stop_thud', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  // --- switches and toggles ---

  static onRockerSnap(latched: boolean): void {
    void VudarTactileEngine._cue('rocker_snap', 0.92, { haptic: 'keycap_down', hapticIntensity: latched ? 1.0 : 0.9, pitchOffset: latched ? 0.03 : -0.03, fallback: medium });
  }

  static onSwitchToggle({ latched = true }: { latched?: boolean } = {}): void {
    VudarTactileEngine.onRockerSnap(latched);
  }

  static onSettingsToggle(on: boolean): void {
    // Same sound and strengths as onRockerSnap, but with a wider pitch step, 0.05 instead of 0.03
    // each way.
    void VudarTactileEngine._cue('rocker_snap', 0.92, { haptic: 'keycap_down', hapticIntensity: on ? 1.0 : 0.9, pitchOffset: on ? 0.05 : -0.05, fallback: medium });
  }

  static onTapePlayToggle(playing: boolean): void {
    void VudarTactileEngine._cue('tape_latch', 0.92, { haptic: 'rocker_snap', hapticIntensity: playing ? 0.88 : 0.7, pitchOffset: playing ? -0.02 : 0.06, fallback: light });
  }

  static onChecklistToggle(ticked: boolean): void {
    if (ticked) void VudarTactileEngine._cue('check_mark', 0.9, { haptic: 'check_mark', hapticIntensity: 0.86, pitchOffset: 0.02, fallback: light });
    else void VudarTactileEngine._cue('check_unmark', 0.78, { haptic: 'check_unmark', hapticIntensity: 0.56, pitchOffset: -0.02, fallback: selection });
  }

  static onAbsConfirmChime(): void {
    void VudarTactileEngine._cue('check_mark', 0.9, { haptic: 'check_mark', hapticIntensity: 0.84, pitchOffset: 0.02, fallback: light });
  }

  // --- save feedback: awaited by the caller, so bounded in time ---

  static onSaveFeedbackSuccess(): Promise<void> {
    // The limit ends only the wait, not the cue: a later reply can still play its click or run the
    // fallback. The result is undefined either way, so callers cannot tell whether the cue was
    // played.
    return withTimeout(
      VudarTactileEngine._cue('check_mark', 0.78, { haptic: 'check_mark', hapticIntensity: 0.74, pitchOffset: 0.02, fallback: light }),
      SAVE_FEEDBACK_CUE_LIMIT_MS,
      () => undefined,
    );
  }

  static onSaveFeedbackFailure(): Promise<void> {
    return withTimeout(
      VudarTactileEngine._cue('end_stop_thud', 0.92, { haptic: 'end_stop_thud', hapticIntensity: 0.96, pitchOffset: 0, fallback: heavy }),
      SAVE_FEEDBACK_CUE_LIMIT_MS,
      () => undefined,
    );
  }

  // --- latches, paper and the record plunger ---

  static onSafetyLatchOpen(): void {
    void VudarTactileEngine._cue('safety_latch_open', 0.94, { haptic: 'safety_latch_open', hapticIntensity: 0.92, pitchOffset: 0, fallback: medium });
  }

  static onStampInk(): void {
    void VudarTactileEngine._cue('stamp_ink', 0.94, { haptic: 'stamp_ink', hapticIntensity: 0.9, pitchOffset: 0, fallback: medium });
  }

  static onCarriageCommit(): void {
    void VudarTactileEngine._cue('carriage_commit', 0.98, { haptic: 'carriage_commit', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onPaperShred(): void {
    void VudarTactileEngine._cue('paper_shred', 1.0, { haptic: 'paper_shred', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onPaperTear(): void {
    void VudarTactileEngine._cue('paper_tear', 1.0, { haptic: 'paper_tear', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onPolaroidShutter(): void {
    void VudarTactileEngine._cue('polaroid_shutter', 1.0, { haptic: 'polaroid_shutter', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onPolaroidEject(): void {
    void VudarTactileEngine._cue('polaroid_eject', 1.0, { haptic: 'polaroid_eject', hapticIntensity: 0.98, pitchOffset: 0, fallback: medium });
  }

  static onBroadcastStop(): void {
    void VudarTactileEngine._cue('broadcast_stop', 0.98, { haptic: 'broadcast_stop', hapticIntensity: 1.0, pitchOffset: 0, fallback: heavy });
  }

  static onBroadcastStopUp(): void {
    void VudarTactileEngine._cue('keycap_up', 0.76, { haptic: 'keycap_up', hapticIntensity: 0.54, pitchOffset: -0.04, fallback: light });
  }

  static onRecordPlungerDown(): void {
    // Sound-only, so whether it is heard depends on order: called after setRecordingActive(true),
    // it sends nothing.
    void VudarTactileEngine._cue('broadcast_stop', 0.98, { pitchOffset: -0.07 });
  }

  static onRecordPlungerUp(): void {
    void VudarTactileEngine._cue('keycap_up', 0.76, { pitchOffset: -0.07 });
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    // Both notifiers are disposed and replaced, so anything that kept the old objects must read
    // the fields again.
    const e = VudarTactileEngine;
    e.soundEnabledNotifier.dispose();
    e.soundEnabledNotifier = new ValueNotifier<boolean>(true);
    e.recordingActiveNotifier.dispose();
    e.recordingActiveNotifier = new ValueNotifier<boolean>(false);
    e.cueSerial = 0;
    e.clock = () => performance.now();
    e.voicePlayer = playTactileVoice;
    e.channel = new MethodChannel(APP_CHANNEL);
    e._recording = false;
    // Lets the next ensureLoaded read storage again.
    e._loaded = false;
    // Cleared together with the clock, because stored times mean nothing against a different one.
    e._lastChannelFireMs = new Map();
  }
}

// Runs when the module is loaded, so importing the engine is enough to have it reset between
// tests.
registerTestReset('VudarTactileEngine', () => VudarTactileEngine.resetForTest());
/** The save feedback's cues go through the engine, so they share its switch and its time limit. */
function playSaveFeedbackCue(cue: HapticCue): Promise<void> {
  // Only the cue name is read, to pick the method; volume, pitch and intensity come from the
  // engine. Any name other than end_stop_thud plays the success cue.
  return cue.cue === 'end_stop_thud' ? VudarTactileEngine.onSaveFeedbackFailure() : VudarTactileEngine.onSaveFeedbackSuccess();
}

// Connected as a side effect of loading this module, so it must be imported before the first save
// feedback. resetForTest leaves this assignment in place.
SaveFeedback.haptic = playSaveFeedbackCue;
