// The console's reminder time picker: a hardware bottom sheet with day, hour
// and minute drums, four preset keys, a calendar key, the alarm rocker and
// the confirm and clear keys. It stores nothing; it answers a result record.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../../../foundation/use_listenable';
import { AppLocaleStore, appTr } from '../../../l10n/app_locale_store';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { VudarMechanicalPress } from '../../widgets/vudar_mechanical_press';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import {
  REMINDER_DAY_SLOTS,
  REMINDER_DRUM_ITEM_EXTENT as ITEM,
  reminderPresets,
  reminderPreviewText,
  reminderSheetTexts,
  VudarReminderSheetModel,
  type ReminderSheetResult,
} from './reminder_sheet_state';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';
import { useFocusTrap } from '../../../widgets/use_focus_trap';

export type { ReminderSheetResult } from './reminder_sheet_state';

/**
 * Mounts a dialog in its own React root and answers a promise once, with a save, a clear or null.
 * One mutable model holds the chosen day, hour, minute and alarm state; the hook around it changes
 * the model first and then forces a render. Control runs two ways: a drum scrolled by the user
 * reports its slot to the model, while a preset or calendar date changes the model and then bumps
 * a sequence number that makes the drums scroll to it. The action keys turn the model into a
 * result, and the closing function resolves the promise and takes the dialog down.
 */
const MONO = APP_MONO_STACK;
const ACCENT = '#E66B2B';
/**
 * The room above and below the slots is half of this height less one slot, which is what lets the
 * first and last slots reach the middle. With slots of 36 px, as the tests scroll them, that is
 * (164 - 36) / 2 = 64 px.
 */
const DRUM_HEIGHT = 164;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The title's ink on the light panel, printed into the plate. */
export const _VudarSilkscreen = {
  lightCap: (fontFamily: string | undefined, letterSpacing: number) => ({
    color: '#22252B',
    fontSize: 13,
    fontWeight: 900,
    letterSpacing,
    fontFamily,
    textShadow: '0 0.85px 0 rgba(255,255,255,0.8), 0 -0.55px 0 rgba(0,0,0,0.18)',
  }),
};

/**
 * The path is drawn as strokes in a 24 by 24 box and scaled to size. It is hidden from assistive
 * technology, so a key that shows only a glyph needs a label of its own.
 */
function Glyph({ d, size = 16, color }: { d: string; size?: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.1} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={d} />
    </svg>
  );
}

const ALARM = 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 2M4 4l3-2M20 4l-3-2';
const BELL = 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0';
const BELL_OFF = 'M6 16V11a6 6 0 0 1 9.6-4.8M18 11v5l1.5 2H8M10 20a2 2 0 0 0 4 0M3 3l18 18';
const CALENDAR = 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5';
const CROSS = 'M6 6l12 12M18 6L6 18';
const CHECK = 'M5 12.5l4.5 4.5L19 7';

interface DrumProps {
  testId: string;
  count: number;
  /**
   * Decides which slot is highlighted and announced. A change here alone does not scroll the
   * wheel; that takes a new jumpSeq.
   */
  selectedIndex: number;
  /** Bumped by the sheet whenever code moves the drums. */
  jumpSeq: number;
  /**
   * The slots are memoised on this function's identity. Hour and minute pass the constant pad2, so
   * they are rebuilt only when the selection changes. The day drum passes a new arrow at each
   * render of the sheet, so its labels are read from the model again after a calendar jump.
   */
  label: (i: number) => string;
  /** The drum's name for assistive technology (the column heading). */
  name: string;
  onChanged: (i: number) => void;
}

