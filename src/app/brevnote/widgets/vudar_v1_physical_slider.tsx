// The console's detented slide selector: a dark rail with a tick per stop, an
// orange ribbed knob that leans toward the finger and snaps to the stops, and
// a label row. The owner holds the stop; the slider reports every change.
import { useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb, relativeLuminance, withAlpha } from '../../theme/argb';
import { useThemeData } from '../../theme/brevnote_theme_context';
import { css } from '../../widgets/css';
import { PaintedBox } from '../../widgets/painted_box';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { useDragGesture } from './vudar_drag_gesture';
import { FittedText } from '../../widgets/fitted_text';
import { CSS_EASE, useMeasuredWidth } from './vudar_layout';
import { indexForLocalDx, labelCellWidth, SliderSession, sliderGeometry } from './vudar_slider_detent_physics';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { useVudarIsDark } from './vudar_v2_palette';
import { clamp } from '../../../foundation/numbers';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Draws a horizontal selector with one stop per label and turns drags, taps and keys into stop
 * changes. A SliderSession kept across renders holds the drag and says where the knob stands and
 * which stop is highlighted, while sliderGeometry supplies the layout for the measured width.
 * Gestures go to the session first and then force a render, which reads the session back to place
 * knob, ticks and labels. The chosen index stays with the owner: the session reads it from the
 * props and passes new stops to onChanged.
 */
const ORANGE = 0xfff38138;
const LABEL_ROW = 15.5;

/**
 * stopKeys and stopColors run parallel to labels and may be shorter: a stop without a key gets no
 * test id, and one without a colour gets a bar instead of a dot as its blind mark. A null
 * semanticLabel turns off the slider role, the tab stop and the keys together; an empty string
 * does not.
 */
export interface VudarV1PhysicalSliderProps {
  labels: readonly string[];
  selectedIndex: number;
  onChanged: (index: number) => void;
  stopKeys?: ReadonlyArray<string | undefined>;
  stopColors?: readonly number[] | null;
  trackHeight: number;
  labelGap: number;
  monoLabels?: boolean;
  quietDrag?: boolean;
  semanticLabel?: string | null;
  semanticValueOf?: ((i: number) => string | null | undefined) | null;
  enabled?: boolean;
  testId?: string;
}

/** Detent ticks along the rail: the highlighted one orange and thicker. */
export function paintSliderDetents(ctx: CanvasRenderingContext2D, _w: number, h: number, s: { n: number; x0: number; spacing: number; highlighted: number }): void {
  const mid = h / 2;
  ctx.lineCap = 'round';
  ctx.strokeStyle = cssArgb(0xff14181e);
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(s.x0, mid);
  ctx.lineTo(s.x0 + s.spacing * (s.n - 1), mid);
  ctx.stroke();
  for (let i = 0; i < s.n; i++) {
    const x = s.x0 + s.spacing * i;
    const hi = i === s.highlighted;
    ctx.strokeStyle = cssArgb(hi ? ORANGE : 0xff6c727e);
    ctx.lineWidth = hi ? 1.6 : 1.1;
    ctx.beginPath();
    ctx.moveTo(x, mid - 6);
    ctx.lineTo(x, mid + 6);
    ctx.stroke();
  }
}

/** Rib count and pitch of a knob [kw] wide. */
export const knobRibs = (kw: number): { count: number; pitch: number } => (kw >= 36 ? { count: 5, pitch: 6 } : { count: 3, pitch: 5 });

function paintKnobRibs(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const { count, pitch } = knobRibs(w);
  ctx.lineCap = 'round';
  for (let i = 0; i < count; i++) {
    // Centres the ribs on the knob: 5 ribs at pitch 6 give -12, -6, 0, 6 and 12, and 3 at pitch 5
    // give -5, 0 and 5. Both counts are odd, so exactly one rib has offset 0 and takes the
    // brighter line below.
    const offset = (i - (count - 1) / 2) * pitch;
    const x = w / 2 + offset;
    const line = (dx: number, width: number, color: number) => {
      ctx.strokeStyle = cssArgb(color);
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(x + dx, 0.22 * h);
      ctx.lineTo(x + dx, 0.78 * h);
      ctx.stroke();
    };
    line(-0.7, 1.15, 0x665e1f03);
    if (Math.abs(offset) < 0.5) line(0.5, 1.55, 0xf2fff6eb);
    else line(0.5, 1.05, 0x99ffd2a8);
  }
}

