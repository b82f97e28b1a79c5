// The settings console's on/off switch: a pill housing with a green LED and a
// ribbed thumb flipped by a tap or slid by a finger. It asks its owner through
// onChanged and shows whatever value comes back. And the switch row that wraps it.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { cssArgb, lerpColor, withAlpha } from '../../theme/argb';
import { easeOutCubic } from '../../widgets/curves';
import { useDragGesture } from './vudar_drag_gesture';
import { PILL_THROW, pillReleaseValue } from './vudar_settings_controls_state';
import type { VudarSettingsPalette } from './vudar_settings_palette';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { clamp } from '../../../foundation/numbers';

const ANIM_MS = 180;

/** The shown position eased toward [target]; it jumps while [instant]. */
function useEased(target: number, instant: boolean): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const raf = globalThis.requestAnimationFrame;
    const from = current.current;
    if (instant || !raf || from === target) {
      current.current = target;
      setValue(target);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ANIM_MS);
      const v = from + (target - from) * easeOutCubic(t);
      current.current = v;
      setValue(v);
      if (t < 1) frame = raf(step);
    };
    frame = raf(step);
    return () => globalThis.cancelAnimationFrame?.(frame);
  }, [target, instant]);
  return value;
}

export interface VudarPillToggleSwitchProps {
  palette: VudarSettingsPalette;
  value: boolean;
  onChanged: (value: boolean) => void;
  semanticLabel?: string;
  playsCue: boolean;
  testId?: string;
}