/** One wheel of slots with snapping; reports every slot that comes under the lens. */
function Vudar3DCylindricalDrum(p: DrumProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The last slot reported or set by code. It is a ref, so several scroll events before the next
  // render still compare against the latest slot.
  const shown = useRef(p.selectedIndex);
  const [grabbing, setGrabbing] = useState(false);
  const [offset, setOffset] = useState(p.selectedIndex * ITEM);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Runs on mount as well as after each jump, and before the browser paints, so the drum does not
  // first show slot 0 and then leap to its place.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Scroll events for a scrollTop set by code arrive later. With shown already at the target,
    // onScroll finds no new slot and reports nothing, so a jump is not mistaken for a turn by
    // hand.
    shown.current = p.selectedIndex;
    el.scrollTop = p.selectedIndex * ITEM;
    // Only code moves the drum here; the user's own scrolling never re-enters.
  }, [p.jumpSeq]);
  // A timer still pending at unmount would otherwise set state on a drum that is gone.
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);
  const grab = () => {
    // One turn of a mouse wheel sends many events; the check keeps the cue to the start of the
    // grab instead of sounding it for each of them.
    if (!grabbing) {
      setGrabbing(true);
      VudarTactileEngine.onGrabContact();
    }
  };
  const release = () => setGrabbing(false);
  const onScroll = () => {
    const el = ref.current!;
    setOffset(el.scrollTop);
    // The nearest slot wins: at 36 px a slot, an offset of 100 is 2.78 and gives slot 3. The clamp
    // holds the index within the drum when elastic scrolling runs past either end.
    const n = Math.max(0, Math.min(p.count - 1, Math.round(el.scrollTop / ITEM)));
    // Most scroll events stay within one slot, and without this check each of them would report a
    // change and sound a ratchet.
    if (n !== shown.current) {
      shown.current = n;
      p.onChanged(n);
    }
    // Every scroll event starts the 160 ms wait anew, so the grab highlight stays through the
    // momentum and snapping after the finger has lifted.
    if (settle.current) clearTimeout(settle.current);
    // The wheel is at rest once scrolling stops.
    settle.current = setTimeout(release, 160);
  };
  // Only the scroll position is set here; the scroll event that follows updates shown and reports
  // the slot, so arrow keys take the same path as a finger. At either end the clamp yields the
  // current slot and nothing moves.
  const step = (d: number) => {
    const el = ref.current;
    if (el) el.scrollTop = Math.max(0, Math.min(p.count - 1, shown.current + d)) * ITEM;
  };
  // Scrolling moves only the flanges: the slots are made again only when what they show changes.
  const slots = useMemo(
    () =>
      Array.from({ length: p.count }, (_, i) => {
        const sel = i === p.selectedIndex;
        return (
          <div
            key={i}
            id={`${p.testId}-slot-${i}`}
            role="option"
            aria-selected={sel}
            style={{
              height: ITEM,
              scrollSnapAlign: 'center',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: MONO,
              fontWeight: sel ? 900 : 700,
              fontSize: sel ? 16 : 13,
              color: sel ? '#F7F5F0' : '#8A8D94',
              textShadow: sel ? '0 1px 2px rgba(0,0,0,.7)' : 'none',
              borderTop: '1px solid rgba(255,255,255,.05)',
              borderBottom: '1px solid rgba(0,0,0,.45)',
              boxSizing: 'border-box',
              whiteSpace: 'nowrap',
            }}
          >
            {p.label(i)}
          </div>
        );
      }),
    [p.count, p.selectedIndex, p.label, p.testId],
  );
  // The knurling repeats every 5.5 px, so only the remainder of the offset matters. At an offset
  // of 36 the phase is -3, as 33 px are six whole repeats.
  const phase = -offset % 5.5;
  // Both rims share one pattern and phase so they turn together. The computed keys pin each to its
  // own side and put its border on the inner edge.
  const flange = (side: 'left' | 'right') => (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: 7.5,
        background: `repeating-linear-gradient(180deg, rgba(0,0,0,.55) 0 1px, rgba(255,255,255,.22) 1.5px 2.5px, transparent 2.5px 5.5px), linear-gradient(${grabbing ? '#8a8f98, #5a5f68' : '#6b7079, #3f434a'})`,
        backgroundPositionY: `${phase}px, 0`,
        [side === 'left' ? 'borderRight' : 'borderLeft']: '1px solid rgba(0,0,0,.5)',
        pointerEvents: 'none',
      }}
    />
  );
  return (
    <div
      data-testid={p.testId}
      data-grabbing={grabbing ? 'true' : 'false'}
      data-selected={p.selectedIndex}
      style={{
        position: 'relative',
        height: DRUM_HEIGHT,
        borderRadius: 10,
        background: '#15171B',
        border: grabbing ? `1.3px solid ${ACCENT}` : '1.05px solid #4A4E56',
        boxShadow: grabbing ? `0 0 8px rgba(230,107,43,.45)` : 'none',
        transition: 'border-color 110ms, box-shadow 110ms',
        overflow: 'hidden',
      }}
    >
      <div
        ref={ref}
        role="listbox"
        aria-label={p.name}
        tabIndex={0}
        aria-activedescendant={`${p.testId}-slot-${p.selectedIndex}`}
        onScroll={onScroll}
        onPointerDown={grab}
        onPointerUp={() => undefined}
        onWheel={grab}
        onKeyDown={(e) => {
          // Only the two arrows are handled. Other keys return before preventDefault, so Tab still
          // moves the focus.
          if (e.key === 'ArrowDown') step(1);
          else if (e.key === 'ArrowUp') step(-1);
          else return;
          // Stops the browser's own arrow scrolling, which would add to the step just made.
          e.preventDefault();
        }}
        style={{ position: 'absolute', top: 0, bottom: 0, left: 7.5, right: 7.5, overflowY: 'scroll', scrollSnapType: 'y mandatory', scrollbarWidth: 'none', outline: 'none' }}
      >
        <div style={{ height: (DRUM_HEIGHT - ITEM) / 2 }} />
        {slots}
        <div style={{ height: (DRUM_HEIGHT - ITEM) / 2 }} />
      </div>
      {/* The cylinder's shading, the flanges, and the lens with its pointers. */}
      <div aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'linear-gradient(rgba(0,0,0,.62), rgba(0,0,0,0) 38%, rgba(0,0,0,0) 62%, rgba(0,0,0,.62))' }} />
      {flange('left')}
      {flange('right')}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (DRUM_HEIGHT - ITEM) / 2,
          height: ITEM,
          pointerEvents: 'none',
          background: 'linear-gradient(rgba(255,255,255,.1), rgba(230,107,43,.06))',
          borderTop: '1px solid rgba(255,255,255,.22)',
          borderBottom: `1px solid ${grabbing ? ACCENT : 'rgba(230,107,43,.55)'}`,
        }}
      >
        <span style={{ position: 'absolute', left: 0, top: (ITEM - 9.2) / 2, borderTop: '4.6px solid transparent', borderBottom: '4.6px solid transparent', borderLeft: `6.2px solid ${grabbing ? '#FF8A4A' : ACCENT}` }} />
        <span style={{ position: 'absolute', right: 0, top: (ITEM - 9.2) / 2, borderTop: '4.6px solid transparent', borderBottom: '4.6px solid transparent', borderRight: `6.2px solid ${grabbing ? '#FF8A4A' : ACCENT}` }} />
      </div>
    </div>
  );
}

