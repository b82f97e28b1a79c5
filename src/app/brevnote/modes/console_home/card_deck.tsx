// The console home's card magazine: the notes between two guide rails, the
// newest at the bottom, one card open (the focused one, or the newest resting
// in front) and the others collapsed to shingled strips. The deck writes its
// slots into the home state, so touch and wheels hit-test what is drawn.
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import type { DbRow } from '../../../models/note_row';
import { PerformanceTierStore } from '../../../perf/performance_tier_store';
import { cssArgb } from '../../../theme/argb';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { VudarPlaybackTelemetry } from '../../playback/playback_telemetry';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarFullWidthAudioRuler } from '../../widgets/vudar_card_waveform_bar';
import { useMeasuredSize } from '../../widgets/vudar_layout';
import type { BoxShadow } from '../../widgets/vudar_paint_kit';
import { VudarReceiptTearCardSurface } from '../../widgets/vudar_receipt_tear_card_surface';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { useVudarIsDark } from '../../widgets/vudar_v2_palette';
import type { ModeHomeContract } from '../mode_contracts';
import { computeOpticalAntiOrphanMaxWidth } from '../share/share_card_templates';
import { VudarFullBleedEnvelopeSurface } from '../chassis/envelope_surface';
import { HomeCardFurniture } from './card_furniture';
import { CardMagazineInterior, CollapsedBalatroStrip, mixArgb, ORANGE, TopRightTimeAnchor, UnifiedCardSpine, V2CardThumbnail, VudarBottomCardStopperBar } from './card_strip';
import { assignOpenCardSlots, computeRichCardH, layoutBalatroDeck, type OpenCardSlot } from './deck_layout';
import { useLongPress } from './press';
import { HomeRecordFilter, homeRowDuration, homeRowHasAudio, homeRowId } from './record_filter';
import { TAP_SLOP_PX, type _VudarV2HomeScreenState } from './home_screen_state';
import { V2ReminderIndex } from '../reminder_sheet/reminder_index';

/**
 * Outline colour of an open, unselected card whose row is the one the contract is playing.
 */
const AMBER = 0xfff2a93b;

/**
 * Fixed at 1, which settles two sums in HomeCardFurniture: the place width takes its lower-scale
 * branch (80, or 58 on windows under 360), and the thumbnail's text allowance is clamp(18 * 1, 18,
 * 28) = 18.
 */
function textScale(): number {
  return 1;
}

/**
 * The fallback uses || rather than ??, so a width of 0 becomes 390 as well as an absent one. 390
 * is above the 360 threshold of the place width, which then comes out at 80.
 */
function windowWidth(): number {
  return globalThis.innerWidth || 390;
}

export interface DeckProps {
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  /**
   * Index into rows, or null when no card is focused; the counter then shows a dash in place of
   * the position.
   */
  focusIndex: number | null;
  /**
   * Reaches the open cards but not the strips: it gives an open card the category's outline colour
   * and reduces a tap on the focused card to a tactile tick.
   */
  dualBay: boolean;
  isEnglish: boolean;
  rows: readonly DbRow[];
  /** The deck's box when the owner knows it (the deck fills the chamber): the first render lays out the cards. */
  boxSize?: { w: number; h: number };
}

/**
 * Each render lays out the rows for the current box and focus, publishes the result to the home
 * state, then builds one absolutely placed box per laid-out card. Pointer events travel the other
 * way: the handlers turn them into deck coordinates and hand them to the state, which holds the
 * slots written by the latest render.
 */
