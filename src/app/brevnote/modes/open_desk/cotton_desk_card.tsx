// One note on the open desk: a cotton paper card with its category spine,
// header, headline and body, photo, reminder pill and quiet waveform; a sealed
// note shows the envelope instead. Taps are the desk's to decide.
import { useRef, type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { PaintedBox } from '../../../widgets/painted_box';
import type { PlaybackProgress } from '../../playback/playback_telemetry';
import { BPaperPhoto } from '../../widgets/b_paper_photo';
import { VudarWaveformScrubRegion } from '../../widgets/vudar_card_waveform_bar';
import type { VudarIconGlyph } from '../../widgets/vudar_debossed_icon';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import type { ModeHomeContract } from '../mode_contracts';
import { formatDeskDuration, formatDeskMetaDate, formatShortReminderTime, quietWaveBars, spineColorFor, splitCardCopy } from './cotton_desk_card_copy';
import { DeskGlyphs } from './glyphs';
import { deskRowHasAudio, deskRowId, isSealedDeskRow, nonBlank, rowDuration } from './layout_state';
import { VudarFullBleedEnvelopeSurface } from '../chassis/envelope_surface';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';

/**
 * Colour numbers here are ARGB with alpha in the top byte. This orange marks the filled selection
 * check, the selected border and the reminder dot; the focus border uses its own shades.
 */
const ACCENT = 0xffe56724;
const LONG_PRESS_MS = 500;

export interface VudarCottonDeskCardProps {
  contract: ModeHomeContract;
  row: DbRow;
  /**
   * Handed back to onTap and onOpen, and used as the card's id when the row carries none.
   */
  index: number;
  dark: boolean;
  english: boolean;
  focused: boolean;
  /**
   * Picks the larger type, padding and sealed height; it does not change which parts appear.
   */
  wide: boolean;
  /**
   * Progress of whichever note is playing; the card uses it when diaryId equals its own id and
   * shows 0 otherwise.
   */
  playback: PlaybackProgress;
  multiSelectMode: boolean;
  /**
   * Has no effect unless multiSelectMode is on as well.
   */
  selected: boolean;
  /**
   * Gets null when neither the contract nor the row offers a location; an empty result hides the
   * place and its separator dot.
   */
  shortCityOf: (label: string | null) => string;
  onTap: (index: number) => void;
  /** Enter or Space: the keyboard's open, not a tap. */
  onOpen: (index: number) => void;
  /**
   * Reached from a held press and from the Delete key, in both cases outside a selection.
   */
  onLongPress: (row: DbRow) => void;
}

/** Blends [a] towards [b] by [t], alpha kept opaque. */
function blend(a: number, b: number, t: number): number {
  // Reads one channel; s is the bit offset, 16 for red, 8 for green and 0 for blue.
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  // With t from 0 to 1 the result stays within 0 to 255. Red 0xd4 (212) towards 0x4f (79) at 0.48
  // gives 212 - 63.84, so 148.
  const mix = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  // Bitwise OR yields a signed 32-bit number, negative once the alpha byte is 0xff; >>> 0 turns it
  // back into the unsigned form the colour constants use.
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * Drawn in a 24-unit box and scaled to size, so the stroke scales too: 3 units at size 11 come out
 * about 1.4 px wide.
 */
const checkGlyph: VudarIconGlyph = (size, color) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block' }}>
    <path d="M5 12.5l4.5 4.5L19 7" />
  </svg>
);

/**
 * Has no handler of its own: a click on it bubbles to the card, whose onTap answers. border-box
 * keeps the circle 17 px across with or without the 1.6 px ring.
 */
function SelectionCheck({ id, selected, dark }: { id: number; selected: boolean; dark: boolean }) {
  return (
    <span
      data-testid={`v2-delete-check-${id}`}
      data-selected={String(selected)}
      style={{
        width: 17,
        height: 17,
        borderRadius: '50%',
        flex: 'none',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? css(ACCENT) : 'transparent',
        border: selected ? 'none' : `1.6px solid ${css(dark ? 0xff7e7a72 : 0xffa0988c)}`,
      }}
    >
      {selected && checkGlyph(11, 0xffffffff)}
    </span>
  );
}

/**
 * Icon and label share one ink, while the background is a translucent white or black (alpha 0x1f
 * or 0x14) that lets the card's gradient show through.
 */
function OpenDeskSoftMetaPill({ icon, label, dark }: { icon: VudarIconGlyph; label: string; dark: boolean }) {
  const ink = dark ? 0xffd9d3c8 : 0xff4f4940;
  return (
    <span
      data-testid="open-desk-reminder-pill"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4.5, borderRadius: 12, padding: '3px 9px', background: css(dark ? 0x1fffffff : 0x14000000), color: css(ink), fontSize: 12, fontWeight: 500, whiteSpace: 'nowrap' }}
    >
      {icon(13, ink)}
      {label}
    </span>
  );
}

