// The frame of every console screen: top bar, instrument fascia (VU meter and
// OLED readout), the wheel chamber holding the screen's content, and the key
// deck. Sizes come from the chassis metrics; content and behaviour from the owner.
import { useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { ValueNotifier, type ValueListenable } from '../../../../foundation/value_notifier';
import { cssArgb } from '../../../theme/argb';
import { PaintedBox } from '../../../widgets/painted_box';
import { PerformanceTierStore } from '../../../perf/performance_tier_store';
import { VudarV1TopBar, type VudarTopCircleAction } from '../../widgets/vudar_v1_top_bar';
import { VudarV2AnalogVuMeter } from '../../widgets/vudar_v2_analog_vu_meter';
import { VudarV2OledWindow } from '../../widgets/vudar_v2_oled_window';
import type { VudarV2OledConfig } from '../../widgets/vudar_v2_oled_layout';
import { VudarSandblastedSurface } from '../../widgets/vudar_textured_surfaces';
import { useVudarIsDark } from '../../widgets/vudar_v2_palette';
import { outerWheelGeometry, paintChamberRecess, paintKnurledWheel, paintVelvetLining } from './chassis_painters';
import { MIN_CHASSIS_HEIGHT, VudarV2ChassisMetrics } from './chassis_metrics';
import { watchResize } from '../../../widgets/watch_resize';
import { useAfterFirstFrame } from '../../../widgets/after_first_frame';

/**
 * Measures the page, resolves the metrics from its size and the keyboard, and hands that one
 * result to the regions and the deck builder, so the sizes of a render agree. The chamber takes
 * the height the other regions leave, so it measures itself again and derives the wheel geometry
 * from that. The wheel strips turn pointer input into the owner's callbacks but hold no rotation:
 * the owner changes it and passes it back as a number or a listenable. With late instruments, the
 * slots are laid out first and filled in later frames.
 */
export interface VudarOuterWheelsConfig {
  rotation: number;
  /** The rotation as it turns between the owner's builds (it wins over [rotation]). */
  rotationListenable?: ValueListenable<number>;
  /** [highlighted] as it changes between the owner's builds (it wins over [highlighted]). */
  highlightListenable?: ValueListenable<boolean>;
  /**
   * `dy` is the distance in CSS pixels since the previous report, positive downwards; it is never
   * 0.
   */
  onDragDelta: (dy: number) => void;
  /**
   * Follows a drag, not a tap. The velocity is in CSS pixels per second, signed like `dy`.
   */
  onDragEnd: (velocity: number) => void;
  /**
   * A press that never became a drag steps instead: back in the upper half of the wheel, forward
   * in the lower.
   */
  onStepBack: () => void;
  onStepForward: () => void;
  /**
   * Decides the rim colour only when no `highlightListenable` is given.
   */
  highlighted: boolean;
}

export interface VudarV2ChassisShellProps {
  oledConfig: VudarV2OledConfig;
  chamber: ReactNode;
  /**
   * Called during render, so it must not set state. It is skipped while the keyboard collapses the
   * deck and until a late deck's frame has come.
   */
  deckBuilder: (metrics: VudarV2ChassisMetrics) => ReactNode;
  topActions: readonly VudarTopCircleAction[];
  /**
   * Null or left out, no strips are built and the chamber widens to the normal side inset.
   */
  outerWheels?: VudarOuterWheelsConfig | null;
  onSettingsTap: () => void;
  vuPlaying: boolean;
  vuSeed: number;
  vuHasNotes: boolean;
  /**
   * Without this, `keyboardInset` is ignored whatever its value.
   */
  collapseForKeyboard?: boolean;
  /** The soft keyboard's height over the page (the bottom view inset). */
  keyboardInset?: number;
  /** A strip between the top bar and the fascia that the owner keeps for a notice over the page; the regions below make room. */
  underTopBar?: ReactNode;
  /**
   * The instruments (VU meter, readout) and the wheels join the frame after
   * the shell's first one, the key deck the frame after that, in slots
   * already at their sizes: the first frame of a screen that opens the app is
   * then only its frame, top bar and chamber. Read at mount.
   */
  lateInstruments?: boolean;
}

/** The keyboard counts as up above this inset. */
export const KEYBOARD_COLLAPSE_INSET = 110;
/**
 * Caps the framed console on tall pages: a page 1000 high gives min(976, 880) = 880, one 800 high
 * gives 776.
 */
const FRAMED_MAX_HEIGHT = 880;

/**
 * Keeps an element's client size in state, starting from `initial` until it is measured. The watch
 * is set up once, at mount, so the ref must sit on an element that is there from the first render
 * and stays.
 */
function useSize<T extends HTMLElement>(initial: () => { w: number; h: number } = () => ({ w: 0, h: 0 })): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Handing back the old object when nothing changed lets React skip the render; a fresh object
    // with equal numbers would cause one at each report.
    const measure = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    return watchResize(el, measure);
  }, []);
  return [ref, size];
}