export function BalatroCardDeck(p: DeckProps) {
  const { state, contract, rows } = p;
  const n = rows.length;
  // The caller's boxSize seeds the size. Without it the width and height may still be 0 on the
  // first pass, which the layout call turns into NaN.
  const [ref, size] = useMeasuredSize<HTMLDivElement>(false, p.boxSize);
  const dark = useVudarIsDark();
  // Last clientY of each pressed pointer, keyed by pointer id so that two fingers get separate
  // deltas. It lives in a ref because a move must not cause a render by itself.
  const lastY = useRef(new Map<number, number>());
  // The slot names given out by the previous render, which assignOpenCardSlots needs in order to
  // pass an open card's key on to its successor.
  const lastOpen = useRef<ReadonlyMap<string, OpenCardSlot>>(new Map());
  // A side that is not measured yet goes in as NaN instead of 0. The callback lets the layout ask
  // for the open card's height from the content of its row, so i must be a valid index into rows.
  const layout = layoutBalatroDeck(size.w > 0 ? size.w : NaN, size.h > 0 ? size.h : NaN, n, p.focusIndex, (i, h) => computeRichCardH(contract, rows[i]!, h));
  // These writes happen during render, before the cards below are built. The cards' tap handlers
  // later read _deckCount from here, so a layout value that gestures depend on has to be published
  // at this point and not in a later effect.
  state._deckSlots = layout.slots;
  state._firstVisibleIndex = layout.first;
  state._lastVisibleIndex = layout.last;
  state._deckCount = n;
  state._deckHeight = layout.deckHeight;
  const placeWidth = HomeCardFurniture._portraitLocationMaxWidthOf(windowWidth(), textScale());
  // Distance from the top of the measured stack, the origin that the card tops are placed from.
  // The rectangle is read per event, so a deck that has moved on the page still gives the right y.
  const localY = (e: PointerEvent) => e.clientY - (ref.current?.getBoundingClientRect().top ?? 0);
  // Records the starting clientY before telling the state, so that the first move already has
  // something to subtract from.
  const onDown = (e: PointerEvent) => {
    lastY.current.set(e.pointerId, e.clientY);
    state._handleDeckPointerDown({ pointerId: e.pointerId, y: localY(e) }, n);
  };
  const onMove = (e: PointerEvent) => {
    const prev = lastY.current.get(e.pointerId);
    // No entry means that this pointer was not pressed on the deck or has already ended, as with a
    // mouse that merely hovers. Such moves must not scrub the deck.
    if (prev === undefined) return;
    lastY.current.set(e.pointerId, e.clientY);
    // y is local to the deck while dy is the step since this pointer's previous event: going from
    // clientY 300 to 292 gives dy -8.
    state._handleDeckPointerMove({ pointerId: e.pointerId, y: localY(e), dy: e.clientY - prev }, n);
  };
  // Serves both pointerup and pointercancel. Dropping the entry stops later hover moves with the
  // same pointer id from being taken as a drag.
  const onEnd = (e: PointerEvent) => {
    lastY.current.delete(e.pointerId);
    state._handleDeckPointerEnd(e.pointerId);
  };
  // Lower cut for strips and resting cards, 2px past the deck height. With deckHeight 500 the cut
  // is at 502, so a strip at top 480 and height 44 ends at 524 and loses 22px. The -20px insets on
  // the other sides leave room for its shadow and outline.
  const clipBottom = layout.deckHeight + 2;
  // Strips are keyed by row id; an open card keeps its key while its row stays
  // open (so its focus scale still animates when the resting card is engaged).
  const rowKey = (index: number) => `card-${homeRowId(rows[index]!) ?? `i${index}`}`;
  // A focus step hands the open cards' parts (their boxes and canvases) to the
  // rows that open next instead of building them anew.
  const openSlots = assignOpenCardSlots(
    lastOpen.current,
    layout.cards.filter((c) => c.kind !== 'strip').map((c) => ({ rowKey: rowKey(c.index), kind: c.kind })),
  );
  // Stored only after the assignment above has read the previous map; the other order would
  // compare the new open cards with themselves.
  lastOpen.current = openSlots;
  // Draws one laid-out card, either as a strip or as an open card inside its tilt wrapper. The
  // layout's indices must come from the same rows array, since the row is looked up without a
  // check.
  const card = (c: (typeof layout.cards)[number]) => {
    const row = rows[c.index]!;
    const id = homeRowId(row);
    // An open card takes its React key from the slot map, so a key can outlive the row it was made
    // for. The lookup relies on assignOpenCardSlots returning an entry for each open card it was
    // given.
    const key = c.kind === 'strip' ? rowKey(c.index) : openSlots.get(rowKey(c.index))!.name;
    const slotKey = c.kind === 'focused' ? `balatro-focused-${id ?? 0}` : `balatro-slot-${id ?? c.index}`;
    // Strips and resting cards are cut at the magazine's floor; the focused card is not.
    const clip = c.kind === 'focused' ? undefined : `inset(-20px -20px ${Math.max(0, c.top + c.height - clipBottom)}px -20px)`;
    // Cards overlap, so stacking matters: strips and the resting card share level 1 and follow DOM
    // order, while the focused card sits at 3 above neighbours on both sides.
    const box = { position: 'absolute' as const, top: c.top, left: c.sideInset, right: c.sideInset, clipPath: clip, zIndex: c.kind === 'focused' ? 3 : 1 };
    if (c.kind === 'strip') {
      return (
        <div key={key} data-testid={slotKey} data-index={c.index} style={box}>
          <CollapsedBalatroStrip
            state={state}
            contract={contract}
            row={row}
            rowIndex={c.index}
            isEnglish={p.isEnglish}
            height={c.height}
            depth={c.depth}
            band={c.band}
            dark={dark}
            placeWidth={placeWidth}
            selected={id !== null && state._selectedIds.has(id)}
            multiSelect={state._multiSelect}
          />
        </div>
      );
    }
    // A resting card gets its index so that a tap can focus it; the focused card gets none. The
    // width passed down is the deck's less both insets, for example 390 - 2 * 18 = 354, and stays
    // undefined until the deck has a size.
    const active = c.kind === 'focused';
    return (
      <div key={key} data-testid={slotKey} data-index={c.index} style={{ ...box, height: c.height }}>
        <CardTilt state={state} testId={active ? 'v1-balatro-focused-tilt' : `v2-shingled-tilt-${id ?? 0}`} active={active}>
          <FocusedBalatroCard state={state} contract={contract} row={row} dualBay={p.dualBay} isEnglish={p.isEnglish} isActivelyFocused={active} restingIndex={active ? undefined : c.index} height={c.height} width={size.w > 0 ? size.w - 2 * c.sideInset : undefined} dark={dark} placeWidth={placeWidth} />
        </CardTilt>
      </div>
    );
  };
  // The cards are sorted on a copy, which leaves layout.cards untouched, and by index, so that
  // later rows paint over earlier ones at equal zIndex. touchAction 'none' keeps the browser from
  // claiming a vertical drag as scrolling, which would cancel the pointer midway.
  return (
    <div
      data-testid="v2-memo-list"
      data-slot-count={layout.slots.length}
      data-pitch={layout.pitch}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onEnd}
      onPointerCancel={onEnd}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none', userSelect: 'none' }}
    >
      <div ref={ref} data-testid="v1-balatro-deck-stack" style={{ position: 'absolute', inset: 0 }}>
        <CardMagazineInterior railWidth={layout.railWidth} pitch={layout.pitch} bottomGap={layout.stopperHeight - 2} />
        <VudarBottomCardStopperBar focusIndex={p.focusIndex} count={contract.countOf(rows)} height={layout.stopperHeight} />
        {[...layout.cards].sort((x, y) => x.index - y.index).map(card)}
      </div>
    </div>
  );
}

