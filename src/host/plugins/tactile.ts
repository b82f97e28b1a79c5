// The host's half of the tactile cues: it knows a fixed set of click sounds and
// haptic patterns by name, refuses any other name, and answers with the click
// for the page to synthesise. The desktop has no haptic engine, so it never
// reports a pattern as played and the page falls back to its plain haptic.
import { bad, Args } from '../args';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import type { TactileVoice, TactileVoiceLayer } from '../../platform/tactile_voice';
import { clamp } from '../../foundation/numbers';
import { APP_CHANNEL } from '../../platform/channel_names';

type Layer = Omit<TactileVoiceLayer, 'delayMs' | 'sweep' | 'q'> & Partial<Pick<TactileVoiceLayer, 'delayMs' | 'sweep' | 'q'>>;

const noise = (freq: number, q: number, gain: number, decayMs: number, delayMs = 0): Layer => ({ kind: 'noise', freq, q, gain, decayMs, delayMs });
const tone = (freq: number, sweep: number, gain: number, decayMs: number, delayMs = 0): Layer => ({ kind: 'tone', freq, sweep, gain, decayMs, delayMs });

/** Every sound the host can play: short bursts shaped like the part that makes the noise. */
export const TACTILE_SOUNDS: Readonly<Record<string, readonly Layer[]>> = {
  keycap_down: [noise(3200, 2.5, 0.55, 18), tone(420, 0.7, 0.35, 28)],
  keycap_up: [noise(4200, 3, 0.4, 12), tone(620, 0.85, 0.2, 18)],
  dish_click: [noise(2600, 2, 0.5, 22), tone(360, 0.65, 0.35, 34)],
  grab_contact: [noise(1800, 1.5, 0.4, 20), tone(300, 0.8, 0.2, 26)],
  ratchet_tick: [noise(5200, 4, 0.45, 8), tone(1400, 0.9, 0.12, 10)],
  rail_creep: [noise(2400, 1.2, 0.25, 30)],
  rolodex_flip: [noise(3800, 0.8, 0.5, 40), noise(1500, 1, 0.25, 30, 12)],
  end_stop_thud: [tone(110, 0.6, 0.7, 90), noise(700, 1, 0.35, 40)],
  detent_clunk: [noise(1500, 2, 0.5, 26), tone(240, 0.7, 0.45, 60)],
  stage_arm: [noise(2200, 2.5, 0.5, 20), tone(520, 1.2, 0.35, 50)],
  spring_rebound: [tone(330, 1.5, 0.4, 80), noise(3000, 3, 0.2, 20)],
  spring_latch: [noise(2600, 3, 0.6, 22), tone(180, 0.6, 0.55, 70), noise(4200, 4, 0.3, 14, 30)],
  rocker_snap: [noise(3000, 3, 0.6, 16), tone(480, 0.6, 0.35, 30)],
  tape_latch: [noise(1900, 2, 0.55, 30), tone(210, 0.7, 0.45, 60), noise(3600, 3, 0.25, 14, 40)],
  check_mark: [tone(880, 1.25, 0.35, 70), tone(1320, 1, 0.2, 90, 40)],
  check_unmark: [tone(660, 0.8, 0.3, 60)],
  safety_latch_open: [noise(2400, 2, 0.55, 24), noise(1200, 1.5, 0.4, 40, 35)],
  stamp_ink: [tone(140, 0.7, 0.6, 80), noise(900, 0.8, 0.4, 50)],
  carriage_commit: [noise(2000, 1.5, 0.55, 40), tone(160, 0.6, 0.6, 110), tone(1800, 1, 0.18, 120, 60)],
  paper_shred: [noise(3000, 0.6, 0.55, 160), noise(1200, 0.8, 0.35, 140, 30)],
  paper_tear: [noise(4200, 0.7, 0.6, 120)],
  polaroid_shutter: [noise(3800, 2, 0.6, 20), noise(2400, 2, 0.5, 28, 45)],
  polaroid_eject: [noise(900, 0.8, 0.4, 220), tone(260, 1.3, 0.2, 220)],
  broadcast_stop: [tone(150, 0.55, 0.7, 110), noise(1100, 1.2, 0.45, 50)],
};

