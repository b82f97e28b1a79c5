// The desk's floating bottom row: the slider pod (category slider and search)
// at the left, the dock (VU window, readout, REC dome, play capsule or the
// multi-select keys and the slide gate) at the right.
import { useRef, type ReactNode } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { PaintedBox } from '../../../widgets/painted_box';
import type { OrganizeTextController } from '../../editing/organize_text_controller';
import { VudarPlaybackTelemetry } from '../../playback/playback_telemetry';
import { VudarWaveformScrubRegion } from '../../widgets/vudar_card_waveform_bar';
import { VudarConsoleHardwareKey } from '../../widgets/vudar_console_hardware_key';
import { VudarConsoleKeyTone } from '../../widgets/vudar_console_key_tone';
import type { VudarIconGlyph } from '../../widgets/vudar_debossed_icon';
import { VudarRaisedRectKeycap, COMPACT_KEYCAP } from '../../widgets/vudar_raised_keycap';
import { VudarSlideToDeleteGate } from '../../widgets/vudar_slide_to_delete_gate';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { VudarSandblastedSurface } from '../../widgets/vudar_textured_surfaces';
import { VudarV1PhysicalSlider } from '../../widgets/vudar_v1_physical_slider';
import { VudarV2AnalogVuMeter } from '../../widgets/vudar_v2_analog_vu_meter';
import { VudarV2HeroCircleWidget, VudarV2HeroStyle } from '../../widgets/vudar_v2_hero_circle_widget';
import { VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { formatDeskDuration, formatDeskMetaDate, playbarLines } from './cotton_desk_card_copy';
import { bottomRowSizes, dockInnerSizes, dockOledContent, dockOledTap, multiSelectKeyLabels } from './dock_state';
import { DeskGlyphs } from './glyphs';
import { InAppRecorder } from '../../in_app_recorder';
import { OPEN_DESK_MAX_WIDTH, deskRowHasAudio, deskRowId, rowDuration } from './layout_state';
import type { VudarOpenDeskLayoutProps } from './layout_props';

/**
 * The dark theme's accent for the play key, the capsule border and the played lines; the light
 * theme names its shades where they are used.
 */
const ACCENT_DARK = 0xffe66b2b;
/**
 * Colours the search slot alone: ring, glyph and caret, the same in both themes.
 */
const ORANGE = 0xffe56724;

/** The desk's own inputs the bottom row passes on, with what the desk works out for it. */
export interface OpenDeskBottomRowProps
  extends Pick<
    VudarOpenDeskLayoutProps,
    | 'contract'
    | 'records'
    | 'selectedCategory'
    | 'searchOpen'
    | 'searchController'
    | 'searchFocusNode'
    | 'multiSelectMode'
    | 'selectedIds'
    | 'upcomingReminders'
    | 'embeddedPlaying'
    | 'onSelectCategory'
    | 'onFocusIndex'
    | 'onOpenSearch'
    | 'onCloseSearch'
    | 'onRequestSearchFocus'
    | 'onSearchTyped'
    | 'onExitMultiSelect'
    | 'onConfirmBatchDelete'
    | 'onExportSelectedSheet'
    | 'onStitchSelectedLongImage'
    | 'onShareRow'
  > {
  /**
   * Null when the desk has nothing in focus; the play capsule then goes idle and Edit and Share
   * are disabled.
   */
  focusedRow: DbRow | null;
  /** The app lock cover is shut: the keys that reach a note's content or change notes do nothing. */
  covered: boolean;
  /**
   * Selects the smaller key heights and is passed on to the size helpers in dock_state.
   */
  compact: boolean;
  dark: boolean;
  english: boolean;
  /**
   * Given to the row and to both pods, so they line up along the bottom.
   */
  dockHeight: number;
  sidePadding: number;
  windowWidth: number;
  /**
   * Held outside this row. DockControls shows the slide gate when this is set and a note is
   * selected, and asks for changes through onArmDeleteGate and onDisarmDeleteGate.
   */
  deleteGateArmed: boolean;
  onOpenProofread: () => void;
  onArmDeleteGate: () => void;
  onDisarmDeleteGate: () => void;
}

/**
 * The outer box is the rim: 1.5 px of padding lets its gradient show around the inner panel. The
 * inner radius is smaller by the same 1.5, which keeps the rim equally wide round the corners.
 */
function AluminumHardwarePodShell(p: { testId: string; dark: boolean; padding: string; height: number; radius: number; width: number; children: ReactNode }) {
  return (
    <div
      data-testid={p.testId}
      style={{
        width: p.width,
        height: p.height,
        borderRadius: p.radius,
        padding: 1.5,
        boxSizing: 'border-box',
        flex: 'none',
        background: p.dark ? 'linear-gradient(180deg, #4a505c, #1c2027)' : 'linear-gradient(180deg, #ffffff, #b8b1a4)',
        boxShadow: p.dark ? '0 10px 28px rgba(0,0,0,0.5)' : '0 10px 26px rgba(60,48,30,0.22)',
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: p.radius - 1.5, overflow: 'hidden', background: p.dark ? 'linear-gradient(180deg, #2b3039, #22262e)' : 'linear-gradient(180deg, #eeeae2, #dedad1)' }}>
        <VudarSandblastedSurface dark={p.dark} opacity={p.dark ? 0.14 : 0.18}>
          <div style={{ width: '100%', height: '100%', padding: p.padding, boxSizing: 'border-box' }}>{p.children}</div>
        </VudarSandblastedSurface>
      </div>
    </div>
  );
}

/**
 * Three colours per face, given to the keycap in place of its compact theme colours when a key is
 * lit.
 */
const ACCENT_FACE = [0xffef7a38, 0xffdc6627, 0xffc85316];
const DANGER_FACE = [0xffd94a38, 0xffc03a2a, 0xffa62d1f];

function DockMiniMetallicKeycap(p: { buttonKey: string; height: number; icon: VudarIconGlyph; label: string; enabled: boolean; dark: boolean; onTap: (() => void) | null; accent?: boolean; danger?: boolean }) {
  // A disabled key loses its accent or danger colour, so with nothing selected the delete key
  // looks plain.
  const lit = p.enabled && (p.accent || p.danger);
  const base = p.dark ? COMPACT_KEYCAP.dark : COMPACT_KEYCAP.light;
  // Danger wins if a key is given both flags.
  const face = lit ? (p.danger ? DANGER_FACE : ACCENT_FACE) : base.faceColors;
  const ink = !p.enabled ? (p.dark ? 0xff7e7a72 : 0xff8e877c) : lit ? 0xfffffaf4 : p.dark ? 0xffeee9df : 0xff2d2924;
  // A disabled key gets a null onPressed, so a caller may pass onTap regardless, as the selection
  // keys do. The press cue is kept apart from the action.
  return (
    <VudarRaisedRectKeycap
      faceColors={face}
      sideColor={lit ? 0xff8f2f14 : base.sideColor}
      frontColor={lit ? 0xff6e220d : base.frontColor}
      highlightColor={lit ? 0xffffb48a : base.highlightColor}
      buttonKey={p.buttonKey}
      semanticsLabel={p.label}
      height={p.height}
      borderRadius={7.5}
      skirtDepth={2.8}
      travel={1.5}
      bezelInset={1}
      padding="0 8px"
      enabled={p.enabled}
      onPressed={p.enabled ? p.onTap : null}
      onPressCue={() => VudarTactileEngine.onAbsKeyDown()}
      sideBorderColor={p.dark ? 0xff14171c : 0xffb9b1a3}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0, color: css(ink), fontWeight: 700, fontSize: 12.2, whiteSpace: 'nowrap', overflow: 'hidden' }}>
        <span style={{ flex: 'none' }}>{p.icon(13.5, ink)}</span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.label}</span>
      </span>
    </VudarRaisedRectKeycap>
  );
}

