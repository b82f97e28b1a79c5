// The editor's metadata footer (tag strips, add-tag badge, place stamp,
// reminder window, AI pill) and the waveform strip above it. Every chip sits
// in a hit area of at least 44 × 44 and acts only through the contract.
import type { CSSProperties, ReactNode } from 'react';
import { appPick, appZh } from '../../../l10n/app_locale_store';
import type { TagRecord } from '../../../models/tag_models';
import { VudarCardWaveformBar } from '../../widgets/vudar_card_waveform_bar';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { ModeOrganizeContract } from '../mode_contracts';
import { placeStamp, reminderWindow, tagDisplayName } from './organize_model';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';
import { cssArgb, readableOn } from '../../../theme/argb';

/**
 * Used as is for borders, dots and icons on both themes. Text goes through orangeText instead,
 * which swaps in the darker shade on light paper.
 */
const ORANGE = '#E56724';
/** The orange as text on the light paper, darkened just enough to be read. */
const ORANGE_TEXT_ON_PAPER = cssArgb(readableOn(0xffe56724, 0xfff7f3eb));
const orangeText = (dark: boolean) => (dark ? ORANGE : ORANGE_TEXT_ON_PAPER);
const MONO = APP_MONO_STACK;
/**
 * Chooses by the flag it is handed, not by looking up the language itself, so callers must pass
 * the same isEnglish value that the rest of the footer is drawn with.
 */
const tr = (en: boolean, zh: string, english: string) => (en ? english : appZh(zh));

/**
 * Paths are drawn on a 24 × 24 grid and scaled to size, and the stroke shrinks with them: 2.2
 * units at size 13 come out near 1.2 px. Only the stroke is painted, so a closed path shows as an
 * outline. Hidden from assistive technology because the button around it carries the name.
 */
function Icon({ d, size = 13, color }: { d: string; size?: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden style={{ flex: 'none' }}>
      <path d={d} />
    </svg>
  );
}

const PIN = 'M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11zM12 8.2a1.8 1.8 0 1 1 0 3.6 1.8 1.8 0 0 1 0-3.6z';
const ALARM = 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 2M4 4l3-2M20 4l-3-2';
const SPARKLE = 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z';
const PLAY = 'M8 5l11 7-11 7z';
/**
 * Two separate upright strokes with no area to fill, which works because Icon paints strokes only.
 */
const PAUSE = 'M8 5v14M16 5v14';

/** A chip centred in a hit area of at least 44 × 44 that takes taps anywhere inside it. */
export function FooterTapTarget({ children, onTap, testId, tooltip }: { children: ReactNode; onTap: () => void; testId?: string; tooltip?: string }) {
  // The 44 px are minimums, so a long chip widens its button. flex none stops a crowded row from
  // squeezing the button; the row overflows and scrolls instead. The tooltip doubles as the
  // accessible name and replaces the chip's own text there, so it has to make sense alone, above
  // all for chips that show just an icon or a plus sign.
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{ minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0, border: 'none', background: 'transparent', font: 'inherit', color: 'inherit', cursor: 'pointer', flex: 'none' }}
    >
      {children}
    </button>
  );
}

/**
 * The whole strip is the remove control: one tap anywhere on it hands the tag to onRemove, with no
 * question asked here. The strip disappears only once the contract's noteTags no longer contain
 * the tag.
 */
function EmbossedTagStrip({ tag, isDark, onRemove }: { tag: TagRecord; isDark: boolean; onRemove: (t: TagRecord) => void }) {
  // Built once so that the visible text and the tooltip cannot drift apart.
  const text = `#${tagDisplayName(tag.name)}`;
  return (
    <FooterTapTarget
      testId={`v2-organize-tag-${tag.id}`}
      tooltip={text}
      onTap={() => {
        VudarTactileEngine.onStampInk();
        onRemove(tag);
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 5,
          padding: '3px 8px',
          borderRadius: 6,
          fontSize: 11.4,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          color: isDark ? '#E9E5DC' : '#2A2C31',
          background: isDark ? 'linear-gradient(#353A44, #2A2E36)' : 'linear-gradient(#FBF8F2, #E6DFD2)',
          border: `0.8px solid ${isDark ? '#4A5060' : '#CFC7B8'}`,
          boxShadow: isDark ? 'inset 0 1px 0 rgba(255,255,255,.08)' : 'inset 0 1px 0 #fff, 0 1px 0 rgba(0,0,0,.12)',
        }}
      >
        <span style={{ width: 4, height: 4, borderRadius: '50%', background: isDark ? '#8A8F98' : '#9E968A' }} />
        {text}
      </span>
    </FooterTapTarget>
  );
}

