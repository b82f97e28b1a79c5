// The settings console's tab selector: labels above a rounded track in which
// a metal lever slides from slot to slot. Drags, flicks, track taps and label
// taps choose a tab; the bar shows it at once and keeps showing it until the
// owner does.
import { useReducer, useRef, type KeyboardEvent } from 'react';
import { cssArgb, withAlpha } from '../../theme/argb';
import { useDragGesture } from './vudar_drag_gesture';
import { FittedText } from '../../widgets/fitted_text';
import { CSS_EASE, useMeasuredWidth } from './vudar_layout';
import { leverGeometry, LeverSession, leverTapIndex } from './vudar_settings_controls_state';
import type { VudarSettingsPalette } from './vudar_settings_kit';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * The owner holds the selection. Entry i of labels and entry i of tabKeys describe the same tab,
 * so the two lists must have the same order and length.
 */
export interface VudarSettingsLeverBarProps {
  palette: VudarSettingsPalette;
  selectedIndex: number;
  labels: readonly string[];
  tabKeys: readonly string[];
  monoLabels: boolean;
  onSelected: (index: number) => void;
}

export function VudarSettingsLeverBar(p: VudarSettingsLeverBarProps) {
  const c = p.palette.colors;
  // An empty label list still counts as one slot, so the geometry is never asked for zero slots;
  // the label row is then simply empty.
  const n = Math.max(1, p.labels.length);
  const [ref, width] = useMeasuredWidth<HTMLDivElement>(320);
  const g = leverGeometry(width, n);
  // The session is a mutable object that React does not watch. Bumping this counter is what makes
  // a change in it visible.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // The session is built once, but its callbacks outlive that render. Reading through this ref,
  // refreshed on each render, gives them the current labels, selection and onSelected; closing
  // over p directly would freeze them at the first render's values.
  const props = useRef(p);
  props.current = p;
  const session = useRef<LeverSession | null>(null);
  // Created on the first render and then kept, so a drag in progress survives the renders it
  // causes.
  session.current ??= new LeverSession(
    () => Math.max(1, props.current.labels.length),
    () => props.current.selectedIndex,
    {
      grab: () => VudarTactileEngine.onGrabContact(),
      detent: (i) => VudarTactileEngine.onDetentClunk(i),
      snap: () => VudarTactileEngine.onRockerSnap(true),
      selected: (i) => props.current.onSelected(i),
    },
  );
  const s = session.current;
  // Seen during render so that the frame the owner confirms in already shows no pending tab.
  s.ownerShows(p.selectedIndex);
  // Gestures, label clicks and arrow keys all change the session through here. A direct call to
  // the session would alter its state yet leave the lever and labels drawn as before.
  const act = (f: () => void) => {
    f();
    rebuild();
  };
  // Centres the bar: 400 px of room and a 320 px bar give 40 on the left. When the room is
  // narrower the margin stays 0 rather than going negative.
  const trackLeft = width > g.barWidth ? (width - g.barWidth) / 2 : 0;
  // The thumb's gesture has no tap handler, so pressing the lever without moving it does not
  // choose a slot. Its drag steps go to the same session as those of the track.
  const gesture = useDragGesture(true, 'horizontal', {
    onStart: () => act(() => s.start()),
    // The pixel step travels with the current pitch, so the session can relate it to slots even
    // after the bar was measured anew.
    onUpdate: (dx) => act(() => s.update(dx, g.pitch)),
    onEnd: (v) => act(() => s.end(v)),
    onCancel: () => act(() => s.cancel()),
  }, { immediate: true });
  const trackGesture = useDragGesture(true, 'horizontal', {
    // The tap's x is turned into a slot index with the same bar width and slot count that the
    // labels are laid out with.
    onTap: (x) => act(() => s.tap(leverTapIndex(x, g.barWidth, n))),
    onStart: () => act(() => s.start()),
    onUpdate: (dx) => act(() => s.update(dx, g.pitch)),
    onEnd: (v) => act(() => s.end(v)),
    onCancel: () => act(() => s.cancel()),
  });

  // Label styling, aria-selected and the single tab stop all follow this index and not
  // selectedIndex, so they change together while the owner has yet to confirm.
  const visible = s.visible();
  // Switches off the thumb's 170 ms slide, which would otherwise trail behind the finger, and
  // brings out the accent border.
  const dragging = s.dragPosition !== null;
  // The lever position may be fractional during a drag. With a first centre of 40, a pitch of 80,
  // position 1.5 and a thumb 60 wide, the left edge is 40 + 120 - 30 = 130. The style later
  // subtracts 0.9, because absolute offsets count from inside the track's 0.9 px border.
  const thumbLeft = g.firstCentre + g.pitch * s.leverPosition() - g.thumbWidth / 2;
  const onKeyDown = (e: KeyboardEvent, i: number) => {
    const to = e.key === 'ArrowRight' ? i + 1 : e.key === 'ArrowLeft' ? i - 1 : null;
    // The ends do not wrap: ArrowLeft on tab 0 gives -1 and ArrowRight on the last tab gives n.
    // Both return before preventDefault, as do all other keys.
    if (to === null || to < 0 || to >= n) return;
    e.preventDefault();
    act(() => s.tap(to));
    // Finds the neighbour by position, so the tabs must remain direct children of the tablist in
    // index order; a wrapper around them would break this. Focus is moved by hand because the
    // other tabs have tabIndex -1, which scripts can focus but the Tab key skips.
    const next = (e.currentTarget.parentElement?.children[to] as HTMLElement | undefined) ?? null;
    next?.focus();
  };
  return (
    <div ref={ref} data-testid="settings_vudar_lever_bar" data-visible={visible} style={{ width: '100%' }}>
      <div style={{ width: g.barWidth, marginLeft: trackLeft, userSelect: 'none' }}>
        <div role="tablist" style={{ position: 'relative', height: 22 }}>
          {p.labels.map((label, i) => {
            const on = i === visible;
            return (
              <div
                key={i}
                role="tab"
                aria-selected={on}
                tabIndex={on ? 0 : -1}
                data-testid={p.tabKeys[i]}
                onClick={() => act(() => s.tap(i))}
                onKeyDown={(e) => onKeyDown(e, i)}
                style={{ position: 'absolute', left: g.firstCentre + g.pitch * i - g.pitch / 2, width: g.pitch, top: 0, height: 22, display: 'flex', alignItems: 'center', cursor: 'pointer', outline: 'none' }}
              >
                <FittedText kind="group" align="center">
                  <span style={{ width: 9.5, display: 'flex' }}>
                    <span style={{ width: 5.2, height: 5.2, borderRadius: '50%', background: cssArgb(c.accent), opacity: on ? 1 : 0, transition: 'opacity 140ms' }} />
                  </span>
                  <span
                    data-testid={`settings_vudar_lever_label_${i}`}
                    style={{
                      color: cssArgb(on ? c.textPrimary : c.textMuted),
                      fontWeight: on ? 800 : 600,
                      fontSize: p.monoLabels ? 11.2 : 12.2,
                      letterSpacing: p.monoLabels ? 0.9 : 1.0,
                      fontFamily: p.monoLabels ? APP_MONO_STACK : undefined,
                    }}
                  >
                    {label}
                  </span>
                  <span style={{ width: 9.5 }} />
                </FittedText>
              </div>
            );
          })}
        </div>
        <div style={{ height: 4 }} />
        <div
          data-testid="settings_vudar_lever_track"
          {...trackGesture}
          style={{
            position: 'relative',
            height: 28,
            boxSizing: 'border-box',
            borderRadius: 999,
            background: p.palette.isDark ? 'linear-gradient(135deg, #0E1014, #1F232B 52%, #333944)' : 'linear-gradient(135deg, #7D786E, #BCB7AC 52%, #F0ECE3)',
            border: `0.9px solid ${cssArgb(dragging ? withAlpha(c.accent, 0.75) : c.edge)}`,
            touchAction: 'pan-y',
          }}
        >
          <div style={{ position: 'absolute', left: g.thumbWidth * 0.42 + 2.2, right: g.thumbWidth * 0.42 + 2.2, top: 'calc(50% - 3.2px)', height: 6.4, borderRadius: 999, background: 'linear-gradient(#1A1E24, #343A43)' }} />
          <div
            data-testid="settings_vudar_lever_thumb"
            data-position={s.leverPosition().toFixed(3)}
            {...gesture}
            onPointerDown={(e) => {
              // The thumb's own drag; the track must not take the same press as a tap.
              e.stopPropagation();
              // This handler is written after the spread and replaces the gesture's own
              // onPointerDown, so it has to be called here or the lever could not be dragged.
              gesture.onPointerDown(e);
            }}
            style={{
              position: 'absolute',
              top: 2.2 - 0.9,
              bottom: 2.2 - 0.9,
              left: thumbLeft - 0.9,
              width: g.thumbWidth,
              boxSizing: 'border-box',
              borderRadius: 999,
              background: p.palette.isDark ? 'linear-gradient(#545B68, #383E48, #282D35)' : 'linear-gradient(#4C535F, #333942, #22272E)',
              border: `0.8px solid ${cssArgb(p.palette.isDark ? 0x44ffffff : 0x38ffffff)}`,
              boxShadow: `0 2px 4px ${cssArgb(0x66000000)}`,
              transition: dragging ? 'none' : `left 170ms ${CSS_EASE.outCubic}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              touchAction: 'none',
            }}
          >
            <div data-testid="settings_vudar_lever_indicator" style={{ width: 3.2, height: 12, borderRadius: 2, background: cssArgb(c.accent), boxShadow: `0.5px 0.5px 1px ${cssArgb(0x77000000)}` }} />
          </div>
        </div>
      </div>
    </div>
  );
}
