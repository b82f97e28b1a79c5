// The console mode's note editor: a tray of word keycaps over the note's
// tokens, the text itself, the category switch, lock chip, photo, waveform
// and metadata footer, in the full console chassis, in a light embedded
// frame, or bare inside the open desk. It owns no note data: it reads the
// organize contract and changes the note only through its callbacks.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { pageVisualViewport } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { PerformanceTierStore } from '../../../perf/performance_tier_store';
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { watchResize } from '../../../widgets/watch_resize';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { useVudarIsDark } from '../../widgets/vudar_v2_palette';
import type { ModeOrganizeContract } from '../mode_contracts';
import { VudarDPureScope, type VudarDPureScopeValue } from '../chassis/pure_scope';
import { VudarV2ChassisShell } from '../chassis/chassis_shell';
import { CategorySwitchRow } from './category';
import { DetailWaveformStrip, OrganizeMetadataFooter } from './footer';
import { EmbeddedDualBayActionBar, OrganizeKeyDeck, type OrganizeKeyTaps } from './key_deck';
import {
  chamberLayout,
  effectiveReminderLabel,
  embeddedCounterText,
  isStandalonePunctuationToken,
  organizeClock,
  organizeReadout,
  reminderSheetEffect,
  runeCount as countRunes,
  trayEntries,
  trayRows,
  type ChamberLayout,
  type TrayEntry,
} from './organize_model';
import { openPhotoActionSheet, PhotoActionSheet, PolaroidPhotoPreview } from './photo';
import { showVudarV2ReminderSheet } from '../reminder_sheet/reminder_sheet';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';
import { MUTED_ON_PAPER } from './organize_model';

/**
 * Milliseconds the save key keeps glowing after an accepted tap. The glow is a fixed time counted
 * from the tap, not from the end of the save.
 */
export const SAVE_GLOW_MS = 1400;
const ORANGE_LIGHT = '#E56724';
const ORANGE_DARK = '#E66B2B';

/**
 * Only the Chinese wording passes through appZh; the English string is returned as given.
 */
const tr = (en: boolean, zh: string, english: string) => (en ? english : appZh(zh));
/**
 * The KEYCAP_LOOK colours are stored as bare hex digits, so they need this prefix before they
 * reach a style; the rim values are complete rgba() strings and must not go through it.
 */
const hex = (c: string) => `#${c}`;

// Skirt (top to bottom) and face (top to bottom), rim and text of a keycap.
const KEYCAP_LOOK = {
  lightRaised: { skirt: ['C5BBA9', 'AD9F8E', '968B7A'], face: ['FAF6EE', 'F3EDE1', 'ECE5D8'], rim: 'rgba(255,255,255,0.84)', text: '1F1D1A' },
  lightPressed: { skirt: ['AFA594', '857B6B'], face: ['EBE3D4', 'DDD4C3'], rim: 'rgba(214,206,190,0.6)', text: '1F1D1A' },
  darkRaised: { skirt: ['1E232D', '161A22', '0E1117'], face: ['333946', '2B303A', '232832'], rim: 'rgba(75,84,103,0.65)', text: 'F0EDE6' },
  darkPressed: { skirt: ['15181F', '0C0E13'], face: ['282D37', '21252E'], rim: 'rgba(63,71,86,0.53)', text: 'F0EDE6' },
  selectedRaised: { skirt: ['B54911', '8F380C'], face: ['E86F2C', 'DA6221', 'CC5618'], rim: 'rgba(156,59,10,0.6)', text: 'FFFDF9' },
  selectedPressed: { skirt: ['9E3A09', '7A2B05'], face: ['D65B1A', 'B8470E'], rim: 'rgba(110,37,4,0.67)', text: 'FFFDF9' },
} as const;

/**
 * The tier's pass count caps the layers: 0 or less draws no shadow even for a sunk key, a sunk key
 * gets one tight shadow at any higher count, and a raised key gets one layer at 1 and two from 2
 * upwards.
 */
function keycapShadow(sunk: boolean, passes: number): string {
  if (passes <= 0) return 'none';
  if (sunk) return '0 0.7px 1.3px rgba(0,0,0,0.43)';
  if (passes === 1) return '0 2.6px 3.6px rgba(6,7,9,0.53)';
  return '0 3.6px 5.2px rgba(6,7,9,0.65), 0 1.2px 1.5px rgba(0,0,0,0.36)';
}