/**
 * Two props steer the reminder chip separately. showReminderWindow decides whether it is there at
 * all, while effectiveReminder, which may be null, only feeds its text and its active look.
 */
export interface OrganizeFooterProps {
  contract: ModeOrganizeContract;
  tight: boolean;
  hasLocation: boolean;
  isDark: boolean;
  isEnglish: boolean;
  pureHardware: boolean;
  effectiveReminder: string | null;
  showReminderWindow: boolean;
  onOpenReminder: () => void;
}

/**
 * Builds the tag group and the action group once, then places the same two elements in one of two
 * layouts. A chip added to either group therefore appears in both layouts.
 */
export function OrganizeMetadataFooter(p: OrganizeFooterProps) {
  const c = p.contract;
  const en = p.isEnglish;
  const stamp = placeStamp(c.locationLabel, en, p.pureHardware);
  // Worked out on each render, even when showReminderWindow is false and the result goes unused,
  // so reminderWindow has to accept a null reminder.
  const win = reminderWindow(p.effectiveReminder, en, p.pureHardware);
  // Shared by both groups. A flex item normally refuses to become narrower than its content;
  // minWidth 0 lifts that, so the group can shrink and scroll sideways instead of pushing the
  // footer wider. The scrollbar is hidden to keep the row at chip height.
  const scroller: CSSProperties = { display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none', minWidth: 0 };
  const tags = (
    <div data-testid="v2-organize-tags-row" style={scroller}>
      {c.noteTags.map((t) => (
        <span key={t.id} style={{ display: 'inline-flex', marginRight: 5 }}>
          <EmbossedTagStrip tag={t} isDark={p.isDark} onRemove={(x) => void c.removeTag(x)} />
        </span>
      ))}
      <span style={{ width: 3, flex: 'none' }} />
      <FooterTapTarget
        testId="v2-organize-add-tag-btn"
        tooltip={tr(en, '添加标签', 'Add tag')}
        onTap={() => {
          // Feedback comes first and does not depend on the outcome; the result of editTags is
          // dropped, and new tags show up through noteTags on a later render.
          VudarTactileEngine.onStampInk();
          void c.editTags();
        }}
      >
        <span style={{ color: orangeText(p.isDark), fontSize: 11.4, fontWeight: 900, padding: '3px 7px', borderRadius: 6, border: `0.8px dashed ${ORANGE}`, whiteSpace: 'nowrap' }}>
          {p.pureHardware ? '+' : tr(en, '+ 标签', '+ Tag')}
        </span>
      </FooterTapTarget>
    </div>
  );
  // Order is fixed as place, reminder, AI, and the last two are optional. Each spacer beside the
  // reminder lives in the same fragment as the chip, so hiding the chip leaves no stray gap. Empty
  // stamp or reminder text drops its span altogether, since an empty one would still take up the
  // flex gap next to the icon.
  const actions = (
    <div data-testid="v2-organize-footer-actions" style={scroller}>
      <FooterTapTarget
        testId="skeuo-location-stamp"
        tooltip={stamp.tooltip}
        onTap={() => {
          VudarTactileEngine.onStampInk();
          void c.editLocation();
        }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 7px', borderRadius: 5, border: `1px solid ${p.isDark ? '#4A5060' : '#B9B1A3'}`, color: p.isDark ? '#D8D3C9' : '#3A3C41' }}>
          <span style={{ width: 2, height: 12, background: ORANGE, borderRadius: 1 }} />
          <Icon d={PIN} color={stamp.isSet ? ORANGE : '#8A8D94'} />
          {stamp.text !== '' && (
            <span data-testid="skeuo-location-stamp-text" style={{ maxWidth: 165, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 11, fontWeight: stamp.isSet ? 800 : 600 }}>
              {stamp.text}
            </span>
          )}
        </span>
      </FooterTapTarget>
      {p.showReminderWindow && (
        <>
          <span style={{ width: 3, flex: 'none' }} />
          <FooterTapTarget testId="skeuo-reminder-slip" tooltip={win.tooltip} onTap={p.onOpenReminder}>
            <span
              data-active={win.active ? 'true' : 'false'}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 5,
                padding: '3px 8px',
                borderRadius: 6,
                maxWidth: 180,
                background: win.active ? '#121418' : 'transparent',
                border: `1px solid ${win.active ? '#2C3038' : p.isDark ? '#4A5060' : '#B9B1A3'}`,
              }}
            >
              {win.active && <span style={{ width: 5, height: 5, borderRadius: '50%', background: ORANGE, boxShadow: `0 0 5px ${ORANGE}` }} />}
              <Icon d={ALARM} color={win.active ? '#F2A93B' : '#8A8D94'} />
              {win.text !== '' && (
                <span
                  data-testid="skeuo-reminder-slip-text"
                  style={{
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    fontSize: 11,
                    fontWeight: win.active ? 800 : 600,
                    fontVariantNumeric: 'tabular-nums',
                    fontFamily: win.active && en ? MONO : undefined,
                    color: win.active ? '#F4EFE4' : p.isDark ? '#A8A39A' : '#4B4E54',
                  }}
                >
                  {win.text}
                </span>
              )}
            </span>
          </FooterTapTarget>
          <span style={{ width: 3, flex: 'none' }} />
        </>
      )}
      {c.openAiOrganize && (
        <FooterTapTarget
          testId="organize_byok_ai_btn"
          tooltip={tr(en, 'AI 整理', 'AI organize')}
          onTap={() => {
            VudarTactileEngine.onKeycapDown({ tokenIndex: 0 });
            // The pill is only rendered when openAiOrganize exists, but that check does not carry
            // over into a callback that runs later, hence the second optional call.
            c.openAiOrganize?.();
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 999, border: `1px solid ${ORANGE}`, color: orangeText(p.isDark), fontSize: 11, fontWeight: 800, whiteSpace: 'nowrap' }}>
            <Icon d={SPARKLE} color={orangeText(p.isDark)} />
            {!p.pureHardware && appPick('AI', 'AI 整理', 'AI 정리', 'AI 整理')}
          </span>
        </FooterTapTarget>
      )}
    </div>
  );
  // Both halves start from zero width and grow equally, whatever they contain: a 306 px footer
  // less the 6 px gap gives 150 px each. Many tags thus cannot crowd out the actions, as each half
  // scrolls by itself.
  if (p.tight) {
    return (
      <div data-testid="v2-organize-footer" data-layout="halves" style={{ display: 'flex', gap: 6, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{tags}</div>
        <div style={{ flex: 1, minWidth: 0 }}>{actions}</div>
      </div>
    );
  }
  // With room to spare, the groups keep their natural width and the actions drop to a second line
  // when both do not fit on one. A group wider than the whole line still scrolls.
  return (
    <div data-testid="v2-organize-footer" data-layout="wrap" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', flex: 'none' }}>
      {tags}
      {actions}
    </div>
  );
}

/**
 * Playback state, position and the clock text all come from outside; the strip keeps none. The
 * waveform seed is computed from text length and duration: 100 runes and 60 seconds give 2300 +
 * 2460 + 9 = 4769. It stays the same across renders, but changes when runeCount does. Progress is
 * clamped, so 1.2 is drawn as 1 and -0.1 as 0.
 */
export function DetailWaveformStrip({ contract: c, runeCount, clock, isDark, isPlaying }: { contract: ModeOrganizeContract; runeCount: number; clock: string; isDark: boolean; isPlaying: boolean }) {
  return (
    <div
      data-testid="v2-organize-waveform-bar"
      data-playing={isPlaying ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'center', padding: '4px 8px', borderRadius: 8, border: `1px solid ${isPlaying ? ORANGE : isDark ? '#3A3F49' : '#CFC7B8'}`, flex: 'none' }}
    >
      <button
        type="button"
        data-testid="v2-organize-waveform-play"
        aria-label={isPlaying ? appPick('Pause', '一時停止', '일시정지', '暂停') : appPick('Play', '再生', '재생', '播放')}
        onClick={() => {
          // Passes the state the tap is asking for, not the present one: true when playback is
          // about to start. isPlaying itself changes only when the parent renders again after
          // toggleAudio.
          VudarTactileEngine.onTapePlayToggle(!isPlaying);
          void c.toggleAudio();
        }}
        style={{ width: 22, height: 22, borderRadius: '50%', padding: 0, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: isPlaying ? ORANGE : isDark ? '#353A44' : '#E6DFD2' }}
      >
        <Icon d={isPlaying ? PAUSE : PLAY} size={11} color={isPlaying ? '#FFFFFF' : isDark ? '#E9E5DC' : '#2A2C31'} />
      </button>
      <span style={{ width: 8.5, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <VudarCardWaveformBar
          testId="v2-organize-waveform"
          seed={runeCount * 23 + c.durationSeconds * 41 + 9}
          playing={isPlaying}
          progress={Math.min(1, Math.max(0, c.playbackProgress))}
          barCount={34}
          height={18}
          onSeek={(f) => c.seekToFraction(f)}
        />
      </div>
      <span style={{ width: 8.5, flex: 'none' }} />
      <span style={{ fontFamily: MONO, fontWeight: 800, fontVariantNumeric: 'tabular-nums', fontSize: 11, color: isPlaying ? ORANGE : '#8A8D94' }}>{clock}</span>
    </div>
  );
}