/**
 * The framed corner radius of 24 matches the clipping wrapper in the shell, so change the two
 * together. Framed, the bevel is one even ring that follows the corners; unframed, each edge has
 * its own tint. The border counts inside the 100 % box, so the content is 1.3 or 0.6 px smaller on
 * each side.
 */
export function VudarV2ChassisSurface({ isDark, framed, children, testId = 'v1-chassis-surface' }: { isDark: boolean; framed: boolean; children: ReactNode; testId?: string }) {
  const fill = isDark ? 'linear-gradient(#1E2228, #1A1D22 52%, #171A1F)' : 'linear-gradient(#E4E0D5, #CDC7BB 52%, #B3ADA1)';
  const bevel = framed
    ? `inset 0 0 0 1px ${cssArgb(isDark ? 0x22ffffff : 0x88f7f4ec)}`
    : isDark
      ? `inset 0 1px 0 ${cssArgb(0x22ffffff)}, inset 0.8px 0 0 ${cssArgb(0x0effffff)}, inset -0.8px 0 0 ${cssArgb(0x0effffff)}, inset 0 -1.1px 0 ${cssArgb(0x55000000)}`
      : `inset 0 1.4px 0 ${cssArgb(0xccf7f4ec)}, inset 0.9px 0 0 ${cssArgb(0x52e6e1d6)}, inset -0.9px 0 0 ${cssArgb(0x52e6e1d6)}, inset 0 -1.2px 0 ${cssArgb(0x52645f56)}`;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: fill,
        border: `${framed ? 1.3 : 0.6}px solid ${cssArgb(isDark ? 0xff343a45 : 0xff8c877c)}`,
        borderRadius: framed ? 24 : 0,
        boxShadow: bevel,
        overflow: 'hidden',
      }}
    >
      <VudarSandblastedSurface dark={false} opacity={0.24}>
        {children}
      </VudarSandblastedSurface>
    </div>
  );
}

/**
 * Stands in when a strip has no highlight listenable, so that the hook there runs on each render
 * as React requires. One shared instance keeps its identity between renders.
 */
const UNLIT: ValueListenable<boolean> = new ValueNotifier(false);

/**
 * The snapshot holds the two values the paint closure reads; a further input to the paint belongs
 * in it as well.
 */
function Knurl({ rotation, left }: { rotation: number; left: boolean }) {
  return <PaintedBox paint={(ctx, w, h) => paintKnurledWheel(ctx, w, h, rotation, left)} snapshot={`${rotation}:${left}`} />;
}

/** Only the knurl follows the turning rotation; the rest of the strip stays put. */
function TurningKnurl({ rotation, left }: { rotation: ValueListenable<number>; left: boolean }) {
  return <Knurl rotation={useListenable(rotation)} left={left} />;
}

