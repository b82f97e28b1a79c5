// The pieces the console home's card deck is built of: the collapsed strip of
// every card that is not open, the category spine, the time-and-place line with
// its check circle, the stopper bar with the counter, the photo thumbnail and
// the magazine's floor and rails.
import { memo } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { cssArgb } from '../../../theme/argb';
import type { DbRow } from '../../../models/note_row';
import { PerformanceTierStore } from '../../../perf/performance_tier_store';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { PaintedBox } from '../../../widgets/painted_box';
import { BPaperPhoto } from '../../widgets/b_paper_photo';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarReceiptTearCardSurface } from '../../widgets/vudar_receipt_tear_card_surface';
import type { BoxShadow } from '../../widgets/vudar_paint_kit';
import { VudarFullBleedEnvelopeSurface } from '../chassis/envelope_surface';
import type { ModeHomeContract } from '../mode_contracts';
import { HomeCardFurniture, paintCardMagazineInterior } from './card_furniture';
import { HomeRecordFilter, VudarV2HomeScreenPatterns, homeRowId } from './record_filter';
import type { _VudarV2HomeScreenState } from './home_screen_state';
import { useLongPress } from './press';
import { clamp } from '../../../../foundation/numbers';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';

/**
 * Accent for selection outlines, filled check circles and reminder marks, shared with the open
 * cards.
 */
export const ORANGE = 0xffe56724;
const MONO = APP_MONO_STACK;

/**
 * Blends two packed ARGB colours byte by byte, alpha included, with t held to 0..1: 0 gives a and
 * 1 gives b. Halfway from 0xff000000 to 0xffffffff each colour byte is 127.5, rounded to 128, so
 * the result is 0xff808080.
 */
export function mixArgb(a: number, b: number, t: number): number {
  const k = clamp(t, 0, 1);
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  const m = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * k);
  // An alpha of 128 or more sets the sign bit when shifted by 24, so the final >>> 0 turns the
  // result back into the positive number that the colour constants use.
  return ((m(24) << 24) | (m(16) << 16) | (m(8) << 8) | m(0)) >>> 0;
}

/**
 * The 24px category band at the left edge of open cards and strips. Open cards pass depth 0 and
 * keep the category's own colour; strips pass their depth and grow duller the further back they
 * lie.
 */
export function UnifiedCardSpine(p: { category: V2TideCategory; dark: boolean; isEnglish: boolean; labelKey: string; pureHardware: boolean; depth: number; spineKey: string }) {
  let color = p.category.spineColor;
  // At full depth the colour moves 30% towards a dark tone in the dark theme and 24% in the light
  // one. A depth of practically zero skips the mix.
  if (p.depth > 0.001) color = p.dark ? mixArgb(color, 0xff14171d, 0.3 * p.depth) : mixArgb(color, 0xff2b2825, 0.24 * p.depth);
  const fill = `linear-gradient(${cssArgb(mixArgb(color, 0xffffffff, 0.07))}, ${cssArgb(color)} 42%, ${cssArgb(mixArgb(color, 0xff1a1410, 0.12))})`;
  const label = p.category.label;
  // Picks between a label turned on its side and one stacked character by character. English mode
  // takes the turned form even for a label with other characters. Spreading the string walks code
  // points, so a character made of two UTF-16 units stays whole.
  const ascii = p.isEnglish || [...label].every((ch) => ch.codePointAt(0)! < 128);
  // Falls from 0.96 at depth 0 through 0.84 at 0.5 to 0.72 at 1, so the 0.7 floor is not reached
  // while depth stays within 0..1.
  const opacity = clamp(0.96 - 0.24 * p.depth, 0.7, 0.96);
  const shadow = PerformanceTierStore.keycapBlurPasses >= 2 ? '0 0.6px 1px rgba(0,0,0,0.35)' : undefined;
  // With pureHardware on, the printed label disappears but aria-label still names the category.
  // The width of 24 has to agree with the left offsets of the envelope, the highlight line and the
  // body on the cards.
  return (
    <div
      data-testid={p.spineKey}
      aria-label={label}
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 24, background: fill, borderRight: '0.85px solid rgba(0,0,0,0.35)', overflow: 'hidden' }}
    >
      {!p.pureHardware &&
        (ascii ? (
          <span
            data-testid={p.labelKey}
            style={{ position: 'absolute', left: 12, top: 6, transformOrigin: '0 0', transform: 'rotate(-90deg) translate(-100%, -50%)', whiteSpace: 'nowrap', fontFamily: MONO, fontSize: 8.6, fontWeight: 900, letterSpacing: 1, color: `rgba(250,246,236,${opacity})`, textShadow: shadow }}
          >
            {label.toUpperCase()}
          </span>
        ) : (
          <span
            data-testid={p.labelKey}
            style={{ position: 'absolute', left: 0, right: 0, top: 8.5, textAlign: 'center', fontSize: 10.6, fontWeight: 800, lineHeight: 1.18, color: `rgba(250,246,236,${opacity})`, textShadow: shadow }}
          >
            {[...label].map((ch, i) => (
              <span key={i} style={{ display: 'block' }}>
                {ch}
              </span>
            ))}
          </span>
        ))}
    </div>
  );
}