/**
 * `index` is the token's own index from its tray entry, not its position on screen. The same
 * number is looked up in the selected set, passed to the tactile engine and handed to toggleChip,
 * so it must not be replaced by a loop counter.
 */
interface KeycapProps {
  index: number;
  token: string;
  selected: boolean;
  compact: boolean;
  isEnglish: boolean;
  isDark: boolean;
  onTap: () => void;
}

/** One word keycap; sunk while pressed or while its word is in the text. */
export function _SculptedBigBangKeycap(p: KeycapProps) {
  // Drives the drawing only; whether a release counts as a tap is decided by the `down` ref.
  const [pressed, setPressed] = useState(false);
  // The gesture reads the ref: a release may come before the press has rendered.
  const down = useRef(false);
  const passes = PerformanceTierStore.keycapBlurPasses;
  // A selected key stays sunk after the finger lifts, with travel 3.8, and pressing it again takes
  // it to 4.2. Since the skirt and the space below shrink to match, the key's outer height does
  // not change and its neighbours do not move during a press.
  const sunk = p.selected || pressed;
  const look = p.selected
    ? pressed
      ? KEYCAP_LOOK.selectedPressed
      : KEYCAP_LOOK.selectedRaised
    : p.isDark
      ? pressed
        ? KEYCAP_LOOK.darkPressed
        : KEYCAP_LOOK.darkRaised
      : pressed
        ? KEYCAP_LOOK.lightPressed
        : KEYCAP_LOOK.lightRaised;
  // Travel above, skirt below the face, space below: always 5.2 in total.
  const [travel, skirt, below] = p.selected && pressed ? [4.2, 0.6, 0.4] : sunk ? [3.8, 1.0, 0.4] : [0.4, 4.8, 0];
  const rimWidth = p.selected ? 0.9 : 0.85;
  const hint = p.selected ? tr(p.isEnglish, '轻点弹起并从正文移除此词', 'Tap to pop up and remove from text') : tr(p.isEnglish, '轻点按下并恢复此词到正文', 'Tap to press down and restore to text');
  // Ends a press once, whichever event arrives first. After a touch lifts, the browser sends
  // pointerup and then pointerleave; the first clears `down`, so the second returns early and
  // cannot toggle again. With `fire` false (pointer cancelled or slid off) the key springs back
  // without the key-up feedback or the toggle, and a later pointerup over the key finds `down`
  // already false.
  const release = (fire: boolean) => {
    if (!down.current) return;
    down.current = false;
    setPressed(false);
    if (!fire) return;
    VudarTactileEngine.onKeycapUp(p.index);
    p.onTap();
  };
  return (
    <button
      type="button"
      data-testid={`skeuo-token-${p.index}`}
      data-selected={p.selected ? 'true' : 'false'}
      aria-pressed={p.selected}
      aria-label={p.token}
      aria-description={hint}
      title={hint}
      onPointerDown={(e) => {
        // Touch contact and the main mouse button report 0. Other buttons must not start a press,
        // because a release toggles only after `down` was set here.
        if (e.button !== 0) return;
        down.current = true;
        setPressed(true);
        VudarTactileEngine.onKeycapDown({ tokenIndex: p.index });
      }}
      onPointerUp={() => release(true)}
      onPointerCancel={() => release(false)}
      onPointerLeave={() => release(false)}
      onClick={(e) => {
        // Keyboard activation; a pointer tap already toggled on release.
        if (e.detail !== 0) return;
        // A keyboard click has no pointer phases, so both halves of the feedback run back to back,
        // in the same order as a pointer tap: down, up, then the toggle.
        VudarTactileEngine.onKeycapDown({ tokenIndex: p.index });
        VudarTactileEngine.onKeycapUp(p.index);
        p.onTap();
      }}
      style={{ padding: 0, border: 'none', background: 'transparent', font: 'inherit', touchAction: 'manipulation', userSelect: 'none' }}
    >
      <span data-testid={`skeuo-token-travel-${p.index}`} style={{ display: 'block', paddingTop: travel, paddingBottom: below }}>
        <span
          data-testid={`skeuo-token-skirt-${p.index}`}
          style={{ display: 'block', borderRadius: 8.4, paddingBottom: skirt, background: `linear-gradient(${look.skirt.map(hex).join(', ')})`, boxShadow: keycapShadow(sunk, passes) }}
        >
          <span
            data-testid={`skeuo-token-face-${p.index}`}
            style={{
              display: 'block',
              borderRadius: 6.8,
              padding: p.compact ? '3.2px 7.8px' : '4.2px 9.8px',
              background: `linear-gradient(${look.face.map(hex).join(', ')})`,
              boxShadow: `inset 0 0 0 ${rimWidth}px ${look.rim}`,
              color: hex(look.text),
              fontWeight: 800,
              fontSize: p.compact ? 11.2 : 12,
              lineHeight: 1.08,
              whiteSpace: 'nowrap',
              textShadow: p.selected && passes >= 2 ? '0 0.6px 0.8px rgba(99,32,0,0.24)' : 'none',
            }}
          >
            {p.token}
          </span>
        </span>
      </span>
    </button>
  );
}

