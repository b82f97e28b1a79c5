// The long scroll's card box: a shelf with one book per month of each year,
// the open book's current card beside it, and that card below as a postcard
// whose paper and details the user chooses. A card whose note is locked shows
// no text, photo or labels while the unlock session is shut.
import { useState } from 'react';
import { cssArgb } from '../../../theme/argb';
import { ModePhotoBox } from '../focus_deck/mode_photo_box';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import { MASKED_ROW_TEXT, type CardBoxEntryView, type ModeCardBoxContract } from '../mode_contracts';
import { lsPage, mono, serif } from './long_scroll_home_view';
import { buildVolumes, cardSerial, LS, LS_FAINT_TEXT, PAPER_THEMES, postcardMeta, startingVolume } from './long_scroll_rules';

const c = cssArgb;
/**
 * The flag is optional, and an entry without it counts as not masked.
 */
const masked = (e: CardBoxEntryView) => e.isMasked === true;
/**
 * Both the small card by the shelf and the postcard take their text from here, so the mask text
 * replaces the real one in both places.
 */
const cardText = (e: CardBoxEntryView) => (masked(e) ? MASKED_ROW_TEXT : e.organizedText);
/** The source note's creation time, else the entry's own. */
export const cardDate = (e: CardBoxEntryView): Date => new Date(e.originalCreatedAt ?? e.createdAt);

/**
 * Holds no state: the box is drawn from the value passed in, and a tap only asks the parent to
 * flip it.
 */
function Toggle({ label, on, flip }: { label: string; on: boolean; flip: () => void }) {
  return (
    <button type="button" aria-pressed={on} onClick={flip} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 0, background: 'transparent', cursor: 'pointer', padding: 0 }}>
      <span style={{ width: 14, height: 9, border: `1px solid ${c(on ? LS.olive : LS.rule)}`, background: on ? c(LS.olive) : 'transparent', boxSizing: 'border-box' }} />
      <span style={mono(11, LS.muted)}>{label}</span>
    </button>
  );
}

/**
 * Each render sorts the entries into volumes again. The stored month picks the open volume, the
 * stored position picks its card, and that card feeds the postcard and the three keys under it.
 * Paper, switches and place in the shelf live in this component and start afresh with each mount.
 */
