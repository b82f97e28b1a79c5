// Two controlled selectors of the settings console: the three-stop rotary dial
// and the four-stop vertical mix fader. Each shows its owner's stop except
// during a drag and reports every choice, also the current one.
import { useRef, useState, type KeyboardEvent } from 'react';
import { cssArgb, withAlpha } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { useDragGesture } from './vudar_drag_gesture';
import { FittedText } from '../../widgets/fitted_text';
import { CSS_EASE } from './vudar_layout';
import { dialDragValue, dialLabelCentre, dialLayout, FADER_HEIGHT, FADER_INSET, faderCapTop, faderPositionAt, nearestStop } from './vudar_settings_controls_state';
import type { SettingsColors, VudarSettingsPalette } from './vudar_settings_kit';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { clamp } from '../../../foundation/numbers';

const DEG = Math.PI / 180;

/** Arrow keys step a controlled selector; the owner's stop is the base. */
function stepKeys(e: KeyboardEvent, stop: number, max: number, up: string[], down: string[], select: (i: number) => void): void {
  const to = up.includes(e.key) ? stop + 1 : down.includes(e.key) ? stop - 1 : null;
  if (to === null || to < 0 || to > max) return;
  e.preventDefault();
  select(to);
}

export function paintRotaryDial(ctx: CanvasRenderingContext2D, s: { dark: boolean; c: SettingsColors; angle: number; stop: number; r: number; cx: number; cy: number; pointer?: boolean }): void {
  const { r, cx, cy, c } = s;
  ctx.lineCap = 'round';
  for (let i = 0; i <= 10; i++) {
    const phi = (i * 10.8 - 144) * DEG;
    const major = i % 5 === 0;
    const lit = major && i / 5 === s.stop;
    ctx.strokeStyle = cssArgb(lit ? c.accent : major ? withAlpha(c.textSecondary, 0.78) : withAlpha(c.textMuted, 0.42));
    ctx.lineWidth = major ? 1.8 : 0.9;
    const r1 = r + 3.5;
    const r2 = major ? r + 9.5 : r + 6.5;
    ctx.beginPath();
    ctx.moveTo(cx + r1 * Math.cos(phi), cy + r1 * Math.sin(phi));
    ctx.lineTo(cx + r2 * Math.cos(phi), cy + r2 * Math.sin(phi));
    ctx.stroke();
  }
  const circle = (x: number, y: number, radius: number) => {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
  };
  ctx.save();
  ctx.filter = 'blur(4px)';
  circle(cx, cy + 2.2, r + 1);
  ctx.fillStyle = cssArgb(s.dark ? 0x99000000 : 0x2e000000);
  ctx.fill();
  ctx.restore();
  const body = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
  body.addColorStop(0, cssArgb(s.dark ? 0xff424854 : 0xfffdfbf6));
  body.addColorStop(1, cssArgb(s.dark ? 0xff1a1e25 : 0xffc9c2b5));
  circle(cx, cy, r);
  ctx.fillStyle = body;
  ctx.fill();
  const face = ctx.createLinearGradient(0, cy - r + 3.2, 0, cy + r - 3.2);
  face.addColorStop(0, cssArgb(s.dark ? 0xff2d323b : 0xfff3efe6));
  face.addColorStop(1, cssArgb(s.dark ? 0xff1f232b : 0xffddd7c9));
  circle(cx, cy, r - 3.2);
  ctx.fillStyle = face;
  ctx.fill();
  circle(cx, cy, r - 7.2);
  ctx.strokeStyle = cssArgb(s.dark ? 0x1effffff : 0x38ffffff);
  ctx.lineWidth = 0.7;
  ctx.stroke();
  if (s.pointer !== false) {
    const a = s.angle - Math.PI / 2;
    ctx.strokeStyle = cssArgb(c.accent);
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(cx + 4.5 * Math.cos(a), cy + 4.5 * Math.sin(a));
    ctx.lineTo(cx + (r - 5.8) * Math.cos(a), cy + (r - 5.8) * Math.sin(a));
    ctx.stroke();
  }
  circle(cx, cy, 2.6);
  ctx.fillStyle = cssArgb(s.dark ? 0xff171a20 : 0xffc5beb0);
  ctx.fill();
}

