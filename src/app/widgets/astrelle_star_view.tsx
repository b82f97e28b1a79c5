// The animated star of the recording sheet. The owner passes the state and a
// stream of input levels; timing, smoothing and animation live here. Frames are
// requested only while a controller runs or the star still moves.
import { useEffect, useReducer, useRef } from 'react';
import type { Stream, StreamSubscription } from '../../foundation/stream';
import { cancelFrame, pixelRatio, requestFrame } from '../../platform/browser/browser_environment';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AstrelleStarMotion } from './astrelle_star_motion';
import { AstrelleStarState, paintAstrelleStar, starSnapshotEquals, type StarSnapshot } from './astrelle_star_painter';
import { easeIn, easeOut } from './curves';

export { AstrelleStarState } from './astrelle_star_painter';

/** A 0..1 value run forward over a fixed time by the view's frames. */
class Anim {
  value = 0;
  /**
   * Null until the first frame after forward(), so time spent waiting for that frame does not
   * count towards the duration.
   */
  private startMs: number | null = null;
  running = false;
  constructor(readonly durationMs: number) {}
  forward(): void {
    this.value = 0;
    this.startMs = null;
    this.running = true;
  }
  set(v: number): void {
    // Jumps to a value without playing. The value stays readable after a run ends too, which is
    // how a finished stage keeps its final picture.
    this.value = v;
    this.running = false;
  }
  tick(now: number): void {
    if (!this.running) return;
    this.startMs ??= now;
    this.value = Math.min(1, (now - this.startMs) / this.durationMs);
    if (this.value >= 1) this.running = false;
  }
}

/** The pulse: 1 → 1.15 with ease-out, then back with ease-in. */
export function pulseScaleAt(t: number): number {
  // Both halves meet at 1.15 when t = 0.5, and the second returns to exactly 1, so the star does
  // not jump when the pulse ends.
  return t < 0.5 ? 1 + 0.15 * easeOut(t / 0.5) : 1.15 - 0.15 * easeIn((t - 0.5) / 0.5);
}

export interface AstrelleStarViewProps {
  state: AstrelleStarState;
  levels?: Stream<number> | null;
  size: number;
  waitingLabel: string;
  recordingLabel: string;
  collectedLabel: string;
  starCardLabel: string;
  testId?: string;
}

/**
 * Mutable animation state kept outside React's own state. Samples and frames change it, rebuild
 * asks for a render, and the render reads it back through snapshot().
 */
class StarViewState {
  readonly motion = new AstrelleStarMotion();
  readonly switchAnim = new Anim(150);
  readonly pulse = new Anim(120);
  readonly drop = new Anim(700);
  readonly card = new Anim(500);
  state: AstrelleStarState = AstrelleStarState.waiting;
  mounted = true;
  private sub: StreamSubscription | null = null;
  private stream: Stream<number> | null = null;
  private frame: number | null = null;
  /**
   * Zero point of the motion's clock. It is cleared whenever the ticker stops or restarts, so that
   * elapsed time counts from the next frame.
   */
  private tickerStartMs: number | null = null;
  /** Test hook: frames requested so far. */
  framesRequested = 0;

  constructor(private readonly rebuild: () => void) {}

  apply(state: AstrelleStarState, levels: Stream<number> | null | undefined, isInitial: boolean): void {
    this.state = state;
    const m = this.motion;
    switch (state) {
      case AstrelleStarState.recording:
        // A view that opens in a state shows its end picture at once; the transition plays only
        // when the state changes later.
        if (isInitial) {
          this.switchAnim.set(1);
          m.intro = 1;
        } else {
          this.switchAnim.forward();
          this.pulse.forward();
          m.intro = 0;
        }
        m.bounce = m.bounceVelocity = m.breathPhase = 0;
        this.drop.set(0);
        this.card.set(0);
        this.subscribe(levels);
        m.lastTickMs = m.lastPaintMs = 0;
        break;
      case AstrelleStarState.collected:
        // Ends the subscription before the drop plays, so further samples cannot start the star
        // moving behind the box.
        this.stopLevels();
        if (isInitial) this.drop.set(1);
        else this.drop.forward();
        this.card.set(0);
        break;
      case AstrelleStarState.starCard:
        this.stopLevels();
        if (isInitial) this.card.set(1);
        else this.card.forward();
        break;
      case AstrelleStarState.waiting:
        this.switchAnim.set(0);
        this.pulse.set(0);
        this.drop.set(0);
        this.card.set(0);
        this.unsubscribe();
        m.reset();
        this.tickerStartMs = null;
        break;
    }
    // forward() merely marks an animation as running; this call requests the frame that moves it.
    // In waiting nothing runs, so no frame is requested.
    this.schedule();
  }

  /** Same state, maybe a new stream: only recording re-subscribes, only for a different object. */
  update(levels: Stream<number> | null | undefined): void {
    if (this.state === AstrelleStarState.recording) this.subscribe(levels);
  }

  private subscribe(levels: Stream<number> | null | undefined): void {
    // update() comes here on renders that keep the recording state, and frames cause renders.
    // Without this check the stream would be cancelled and listened to again on each of them.
    if (levels && levels === this.stream && this.sub) return;
    this.unsubscribe();
    this.stream = levels ?? null;
    if (!levels) return;
    // Stream errors are swallowed, and the star keeps heading for the last level it received.
    this.sub = levels.listen((v) => this.onSample(v), { onError: () => undefined });
  }