/** The open card's lift: the focused card grows a little more while the wheels or the deck are dragged. */
function CardTilt({ state, testId, active, children }: { state: _VudarV2HomeScreenState; testId: string; active: boolean; children: ReactNode }) {
  // Subscribing here and not in the deck confines a change of wheelsLit to this wrapper; the card
  // arrives as unchanged children and is not rendered again for it.
  const lit = useListenable(state.wheelsLit);
  // A card 354px wide is drawn at about 357.5 at rest and 359.7 while lit. Where the performance
  // tier turns the tear edge off, the factor is 1 and the focused card has no lift. The resting
  // card gets no transform at all.
  const grow = PerformanceTierStore.useFocusedCardTearEdge ? (lit ? 1.016 : 1.01) : 1;
  return (
    <div data-testid={testId} style={{ height: '100%', transform: active ? `scale(${grow})` : undefined, transition: 'transform 175ms cubic-bezier(0.215, 0.61, 0.355, 1)' }}>
      {children}
    </div>
  );
}

/**
 * The order is a priority, because lower tiers take a slice from the front: three layers for a
 * focused card, two for a resting one, and just the first where the tier allows a single layer.
 */
const focusedShadows: BoxShadow[] = [
  { color: 0x52000000, dx: 0, dy: 3, blur: 9 },
  { color: 0x30000000, dx: 0, dy: 1, blur: 3 },
  { color: 0x1a000000, dx: 0, dy: 8, blur: 18 },
];