export function LongScrollCardBoxView({ contract, now: nowOverride }: { contract: ModeCardBoxContract; /** Tests: a fixed "now". */ now?: Date }) {
  const now = nowOverride ?? new Date();
  // cardDate sets the month, so a card is filed by when its note was made, not by when the card
  // was. The code below reads a volume without checking, so buildVolumes has to return at least
  // one even for an empty box.
  const volumes = buildVolumes(contract.entries, cardDate, now);
  // The open volume is kept by its month, not its place: a box still loading opens the current month, which stays open once the cards arrive.
  const keyOf = (v: { year: number; month: number }) => v.year * 100 + v.month;
  // The initialiser runs at mount only; later entries do not move the open month. Year and month
  // make one number, March 2025 giving 202503, and two digits are enough for the month, so two
  // months do not share a key.
  const [volumeKey, setVolumeKey] = useState(() => keyOf(volumes[startingVolume(volumes)]));
  // The position wished for within the open volume. It is not corrected when cards leave the box;
  // the clamped value further down is the one to read.
  const [postcardIndex, setPostcardIndex] = useState(0);
  const [themeIndex, setThemeIndex] = useState(0);
  // The three switches affect the postcard and not the small card by the shelf. Date and place go
  // into the meta line, the photo is decided separately below.
  const [showDate, setShowDate] = useState(true);
  const [showPlace, setShowPlace] = useState(true);
  const [showPhoto, setShowPhoto] = useState(true);
  const found = volumes.findIndex((v) => keyOf(v) === volumeKey);
  // When the stored month has no volume any more, the last volume opens instead. The stored key is
  // left alone, so the month opens again if it returns.
  const vi = found >= 0 ? found : volumes.length - 1;
  const volume = volumes[vi];
  // Clamps to the cards there are: at position 4, a volume that shrinks to 3 cards shows position
  // 2. An empty volume is handled first, because its last position would be -1.
  const pi = volume.entries.length === 0 ? 0 : Math.min(volume.entries.length - 1, Math.max(0, postcardIndex));
  // Null marks an empty month, for which the card by the shelf draws its empty text.
  const inVolume = volume.entries.length > 0 ? volume.entries[pi] : null;
  // An empty month borrows the first entry of the whole box, so the postcard can show a card from
  // another month than the open one. The result is null only when the box has no entries, and then
  // the hint replaces the postcard.
  const shown = inVolume ?? contract.entries[0] ?? null;
  // The index is set from the position in this same list, so it stays in range; the start at 0
  // needs at least one theme.
  const theme = PAPER_THEMES[themeIndex];
  const leaf = () => {
    // Counts on from the clamped position, not the stored one, and wraps round: with 3 cards,
    // position 2 leads to (2 + 1) % 3 = 0. With one card or none, a tap does nothing.
    if (volume.entries.length > 1) setPostcardIndex((pi + 1) % volume.entries.length);
  };
  // The empty string is the one sign for "draw no photo". It covers no card, a masked card, the
  // switch turned off, and a path that is missing or blank.
  const photo = shown && !masked(shown) && showPhoto ? (shown.photoPath ?? '').trim() : '';
  const place = shown ? contract.locationLabelOf(shown) : null;
  // The header stays put while the part under it scrolls; that part needs minHeight 0, or it would
  // grow with its content instead of scrolling. The shelf scrolls sideways on its own, with the
  // open card beside it and outside that scroll. The keys at the bottom act on the card the
  // postcard shows, also when it was borrowed from another month.
  return (
    <div data-testid="long-scroll-cardbox-view" style={lsPage}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 18px 8px', flexWrap: 'wrap' }}>
        <button type="button" data-testid="long-scroll-cardbox-back" onClick={() => contract.onBack()} style={{ ...serif(12.5, LS.muted), background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 20, padding: '3px 12px', cursor: 'pointer' }}>
          ‹ 返回长卷
        </button>
        <span style={serif(20, LS.ink, { fontWeight: 700, letterSpacing: 1 })}>卡片盒</span>
        <span style={mono(13, LS.accent, { fontWeight: 700 })}>{contract.entries.length}</span>
        <span style={{ flex: 1 }} />
        <InteractionModeSwitcherBar dark={false} accent={LS.accent} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <div style={{ margin: '0 18px', height: 220, display: 'flex', alignItems: 'flex-end', gap: 8, borderBottom: `2px solid ${c(LS.rule)}` }}>
          <div data-testid="long-scroll-shelf" style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'flex-end', gap: 8, overflowX: 'auto', overflowY: 'hidden' }}>
            {volumes.map((v, i) => {
              // Compared by resolved place, not by stored key, so the volume opened as a fallback
              // is also drawn as open.
              const on = i === vi;
              return (
                <button
                  key={`${v.year}-${v.month}`}
                  type="button"
                  data-testid={`long-scroll-spine-${v.year}-${v.month}`}
                  aria-pressed={on}
                  onClick={() => {
                    // Stores the month and not the place in the row, so the same book stays open
                    // when a new month shifts the others.
                    setVolumeKey(keyOf(v));
                    // Without this the old position would carry over: leaving a month at position
                    // 4 would open the next one at its fifth card. Tapping the open book also goes
                    // back to its first card.
                    setPostcardIndex(0);
                  }}
                  style={{ flex: 'none', width: 44, height: v.spineHeight, marginBottom: on ? 8 : 0, transition: 'height 240ms cubic-bezier(.215,.61,.355,1), margin 240ms cubic-bezier(.215,.61,.355,1)', background: c(on ? LS.accent : v.spineColor), border: `1px solid ${c(on ? LS.accent : LS.rule)}`, borderRadius: '2px 2px 0 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, cursor: 'pointer', padding: 0 }}
                >
                  <span style={{ ...serif(12.5, on ? LS.paper : LS.ink, { lineHeight: 1.25, fontWeight: on ? 700 : 500 }), writingMode: 'vertical-rl', textOrientation: 'upright' }}>{v.label}</span>
                  <span style={{ ...mono(10, on ? LS.paper : LS.muted), opacity: on ? 0.85 : 1 }}>{v.entries.length}</span>
                </button>
              );
            })}
          </div>
          <div
            role="button"
            tabIndex={0}
            data-testid="long-scroll-open-volume-card"
            onClick={leaf}
            onKeyDown={(e) => e.key === 'Enter' && leaf()}
            style={{ flex: 'none', width: 136, height: 180, marginBottom: 8, boxSizing: 'border-box', background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, boxShadow: '-4px 4px 10px rgba(29,26,21,.12)', padding: 10, display: 'flex', flexDirection: 'column', gap: 6, cursor: volume.entries.length > 1 ? 'pointer' : 'default' }}
          >
            {inVolume === null ? (
              <>
                <span style={mono(11, LS_FAINT_TEXT)}>{volume.label} · 空卷</span>
                <span style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...serif(13, LS.muted) }}>这一卷还空着。</span>
              </>
            ) : (
              <>
                <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                  <span style={mono(11, LS.accent, { fontWeight: 700 })}>{volume.label}</span>
                  <span data-testid="long-scroll-volume-position" style={mono(10.5, LS_FAINT_TEXT)}>
                    {pi + 1}/{volume.entries.length}
                  </span>
                </div>
                <div style={{ height: 1, background: c(LS.hairline) }} />
                <div style={{ flex: 1, minHeight: 0, ...serif(12.5, LS.ink, { lineHeight: 1.45 }), display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>“{cardText(inVolume)}”</div>
                <span style={mono(10, LS_FAINT_TEXT)}>{volume.entries.length > 1 ? '点此翻阅下一张 →' : '当前卷珍藏'}</span>
              </>
            )}
          </div>
        </div>
        <div style={{ margin: '14px 18px 0' }}>
          {shown === null ? (
            <div style={{ background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, padding: 18, textAlign: 'center' }}>
              <div style={serif(16, LS.ink, { fontWeight: 600 })}>这一卷还空着。</div>
              <div style={serif(13, LS.muted)}>在长卷精修页点击「誊清 · 放入卡片盒」，卡片会按月份装订在此。</div>
            </div>
          ) : (
            <>
              <div data-testid="long-scroll-postcard" data-masked={masked(shown) ? 'true' : 'false'} style={{ background: c(theme.paper), border: `1px solid ${c(theme.rule)}`, borderRadius: 2, boxShadow: '0 6px 14px rgba(29,26,21,.12)', overflow: 'hidden' }}>
                {photo !== '' && (
                  <div style={{ borderBottom: `1px solid ${c(theme.rule)}` }}>
                    <ModePhotoBox path={photo} height={112} radius={0} fill={c(LS.photoGround)} border="none" fallback={<span style={mono(16, LS.faint)}>▧</span>} />
                  </div>
                )}
                <div style={{ padding: 16 }}>
                  <div style={{ ...serif(16, theme.ink, { fontWeight: 500, lineHeight: 1.65 }), whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>“{cardText(shown)}”</div>
                  <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 10 }}>
                    <span style={mono(11, theme.muted)}>#{shown.type === 'card' ? '卡片' : '收藏'}</span>
                    {!masked(shown) &&
                      shown.labels.map((l, i) => (
                        <span key={`${l}-${i}`} style={mono(11, theme.muted)}>
                          #{l}
                        </span>
                      ))}
                  </div>
                  <div style={{ display: 'flex', gap: 8, marginTop: 12, paddingTop: 8, borderTop: `1px solid ${c(theme.rule)}` }}>
                    <span style={{ ...mono(11, theme.muted), flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{postcardMeta(cardDate(shown), place, showDate, showPlace)}</span>
                    <span data-testid="long-scroll-postcard-serial" style={{ ...mono(11, theme.muted), whiteSpace: 'nowrap' }}>
                      {cardSerial(shown.id)}
                    </span>
                  </div>
                </div>
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 8, marginTop: 12 }}>
                <span style={mono(11.5, LS.muted)}>纸色</span>
                {PAPER_THEMES.map((t, i) => (
                  <button key={t.name} type="button" data-testid={`long-scroll-paper-${t.name}`} aria-label={t.label} aria-pressed={i === themeIndex} onClick={() => setThemeIndex(i)} style={{ width: 20, height: 20, borderRadius: '50%', background: c(t.paper), border: i === themeIndex ? `2.2px solid ${c(LS.accent)}` : `1px solid ${c(LS.rule)}`, cursor: 'pointer', padding: 0 }} />
                ))}
                <Toggle label="时间" on={showDate} flip={() => setShowDate((v) => !v)} />
                <Toggle label="位置" on={showPlace} flip={() => setShowPlace((v) => !v)} />
                <Toggle label="附图" on={showPhoto} flip={() => setShowPhoto((v) => !v)} />
              </div>
              <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
                <button type="button" data-testid="long-scroll-postcard-preview-btn" onClick={() => void contract.openEntry(shown)} style={{ ...serif(13.5, LS.paper, { fontWeight: 600 }), flex: 1, height: 42, background: c(LS.accent), border: 0, borderRadius: 2, cursor: 'pointer' }}>
                  ↓ 保存长图 / 预览
                </button>
                <button type="button" data-testid="long-scroll-postcard-reedit-btn" onClick={() => void contract.editText(shown)} style={{ ...serif(13, LS.ink), height: 42, padding: '0 14px', background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, cursor: 'pointer' }}>
                  ✎ 重修
                </button>
                <button type="button" data-testid="long-scroll-postcard-share-btn" onClick={() => void contract.exportEntry(shown)} style={{ ...serif(13, LS.ink), height: 42, padding: '0 14px', background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, cursor: 'pointer' }}>
                  📤 分享
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