/**
 * Lays the keycaps out on a dark bed that scrolls inside layout.trayMaxHeight, so a long note
 * cannot push the card below it out of the chamber. It keeps no selection of its own: a tap
 * reports the token index through onToggle, and the key changes its look when a new `selected` set
 * comes down.
 */
function BigBangKeycapTray({ entries, selected, layout, isEnglish, isDark, onToggle }: { entries: TrayEntry[]; selected: ReadonlySet<number>; layout: ChamberLayout; isEnglish: boolean; isDark: boolean; onToggle: (i: number) => void }) {
  // The screen mounts the tray when chipTexts is not empty, which is a different test from having
  // entries, so an empty list is handled here with a box of no size instead of an empty bed.
  if (entries.length === 0) return <div data-testid="v2-bigbang-tray" style={{ width: 0, height: 0 }} />;
  const compact = layout.compactTray;
  const spacing = compact ? 4.5 : 5.5;
  const run = compact ? 5 : 6;
  // Keyed by token index rather than by word, so a word that occurs twice in the note gets two
  // separate keys, each with its own press state.
  const cap = (e: TrayEntry) => <_SculptedBigBangKeycap key={e.idx} index={e.idx} token={e.token} selected={selected.has(e.idx)} compact={compact} isEnglish={isEnglish} isDark={isDark} onTap={() => onToggle(e.idx)} />;
  // These rows are drawn only above 60 entries. With 60 keys a single wrapping block holds them
  // all and data-rows is 1; with 61 each row becomes its own block, which lets the browser skip
  // the rows that are scrolled out of view.
  const rows = trayRows(entries);
  // Used for the whole tray and for a single row alike, so a row too wide for the bed still wraps
  // instead of overflowing sideways.
  const wrap = (children: React.ReactNode) => <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: spacing, rowGap: run }}>{children}</div>;
  return (
    <div data-testid="v2-bigbang-tray" style={{ display: 'flex', flexDirection: 'column', flex: 'none', contain: 'paint' }}>
      <div
        data-testid="v2-bigbang-keybed"
        style={{
          borderRadius: 11,
          border: `1px solid ${isDark ? '#2C3446' : '#2A2C31'}`,
          background: isDark ? 'linear-gradient(#161C28, #0E121A)' : 'linear-gradient(#24262B, #16181C)',
          boxShadow: PerformanceTierStore.maxCardShadowLayers > 1 ? '0 3px 8px rgba(0,0,0,.3)' : 'none',
          padding: `7px 8px ${compact ? 7 : 9}px`,
        }}
      >
        <div data-testid="v2-bigbang-wrap" data-rows={entries.length > 60 ? rows.length : 1} style={{ maxHeight: layout.trayMaxHeight, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          {entries.length <= 60
            ? wrap(entries.map(cap))
            : rows.map((r, i) => (
                // Rows off screen are skipped by the browser's paint containment.
                <div key={i} style={{ marginBottom: run, contentVisibility: 'auto', containIntrinsicSize: 'auto 30px' }}>
                  {wrap(r.map(cap))}
                </div>
              ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The label stays in aria-label even when showLabel hides the visible text, so the icon alone
 * still has a name. The icon takes the chip's colour through currentColor, and its shackle runs
 * back down to the body when locked but stops short of it on the right when unlocked.
 */
function LockChip({ locked, isEnglish, isDark, showLabel, onTap }: { locked: boolean; isEnglish: boolean; isDark: boolean; showLabel: boolean; onTap: () => void }) {
  const tint = isDark ? ORANGE_DARK : ORANGE_LIGHT;
  const color = locked ? tint : isDark ? '#A8A39A' : '#4B4E54';
  const label = locked ? tr(isEnglish, '已锁', 'Locked') : tr(isEnglish, '锁定', 'Lock');
  return (
    <button
      type="button"
      data-testid="v2-organize-lock-btn"
      data-locked={locked ? 'true' : 'false'}
      aria-label={label}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '2px 6px', borderRadius: 7, border: `0.9px solid ${locked ? tint : isDark ? '#4A5060' : '#B9B1A3'}`, background: 'transparent', color, font: 'inherit', flex: 'none' }}
    >
      <svg width={12.5} height={12.5} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.3} strokeLinecap="round" aria-hidden>
        <path d={locked ? 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3' : 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 6.6-1.6'} />
      </svg>
      {showLabel && <span style={{ fontSize: 10.6, fontWeight: 800 }}>{label}</span>}
    </button>
  );
}

/**
 * Measures an element's inner box and renders again when it changes. The size is 0 by 0 until the
 * first measurement, so callers must treat zero as "not known yet" rather than as a real size.
 */
function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the same state object when neither side changed makes React skip the update.
    // Without it, each resize callback would store a new object and render the whole screen again,
    // even at an identical size. The value watchResize returns serves as the effect's cleanup.
    return watchResize(el, () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight })));
  }, []);
  return [ref, size];
}

