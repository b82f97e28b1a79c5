// The strip across the top of the console: the brand mark at the left, round
// push buttons in concave basins and the settings switch at the right.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useListenable } from '../../../foundation/use_listenable';
import { observeResize } from '../../../platform/browser/browser_environment';
import { AppLocaleStore, appTr, appZh } from '../../l10n/app_locale_store';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { VudarDebossedIcon, type VudarIconGlyph } from './vudar_debossed_icon';
import { VudarMechanicalPress } from './vudar_mechanical_press';
import { circle, diagonal } from './vudar_paint_kit';
import { VudarSettingsMetallicToggleSwitch } from './vudar_settings_metallic_toggle_switch';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Lays out a row in which the brand takes the room left over by the action buttons and the
 * settings switch, which keep their size. The brand measures itself against that room and shrinks
 * by a transform when its text is too wide. Buttons are drawn from the action list, each with a
 * painted basin under a gradient disc, and report taps through their own onTap. The bar holds no
 * open or active state: both come in as props, so the owner must pass new ones after a tap.
 */
export interface VudarTopCircleAction {
  key?: string;
  icon: VudarIconGlyph;
  label: string;
  onTap: () => void;
  active?: boolean;
}

/**
 * ARGB colours for the three discs, outermost first, each row running from upper left to lower
 * right. Rows pair by index with BASIN_STOPS and with the radii in paintConcaveBasin, so the three
 * must keep the same order.
 */
const BASIN = {
  dark: [
    [0xff0e1015, 0xff1f242d, 0xff39404e],
    [0xff0b0d12, 0xff181c24, 0xff2e3440],
    [0xff07080c, 0xff11141a, 0xff242934],
  ],
  light: [
    [0xff8b867c, 0xffc2bdb2, 0xfff6f3eb],
    [0xff787268, 0xffa8a297, 0xffebe7dd],
    [0xff473f38, 0xff6b635b, 0xffaca59a],
  ],
};
const BASIN_STOPS = [
  [0, 0.5, 1],
  [0, 0.55, 1],
  [0, 0.48, 1],
];

/** Three nested discs running dark at the upper left to light at the lower right. */
export function paintConcaveBasin(ctx: CanvasRenderingContext2D, w: number, h: number, isDark: boolean): void {
  const r = Math.min(w, h) / 2;
  const cx = w / 2;
  const cy = h / 2;
  // Largest first, since each disc covers the middle of the one before and leaves a thin ring of
  // it. For a 29px button the radii are 14.5, 13.5 and 12.18; the button face above has a radius
  // of 11.6, so a sliver of the innermost disc stays visible too.
  [r, r - 1, 0.84 * r].forEach((ri, i) => {
    circle(ctx, cx, cy, ri);
    ctx.fillStyle = diagonal(ctx, { l: cx - ri, t: cy - ri, r: cx + ri, b: cy + ri }, (isDark ? BASIN.dark : BASIN.light)[i], BASIN_STOPS[i]);
    ctx.fill();
  });
}

