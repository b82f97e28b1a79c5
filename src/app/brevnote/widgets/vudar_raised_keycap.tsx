// The pressable molded keys of the console. Each keeps a pressed flag from its
// gestures, animates a press amount, draws its painter for it, sinks its face
// content with the face, and plays a cue going down and, unless its action
// played one of its own, another coming up.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { easeOutBack } from '../../widgets/curves';
import { PerformanceTierStore } from '../../perf/performance_tier_store';
import { circleKeycapShouldRepaint, paintMoldedAbsCircle, paintMoldedAbsKeycap, rectKeycapShouldRepaint, type MoldedAbsCircle, type MoldedAbsKeycap } from './vudar_keycap_painters';
import type { BoxShadow } from './vudar_paint_kit';
import { usePressAmount, usePressGesture } from './vudar_press_gesture';
import { circleKeycapGeometry, rectKeycapGeometry } from './vudar_raised_keycap_geometry';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { useVudarIsDark } from './vudar_v2_palette';

export const DISABLED_KEY_OPACITY = 0.48;
const RECT_DOWN_MS = 65;
const RECT_UP_MS = 195;
const CIRCLE_DOWN_MS = 65;
const CIRCLE_UP_MS = 210;

/** Keeps the last snapshot while [changed] says the look is the same, so the canvas is left alone. */
function useSnapshot<T>(next: T, changed: (a: T, b: T) => boolean): T {
  const ref = useRef(next);
  if (changed(ref.current, next)) ref.current = next;
  return ref.current;
}

/** Runs [action], then [releaseCue] only when the action played no cue of its own. */
export function runWithReleaseCue(action: () => void, releaseCue: (() => void) | undefined): void {
  const before = VudarTactileEngine.cueSerial;
  action();
  if (VudarTactileEngine.cueSerial === before) releaseCue?.();
}

/**
 * Glow shadows as CSS, blurred as the painter would (sigma 0.65 of the radius;
 * a CSS blur radius is about twice a sigma), hard at the lite tier.
 */
export function glowCss(shadows: readonly BoxShadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  const lite = PerformanceTierStore.keycapBlurPasses === 0;
  return shadows.map((s) => `${s.dx}px ${s.dy}px ${lite ? 0 : Math.max(1.5, 0.65 * s.blur) * 2}px ${s.spread ?? 0}px ${cssArgb(s.color)}`).join(', ');
}

const cancelCue = () => VudarTactileEngine.onAbsKeyUp({ pitchOffset: -0.02 });

export interface VudarRaisedRectKeycapProps {
  faceColors: readonly number[];
  sideColor: number;
  frontColor: number;
  highlightColor: number;
  children?: ReactNode;
  semanticsLabel?: string;
  buttonKey?: string;
  width?: number;
  height?: number;
  borderRadius: number;
  skirtDepth: number;
  travel: number;
  bezelInset: number;
  padding?: CSSProperties['padding'];
  enabled?: boolean;
  onPressed?: (() => void) | null;
  onPressCue?: () => void;
  onReleaseCue?: () => void;
  glowShadows?: readonly BoxShadow[];
  sideBorderColor?: number | null;
  dished?: boolean;
}

export function VudarRaisedRectKeycap(p: VudarRaisedRectKeycapProps) {
  const isDark = useVudarIsDark();
  useListenable(PerformanceTierStore.tierNotifier);
  const enabled = p.enabled ?? true;
  const interactive = enabled && !!p.onPressed;
  const [pressed, setPressed] = useState(false);
  const t = usePressAmount(pressed, RECT_DOWN_MS, RECT_UP_MS, easeOutBack);
  const g = rectKeycapGeometry(p.skirtDepth, p.travel, p.bezelInset, t);
  const input: MoldedAbsKeycap = {
    faceColors: p.faceColors,
    sideColor: p.sideColor,
    frontColor: p.frontColor,
    highlightColor: p.highlightColor,
    sideBorderColor: p.sideBorderColor ?? null,
    borderRadius: p.borderRadius,
    bezelInset: g.bezelInset,
    sideWall: g.sideWall,
    topInset: g.topInset,
    frontSkirt: g.frontSkirt,
    press: t,
    dished: p.dished ?? false,
    // A canvas cannot paint past its box: the glow is the container's shadow instead.
    glowShadows: [],
    isDark,
    blurPasses: PerformanceTierStore.keycapBlurPasses,
  };
  const snapshot = useSnapshot(input, rectKeycapShouldRepaint);
  const gesture = usePressGesture(interactive, {
    onDown: () => {
      setPressed(true);
      p.onPressCue?.();
    },
    onUp: () => {
      setPressed(false);
      if (p.onPressed) runWithReleaseCue(p.onPressed, p.onReleaseCue);
    },
    onCancel: () => {
      setPressed(false);
      cancelCue();
    },
  });
  const ci = g.contentInsets;
  return (
    <div
      data-testid={p.buttonKey}
      data-pressed={String(pressed)}
      role={p.semanticsLabel !== undefined ? 'button' : undefined}
      aria-label={p.semanticsLabel}
      aria-disabled={p.semanticsLabel !== undefined && !interactive ? true : undefined}
      {...gesture}
      style={{
        position: 'relative',
        width: p.width ?? '100%',
        height: p.height ?? '100%',
        opacity: enabled ? 1 : DISABLED_KEY_OPACITY,
        borderRadius: p.borderRadius,
        boxShadow: glowCss(p.glowShadows ?? []),
        touchAction: 'manipulation',
        userSelect: 'none',
        outline: 'none',
        boxSizing: 'border-box',
        flex: p.width === undefined ? 1 : undefined,
      }}
    >
      <PaintedBox paint={(ctx, w, h) => paintMoldedAbsKeycap(ctx, w, h, snapshot)} snapshot={snapshot} />
      <div
        style={{
          position: 'absolute',
          left: ci.left,
          right: ci.right,
          top: ci.top,
          bottom: ci.bottom,
          padding: p.padding,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          boxSizing: 'border-box',
        }}
      >
        {p.children}
      </div>
    </div>
  );
}