/**
 * Gives the sheet's keys a common corner radius and press cue, with the dish click switched off,
 * so what a key does sounds only from its onTap. With fill the wrapper grows along its flex row;
 * without it the key keeps its natural width.
 */
function Press({ testId, label, travel, squash, onTap, children, checked, fill = false }: { testId: string; label?: string; travel: number; squash: number; onTap: () => void; children: ReactNode; checked?: boolean; fill?: boolean }) {
  return (
    <div data-testid={`${testId}-wrap`} style={{ display: 'flex', flexDirection: 'column', flex: fill ? 1 : 'none', minWidth: 0 }}>
      <VudarMechanicalPress testId={testId} label={label} checked={checked} travel={travel} squash={squash} cornerRadius={9} dishClick={false} pressCue={VudarTactileEngine.onGrabContact} onTap={onTap}>
        {children}
      </VudarMechanicalPress>
    </div>
  );
}

function Screw({ at }: { at: 'tl' | 'tr' | 'bl' | 'br' }) {
  // The first letter picks top or bottom, the second left or right, and the opposite sides stay
  // undefined: tr gives top 8 and right 8.
  const pos = { top: at[0] === 't' ? 8 : undefined, bottom: at[0] === 'b' ? 8 : undefined, left: at[1] === 'l' ? 8 : undefined, right: at[1] === 'r' ? 8 : undefined };
  return (
    <span aria-hidden style={{ position: 'absolute', ...pos, width: 7, height: 7, borderRadius: '50%', background: 'radial-gradient(circle at 35% 35%, #d8d4cc, #6c6a66)', boxShadow: 'inset 0 0 0 0.6px rgba(0,0,0,.5)' }}>
      <span style={{ position: 'absolute', left: 1, right: 1, top: 3, height: 1, background: 'rgba(0,0,0,.55)', transform: 'rotate(35deg)' }} />
    </span>
  );
}

