// The flat keys of the settings console: the rocker tray and its keycaps, the
// small action keycap with a chevron, the glazed ceramic keycap row and the
// category lock keycap with its padlock. None keeps a choice of its own.
import { useState, type ReactNode } from 'react';
import { cssArgb, withAlpha } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { FittedText } from '../../widgets/fitted_text';
import { CSS_EASE } from './vudar_layout';
import { usePressGesture } from './vudar_press_gesture';
import type { VudarSettingsPalette } from './vudar_settings_kit';
import { VudarTactileEngine } from './vudar_tactile_engine';

export interface VudarHardwareRockerItem {
  key: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: (size: number, color: number) => ReactNode;
}

/** A tap that sounds the key-down cue on release and then runs [action]; a slid-off press does nothing. */
function useKeyTap(action: () => void, cue = true) {
  const [pressed, setPressed] = useState(false);
  const props = usePressGesture(true, {
    onDown: () => setPressed(true),
    onUp: () => {
      setPressed(false);
      if (cue) VudarTactileEngine.onKeycapDown();
      action();
    },
    onCancel: () => setPressed(false),
  });
  return { pressed, props };
}

const anim = (ms: number) => `all ${ms}ms ${CSS_EASE.outCubic}`;

function RockerKeycap({ palette, item, compact }: { palette: VudarSettingsPalette; item: VudarHardwareRockerItem; compact: boolean }) {
  const c = palette.colors;
  const dark = palette.isDark;
  const { pressed, props } = useKeyTap(item.onTap);
  const lowered = item.selected || pressed;
  const face = lowered ? (dark ? '#181C24, #212630' : '#E7E2D8, #F3EFE7') : dark ? '#323742, #242932, #1B1F26' : '#FCFBF7, #EEEAE1, #DFD9CD';
  const shadow = item.selected
    ? `0 0 5.5px 0.2px ${cssArgb(withAlpha(c.accent, dark ? 0.24 : 0.16))}`
    : pressed
      ? 'none'
      : `0 -0.6px 0.4px ${cssArgb(dark ? 0x22ffffff : 0xeeffffff)}, 0 2px 3.5px ${cssArgb(dark ? 0x66000000 : 0x22000000)}`;
  return (
    <div
      data-testid={item.key}
      role="button"
      aria-pressed={item.selected}
      aria-label={item.label}
      data-pressed={String(pressed)}
      {...props}
      style={{
        flex: 1,
        minWidth: 0,
        transform: `translateY(${item.selected ? 1.2 : pressed ? 1.5 : 0}px)`,
        padding: compact ? '9px 4px' : '9px 8px',
        borderRadius: 8.5,
        background: `linear-gradient(${face})`,
        border: item.selected ? `1.1px solid ${cssArgb(withAlpha(c.accent, dark ? 0.85 : 0.82))}` : `0.85px solid ${cssArgb(dark ? 0xff404754 : 0xffc5bfb3)}`,
        boxShadow: shadow,
        transition: anim(140),
        cursor: 'pointer',
        outline: 'none',
        touchAction: 'manipulation',
      }}
    >
      <FittedText kind="group" align="center">
        {item.selected ? (
          <>
            <span style={{ width: 5.2, height: 5.2, borderRadius: '50%', background: cssArgb(c.accent), boxShadow: `0 0 4px 0.4px ${cssArgb(withAlpha(c.accent, 0.72))}` }} />
            <span style={{ width: 5 }} />
          </>
        ) : item.icon ? (
          <>
            {item.icon(13, c.textSecondary)}
            <span style={{ width: 4 }} />
          </>
        ) : null}
        <span style={{ color: cssArgb(item.selected ? c.textPrimary : c.textSecondary), fontWeight: item.selected ? 800 : 600, fontSize: compact ? 11.6 : 12.2 }}>{item.label}</span>
      </FittedText>
    </div>
  );
}

export function VudarHardwareRocker({ palette, items }: { palette: VudarSettingsPalette; items: readonly VudarHardwareRockerItem[] }) {
  const dark = palette.isDark;
  const compact = items.length >= 4;
  return (
    <div
      role="group"
      style={{
        display: 'flex',
        gap: 4.5,
        padding: 4,
        borderRadius: 11.5,
        background: dark ? 'linear-gradient(#0E1116, #171B22)' : 'linear-gradient(#C9C3B7, #DCD7CC)',
        border: `0.9px solid ${cssArgb(dark ? 0xff2e3440 : 0xffb7b0a2)}`,
        boxShadow: `0 0.9px 0.4px ${cssArgb(dark ? 0x18ffffff : 0xd8fcfbf7)}`,
      }}
    >
      {items.map((item) => (
        <RockerKeycap key={item.key} palette={palette} item={item} compact={compact} />
      ))}
    </div>
  );
}