/**
 * The bay's height when the host's box does not reach it as a definite height
 * (frames above it that set only a minimum height): the room down to the
 * bottom of the nearest ancestor that has a size. Decided once at mount, so
 * the bay's own height never feeds back into the choice.
 */
function useBayFallbackHeight<T extends HTMLElement>(ref: React.RefObject<T | null>, active: boolean): number | null {
  // Null means the host's height works and the bay keeps its 100%; a number replaces that 100% in
  // pixels.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // The chamber's scrolling content is absolutely positioned and adds no height, so a bay whose
    // 100% has nothing definite to resolve against measures 0. Any positive height means the
    // host's box did reach it, and the fallback stays off.
    if (!active || !el || el.clientHeight > 0) return;
    let p = el.parentElement;
    while (p && p.clientHeight === 0) p = p.parentElement;
    // No ancestor has a height to measure against, so a fixed 520 pixels keeps the editor visible.
    // Nothing is watched in this case.
    if (!p) return setHeight(520);
    const box = p;
    // With the ancestor's bottom at 800 and the bay's top at 120.4, the height is 679.6, rounded
    // to 680. A bay starting at or below that bottom is clamped to 0, which `||` then turns into
    // 520. It is the ancestor that is watched, not the bay, so setting the height does not set off
    // another round through the bay itself.
    return watchResize(box, () => setHeight(Math.max(0, Math.round(box.getBoundingClientRect().bottom - el.getBoundingClientRect().top)) || 520));
  }, [ref, active]);
  return height;
}

