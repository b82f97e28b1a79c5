// The focus deck's gallery box: the card box as a horizontal gallery of paper
// cards with a type filter, six card tones, ticks on checklist lines, and the
// re-edit, preview and share keys. An entry whose note is locked shows no
// text, photo or labels while the unlock session is shut.
import { useRef, useState } from 'react';
import { cssArgb } from '../../../theme/argb';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import { MASKED_ROW_TEXT, type CardBoxEntryView, type ModeCardBoxContract } from '../mode_contracts';
import { FdPhotoBox, fdPage, FD_SERIF, pill } from './focus_deck_home_view';
import { boxLine, CARD_TONES, FD, FD_ACCENT_TEXT, resolveEntryTypeLabel } from './focus_deck_rules';

/**
 * Colours in this view are ARGB numbers, such as 0xffffffff for opaque white, and become CSS
 * strings here.
 */
const c = cssArgb;
/**
 * The first entry means no filter. The others are compared by strict equality with the resolved
 * type label, so a changed spelling here would match nothing.
 */
const FILTERS = ['全部', '待办', '灵感', '备忘'] as const;
/**
 * Takes the place of a blank text and goes through the same line rendering as real text.
 */
const BLANK_LINE = '☐ 整理并沉淀值得珍藏的札记灵感';
/**
 * Counted to both sides of the current card, so at most seven are drawn: with index 5 shown,
 * indexes 2 to 8. The wrappers outside that range keep their width, so scroll offsets stay the
 * same.
 */
const GALLERY_WINDOW = 3;

/**
 * Compares with true, so an entry without the flag counts as readable.
 */
const masked = (e: CardBoxEntryView) => e.isMasked === true;
/**
 * The card text and the type label both come through this helper. Reading organizedText directly
 * in a card would show a locked note's words.
 */
const entryText = (e: CardBoxEntryView) => (masked(e) ? MASKED_ROW_TEXT : e.organizedText);
/**
 * A masked entry yields no labels, so its card falls back to the same default chip as an
 * unlabelled one.
 */
const entryLabels = (e: CardBoxEntryView): readonly string[] => (masked(e) ? [] : e.labels);
/**
 * Works from the masked values, so neither the type chip nor the filter gives away the kind of a
 * locked note.
 */
const entryType = (e: CardBoxEntryView) => resolveEntryTypeLabel(entryLabels(e), entryText(e));

/**
 * Keeps the incoming order and returns a new array even when nothing is filtered out, so the
 * contract's own list is not handed on.
 */
export function filteredEntries(entries: readonly CardBoxEntryView[], filter: string): CardBoxEntryView[] {
  return filter === '全部' ? [...entries] : entries.filter((e) => entryType(e) === filter);
}

/**
 * Holds no state: ticks come from the gallery and changes go back through onTick. A card scrolled
 * out of the drawn range is unmounted, and ticks kept in it would be lost.
 */
