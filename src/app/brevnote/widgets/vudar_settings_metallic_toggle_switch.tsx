// The small metal slide switch of the console top bar. The owner holds the
// value; the switch adds the feel of a slider whose thumb follows the finger
// toward the other side before it commits.
import { useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { cssArgb } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { VudarDebossedIcon } from './vudar_debossed_icon';
import { VudarGlyphs } from './vudar_glyphs';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * The LED's glow in ToggleSlot spells out the same RGB with its own alpha, so a change of hue has
 * to be made there too.
 */
const ORANGE = 0xffe56724;
/** A finger must move this far before a press becomes a drag. */
const DRAG_SLOP = 6;
/**
 * Pixels within one pointer move, not over the whole drag. Slow movement in smaller steps does not
 * engage the thumb.
 */
const STEP_TO_ENGAGE = 1.5;
const FLICK_PX_PER_S = 60;

/**
 * Slot and thumb sizes in pixels. From them ToggleSlot derives the thumb's left offset, which runs
 * from 1.8 to 44 - 22 - 1.8 = 20.2 in the full size and to 38 - 19 - 1.8 = 17.2 in the compact
 * one.
 */
export const toggleSizes = (compact: boolean) => (compact ? { slotW: 38, slotH: 19.5, thumbW: 19 } : { slotW: 44, slotH: 22, thumbW: 22 });

/** Where the thumb sits: right when value and engaged differ. */
export const thumbOnRight = (value: boolean, engaged: boolean): boolean => value !== engaged;

/** Whether a drag that ends with [engaged] and velocity [v] commits. */
export function dragCommits(value: boolean, engaged: boolean, v: number): boolean {
  // An engaged thumb commits whatever the velocity. Otherwise the flick must head for the other
  // side: when off, 80 px/s commits, while -80 and exactly 60 do not.
  return engaged || (value ? v < -FLICK_PX_PER_S : v > FLICK_PX_PER_S);
}

/** Whether one drag step engages: toward the other side by more than 1.5. */
export const stepEngages = (value: boolean, dx: number): boolean => (value ? dx < -STEP_TO_ENGAGE : dx > STEP_TO_ENGAGE);

export interface VudarSettingsMetallicToggleSwitchProps {
  semanticsLabel: string;
  /**
   * Called without a value for a tap, a committed drag or a key press. The owner is expected to
   * flip value itself; if it does not, the thumb slides back.
   */
  onTap: () => void;
  compact: boolean;
  value: boolean;
  isDark: boolean;
  /**
   * The test id of the text legend, which is not rendered at all in the pure mode.
   */
  labelKey?: string;
  testId?: string;
}

/**
 * The press and drag: a press engages the thumb, a drag past the slop cancels
 * the tap and engages again only toward the other side; a release commits a
 * tap, an engaged drag or a flick.
 */
function useToggleDrag(value: boolean, onTap: () => void) {
  const [engaged, setEngagedState] = useState(false);
  // The same flag twice: the state redraws the thumb, the ref lets a release read the present
  // value even if React has not rendered since the last move. setEngaged keeps the two in step, so
  // nothing else should write either.
  const engagedRef = useRef(false);
  // Null means that no press is under way. It is a ref because its changes need no redraw.
  const drag = useRef<{ startX: number; lastX: number; lastT: number; v: number; dragging: boolean } | null>(null);
  const setEngaged = (v: boolean) => {
    if (engagedRef.current === v) return;
    engagedRef.current = v;
    setEngagedState(v);
  };
  // The cue receives the value being switched to. Clearing engaged goes together with the owner's
  // flip: off and engaged puts the thumb on the right, on and not engaged does too, so after a
  // committed press it stays where the finger left it.
  const trigger = () => {
    VudarTactileEngine.onSettingsToggle(!value);
    setEngaged(false);
    onTap();
  };

  const onPointerDown = (e: PointerEvent) => {
    // Button 0 is the main mouse button and also what a touch or pen contact reports, so secondary
    // buttons are ignored.
    if (e.button !== 0) return;
    // Capture keeps moves and the release coming here when the finger leaves the small switch;
    // otherwise a press could remain engaged. The optional call tolerates an environment without
    // the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    drag.current = { startX: e.clientX, lastX: e.clientX, lastT: e.timeStamp, v: 0, dragging: false };
    setEngaged(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // A mouse hovering without a press also sends moves.
    if (!d) return;
    if (!d.dragging) {
      // Exactly 6 px is still a tap. Returning here leaves lastX and lastT at the press, which the
      // first drag step relies on.
      if (Math.abs(e.clientX - d.startX) <= DRAG_SLOP) return;
      // The tap is cancelled; from here on it is a drag.
      d.dragging = true;
      // Drops the engagement the press gave, so the drag has to earn it by direction. The same
      // move then runs on: off, pressed at 100 and now at 107, the step measured from the press is
      // 7, above 1.5, and the thumb engages again at once. Towards 93 it would stay disengaged.
      setEngaged(false);
    }
    const dx = e.clientX - d.lastX;
    // Two events may carry the same timestamp; at least 1 ms avoids a division by zero.
    const dt = Math.max(1, e.timeStamp - d.lastT);
    // Pixels per second of the latest step alone, not an average: 4 px in 16 ms is 250.
    d.v = (dx / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    if (stepEngages(value, dx)) setEngaged(true);
  };
  const onPointerUp = () => {
    const d = drag.current;
    // Cleared before the decision, so a stray move or second release finds no press and does
    // nothing.
    drag.current = null;
    if (!d) return;
    // A press that never passed the slop is a tap and commits without any test of direction or
    // speed.
    if (!d.dragging || dragCommits(value, engagedRef.current, d.v)) trigger();
    else setEngaged(false);
  };
  // The browser took the pointer away: the thumb goes back, with no cue and no onTap.
  const onPointerCancel = () => {
    drag.current = null;
    setEngaged(false);
  };
  // trigger is handed out as well because the keyboard commits directly, without a press to track.
  return { engaged, trigger, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } };
}

/** The slot with its LED and the ridged thumb, on the right when value and engaged differ. */
function ToggleSlot({ value, engaged, compact, isDark }: { value: boolean; engaged: boolean; compact: boolean; isDark: boolean }) {
  const s = toggleSizes(compact);
  // 18.4 in the full size and 15.9 in the compact one. The ridges inside take the lesser of 8 and
  // this less 6, which is 8 for both.
  const thumbH = s.slotH - 3.6;
  const right = thumbOnRight(value, engaged);
  // The LED turns orange as soon as the thumb is engaged, but its larger size and glow, like the
  // slot's warm colours, wait for the owner's value.
  return (
    <div
      data-testid="v1-vudar-settings-toggle-slot"
      style={{
        position: 'relative',
        width: s.slotW,
        height: s.slotH,
        boxSizing: 'border-box',
        padding: 1.6,
        borderRadius: s.slotH / 2,
        background: `linear-gradient(${value ? '#3A291F, #5A4030 52%, #7D5C46' : '#4F4C46, #7B766C 52%, #A09A8E'})`,
        border: `0.9px solid ${cssArgb(value ? ORANGE : 0xff4c4943)}`,
        boxShadow: `0 1.1px 0.6px ${cssArgb(isDark ? 0x33ffffff : 0xe0faf7f0)}, 0 -0.7px 1.2px ${cssArgb(0x40000000)}`,
      }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 5.5px' }}>
        <span
          data-testid="v1-vudar-settings-toggle-led"
          style={{
            width: value ? 5 : 3.4,
            height: value ? 5 : 3.4,
            borderRadius: '50%',
            background: cssArgb(value || engaged ? ORANGE : 0xff3a3833),
            boxShadow: value ? `0 0 4.5px 0.5px ${cssArgb(0xcce56724)}` : 'none',
          }}
        />
        <span style={{ width: 3.4, height: 3.4, borderRadius: '50%', background: cssArgb(0x55faf6ee) }} />
      </div>
      <div
        data-testid="v1-vudar-settings-toggle-thumb"
        data-side={right ? 'right' : 'left'}
        style={{
          position: 'absolute',
          top: 1.8,
          left: right ? s.slotW - s.thumbW - 1.8 : 1.8,
          width: s.thumbW,
          height: thumbH,
          boxSizing: 'border-box',
          borderRadius: 0.48 * thumbH,
          padding: engaged ? '1.4px 1.4px 1.2px' : '0.4px 1.4px 2.8px',
          background: 'linear-gradient(#C5BEB0, #A69E8F 55%, #8B8375)',
          boxShadow: `0.5px 2.2px 3.2px ${cssArgb(0x661c1814)}, 0 0.9px 1px ${cssArgb(0x4516120e)}`,
          transition: 'left 140ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
      >
        <div
          style={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: 0.4 * thumbH,
            border: '0.65px solid rgba(255,255,255,0.6)',
            background: 'linear-gradient(#FAF6EE, #ECE6D9 55%, #DDD6C6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2.2 - 1.15,
          }}
        >
          {[0, 1, 2].map((i) => (
            <span key={i} style={{ width: 1.15, height: Math.min(8, thumbH - 6), borderRadius: 1, background: cssArgb(0xff7d786e), boxShadow: `0.7px 0 0 ${cssArgb(0xccffffff)}` }} />
          ))}
        </div>
      </div>
    </div>
  );
}

export function VudarSettingsMetallicToggleSwitch(p: VudarSettingsMetallicToggleSwitchProps) {
  // Subscribes to the store, so the legend disappears and the gear grows as soon as the setting
  // changes.
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const { engaged, trigger, handlers } = useToggleDrag(p.value, p.onTap);
  const english = AppLocaleStore.isEnglish();
  const ink = p.isDark ? 0xffe5e0d6 : 0xff3e3c37;
  const inkShadow = p.isDark ? 0x66000000 : 0xd8faf7f0;
  // The gear is larger when it stands without its legend: 15 against 13, and 13.8 against 11.8 in
  // the compact size.
  const gear = (pure ? 15 : 13) - (p.compact ? 1.2 : 0);
  const legendSize = english ? (p.compact ? 9.6 : 10.4) : p.compact ? 10.6 : 11.4;

  // There is deliberately no onClick: the release already commits, and the click that follows it
  // would toggle a second time.
  return (
    <div
      data-testid={p.testId ?? 'skeuo-global-settings-btn'}
      role="button"
      aria-pressed={p.value}
      aria-label={p.semanticsLabel}
      tabIndex={0}
      onPointerDown={handlers.onPointerDown}
      onPointerMove={handlers.onPointerMove}
      onPointerUp={handlers.onPointerUp}
      onPointerCancel={handlers.onPointerCancel}
      onKeyDown={(e) => {
        if (e.key !== ' ' && e.key !== 'Enter') return;
        // Stops Space from scrolling the page. It comes before the repeat test, so a held key does
        // not scroll either.
        e.preventDefault();
        // Holding the key sends repeated keydown events; without this test the switch would flip
        // back and forth.
        if (!e.repeat) trigger();
      }}
      style={{ display: 'inline-flex', alignItems: 'center', padding: '2px 0 2px 2px', touchAction: 'none', userSelect: 'none', outline: 'none', cursor: 'pointer' }}
    >
      <div data-testid="v1-vudar-settings-toggle" style={{ display: 'flex', alignItems: 'center' }}>
        <VudarDebossedIcon icon={VudarGlyphs.gear} size={gear} color={p.value ? ORANGE : ink} onDarkFace={p.isDark} />
        {!pure && (
          <span
            data-testid={p.labelKey ?? 'v1-vudar-settings-label'}
            style={{
              marginLeft: 3,
              color: cssArgb(p.value ? ORANGE : ink),
              fontWeight: 900,
              fontSize: legendSize,
              letterSpacing: english ? 0.7 : 0.4,
              fontFamily: english ? APP_MONO_STACK : undefined,
              lineHeight: 1.15,
              whiteSpace: 'nowrap',
              textShadow: `0 0.8px 0.3px ${cssArgb(inkShadow)}`,
            }}
          >
            {english ? 'SET' : appZh('设置')}
          </span>
        )}
        <span style={{ width: p.compact ? 5 : 6 }} />
        <ToggleSlot value={p.value} engaged={engaged} compact={p.compact} isDark={p.isDark} />
      </div>
    </div>
  );
}