function QuietWaveform({ noteId, playing, dark, progress }: { noteId: number; playing: boolean; dark: boolean; progress: number }) {
  // Repaints only on a new note, play state or theme, or a progress step above one percent.
  const step = Math.round(progress * 100);
  // Progress enters the snapshot as whole percents, so 0.421 and 0.424 both read 42 and give the
  // same key.
  return (
    <div style={{ position: 'relative', height: 17, width: '100%' }}>
      <PaintedBox
        snapshot={`${noteId}|${playing}|${dark}|${step}`}
        paint={(ctx, w, h) => {
          // A box too small for bars yields an empty list, and nothing is drawn.
          const { barWidth, bars } = quietWaveBars(w, h, noteId, playing, progress);
          const colours = { accent: dark ? 0xffe66b2b : 0xffe05214, strong: dark ? 0xff60697b : 0xff9c9589, soft: dark ? 0xff3e4554 : 0xffc8c2b7 };
          for (const b of bars) {
            ctx.fillStyle = css(colours[b.tone]);
            ctx.beginPath();
            // x is the bar's centre, hence the half-width shift. The corner radius is half the
            // width, and since quietWaveBars caps the width at 2.4 and keeps halfHeight at 1.2 or
            // more, the rounded ends fit even the shortest bar.
            ctx.roundRect(b.x - barWidth / 2, h / 2 - b.halfHeight, barWidth, b.halfHeight * 2, barWidth / 2);
            ctx.fill();
          }
        }}
      />
    </div>
  );
}

/** A press held still this long is a long press; the click that follows it is swallowed. */
function useLongPress(onLongPress: (() => void) | null) {
  // These three are refs so they outlive a render without causing one: the card may re-render
  // between press and release.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by the timer, used up by the card's onClick, and cleared again at the next press.
  const fired = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  // Does no harm without a pending timer, which matters because pointer moves without a press
  // reach it too.
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        // Cleared before the early return below. A held press that ends outside the card brings no
        // click to use up the flag, and a stale true would swallow the next real tap.
        fired.current = false;
        // A null callback (selection mode) or a button other than the primary one starts no timer.
        if (!onLongPress || e.button !== 0) return;
        origin.current = { x: e.clientX, y: e.clientY };
        // A second pointer may land before the first lifts; clearing first leaves one timer at
        // most.
        stop();
        timer.current = setTimeout(() => {
          timer.current = null;
          // Raised before the callback runs, so the click after release is already marked whatever
          // the callback does.
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        // Drift beyond 10 px ends the press. Moving 6 across and 8 down is exactly 10 and keeps
        // it; 8 and 8 is about 11.3 and cancels it.
        if (Math.hypot(e.clientX - origin.current.x, e.clientY - origin.current.y) > 10) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onPointerLeave: stop,
    },
  };
}

/** The label, the reminder dot and the place and time, or the selection check while selecting. */
function DeskCardHeaderRow({ id, label, labelColor, wide, dark, soft, reminderDot, multiSelectMode, selected, place, metaDate, stamp }: { id: number; label: string; labelColor: number; wide: boolean; dark: boolean; soft: number; reminderDot: boolean; multiSelectMode: boolean; selected: boolean; place: string; metaDate: string; stamp: ReactNode }) {
  // The label may shrink to an ellipsis, and the growing spacer pushes the rest to the right edge.
  // While selecting, the check takes the place of location and time together; otherwise the
  // separator dot needs both of them to be present.
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <span style={{ flex: '0 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: wide ? 12.2 : 11.6, fontWeight: 600, color: css(labelColor) }}>{label}</span>
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ flex: 1 }} />
      {reminderDot && <span data-testid={`open-desk-reminder-dot-${id}`} style={{ width: 5.5, height: 5.5, borderRadius: '50%', background: css(ACCENT), marginRight: 5, flex: 'none' }} />}
      {multiSelectMode ? (
        <SelectionCheck id={id} selected={selected} dark={dark} />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
          {place !== '' && (
            <span data-testid={`open-desk-location-${id}`} style={{ maxWidth: wide ? 88 : 80, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 11.6, color: css(soft) }}>
              {place}
            </span>
          )}
          {place !== '' && metaDate !== '' && (
            <span data-testid={`open-desk-meta-sep-${id}`} style={{ margin: '0 4px', color: css(soft), fontSize: 11.6 }}>
              ·
            </span>
          )}
          {stamp}
        </span>
      )}
    </div>
  );
}