export const COMPACT_KEYCAP = {
  light: { faceColors: [0xfffaf6ee, 0xfff3ede1, 0xffece5d8], sideColor: 0xffc5bba9, frontColor: 0xff968b7a, highlightColor: 0xfffaf6ee },
  dark: { faceColors: [0xff333946, 0xff2b303a, 0xff232832], sideColor: 0xff1e232d, frontColor: 0xff0e1117, highlightColor: 0xff4b5467 },
} as const;

/** The stock small key. */
export function VudarRaisedRectKeycapCompact(p: {
  children?: ReactNode;
  padding?: CSSProperties['padding'];
  isDark: boolean;
  onPressed?: (() => void) | null;
  borderRadius?: number;
  buttonKey?: string;
  height?: number;
  semanticsLabel?: string;
  sideBorderColor?: number | null;
  width?: number;
}) {
  const look = p.isDark ? COMPACT_KEYCAP.dark : COMPACT_KEYCAP.light;
  return (
    <VudarRaisedRectKeycap
      {...look}
      borderRadius={p.borderRadius ?? 9}
      skirtDepth={3}
      travel={1.5}
      bezelInset={1}
      enabled
      onPressed={p.onPressed}
      onPressCue={() => VudarTactileEngine.onAbsKeyDown()}
      onReleaseCue={() => VudarTactileEngine.onAbsKeyUp()}
      buttonKey={p.buttonKey}
      height={p.height}
      width={p.width}
      semanticsLabel={p.semanticsLabel}
      sideBorderColor={p.sideBorderColor}
      padding={p.padding}
    >
      {p.children}
    </VudarRaisedRectKeycap>
  );
}

export interface VudarRaisedCircleKeycapProps {
  diameter: number;
  topColors: readonly [number, number, number];
  dishColors: readonly number[];
  skirtColors: readonly number[];
  highlightColor: number;
  shadowColor: number;
  children?: ReactNode;
  semanticsLabel: string;
  buttonKey: string;
  skirtDepth: number;
  travel: number;
  dished: boolean;
  onPressed: () => void;
  onPressCue: () => void;
  onReleaseCue?: () => void;
}

export function VudarRaisedCircleKeycap(p: VudarRaisedCircleKeycapProps) {
  const isDark = useVudarIsDark();
  useListenable(PerformanceTierStore.tierNotifier);
  const [pressed, setPressed] = useState(false);
  const t = usePressAmount(pressed, CIRCLE_DOWN_MS, CIRCLE_UP_MS, easeOutBack);
  const g = circleKeycapGeometry(p.diameter, p.skirtDepth, p.travel, t);
  const input: MoldedAbsCircle = {
    diameter: p.diameter,
    footprint: g.footprint,
    topDiameter: g.topDiameter,
    restTop: g.restTop,
    topOffset: g.topOffset,
    skirtDepth: g.skirt,
    press: t,
    topColors: p.topColors,
    dishColors: p.dishColors,
    skirtColors: p.skirtColors,
    highlightColor: p.highlightColor,
    shadowColor: p.shadowColor,
    dished: p.dished,
    isDark,
    blurPasses: PerformanceTierStore.keycapBlurPasses,
  };
  const snapshot = useSnapshot(input, circleKeycapShouldRepaint);
  const gesture = usePressGesture(true, {
    onDown: () => {
      setPressed(true);
      p.onPressCue();
    },
    onUp: () => {
      setPressed(false);
      runWithReleaseCue(p.onPressed, p.onReleaseCue);
    },
    onCancel: () => {
      setPressed(false);
      cancelCue();
    },
  });
  return (
    <div
      data-testid={p.buttonKey}
      data-pressed={String(pressed)}
      role="button"
      aria-label={p.semanticsLabel}
      {...gesture}
      style={{ position: 'relative', width: p.diameter, height: p.diameter, touchAction: 'manipulation', userSelect: 'none', outline: 'none', flex: 'none' }}
    >
      <PaintedBox paint={(ctx) => paintMoldedAbsCircle(ctx, snapshot)} snapshot={snapshot} />
      <div
        style={{
          position: 'absolute',
          left: (p.diameter - g.topDiameter) / 2,
          top: g.topOffset,
          width: g.topDiameter,
          height: g.topDiameter,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {p.children}
      </div>
    </div>
  );
}