/**
 * The initial time and alarm state are read once, when the model is built; passing other values to
 * a mounted sheet does not move the drums or the rocker.
 */
interface SheetProps {
  initialTime: Date | null;
  enableAlarm: boolean;
  hasReminder: boolean;
  isDark: boolean;
  onClose: (r: ReminderSheetResult | null) => void;
}

type SheetTexts = ReturnType<typeof reminderSheetTexts>;
/**
 * Takes the drum first and the slot later, so each drum can be given an onChanged already bound to
 * its part of the time.
 */
type DrumTurn = (drum: 'day' | 'hour' | 'minute') => (n: number) => void;

const sheetInk = (dark: boolean) => (dark ? '#F0EDE6' : '#1E2126');

/** A key's face on the plate; a lit one sits sunk in. */
function sheetKeyFace(lit: boolean, dark: boolean) {
  // Callers spread this object and then set their own width, height or gap, so those overrides
  // must come after the spread.
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
    height: 34,
    borderRadius: 9,
    boxSizing: 'border-box' as const,
    border: `1px solid ${lit ? ACCENT : dark ? '#3A3F49' : '#C6BFB1'}`,
    background: lit ? (dark ? '#15171B' : '#CFC7B8') : dark ? 'linear-gradient(#353A44, #2A2E36)' : 'linear-gradient(#FBF8F2, #E8E2D6)',
    boxShadow: lit ? 'inset 0 2px 4px rgba(0,0,0,.45)' : '0 1.5px 0 rgba(0,0,0,.25)',
    transition: 'all 120ms',
    color: sheetInk(dark),
    width: '100%',
  };
}