/**
 * The line clamp works in the -webkit-box layout with overflow hidden, so these properties belong
 * together. The anywhere value lets a long unbroken word wrap instead of running past the card.
 */
const lineClamp = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' });

/** The headline and the body under it, fewer body lines beside a photo. */
function DeskCardCopy({ id, copy, hasPhoto, wide, ink, soft }: { id: number; copy: ReturnType<typeof splitCardCopy>; hasPhoto: boolean; wide: boolean; ink: number; soft: number }) {
  // With no headline the body takes the leading role: heavier, slightly larger and in the main ink
  // instead of the soft one. When both are null, nothing is rendered.
  return (
    <>
      {copy.headline !== null && (
        <div data-testid={`open-desk-headline-${id}`} style={{ ...lineClamp(2), marginTop: wide ? 8.5 : 7, fontWeight: 700, fontSize: wide ? 18 : 16.2, letterSpacing: 0.1, lineHeight: 1.3, color: css(ink) }}>
          {copy.headline}
        </div>
      )}
      {copy.body !== null && (
        <div
          data-testid={`open-desk-body-${id}`}
          style={{
            ...lineClamp(hasPhoto ? 3 : 4),
            marginTop: copy.headline !== null ? (wide ? 7 : 6) : wide ? 8.5 : 7.5,
            lineHeight: 1.5,
            fontWeight: copy.headline !== null ? 400 : 500,
            fontSize: copy.headline !== null ? (wide ? 13.8 : 13) : wide ? 14.6 : 13.6,
            color: css(copy.headline !== null ? soft : ink),
          }}
        >
          {copy.body}
        </div>
      )}
    </>
  );
}

/** The quiet waveform, scrubbable outside a selection, and the note's length. */
function DeskCardAudioRow({ id, row, contract, multiSelectMode, playing, progress, dark, soft }: { id: number; row: DbRow; contract: ModeHomeContract; multiSelectMode: boolean; playing: boolean; progress: number; dark: boolean; soft: number }) {
  // Null during a selection or when the contract cannot play from a given point. The wave is then
  // drawn bare and its clicks bubble up, so tapping it counts as a tap on the card.
  const seek = !multiSelectMode && contract.playFromProgress ? (f: number) => void contract.playFromProgress?.(row, f) : null;
  const wave = <QuietWaveform noteId={id} playing={playing} dark={dark} progress={progress} />;
  return (
    <div style={{ marginTop: 11, display: 'flex', alignItems: 'center', gap: 10 }}>
      {/* A scrub on the waveform is not a tap on the card. */}
      <div style={{ flex: 1, minWidth: 0 }} onClick={seek ? (e) => e.stopPropagation() : undefined}>
        {seek ? (
          <VudarWaveformScrubRegion onSeek={seek} detectorKey={`open-desk-waveform-${id}`} progress={progress}>
            {wave}
          </VudarWaveformScrubRegion>
        ) : (
          wave
        )}
      </div>
      <span
        data-testid={`open-desk-duration-${id}`}
        style={{ fontWeight: 700, fontSize: 11.6, fontFamily: APP_MONO_STACK, fontVariantNumeric: 'tabular-nums', color: css(playing ? (dark ? 0xffe66b2b : 0xffd84c0e) : soft) }}
      >
        {formatDeskDuration(rowDuration(row))}
      </span>
    </div>
  );
}

/** A sealed note: the envelope over the card, and the time or the selection check in its corner. */
function SealedCardFace({ id, dark, english, wide, multiSelectMode, selected, stamp }: { id: number; dark: boolean; english: boolean; wide: boolean; multiSelectMode: boolean; selected: boolean; stamp: ReactNode }) {
  // The envelope starts 8 px in, leaving the category spine visible. No text, place or photo is
  // passed here, just the time stamp, dimmed to 0.72 until the check replaces it at full strength.
  return (
    <>
      <div style={{ position: 'absolute', left: 8, top: 0, right: 0, bottom: 0 }}>
        <VudarFullBleedEnvelopeSurface dark={dark} english={english} strip={false} depth={0} bodyKey={`open-desk-locked-card-${id}`} />
      </div>
      <div style={{ position: 'absolute', top: wide ? 11 : 10, right: wide ? 14 : 12, opacity: multiSelectMode ? 1 : 0.72 }}>
        {multiSelectMode ? <SelectionCheck id={id} selected={selected} dark={dark} /> : stamp}
      </div>
    </>
  );
}