export interface VudarCompactRotaryDialProps {
  palette: VudarSettingsPalette;
  selectedIndex: number;
  labels: readonly [string, string, string] | readonly string[];
  optionKeys: readonly string[];
  onChanged: (index: number) => void;
  knobKey?: string;
  size: number;
  semanticLabel: string;
  detentCueOnSelect: boolean;
}

export function VudarCompactRotaryDial(p: VudarCompactRotaryDialProps) {
  const c = p.palette.colors;
  const [dragValue, setDragValue] = useState<number | null>(null);
  const drag = useRef<{ value: number | null; lastDetent: number }>({ value: null, lastDetent: 0 });
  const selected = clamp(Math.trunc(p.selectedIndex), 0, 2);
  const v = clamp(dragValue ?? selected, 0, 2);
  const stop = nearestStop(v, 2);
  const L = dialLayout(p.size);
  const setDrag = (value: number | null) => {
    drag.current.value = value;
    setDragValue(value);
  };
  const selectStop = (i: number) => {
    const s = clamp(i, 0, 2);
    setDrag(null);
    if (p.detentCueOnSelect) VudarTactileEngine.onSliderDetentTick(s, 3);
    p.onChanged(s);
  };
  const knob = useDragGesture(true, 'horizontal', {
    onTap: () => selectStop((selected + 1) % 3),
    onStart: () => {
      drag.current.lastDetent = selected;
      setDrag(selected);
    },
    onUpdate: (dx) => {
      const next = dialDragValue(drag.current.value ?? selected, dx);
      setDrag(next);
      const s = nearestStop(next, 2);
      if (s !== drag.current.lastDetent) {
        drag.current.lastDetent = s;
        VudarTactileEngine.onSliderDetentTick(s, 3);
      }
    },
    onEnd: () => {
      const s = nearestStop(drag.current.value ?? selected, 2);
      setDrag(null);
      p.onChanged(s);
    },
    onCancel: () => setDrag(null),
  });
  // The pointer angle follows the finger during a drag and eases to the stop otherwise.
  const angle = (v - 1) * 0.3 * Math.PI;
  const dragging = dragValue !== null;
  // The pointer is its own layer, turned by CSS, so the face does not repaint at every drag frame.
  const face = { dark: p.palette.isDark, c, angle: 0, stop, r: L.r, cx: L.cx, cy: L.cy, pointer: false };
  return (
    <div data-testid="vudar-rotary-dial" data-stop={stop} style={{ position: 'relative', width: L.width, height: L.height, maxWidth: '100%', userSelect: 'none' }}>
      <PaintedBox paint={(ctx) => paintRotaryDial(ctx, face)} snapshot={`${stop}|${p.palette.isDark}|${L.r}`} />
      <div
        style={{
          position: 'absolute',
          left: L.cx - L.r,
          top: L.cy - L.r,
          width: 2 * L.r,
          height: 2 * L.r,
          borderRadius: '50%',
          transform: `rotate(${angle}rad)`,
          transition: dragging ? 'none' : `transform 190ms ${CSS_EASE.outCubic}`,
          pointerEvents: 'none',
        }}
      >
        <span style={{ position: 'absolute', left: L.r - 1.5, top: 5.8, width: 3, height: L.r - 5.8 - 4.5, borderRadius: 1.5, background: cssArgb(c.accent) }} />
      </div>
      <div
        data-testid={p.knobKey}
        role="slider"
        aria-label={p.semanticLabel}
        aria-valuemin={0}
        aria-valuemax={2}
        aria-valuenow={stop}
        aria-valuetext={p.labels[stop]}
        tabIndex={0}
        onKeyDown={(e) => stepKeys(e, selected, 2, ['ArrowRight', 'ArrowUp'], ['ArrowLeft', 'ArrowDown'], selectStop)}
        {...knob}
        style={{ position: 'absolute', left: L.cx - L.r - 2, top: L.cy - L.r - 2, width: 2 * (L.r + 2), height: 2 * (L.r + 2), borderRadius: '50%', touchAction: 'pan-y', cursor: 'pointer', outline: 'none' }}
      />
      {[0, 1, 2].map((i) => {
        const at = dialLabelCentre(i, L.cx, L.cy, L.g);
        const on = i === stop;
        return (
          <div
            key={i}
            data-testid={p.optionKeys[i]}
            role="button"
            aria-pressed={on}
            onClick={() => selectStop(i)}
            style={{ position: 'absolute', left: at.x - 21, top: at.y - 15, width: 42, height: 30, boxSizing: 'border-box', padding: '0 2px', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
          >
            <FittedText kind="group" align="center">
              <span style={{ fontSize: 10.6, fontWeight: on ? 800 : 600, color: cssArgb(on ? c.accent : c.textSecondary) }}>{p.labels[i]}</span>
            </FittedText>
          </div>
        );
      })}
    </div>
  );
}

export function paintFaderTrack(ctx: CanvasRenderingContext2D, w: number, h: number, s: { c: SettingsColors; dark: boolean; stop: number }): void {
  const L = Math.max(1, h - 2 * FADER_INSET);
  const cx = w / 2;
  ctx.lineCap = 'round';
  for (let i = 0; i <= 12; i++) {
    const y = FADER_INSET + (L * i) / 12;
    const major = i % 4 === 0;
    const lit = major && 3 - i / 4 === s.stop;
    const len = major ? 11 : 5.5;
    ctx.strokeStyle = cssArgb(lit ? s.c.accent : major ? withAlpha(s.c.textSecondary, 0.72) : withAlpha(s.c.textMuted, 0.36));
    ctx.lineWidth = major ? 1.4 : 0.85;
    ctx.beginPath();
    ctx.moveTo(cx - 9 - len, y);
    ctx.lineTo(cx - 9, y);
    ctx.moveTo(cx + 9, y);
    ctx.lineTo(cx + 9 + len, y);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.roundRect(cx - 3.6, 12, 7.2, h - 24, 4);
  ctx.fillStyle = cssArgb(s.dark ? 0xff0e1014 : 0xff2b2e33);
  ctx.fill();
  ctx.strokeStyle = cssArgb(withAlpha(s.c.edge, 0.8));
  ctx.lineWidth = 0.8;
  ctx.stroke();
}

export interface VudarVerticalMixFaderProps {
  palette: VudarSettingsPalette;
  selectedIndex: number;
  labels: readonly string[];
  stopKeys: readonly string[];
  onChanged: (index: number) => void;
  trackKey: string;
  semanticLabel: string;
}

export function VudarVerticalMixFader(p: VudarVerticalMixFaderProps) {
  const c = p.palette.colors;
  const [dragValue, setDragValue] = useState<number | null>(null);
  const drag = useRef<{ value: number | null; lastDetent: number }>({ value: null, lastDetent: 0 });
  const selected = clamp(Math.trunc(p.selectedIndex), 0, 3);
  const v = clamp(dragValue ?? selected, 0, 3);
  const stop = nearestStop(v, 3);
  const setDrag = (value: number | null) => {
    drag.current.value = value;
    setDragValue(value);
  };
  const selectStop = (i: number) => {
    const s = clamp(i, 0, 3);
    setDrag(null);
    VudarTactileEngine.onSliderDetentTick(s, 4);
    p.onChanged(s);
  };
  const updateFromLocalY = (y: number) => {
    const pos = faderPositionAt(y);
    setDrag(pos);
    const s = nearestStop(pos, 3);
    if (s !== drag.current.lastDetent) {
      drag.current.lastDetent = s;
      VudarTactileEngine.onSliderDetentTick(s, 4);
    }
  };
  const moved = useRef(false);
  const track = useDragGesture(
    true,
    'vertical',
    {
      onStart: (_x, y) => {
        moved.current = false;
        drag.current.lastDetent = selected;
        updateFromLocalY(y);
      },
      onUpdate: (_d, _x, y) => {
        moved.current = true;
        updateFromLocalY(y);
      },
      onEnd: (_v, _x, y) => {
        // A press that never moved is the track tap: the stop under the lift, with its cue.
        if (!moved.current) return selectStop(nearestStop(faderPositionAt(y), 3));
        const s = nearestStop(drag.current.value ?? selected, 3);
        setDrag(null);
        p.onChanged(s);
      },
      onCancel: () => setDrag(null),
    },
    { immediate: true },
  );
  const dragging = dragValue !== null;
  return (
    <div data-testid="vudar-mix-fader" data-stop={stop} style={{ display: 'flex', height: FADER_HEIGHT, userSelect: 'none' }}>
      <div
        data-testid={p.trackKey}
        role="slider"
        aria-orientation="vertical"
        aria-label={p.semanticLabel}
        aria-valuemin={0}
        aria-valuemax={3}
        aria-valuenow={stop}
        aria-valuetext={p.labels[stop]}
        tabIndex={0}
        onKeyDown={(e) => stepKeys(e, selected, 3, ['ArrowUp', 'ArrowRight'], ['ArrowDown', 'ArrowLeft'], selectStop)}
        {...track}
        style={{ position: 'relative', flex: 5, touchAction: 'none', cursor: 'pointer', outline: 'none' }}
      >
        <PaintedBox paint={(ctx, w, h) => paintFaderTrack(ctx, w, h, { c, dark: p.palette.isDark, stop: selected })} snapshot={`${selected}|${p.palette.isDark}`} />
        <div
          data-testid="vudar-mix-fader-cap"
          style={{
            position: 'absolute',
            left: 'calc(50% - 17px)',
            top: faderCapTop(v),
            width: 34,
            height: 20,
            boxSizing: 'border-box',
            borderRadius: 5.5,
            border: `0.9px solid ${cssArgb(0xff8f330a)}`,
            background: 'linear-gradient(#EF7A38, #D65417 55%, #B5410D)',
            boxShadow: `0 2.5px 4.5px ${cssArgb(p.palette.isDark ? 0x99000000 : 0x45000000)}`,
            transition: dragging ? 'none' : `top 150ms ${CSS_EASE.outCubic}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2.5,
          }}
        >
          <span style={{ width: 18, height: 1.2, background: cssArgb(0x55ffffff) }} />
          <span style={{ width: 20, height: 1.6, background: cssArgb(0xe6fff8ee) }} />
          <span style={{ width: 18, height: 1.2, background: cssArgb(0x45000000) }} />
        </div>
      </div>
      <div style={{ width: 6 }} />
      <div style={{ flex: 4, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        {[3, 2, 1, 0].map((k) => {
          const on = k === stop;
          return (
            <div
              key={k}
              data-testid={p.stopKeys[k]}
              role="button"
              aria-pressed={on}
              onClick={() => selectStop(k)}
              style={{
                height: 24,
                boxSizing: 'border-box',
                padding: '0 5px',
                borderRadius: 6,
                background: on ? cssArgb(withAlpha(c.accent, p.palette.isDark ? 0.22 : 0.14)) : 'transparent',
                border: `0.9px solid ${on ? cssArgb(withAlpha(c.accent, 0.72)) : 'transparent'}`,
                transition: 'all 140ms',
                display: 'flex',
                alignItems: 'center',
                cursor: 'pointer',
              }}
            >
              <span style={{ flex: 'none', width: 4.5, height: 4.5, borderRadius: '50%', background: cssArgb(on ? c.accent : withAlpha(c.textMuted, 0.35)) }} />
              <span style={{ width: 4, flex: 'none' }} />
              <FittedText kind="group">
                <span style={{ fontSize: 11, fontWeight: on ? 800 : 600, color: cssArgb(on ? c.accent : c.textSecondary) }}>{p.labels[k]}</span>
              </FittedText>
            </div>
          );
        })}
      </div>
    </div>
  );
}
