// The console recording stage's three-stop category lever: a graphite knob in
// a vertical slot beside the stop labels. It follows a drag and clicks into
// each stop it passes, takes taps, flicks and accessibility steps, and snaps
// onto a stop in 145 ms.
import { useEffect, useReducer, useRef } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb, withAlpha } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import type { CategoryStop } from './record_panel_console_layout';
import { LEVER_SNAP_MS, LeverState, leverGeometry } from './record_panel_lever_state';
import { useDragGesture } from '../widgets/vudar_drag_gesture';
import { useMeasuredSize } from '../widgets/vudar_layout';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Spoken name of the whole slider; the current stop is announced separately through
 * aria-valuetext.
 */
export const LEVER_LABEL = '录音分类三档机械拨杆（支持直接点选或上下拨动选择心情、灵感、备忘）';
const MONO = APP_MONO_STACK;

/** The lever's state, made once, with its cues and its 145 ms snap run on animation frames. */
function useLeverState(stops: readonly CategoryStop[], code: string, onCodeChanged: (code: string) => void): LeverState {
  // LeverState changes its own fields in place, which React cannot see, so bumping this unread
  // counter is what makes a change reach the screen.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const changed = useRef(onCodeChanged);
  // The effects object below is built once, on the first render. Reading the callback through this
  // ref lets a report reach the latest onCodeChanged instead of the first one.
  changed.current = onCodeChanged;
  const snapRaf = useRef(0);
  const stateRef = useRef<LeverState | null>(null);
  // The stops and code passed here count only on the first render; later values arrive through the
  // field assignments and syncCode in the component.
  if (stateRef.current === null) {
    stateRef.current = new LeverState(stops, code, {
      onGrabContact: () => VudarTactileEngine.onGrabContact(),
      onDetentClunk: (i) => VudarTactileEngine.onDetentClunk(i),
      onRailCreep: (pos, speed) => VudarTactileEngine.onRailCreep(pos, speed),
      onWheelSettleLock: () => VudarTactileEngine.onWheelSettleLock(),
      onCodeChanged: (c) => changed.current(c),
      startSnap: () => {
        // A snap can start while another is still running. Without this cancel, two frame loops
        // would write slotPos in turn and the knob would jitter.
        cancelAnimationFrame(snapRaf.current);
        const start = performance.now();
        const step = (now: number) => {
          // Time, not frame count, sets the progress, so the snap lasts as long on a slow display.
          // At 72.5 ms t is 0.5 and the cubic ease-out gives 0.875, so a knob going from stop 0 to
          // stop 2 is at 1.75. A first frame stamped slightly before start gives a negative t,
          // which tickSnap clamps to 0.
          const t = Math.min(1, (now - start) / LEVER_SNAP_MS);
          stateRef.current?.tickSnap(t);
          // Each new handle is stored so that stopSnap and the unmount cleanup cancel the frame
          // that is pending now. At t = 1 the easing yields exactly 1, so the knob rests on the
          // target and the loop ends.
          if (t < 1) snapRaf.current = requestAnimationFrame(step);
        };
        snapRaf.current = requestAnimationFrame(step);
      },
      stopSnap: () => cancelAnimationFrame(snapRaf.current),
      rebuild,
    });
  }
  // The ref is read when the cleanup runs, so the newest frame is cancelled and none ticks after
  // unmount.
  useEffect(() => () => cancelAnimationFrame(snapRaf.current), []);
  return stateRef.current;
}