/**
 * Display only: it has no click handler, so a tap on it is handled by the card around it. The tick
 * takes 65% of the circle, 11.7px at the open card's size of 18.
 */
export function DeleteCheckCircle({ id, selected, size }: { id: number; selected: boolean; size: number }) {
  return (
    <span
      data-testid={`v2-delete-check-${id}`}
      data-selected={selected ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.4px solid ${cssArgb(selected ? ORANGE : 0xff9c988f)}`,
        background: selected ? cssArgb(ORANGE) : 'transparent',
      }}
    >
      {selected && (
        <svg width={size * 0.65} height={size * 0.65} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
          <path d="M5 12.5l4.5 4.5L19 7" />
        </svg>
      )}
    </span>
  );
}

/**
 * In selection mode the check circle replaces place and time, while the reminder dot stays. The
 * mode is read straight from the state during render and not subscribed to, so the parent must
 * render again when it changes.
 */
export function TopRightTimeAnchor(p: {
  state: _VudarV2HomeScreenState;
  timestamp: string;
  hasReminder: boolean;
  id: number;
  dark: boolean;
  selected: boolean;
  checkSize: number;
  /**
   * A limit that is infinite, zero or negative sets no CSS width; strips pass Infinity and leave
   * the limit to their wrapper's 56%.
   */
  maxWidth: number;
  placeWidth: number;
  /**
   * Empty hides both the place and the separator dot, which needs a place and a timestamp to stand
   * between.
   */
  place: string;
  /**
   * Fades the text as a whole; masked cards pass 0.72.
   */
  alphaScale?: number;
}) {
  const a = p.alphaScale ?? 1;
  const grey = p.dark ? '168,163,154' : '98,94,88';
  // The place is slightly fainter than the time, and the separator fainter again. On a masked dark
  // card the place alpha would be 0.72 * 0.88 = 0.6336.
  const placeAlpha = a * (p.dark ? 0.88 : 0.86);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', maxWidth: p.maxWidth > 0 && Number.isFinite(p.maxWidth) ? p.maxWidth : undefined, overflow: 'hidden' }}>
      <div data-testid={`v2-card-meta-row-${p.id}`} style={{ display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', minWidth: 0 }}>
        {p.hasReminder && <span style={{ width: 5.6, height: 5.6, borderRadius: '50%', background: cssArgb(ORANGE), marginRight: 5, flex: 'none' }} />}
        {p.state._multiSelect ? (
          <DeleteCheckCircle id={p.id} selected={p.selected} size={p.checkSize} />
        ) : (
          <>
            {p.place !== '' && (
              <span data-testid={`v2-card-location-${p.id}`} style={{ maxWidth: p.placeWidth, overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 10, fontWeight: 500, color: `rgba(${grey},${placeAlpha})` }}>
                {p.place}
              </span>
            )}
            {p.place !== '' && p.timestamp !== '' && (
              <span data-testid={`v2-card-meta-sep-${p.id}`} style={{ margin: '0 3.5px', fontSize: 10, color: `rgba(${grey},${placeAlpha * (p.dark ? 0.72 : 0.7)})` }}>
                ·
              </span>
            )}
            {p.timestamp !== '' && (
              <span data-testid={`v2-card-timestamp-${p.id}`} style={{ fontFamily: MONO, fontVariantNumeric: 'tabular-nums', fontSize: 10.2, fontWeight: 600, color: `rgba(${grey},${a})`, flex: 'none' }}>
                {p.timestamp}
              </span>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The bar on the deck's floor with the position counter: focus index 2 of 7 reads 03 / 07, no
 * focus reads — / 07, and an empty deck 00 / 00. It lies over the deck's lower edge, so pointer
 * events are let through to the deck.
 */
export function VudarBottomCardStopperBar({ focusIndex, count, height }: { focusIndex: number | null; count: number; height: number }) {
  const dot = <span style={{ width: 4.5, height: 4.5, borderRadius: '50%', background: 'radial-gradient(#b9b4aa, #5d5951)', flex: 'none' }} />;
  return (
    <div data-testid="v1-chamber-card-stopper" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height, display: 'flex', alignItems: 'center', padding: '0 10px', boxSizing: 'border-box', pointerEvents: 'none' }}>
      {dot}
      <span style={{ flex: 1, height: 2.2, margin: '0 8px', borderRadius: 1.1, background: 'linear-gradient(#050607, #3a3d42)' }} />
      <span data-testid="v1-chamber-counter-badge" style={{ fontFamily: MONO, fontVariantNumeric: 'tabular-nums', fontSize: 9.3, fontWeight: 800, color: '#d9d3c7', marginRight: 6 }}>
        {HomeCardFurniture.stopperText(focusIndex, count)}
      </span>
      {dot}
    </div>
  );
}

/**
 * Frames the photo like a print with a deeper lower margin. width and height are the outer size,
 * and the photo gets what the margins leave.
 */
export function V2CardThumbnail({ photoPath, width, height, dark, testId }: { photoPath: string; width: number; height: number; dark: boolean; testId: string }) {
  // A 98 by 64.68 box takes sides of 4.5 and a bottom of 13, leaving a photo of 89 by 47.18. An 82
  // by 54.12 box takes 3.2 and 7.2, leaving 75.6 by 43.72.
  const side = width >= 94 ? 4.5 : 3.2;
  // Height is tested first, so a low box gets the thin margin even when it is wide; otherwise the
  // deep margin would eat too much of the picture.
  const bottom = height <= 64 ? 7.2 : width >= 94 ? 13 : 10;
  // Paths under assets/ go to the photo widget as bundled assets and the rest as plain paths;
  // exactly one of the two props is set.
  const asset = photoPath.startsWith('assets/');
  return (
    <div
      data-testid={testId}
      style={{
        width,
        height,
        boxSizing: 'border-box',
        padding: `${side}px ${side}px ${bottom}px`,
        borderRadius: 5.5,
        border: `0.9px solid ${dark ? 'rgba(255,255,255,0.14)' : 'rgba(60,52,40,0.22)'}`,
        background: dark ? '#3a404a' : '#fbf8f1',
        boxShadow: '0 1.5px 3px rgba(0,0,0,0.28)',
        transform: 'rotate(0.022rad)',
        flex: 'none',
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: 2, border: '0.6px solid rgba(0,0,0,0.18)', overflow: 'hidden', boxSizing: 'border-box' }}>
        <BPaperPhoto {...(asset ? { assetPath: photoPath } : { path: photoPath })} width={width - 2 * side} height={height - side - bottom} fit="cover" />
      </div>
    </div>
  );
}

/**
 * Hosts the canvas behind the cards. contain 'strict' ignores the children when sizing, so the box
 * depends on its four offsets for its extent. The painter draws nothing when the width is at most
 * twice the rail plus 12 or the height is at most 20.
 */
export function CardMagazineInterior({ railWidth, pitch, bottomGap }: { railWidth: number; pitch: number; bottomGap: number }) {
  // The snapshot spells out the two values the paint closure captures. Another captured value that
  // affects the drawing would have to be added to it.
  return (
    <div data-testid="v1-chamber-inner-guide-rails" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: bottomGap, pointerEvents: 'none', contain: 'strict' }}>
      <PaintedBox paint={(ctx, w, h) => void paintCardMagazineInterior(ctx, w, h, railWidth, pitch)} snapshot={`${railWidth}|${pitch}`} />
    </div>
  );
}

/**
 * Negative offsets throw these shadows upwards, onto the card that the strip overlaps. The masked
 * face below repeats them as CSS text: alpha 0x40 is 0.25, 0x24 about 0.14 and 0x18 about 0.1.
 */
const stripShadows: BoxShadow[] = [
  { color: 0x40000000, dx: 0, dy: -1.5, blur: 4 },
  { color: 0x24000000, dx: 0, dy: -3, blur: 8 },
  { color: 0x18000000, dx: 0, dy: -0.5, blur: 1.5 },
];

export interface StripProps {
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  row: DbRow;
  /**
   * Position in the deck's rows, compared with the focus index and passed on when a tap takes the
   * focus.
   */
  rowIndex: number;
  isEnglish: boolean;
  height: number;
  /**
   * How far back the strip lies, held to 0..1 before use; 0 gives the lightest face and 1 the
   * dullest.
   */
  depth: number;
  /**
   * Height of the visible head that carries the text and takes the inner press handlers, held to
   * 38..48. It is separate from height, the full size of the strip.
   */
  band: number;
  dark: boolean;
  placeWidth: number;
  /** Read from the state, passed so an unchanged strip skips its render. */
  selected: boolean;
  /**
   * Not read by the render itself. A change in it makes the memo comparison fail, and that lets
   * the time anchor read the new mode from the state.
   */
  multiSelect: boolean;
}

/**
 * memo compares props by identity, and state is the same mutable object from one render to the
 * next, so a change inside it goes unseen here. Whatever the strip shows from the state must
 * therefore also arrive as a prop. The tap handlers may read the state directly, because they run
 * later and see its current values.
 */
export const CollapsedBalatroStrip = memo(function CollapsedBalatroStrip(p: StripProps) {
  const { state, contract, row } = p;
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  // A row without an id shares the fallback 0 in the selection, reminder and test id lookups.
  const id = homeRowId(row) ?? 0;
  const depth = clamp(p.depth, 0, 1);
  // A locked row keeps its timestamp and category but loses its reminder mark, place and text. The
  // text is still read below, yet just the unmasked body prints it.
  const masked = HomeRecordFilter._isRowLockedMasked(contract, row);
  const hasReminder = !masked && contract.remindersById.has(id);
  const place = masked ? '' : HomeRecordFilter._shortCityOf(contract.locationLabel(row));
  const timestamp = HomeCardFurniture._formatExactTimestamp(row);
  const selected = p.selected;
  const category = V2TideCategory.fromRow(row);
  const band = clamp(p.band, 38, 48);
  // In selection mode a tap toggles this row; otherwise it asks the state to focus the row.
  const handleTap = () => {
    if (state._multiSelect) {
      state._toggleCardMultiSelection(id);
      return;
    }
    // The row already holds an engaged focus, so asking for it again would be a needless focus
    // step.
    if (state._focusEngaged && state._focusIndex === p.rowIndex) return;
    // Until the deck has published its count, rowIndex + 1 serves as the smallest count that holds
    // this row.
    state._focusDirectHitIndex(p.rowIndex, state._deckCount >= 1 ? state._deckCount : p.rowIndex + 1);
  };
  const press = useLongPress(handleTap, () => {
    if (!state._multiSelect) state._enterMultiSelectWithCard(row);
  });
  // The strip has one line, so whitespace matches become single spaces. Trimming afterwards turns
  // a text of blanks into an empty one, which then shows the voice memo wording.
  const text = contract.displayText(row).replace(VudarV2HomeScreenPatterns._kCollapseWhitespaceRe, ' ').trim();
  // Top and bottom colours, moved towards a duller pair by depth. In the light theme at depth 0.5
  // the top goes from 0xfffbf8f1 to 0xffeae6dc. Depth 0 there equals the resting open card's fill,
  // so the two faces match.
  const fill = p.dark ? [mixArgb(0xff2e333c, 0xff1b1e24, depth), mixArgb(0xff262a31, 0xff15181d, depth)] : [mixArgb(0xfffbf8f1, 0xffd9d3c6, depth), mixArgb(0xfff1ece1, 0xffcfc8ba, depth)];
  // The text travels just 65% (dark) or 72% (light) of the way to its faded colour, so that it
  // stays legible on the deepest strip.
  const textColor = p.dark ? mixArgb(0xfff0ede6, 0xff7e7a72, 0.65 * depth) : mixArgb(0xff1e2126, 0xff7b7d83, 0.72 * depth);
  const spine = <UnifiedCardSpine category={category} dark={p.dark} isEnglish={p.isEnglish} labelKey={`v2-spine-label-${id}`} pureHardware={pure} depth={depth} spineKey={`v2-collapsed-spine-${id}`} />;
  // The two faces share this line but not its content: the masked one passes no reminder, no place
  // and a 0.72 fade.
  const anchor = (o: { hasReminder: boolean; maxWidth: number; place: string; alpha: number }) => (
    <TopRightTimeAnchor state={state} timestamp={timestamp} hasReminder={o.hasReminder} id={id} dark={p.dark} selected={selected} checkSize={17} maxWidth={o.maxWidth} placeWidth={p.placeWidth} place={o.place} alphaScale={o.alpha} />
  );
  // Both faces put the spine at the left and the inner press area over the head band. The masked
  // face rounds its top corners alone and clips the envelope with a radius of 9.2, a little under
  // the outer 10 to sit inside the border. In the unmasked face the text row is band - 14 high, so
  // 24 to 34px, enough for one line of about 18.2px.
  const body = masked ? (
    <div
      data-testid={`v2-shingled-card-${id}`}
      data-masked="true"
      style={{
        position: 'relative',
        height: p.height,
        boxSizing: 'border-box',
        borderRadius: '10px 10px 0 0',
        border: selected ? `1.5px solid ${cssArgb(ORANGE)}` : `0.9px solid ${p.dark ? 'rgba(255,255,255,0.16)' : 'rgba(60,52,40,0.26)'}`,
        background: cssArgb(fill[0]!),
        boxShadow: PerformanceTierStore.maxCardShadowLayers > 1 ? '0 -1.5px 4px rgba(0,0,0,0.25), 0 -3px 8px rgba(0,0,0,0.14), 0 -0.5px 1.5px rgba(0,0,0,0.1)' : '0 -1.5px 4px rgba(0,0,0,0.25)',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: '9.2px 9.2px 0 0', overflow: 'hidden' }}>
        {spine}
        <div data-testid={`v2-locked-card-strip-${id}`} style={{ position: 'absolute', left: 24, right: 0, top: 0, bottom: 0 }}>
          <VudarFullBleedEnvelopeSurface dark={p.dark} english={p.isEnglish} strip depth={depth} stripHeight={band} bodyKey={`v2-card-body-${id}`} />
        </div>
        <div data-testid={`v2-memo-card-${id}`} {...press.handlers(true)} style={{ position: 'absolute', left: 24, right: 0, top: 0, height: band }}>
          <div style={{ position: 'absolute', top: 12, right: 11 }}>{anchor({ hasReminder: false, maxWidth: 120, place: '', alpha: 0.72 })}</div>
        </div>
      </div>
    </div>
  ) : (
    <VudarReceiptTearCardSurface
      testId={`v2-shingled-card-${id}`}
      gradient={fill}
      borderColor={selected ? ORANGE : p.dark ? 0x33ffffff : 0x443c3428}
      borderWidth={selected ? 1.5 : 0.85}
      radius={10}
      tearDepth={1.3}
      toothWidth={4.6}
      seed={id}
      shadows={stripShadows}
      height={p.height}
      collapsed
    >
      {spine}
      <div style={{ position: 'absolute', left: 24, right: 0, top: 0, height: 1.2, background: `rgba(255,255,255,${0.5 * (1 - depth)})` }} />
      <div data-testid={`v2-memo-card-${id}`} {...press.handlers(true)} style={{ position: 'absolute', left: 35.5, right: 11, top: 10, height: band - 14, display: 'flex', gap: 8 }}>
        <span
          data-testid={`v2-card-body-${id}`}
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', fontSize: 13.8, fontWeight: 600, lineHeight: 1.32, color: cssArgb(textColor) }}
        >
          {text === '' ? (p.isEnglish ? '(Voice memo)' : '（语音记录）') : text}
        </span>
        <div style={{ marginTop: 3, flex: 'none', maxWidth: '56%' }}>{anchor({ hasReminder, maxWidth: Infinity, place, alpha: 1 })}</div>
      </div>
    </VudarReceiptTearCardSurface>
  );
  // The same press object is attached at two levels: with true on the head band inside the body
  // and with false on this wrapper, which covers the full strip. The flag is what tells the nested
  // sets apart, so the two calls should not be made alike.
  return (
    <div data-testid={`v2-shingled-shift-${id}`} style={{ position: 'relative' }}>
      <div data-testid={`v2-shingled-tilt-${id}`} {...press.handlers(false)} style={{ position: 'relative', transformOrigin: '50% 0' }}>
        {body}
      </div>
    </div>
  );
});