/** The soft keyboard's share of the window (0 on a desktop). */
function useKeyboardInset(): number {
  // Stays 0 until the first resize of the visual viewport, and for good where the browser offers
  // none.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = pageVisualViewport();
    if (!vv) return;
    // What the visual viewport leaves uncovered at the bottom: a window of 800 with a viewport of
    // 500 gives 300, and if that viewport is shifted down by 40 it gives 260. The clamp keeps a
    // viewport larger than the window, as when zoomed out, from giving a negative inset.
    const update = () => setInset(Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

/**
 * `embedded` false is not enough to get the full chassis: inside a desk scope the screen also
 * draws the bare bay. onOpenSettings is used only by the chassis, so it has no effect in the other
 * two forms.
 */
export interface VudarV2OrganizeScreenProps {
  contract: ModeOrganizeContract;
  embedded: boolean;
  /** The chassis top bar's settings action; the settings page is the shell's to open. */
  onOpenSettings?: (() => void) | null;
}

/**
 * The save key's glow after a tap, and the save the desk's Done runs. The
 * mounted flag is the screen's: late answers check it before they set state.
 */
function useOrganizeSave(scope: VudarDPureScopeValue | null, contractRef: RefObject<ModeOrganizeContract>) {
  const [saveGlow, setSaveGlow] = useState(false);
  const glowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, not only by the initial value: React's development
    // strict mode runs the cleanup and then the effect once more on the same refs, which would
    // otherwise leave the flag false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (glowTimer.current) clearTimeout(glowTimer.current);
    };
  }, []);

  const handleSaveTap = (contract: ModeOrganizeContract) => {
    // A tap during a running save is dropped whole: no second save, and no restart of the glow.
    if (contract.saving) return;
    // Not awaited, so the glow starts at once and marks the tap, not a finished save.
    void contract.save();
    // Restarts the glow instead of letting the old timer cut it short: taps at 0 and 1000 ms keep
    // the key lit until 2400 ms, not 1400.
    if (glowTimer.current) clearTimeout(glowTimer.current);
    setSaveGlow(true);
    glowTimer.current = setTimeout(() => {
      if (mounted.current) setSaveGlow(false);
    }, SAVE_GLOW_MS);
  };
  const handleSaveRef = useRef(handleSaveTap);
  handleSaveRef.current = handleSaveTap;

  // The desk's Done runs whatever was registered last, with the contract of that moment.
  useEffect(() => {
    // The effect has no dependency list, so the registration is renewed after each render. Both
    // refs are read when Done is pressed, not when the callback is registered. Outside a desk the
    // scope is null and nothing is registered.
    scope?.onRegisterCommit(() => handleSaveRef.current(contractRef.current));
  });
  return { saveGlow, mounted, handleSaveTap };
}

/** The reminder set in this screen's sheet, shown before the note reports it back. */
function useOrganizeReminder(c: ModeOrganizeContract, isDark: boolean, mounted: RefObject<boolean>, contractRef: RefObject<ModeOrganizeContract>) {
  // Holds the chosen time on this screen only. It fills the gap until the contract carries a
  // reminder, and is passed to the label together with the contract's own values.
  const [localReminderTime, setLocalReminderTime] = useState<Date | null>(null);
  const openReminderSheet = async () => {
    // The contract's reminder wins over the local one, so the sheet opens on what the note reports
    // and falls back to the last choice made here only while the note reports none.
    const initial = c.reminderAt ?? localReminderTime;
    const result = await showVudarV2ReminderSheet(initial !== null, c.reminderEnableAlarm, initial, { isDark });
    const effect = reminderSheetEffect(result);
    // A null effect means the sheet's result asks for no change. The mounted check is needed
    // because the sheet may stay open for any length of time and the screen may be gone when it
    // answers.
    if (!effect || !mounted.current) return;
    // Read after the await: `c` belongs to the render that opened the sheet, and the host may have
    // passed a newer contract since.
    const current = contractRef.current;
    if (effect.kind === 'clear') {
      VudarTactileEngine.onSpringRebound();
      // Cleared before the contract is called, so the local time cannot stand in for the reminder
      // that is being removed.
      setLocalReminderTime(null);
      await current.applyReminder(null, { enableAlarm: false });
      return;
    }
    VudarTactileEngine.onCarriageCommit();
    // Stored before the await, so the footer can show the new time while applyReminder is still
    // running.
    setLocalReminderTime(effect.time);
    await current.applyReminder(effect.time, { enableAlarm: effect.enableAlarm });
  };
  return { localReminderTime, openReminderSheet };
}

/**
 * Inside the desk the card gets padding alone, with no frame, shadow or background of its own.
 * Elsewhere it is drawn as a raised sheet. The vertical padding comes from the layout in both
 * cases.
 */
function organizeCardStyle(inDeskScope: boolean, layout: ChamberLayout, isDark: boolean): CSSProperties {
  return inDeskScope
    ? { padding: `${layout.cardPadding}px 6px` }
    : {
        padding: `${layout.cardPadding}px 13px ${layout.cardPadding}px 14px`,
        borderRadius: 13,
        border: `1px solid ${isDark ? '#343A45' : '#D6CEBE'}`,
        boxShadow: '0 4px 12px rgba(0,0,0,.14)',
        background: isDark ? 'linear-gradient(#2A2E36, #1F2228)' : 'linear-gradient(#FBF8F2, #EFE9DD)',
      };
}