function Knob({ w, h }: { w: number; h: number }) {
  return (
    <div
      style={{
        position: 'relative',
        width: w,
        height: h,
        boxSizing: 'border-box',
        borderRadius: 0.48 * h,
        background: 'linear-gradient(#F38138, #E56724 54%, #B3440B)',
        border: `0.9px solid ${cssArgb(0xbbffb87c)}`,
        boxShadow: `1.5px 2.8px 5.5px ${cssArgb(0x75000000)}`,
        overflow: 'hidden',
      }}
    >
      <PaintedBox paint={paintKnobRibs} snapshot={w} />
    </div>
  );
}

function BlindMark({ i, highlighted, color }: { i: number; highlighted: boolean; color: number | undefined }) {
  const anim = 'all 140ms';
  if (color === undefined) {
    return (
      <span
        data-testid={`v1-slider-blind-tick-${i}`}
        style={{
          display: 'block',
          width: highlighted ? 2.4 : 1.4,
          height: highlighted ? 10 : 6.8,
          borderRadius: 1.2,
          background: cssArgb(highlighted ? 0xffe56724 : 0xff5c564e),
          boxShadow: `0.6px 0.6px 0.3px ${cssArgb(0xd6faf7f0)}${highlighted ? `, 0 0 3.5px ${cssArgb(0x80e56724)}` : ''}`,
          transition: anim,
        }}
      />
    );
  }
  // Pale colours take their own path: at rest the dot is a fixed cream with a darker rim, and when
  // highlighted it keeps its colour but gets a dark rim and no glow. Other colours rest at 0.76
  // alpha and light up with a near-white rim and a glow.
  const pale = relativeLuminance(color) > 0.72;
  const d = highlighted ? 9.6 : 7.6;
  const fill = highlighted ? color : pale ? 0xffeee9dc : withAlpha(color, 0.76);
  const border = highlighted ? `1.1px solid ${cssArgb(pale ? 0xff5d574c : 0xccfffdf8)}` : `0.85px solid ${cssArgb(pale ? 0xff7d776c : 0x80363029)}`;
  const glow = highlighted && !pale ? `, 0 0 4.5px ${cssArgb(withAlpha(color, 0.55))}` : '';
  return (
    <span
      data-testid={`v1-slider-blind-dot-${i}`}
      style={{
        display: 'block',
        width: d,
        height: d,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: cssArgb(fill),
        border,
        boxShadow: `0 0.9px 0.4px ${cssArgb(0xd8faf7f0)}, 0 -0.6px 0.5px ${cssArgb(0x451a1612)}${glow}`,
        transition: anim,
      }}
    />
  );
}