export function ThinChevron({ color }: { color: number }) {
  return (
    <svg width={6.5} height={11} viewBox="0 0 6.5 11" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M1.2 1.4L5.3 5.5L1.2 9.6" fill="none" stroke={cssArgb(color)} strokeWidth={1.65} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function VudarMiniActionKeycap({ palette, label, onTap, testId }: { palette: VudarSettingsPalette; label: string; onTap: () => void; testId?: string }) {
  const dark = palette.isDark;
  const { pressed, props } = useKeyTap(onTap);
  const has = label !== '';
  return (
    <div
      data-testid={testId}
      role="button"
      aria-label={has ? label : 'open'}
      {...props}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 27,
        minWidth: has ? 44 : 28,
        boxSizing: 'border-box',
        padding: has ? '0 9px' : '0 7px',
        transform: `translateY(${pressed ? 1 : 0}px)`,
        borderRadius: 8.5,
        background: dark ? 'linear-gradient(#333946, #2B303A, #232832)' : 'linear-gradient(#FAF6EE, #F3EDE1, #ECE5D8)',
        border: `0.7px solid ${cssArgb(palette.colors.edge)}`,
        boxShadow: pressed ? `0 0.4px 0.5px ${cssArgb(dark ? 0xff0e1117 : 0xff968b7a)}` : `0 1.8px 1.1px ${cssArgb(dark ? 0xff0e1117 : 0xff968b7a)}`,
        transition: anim(90),
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      {has && (
        <>
          <span style={{ whiteSpace: 'nowrap', fontSize: 11.2, fontWeight: 700, letterSpacing: 0.2, color: cssArgb(dark ? 0xffe4e0d8 : 0xff3a3731) }}>{label}</span>
          <span style={{ width: 4 }} />
        </>
      )}
      <ThinChevron color={dark ? 0xff9ea4b0 : 0xff6b665d} />
    </div>
  );
}

function CeramicKeycap({ palette, item }: { palette: VudarSettingsPalette; item: VudarHardwareRockerItem }) {
  const c = palette.colors;
  const dark = palette.isDark;
  const { pressed, props } = useKeyTap(item.onTap);
  const on = item.selected;
  const face = on ? (dark ? '#333944, #232730' : '#FCFBF7, #EDE8DE') : dark ? '#20242B, #191C22' : '#E7E2D8, #DDD7CA';
  return (
    <div
      data-testid={item.key}
      role="button"
      aria-pressed={on}
      aria-label={item.label}
      data-pressed={String(pressed)}
      {...props}
      style={{ flex: 1, minWidth: 0, transform: `scale(${pressed ? 0.94 : 1})`, transition: 'transform 85ms', cursor: 'pointer', outline: 'none' }}
    >
      <div
        style={{
          position: 'relative',
          height: 36,
          boxSizing: 'border-box',
          borderRadius: 8,
          background: `linear-gradient(${face})`,
          border: on ? `1.25px solid ${cssArgb(withAlpha(c.accent, 0.85))}` : `0.8px solid ${cssArgb(withAlpha(c.edge, 0.72))}`,
          boxShadow: on ? `0 1.5px 3px ${cssArgb(dark ? 0x66000000 : 0x1e000000)}` : 'none',
          transition: 'all 150ms',
          display: 'flex',
          alignItems: 'center',
          padding: '0 2px',
        }}
      >
        <span
          style={{
            position: 'absolute',
            left: 5,
            top: 4.5,
            width: 4.5,
            height: 4.5,
            borderRadius: '50%',
            background: cssArgb(on ? c.accent : withAlpha(c.textMuted, 0.25)),
            boxShadow: on ? `0 0 4px ${cssArgb(withAlpha(c.accent, 0.75))}` : 'none',
            transition: 'all 150ms',
          }}
        />
        <FittedText kind="group" align="center">
          <span style={{ fontSize: 12, fontWeight: on ? 800 : 600, color: cssArgb(on ? c.textPrimary : c.textSecondary) }}>{item.label}</span>
        </FittedText>
      </div>
    </div>
  );
}

export function VudarCeramicKeycapRow({ palette, items }: { palette: VudarSettingsPalette; items: readonly VudarHardwareRockerItem[] }) {
  const c = palette.colors;
  return (
    <div role="group" style={{ display: 'flex', gap: 4, padding: 4, background: cssArgb(c.recess), border: `0.9px solid ${cssArgb(c.edge)}`, borderRadius: 11 }}>
      {items.map((item) => (
        <CeramicKeycap key={item.key} palette={palette} item={item} />
      ))}
    </div>
  );
}

/** A padlock: closed with both legs, or open with the shackle's right side lifted. */
export function paintPadlock(ctx: CanvasRenderingContext2D, w: number, h: number, s: { color: number; locked: boolean }): void {
  const color = cssArgb(s.color);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 1.4;
  ctx.lineCap = 'round';
  const l = 0.24 * w;
  const r = 0.76 * w;
  const top = 0.8;
  const bottom = 0.52 * h + 0.8;
  const cx = (l + r) / 2;
  const cy = (top + bottom) / 2;
  ctx.beginPath();
  ctx.ellipse(cx, cy, (r - l) / 2, (bottom - top) / 2, 0, Math.PI, Math.PI + (s.locked ? Math.PI : 0.72 * Math.PI));
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(l, cy);
  ctx.lineTo(l, 0.48 * h);
  if (s.locked) {
    ctx.moveTo(r, cy);
    ctx.lineTo(r, 0.48 * h);
  }
  ctx.stroke();
  ctx.beginPath();
  ctx.roundRect(0.14 * w, 0.44 * h, 0.72 * w, 0.52 * h, 2);
  if (s.locked) ctx.fill();
  else ctx.stroke();
}

export function VudarPadlock({ color, locked, w, h }: { color: number; locked: boolean; w: number; h: number }) {
  const snap = { color, locked };
  return (
    <span data-testid="vudar-padlock" data-locked={String(locked)} style={{ position: 'relative', display: 'inline-block', flex: 'none', width: w, height: h }}>
      <PaintedBox paint={(ctx, pw, ph) => paintPadlock(ctx, pw, ph, snap)} snapshot={`${color}|${locked}`} />
    </span>
  );
}

export interface VudarCategoryLockKeycapProps {
  palette: VudarSettingsPalette;
  label: string;
  categoryColor: number;
  locked: boolean;
  onTap: () => void;
  testId?: string;
}

/** Shows whether a category locks; a tap only reports, the owner decides (behind device authentication). */
export function VudarCategoryLockKeycap(p: VudarCategoryLockKeycapProps) {
  const c = p.palette.colors;
  const dark = p.palette.isDark;
  const { pressed, props } = useKeyTap(p.onTap, false);
  return (
    <div
      data-testid={p.testId}
      role="switch"
      aria-checked={p.locked}
      aria-label={p.label}
      data-pressed={String(pressed)}
      {...props}
      style={{ flex: 1, minWidth: 0, transform: `scale(${pressed ? 0.95 : 1})`, transition: 'transform 85ms', cursor: 'pointer', outline: 'none' }}
    >
      <div
        style={{
          minHeight: 36,
          boxSizing: 'border-box',
          padding: 6,
          borderRadius: 9,
          background: cssArgb(p.locked ? (dark ? 0xff282d36 : 0xfffaf7f1) : dark ? 0xff1d2128 : 0xffe7e2d7),
          border: p.locked ? `1.3px solid ${cssArgb(c.accent)}` : `0.85px solid ${cssArgb(withAlpha(c.edge, 0.85))}`,
          boxShadow: p.locked ? `0 0 6px ${cssArgb(withAlpha(c.accent, 0.22))}` : 'none',
          transition: 'all 150ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: cssArgb(p.categoryColor), boxShadow: p.locked ? `0 0 4px ${cssArgb(withAlpha(p.categoryColor, 0.65))}` : 'none' }} />
        <span style={{ width: 5, flex: 'none' }} />
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 11.4, fontWeight: p.locked ? 800 : 600, color: cssArgb(p.locked ? c.textPrimary : c.textSecondary) }}>{p.label}</span>
        <span style={{ width: 4, flex: 'none' }} />
        <VudarPadlock color={p.locked ? c.accent : withAlpha(c.textMuted, 0.55)} locked={p.locked} w={10} h={11} />
      </div>
    </div>
  );
}