/** What the card's own handlers do: a tap unless a long press just fired, Enter or Space to open. */
function deskCardHandlers(p: VudarCottonDeskCardProps, longPress: ReturnType<typeof useLongPress>) {
  // The pointer handlers share the fired flag with onClick, so both must sit on the same element.
  return {
    ...longPress.handlers,
    onClick: () => {
      // The browser sends a click on release even after a long press. The flag is used up here;
      // without it one gesture would count as both a long press and a tap.
      if (longPress.fired.current) {
        longPress.fired.current = false;
        return;
      }
      p.onTap(p.index);
    },
    onKeyDown: (e: { key: string; target: unknown; currentTarget: unknown; preventDefault(): void }) => {
      // Keys typed in a control inside the card are that control's.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Space would otherwise scroll the page.
        e.preventDefault();
        p.onOpen(p.index);
      } else if (e.key === 'Delete' && !p.multiSelectMode) {
        // The keyboard's long press: the card is selected for the dock's delete.
        e.preventDefault();
        // No timer is involved, so fired stays untouched and the next click is not swallowed.
        p.onLongPress(p.row);
      }
    },
  };
}

/**
 * The face is derived from row, contract and playback on each render; the long-press refs are the
 * card's own state. A sealed note drops its photo, place and reminder early, then leaves through
 * its own return before displayText is read.
 */