/** One stop beside the slot: its dot and, outside pure hardware, its name and tick. */
function LeverStop({ stop, on, pure, top }: { stop: CategoryStop; on: boolean; pure: boolean; top: number }) {
  // The dots are larger in pure hardware mode, where they stand alone without a name or tick.
  const dot = pure ? (on ? 9.5 : 7.5) : on ? 7.6 : 6.2;
  // With no name to tell the stops apart, an inactive dot in pure mode keeps a faded form of its
  // own colour; beside a name it turns grey.
  const dotFill = on ? stop.color : pure ? withAlpha(stop.color, 0.55) : 0xff8c877c;
  return (
    <div
      data-testid={`skeuo-type-slide-lever-stop-${stop.code}`}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: pure ? 'center' : 'flex-start',
        pointerEvents: 'none',
      }}
    >
      <span
        style={{
          width: dot,
          height: dot,
          borderRadius: '50%',
          flex: 'none',
          background: cssArgb(dotFill),
          border: `0.7px solid ${on ? 'rgba(255,255,255,0.73)' : 'rgba(92,87,78,0.53)'}`,
          boxShadow: on ? `0 0 5.5px 0.4px ${cssArgb(withAlpha(stop.color, 0.75))}` : undefined,
          boxSizing: 'border-box',
        }}
      />
      {!pure && (
        <>
          <span style={{ width: 5, flex: 'none' }} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              fontFamily: MONO,
              fontSize: 12.2,
              letterSpacing: 0.7,
              fontWeight: on ? 900 : 700,
              color: on ? '#1F2227' : '#666258',
            }}
          >
            {stop.label}
          </span>
          <span style={{ width: 4.5, height: 1.4, flex: 'none', background: on ? '#2D3036' : '#918C81' }} />
        </>
      )}
    </div>
  );
}