/** The sheet's model and how the keys, drums and calendar move it. */
function useReminderSheetModel(p: SheetProps) {
  // The initialiser function runs only for the first render, so the model and the moment it was
  // built from last as long as the sheet. Building it in the body would throw away the user's
  // choice at each render.
  const [model] = useState(() => new VudarReminderSheetModel(new Date(), p.initialTime, p.enableAlarm));
  // The model is changed in place, which React cannot see. Every change to it must be followed by
  // this call, or the page keeps showing the old values.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept apart from rebuild because a turn by hand also renders. If the drums were repositioned
  // then, the wheel would be pulled to the slot's exact offset under the user's finger.
  const [jumpSeq, setJumpSeq] = useState(0);
  // Set while a jump is being made, so that a change reported within it plays no ratchet on top of
  // the detent.
  const jumping = useRef(false);
  const dateInput = useRef<HTMLInputElement>(null);

  const jumpTo = (target: Date) => {
    // The remainder keeps the argument between 0 and 5: hour 9 passes 3, hour 18 passes 0.
    VudarTactileEngine.onDetentClunk(target.getHours() % 6);
    jumping.current = true;
    // The model must hold the target before the drums render, because their layout effect reads
    // the new selected index. The sequence and rebuild updates are batched into one render in an
    // event handler.
    model.jumpTo(target);
    setJumpSeq((n) => n + 1);
    rebuild();
    // The drums' own change reports from this jump carry no cues.
    queueMicrotask(() => (jumping.current = false));
  };
  const turn: DrumTurn = (drum) => (n) => {
    // The call both moves the model and returns the direction for the cue. In the tests, going
    // from hour 10 to 12 gives 1 and from 12 to 11 gives -1.
    const dir = model.turn(drum, n);
    if (!jumping.current) VudarTactileEngine.onRatchetTick({ velocity: 1.15, direction: dir });
    rebuild();
  };
  const toggleAlarm = () => {
    // Called before the flip, so the negation hands over the state the rocker is moving to.
    VudarTactileEngine.onRockerSnap(!model.enableAlarm);
    model.enableAlarm = !model.enableAlarm;
    rebuild();
  };
  const openCalendar = () => {
    VudarTactileEngine.onDishKeyDown();
    const el = dateInput.current;
    if (!el) return;
    // Read at each opening, so the field's bounds and starting day match the model as it stands
    // now.
    const r = model.calendarPick();
    // Built from local date fields. toISOString would convert to UTC and, east of Greenwich, turn
    // local midnight into the day before.
    const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
    el.min = iso(r.first);
    el.max = iso(r.last);
    el.value = iso(r.initial);
    // showPicker throws when the browser refuses it, for example without a user gesture, and the
    // call also fails where the method does not exist. Focusing the field then still allows a date
    // to be typed.
    try {
      el.showPicker();
    } catch {
      el.focus();
    }
  };
  const onDatePicked = (value: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    // A cleared or incomplete field does not match, and the drums stay where they are.
    if (!m) return;
    // Taken apart by hand to get local midnight; the Date constructor reads a bare ISO date as
    // UTC. Months count from 0, so 06 becomes 5.
    const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const r = model.calendarPick();
    // The field's min and max limit the picker but not typed text, so the range is checked again
    // here. The first and last days themselves are allowed.
    if (day.getTime() < r.first.getTime() || day.getTime() > r.last.getTime()) return;
    // Only the day is replaced. With the drums at 18:45, picking 2 June gives 2 June 18:45, and
    // going through jumpTo also brings the drums along.
    jumpTo(new Date(day.getFullYear(), day.getMonth(), day.getDate(), model.hour, model.minute));
  };
  return { model, jumpSeq, dateInput, jumpTo, turn, toggleAlarm, openCalendar, onDatePicked };
}

