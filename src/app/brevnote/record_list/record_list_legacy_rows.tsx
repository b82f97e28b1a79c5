// One note row of the list for the other themes: play key, photo, text with
// its verbatim transcript, tags, place and a meta line, framed by the theme's
// list style; under the metro style the row is a tile.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { DbRow } from '../../models/note_row';
import { TagChip } from '../../tags/tag_picker_sheet';
import { displayTagName } from '../../models/tag_models';
import { withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteChipStyle, BrevnoteListStyle, stylePosition } from '../../theme/brevnote_theme_styles';
import { readableForeground } from '../../theme/metro_tile_colors';
import { BrevnoteCard, usePressGestures } from '../../widgets/brevnote_card';
import { boxShadowCss, css } from '../../widgets/css';
import { emptyBodySentence, formatDurationSeconds, legacyRowColour, legacyRowModel, mastheadOrdinal, metroTileColour, type LegacyRowModel } from './record_list_row_models';
import { openOrganize, retryTranscription, showRowMenu } from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';
import { MetroRecordTile } from '../widgets/metro_record_tile';
import { NotePhotoThumb } from '../widgets/note_photo_thumb';

/**
 * Turns one database row into a drawn note, with two layouts fed by one row model. LegacyRow
 * builds the model from the list and the row, then either passes it to MetroRow, which fills a
 * MetroRecordTile, or wraps RowContent in the frame that Framed picks for the list style.
 * Playback, retry, organize and menu requests all go out through the list object handed down as a
 * prop, so the components pass data down and keep none of their own. Buttons inside RowContent
 * have to hold their events back from the row, which listens for taps and long presses around
 * them.
 */
const chipRadius = (t: BrevnoteTheme) => (t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip);

/**
 * One colour does both jobs: the text takes it at full strength and the background at a tenth of
 * its opacity, so a caller picks a single theme colour. Without a testId the id is built from the
 * text, which makes it change with the wording: a note with 3 cards gets "record-pill-已成卡 3".
 */