/** The stop names under the rail, or in pure hardware their blind marks; the live stop stands out. */
function SliderLabelRow({ p, g, width, highlighted, pure, dark }: { p: VudarV1PhysicalSliderProps; g: ReturnType<typeof sliderGeometry>; width: number; highlighted: number; pure: boolean; dark: boolean }) {
  // The ticks are painted inside the rail's 1px border, but this row starts at the outer edge, so
  // the extra 1 lines the names up with the ticks. With x0 20 and spacing 50, stop 2 lies at 20 +
  // 1 + 100 = 121.
  const stopX = (i: number) => g.x0 + 1 + g.spacing * i;
  return (
    <div aria-hidden="true" style={{ position: 'relative', height: LABEL_ROW }}>
      {p.labels.map((label, i) => {
        const x = stopX(i);
        const cw = labelCellWidth(g, width, x);
        const hi = i === highlighted;
        return (
          <div
            key={i}
            data-testid={p.stopKeys?.[i]}
            style={{ position: 'absolute', left: x - cw / 2, width: cw, top: 0, height: LABEL_ROW, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
          >
            {pure ? (
              <BlindMark i={i} highlighted={hi} color={p.stopColors && p.stopColors.length > i ? p.stopColors[i] : undefined} />
            ) : (
              <FittedText kind="group" align="center">
                <span
                  style={{
                    lineHeight: 1.05,
                    fontFamily: p.monoLabels ? APP_MONO_STACK : undefined,
                    fontSize: p.monoLabels ? 9.8 : 11.2,
                    fontWeight: hi ? 900 : 700,
                    color: cssArgb(hi ? (dark ? 0xfff0ede6 : 0xff1e2126) : dark ? 0xff7e7a72 : 0xff6b6860),
                    textShadow: dark ? `0 0.8px 0.4px ${cssArgb(0x88000000)}` : `0 0.8px 0.3px ${cssArgb(0xccf7f4ec)}`,
                  }}
                >
                  {label}
                </span>
              </FittedText>
            )}
          </div>
        );
      })}
    </div>
  );
}

export function VudarV1PhysicalSlider(p: VudarV1PhysicalSliderProps) {
  // Counts one stop even when there are no labels, so n - 1 cannot go negative in the clamp or the
  // ARIA range.
  const n = Math.max(1, p.labels.length);
  const enabled = p.enabled ?? true;
  const dark = useVudarIsDark();
  const theme = useThemeData();
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const [rootRef, width] = useMeasuredWidth<HTMLDivElement>(240);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [focusRing, setFocusRing] = useState(false);
  // Hands the latest props to the session, whose callbacks are created once. Had they closed over
  // p, they would keep reading the first render's labels and index and calling its onChanged.
  const props = useRef(p);
  props.current = p;
  const g = sliderGeometry(width, n);

  const session = useRef<SliderSession | null>(null);
  // Built on the first render and then kept, so that a drag in progress survives the renders it
  // causes itself.
  session.current ??= new SliderSession(
    () => Math.max(1, props.current.labels.length),
    () => props.current.selectedIndex,
    () => props.current.quietDrag === true,
    {
      grab: () => VudarTactileEngine.onGrabContact(),
      creep: (pos, speed) => VudarTactileEngine.onRailCreep(pos, speed),
      detent: (stop, count) => VudarTactileEngine.onSliderDetentTick(stop, count),
      changed: (stop) => props.current.onChanged(stop),
    },
  );
  const s = session.current;
  // React does not watch the session, so a change in it shows only after a forced render. f must
  // run first: the render then reads dragging, displayed() and highlighted() in their new state.
  const act = (f: () => void) => {
    f();
    rebuild();
  };

  // Must match stopX in SliderLabelRow; otherwise a tap on a name could pick its neighbour or miss
  // the cell.
  const stopX = (i: number) => g.x0 + 1 + g.spacing * i;
  const labelTop = p.trackHeight + p.labelGap;
  const gesture = useDragGesture(enabled, 'horizontal', {
    onStart: (_x, _y, t) => act(() => s.grab(t)),
    onUpdate: (dx, _x, _y, t) => act(() => s.update(dx, g.spacing, t)),
    onEnd: (v, _x, _y, t) => act(() => s.release(v, t)),
    onCancel: () => act(() => s.cancel()),
    onTap: (x, y) => {
      // Label cells are tried only for taps at or below labelTop; higher up, the loop ends before
      // its first pass. With a trackHeight of 32 and a labelGap of 4, labelTop is 36: a tap at y
      // 20 goes straight to the rail lookup, one at y 40 tries the cells, and the first match
      // wins.
      for (let i = 0; i < n && y >= labelTop; i++) {
        if (Math.abs(x - stopX(i)) <= labelCellWidth(g, width, stopX(i)) / 2) return act(() => s.selectStop(i, { forceNotify: true }));
      }
      // Reached by taps on the rail and also by taps in the label row that hit no cell; both are
      // resolved by x alone.
      act(() => s.selectStop(indexForLocalDx(g, n, x)));
    },
  });

  // The owner's index may be fractional or out of range: with 4 stops, 2.7 becomes 2, 9 becomes 3
  // and -1 becomes 0. The keys and ARIA attributes use this value, while the session reads the raw
  // prop.
  const selected = clamp(Math.trunc(p.selectedIndex), 0, n - 1);
  const stopText = (i: number) => p.semanticValueOf?.(i) ?? p.labels[i];
  const accessible = p.semanticLabel != null;
  const canIncrease = enabled && selected < n - 1;
  const canDecrease = enabled && selected >= 1;
  const onKeyDown = (e: KeyboardEvent) => {
    if (!accessible || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const up = e.key === 'ArrowRight' || e.key === 'ArrowUp';
    const down = e.key === 'ArrowLeft' || e.key === 'ArrowDown';
    if (up && canIncrease) act(() => s.selectStop(selected + 1));
    else if (down && canDecrease) act(() => s.selectStop(selected - 1));
    else if (e.key === 'Home' && canDecrease) act(() => s.selectStop(0));
    else if (e.key === 'End' && canIncrease) act(() => s.selectStop(n - 1));
    else if (!up && !down && e.key !== 'Home' && e.key !== 'End') return;
    // Also reached when a slider key has nowhere to go, such as ArrowRight on the last stop:
    // canIncrease is false, yet the key is still consumed so that the page does not scroll. Keys
    // the slider does not use have returned above.
    e.preventDefault();
  };

  const dragging = s.dragging;
  const shown = s.displayed();
  const highlighted = s.highlighted();
  // With a trackHeight of 32 the knob is 27.2 high. It starts 1.4 below the rail's outer top edge,
  // leaving 3.4 under it; the - 1 in its left and top takes off the rail's border.
  const knobH = p.trackHeight - 4.8;
  // The snapshot string of the tick canvas lists these same four values; a field added here
  // belongs there too, so that a change to it triggers a repaint.
  const detents = { n, x0: g.x0, spacing: g.spacing, highlighted };
  return (
    <div
      ref={rootRef}
      data-testid={p.testId}
      data-selected={selected}
      data-live={highlighted}
      data-dragging={String(dragging)}
      role={accessible ? 'slider' : undefined}
      aria-label={p.semanticLabel ?? undefined}
      aria-valuemin={accessible ? 0 : undefined}
      aria-valuemax={accessible ? n - 1 : undefined}
      aria-valuenow={accessible ? selected : undefined}
      aria-valuetext={accessible ? stopText(selected) : undefined}
      aria-disabled={accessible && !enabled ? true : undefined}
      tabIndex={accessible && enabled ? 0 : undefined}
      onKeyDown={onKeyDown}
      onFocus={(e) => setFocusRing(e.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocusRing(false)}
      {...gesture}
      style={{ position: 'relative', width: '100%', touchAction: 'pan-y', userSelect: 'none', outline: 'none', cursor: enabled ? 'pointer' : 'default' }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'relative',
          height: p.trackHeight,
          boxSizing: 'border-box',
          borderRadius: p.trackHeight / 2,
          background: dark ? 'linear-gradient(#0E1015, #14171C 56%, #1C2028)' : 'linear-gradient(#1E1B18, #2D2924 56%, #3C3731)',
          border: `1px solid ${cssArgb(dark ? 0xff343a45 : 0xff5a5349)}`,
          boxShadow: dark ? `0 1px 0.5px ${cssArgb(0x1effffff)}` : `0 1.3px 0.6px ${cssArgb(0xd8faf7f0)}`,
        }}
      >
        <PaintedBox paint={(ctx, w, h) => paintSliderDetents(ctx, w, h, detents)} snapshot={`${n}|${g.x0}|${g.spacing}|${highlighted}`} />
        <div
          data-testid={p.testId ? `${p.testId}-knob` : undefined}
          data-position={shown.toFixed(3)}
          style={{
            position: 'absolute',
            left: 1.4 + g.spacing * shown - 1,
            top: 1.4 - 1,
            transition: dragging ? `left 45ms ${CSS_EASE.outCubic}` : `left 220ms ${CSS_EASE.outBack}`,
          }}
        >
          <Knob w={g.knobWidth} h={knobH} />
        </div>
      </div>
      <div style={{ height: p.labelGap }} />
      <SliderLabelRow p={p} g={g} width={width} highlighted={highlighted} pure={pure} dark={dark} />
      {focusRing && <div style={{ position: 'absolute', inset: 0, border: `2px solid ${css(theme.colorScheme.primary)}`, borderRadius: 10, pointerEvents: 'none' }} />}
    </div>
  );
}