/** The alarm glyph and title, the alarm rocker, the calendar key and its hidden date field. */
function SheetTitleRow({ pure, texts, dark, enableAlarm, dateInput, onToggleAlarm, onOpenCalendar, onDatePicked }: { pure: boolean; texts: SheetTexts; dark: boolean; enableAlarm: boolean; dateInput: RefObject<HTMLInputElement | null>; onToggleAlarm: () => void; onOpenCalendar: () => void; onDatePicked: (value: string) => void }) {
  // The monospaced face and wider spacing are for English only; undefined leaves the inherited
  // font in place for other languages.
  const face = texts.english ? MONO : undefined;
  const spacing = texts.english ? 1.6 : 0.8;
  const ink = sheetInk(dark);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
      <span style={{ width: 28, height: 28, borderRadius: 8, background: '#15171B', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Glyph d={ALARM} color="#F2A93B" />
      </span>
      {!pure && (
        <span data-testid="skeuo-reminder-title" style={dark ? { color: '#F7F5F0', fontSize: 13, fontWeight: 900, letterSpacing: spacing, fontFamily: face } : _VudarSilkscreen.lightCap(face, spacing)}>
          {texts.title}
        </span>
      )}
      <span style={{ flex: 1 }} />
      <Press testId="skeuo-reminder-alarm-toggle" checked={enableAlarm} label={appTr('切换响铃闹钟开关', 'Toggle alarm ringtone')} travel={1.4} squash={0.025} onTap={onToggleAlarm}>
        <span data-on={enableAlarm ? 'true' : 'false'} style={{ ...sheetKeyFace(false, dark), width: 58, gap: 6 }}>
          <span style={{ width: 6, height: 6, borderRadius: '50%', background: enableAlarm ? '#34C759' : '#6B6F76', boxShadow: enableAlarm ? '0 0 6px #34C759' : 'none', transition: 'all 140ms' }} />
          <Glyph d={enableAlarm ? BELL : BELL_OFF} color={enableAlarm ? ink : '#8A8D94'} />
        </span>
      </Press>
      <Press testId="skeuo-reminder-calendar-btn" label={appTr('选择日历日期', 'Pick reminder date')} travel={1.5} squash={0.025} onTap={onOpenCalendar}>
        <span style={{ ...sheetKeyFace(false, dark), width: 40 }}>
          <Glyph d={CALENDAR} color={ink} />
        </span>
      </Press>
      <input
        ref={dateInput}
        data-testid="skeuo-reminder-calendar-input"
        type="date"
        tabIndex={-1}
        aria-hidden
        onChange={(e) => onDatePicked(e.target.value)}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, right: 20, top: 20, pointerEvents: 'none' }}
      />
    </div>
  );
}