interface FocusedCardProps {
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  row: DbRow;
  dualBay: boolean;
  isEnglish: boolean;
  /**
   * Counts as true when left out.
   */
  isActivelyFocused?: boolean;
  /**
   * Deck index of a resting card, used by its tap to take the focus. Left out for the focused
   * card.
   */
  restingIndex?: number;
  height: number;
  /** The card's width from the deck's layout, where known. */
  width?: number;
  dark: boolean;
  placeWidth: number;
}

/**
 * Draws the focused card and the resting front card alike; isActivelyFocused picks between their
 * sizes, colours, test ids and tap behaviour. A masked row gets a plain box with an envelope, any
 * other row a torn receipt with CardBody inside.
 */
export function FocusedBalatroCard(p: FocusedCardProps) {
  const { state, contract, row, dark } = p;
  const active = p.isActivelyFocused ?? true;
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  // Feeds just the data-playing attribute. The amber outline and the play key follow playingHere,
  // which comes from the contract.
  const soundRuns = useListenable(VudarPlaybackTelemetry.isEmbeddedPlaying);
  // A row without an id falls back to 0, and that value goes into the selection lookup, the test
  // ids and the tear seed.
  const id = homeRowId(row) ?? 0;
  const category = V2TideCategory.fromRow(row);
  // Switches off the photo, audio, playback, reminder and place readings below. Body text and
  // duration are still read for a masked row but go to the unmasked branch alone, so new content
  // fields need the same guard or the same placement.
  const masked = HomeRecordFilter._isRowLockedMasked(contract, row);
  const bodyText = contract.displayText(row).trim();
  const photo = masked ? null : contract.photoPath(row);
  // A path of blanks counts as no photo; the trimmed path is what CardBody receives.
  const hasPhoto = !masked && (photo ?? '').trim() !== '';
  const duration = homeRowDuration(row);
  const hasAudio = !masked && homeRowHasAudio(row);
  const playingHere = !masked && contract.isPlaying && contract.playingId === id;
  const reminder = masked ? undefined : contract.remindersById.get(id);
  const reminderLabel = reminder ? V2ReminderIndex.formatFriendlyTime(reminder, { isEnglish: p.isEnglish }) : null;
  const place = masked ? '' : HomeRecordFilter._shortCityOf(contract.locationLabel(row));
  const timestamp = HomeCardFurniture._formatExactTimestamp(row);
  const selected = state._selectedIds.has(id);
  // The order of the checks decides the meaning of a tap: selection mode first, then focusing a
  // resting card, then rejecting the end of a drag, and last the action on the focused card.
  const onTap = () => {
    if (state._multiSelect) {
      state._toggleCardMultiSelection(id);
      return;
    }
    if (!active && p.restingIndex !== undefined) {
      // The second argument is the row count. Before the deck has published one, the index plus 1
      // stands in, the smallest count that contains it: index 4 gives 5.
      state._focusDirectHitIndex(p.restingIndex, state._deckCount >= 1 ? state._deckCount : p.restingIndex + 1);
      return;
    }
    // A press that moved the focus or scrubbed further than the tap slop was a drag, so its
    // release must not open the note.
    if (state._pointerMovedFocus || state._scrubDistance > TAP_SLOP_PX) return;
    if (p.dualBay) {
      VudarTactileEngine.onGrabContact();
      return;
    }
    VudarTactileEngine.onRolodexCardFlip();
    void contract.openOrganize(row);
  };
  // Both gestures share one press object, whose handlers go on the card's outer box so that the
  // masked and unmasked faces react alike.
  const press = useLongPress(
    onTap,
    () => {
      // In selection mode a long press does nothing, since entering the mode again would act on a
      // selection already under way.
      if (!state._multiSelect) state._enterMultiSelectWithCard(row);
    },
    id,
  );
  // First match wins: selection, playback, dual bay, then the plain theme edge. The dual bay
  // colour keeps the spine's red, green and blue and replaces its alpha with 0xd9, which is 217 of
  // 255 or about 85%.
  const outline = selected ? ORANGE : !masked && playingHere ? AMBER : p.dualBay ? (category.spineColor & 0x00ffffff) | 0xd9000000 : dark ? 0x40ffffff : 0x4a3c3428;
  const marked = selected || (!masked && playingHere) || p.dualBay;
  // A marked card gets the widest edge whether focused or resting; the other widths separate
  // focused (1.25), masked resting (0.95) and plain resting (0.9).
  const outlineWidth = marked ? 1.5 : active ? 1.25 : masked ? 0.95 : 0.9;
  const radius = active ? 11 : 10;
  const layers = PerformanceTierStore.maxCardShadowLayers > 1 ? (active ? 3 : 2) : 1;
  const spine = (
    <UnifiedCardSpine
      category={category}
      dark={dark}
      isEnglish={p.isEnglish}
      labelKey={active ? 'v2-focused-spine-label' : `v2-spine-label-${id}`}
      pureHardware={pure}
      depth={0}
      spineKey={active ? 'v2-focused-card-spine' : `v2-resting-frontmost-spine-${id}`}
    />
  );
  const frameKey = active ? 'v1-balatro-focused-card' : 'v1-balatro-frontmost-resting-card';
  // Top and bottom colours of the card's gradient. The masked face has a flat background and uses
  // the first alone.
  const fill = dark ? (active ? [0xff363c46, 0xff2b3038] : [0xff30353e, 0xff272b32]) : active ? [0xfffffdf8, 0xfff4efe4] : [0xfffbf8f1, 0xfff1ece1];
  return (
    <div data-testid={`v2-memo-card-${id}`} data-masked={masked ? 'true' : 'false'} data-playing={playingHere && soundRuns ? 'true' : 'false'} {...press.handlers(true)} style={{ height: '100%', cursor: 'pointer' }}>
      {masked ? (
        <div
          data-testid={frameKey}
          style={{
            position: 'relative',
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: radius,
            border: `${outlineWidth}px solid ${cssArgb(outline)}`,
            background: cssArgb(fill[0]!),
            overflow: 'hidden',
            boxShadow: focusedShadows
              .slice(0, layers)
              .map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${cssArgb(s.color)}`)
              .join(', '),
          }}
        >
          {spine}
          <div data-testid={`v2-locked-card-focused-${id}`} style={{ position: 'absolute', left: 24, right: 0, top: 0, bottom: 0 }}>
            <VudarFullBleedEnvelopeSurface dark={dark} english={p.isEnglish} strip={false} depth={0} stripHeight={44} bodyKey={`v2-card-body-${id}`} />
          </div>
          <div style={{ position: 'absolute', top: 10, right: 11 }}>
            <TopRightTimeAnchor state={state} timestamp={timestamp} hasReminder={false} id={id} dark={dark} selected={selected} checkSize={18} maxWidth={130} placeWidth={p.placeWidth} place="" alphaScale={0.72} />
          </div>
        </div>
      ) : (
        <VudarReceiptTearCardSurface testId={frameKey} gradient={fill} borderColor={outline} borderWidth={outlineWidth} radius={radius} tearDepth={1.35} toothWidth={4.6} seed={id} shadows={focusedShadows.slice(0, layers)} height={p.height} width={p.width}>
          {spine}
          <div style={{ position: 'absolute', left: 24, right: 0, top: 0, height: 1.5, background: 'rgba(255,255,255,0.55)' }} />
          <div style={{ position: 'absolute', left: BODY_LEFT, right: BODY_RIGHT, top: BODY_TOP, bottom: BODY_BOTTOM }}>
            <CardBody
              width={p.width !== undefined ? p.width - BODY_INSET_X : undefined}
              height={p.height - BODY_INSET_Y}
              state={state}
              contract={contract}
              row={row}
              id={id}
              bodyText={bodyText}
              photo={hasPhoto ? photo!.trim() : null}
              hasAudio={hasAudio}
              duration={duration}
              playingHere={playingHere}
              reminderLabel={reminderLabel}
              place={place}
              timestamp={timestamp}
              selected={selected}
              dark={dark}
              isEnglish={p.isEnglish}
              placeWidth={p.placeWidth}
            />
          </div>
        </VudarReceiptTearCardSurface>
      )}
    </div>
  );
}

/**
 * Margins of the body inside the card. The left one clears the 24px category spine with 11.5 to
 * spare. The same four values place the body's box and, through the sums below, tell CardBody its
 * size, so both uses have to change together.
 */
const BODY_LEFT = 35.5;
const BODY_RIGHT = 11;
const BODY_TOP = 10;
const BODY_BOTTOM = 11.5;
/**
 * 35.5 + 11 = 46.5, so a card 354 wide leaves a body of 307.5.
 */
const BODY_INSET_X = BODY_LEFT + BODY_RIGHT;
/**
 * 10 + 11.5 = 21.5, so a card 160 high leaves a body of 138.5.
 */
const BODY_INSET_Y = BODY_TOP + BODY_BOTTOM;

interface BodyProps {
  /** The body's box where the card's size is known. */
  width?: number;
  height?: number;
  state: _VudarV2HomeScreenState;
  contract: ModeHomeContract;
  row: DbRow;
  id: number;
  bodyText: string;
  /**
   * Trimmed and non-empty, or null when there is no photo to show.
   */
  photo: string | null;
  hasAudio: boolean;
  duration: number;
  playingHere: boolean;
  reminderLabel: string | null;
  place: string;
  timestamp: string;
  selected: boolean;
  dark: boolean;
  isEnglish: boolean;
  placeWidth: number;
}

/**
 * Chooses between two arrangements, text beside a photo column or text beside the time line, and
 * puts the audio ruler below either one. The choice hangs on whether a thumbnail fits, not just on
 * whether the row has a photo.
 */
function CardBody(p: BodyProps) {
  // Both sides must be given and positive; one missing side sends the whole box back to
  // measurement.
  const known = p.width !== undefined && p.width > 0 && p.height !== undefined && p.height > 0;
  // Called on every render whatever known is, because React needs hooks in a fixed order. Its
  // result is used only when the card's size was not passed in.
  const [ref, measured] = useMeasuredSize<HTMLDivElement>(known);
  const size = known ? { w: p.width!, h: p.height! } : measured;
  // 260 by 92 stands in until a measurement arrives, so the first pass already has a usable
  // arrangement.
  const a = size.w > 0 ? size.w : 260;
  const b = size.h > 0 ? size.h : 92;
  // Null below a body width of about 163.7, where 0.44 * a drops under 72; the photo is then left
  // out and the text arrangement is used. A body of 307.5 by 138.5 gives w 98 and h 0.66 * 98 =
  // 64.68, with or without audio.
  const thumb = p.photo ? HomeCardFurniture.thumbnailSize(a, b, p.hasAudio, textScale()) : null;
  const textColor = p.dark ? 0xfff0ede6 : 0xff1e2126;
  const bodyText = (maxLines: number) => {
    const text = p.bodyText === '' ? (p.isEnglish ? '(Voice memo)' : '（语音记录，点击补充正文）') : p.bodyText;
    // The maximum passed in is infinite, so the helper may return an infinite width too. In that
    // case maxWidth is left unset and the text fills its column.
    const width = computeOpticalAntiOrphanMaxWidth({ fontSize: 13.8 }, text, 'ltr', textScale(), Number.POSITIVE_INFINITY);
    return (
      <div
        data-testid={`v2-card-body-${p.id}`}
        style={{
          maxWidth: Number.isFinite(width) ? width : undefined,
          fontSize: 13.8,
          fontWeight: 600,
          lineHeight: 1.32,
          color: cssArgb(textColor),
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    );
  };
  // Mixing towards a transparent white also thins the alpha: at 0.82 the background becomes
  // 0x2efae4d8, a pale orange at about 18% opacity, under text in full orange.
  const pill = p.reminderLabel ? (
    <span
      data-testid={`v2-card-reminder-pill-${p.id}`}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, alignSelf: 'flex-start', maxWidth: '100%', padding: '1.5px 7px', borderRadius: 999, background: cssArgb(mixArgb(ORANGE, 0x00ffffff, 0.82)), color: cssArgb(ORANGE), fontSize: 9.6, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      ⏰ {p.reminderLabel}
    </span>
  ) : null;
  // The caller sets the width limit, since the room differs by arrangement: for a body of 307.5 it
  // is 166.05 above a photo (0.54) and 172.2 beside the text (0.56).
  const anchor = (maxWidth: number) => (
    <TopRightTimeAnchor state={p.state} timestamp={p.timestamp} hasReminder={p.reminderLabel !== null} id={p.id} dark={p.dark} selected={p.selected} checkSize={18} maxWidth={maxWidth} placeWidth={p.placeWidth} place={p.place} />
  );
  const ruler = p.hasAudio ? <AudioRuler {...p} /> : null;
  // Line limits share out the height: beside a photo four lines, or three with a reminder pill;
  // without a photo three, or two when both pill and ruler need room. minHeight 0 lets the upper
  // part shrink so that the ruler keeps its place at the bottom. Keying the thumbnail by path
  // gives a new photo a fresh element.
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {thumb ? (
        <div style={{ display: 'flex', gap: 9, flex: 1, minHeight: 0 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4.5 }}>
            {bodyText(pill ? 3 : 4)}
            {pill}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 5.5, flex: 'none' }}>
            <div style={{ marginTop: 3 }}>{anchor(Math.max(thumb.w, 0.54 * a))}</div>
            <V2CardThumbnail key={p.photo!} photoPath={p.photo!} width={thumb.w} height={thumb.h} dark={p.dark} testId={`v2-card-polaroid-${p.id}`} />
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>
          <div style={{ display: 'flex', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>{bodyText(p.hasAudio && pill ? 2 : 3)}</div>
            <div style={{ marginTop: 3, flex: 'none', maxWidth: 0.56 * a }}>{anchor(0.56 * a)}</div>
          </div>
          {pill && <div style={{ marginTop: 3.5, display: 'flex' }}>{pill}</div>}
        </div>
      )}
      {ruler && (
        // The ruler's keys act on their own; the card's tap stays out of it.
        <div onClick={(e) => e.stopPropagation()} style={{ marginTop: thumb ? 6 : 5 }}>
          {ruler}
        </div>
      )}
    </div>
  );
}

/**
 * A component of its own so that the stream of playback progress renders just the ruler and not
 * the whole card body.
 */
function AudioRuler(p: BodyProps) {
  const progressRecord = useListenable(VudarPlaybackTelemetry.progressNotifier);
  // The progress notifier is shared by all cards, so a value that belongs to another note counts
  // as 0 here.
  const progress = progressRecord.diaryId === p.id ? progressRecord.progress : 0;
  // Null turns seeking off in selection mode and where the contract offers no playFromProgress.
  const seek = p.state._multiSelect || !p.contract.playFromProgress ? null : (f: number) => void p.contract.playFromProgress?.(p.row, f);
  // The seed depends on the row alone, so the same note gets the same seed on each render: id 12,
  // 45 seconds and 20 characters give 204 + 1395 + 20 = 1619. Editing the text to another length
  // changes it.
  return (
    <VudarFullWidthAudioRuler
      seed={p.id * 17 + p.duration * 31 + p.bodyText.length}
      clockText={HomeCardFurniture._formatClock(p.duration)}
      playing={p.playingHere}
      progress={progress}
      onPlayPause={() => {
        // Passes the state being switched to, so it must be worked out before togglePlay changes
        // what is playing.
        VudarTactileEngine.onTapePlayToggle(!p.playingHere);
        void p.contract.togglePlay(p.row);
      }}
      playKey={`v2-card-play-btn-${p.id}`}
      waveformKey={`v2-card-waveform-${p.id}`}
      onSeek={seek}
    />
  );
}