function WheelStrip({ side, cfg, g, isDark }: { side: 'left' | 'right'; cfg: VudarOuterWheelsConfig; g: ReturnType<typeof outerWheelGeometry>; isDark: boolean }) {
  // One gesture, in a ref because moves must not render the strip: `y` is where it began, `lastY`
  // and `lastT` belong to the last counted move, `v` is the latest velocity, and `moved`, once
  // set, stays set until release.
  const drag = useRef<{ y: number; lastY: number; lastT: number; v: number; moved: boolean } | null>(null);
  const onDown = (e: PointerEvent) => {
    // Capture keeps the moves coming when the pointer slides off the narrow strip. The optional
    // call lets the handler run in a DOM without that method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, lastY: e.clientY, lastT: e.timeStamp, v: 0, moved: false };
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Less than 4 px from the press still counts as a tap. `lastY` stays at the press meanwhile,
    // so no distance is lost: pressed at 100, a move to 103 is ignored, one to 105 reports 5, and
    // one to 108 then reports 3.
    if (!d.moved && Math.abs(e.clientY - d.y) < 4) return;
    d.moved = true;
    const dy = e.clientY - d.lastY;
    // 6 px in 16 ms gives 375 px per second. Two events with the same time stamp count as 1 ms
    // apart, which avoids a division by zero.
    d.v = (dy / Math.max(1, e.timeStamp - d.lastT)) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    if (dy !== 0) cfg.onDragDelta(dy);
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    // Cleared before any callback, so a release without a press of its own finds null and does
    // nothing.
    drag.current = null;
    if (!d) return;
    if (d.moved) return cfg.onDragEnd(d.v);
    // The pointer's y is relative to the window, so the strip's top is taken off first. With a
    // wheel 201.6 tall, a tap 90 px down steps back and one 101 px down steps forward.
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    if (e.clientY - rect.top < g.wheelHeight / 2) cfg.onStepBack();
    else cfg.onStepForward();
  };
  const lit = useListenable(cfg.highlightListenable ?? UNLIT);
  // The presence of the listenable decides, not its value: a listenable that says false must win
  // over a `highlighted` that is still true.
  const rim = (cfg.highlightListenable ? lit : cfg.highlighted) ? 0xd9e56724 : isDark ? 0xff343a45 : 0xff5d5951;
  const shadows = isDark
    ? `0 1px 0.8px ${cssArgb(0x20ffffff)}, 0 -0.95px 1.5px ${cssArgb(0x78000000)}, 0 1.8px 3.5px ${cssArgb(0x5a000000)}`
    : `0 1.15px 0.9px ${cssArgb(0xe0faf7f0)}, 0 -0.95px 1.4px ${cssArgb(0x5235322c)}, 0 1.6px 3px ${cssArgb(0x3d000000)}`;
  // `touchAction: 'none'` keeps the browser from taking a vertical touch for scrolling, which
  // would cancel the drag. The strip is wider than the wheel it shows, 32.6 against 16 on a wide
  // console, to give the finger more room. The inner radius takes off 3.2 for the 1.6 px padding
  // on both sides.
  return (
    <div
      data-testid={`v1-knurled-wheel-${side}`}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (drag.current = null)}
      style={{ position: 'absolute', top: g.top, [side]: 0, width: g.stripWidth, height: g.wheelHeight, touchAction: 'none', zIndex: 2 }}
    >
      <div
        style={{
          position: 'absolute',
          [side]: g.gutter,
          top: 0,
          width: g.wheelWidth,
          height: '100%',
          boxSizing: 'border-box',
          padding: '2px 1.6px',
          borderRadius: g.wheelWidth / 2,
          background: cssArgb(isDark ? 0xff0e1015 : 0xff151920),
          border: `0.95px solid ${cssArgb(rim)}`,
          boxShadow: shadows,
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: (g.wheelWidth - 3.2) / 2, overflow: 'hidden' }}>
          {cfg.rotationListenable ? <TurningKnurl rotation={cfg.rotationListenable} left={side === 'left'} /> : <Knurl rotation={cfg.rotation} left={side === 'left'} />}
        </div>
      </div>
    </div>
  );
}