/** Every haptic pattern the host knows (on a phone, a waveform each). */
export const TACTILE_PATTERNS: ReadonlySet<string> = new Set([
  'keycap_down',
  'keycap_up',
  'grab_contact',
  'ratchet_tick',
  'rail_creep',
  'rolodex_flip',
  'end_stop_thud',
  'stage_arm',
  'spring_rebound',
  'spring_latch',
  'rocker_snap',
  'check_mark',
  'check_unmark',
  'safety_latch_open',
  'stamp_ink',
  'carriage_commit',
  'paper_shred',
  'paper_tear',
  'polaroid_shutter',
  'polaroid_eject',
  'broadcast_stop',
]);

/** Pitch offsets the host follows; the cues use -0.12 .. +0.22. */
const MAX_PITCH = 0.5;
const WHERE = 'playTactileCue';
/** Raw request maps a test host keeps. */
export const TACTILE_REQUESTS_KEPT = 32;

export interface TactileCueRecord {
  engine: string;
  sound: string;
  playSound: boolean;
  pitchOffset: number;
  volumeScale: number;
  pattern: string;
  intensity: number;
}

/** Reads and checks one request; names outside the table are refused, numbers bounded. */
export function readTactileCue(raw: unknown, engine: string): TactileCueRecord {
  const args = new Args(raw, WHERE);
  const sound = args.string('sound');
  const pattern = args.string('pattern');
  if (sound !== '' && !Object.hasOwn(TACTILE_SOUNDS, sound)) throw bad(WHERE, `unknown tactile sound ${JSON.stringify(sound.slice(0, 40))}`);
  if (pattern !== '' && !TACTILE_PATTERNS.has(pattern)) throw bad(WHERE, `unknown haptic pattern ${JSON.stringify(pattern.slice(0, 40))}`);
  return {
    engine,
    sound,
    playSound: args.bool('playSound'),
    pitchOffset: clamp(args.number('pitchOffset'), -MAX_PITCH, MAX_PITCH),
    volumeScale: clamp(args.number('volumeScale'), 0, 1),
    pattern,
    intensity: clamp(args.number('intensity'), 0, 1),
  };
}

/** The click of a checked request: the table's layers at the cue's volume and pitch. */
export function tactileVoiceFor(cue: TactileCueRecord): TactileVoice | null {
  if (!cue.playSound || cue.sound === '' || cue.volumeScale <= 0) return null;
  const pitch = 1 + cue.pitchOffset;
  return {
    layers: TACTILE_SOUNDS[cue.sound].map((l) => ({
      kind: l.kind,
      freq: l.freq * pitch,
      sweep: l.sweep ?? 1,
      q: l.q ?? 1,
      gain: l.gain * cue.volumeScale,
      delayMs: l.delayMs ?? 0,
      decayMs: l.decayMs,
    })),
  };
}

export class TactilePlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<'playTactileCue'>();
  /** Test hook: the newest accepted cues, oldest first. */
  readonly cues: TactileCueRecord[] = [];
  /** Test hook: the newest request maps as they arrived (key order included). */
  readonly requests: unknown[] = [];
  private readonly cueRecords: TestRecords;
  // A raw map may be as large as a frame: only a few are kept.
  private readonly requestRecords: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.cueRecords = TestRecords.of(ctx);
    this.requestRecords = TestRecords.of(ctx, TACTILE_REQUESTS_KEPT);
    ctx.router.register(APP_CHANNEL, {
      playTactileCue: ({ rawArgs, connection }) => {
        const cue = readTactileCue(rawArgs, connection.engine);
        this.requestRecords.add(this.requests, rawArgs);
        this.cueRecords.add(this.cues, cue);
        return this.hooks.answer('playTactileCue', () => ({ haptic: false, voice: tactileVoiceFor(cue) }));
      },
    });
  }

  /** Test hook: how cues are answered from now on. */
  setBehaviour(behaviour: HostAnswerBehaviour): void {
    this.hooks.set('playTactileCue', behaviour);
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}