/** The metal slot and the graphite knob in it, rimmed in the active stop's colour. */
function LeverSlotAndKnob({ knobTop, knobHeight, dragging, activeColor }: { knobTop: number; knobHeight: number; dragging: boolean; activeColor: number }) {
  // Slot and knob ignore the pointer, so a press on them lands on the lever's root, which holds
  // the gesture handlers.
  return (
    <div style={{ position: 'relative', width: 30, flex: 'none', pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: 6,
          width: 18,
          top: 3,
          bottom: 3,
          borderRadius: 9,
          boxSizing: 'border-box',
          background: 'linear-gradient(135deg, #7D786E, #BCB7AC, #F0ECE3)',
          border: '0.85px solid #7C776E',
        }}
      >
        <div style={{ position: 'absolute', left: (18 - 1.7 - 5.5) / 2, width: 5.5, top: 6, bottom: 6, borderRadius: 2.75, background: '#22272F' }} />
      </div>
      <div
        data-testid="skeuo-type-slide-lever-knob"
        style={{
          position: 'absolute',
          left: 1,
          right: 1,
          top: knobTop,
          height: knobHeight,
          borderRadius: 7,
          boxSizing: 'border-box',
          background: dragging ? 'linear-gradient(135deg, #545A66, #393E47 52%, #242830)' : 'linear-gradient(135deg, #474D57, #31363E 52%, #1F2329)',
          border: `${dragging ? 1.3 : 1}px solid ${cssArgb(withAlpha(activeColor, dragging ? 1 : 0.85))}`,
          boxShadow: '2.2px 3.2px 6px rgba(0,0,0,0.47)',
          transition: 'background 90ms, border-color 90ms',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <div style={{ width: 18, height: 5.5, borderRadius: 2.5, background: `linear-gradient(180deg, #7B8290, ${cssArgb(activeColor)}, #14171C)` }} />
      </div>
    </div>
  );
}

/**
 * Feeds the props into the LeverState during render, then draws from that state. A gesture moves
 * activeStop at once and reports the code; it doesn't wait for the parent to hand the code back. A
 * parent that keeps the old code therefore doesn't pull the knob back, because the sync effect
 * runs only when code changes.
 */
export function VudarVerticalSlideDetentLever({
  code,
  stops,
  enabled,
  onCodeChanged,
  testId = 'skeuo-type-slide-lever',
}: {
  code: string;
  stops: readonly CategoryStop[];
  enabled: boolean;
  onCodeChanged: (code: string) => void;
  testId?: string;
}) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const s = useLeverState(stops, code, onCodeChanged);
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  // These three assignments must precede the reads of s below: the knob and stop positions come
  // from the geometry, and the gesture handlers use whatever the last render stored.
  s.stops = stops;
  // Turning this off blocks taps, new drags and key steps, but a new code from the parent still
  // moves the knob.
  s.enabled = enabled;
  // Until a height is measured, null selects the 118 px fallback. With three stops that gives a
  // 108 px track, a 28 px knob, an end inset of 16 and a pitch of 38, so the stops sit at 16, 54
  // and 92.
  s.geometry = leverGeometry(size.h > 0 ? size.h : null, stops.length);
  // When the parent echoes a code the lever has just reported, the index already matches and
  // nothing happens, so the running snap isn't restarted.
  useEffect(() => s.syncCode(code), [code, s]);
  const drag = useDragGesture(true, 'vertical', {
    onTap: (_x, y) => s.tap(y),
    onStart: () => s.dragStart(),
    // The pointer's y alone places the knob; delta only sets the strength of the creep cue.
    onUpdate: (delta, _x, y) => s.dragUpdate(y, delta),
    // The velocity matters only if the knob is released nearest the stop where the drag began:
    // above 240 px/s it then moves one stop in the direction of the flick.
    onEnd: (vy) => s.dragEnd(vy),
    onCancel: () => s.dragCancel(),
  });
  const g = s.geometry;
  // An unknown code selects index 1 even in a one-stop list, so the lookup falls back to the first
  // stop, and for an empty list to grey.
  const active = stops[s.activeStop] ?? stops[0];
  const activeColor = active?.color ?? 0xff8c877c;
  // For an empty list the clamp yields -1, the lookup is undefined and the text is empty.
  const label = (i: number) => stops[Math.min(Math.max(i, 0), stops.length - 1)]?.label ?? '';
  // Turns the knob's centre into its top edge and keeps it inside the track. At the fallback
  // height the middle stop gives 54 - 14 = 40, and the limit is 108 - 28 = 80.
  const knobTop = Math.min(Math.max(s.knobCentre - g.knob / 2, 0), Math.max(0, g.track - g.knob));
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-active-stop={String(s.activeStop)}
      data-dragging={String(s.dragging)}
      role="slider"
      tabIndex={0}
      aria-label={LEVER_LABEL}
      aria-disabled={!enabled}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, stops.length - 1)}
      aria-valuenow={s.activeStop}
      aria-valuetext={label(s.activeStop)}
      onKeyDown={(e) => {
        // Stops are laid out from index 0 at the top, so Up lowers the index. At either end the
        // step is clamped and nothing is reported.
        if (e.key === 'ArrowUp') s.stepBySemantics(-1);
        else if (e.key === 'ArrowDown') s.stepBySemantics(1);
        else return;
        // Reached only for the two arrows: the page doesn't scroll under the lever, while Tab and
        // other keys keep their normal effect.
        e.preventDefault();
      }}
      {...drag}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 64,
        boxSizing: 'border-box',
        borderRadius: 13,
        background: 'linear-gradient(135deg, #DBD6CA, #C4BEB2, #ABA599)',
        border: s.dragging ? `1.2px solid ${cssArgb(withAlpha(activeColor, 0.85))}` : `0.95px solid ${cssArgb(0xff8c877c)}`,
        boxShadow: '0.8px 1.2px 0.6px rgba(244,241,232,0.73)',
        transition: 'border-color 120ms',
        padding: '4px 4px 4px 6px',
        display: 'flex',
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        {stops.map((stop, i) => (
          <LeverStop key={stop.code} stop={stop} on={i === s.activeStop} pure={pure} top={Math.min(Math.max(s.stopPosition(i) - 12, 0), Math.max(0, g.track - 24))} />
        ))}
      </div>
      <div style={{ width: 4, flex: 'none' }} />
      <LeverSlotAndKnob knobTop={knobTop} knobHeight={g.knob} dragging={s.dragging} activeColor={activeColor} />
    </div>
  );
}
