// A batch deletion confirmed by a slide: a red groove whose thumb the user
// drags to the right; three detents click on the way, a release at 0.88 of the
// travel latches and confirms once, anything short springs back.
import { useEffect, useReducer, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { cssArgb, lerpColor } from '../../theme/argb';
import { easeOutBack } from '../../widgets/curves';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { VudarDebossedIcon, VudarDoubleChevronGlyph } from './vudar_debossed_icon';
import { useDragGesture } from './vudar_drag_gesture';
import { FittedText } from '../../widgets/fitted_text';
import { VudarGlyphs } from './vudar_glyphs';
import { useMeasuredWidth } from './vudar_layout';
import { COMMIT_AT, gateGeometry, gateKeyEvent, gateReducer, initialGate, springProgress, type GateCue, type GateEvent, type GateInputs, type GateState } from './vudar_slide_delete_gate_state';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { useVudarIsDark } from './vudar_v2_palette';
import { clamp } from '../../../foundation/numbers';

/**
 * The spring is timed in milliseconds, not frames, so it lasts equally long at any refresh rate.
 */
const SPRING_MS = 240;
/**
 * This has to equal the 2.4 that gateGeometry takes off each side. At a width of 300 the full
 * travel is 243.2, so a 52 px thumb ends at 2.4 + 243.2 + 52 = 297.6, again 2.4 from the edge.
 */
const INSET = 2.4;

/**
 * The Record type makes a new GateCue without an entry here a type error.
 */
const CUES: Record<GateCue, () => void> = {
  grab: () => VudarTactileEngine.onGrabContact(),
  detent1: () => VudarTactileEngine.onSlideDeleteDetent(1),
  detent2: () => VudarTactileEngine.onSlideDeleteDetent(2),
  detent3: () => VudarTactileEngine.onSlideDeleteDetent(3),
  commit: () => VudarTactileEngine.onSlideDeleteCommit(),
  rebound: () => VudarTactileEngine.onSlideDeleteRebound(),
};

/**
 * With nothing selected the label asks for a selection, while the semantics text still names the
 * count, 0.
 */
export function gateTexts(n: number, english: boolean): { label: string; semantics: string } {
  if (english) return { label: n > 0 ? `Slide to Delete (${n})` : 'Select memos first', semantics: `Slide right to confirm deleting ${n} memos` };
  return { label: n > 0 ? appZh(`滑动确认删除 (${n})`) : appZh('请先勾选卡片'), semantics: appZh(`向右滑动确认删除 ${n} 条灵札`) };
}

export interface VudarSlideToDeleteGateProps {
  selectedCount: number;
  /**
   * Called once per latch. The gate then ignores slides until enabled goes from false to true.
   */
  onConfirm: () => void;
  height: number;
  compact?: boolean;
  enabled?: boolean;
  testId?: string;
}

/**
 * The gate's state, moved only by the reducer: each event plays its cues,
 * starts the spring back when the reducer asks, and confirms once. New inputs
 * from the page are events too.
 */
function useGateMachine(inputs: GateInputs, onConfirm: () => void): { state: GateState; dispatch: (e: GateEvent) => void } {
  // The state lives in a ref, so changing it does not render by itself; this counter forces the
  // render.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // Events can arrive faster than renders. Reading and writing the ref lets each one build on the
  // last, where a value captured at render time would lose steps.
  const state = useRef<GateState>(initialGate);
  const live = useRef({ inputs, onConfirm });
  // Refreshed at every render, so animation frames and late events use the newest inputs and
  // callback.
  live.current = { inputs, onConfirm };
  // The id of the booked animation frame; 0 means the spring is at rest.
  const frame = useRef(0);

  const stopSpring = () => {
    if (frame.current) globalThis.cancelAnimationFrame?.(frame.current);
    frame.current = 0;
  };
  const runSpring = (from: number) => {
    // Only one spring may run, or two would write different progress values in turn.
    stopSpring();
    const raf = globalThis.requestAnimationFrame;
    // Without animation frames the thumb goes home in one step, so it is not left standing where
    // it was released.
    if (!raf) return dispatch({ type: 'spring', progress: 0 });
    const start = performance.now();
    const tick = (now: number) => {
      // A frame's timestamp can lie slightly before start, which makes t negative; springProgress
      // clamps it to 0.
      const t = (now - start) / SPRING_MS;
      frame.current = t < 1 ? raf(tick) : 0;
      // The last frame sends a plain 0, so the thumb rests exactly at the start whatever rounding
      // the curve leaves.
      dispatch({ type: 'spring', progress: t < 1 ? springProgress(from, t, easeOutBack) : 0 });
    };
    frame.current = raf(tick);
  };
  // The inputs effect passes its own inputs; other callers take the live ones.
  function dispatch(e: GateEvent, current: GateInputs = live.current.inputs) {
    // A grab, by finger or key, catches a thumb that is springing back where it is.
    if (e.type === 'grab' || e.type === 'keyStep') stopSpring();
    const before = state.current;
    const step = gateReducer(before, e, current);
    // Stored before the cues and the confirmation run, so anything they dispatch in turn starts
    // from the new state.
    state.current = step.state;
    step.cues.forEach((c) => CUES[c]());
    // The serial is compared because two releases at the same point have the same springFrom, yet
    // each needs its own spring.
    if (step.state.springSerial !== before.springSerial) runSpring(step.state.springFrom);
    rebuild();
    // Confirming comes last, when the gate is already latched and a second 'finish' can no longer
    // confirm.
    if (step.confirm) live.current.onConfirm();
  }

  const previous = useRef(inputs);
  // Runs after every render without a dependency list, since inputs is a new object each time; the
  // field comparison below decides whether anything changed. On the first run both sides are the
  // same object, so no event is sent.
  useEffect(() => {
    const prev = previous.current;
    previous.current = inputs;
    if (prev.selectedCount !== inputs.selectedCount || prev.enabled !== inputs.enabled) dispatch({ type: 'inputs', previous: prev }, inputs);
  });
  // Returns stopSpring as the cleanup, so no frame dispatches after unmounting. The first render's
  // copy is good enough because the frame id sits in a ref.
  useEffect(() => stopSpring, []);
  return { state: state.current, dispatch: (e) => dispatch(e) };
}

/** The groove under the thumb: the red fill up to it and the label it slides over. */
function GateGroove({ radius, labelLeft, fillWidth, progress, pure, compact, label }: { radius: number; labelLeft: number; fillWidth: number; progress: number; pure: boolean; compact: boolean; label: string }) {
  // Progress dips below 0 while the spring overshoots, hence the clamps on colour and opacity. The
  // label fades faster than the thumb moves: at 0.5 its opacity is 0.275, and from about 0.69 on
  // it is gone.
  return (
    <div style={{ position: 'absolute', inset: 0, borderRadius: radius - 1, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: fillWidth, background: `linear-gradient(90deg, #8C2117, ${cssArgb(lerpColor(0xffb52d20, 0xffeb5942, clamp(progress, 0, 1)))})` }} />
      <div aria-hidden="true" style={{ position: 'absolute', left: labelLeft, right: 6, top: 0, bottom: 0, display: 'flex', alignItems: 'center', opacity: clamp(1 - 1.45 * progress, 0, 1) }}>
        <FittedText kind="group" align="center">
          {pure ? (
            <>
              <VudarDoubleChevronGlyph size={compact ? 15 : 16.5} color={0xccffa292} engraved />
              <span style={{ width: 2 }} />
              <VudarDoubleChevronGlyph size={compact ? 15 : 16.5} color={0x88ffa292} engraved />
            </>
          ) : (
            <>
              <span data-testid="v2-slide-delete-label" style={{ color: cssArgb(0xfffcdcd5), fontSize: compact ? 10.2 : 11.4, fontWeight: 800, letterSpacing: compact ? 0.1 : 0.4 }}>
                {label}
              </span>
              <span style={{ width: 3 }} />
              <VudarDoubleChevronGlyph size={compact ? 13 : 14.5} color={0xccff9a8a} engraved={false} />
            </>
          )}
        </FittedText>
      </div>
    </div>
  );
}

/**
 * The left value counts from the groove's outer edge, but absolute positions start inside its 1.15
 * px border, so that width is taken off left and top.
 */
function GateThumb({ left, geometry: g, compact }: { left: number; geometry: ReturnType<typeof gateGeometry>; compact: boolean }) {
  const R = g.radius;
  return (
    <div
      data-testid="v2-slide-delete-thumb"
      style={{
        position: 'absolute',
        left: left - 1.15,
        top: INSET - 1.15,
        width: g.thumbWidth,
        height: g.thumbHeight,
        boxSizing: 'border-box',
        borderRadius: R - 2,
        padding: '0.8px 2px 4px',
        background: 'linear-gradient(#B52C1E, #8C1D12 55%, #6B140C)',
        boxShadow: `0.8px 2.6px 4px ${cssArgb(0x88160402)}`,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          borderRadius: R - 3.2,
          background: 'linear-gradient(#F26C52, #DC3E28, #C22F1C)',
          border: `0.75px solid ${cssArgb(0x99ffb6a6)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <VudarDebossedIcon icon={VudarGlyphs.trash} size={compact ? 12.2 : 13.6} color={0xfffffaf6} onDarkFace depth={0.7} />
        <VudarDoubleChevronGlyph size={compact ? 12.2 : 13.2} color={0xeeffe5de} engraved />
      </div>
    </div>
  );
}

export function VudarSlideToDeleteGate(p: VudarSlideToDeleteGateProps) {
  const compact = p.compact ?? false;
  const inputs: GateInputs = { selectedCount: p.selectedCount, enabled: p.enabled ?? true };
  const dark = useVudarIsDark();
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const [ref, width] = useMeasuredWidth<HTMLDivElement>(180);
  const g = gateGeometry(p.height, width, compact);
  const { state: s, dispatch } = useGateMachine(inputs, p.onConfirm);

  // A held thumb still counts when the inputs switch off in mid-slide, so Enter or Escape can let
  // it go; the reducer then springs it back and does not commit.
  const sliding = s.dragging || (inputs.enabled && inputs.selectedCount > 0 && !s.committed);
  // A pointer drag in progress: focus moving then is not the keyboard letting go.
  const gestureActive = useRef(false);
  const [focused, setFocused] = useState(false);
  // The key that armed the gate left with the row it sat in: its focus comes here, not to the page's start.
  useEffect(() => {
    const active = ref.current?.ownerDocument.activeElement;
    // Focus is taken only when it has fallen to the body or to nothing, never from another
    // control.
    if (ref.current && (!active || active === ref.current.ownerDocument.body)) ref.current.focus();
  }, [ref]);
  const gesture = useDragGesture(sliding, 'horizontal', {
    onStart: () => {
      gestureActive.current = true;
      dispatch({ type: 'grab' });
    },
    // The reducer adds dx to the progress, so it has to be the movement since the last update.
    // Dividing by the travel that also places the thumb keeps it under the finger: 24.32 px of
    // 243.2 is 0.1.
    onUpdate: (dx) => dispatch({ type: 'update', dx, travel: g.travel }),
    onEnd: () => {
      gestureActive.current = false;
      dispatch({ type: 'finish' });
    },
    onCancel: () => {
      gestureActive.current = false;
      dispatch({ type: 'cancel' });
    },
  });

  const english = AppLocaleStore.isEnglish();
  const texts = gateTexts(p.selectedCount, english);
  const R = g.radius;
  const thumbLeft = INSET + g.travel * s.progress;
  // The fill ends beneath the thumb, 65% of the way across it. With a travel of 243.2 and a
  // progress of 0.5 the thumb starts at 124 and the fill reaches 157.8.
  const fillW = clamp(thumbLeft + 0.65 * g.thumbWidth, 0, width);
  // Goes by progress, not by committed, so the border lights up while the thumb is still held and
  // shows that a release would now commit.
  const latched = s.progress >= COMMIT_AT;
  return (
    <div
      ref={ref}
      data-testid={p.testId ?? 'v2-slide-delete-gate'}
      data-progress={s.progress.toFixed(3)}
      data-committed={String(s.committed)}
      role="slider"
      aria-label={texts.semantics}
      aria-disabled={!sliding || undefined}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamp(s.progress, 0, 1) * 100)}
      aria-valuetext={`${Math.round(clamp(s.progress, 0, 1) * 100)}%`}
      tabIndex={sliding ? 0 : -1}
      onKeyDown={(e) => {
        // A key step may start a slide, but Enter, Space and Escape count only while the thumb is
        // held; otherwise they go on to the page.
        const event = gateKeyEvent(e.key);
        // Escape with nothing held belongs to the page (leaving multi-select).
        if (!event || (event.type !== 'keyStep' && !s.dragging) || !sliding) return;
        // Keeps arrows, Page keys and Space from scrolling the page as well.
        e.preventDefault();
        e.stopPropagation();
        dispatch(event);
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        // Leaving by keyboard must not keep a half-made slide held, so it springs back. During a
        // pointer drag the gesture's own end or cancel decides.
        if (s.dragging && !gestureActive.current) dispatch({ type: 'cancel' });
      }}
      {...gesture}
      style={{
        position: 'relative',
        width: '100%',
        height: p.height,
        boxSizing: 'border-box',
        borderRadius: R,
        background: 'linear-gradient(#281010, #1D0B0B, #2C1313)',
        border: `1.15px solid ${cssArgb(latched ? 0xffff6d57 : 0xffb33224)}`,
        // A ring drawn inside the groove: the dock clips anything outside it.
        boxShadow: `${focused ? 'inset 0 0 0 2px #e56724, ' : ''}0 1.2px 0.6px ${cssArgb(dark ? 0x1effffff : 0xccf7f4ec)}, 0 0 ${6 + 6 * s.progress}px ${cssArgb(lerpColor(0x00d93b2b, 0xffd93b2b, clamp(0.24 + 0.35 * s.progress, 0, 1)))}`,
        opacity: p.selectedCount < 1 ? 0.62 : 1,
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <GateGroove radius={R} labelLeft={g.thumbWidth + 4} fillWidth={fillW} progress={s.progress} pure={pure} compact={compact} label={texts.label} />
      <GateThumb left={thumbLeft} geometry={g} compact={compact} />
    </div>
  );
}