/** The four preset keys; the one the drums show is lit. */
function PresetKeys({ model, dark, onJump }: { model: VudarReminderSheetModel; dark: boolean; onJump: (target: Date) => void }) {
  // Worked out from the current time at each render, so a relative target moves along if the sheet
  // stays open while the user changes something.
  const presets = reminderPresets(new Date());
  return (
    <div style={{ display: 'flex', gap: 4, marginBottom: 12 }}>
      {presets.map((pr) => {
        // Lit by comparing the target with the model, not by remembering the last key pressed. The
        // comparison is made again after every drum turn, so a preset can light or go out without
        // being touched.
        const lit = model.matchesPreset(pr.target);
        return (
          <div key={pr.key} style={{ flex: 1, minWidth: 0, display: 'flex' }} data-lit={lit ? 'true' : 'false'} data-testid={`${pr.key}-slot`}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Press testId={pr.key} travel={1.5} squash={0.022} onTap={() => onJump(pr.target)} fill>
                <span style={{ ...sheetKeyFace(lit, dark), width: '100%' }}>
                  <span style={{ width: 5, height: 5, borderRadius: '50%', background: lit ? ACCENT : '#7B7D83' }} />
                  <span style={{ fontFamily: MONO, fontSize: 12, fontWeight: 800 }}>{pr.label}</span>
                </span>
              </Press>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** The day, hour and minute drums under their captions. */
function DrumBay({ pure, texts, dark, model, jumpSeq, turn }: { pure: boolean; texts: SheetTexts; dark: boolean; model: VudarReminderSheetModel; jumpSeq: number; turn: DrumTurn }) {
  const face = texts.english ? MONO : undefined;
  const spacing = texts.english ? 1.6 : 0.8;
  // The captions and the drums sit in two separate rows. Both use the flex shares 44, 28 and 28
  // with a gap of 7, and these must be changed together or the captions drift off their columns.
  return (
    <div style={{ borderRadius: 12, padding: 8, background: dark ? '#121418' : '#BDB6A8' }}>
      {!pure && (
        <div style={{ display: 'flex', gap: 7, marginBottom: 6, color: dark ? '#A8A39A' : '#3C3F45', fontSize: 10.5, fontWeight: 800, letterSpacing: spacing, fontFamily: face }}>
          <span style={{ flex: 44, textAlign: 'center' }}>{texts.day}</span>
          <span style={{ flex: 28, textAlign: 'center' }}>{texts.hour}</span>
          <span style={{ flex: 28, textAlign: 'center' }}>{texts.minute}</span>
        </div>
      )}
      <div style={{ display: 'flex', gap: 7, height: DRUM_HEIGHT }}>
        <div style={{ flex: 44, minWidth: 0 }}>
          <Vudar3DCylindricalDrum testId="skeuo-reminder-drum-date" name={texts.day} count={REMINDER_DAY_SLOTS} selectedIndex={model.dayIndex} jumpSeq={jumpSeq} label={(i) => model.dayDrumLabel(i)} onChanged={turn('day')} />
        </div>
        <div style={{ flex: 28, minWidth: 0 }}>
          <Vudar3DCylindricalDrum testId="skeuo-reminder-drum-hour" name={texts.hour} count={24} selectedIndex={model.hour} jumpSeq={jumpSeq} label={pad2} onChanged={turn('hour')} />
        </div>
        <div style={{ flex: 28, minWidth: 0 }}>
          <Vudar3DCylindricalDrum testId="skeuo-reminder-drum-minute" name={texts.minute} count={60} selectedIndex={model.minute} jumpSeq={jumpSeq} label={pad2} onChanged={turn('minute')} />
        </div>
      </div>
    </div>
  );
}

/** The clear key (only over a set reminder) and the confirm key with the chosen time. */
function SheetActionRow({ pure, dark, hasReminder, model, onClose }: { pure: boolean; dark: boolean; hasReminder: boolean; model: VudarReminderSheetModel; onClose: (r: ReminderSheetResult | null) => void }) {
  return (
    <div style={{ display: 'flex', gap: 6, marginTop: 12 }}>
      {hasReminder && (
        <Press
          testId="skeuo-reminder-clear-btn"
          label={appTr('清除提醒', 'Clear reminder')}
          travel={1.8}
          squash={0.02}
          onTap={() => {
            VudarTactileEngine.onSpringRebound();
            // The clear result is static and takes nothing from the model, so the drums and the
            // rocker have no influence on it.
            onClose(VudarReminderSheetModel.clearResult());
          }}
        >
          <span style={{ ...sheetKeyFace(false, dark), width: 48, height: 44 }}>
            <Glyph d={CROSS} color="#EB5942" />
          </span>
        </Press>
      )}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Press
          testId="skeuo-reminder-confirm-btn"
          fill
          travel={2}
          squash={0.016}
          onTap={() => {
            VudarTactileEngine.onCarriageCommit();
            // The result is made at the moment of the tap, so it holds the last slot the drums
            // reported.
            onClose(model.saveResult());
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, height: 44, width: '100%', borderRadius: 10, background: 'linear-gradient(#F07A36, #D95A1B)', color: '#FFFDF9', fontWeight: 900, boxShadow: '0 2px 0 #8F380C' }}>
            <Glyph d={CHECK} color="#FFFDF9" />
            {!pure && (
              <span data-testid="skeuo-reminder-preview" style={{ fontFamily: MONO, fontSize: 14, whiteSpace: 'pre' }}>
                {reminderPreviewText(model.selectedDateTime)}
              </span>
            )}
          </span>
        </Press>
      </div>
    </div>
  );
}

export function _VudarCustomReminderSheet(p: SheetProps) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  // The value is not used; the subscription renders the sheet again on a language change, so the
  // texts and key labels read during render are replaced.
  useListenable(AppLocaleStore.notifier);
  const { model, jumpSeq, dateInput, jumpTo, turn, toggleAlarm, openCalendar, onDatePicked } = useReminderSheetModel(p);
  const texts = reminderSheetTexts(AppLocaleStore.effectiveLanguage().id);
  const dark = p.isDark;
  const plate = dark ? 'linear-gradient(#2A2E36, #1D2026)' : 'linear-gradient(#F1ECE1, #DCD5C7)';
  // A modal sheet: the keys stay in it, and the key that opened it has the focus again after.
  const sheetRef = useRef<HTMLDivElement>(null);
  useFocusTrap(sheetRef);
  return (
    <div
      ref={sheetRef}
      role="dialog"
      aria-modal="true"
      aria-label={texts.title}
      data-testid="skeuo-reminder-sheet"
      style={{ position: 'relative', margin: '0 10px 10px', borderRadius: 18, padding: 14, background: plate, color: sheetInk(dark), boxShadow: '0 10px 30px rgba(0,0,0,.45)', border: `1px solid ${dark ? '#3A3F49' : '#C6BFB1'}` }}
    >
      <Screw at="tl" />
      <Screw at="tr" />
      <Screw at="bl" />
      <Screw at="br" />
      <SheetTitleRow pure={pure} texts={texts} dark={dark} enableAlarm={model.enableAlarm} dateInput={dateInput} onToggleAlarm={toggleAlarm} onOpenCalendar={openCalendar} onDatePicked={onDatePicked} />
      <PresetKeys model={model} dark={dark} onJump={jumpTo} />
      <DrumBay pure={pure} texts={texts} dark={dark} model={model} jumpSeq={jumpSeq} turn={turn} />
      <SheetActionRow pure={pure} dark={dark} hasReminder={p.hasReminder} model={model} onClose={p.onClose} />
    </div>
  );
}

/** Opens the sheet over the page; null when it is dismissed without a choice. */
export function showVudarV2ReminderSheet(hasReminder: boolean, enableAlarm: boolean, initialTime: Date | null, o: { isDark: boolean }): Promise<ReminderSheetResult | null> {
  // Sounded before anything is built, and the promise body then runs at once, so the scrim is in
  // the document when this function returns.
  VudarTactileEngine.onDishKeyDown();
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.dataset.testid = 'skeuo-reminder-scrim';
    scrim.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,0.38);display:flex;flex-direction:column;justify-content:flex-end;z-index:1000';
    const holder = document.createElement('div');
    holder.style.cssText = 'width:100%;max-width:560px;margin:0 auto';
    scrim.appendChild(holder);
    document.body.appendChild(scrim);
    // A root of its own: React context from the page does not reach the sheet. The theme therefore
    // comes in as an option, and the language and hardware look through their stores.
    const root = createRoot(holder);
    let open = true;
    const close = (r: ReminderSheetResult | null) => {
      // The first answer wins. The sheet stays mounted until the next task, so an Escape right
      // after a confirm can still arrive here and must change nothing.
      if (!open) return;
      open = false;
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document after the sheet is gone.
      document.removeEventListener('keydown', onKey, true);
      // Unmounting inside the sheet's own event handler is left to the next task.
      setTimeout(() => {
        // Unmounting comes first, so effect cleanups such as the drums' timers run while the nodes
        // are still in the document.
        root.unmount();
        scrim.remove();
      });
      // Resolved without waiting for the removal above, so code awaiting the answer can run while
      // the sheet's nodes are still on the page.
      resolve(r);
    };
    // Caught before the page's own Escape (its back gesture) sees it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Stopped in the capture phase at the document, the event reaches no element below it and no
      // bubbling listener. Other keys have already returned and pass through untouched.
      e.stopPropagation();
      close(null);
    };
    document.addEventListener('keydown', onKey, true);
    scrim.addEventListener('click', (e) => {
      // Clicks inside the sheet bubble up to here with another target and are ignored. The margin
      // around the sheet belongs to the holder, so a click there does not dismiss it either.
      if (e.target === scrim) close(null);
    });
    // Rendered once with these props; whatever changes afterwards comes from the sheet's own state
    // and the stores it listens to.
    root.render(<_VudarCustomReminderSheet initialTime={initialTime} enableAlarm={enableAlarm} hasReminder={hasReminder} isDark={o.isDark} onClose={close} />);
  });
}