export function VudarPillToggleSwitch(p: VudarPillToggleSwitchProps) {
  const dark = p.palette.isDark;
  const [drag, setDrag] = useState<number | null>(null);
  const dragRef = useRef<number | null>(null);
  const setDragPos = (v: number | null) => {
    dragRef.current = v;
    setDrag(v);
  };
  const commit = (v: boolean) => {
    if (v === p.value) return;
    if (p.playsCue) VudarTactileEngine.onRockerSnap(v);
    p.onChanged(v);
  };
  const gesture = useDragGesture(
    true,
    'horizontal',
    {
      onTap: () => commit(!p.value),
      onStart: () => {
        VudarTactileEngine.onGrabContact();
        setDragPos(p.value ? 1 : 0);
      },
      onUpdate: (dx) => setDragPos(clamp((dragRef.current ?? (p.value ? 1 : 0)) + dx / PILL_THROW, 0, 1)),
      onEnd: (vx) => {
        const pos = dragRef.current ?? (p.value ? 1 : 0);
        setDragPos(null);
        commit(pillReleaseValue(pos, vx));
      },
      onCancel: () => setDragPos(null),
    },
  );
  const t = useEased(drag ?? (p.value ? 1 : 0), drag !== null);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (!e.repeat) commit(!p.value);
  };
  const lit = t > 0.35;
  const lightFace = !dark || t > 0.45;
  const signal = p.palette.colors.signal;
  return (
    <div
      data-testid={p.testId}
      data-value={String(p.value)}
      data-position={t.toFixed(3)}
      role="switch"
      aria-checked={p.value}
      aria-label={p.semanticLabel}
      tabIndex={0}
      onKeyDown={onKeyDown}
      {...gesture}
      style={{
        position: 'relative',
        flex: 'none',
        width: 54,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: 15,
        background: `linear-gradient(${cssArgb(dark ? lerpColor(0xff101216, 0xff6e3216, t) : lerpColor(0xffbfb9ac, 0xffb54714, t))}, ${cssArgb(dark ? lerpColor(0xff1a1e25, 0xff9e491e, t) : lerpColor(0xffd4cfc3, 0xffe56724, t))})`,
        border: `0.95px solid ${cssArgb(dark ? lerpColor(0xff333945, 0xffd9682c, t) : lerpColor(0xffaca597, 0xffef7d3a, t))}`,
        boxShadow: `0 0.85px 0.4px ${cssArgb(dark ? 0x22ffffff : 0xeafcfbf7)}`,
        touchAction: 'pan-y',
        cursor: 'pointer',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: 15, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(${cssArgb(dark ? 0x66000000 : 0x36000000)}, transparent 36%)` }} />
        <div style={{ position: 'absolute', left: 8.2, right: 8.2, top: 0, bottom: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span
            data-testid={p.testId ? `${p.testId}-led` : undefined}
            data-lit={String(lit)}
            style={{
              width: 5.4,
              height: 5.4,
              borderRadius: '50%',
              opacity: clamp(0.25 + 0.75 * t, 0, 1),
              background: cssArgb(lit ? lerpColor(signal, 0xffffffff, 0.34) : dark ? 0xff3e4450 : 0xff8c867b),
              boxShadow: lit ? `0 0 5px 0.8px ${cssArgb(withAlpha(signal, 0.85 * t))}` : 'none',
            }}
          />
          <span style={{ width: 4, height: 4, borderRadius: '50%', background: cssArgb(dark ? 0xff474e5b : 0xff8c867b), opacity: clamp(1 - 0.75 * t, 0, 1) }} />
        </div>
        <div
          style={{
            position: 'absolute',
            top: 2 - 0.95,
            left: 2 - 0.95 + PILL_THROW * t,
            width: 26.5,
            height: 24.1,
            boxSizing: 'border-box',
            borderRadius: 11.568,
            background: dark
              ? `linear-gradient(${cssArgb(lerpColor(0xff525966, 0xffe5e0d5, t))}, ${cssArgb(lerpColor(0xff3a404b, 0xffc2bcb0, t))} 52%, ${cssArgb(lerpColor(0xff282d35, 0xff989285, t))})`
              : 'linear-gradient(#FDFBF7, #ECE6DA 52%, #D6D0C4)',
            border: `0.8px solid ${cssArgb(dark ? lerpColor(0x38ffffff, 0xb8ffffff, t) : 0xddffffff)}`,
            boxShadow: `0 2px 3.6px ${cssArgb(0x70000000)}, 0 0.6px 1px ${cssArgb(0x38000000)}`,
          }}
        >
          {[-1, 0, 1].map((i) => (
            <span key={i} style={{ position: 'absolute', left: `calc(50% + ${4 * i - 0.55 - 0.475}px)`, top: '25%', height: '50%', display: 'flex', gap: 0.1 }}>
              <span style={{ width: 0.95, borderRadius: 1, background: cssArgb(lightFace ? 0x52463e34 : 0x750b0d11) }} />
              <span style={{ width: 0.9, borderRadius: 1, background: cssArgb(lightFace ? 0xd8ffffff : 0x36ffffff) }} />
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface VudarHardwareSwitchTileProps {
  palette: VudarSettingsPalette;
  tileKey?: string;
  switchKey?: string;
  icon: (size: number, color: number) => ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/** A settings row with an icon well, title and subtitle and the pill switch. */
export function VudarPillSwitchTile(p: VudarHardwareSwitchTileProps) {
  const c = p.palette.colors;
  return (
    <div
      data-testid={p.tileKey}
      onClick={(e) => {
        if ((e.target as Element).closest('[role="switch"]')) return;
        VudarTactileEngine.onRockerSnap(!p.value);
        p.onChanged(!p.value);
      }}
      style={{ display: 'flex', alignItems: 'center', padding: '10.5px 14px', cursor: 'pointer' }}
    >
      <span
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          boxSizing: 'border-box',
          borderRadius: 8,
          border: `0.8px solid ${cssArgb(p.value ? withAlpha(c.accent, 0.5) : withAlpha(c.edge, 0.7))}`,
          background: cssArgb(p.value ? withAlpha(c.accent, 0.14) : c.keyFace),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {p.icon(17, p.value ? c.accent : c.textPrimary)}
      </span>
      <span style={{ width: 12 }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', color: cssArgb(c.textPrimary), fontSize: 13.8, fontWeight: 700 }}>{p.title}</span>
        <span style={{ display: 'block', height: 2 }} />
        <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: cssArgb(c.textSecondary), fontSize: 11.6, lineHeight: 1.32 }}>{p.subtitle}</span>
      </span>
      <span style={{ width: 10 }} />
      <VudarPillToggleSwitch palette={p.palette} value={p.value} onChanged={p.onChanged} semanticLabel={p.title} playsCue testId={p.switchKey} />
    </div>
  );
}