export function Pill({ t, text, color, testId }: { t: BrevnoteTheme; text: string; color: number; testId?: string }) {
  return (
    <span data-testid={testId ?? `record-pill-${text}`} style={{ fontSize: 10, fontFamily: t.bodyFontFamily ?? undefined, color: css(color), background: css(withAlpha(color, 0.1)), padding: '1px 6px', borderRadius: chipRadius(t), whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/** Three marks: the note exists, it was organized, it became a card. */
export function ProgressDots({ t, hasCard, organized }: { t: BrevnoteTheme; hasCard: boolean; organized: boolean }) {
  // Metro marks are 8 by 8 pixels, the others are 16 by 4 bars; the corner radius comes from the
  // theme's chips in both cases.
  const metro = t.listStyle === BrevnoteListStyle.metroRow;
  // An unlit mark keeps its size and only switches to the divider colour, so the meta line does
  // not shift as a note progresses. The first mark is passed a constant true; an organized note
  // without a card therefore shows accent, accent, divider.
  const mark = (on: boolean, k: string) => (
    <span key={k} data-on={on ? 'true' : 'false'} style={{ width: metro ? 8 : 16, height: metro ? 8 : 4, borderRadius: t.radiusChip, marginRight: t.spaceXs / 2, background: css(on ? t.accent : t.divider) }} />
  );
  return (
    <span data-testid="record-progress-dots" style={{ display: 'inline-flex', alignItems: 'center' }}>
      {mark(true, 'a')}
      {mark(organized, 'b')}
      {mark(hasCard, 'c')}
    </span>
  );
}

/**
 * Shared by both layouts, so an empty note reads the same in a row and on a tile. Only the exactly
 * empty string gets the substitute sentence; RowContent makes the same comparison to mute the text
 * colour, and the two tests have to stay in step.
 */
function bodyText(m: LegacyRowModel): string {
  return m.body === '' ? emptyBodySentence(m) : m.body;
}

/**
 * The -webkit-box display, the vertical orientation and the line count work only as a set, and
 * hidden overflow is what stops the lines past the limit from painting. Breaking anywhere lets a
 * long unbroken string, such as a web address, wrap instead of widening its flex column. Callers
 * spread the result last so that its display value wins.
 */
function lineClamp(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' };
}

/**
 * The text column has minWidth 0 so that it can shrink below its content, which the ellipsis on
 * the place line depends on. A masked note loses its transcript and its organized and card pills
 * here. Of the three transcription pills at most one appears, tested in the order working, waiting
 * for the model, failed. The two retry buttons differ in one point: the no-speech one passes
 * forceTranscribe, the failed one does not.
 */
function RowContent({ list, t, row, m }: { list: RecordListPageState; t: BrevnoteTheme; row: DbRow; m: LegacyRowModel }) {
  // A null family becomes undefined, which React leaves out of the style, so the text inherits the
  // font set further up the page.
  const font = (t.useDisplayFontForBody ? t.displayFontFamily : t.bodyFontFamily) ?? undefined;
  const mono = t.monoFontFamily ?? 'monospace';
  // The font shorthand has to come before fontSize, because it resets the size and the properties
  // are applied in order.
  const button = { minWidth: 44, minHeight: 32, font: 'inherit', fontSize: 12, border: 'none', background: 'none', color: css(t.accent), cursor: 'pointer' } as const;
  // Spread onto each button inside the row. The row's press gestures sit on an ancestor, so a
  // pointer event that bubbled up from a button could also count as a tap or a long press on the
  // note. Click is a separate event that these two handlers do not cover, which is why every
  // onClick stops its own propagation as well.
  const keep = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(), onPointerUp: (e: { stopPropagation(): void }) => e.stopPropagation() };
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <button
        type="button"
        data-testid={`record-audio-play-${m.id}`}
        title={m.playing ? '暂停' : '播放录音'}
        {...keep}
        onClick={(e) => {
          e.stopPropagation();
          // The same request goes out whether the button shows play or pause; the row only
          // reflects m.playing, and the playback object decides what the request means.
          void list.playback.requestPlayback(row);
        }}
        style={{ width: 34, height: 34, borderRadius: 17, border: 'none', background: css(t.accent), color: css(t.onAccent), flex: 'none', font: 'inherit', cursor: 'pointer' }}
      >
        {m.playing ? '❚❚' : '▶'}
      </button>
      {m.photo && <NotePhotoThumb path={m.photo} size={52} radius={t.radiusChip} color={css(t.textMuted)} testId="record_photo_thumb" />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="record_body_text" style={{ color: css(m.body === '' ? t.textMuted : t.textPrimary), fontSize: 16, fontWeight: t.bodyWeight, lineHeight: 1.45, fontFamily: font, ...lineClamp(3) }}>
          {bodyText(m)}
        </div>
        {!m.masked && m.parts.hasTranscript && (
          <div style={{ display: 'flex', gap: 6, marginTop: 4, alignItems: 'flex-start' }}>
            <span data-testid="record_transcript_label" style={{ flex: 'none', fontSize: 10, color: css(t.accent), background: css(withAlpha(t.accent, 0.1)), padding: '0 4px', borderRadius: chipRadius(t) }}>
              转写
            </span>
            <span data-testid="record_transcript_text" style={{ color: css(t.textSecondary), fontSize: 14, lineHeight: 1.4, fontFamily: font, ...lineClamp(3) }}>
              {m.parts.verbatimText}
            </span>
          </div>
        )}
        {m.tags && m.tags.length > 0 && (
          <div data-testid="record_tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
            {m.tags.map((tag) => (
              <TagChip key={tag.id} name={tag.name} color={tag.color} />
            ))}
          </div>
        )}
        {m.place && (
          <div data-testid="record_place" style={{ fontSize: 11, color: css(t.textMuted), marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            <span aria-hidden style={{ fontSize: 16 }}>⌖</span> {m.place}
          </div>
        )}
        <div data-testid="record_meta_line" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', marginTop: 6 }}>
          <span data-testid="record_time" style={{ fontFamily: mono, fontSize: 11, color: css(t.textMuted) }}>{m.timeText}</span>
          {m.seconds > 0 && <span style={{ fontFamily: mono, fontSize: 11, color: css(t.textMuted) }}>{formatDurationSeconds(m.seconds)}</span>}
          {m.body !== '' && m.onDevice && <Pill t={t} text="本机" color={t.textMuted} />}
          {m.maybeProcessed && <Pill t={t} text="底稿可能已处理" color={t.textMuted} />}
          {!m.masked && m.organizedCount > 0 && <Pill t={t} text="已整理" color={t.accent} />}
          {!m.masked && m.cards > 0 && <Pill t={t} text={`已成卡 ${m.cards}`} color={t.accent} />}
          {m.working ? <Pill t={t} text="转写中" color={t.accent} /> : m.waitingForModel ? <Pill t={t} text="等待语音模型" color={t.accent} /> : m.failed ? <Pill t={t} text="转写失败" color={t.warning} /> : null}
          {m.noSpeech && <Pill t={t} text="无语音" color={t.textMuted} />}
          {t.showProgressDots && <ProgressDots t={t} hasCard={m.cards >= 1} organized={m.organizedCount >= 1} />}
          {m.failed && (
            <button type="button" data-testid="record_retry_failed" disabled={m.retrying} {...keep} onClick={(e) => (e.stopPropagation(), void retryTranscription(list, row))} style={button}>
              {m.retrying ? '重试中…' : '重试'}
            </button>
          )}
          {m.noSpeech && (
            <button type="button" data-testid="record_retry_no_speech" disabled={m.retrying} {...keep} onClick={(e) => (e.stopPropagation(), void retryTranscription(list, row, { forceTranscribe: true }))} style={button}>
              {m.retrying ? '转写中…' : '仍然转写'}
            </button>
          )}
        </div>
      </div>
      <span aria-hidden style={{ color: css(t.textMuted), fontSize: 20, flex: 'none' }}>›</span>
    </div>
  );
}

/**
 * The number from stylePosition selects the frame, so the cases must agree with its numbering of
 * BrevnoteListStyle. Children are placed unchanged in each frame, which keeps the row content
 * independent of the decoration around it.
 */
function Framed({ t, m, index, rowColour, children }: { t: BrevnoteTheme; m: LegacyRowModel; index: number; rowColour: number; children: ReactNode }) {
  switch (stylePosition(BrevnoteListStyle, t.listStyle)) {
    case 1:
      // The number column has a fixed width, so the text lines up from row to row whatever the
      // digits: a spaceXl of 20 gives 44 pixels. The ordinal follows the position in the list, not
      // the note, and changes when rows above it come or go.
      return (
        <div data-frame="masthead" style={{ display: 'flex', borderBottom: `1px solid ${css(t.divider)}`, padding: `${t.spaceMd}px 0` }}>
          <span data-testid="record-ordinal" style={{ flex: 'none', width: t.spaceXl * 2.2, fontStyle: 'italic', fontSize: 36, fontWeight: t.displayWeight, color: css(t.textMuted), fontFamily: t.displayFontFamily ?? undefined, lineHeight: 0.9 }}>
            {mastheadOrdinal(index)}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
        </div>
      );
    case 2:
      // Subtracting 6.5 pixels centres the 13 pixel dot on the rail, and border-box keeps its
      // border inside that width. The vertical padding sits on the content column, not on the
      // outer box, so the line also runs past the space below the text. The dot is filled once the
      // note has at least one card.
      return (
        <div data-frame="noir" style={{ display: 'flex' }}>
          <div style={{ position: 'relative', flex: 'none', width: t.spaceLg + t.spaceXs }}>
            <span aria-hidden style={{ position: 'absolute', left: '50%', top: t.spaceSm, bottom: 0, width: 1, background: css(t.outline) }} />
            <span
              data-testid="record-timeline-dot"
              data-filled={m.cards >= 1 ? 'true' : 'false'}
              style={{ position: 'absolute', left: 'calc(50% - 6.5px)', top: t.spaceSm, width: 13, height: 13, boxSizing: 'border-box', borderRadius: 7, border: `1.5px solid ${css(t.accent)}`, background: css(m.cards >= 1 ? t.accent : t.surface) }}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0, padding: `${t.spaceXs}px 0 ${t.itemGap}px` }}>{children}</div>
        </div>
      );
    case 3:
      // The stripe has no height of its own; as a flex child it stretches to the height of the
      // content. This is the one frame that uses rowColour.
      return (
        <div data-frame="raw" style={{ display: 'flex', background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, boxShadow: boxShadowCss(t.shadows) }}>
          <span data-testid="record-stripe" aria-hidden style={{ flex: 'none', width: 10, background: css(rowColour) }} />
          <div style={{ flex: 1, minWidth: 0, padding: t.spaceMd }}>{children}</div>
        </div>
      );
    case 4:
      return (
        <div data-frame="paper" style={{ background: css(t.surface), borderRadius: t.radiusCard, boxShadow: boxShadowCss(t.shadows), padding: t.spaceMd }}>
          {children}
        </div>
      );
    // Metro rows do not arrive here, since LegacyRow returns before it reaches Framed for them.
    default:
      return <BrevnoteCard padding={`${t.spaceMd}px`} testId={`record-card-${m.id}`}>{children}</BrevnoteCard>;
  }
}

function MetroRow({ list, t, row, index, m }: { list: RecordListPageState; t: BrevnoteTheme; row: DbRow; index: number; m: LegacyRowModel }) {
  // The foreground is derived from the background, so the background has to be settled first.
  // Body, transcript and photo placeholder colours all follow from this pair.
  const bg = metroTileColour(t, m.tags, index);
  const fg = readableForeground(bg);
  // Masking is applied while the props are filled: a masked note reports zero cards, not organized
  // and not failed, and gets no retry handler. Durations under one second become null. The retry
  // handler exists only for failed or no-speech notes, and it forces transcription only when the
  // state is "no_speech", so a failed note retries with forceTranscribe false.
  return (
    <MetroRecordTile
      testId={`metro-tile-${m.id}`}
      background={bg}
      foreground={fg}
      body={
        <div data-testid="record_body_text" style={{ color: css(fg), fontSize: 21, fontWeight: 300, lineHeight: 1.45, ...lineClamp(3) }}>
          {bodyText(m)}
        </div>
      }
      transcript={
        !m.masked && m.parts.hasTranscript ? (
          <div data-testid="metro-transcript" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', color: css(fg) }}>
            <span style={{ flex: 'none', fontSize: 10, padding: '0 4px', border: `1px solid ${css(withAlpha(fg, 0.6))}` }}>转写</span>
            <span data-testid="record_transcript_text" style={{ fontSize: 13, lineHeight: 1.4, opacity: 0.86, ...lineClamp(3) }}>{m.parts.verbatimText}</span>
          </div>
        ) : null
      }
      timeText={m.timeText}
      durationText={m.seconds < 1 ? null : formatDurationSeconds(m.seconds)}
      tagNames={(m.tags ?? []).map((tag) => displayTagName(tag.name))}
      locationLabel={m.place}
      photoCount={m.photoCount}
      cardCount={m.masked ? 0 : m.cards}
      organized={!m.masked && m.organizedCount >= 1}
      playing={m.playing}
      locked={m.masked}
      transcribing={m.working}
      failed={m.failed && !m.masked}
      noSpeech={m.noSpeech}
      retrying={m.retrying}
      thumbnail={m.photo ? <NotePhotoThumb path={m.photo} size={48} color={css(fg)} testId="record_photo_thumb" /> : null}
      lockedColor={t.textPrimary}
      transcribingColor={t.accent}
      failedColor={t.warning}
      noSpeechColor={t.textMuted}
      onTap={() => void openOrganize(list, row)}
      onLongPress={() => void showRowMenu(list, row)}
      onPlay={() => void list.playback.requestPlayback(row)}
      onRetry={(m.failed || m.noSpeech) && !m.masked ? () => void retryTranscription(list, row, { forceTranscribe: m.state === 'no_speech' }) : null}
    />
  );
}

/**
 * The row at [index] of the list: a tap opens the note, a long press (or a
 * right click) its menu. It redraws when the list changed ([version]) or the
 * row is new, not on every scroll.
 */
export const LegacyRow = memo(function LegacyRow({ list, t, row, index }: { list: RecordListPageState; t: BrevnoteTheme; row: DbRow; index: number; version: number }) {
  // The memo compares props by identity, and list can be the same object after its contents
  // changed. The version prop, which the body never reads, is what makes the comparison fail then;
  // a caller that left it constant would keep stale rows on screen.
  const m = legacyRowModel(list, row);
  // Called ahead of the metro branch because hooks must run in the same order on every render. The
  // metro branch does not use the result: its tile receives its own tap and long-press handlers.
  const gestures = usePressGestures(
    () => void openOrganize(list, row),
    () => void showRowMenu(list, row),
  );
  if (t.listStyle === BrevnoteListStyle.metroRow) {
    return (
      <div data-testid={`record-row-${m.id}`} data-masked={m.masked ? 'true' : 'false'}>
        <MetroRow list={list} t={t} row={row} index={index} m={m} />
      </div>
    );
  }
  return (
    <div
      data-testid={`record-row-${m.id}`}
      data-masked={m.masked ? 'true' : 'false'}
      {...(gestures ?? {})}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening together with the row's menu.
        e.preventDefault();
        void showRowMenu(list, row);
      }}
      style={{ cursor: 'pointer' }}
    >
      <Framed t={t} m={m} index={index} rowColour={legacyRowColour(t, m.tags)}>
        <RowContent list={list} t={t} row={row} m={m} />
      </Framed>
    </div>
  );
});