/** [wheelRoom]: the chamber leaves the wheels' room at its sides, whether or not [wheels] are built yet. */
function Chamber({ metrics, chamber, wheels, wheelRoom, isDark }: { metrics: VudarV2ChassisMetrics; chamber: ReactNode; wheels: VudarOuterWheelsConfig | null; wheelRoom: boolean; isDark: boolean }) {
  const [ref, size] = useSize<HTMLDivElement>();
  // Read anew at each render; it also serves as the lining's snapshot, so the lining is tied to
  // this switch.
  const dense = PerformanceTierStore.drawDenseVelvetDots;
  // Before the first measure the height is 0, which would give the smallest wheel at the very top.
  // Infinity selects the 480 fallback instead.
  const g = outerWheelGeometry(metrics.isWide, metrics.contentWidth, size.h > 0 ? size.h : Number.POSITIVE_INFINITY);
  // On a wide console this is 5.8 + 16 + 5.8 = 27.6 with wheels and 14 without. The strip is 5 px
  // wider than that room, so it reaches over the chamber's edge, and its `zIndex` keeps it on top
  // there.
  const inset = wheelRoom ? g.gutter + g.wheelWidth + g.gutter : metrics.sideInset;
  // `flex: 1` with `minHeight: 0` lets this slot shrink to whatever the fixed regions leave.
  // Inside, the order makes the depth: lining, content, then the recess shadow over the content,
  // which ignores pointers so that taps still reach what lies under it. The strips come after the
  // chamber box and outside its clipping.
  return (
    <div ref={ref} data-testid="v2-chassis-chamber-slot" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <div
        data-testid="v2-dark-chamber"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: inset,
          right: inset,
          borderRadius: 15,
          boxSizing: 'border-box',
          background: isDark ? 'linear-gradient(#111318, #0E1014 48%, #0B0D11)' : 'linear-gradient(#282522, #23201D 48%, #1B1917)',
          border: `1.2px solid ${cssArgb(isDark ? 0xff282d37 : 0xff141210)}`,
          boxShadow: isDark
            ? `0 1.2px 0.7px ${cssArgb(0x1effffff)}, 0 -1.2px 2.6px ${cssArgb(0x78000000)}`
            : `0 1.5px 0.7px ${cssArgb(0xd8faf7f0)}, 0 -1.1px 2.2px ${cssArgb(0x521c1814)}`,
        }}
      >
        <div style={{ position: 'absolute', inset: 0, borderRadius: 14, overflow: 'hidden' }}>
          <div data-testid="v1-chamber-warm-velvet-lining" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'strict' }}>
            <PaintedBox paint={(ctx, w, h) => paintVelvetLining(ctx, w, h, dense)} snapshot={dense} />
          </div>
          <div style={{ position: 'absolute', inset: 0 }}>{chamber}</div>
          <div data-testid="v1-chamber-recess-ao" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <PaintedBox paint={paintChamberRecess} snapshot={0} />
          </div>
        </div>
      </div>
      {wheels && (
        <>
          <WheelStrip side="left" cfg={wheels} g={g} isDark={isDark} />
          <WheelStrip side="right" cfg={wheels} g={g} isDark={isDark} />
        </>
      )}
    </div>
  );
}