function CircleButton({ action, compact, isDark }: { action: VudarTopCircleAction; compact: boolean; isDark: boolean }) {
  const d = compact ? 27 : 29;
  const active = action.active ?? false;
  // Active wins over the theme: an active button has a dark face, and so a light icon, even in the
  // light look.
  const disc = active ? ['#393E48', '#23272F', '#161920'] : isDark ? ['#303642', '#252A33', '#1C2028'] : ['#F3EFE6', '#DDD8CD', '#C1BBB0'];
  const rim = active ? 0x99f38138 : isDark ? 0xff3f4654 : 0xccfaf8f2;
  return (
    <VudarMechanicalPress onTap={action.onTap} travel={1.4} squash={0.03} cornerRadius={999} dishClick testId={action.key} label={action.label}>
      <div style={{ position: 'relative', width: d, height: d, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PaintedBox paint={(ctx, w, h) => paintConcaveBasin(ctx, w, h, isDark)} snapshot={isDark} />
        <div
          style={{
            position: 'relative',
            width: 0.8 * d,
            height: 0.8 * d,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: `linear-gradient(135deg, ${disc[0]}, ${disc[1]}, ${disc[2]})`,
            border: `0.8px solid ${cssArgb(rim)}`,
            boxShadow: `0.8px 1.3px 2.2px ${cssArgb(0x3d000000)}`,
            transition: 'background 140ms, border-color 140ms',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VudarDebossedIcon icon={action.icon} size={compact ? 13.5 : 14.8} color={active || isDark ? 0xfff0ede6 : 0xff4b4e54} onDarkFace={active || isDark} />
        </div>
      </div>
    </VudarMechanicalPress>
  );
}

/** The brand group scales down (never up) to the room left of the buttons. */
function Brand({ compact, isDark }: { compact: boolean; isDark: boolean }) {
  // Read without a subscription here; a language change arrives through the render of
  // VudarV1TopBar, which listens to the store.
  const english = AppLocaleStore.isEnglish();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Lets the resize callback see the current scale, although the effect that created it does not
  // run again when the scale changes.
  const shown = useRef(scale);
  shown.current = scale;
  const size = english ? (compact ? 10.6 : 11.4) : compact ? 11.4 : 12.2;
  // Measured when the label changes and whenever either box resizes, by the
  // observer: its first notice comes after the frame's own layout and before
  // its paint, so the fit reads a laid-out page instead of forcing the first
  // layout from this effect, and the scale (a transform, no new layout) is
  // in the first frame all the same.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Gives the scale for the present widths: 120px of room for a 150px label gives 0.8, and 200px
    // is capped at 1. A zero scrollWidth keeps the old scale and avoids dividing by zero. The
    // transform does not alter scrollWidth, so scaling does not feed back into the next
    // measurement.
    const fit = (prev: number) => {
      if (i.scrollWidth === 0) return prev;
      const s = Math.min(1, o.clientWidth / i.scrollWidth);
      // Differences under 0.001 return prev itself, so rounding noise causes no further render.
      return Math.abs(prev - s) < 0.001 ? prev : s;
    };
    const release = observeResize([o, i], () => {
      // flushSync commits the scale before the callback returns; the check in front spares that
      // synchronous render when the fit has not changed.
      if (fit(shown.current) !== shown.current) flushSync(() => setScale(fit));
    });
    // Without an observer the fit is measured once here, and React applies a state change from a
    // layout effect before painting.
    if (!release) setScale(fit);
    return release;
  }, [english, size]);
  return (
    <div ref={outer} style={{ flex: 1, minWidth: 0, overflow: 'hidden', display: 'flex', alignItems: 'center' }}>
      <div ref={inner} style={{ display: 'inline-flex', alignItems: 'center', transform: `scale(${scale})`, transformOrigin: 'left center', whiteSpace: 'nowrap' }}>
        <span
          data-testid="v1-vudar-brand-dot"
          style={{ width: 7, height: 7, borderRadius: '50%', boxSizing: 'border-box', background: cssArgb(0xffe56724), border: `0.7px solid ${cssArgb(0x55752a06)}`, boxShadow: `0 0 3.5px ${cssArgb(0x66df5a16)}`, flex: 'none' }}
        />
        <span
          data-testid="v1-vudar-brand-label"
          style={{
            marginLeft: 6.5,
            fontFamily: english ? APP_MONO_STACK : undefined,
            fontSize: size,
            fontWeight: 800,
            letterSpacing: english ? 1.35 : 0.85,
            lineHeight: 1.15,
            color: cssArgb(isDark ? 0xffe7e2d8 : 0xff42403b),
            textShadow: `0 0.85px 0.3px ${cssArgb(isDark ? 0x66000000 : 0xd8f8f5ee)}`,
          }}
        >
          {english ? 'TIDEQUILL' : appZh('澜音札记')}
        </span>
      </div>
    </div>
  );
}

export interface VudarV1TopBarProps {
  height: number;
  compact: boolean;
  actions: readonly VudarTopCircleAction[];
  onSettingsTap: () => void;
  settingsOpen?: boolean;
  isDark: boolean;
  settingsLabelKey?: string;
}

/** Rebuilt only when its props or the language change, not with every build of its screen. */
export const VudarV1TopBar = memo(function VudarV1TopBar(p: VudarV1TopBarProps) {
  // memo compares props shallowly, so a fresh actions array or onSettingsTap still renders the
  // bar; this subscription adds language changes, which no prop carries.
  useListenable(AppLocaleStore.notifier);
  const open = p.settingsOpen ?? false;
  return (
    <div data-testid="v2-top-bar" style={{ display: 'flex', alignItems: 'center', height: p.height, paddingLeft: 1, boxSizing: 'border-box' }}>
      <Brand compact={p.compact} isDark={p.isDark} />
      <span style={{ width: 8, flex: 'none' }} />
      {p.actions.map((a, i) => (
        <span key={a.key ?? i} style={{ display: 'inline-flex', marginRight: 7, flex: 'none' }}>
          <CircleButton action={a} compact={p.compact} isDark={p.isDark} />
        </span>
      ))}
      <VudarSettingsMetallicToggleSwitch
        semanticsLabel={open ? appTr('关闭设置并返回', 'Close Settings') : appTr('打开设置', 'Settings')}
        onTap={p.onSettingsTap}
        compact={p.compact}
        value={open}
        isDark={p.isDark}
        labelKey={p.settingsLabelKey}
      />
    </div>
  );
});