/** The category switch, the lock chip and, embedded, the length counter. */
function OrganizeCardHeader({ c, layout, embedded, isDark, isEnglish, pureHardware }: { c: ModeOrganizeContract; layout: ChamberLayout; embedded: boolean; isDark: boolean; isEnglish: boolean; pureHardware: boolean }) {
  // The lock chip needs both the permission flag and the callback. A narrow layout drops the
  // chip's label and the counter, leaving the width to the category switch, which is clipped
  // rather than allowed to push the chip out.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: layout.headerHeight, flex: 'none' }}>
      <div style={{ minWidth: 0, overflow: 'hidden' }}>
        <CategorySwitchRow contract={c} category={V2TideCategory.fromCode(c.typeCode)} isDark={isDark} pureHardware={pureHardware} />
      </div>
      {c.canToggleLock && c.toggleLock && <LockChip locked={c.isLocked} isEnglish={isEnglish} isDark={isDark} showLabel={!pureHardware && !layout.narrow} onTap={() => void c.toggleLock?.()} />}
      {embedded && !layout.narrow && (
        <>
          <span style={{ flex: 1 }} />
          <span data-testid="v2-organize-counter" style={{ fontFamily: APP_MONO_STACK, fontSize: 10.2, color: isDark ? '#8A8D94' : MUTED_ON_PAPER, whiteSpace: 'nowrap' }}>
            {embeddedCounterText(c.textController.text, c.durationSeconds, isEnglish, pureHardware)}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * While a run is busy the button is disabled and changes its wording, but the status text stays.
 * Its status role lets a screen reader announce each change without moving the focus.
 */
function TranscribeAgainRow({ again, isEnglish }: { again: NonNullable<ModeOrganizeContract['transcribeAgain']>; isEnglish: boolean }) {
  return (
    <div data-testid="v2-organize-transcribe-again-row" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', padding: '6px 0', flex: 'none' }}>
      <span role="status" style={{ flex: 1, minWidth: 0, fontSize: 12.5, color: '#8A8D94' }}>{again.status}</span>
      <button
        type="button"
        data-testid="v2-organize-transcribe-again"
        disabled={again.busy}
        onClick={() => again.run()}
        style={{ font: 'inherit', fontSize: 12.5, fontWeight: 700, padding: '5px 12px', borderRadius: 9, border: `1px solid ${ORANGE_LIGHT}`, background: 'transparent', color: ORANGE_LIGHT, cursor: 'pointer' }}
      >
        {again.busy ? tr(isEnglish, '转写中…', 'Transcribing…') : tr(isEnglish, '重新转写', 'Transcribe again')}
      </button>
    </div>
  );
}

/** The note's text, and the polaroid beside it when there is room. */
function OrganizeEditorRow({ c, layout, hasPhoto, isDark, isEnglish, pureHardware, onOpenPhotoSheet }: { c: ModeOrganizeContract; layout: ChamberLayout; hasPhoto: boolean; isDark: boolean; isEnglish: boolean; pureHardware: boolean; onOpenPhotoSheet: () => void }) {
  // The textarea is controlled: an edit goes to userEdit with the new text and selection, and
  // comes back as `value` when the screen, which listens to textController, renders again. Keycap
  // changes can reach the text by the same route. A missing textReadOnly counts as editable.
  return (
    <div style={{ display: 'flex', flex: 1, minHeight: layout.minEditorHeight, gap: 10 }}>
      <textarea
        data-testid="v2-organize-editor"
        value={c.textController.text}
        readOnly={c.textReadOnly ?? false}
        aria-readonly={c.textReadOnly ?? false}
        placeholder={pureHardware ? undefined : tr(isEnglish, '在此编辑正文，或点按上方拆词键帽重组…', 'Edit memo text or tap tokens above…')}
        onChange={(e) => c.textController.userEdit(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
        style={{
          flex: 1,
          minWidth: 0,
          resize: 'none',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
          scrollPaddingBlock: 20,
          font: 'inherit',
          fontWeight: 700,
          fontSize: layout.fontSize,
          lineHeight: layout.lineHeight,
          color: isDark ? '#F0EDE6' : '#1E2126',
          caretColor: ORANGE_LIGHT,
        }}
      />
      {layout.showPhoto && <PolaroidPhotoPreview hasPhoto={hasPhoto} path={c.primaryPhotoPath} isDark={isDark} isEnglish={isEnglish} pureHardware={pureHardware} onOpenSheet={() => openPhotoActionSheet(onOpenPhotoSheet)} />}
    </div>
  );
}

/**
 * Connects the contract, the measured layout and the three forms of the screen. The chamber is
 * built once per render and then placed either in a bare bay or in the chassis, so a change to it
 * shows in each form.
 */
export function VudarV2OrganizeScreen({ contract: c, embedded, onOpenSettings }: VudarV2OrganizeScreenProps) {
  // The value is not used here; the subscription makes the screen render again when the categories
  // change. The locale and text controller subscriptions work the same way, with their values read
  // directly further down.
  useListenable(CustomCategoryConfigStore.notifier);
  useListenable(AppLocaleStore.notifier);
  const pureHardware = useListenable(SkeuoPureHardwareStore.notifier);
  useListenable(c.textController);
  const isDark = useVudarIsDark();
  const scope = VudarDPureScope.maybeOf();
  const [photoSheet, setPhotoSheet] = useState(false);
  const contractRef = useRef(c);
  // Updated during render, so callbacks that finish later, such as the reminder sheet or the
  // desk's Done, reach the newest contract instead of the one they closed over.
  contractRef.current = c;
  const [chamberRef, box] = useBoxSize<HTMLDivElement>();
  const keyboardInset = useKeyboardInset();
  const bayRef = useRef<HTMLDivElement>(null);
  // Active only for the forms that render the bay. In the full chassis bayRef stays empty and the
  // hook does nothing.
  const bayHeight = useBayFallbackHeight(bayRef, embedded || scope !== null);
  useEffect(() => {
    void SkeuoPureHardwareStore.ensureInitialized();
  }, []);
  const { saveGlow, mounted, handleSaveTap } = useOrganizeSave(scope, contractRef);
  const { localReminderTime, openReminderSheet } = useOrganizeReminder(c, isDark, mounted, contractRef);

  const isEnglish = AppLocaleStore.isEnglish();
  const isPlaying = c.isPlaying;
  const category = V2TideCategory.fromCode(c.typeCode);
  // A path of spaces alone counts as no photo; the location label is tested the same way.
  const hasPhoto = (c.primaryPhotoPath ?? '').trim() !== '';
  const hasLocation = (c.locationLabel ?? '').trim() !== '';
  const effectiveReminder = effectiveReminderLabel(c.reminderLabel, c.reminderAt, localReminderTime, new Date(), isEnglish);
  const text = c.textController.text;
  const runes = countRunes(text);
  const clock = organizeClock(c.durationSeconds);
  const inDeskScope = scope !== null;

  // One state and one set of taps feed both the embedded action bar and the chassis key deck, so
  // the two act alike.
  const keyState = { hasAudio: c.hasAudio, isPlaying, isBusy: c.saving, saveGlow, isEnglish };
  const taps: OrganizeKeyTaps = { contract: c, isPlaying, onSaveTap: () => handleSaveTap(c) };
  const entries = trayEntries(c.chipTexts);
  const selected = new Set(c.selectedChipIndexes);
  // The root font size relative to 16 pixels: 20px gives 1.25. Without a document, or when the
  // size cannot be parsed, the scale is 1.
  const textScale = typeof document === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;

  // An unmeasured side is 0 and is passed as NaN, so the layout does not take it for a real box of
  // no size. Keycaps count only if some token is more than punctuation: "hi" and "," count, ","
  // and "." alone do not.
  const layout = chamberLayout({
    width: box.w || Number.NaN,
    height: box.h || Number.NaN,
    textScale,
    hasPhoto,
    hasKeycaps: c.chipTexts.some((t) => !isStandalonePunctuationToken(t)),
    embedded,
    inDeskScope,
  });
  const divider = <div style={{ height: 0.8, background: isDark ? '#343A45' : '#DAD3C5', margin: `${layout.gap}px 0`, flex: 'none' }} />;

  // The measured element fills its parent and its content is absolutely positioned, so the layout
  // chosen from its size cannot change that size and start a loop. When the layout scrolls, the
  // column gets neededHeight in pixels; otherwise it fills the box and the editor takes the
  // remaining room. The photo sheet sits outside the scroller, so it does not move with the text.
  const chamber = (
    <div ref={chamberRef} style={{ width: '100%', height: '100%', minHeight: 0, position: 'relative' }}>
      <div data-testid="v2-organize-chamber-scroll" data-scrolls={layout.scrolls ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, overflowY: layout.scrolls ? 'auto' : 'hidden', overscrollBehavior: 'contain' }}>
        <div style={{ display: 'flex', flexDirection: 'column', height: layout.scrolls ? layout.neededHeight : '100%', boxSizing: 'border-box' }}>
          {c.chipTexts.length > 0 && (
            <>
              <BigBangKeycapTray entries={entries} selected={selected} layout={layout} isEnglish={isEnglish} isDark={isDark} onToggle={(i) => c.toggleChip(i)} />
              <div style={{ height: layout.trayGap, flex: 'none' }} />
            </>
          )}
          <div data-testid="v2-organize-card" style={{ ...organizeCardStyle(inDeskScope, layout, isDark), flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
            <OrganizeCardHeader c={c} layout={layout} embedded={embedded} isDark={isDark} isEnglish={isEnglish} pureHardware={pureHardware} />
            {divider}
            {c.transcribeAgain && <TranscribeAgainRow again={c.transcribeAgain} isEnglish={isEnglish} />}
            <OrganizeEditorRow c={c} layout={layout} hasPhoto={hasPhoto} isDark={isDark} isEnglish={isEnglish} pureHardware={pureHardware} onOpenPhotoSheet={() => setPhotoSheet(true)} />
            {layout.showWaveformRoom && (c.hasAudio || c.durationSeconds > 0) && (
              <>
                <div style={{ height: 0.75 * layout.gap, flex: 'none' }} />
                <DetailWaveformStrip contract={c} runeCount={runes} clock={clock} isDark={isDark} isPlaying={isPlaying} />
              </>
            )}
            {divider}
            <OrganizeMetadataFooter
              contract={c}
              tight={layout.tight}
              hasLocation={hasLocation}
              isDark={isDark}
              isEnglish={isEnglish}
              pureHardware={pureHardware}
              effectiveReminder={effectiveReminder}
              showReminderWindow={!layout.tight}
              onOpenReminder={() => void openReminderSheet()}
            />
          </div>
          {layout.showActionBar && (
            <>
              <div style={{ height: layout.tight ? 5 : 9, flex: 'none' }} />
              <EmbeddedDualBayActionBar state={keyState} clock={clock} tight={layout.tight} taps={taps} />
            </>
          )}
        </div>
      </div>
      {photoSheet && <PhotoActionSheet contract={c} hasPhoto={hasPhoto} isEnglish={isEnglish} isDark={isDark} onClose={() => setPhotoSheet(false)} />}
    </div>
  );

  // Both bare forms return here, before the readout is built, since only the chassis has a display
  // to show it.
  if (inDeskScope || embedded) {
    return (
      <div ref={bayRef} data-testid="v1-embedded-organize-bay" data-desk={inDeskScope ? 'true' : 'false'} style={{ height: bayHeight ?? '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {chamber}
      </div>
    );
  }
  const readout = organizeReadout({ text, durationSeconds: c.durationSeconds, isPlaying, isEnglish, pureHardware, categoryLabel: category.label, reminderLabel: effectiveReminder, locationLabel: c.locationLabel });
  // The chamber gets 8 pixels of padding here, which its own measurement already leaves out. The
  // meter's seed is derived from the note, so the same note gives the same seed: 10 runes and 5
  // seconds make 70 + 55 = 125. Either audio or a single rune is enough for the meter to count the
  // note as filled.
  return (
    <div data-testid="v2-organize-screen" style={{ position: 'fixed', inset: 0 }}>
      <VudarV2ChassisShell
        oledConfig={{ title: readout.title, detail: readout.detail, status: readout.status, ledColor: readout.ledColor, accentTitle: readout.accentTitle, detailMaxLines: 1, liveRegion: false, onTap: null }}
        chamber={<div style={{ height: '100%', padding: 8, boxSizing: 'border-box' }}>{chamber}</div>}
        deckBuilder={(m) => <OrganizeKeyDeck state={keyState} metrics={m} taps={taps} />}
        topActions={[]}
        onSettingsTap={() => onOpenSettings?.()}
        vuPlaying={isPlaying}
        vuSeed={runes * 7 + c.durationSeconds * 11}
        vuHasNotes={c.hasAudio || runes >= 1}
        collapseForKeyboard
        keyboardInset={keyboardInset}
      />
    </div>
  );
}
