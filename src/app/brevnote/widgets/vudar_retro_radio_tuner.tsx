// An old radio's dial window: a printed scale, a glowing needle that glides
// to the tuned station, an amber marker for a second one, and station buttons
// that light up one by one. Everything it shows comes from its inputs.
import { useEffect, useRef, useState } from 'react';
import { cssArgb, withAlpha } from '../../theme/argb';
import { easeOutCubic } from '../../widgets/curves';
import { PaintedBox } from '../../widgets/painted_box';
import { FittedText } from '../../widgets/fitted_text';
import type { VudarSettingsPalette } from './vudar_settings_kit';
import { clamp } from '../../../foundation/numbers';

/** Tick positions of the scale: 31 ticks, a major one over each station. */
export function tunerTicks(w: number, n: number): Array<{ x: number; major: boolean }> {
  const b = w / (2 * n);
  const c = Math.max(1, w - 2 * b);
  const every = 30 / (n - 1);
  return Array.from({ length: 31 }, (_, i) => ({ x: b + (c * i) / 30, major: i % every === 0 }));
}

export function paintTunerScale(ctx: CanvasRenderingContext2D, w: number, h: number, s: { color: number; position: number; secondaryIndex: number | null; n: number }): void {
  const n = s.n;
  const b = w / (2 * n);
  const c = Math.max(1, w - 2 * b);
  const e = n < 2 ? 0 : c / (n - 1);
  const line = (x0: number, y0: number, x1: number, y1: number, color: number, width: number, round = false) => {
    ctx.strokeStyle = cssArgb(color);
    ctx.lineWidth = width;
    ctx.lineCap = round ? 'round' : 'butt';
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  };
  line(8, 0.56 * h, w - 8, 0.56 * h, 0x33eae6dc, 0.8);
  for (const t of tunerTicks(w, n)) {
    if (t.major) line(t.x, 8, t.x, h - 9, 0xbbe8e4dc, 1.15);
    else line(t.x, 14, t.x, h - 13, 0x45e8e4dc, 0.7);
  }
  if (s.secondaryIndex !== null) {
    const x = b + e * clamp(s.secondaryIndex, 0, n - 1);
    line(x, 6, x, h - 6, 0xcceea84a, 1.6, true);
  }
  const x = b + e * clamp(s.position, 0, n - 1);
  ctx.save();
  ctx.filter = 'blur(3px)';
  line(x, 3, x, h - 3, withAlpha(s.color, 0.42), 6);
  ctx.restore();
  line(x, 3, x, h - 3, s.color, 2.4, true);
  ctx.fillStyle = cssArgb(s.color);
  ctx.beginPath();
  ctx.moveTo(x - 4, 2.5);
  ctx.lineTo(x + 4, 2.5);
  ctx.lineTo(x, 7.5);
  ctx.closePath();
  ctx.fill();
}

/** The needle's position gliding toward [target] over 200 ms; the first build starts there. */
function useGlide(target: number): number {
  const [v, setV] = useState(target);
  const cur = useRef(target);
  useEffect(() => {
    const raf = globalThis.requestAnimationFrame;
    const from = cur.current;
    if (!raf || from === target) {
      cur.current = target;
      setV(target);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 200);
      cur.current = from + (target - from) * easeOutCubic(t);
      setV(cur.current);
      if (t < 1) frame = raf(step);
    };
    frame = raf(step);
    return () => globalThis.cancelAnimationFrame?.(frame);
  }, [target]);
  return v;
}

export interface VudarRetroRadioTunerProps {
  palette: VudarSettingsPalette;
  labels: readonly string[];
  stationKeys: readonly string[];
  lit: readonly boolean[];
  needleIndex: number;
  secondaryIndex: number | null;
  onStationTap: (index: number) => void;
}

export function VudarRetroRadioTuner(p: VudarRetroRadioTunerProps) {
  const c = p.palette.colors;
  const dark = p.palette.isDark;
  const n = p.labels.length;
  const needle = clamp(Math.trunc(p.needleIndex), 0, 5);
  const position = useGlide(needle);
  const snap = { color: c.accent, position, secondaryIndex: p.secondaryIndex, n };
  return (
    <div data-testid="vudar-radio-tuner" data-needle={needle}>
      <div style={{ height: 54, boxSizing: 'border-box', background: cssArgb(dark ? 0xff101317 : 0xff1c1f24), border: `1px solid ${cssArgb(dark ? 0xff333945 : 0xff3a3e46)}`, borderRadius: 8 }}>
        <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 7, overflow: 'hidden' }}>
          <PaintedBox paint={(ctx, w, h) => paintTunerScale(ctx, w, h, snap)} snapshot={`${position}|${p.secondaryIndex}|${c.accent}|${n}`} />
        </div>
      </div>
      <div style={{ height: 11 }} />
      <div style={{ display: 'flex', gap: 3 }}>
        {p.labels.map((label, i) => {
          const on = p.lit[i] === true;
          return (
            <div
              key={i}
              data-testid={p.stationKeys[i]}
              role="button"
              aria-pressed={on}
              aria-label={label}
              tabIndex={0}
              onClick={() => p.onStationTap(i)}
              onKeyDown={(e) => {
                if (e.key !== ' ' && e.key !== 'Enter') return;
                e.preventDefault();
                p.onStationTap(i);
              }}
              style={{
                flex: 1,
                minWidth: 0,
                minHeight: 36,
                boxSizing: 'border-box',
                padding: '4px 2px',
                borderRadius: 6.5,
                background: cssArgb(on ? (dark ? 0xff2d323b : 0xfffaf8f3) : withAlpha(c.recess, 0.72)),
                border: on ? `1.2px solid ${cssArgb(c.accent)}` : `0.75px solid ${cssArgb(withAlpha(c.edge, 0.75))}`,
                transition: 'all 140ms',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                outline: 'none',
              }}
            >
              <span style={{ width: 4, height: 4, borderRadius: '50%', background: on ? cssArgb(c.accent) : 'transparent' }} />
              <span style={{ height: 1.5 }} />
              <FittedText kind="group" align="center">
                <span style={{ fontSize: 10.6, fontWeight: on ? 800 : 600, color: cssArgb(on ? c.accent : c.textSecondary) }}>{label}</span>
              </FittedText>
            </div>
          );
        })}
      </div>
    </div>
  );
}