export function VudarCottonDeskCard(p: VudarCottonDeskCardProps) {
  const { contract, row, dark, english, wide } = p;
  const rawId = deskRowId(row);
  // Keys the reminder lookup, the playback match and the test ids, all of which need a number even
  // when the row has no id.
  const id = rawId ?? p.index;
  const category = V2TideCategory.fromRow(row);
  const spine = spineColorFor(category);
  const sealed = isSealedDeskRow(contract, row);
  const photo = sealed ? null : contract.photoPath(row);
  // Decides more than the picture: it also changes how the text is split and cuts the body from
  // four lines to three.
  const hasPhoto = nonBlank(photo);
  const reminder = sealed ? undefined : contract.remindersById.get(id);
  // The fallback is taken on null or undefined alone, so an empty label from the contract is kept.
  // A non-string location in the row counts as none.
  const locationLabel = contract.locationLabel(row) ?? (typeof row['location'] === 'string' ? row['location'] : null);
  const place = sealed ? '' : p.shortCityOf(locationLabel);
  const hasAudio = deskRowHasAudio(contract, row);
  // Two sources can report playback: the contract's player state, or telemetry naming this note.
  // Either lights the card, but a row without audio never shows as playing.
  const playing = hasAudio && ((contract.isPlaying && contract.playingId === id) || p.playback.diaryId === id);
  // Without the id match the other cards would show the playing note's progress.
  const progress = p.playback.diaryId === id ? p.playback.progress : 0;
  const selected = p.multiSelectMode && p.selected;
  const metaDate = formatDeskMetaDate(row);
  const label = category.label;
  // During a selection holding does nothing special, so a 700 ms press still ends in an ordinary
  // tap.
  const longPress = useLongPress(p.multiSelectMode ? null : () => p.onLongPress(row));

  // Selection outranks focus. A card that is both gets the selected border but keeps the focus
  // shadow from the next line.
  const border = selected ? `1.85px solid ${css(ACCENT)}` : p.focused ? `1.85px solid ${css(dark ? 0xffe66b2b : 0xffcd6d3e)}` : `0.9px solid ${css(dark ? 0xff343a45 : 0xffdfd9cc)}`;
  const shadow = p.focused ? '0 8px 22px rgba(214, 102, 46, 0.28)' : dark ? '0 6px 16px rgba(0, 0, 0, 0.38)' : '0 5px 14px rgba(70, 56, 36, 0.12)';
  const ink = dark ? 0xffefeae1 : 0xff26221d;
  const soft = dark ? 0xffb9b3a8 : 0xff5d564c;
  // overflow hidden clips the spine and the envelope to the rounded corners, and position relative
  // anchors their absolute placement.
  const frame: CSSProperties = {
    position: 'relative',
    borderRadius: 6.5,
    border,
    boxShadow: shadow,
    background: dark ? 'linear-gradient(180deg, #272c35, #21252d)' : 'linear-gradient(180deg, #fdfbf6, #f6f2e9)',
    transition: 'border-color 170ms cubic-bezier(0.215, 0.61, 0.355, 1), box-shadow 170ms cubic-bezier(0.215, 0.61, 0.355, 1)',
    overflow: 'hidden',
    cursor: 'pointer',
    userSelect: 'none',
    boxSizing: 'border-box',
    textAlign: 'left',
  };
  // The spine lies outside the text flow, so the card's left padding has to clear it: 21 px in the
  // wide layout leaves 13 px between spine and text.
  const spineBar = <span aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 8, background: css(spine) }} />;
  const stamp = metaDate !== '' && (
    <span data-testid={`open-desk-timestamp-${id}`} style={{ fontFamily: APP_MONO_STACK, fontVariantNumeric: 'tabular-nums', fontSize: 11.6, color: css(soft), whiteSpace: 'nowrap' }}>
      {metaDate}
    </span>
  );
  // Shared by the sealed and the open card, so both take the same taps, keys and focus.
  const common = {
    'data-testid': `open-desk-card-${id}`,
    'data-focused': String(p.focused),
    'data-sealed': String(sealed),
    'data-selected': String(selected),
    role: 'button',
    tabIndex: 0,
    'aria-current': p.focused ? ('true' as const) : undefined,
    ...deskCardHandlers(p, longPress),
  };

  // The children of a sealed card are absolutely placed and give it no height, hence the fixed
  // one.
  if (sealed) {
    return (
      <div {...common} style={{ ...frame, height: wide ? 152 : 136 }}>
        {spineBar}
        <SealedCardFace id={id} dark={dark} english={english} wide={wide} multiSelectMode={p.multiSelectMode} selected={selected} stamp={stamp} />
      </div>
    );
  }

  const copy = splitCardCopy(contract.displayText(row), hasPhoto);
  // The label is the spine colour mixed with a neutral: 42 percent of a light one in dark mode, 48
  // percent of a dark one otherwise.
  const labelColor = dark ? blend(spine, 0xffa8a39a, 0.42) : blend(spine, 0xff4f4940, 0.48);
  // A photo path beginning with assets/ goes in as assetPath, others as path. The reminder's
  // wording is worked out against the clock of this render.
  return (
    <div {...common} style={{ ...frame, padding: wide ? '15px 16px 15px 21px' : '13.5px 14px 13.5px 18.5px' }}>
      {spineBar}
      {dark && <span aria-hidden="true" style={{ position: 'absolute', left: 8, right: 0, top: 0, height: 1, background: 'rgba(255,255,255,0.08)' }} />}
      <DeskCardHeaderRow
        id={id}
        label={label}
        labelColor={labelColor}
        wide={wide}
        dark={dark}
        soft={soft}
        reminderDot={!!reminder && !p.multiSelectMode}
        multiSelectMode={p.multiSelectMode}
        selected={selected}
        place={place}
        metaDate={metaDate}
        stamp={stamp}
      />
      <DeskCardCopy id={id} copy={copy} hasPhoto={hasPhoto} wide={wide} ink={ink} soft={soft} />
      {hasPhoto && (
        <div style={{ marginTop: 11, borderRadius: 4, padding: 1.5, border: `1px solid ${css(dark ? 0xff3a404c : 0xffe2dccf)}` }}>
          <div style={{ position: 'relative', aspectRatio: '80 / 47', borderRadius: 3.5, overflow: 'hidden' }}>
            {photo.startsWith('assets/') ? <BPaperPhoto assetPath={photo} fit="cover" /> : <BPaperPhoto path={photo} fit="cover" />}
          </div>
        </div>
      )}
      {reminder && (
        <div style={{ marginTop: 11, display: 'flex', flexWrap: 'wrap', gap: '6px 7px' }}>
          <OpenDeskSoftMetaPill icon={DeskGlyphs.alarm} label={formatShortReminderTime(reminder, english, new Date(), appZh)} dark={dark} />
        </div>
      )}
      {hasAudio && <DeskCardAudioRow id={id} row={row} contract={contract} multiSelectMode={p.multiSelectMode} playing={playing} progress={progress} dark={dark} soft={soft} />}
    </div>
  );
}
