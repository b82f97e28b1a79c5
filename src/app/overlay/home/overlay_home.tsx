// The floating overlay's single screen. It measures the window at every
// layout, shows the content the state chooses for it (blank while a resize is
// on its way), and forwards gestures to the state.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { observeResize, requestFrame } from '../../../platform/browser/browser_environment';
import { OverlayEdgeLine } from '../widgets/overlay_edge_line';
import { OverlayHandle } from '../widgets/overlay_handle';
import { OverlayVoiceMemoBar } from '../widgets/voice_memo_capsule';
import { showCalendarConfirmSheet } from '../../widgets/calendar_confirm_sheet';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { OverlayCardActions } from './overlay_card_actions';
import { OverlayCardFlows } from './overlay_card_flows';
import { OverlayDataClient } from './overlay_data_client';
import { OverlayHomeState } from './overlay_home_state';
import { OverlayPanel } from './overlay_panel';
import type { OverlayVoiceMemo } from './overlay_voice_memo';

/** Two frames after the one being built: the blank frame has reached the screen. */
export function waitForPresentedFrame(): Promise<void> {
  // The zero-delay timer first lets the render in progress finish; only then are two nested
  // animation frames requested. An animation callback runs before its own frame is painted, so the
  // second callback is the earliest point at which the first frame has been painted.
  return new Promise((resolve) => {
    setTimeout(() => {
      // A null from requestFrame means no frame was scheduled, so the promise resolves at once.
      // Without this, everything awaiting the blank frame would hang.
      if (requestFrame(() => requestFrame(() => resolve())) === null) resolve();
    }, 0);
  });
}

export interface OverlayHomeProps {
  /**
   * Both props are read only while the state is built on the first render; passing different
   * functions later has no effect.
   */
  onConfigRefresh?: () => Promise<void> | void;
  makeVoiceMemo: () => OverlayVoiceMemo;
}

export function OverlayHome({ onConfigRefresh, makeVoiceMemo }: OverlayHomeProps) {
  // The lazy initialiser keeps one state for the life of the component. Actions and flows wrap
  // that same object, so what they change is what the view reads.
  const [{ state, actions, flows }] = useState(() => {
    const s = new OverlayHomeState({
      dataClient: new OverlayDataClient(),
      voiceMemo: makeVoiceMemo(),
      waitForPresentedFrame,
      afterNextFrame: (cb) => void waitForPresentedFrame().then(cb),
      onConfigRefresh,
    });
    const calendarSheet = (granted: boolean, title: string, initial: Date, matched: string | null) =>
      showCalendarConfirmSheet(granted, title, initial, matched, AccessibilityOverlay.performHaptic);
    return { state: s, actions: new OverlayCardActions(s), flows: new OverlayCardFlows(s, { calendarSheet }) };
  });
  // Layout effects run before this one, so the first onLayout reaches the state while it is not
  // yet mounted.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // This subscription turns each rebuild() of the state into a render; the state's fields are
  // plain and would not redraw anything themselves.
  useListenable(state);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size makes React skip the render. The state is
      // still told of each measurement on the next line, changed or not.
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
      state.onLayout(r.width, r.height);
    };
    // Measuring inside the layout effect corrects the initial 0 by 0 before the browser paints.
    measure();
    return observeResize(el, measure);
  }, [state]);
  const branch = state.buildBranch(size.height);
  useEffect(() => state.markBuildBranch(branch), [state, branch]);
  const side = state.config.sideLeft;
  const fade = state.postResizeFadeValue;

  // A branch matched by none of the cases below leaves this null. The outer div is rendered
  // regardless, so a blank screen goes on being measured.
  let content: ReactNode = null;
  if (branch === '语音胶囊') content = <OverlayVoiceMemoBar memo={state.voiceMemo} sideLeft={side} />;
  else if (branch === '贴边竖线' || branch === '展开面板' || branch === '把手') {
    // The edge line has its own cancel path, while a cancelled handle drag is finished exactly
    // like a completed one.
    const inner =
      branch === '贴边竖线' ? (
        <OverlayEdgeLine sideLeft={side} sizePercent={state.config.handleSizePercent} marginDp={state.config.edgeLineMarginDp}
          onTap={() => void state.onEdgeLineTap()} onDragUpdate={(dx) => state.onEdgeLineDragUpdate(dx)}
          onDragEnd={() => state.onEdgeLineDragEnd()} onDragCancel={() => state.onEdgeLineDragCancel()} />
      ) : branch === '展开面板' ? (
        <OverlayPanel state={state} actions={actions} flows={flows} width={size.width} height={size.height} />
      ) : (
        <OverlayHandle sideLeft={side} sizePercent={state.config.handleSizePercent} theme={state.config.handleTheme}
          onTap={() => void state.expand()} onSwipeOpen={() => state.onHandleSwipeOpen()}
          onDragStart={() => state.onHandleDragStart()} onDragUpdate={(dy) => state.onHandleDragUpdate(dy)}
          onDragEnd={() => state.onHandleDragEnd()} onDragCancel={() => state.onHandleDragEnd()} />
      );
    // The content slides in from its own edge as it fades. At fade 0.25 it has opacity 0.25 and is
    // shifted by 75% on the right side or -75% on the left; at 1 the shift is 0.
    content = (
      <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: side ? 'flex-start' : 'flex-end', opacity: fade, transform: `translateX(${(1 - fade) * 100 * (side ? -1 : 1)}%)` }}>
        {inner}
      </div>
    );
  }
  return (
    <div ref={box} data-testid="overlay-surface" data-branch={branch} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'transparent' }}>
      {content}
    </div>
  );
}