/**
 * Holds no state: the caller passes note, progress and callbacks. A null onToggle disables the
 * button, and a null onSeek leaves the wave drawn but takes the slider out of the tab order.
 */
function DockWaveformPlayCapsule(p: {
  height: number;
  noteId: number;
  hasAudio: boolean;
  isPlaying: boolean;
  durationLabel: string;
  progress: number;
  dark: boolean;
  english: boolean;
  onSeek: ((f: number) => void) | null;
  onToggle: (() => void) | null;
}) {
  const ink = p.dark ? 0xffeee9df : 0xff2d2924;
  const muted = p.dark ? 0xff6f6a62 : 0xffa39c90;
  // Accent while playing, normal ink when there is a take to play, muted when there is none.
  const keyColor = p.isPlaying ? (p.dark ? ACCENT_DARK : 0xffcc5a28) : p.hasAudio ? ink : muted;
  // Clamped once here because the drawing, the percentage for screen readers and the arrow-key
  // steps all build on it.
  const progress = Math.min(1, Math.max(0, p.progress));
  // Goes into the snapshot below. isPlaying is left out there because these lines do not depend on
  // it, unlike the card's waveform.
  const step = Math.round(progress * 100);
  // Keyed by the pen names playbarLines returns; the played lines are drawn slightly thicker, 1.75
  // against 1.65 and 1.45.
  const pens = {
    base: { w: 1.65, c: p.hasAudio ? (p.dark ? 0xffe0dbd1 : 0xff2d2924) : p.dark ? 0xff565d6a : 0xffa7a094 },
    tail: { w: 1.45, c: p.hasAudio ? (p.dark ? 0xff7b8291 : 0xff938b7f) : p.dark ? 0xff434955 : 0xffbdb6aa },
    accent: { w: 1.75, c: p.dark ? ACCENT_DARK : 0xffd25e2c },
  };
  // Built once and placed either inside the scrub region or bare, so the wave looks the same
  // whether or not it can be scrubbed.
  const bar = (
    <div style={{ position: 'relative', width: '100%', height: p.height * 0.52 }}>
      <PaintedBox
        snapshot={`${p.noteId}|${p.hasAudio}|${p.dark}|${step}`}
        paint={(ctx, w, h) => {
          // Round caps reach half a line width past each end, so a 1.75 px line stands about 0.9
          // px further out at top and bottom than halfHeight says.
          ctx.lineCap = 'round';
          for (const l of playbarLines(w, h, p.noteId, p.hasAudio, progress)) {
            const pen = pens[l.pen];
            ctx.strokeStyle = css(pen.c);
            ctx.lineWidth = pen.w;
            ctx.beginPath();
            ctx.moveTo(l.x, h / 2 - l.halfHeight);
            ctx.lineTo(l.x, h / 2 + l.halfHeight);
            ctx.stroke();
          }
        }}
      />
    </div>
  );
  const playLabel = p.isPlaying ? (p.english ? 'Pause voice memo' : appZh('暂停原声播放')) : p.english ? 'Play voice memo' : appZh('播放原声录音');
  // The slider role and arrow keys sit on the wrapper, and the scrub region inside gets
  // keyboard={false}, so a key press is handled in one place. The tab stop goes away together with
  // audio or onSeek.
  return (
    <div
      data-testid="open-desk-play-capsule"
      role="group"
      style={{
        height: p.height,
        borderRadius: p.height / 2,
        border: `1px solid ${css(p.isPlaying ? (p.dark ? ACCENT_DARK : 0xffcd6d3e) : p.dark ? 0xff3a404c : 0xffcfc8bb)}`,
        background: p.dark ? 'rgba(0,0,0,0.22)' : 'rgba(255,255,255,0.5)',
        display: 'flex',
        alignItems: 'center',
        padding: '0 9px',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        data-testid="v2-home-play-btn"
        data-playing={String(p.isPlaying)}
        aria-label={playLabel}
        disabled={!p.onToggle}
        onClick={() => p.onToggle?.()}
        style={{ width: 18, height: p.height, padding: 0, border: 'none', background: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none', cursor: p.onToggle ? 'pointer' : 'default' }}
      >
        {(p.isPlaying ? DeskGlyphs.pause : DeskGlyphs.play)(18, keyColor)}
      </button>
      <span style={{ width: 4.5, flex: 'none' }} />
      <div
        data-testid="open-desk-dock-seek"
        style={{ flex: 1, minWidth: 0 }}
        role="slider"
        aria-label={p.english ? 'Seek voice memo' : appZh('定位原声播放进度')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        aria-valuetext={`${Math.round(progress * 100)}%`}
        aria-disabled={!(p.hasAudio && p.onSeek) || undefined}
        tabIndex={p.hasAudio && p.onSeek ? 0 : -1}
        onKeyDown={(e) => {
          // A tenth of the take per arrow key, as a drag along the wave would.
          const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 0.1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -0.1 : 0;
          // Leaves before preventDefault, so Tab and other keys keep their usual effect.
          if (step === 0 || !p.hasAudio || !p.onSeek) return;
          e.preventDefault();
          // Steps from the shown progress and stays within the take: 0.95 plus 0.1 seeks to 1,
          // 0.05 minus 0.1 seeks to 0.
          p.onSeek(Math.min(1, Math.max(0, progress + step)));
        }}
      >
        {p.hasAudio && p.onSeek ? (
          <VudarWaveformScrubRegion onSeek={p.onSeek} detectorKey={`open-desk-dock-waveform-${p.noteId}`} progress={progress} keyboard={false}>
            {bar}
          </VudarWaveformScrubRegion>
        ) : (
          bar
        )}
      </div>
      <span style={{ width: 5.5, flex: 'none' }} />
      <span data-testid="open-desk-dock-duration" style={{ fontWeight: 600, fontSize: 11.6, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', color: css(p.hasAudio ? ink : muted) }}>
        {p.durationLabel}
      </span>
    </div>
  );
}

function DockOledWindow(p: OpenDeskBottomRowProps & { width: number; anyPlaying: boolean }) {
  // Subscribing in this component lets a toast re-render the window without the rest of the dock.
  const toast = useListenable(VudarV2OledToastBus.notifier);
  // Takes the list's order as given; just the first reminder is passed on and tappable.
  const reminder = p.upcomingReminders[0] ?? null;
  const f = p.focusedRow;
  // Gathers the inputs and leaves the choice of title, line and LED colour to dockOledContent.
  // With the lock cover shut the count is taken over all rows, not the filtered records.
  const content = dockOledContent({
    english: p.english,
    toast,
    multiSelect: p.multiSelectMode,
    selectedCount: p.selectedIds.size,
    // The notes the desk shows: a search or a category counts only what it found.
    rowCount: p.covered ? p.contract.countOf(p.contract.rows) : p.contract.countOf(p.records),
    reading: p.contract.awaitingFirstRead,
    reminder,
    anyPlaying: p.anyPlaying,
    focused: f ? { text: p.contract.displayText(f).trim(), label: V2TideCategory.fromRow(f).label, date: formatDeskMetaDate(f) } : null,
  });
  // Depends on the reminder alone, so the window is tappable whenever one is upcoming, whatever it
  // is showing.
  const onTap = reminder
    ? () => {
        // dockOledTap gets the records now on show and answers with a focus on an index, a
        // clearing of the category filter, or nothing; the search text is left alone here.
        const action = dockOledTap(p.records, reminder.id);
        if (action?.kind === 'focus') p.onFocusIndex(action.index);
        else if (action?.kind === 'clearCategory') p.onSelectCategory(null);
      }
    : undefined;
  // Needs minWidth 0 on the flex parents, or a long title would widen them instead of being cut.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // The LED's glow reuses its colour with alpha 0x8c, about 55 percent; >>> 0 keeps the combined
  // number unsigned.
  return (
    <div data-testid="v2-oled-tap-target" onClick={onTap} style={{ width: p.width, height: '100%', flex: 'none', cursor: onTap ? 'pointer' : 'default' }}>
      <div
        data-testid="v2-oled-window"
        aria-live="polite"
        style={{
          height: '100%',
          borderRadius: 8,
          boxSizing: 'border-box',
          padding: '7px 8px',
          background: 'linear-gradient(180deg, #07090c, #121519)',
          border: '1px solid rgba(255,255,255,0.06)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 3,
          color: '#f4efe6',
          minWidth: 0,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          <span data-testid="v2-oled-led" data-led={content.led.toString(16)} style={{ width: 5, height: 5, borderRadius: '50%', flex: 'none', background: css(content.led), boxShadow: `0 0 5px ${css(((content.led & 0xffffff) | 0x8c000000) >>> 0)}` }} />
          <span data-testid="v2-oled-title" style={{ ...line, fontSize: 10.5, fontVariantNumeric: 'tabular-nums', fontWeight: 600, letterSpacing: 0.3 }}>
            {content.title}
          </span>
        </div>
        <span data-testid="v2-oled-line" style={{ ...line, fontSize: 11.4, opacity: 0.86 }}>
          {content.line}
        </span>
      </div>
    </div>
  );
}

/**
 * Shows one of three faces: the play capsule with Edit and Share, the slide gate, or the selection
 * keys. The two rows add up to the same key height in each, 61 px compact and 66 otherwise, so
 * switching does not change the space they need.
 */
function DockControls(p: OpenDeskBottomRowProps & { hasAudio: boolean; isPlaying: boolean; focusedId: number | null }) {
  // Playback progress is subscribed to here, which keeps its changes from re-rendering the meter
  // and the window beside these controls.
  const playback = useListenable(VudarPlaybackTelemetry.progressNotifier);
  const k = p.selectedIds.size;
  const c = p.compact;
  // The lock cover is applied once for the focused note: with f null, seek, toggle, Edit and Share
  // all go dead.
  const f = p.covered ? null : p.focusedRow;
  // The same for the selection keys, which also need at least one selected note. Cancel does not
  // depend on it.
  const live = k > 0 && !p.covered;
  const col = { display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%', flex: 1, minWidth: 0, gap: 6 } as const;
  const row = { display: 'flex', gap: 6 } as const;
  if (!p.multiSelectMode) {
    // Keeps the row of this render, so a scrub acts on the note whose wave was drawn.
    const seek = p.hasAudio && f && p.contract.playFromProgress ? (x: number) => void p.contract.playFromProgress?.(f, x) : null;
    const toggle =
      p.hasAudio && f
        ? () => {
            // The key feedback comes first and does not wait for playback, whose result is
            // dropped.
            VudarTactileEngine.onAbsKeyDown();
            void p.contract.togglePlay(f);
          }
        : null;
    // progress needs the null check: with nothing playing and nothing focused, both ids are null
    // and would match. noteId falls back to 1 so an idle capsule still has a seed for its lines.
    return (
      <div style={col}>
        <DockWaveformPlayCapsule
          height={c ? 32 : 35}
          noteId={p.focusedId ?? 1}
          hasAudio={p.hasAudio}
          isPlaying={p.isPlaying}
          durationLabel={p.hasAudio && f ? formatDeskDuration(rowDuration(f)) : '0:00'}
          progress={playback.diaryId !== null && playback.diaryId === p.focusedId ? playback.progress : 0}
          dark={p.dark}
          english={p.english}
          onSeek={seek}
          onToggle={toggle}
        />
        <div style={row}>
          <DockMiniMetallicKeycap buttonKey="dpure-proofread-btn" height={c ? 29 : 31} icon={DeskGlyphs.edit} label={p.english ? 'Edit' : appZh('校对')} enabled={!!f} dark={p.dark} onTap={p.onOpenProofread} />
          <DockMiniMetallicKeycap buttonKey="v2-home-share-btn" height={c ? 29 : 31} icon={DeskGlyphs.share} label={p.english ? 'Share' : appZh('分享')} enabled={!!f} dark={p.dark} onTap={f ? () => p.onShareRow(f) : null} />
        </div>
      </div>
    );
  }
  const labels = multiSelectKeyLabels(k, p.english);
  // Armed is not enough: if the selection empties or the cover shuts, the normal keys return, even
  // with the flag still set.
  if (p.deleteGateArmed && live) {
    return (
      <div data-testid="v1-home-delete-slide-row" style={col}>
        <DockMiniMetallicKeycap
          buttonKey="v2-delete-cancel-btn"
          height={c ? 29 : 31}
          icon={DeskGlyphs.close}
          label={labels.back}
          enabled
          dark={p.dark}
          onTap={() => {
            // This key steps back one stage: it disarms the gate without calling
            // onExitMultiSelect.
            VudarTactileEngine.onRockerSnap(false);
            p.onDisarmDeleteGate();
          }}
        />
        <VudarSlideToDeleteGate
          testId="v2-slide-delete-gate"
          selectedCount={k}
          height={c ? 32 : 35}
          compact={p.compact}
          enabled
          onConfirm={() => {
            // Disarmed first, so the gate has been asked to close by the time the delete begins
            // and does not wait armed for the next selection.
            p.onDisarmDeleteGate();
            p.onConfirmBatchDelete();
          }}
        />
      </div>
    );
  }
  // Cancel stays enabled with nothing selected, so there is a way out. The long image key is
  // tappable from one note on but takes its accent colour from two.
  return (
    <div data-testid="open-desk-multiselect-controls" style={col}>
      <div style={row}>
        <DockMiniMetallicKeycap buttonKey="batch_stitch_long_image_btn" height={c ? 32 : 35} icon={DeskGlyphs.agenda} label={labels.longImage} enabled={live} accent={k >= 2} dark={p.dark} onTap={p.onStitchSelectedLongImage} />
        <DockMiniMetallicKeycap buttonKey="v2-multiselect-export-btn" height={c ? 32 : 35} icon={DeskGlyphs.share} label={labels.sheet} enabled={live} accent dark={p.dark} onTap={p.onExportSelectedSheet} />
      </div>
      <div style={row}>
        <DockMiniMetallicKeycap buttonKey="v2-delete-cancel-btn" height={c ? 29 : 31} icon={DeskGlyphs.close} label={labels.cancel} enabled dark={p.dark} onTap={p.onExitMultiSelect} />
        <DockMiniMetallicKeycap
          buttonKey="v2-multiselect-delete-btn"
          height={c ? 29 : 31}
          icon={DeskGlyphs.trash}
          label={labels.del}
          enabled={live}
          danger
          dark={p.dark}
          onTap={() => {
            // Deleting takes two steps: this key just arms the gate, and onConfirmBatchDelete runs
            // from the slide.
            VudarTactileEngine.onSafetyLatchOpen();
            p.onArmDeleteGate();
          }}
        />
      </div>
    </div>
  );
}

/**
 * Works out once what is focused and what is playing, then hands it to the meter, the window and
 * the controls so the three agree.
 */
function FloatingVudarDock(p: OpenDeskBottomRowProps & { width: number; radius: number }) {
  // The widths of meter, window and record dome are worked out together from the dock's width;
  // DockControls takes what is left.
  const s = dockInnerSizes(p.width, p.compact);
  const f = p.focusedRow;
  const focusedId = f ? deskRowId(f) : null;
  const hasAudio = !!f && deskRowHasAudio(p.contract, f);
  // Playback of whichever note moves the meter and is reported to the window, focused or not.
  const anyPlaying = p.contract.isPlaying || p.embeddedPlaying;
  // Narrower than anyPlaying: the focused note must have audio and be the playing one.
  // embeddedPlaying names no note, so it counts for the focused one.
  const isPlaying = hasAudio && ((p.contract.isPlaying && p.contract.playingId === focusedId) || p.embeddedPlaying);
  const recLabel = p.english ? 'REC' : appZh('录音');
  // hasNotes looks at the contract's rows, not the filtered records, so a search without hits does
  // not tell the meter that there are no notes.
  return (
    <AluminumHardwarePodShell testId="open-desk-floating-dock" dark={p.dark} padding={`${s.padY}px ${s.padX}px`} height={p.dockHeight} radius={p.radius} width={p.width}>
      <div data-narrow={String(s.narrow)} style={{ display: 'flex', alignItems: 'stretch', height: '100%', minWidth: 0 }}>
        <div style={{ width: s.vu, flex: 'none', borderRadius: 8, overflow: 'hidden', position: 'relative', boxShadow: 'inset 0 1px 3px rgba(0,0,0,0.45)' }}>
          <VudarV2AnalogVuMeter playing={anyPlaying} seed={focusedId ?? 1} hasNotes={p.contract.rows.length > 0} />
        </div>
        <span style={{ width: s.gap, flex: 'none' }} />
        <DockOledWindow {...p} width={s.oled} anyPlaying={anyPlaying} />
        <span style={{ width: s.gap, flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <div style={{ width: s.recSeat, height: s.recSeat, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: p.dark ? 'rgba(0,0,0,0.3)' : 'rgba(90,70,40,0.12)' }}>
            <VudarV2HeroCircleWidget
              diameter={s.recDome}
              showLabel={false}
              config={{
                buttonKey: 'skeuo-record-btn',
                style: VudarV2HeroStyle.recordRed,
                icon: DeskGlyphs.mic,
                label: recLabel,
                semanticsLabel: p.english ? 'Start Voice Recording' : appZh('开始语音札记'),
                // Without a category the plain opener starts the take; it stays live under the app lock too.
                onTap: () => {
                  // Runs synchronously inside the tap, ahead of the opener; moving it behind an
                  // await would take it out of the press it belongs to.
                  InAppRecorder.openMicrophoneAtPress();
                  // With a category chosen but no onRecordWithCategory on the contract, the plain
                  // opener is used as well.
                  void (p.selectedCategory && p.contract.onRecordWithCategory ? p.contract.onRecordWithCategory(p.selectedCategory.code) : p.contract.onRecord?.());
                },
              }}
            />
          </div>
          <span style={{ width: s.recCaptionGap }} />
          <span style={{ fontWeight: 700, fontSize: s.recCaptionSize, letterSpacing: p.english ? 0.7 : 0.35, whiteSpace: 'nowrap', color: css(p.dark ? 0xffeee9df : 0xff2d2924) }}>{recLabel}</span>
        </div>
        <span style={{ width: s.gap + 1, flex: 'none' }} />
        <DockControls {...p} hasAudio={hasAudio} isPlaying={isPlaying} focusedId={focusedId} />
      </div>
    </AluminumHardwarePodShell>
  );
}

function PodInlineSearchSlot(p: { dark: boolean; english: boolean; height: number; controller: OrganizeTextController; onTyped: (text: string) => void; onRequestFocus: () => void; onClose: () => void }) {
  // The input shows the controller's text, so this component must re-render when that changes;
  // otherwise React could put the old text back after a keystroke.
  useListenable(p.controller);
  const input = useRef<HTMLInputElement>(null);
  // For the glyph, which lies outside the input and needs both the browser focus and the desk's
  // own request. A click in the input gets focus by itself and sends just the request.
  const focus = () => {
    input.current?.focus();
    p.onRequestFocus();
  };
  // The slot is mounted when search opens, so autoFocus puts the caret in each time. The close key
  // calls onClose and clears no text here.
  return (
    <div
      style={{
        height: p.height,
        borderRadius: 8,
        border: `1px solid ${css(ORANGE)}`,
        boxShadow: '0 0 6px rgba(229,103,36,0.25)',
        background: '#121418',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 9px',
        boxSizing: 'border-box',
      }}
    >
      <span onClick={focus} style={{ flex: 'none', cursor: 'text' }}>
        {DeskGlyphs.search(14, ORANGE)}
      </span>
      <input
        ref={input}
        data-testid="v2-search-input"
        type="search"
        enterKeyHint="search"
        autoFocus
        placeholder={p.english ? 'Filter notes…' : appZh('搜索灵札…')}
        value={p.controller.text}
        onClick={p.onRequestFocus}
        // The home filters the desk as it does the console: the list's own search is not the console's.
        onChange={(e) => p.onTyped(e.target.value)}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: '#f4efe6', fontSize: 12.2, caretColor: css(ORANGE) }}
      />
      <button type="button" data-testid="v2-search-close-btn" aria-label={p.english ? 'Close search' : appZh('关闭搜索')} onClick={p.onClose} style={{ flex: 'none', border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}>
        {DeskGlyphs.close(14, 0xffd9d3c8)}
      </button>
    </div>
  );
}

function BottomLeftSliderPod(p: OpenDeskBottomRowProps & { width: number; radius: number }) {
  const c = p.compact;
  // Stop 0 is All, so categories sit one further on: index 1 is stop 2, and onChanged maps stop 2
  // back to values[1].
  const stop = p.selectedCategory === null ? 0 : p.selectedCategory.index + 1;
  // Used for both the search key and the open search slot, so opening the search does not move the
  // slider above.
  const searchHeight = c ? 27 : 29;
  // labels and stopKeys run in parallel and both start with the All stop; a new category needs a
  // key added in the same place. A stop beyond the list falls back to null, the same as All.
  return (
    <AluminumHardwarePodShell testId="open-desk-left-slider-pod" dark={p.dark} padding={c ? '7.5px 10px' : '8.5px 13px'} height={p.dockHeight} radius={p.radius} width={p.width}>
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%' }}>
        <VudarV1PhysicalSlider
          testId="v1-category-slider"
          semanticLabel={p.english ? 'Filter notes by category' : appZh('按分类筛选札记')}
          enabled
          labels={[p.english ? 'All' : appZh('全部'), ...V2TideCategory.values.map((v) => v.label)]}
          stopKeys={['v2-tab-all', 'v2-tab-memo', 'v2-tab-idea', 'v2-tab-mood']}
          selectedIndex={stop}
          onChanged={(s) => p.onSelectCategory(s === 0 ? null : (V2TideCategory.values[s - 1] ?? null))}
          trackHeight={c ? 22 : 25}
          labelGap={c ? 1.5 : 2.5}
        />
        {p.searchOpen ? (
          <PodInlineSearchSlot dark={p.dark} english={p.english} height={searchHeight} controller={p.searchController} onTyped={p.onSearchTyped} onRequestFocus={p.onRequestSearchFocus} onClose={p.onCloseSearch} />
        ) : (
          <VudarConsoleHardwareKey
            buttonKey="v2-home-search-btn"
            tone={VudarConsoleKeyTone.searchSilver}
            icon={DeskGlyphs.search}
            label={p.english ? 'Search' : appZh('搜索')}
            semanticsLabel={p.english ? 'Search notes' : appZh('搜索灵札')}
            height={searchHeight}
            compact={c}
            onTap={p.onOpenSearch}
          />
        )}
      </div>
    </AluminumHardwarePodShell>
  );
}

export function OpenDeskBottomRow(p: OpenDeskBottomRowProps) {
  // One call sizes both pods from the window width, and they share its radius.
  const sizes = bottomRowSizes(p.windowWidth, p.sidePadding, p.compact);
  // border-box counts the side padding inside the maximum width, and the free space falls between
  // the two pods.
  return (
    <div data-testid="open-desk-bottom-row" style={{ maxWidth: OPEN_DESK_MAX_WIDTH, margin: '0 auto', padding: `0 ${p.sidePadding}px`, boxSizing: 'border-box', display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', height: p.dockHeight }}>
      <BottomLeftSliderPod {...p} width={sizes.podWidth} radius={sizes.radius} />
      <FloatingVudarDock {...p} width={sizes.dockWidth} radius={sizes.radius} />
    </div>
  );
}