function GalleryCard({ entry, tone, ticks, onTick, onOpen }: { entry: CardBoxEntryView; tone: (typeof CARD_TONES)[number]; ticks: ReadonlyMap<string, boolean>; onTick: (key: string, ticked: boolean) => void; onOpen: () => void }) {
  const text = entryText(entry);
  // Text of only spaces or line breaks counts as blank. Otherwise empty lines are kept, so the
  // index below is the line's position in the whole text.
  const lines = text.trim() === '' ? [BLANK_LINE] : text.split('\n');
  // An empty path leaves the photo box out altogether, which is how a masked entry hides that it
  // has a photo.
  const photo = masked(entry) ? '' : (entry.photoPath ?? '').trim();
  const labels = entryLabels(entry);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`focus-deck-gallery-card-${entry.id}`}
      data-masked={masked(entry) ? 'true' : 'false'}
      onClick={onOpen}
      onKeyDown={(e) => e.key === 'Enter' && e.target === e.currentTarget && onOpen()}
      style={{ height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12, padding: 16, borderRadius: 22, background: c(tone.background), border: `1px solid ${c(tone.border)}`, boxShadow: '0 12px 26px rgba(41,34,28,.14)', transition: 'background-color 220ms linear, border-color 220ms linear', cursor: 'pointer' }}
    >
      {photo !== '' && <FdPhotoBox path={photo} height={120} radius={20} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {lines.map((line, i) => {
          // A line that is no checkbox line gives a falsy result and is drawn as plain text, with
          // its spaces kept.
          const box = boxLine(line);
          if (!box) return <div key={i} style={{ fontFamily: FD_SERIF, fontSize: 17, lineHeight: 1.65, color: c(tone.text), whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{line}</div>;
          // Entry id plus line index: the third line of entry 12 has the key "12:2". The id keeps
          // equal line numbers of different entries apart.
          const key = `${entry.id}:${i}`;
          // A stored false must win over a box ticked in the text, hence ?? and not ||. Lines not
          // yet touched take their state from the text.
          const ticked = ticks.get(key) ?? box.ticked;
          return (
            <button
              key={i}
              type="button"
              data-testid={`focus-deck-checklist-line-${entry.id}-${i}`}
              aria-pressed={ticked}
              onClick={(e) => {
                // The button sits inside the clickable card; without this a tick would also open
                // the entry.
                e.stopPropagation();
                onTick(key, !ticked);
              }}
              style={{ display: 'flex', gap: 4, textAlign: 'left', border: 0, background: 'transparent', padding: 0, cursor: 'pointer', fontFamily: FD_SERIF, fontSize: 16, lineHeight: 1.55 }}
            >
              <span style={{ color: c(ticked ? FD_ACCENT_TEXT : tone.text) }}>{ticked ? '☑ ' : '☐ '}</span>
              <span style={{ color: c(ticked ? tone.muted : tone.text), textDecoration: ticked ? 'line-through' : 'none' }}>{box.text}</span>
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ ...pill(FD_ACCENT_TEXT, 0xffffffff), padding: '3px 10px', fontSize: 12, cursor: 'inherit' }}>{entryType(entry)}</span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', gap: 6, overflowX: 'auto' }}>
          {(labels.length === 0 ? ['灵札收藏'] : labels).map((l, i) => (
            <span key={`${l}-${i}`} style={{ flex: 'none', fontSize: 12, padding: '2px 8px', borderRadius: 999, border: `1px solid ${c(tone.border)}`, color: c(tone.muted) }}>
              #{l}
            </span>
          ))}
        </span>
        <span style={{ flex: 'none', fontSize: 12, fontWeight: 700, color: c(tone.muted) }}>✦ 澜音札记</span>
      </div>
    </div>
  );
}

/**
 * Scrolling sets the current index, which is clamped to the filtered list and gives the entry that
 * the re-edit, preview and share keys act on. Filter, tone and ticks live in this view alone;
 * ticking a line sends nothing to the contract.
 */
export function FocusDeckCardBoxView({ contract }: { contract: ModeCardBoxContract }) {
  const [filter, setFilter] = useState<string>('全部');
  const [current, setCurrent] = useState(0);
  const [toneIndex, setToneIndex] = useState(0);
  // Replaced by a new Map on each tick, since React would not redraw for a change inside the same
  // one. It outlives filter changes but not the view.
  const [ticks, setTicks] = useState<ReadonlyMap<string, boolean>>(new Map());
  const pager = useRef<HTMLDivElement>(null);
  const list = filteredEntries(contract.entries, filter);
  // The list can shrink while the index stays. With index 4 and two entries left, min(1, 4) shows
  // index 1; an empty list gives -1 and so no entry.
  const shown = list.length === 0 ? -1 : Math.min(list.length - 1, Math.max(0, current));
  const entry = shown < 0 ? null : list[shown];
  // One tone is shared by the whole gallery; it is not stored per entry.
  const tone = CARD_TONES[toneIndex];
  const pageWidth = () => (pager.current ? pager.current.clientWidth * 0.86 : 1);
  const onScroll = () => {
    const el = pager.current;
    if (!el) return;
    const i = Math.round(el.scrollLeft / pageWidth());
    // Scroll events come in quick succession, so the state is set only when the rounded index
    // differs, which spares a redraw for the rest.
    if (i !== current) setCurrent(i);
  };
  // Index and scroll position go back together, so the keys below do not act on a card other than
  // the one in view. There is no pager when the list was empty, hence the optional call.
  const choose = (f: string) => {
    setFilter(f);
    setCurrent(0);
    pager.current?.scrollTo({ left: 0 });
  };
  // The number in the heading counts the contract's entries before filtering. Without a current
  // entry the re-edit key disappears, while preview and share stay in place: aria-disabled does
  // not block clicks, so their handlers test the entry themselves.
  return (
    <div data-testid="focus-deck-cardbox-view" style={fdPage}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 4px', paddingTop: 'max(14px, env(safe-area-inset-top))' }}>
        <button type="button" data-testid="focus-deck-cardbox-back" onClick={() => contract.onBack()} style={pill(FD.card, FD.ink, FD.hairline)}>
          ← 札记叠
        </button>
        <span style={{ flex: 1, fontWeight: 800, fontSize: 16 }}>画廊盒 ({contract.entries.length})</span>
        {entry && (
          <button type="button" data-testid="focus-deck-reedit-btn" onClick={() => void contract.editText(entry)} style={pill(FD.paper, FD.ink, FD.hairline)}>
            ✎ 重修
          </button>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 16px 6px' }}>
        <InteractionModeSwitcherBar dark={false} accent={FD_ACCENT_TEXT} />
      </div>
      <div style={{ display: 'flex', gap: 6, padding: '0 16px 10px', overflowX: 'auto' }}>
        {FILTERS.map((f) => {
          const on = f === filter;
          return (
            <button key={f} type="button" data-testid={`focus-deck-cardbox-filter-${f}`} aria-pressed={on} onClick={() => choose(f)} style={pill(on ? FD_ACCENT_TEXT : FD.card, on ? 0xffffffff : FD.ink, on ? FD_ACCENT_TEXT : FD.hairline)}>
              {f}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '6px 0 10px' }}>
        {list.length === 0 ? (
          <div style={{ margin: '0 16px', height: '100%', boxSizing: 'border-box', background: c(FD.card), border: `1px solid ${c(FD.hairline)}`, borderRadius: 22, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24, textAlign: 'center' }}>
            <div style={{ fontSize: 19, fontWeight: 800 }}>✦ 灵札卡盒暂无灵卡</div>
            <div style={{ color: c(FD.muted), fontSize: 14 }}>在叠牌台右滑或点击「拆词精修 →」生成你的第一张胶片灵卡</div>
          </div>
        ) : (
          <div ref={pager} data-testid="focus-deck-gallery" onScroll={onScroll} style={{ height: '100%', display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', padding: '0 7%', boxSizing: 'border-box', gap: 0 }}>
            {list.map((e, i) => (
              <div key={e.id} style={{ flex: '0 0 86%', height: '100%', padding: '0 6px', boxSizing: 'border-box', scrollSnapAlign: 'center' }}>
                {/* Only the cards near the current one are drawn; the others keep their place empty. */}
                {Math.abs(i - shown) <= GALLERY_WINDOW && <GalleryCard entry={e} tone={tone} ticks={ticks} onTick={(k, t) => setTicks((m) => new Map(m).set(k, t))} onOpen={() => void contract.openEntry(e)} />}
              </div>
            ))}
          </div>
        )}
      </div>
      <div style={{ padding: '4px 16px 16px', paddingBottom: 'max(16px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 4 }}>
          {CARD_TONES.map((t, i) => (
            <button key={t.name} type="button" data-testid={`focus-deck-swatch-${i}`} aria-pressed={i === toneIndex} onClick={() => setToneIndex(i)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, border: 0, background: 'transparent', cursor: 'pointer', font: 'inherit', minWidth: 0 }}>
              <span style={{ width: 26, height: 26, borderRadius: '50%', background: c(t.background), border: i === toneIndex ? `2.4px solid ${c(FD.accent)}` : `1.2px solid ${c(t.border === 0xffe6dacb ? 0xffcdbfae : t.border)}`, boxSizing: 'border-box' }} />
              <span style={{ fontSize: 11, color: c(i === toneIndex ? FD.ink : FD.muted), fontWeight: i === toneIndex ? 700 : 400, whiteSpace: 'nowrap' }}>{t.name}</span>
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" data-testid="focus-deck-preview-btn" aria-disabled={!entry} onClick={() => entry && void contract.openEntry(entry)} style={{ ...pill(FD.card, FD.ink, FD.hairline), flex: 1, padding: '11px 12px' }}>
            ↓ 保存高清图 / 预览
          </button>
          <button type="button" data-testid="focus-deck-share-btn" aria-disabled={!entry} onClick={() => entry && void contract.exportEntry(entry)} style={{ ...pill(FD_ACCENT_TEXT, 0xffffffff), flex: 1, padding: '11px 12px', fontWeight: 700 }}>
            📤 系统分享
          </button>
        </div>
      </div>
    </div>
  );
}