  private unsubscribe(): void {
    this.sub?.cancel();
    this.sub = null;
    this.stream = null;
  }

  private stopLevels(): void {
    this.unsubscribe();
    this.pulse.set(0);
    this.motion.stopLevels();
    this.tickerStartMs = null;
  }

  get subscribedStream(): Stream<number> | null {
    return this.stream;
  }

  onSample(v: number): void {
    if (!this.mounted) return;
    // sample() stores the level in any case and returns true only when a resting ticker has to
    // start, so samples during motion request no extra frame here.
    if (this.motion.sample(v, this.state === AstrelleStarState.recording)) {
      this.tickerStartMs = null;
      this.schedule();
    }
  }

  get animating(): boolean {
    return this.switchAnim.running || this.pulse.running || this.drop.running || this.card.running || this.motion.tickerRunning;
  }

  private schedule(): void {
    // At most one frame is outstanding. Once nothing is animating the loop ends here, until a
    // sample or a state change calls again.
    if (this.frame !== null || !this.mounted || !this.animating) return;
    const frame = requestFrame((now) => this.onFrame(now));
    if (frame === null) return;
    this.framesRequested++;
    this.frame = frame;
  }

  private onFrame(now: number): void {
    // Must be cleared first, otherwise the schedule() at the end would take this frame as still
    // pending and the loop would stop.
    this.frame = null;
    if (!this.mounted) return;
    const anims = [this.switchAnim, this.pulse, this.drop, this.card];
    // Read before the ticks, so the frame on which an animation finishes still repaints and shows
    // its end value.
    const animated = anims.some((a) => a.running);
    for (const a of anims) a.tick(now);
    let repaint = animated;
    if (this.motion.tickerRunning) {
      this.tickerStartMs ??= now;
      // Frame times are in milliseconds while tick() expects microseconds: 16 ms becomes 16000.
      const r = this.motion.tick((now - this.tickerStartMs) * 1000);
      // A stop rebuilds once more so the view reports that it rests; the picture is unchanged.
      repaint ||= r.repaint || r.stop;
      if (r.stop) this.tickerStartMs = null;
    }
    if (repaint) this.rebuild();
    this.schedule();
  }

  snapshot(palette: AstrellePalette, isDark: boolean): StarSnapshot {
    const m = this.motion;
    return {
      state: this.state,
      level: m.level,
      bounce: m.bounce,
      bounceVelocity: m.bounceVelocity,
      breathPhase: m.breathPhase,
      intro: m.intro,
      switchValue: this.switchAnim.value,
      pulseScale: this.pulse.running || this.pulse.value > 0 ? pulseScaleAt(this.pulse.value) : 1,
      drop: this.drop.value,
      card: this.card.value,
      faint: palette.faint,
      accent: palette.accent,
      isDark,
    };
  }

  dispose(): void {
    // Samples and frames that still arrive after this are ignored by the mounted checks.
    this.mounted = false;
    this.unsubscribe();
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
  }
}

export function AstrelleStarView(props: AstrelleStarViewProps) {
  const { state, levels, size, testId = 'record_panel_star' } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const view = useRef<StarViewState | null>(null);
  const shownState = useRef<AstrelleStarState | null>(null);
  if (!view.current) view.current = new StarViewState(rebuild);
  const v = view.current;
  // The state is applied during render, so the snapshot below already belongs to it. shownState
  // keeps later renders from restarting a transition that is under way.
  if (shownState.current === null) {
    v.apply(state, levels, true);
    shownState.current = state;
  } else if (shownState.current !== state) {
    v.apply(state, levels, false);
    shownState.current = state;
  } else {
    v.update(levels);
  }
  useEffect(() => {
    v.mounted = true;
    return () => v.dispose();
  }, [v]);
  const theme = useThemeData();
  const palette = AstrellePalette.of(theme);
  const snap = v.snapshot(palette, theme.colorScheme.brightness === 'dark');
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<StarSnapshot | null>(null);
  // Without a dependency list this runs after each render; the comparison with the last painted
  // snapshot skips renders that leave the picture unchanged.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx || size <= 0) return;
    if (painted.current && starSnapshotEquals(painted.current, snap)) return;
    painted.current = snap;
    const dpr = pixelRatio();
    // Setting the width or height clears the canvas and resets its transform, so setTransform has
    // to follow. With size 200 and a ratio of 1.5 the bitmap is 300 pixels wide, while the painter
    // goes on working in units of 200.
    el.width = Math.round(size * dpr);
    el.height = Math.round(size * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintAstrelleStar(ctx, size, size, snap);
  });
  // The keys must match the string values of AstrelleStarState.
  const label = { waiting: props.waitingLabel, recording: props.recordingLabel, collected: props.collectedLabel, starCard: props.starCardLabel }[state];
  return (
    <div role="img" aria-label={label} data-testid={testId} data-state={state} data-animating={String(v.animating)} style={{ width: size, height: size }}>
      <canvas ref={canvas} data-testid="astrelle_star_paint" style={{ width: size, height: size, display: 'block' }} />
    </div>
  );
}