export function VudarV2ChassisShell(p: VudarV2ChassisShellProps) {
  // Called for its subscription only: a tier change renders the shell again and with it the
  // chamber, which reads the velvet switch while rendering.
  useListenable(PerformanceTierStore.tierNotifier);
  const isDark = useVudarIsDark();
  // The page fills the window: starting from its size, the first measure finds nothing to render again.
  const [ref, size] = useSize<HTMLDivElement>(() => ({ w: globalThis.innerWidth || 0, h: globalThis.innerHeight || 0 }));
  // Both conditions are needed, and the comparison is strict: an inset of 110 leaves the regions
  // in place, 111 collapses them.
  const keyboardUp = (p.collapseForKeyboard ?? false) && (p.keyboardInset ?? 0) > KEYBOARD_COLLAPSE_INSET;
  // `||` rather than `??`, because an unmeasured size is 0, not null. Without a window size
  // either, the page is taken as 390 × 844.
  const w = size.w || globalThis.innerWidth || 390;
  const h = size.h || globalThis.innerHeight || 844;
  // Height comes before width here, and both are plain numbers, so the type checker won't notice a
  // swap. Only the metrics see the floor of 320; the framed height below uses `h` as it is.
  const m = VudarV2ChassisMetrics.resolve(keyboardUp, Math.max(MIN_CHASSIS_HEIGHT, h), w);
  // These flags hold back contents, not slots: the fascia and deck boxes have their heights from
  // the metrics already, so nothing shifts when the instruments appear.
  const instruments = useAfterFirstFrame(p.lateInstruments ?? false);
  // The key deck a frame after the other instruments: all of them in one frame made it over 50 ms.
  const deck = useAfterFirstFrame(p.lateInstruments ?? false, 2);
  // Built once and placed below either in the frame or straight on the page. The chamber is the
  // one flexible child of the column, so it gains whatever the others give up. The fascia goes
  // when its height is 0, which covers both the keyboard and a short page; the deck has to test
  // `keyboardUp` itself, because its height in the metrics stays above 0.
  const body = (
    <VudarV2ChassisSurface isDark={isDark} framed={m.isFramed}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box', paddingTop: m.topMargin, paddingBottom: m.bottomMargin }}>
        <div data-testid="v2-chassis-topbar-slot" style={{ padding: `0 ${m.sideInset}px`, flex: 'none' }}>
          <VudarV1TopBar height={m.topBarHeight} compact={m.isCompactHeight} actions={p.topActions} onSettingsTap={p.onSettingsTap} settingsOpen={false} isDark={isDark} />
        </div>
        {p.underTopBar}
        <div data-testid="v2-chassis-fascia-slot" style={{ flex: 'none' }}>
          {m.fasciaHeight > 0 && (
            <div style={{ marginTop: m.sectionGap, padding: `0 ${m.sideInset}px` }}>
              <div data-testid="v2-instrument-fascia" style={{ display: 'flex', height: m.fasciaHeight, gap: 9 }}>
                <div style={m.isWide ? { width: 214, flex: 'none' } : { flex: 45 }}>
                  {instruments && <VudarV2AnalogVuMeter playing={p.vuPlaying} seed={p.vuSeed} hasNotes={p.vuHasNotes} />}
                </div>
                <div style={{ flex: m.isWide ? 1 : 55, minWidth: 0 }}>
                  {instruments && <VudarV2OledWindow config={p.oledConfig} isWide={m.isWide} />}
                </div>
              </div>
            </div>
          )}
        </div>
        <div data-testid="v2-chassis-chamber-gap" style={{ height: m.sectionGap + 1.5, flex: 'none' }} />
        <Chamber metrics={m} chamber={p.chamber} wheels={instruments ? (p.outerWheels ?? null) : null} wheelRoom={!!p.outerWheels} isDark={isDark} />
        <div data-testid="v2-chassis-deck-slot" style={{ flex: 'none' }}>
          {!keyboardUp && <div style={{ marginTop: m.deckGap, padding: `0 ${m.sideInset}px`, height: m.deckHeight }}>{deck && p.deckBuilder(m)}</div>}
        </div>
      </div>
    </VudarV2ChassisSurface>
  );
  // The measured ref sits on the outer page, not on the console, so the framed width of 1040 never
  // feeds back into the choice of frame. In the frame, `h - 24` leaves 12 px above and below the
  // centred console.
  return (
    <div ref={ref} data-testid="v2-chassis-page" style={{ position: 'relative', width: '100%', height: '100%', background: cssArgb(isDark ? 0xff1a1d22 : 0xffcdc7bb) }}>
      {m.isFramed ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: isDark ? 'linear-gradient(135deg, #14171C, #101318, #0C0E12)' : 'linear-gradient(135deg, #DDD8CE, #C5BFB2, #AEA89B)',
          }}
        >
          <div style={{ width: m.contentWidth, height: Math.min(h - 24, FRAMED_MAX_HEIGHT), borderRadius: 24, overflow: 'hidden', boxShadow: `0 16px 34px -4px ${cssArgb(0x3d000000)}` }}>{body}</div>
        </div>
      ) : (
        body
      )}
    </div>
  );
}
