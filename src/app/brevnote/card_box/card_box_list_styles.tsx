// The card box's own face in the classic mode: which page state or list style
// shows, the six list styles of the token themes, and the empty state framed
// by the theme's card style. Entries whose note is locked show the lock notice
// and no chips in every style.
import type { CSSProperties, ReactNode } from 'react';
import { CARD_BOX_TYPE_LABELS, CardBoxType, cardLabelTextsOf, type CardBoxEntry } from '../../card/card_box_entry';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteCardStyle, BrevnoteChipStyle, BrevnoteHeaderStyle } from '../../theme/brevnote_theme_styles';
import { withAlpha } from '../../theme/argb';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { boxShadowCss, css } from '../../widgets/css';
import { FrostGlass } from '../../widgets/frost_glass';
import { MASKED_ENTRY_TEXT } from '../modes/mode_contracts';

export const SIGNATURE_THEME_ID = 'astrelle';
export const CARD_BOX_EMPTY_TEXT = '（空）';
// Monospace with the bundled faces behind it: this machine has no CJK system face.
const MONO = APP_MONO_STACK;
const CARD_STYLE_ORDER = [BrevnoteCardStyle.glassMasonry, BrevnoteCardStyle.editionGrid, BrevnoteCardStyle.noirGrid, BrevnoteCardStyle.raw, BrevnoteCardStyle.shoeBox, BrevnoteCardStyle.metroTiles];

export type CardBoxListStyle = 'frost' | 'editorial' | 'noir' | 'raw' | 'paper' | 'metro';
export type CardBoxContentKind = 'loading' | 'error' | 'empty' | 'signature' | CardBoxListStyle;

export function cardStyleIndexOf(style: BrevnoteCardStyle): number {
  const i = CARD_STYLE_ORDER.indexOf(style);
  return i < 0 ? 0 : i;
}

const STYLE_BY_INDEX: readonly CardBoxListStyle[] = ['frost', 'editorial', 'noir', 'raw', 'paper', 'metro'];

/** What the page shows below its header; the first rule that matches wins. */
export function cardBoxContentKind(o: { loading: boolean; error: string | null; count: number; themeId: string; embedded: boolean; cardStyleIndex: number }): CardBoxContentKind {
  if (o.loading) return 'loading';
  if (o.error !== null) return 'error';
  if (o.count === 0) return 'empty';
  if (o.themeId === SIGNATURE_THEME_ID || o.embedded) return 'signature';
  return STYLE_BY_INDEX[Math.min(5, Math.max(0, Math.trunc(o.cardStyleIndex)))]!;
}

/** The subtitle is repeated under the title row except in the glass, noir and paper headers. */
export const repeatsSubtitle = (h: BrevnoteHeaderStyle) => h !== BrevnoteHeaderStyle.glass && h !== BrevnoteHeaderStyle.noir && h !== BrevnoteHeaderStyle.paper;

const ROMAN: ReadonlyArray<[number, string]> = [
  [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
];

export function cardBoxRoman(n: number): string {
  if (n < 1) return String(n);
  let rest = Math.trunc(n);
  let out = '';
  for (const [v, s] of ROMAN) {
    while (rest >= v) {
      out += s;
      rest -= v;
    }
  }
  return out;
}

/** Even positions left, odd right, in order; not balanced by height. */
export function cardBoxTwoColumns<T>(items: readonly T[]): [T[], T[]] {
  return [items.filter((_, i) => i % 2 === 0), items.filter((_, i) => i % 2 === 1)];
}

/** A metro tile spans the row for a long text (over 48 UTF-16 units) or more than two stored labels. */
export const metroTileIsWide = (e: Pick<CardBoxEntry, 'organizedText' | 'labels'>) => e.organizedText.length > 48 || e.labels.length > 2;

/** The palette index of a label chip: the sum of its text's UTF-16 units. */
export function cardBoxLabelColorIndex(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i);
  return n;
}

/** Tilt in radians: noir clockwise at odd positions, paper clockwise at even ones. */
export function cardBoxTilt(style: 'noir' | 'paper', position: number): number {
  if (style === 'noir') return position % 2 === 1 ? 0.008 : -0.008;
  return position % 2 === 0 ? 0.014 : -0.014;
}

export interface CardBoxListActions {
  isMasked(entry: CardBoxEntry): boolean;
  open(entry: CardBoxEntry): void;
  /** The entry's menu button. */
  menu(entry: CardBoxEntry): ReactNode;
  /** The entry's quick actions row. */
  quickActions(entry: CardBoxEntry): ReactNode;
  date(entry: CardBoxEntry): string;
  layoutLabel(entry: CardBoxEntry): string;
}

interface ItemProps {
  t: BrevnoteTheme;
  entry: CardBoxEntry;
  position: number;
  a: CardBoxListActions;
}

const tint = (t: BrevnoteTheme) => (t.isDark ? 0.24 : 0.14);

function shadowsOf(t: BrevnoteTheme): string | undefined {
  if (t.hardShadow) return `${t.hardShadowOffset.dx}px ${t.hardShadowOffset.dy}px 0 ${css(t.hardShadowColor)}`;
  return boxShadowCss(t.shadows);
}

function EntryText({ t, entry, lines, masked, size = 15, color }: { t: BrevnoteTheme; entry: CardBoxEntry; lines: number; masked: boolean; size?: number; color?: number }) {
  const empty = entry.organizedText === '';
  const text = masked ? `🔒 ${MASKED_ENTRY_TEXT}` : empty ? CARD_BOX_EMPTY_TEXT : entry.organizedText;
  return (
    <div data-testid={`cardbox-text-${entry.id}`} style={{ fontSize: size, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: css(masked || empty ? t.textMuted : (color ?? t.textPrimary)), margin: '8px 0' }}>
      {text}
    </div>
  );
}

function Chips({ t, entry, masked, dot, color }: { t: BrevnoteTheme; entry: CardBoxEntry; masked: boolean; dot: boolean; color?: number }) {
  const texts = masked ? [] : cardLabelTextsOf(entry.labels);
  if (texts.length === 0) return null;
  const radius = t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip;
  return (
    <div data-testid={`cardbox-chips-${entry.id}`} style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 8 }}>
      {texts.map((x) => {
        const c = t.tagColor(null, cardBoxLabelColorIndex(x));
        const style: CSSProperties = dot
          ? { border: `${t.borderWidth || 1}px solid ${css(c)}`, color: css(color ?? t.textPrimary), display: 'inline-flex', alignItems: 'center', gap: 4 }
          : { background: css(withAlpha(c, tint(t))), color: css(c) };
        return (
          <span key={x} style={{ fontSize: 12, padding: '2px 8px', borderRadius: radius, ...style }}>
            {dot && <span aria-hidden="true" style={{ width: 5, height: 5, background: css(c) }} />}#{x}
          </span>
        );
      })}
    </div>
  );
}

function TopMeta({ t, entry, a, withDate, mono = false, filledChip = false }: { t: BrevnoteTheme; entry: CardBoxEntry; a: CardBoxListActions; withDate: boolean; mono?: boolean; filledChip?: boolean }) {
  const color = entry.type === CardBoxType.card ? t.accent : t.secondary;
  const chip: CSSProperties = filledChip && entry.type === CardBoxType.card
    ? { background: css(t.accent), color: css(t.onAccent) }
    : { background: css(withAlpha(color, tint(t))), color: css(color) };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, fontFamily: mono ? MONO : undefined }}>
      <span style={{ padding: '2px 8px', borderRadius: t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip, border: t.borderWidth > 1 ? `${t.borderWidth}px solid ${css(color)}` : undefined, ...chip }}>{CARD_BOX_TYPE_LABELS[entry.type]}</span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: css(t.textMuted) }}>{a.layoutLabel(entry)}</span>
      {withDate && <span style={{ color: css(t.textMuted), fontFamily: mono ? MONO : undefined }}>{a.date(entry)}</span>}
      {a.menu(entry)}
    </div>
  );
}

const itemBase = (entry: CardBoxEntry, a: CardBoxListActions) => ({
  role: 'listitem',
  'data-testid': `cardbox-item-${entry.id}`,
  'data-masked': a.isMasked(entry) ? 'true' : 'false',
});

function FrostItem({ t, entry, a }: ItemProps) {
  const masked = a.isMasked(entry);
  return (
    <div {...itemBase(entry, a)} onClick={() => a.open(entry)}>
      <FrostGlass borderRadius={`${t.radiusCard}px`} padding="14px" testId={`cardbox-frost-${entry.id}`}>
        <TopMeta t={t} entry={entry} a={a} withDate={false} />
        <EntryText t={t} entry={entry} lines={5} masked={masked} />
        <Chips t={t} entry={entry} masked={masked} dot={false} />
        <div style={{ fontSize: 11, color: css(t.textMuted), marginBottom: 8 }}>{a.date(entry)}</div>
        {a.quickActions(entry)}
      </FrostGlass>
    </div>
  );
}

function EditorialItem({ t, entry, position, a }: ItemProps) {
  const masked = a.isMasked(entry);
  return (
    <div {...itemBase(entry, a)} onClick={() => a.open(entry)} style={{ display: 'flex', gap: 14, padding: '14px 0', borderBottom: `1px solid ${css(t.divider)}` }}>
      <div data-testid={`cardbox-numeral-${entry.id}`} style={{ width: 44, flex: 'none', color: css(t.accent), fontFamily: t.displayFontFamily ?? undefined, fontSize: 22, fontWeight: t.displayWeight }}>
        {cardBoxRoman(position + 1)}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <TopMeta t={t} entry={entry} a={a} withDate />
        <EntryText t={t} entry={entry} lines={3} masked={masked} />
        <Chips t={t} entry={entry} masked={masked} dot={false} />
      </div>
    </div>
  );
}

function NoirItem({ t, entry, position, a }: ItemProps) {
  const masked = a.isMasked(entry);
  return (
    <div {...itemBase(entry, a)} onClick={() => a.open(entry)} style={{ display: 'flex', border: `1px solid ${css(withAlpha(t.accent, 0.55))}`, background: css(t.surface), transform: `rotate(${cardBoxTilt('noir', position)}rad)`, boxShadow: shadowsOf(t) }}>
      <div aria-hidden="true" style={{ width: 4, flex: 'none', background: css(t.accent) }} />
      <div style={{ flex: 1, minWidth: 0, padding: 14 }}>
        <TopMeta t={t} entry={entry} a={a} withDate />
        <EntryText t={t} entry={entry} lines={5} masked={masked} />
        <Chips t={t} entry={entry} masked={masked} dot />
      </div>
    </div>
  );
}

function RawItem({ t, entry, a }: ItemProps) {
  const masked = a.isMasked(entry);
  const fill = entry.type === CardBoxType.card ? t.surface : t.surfaceHigh;
  return (
    <div {...itemBase(entry, a)} onClick={() => a.open(entry)} style={{ padding: 12, border: `${t.borderWidth}px solid ${css(t.border)}`, background: css(fill), boxShadow: shadowsOf(t) }}>
      <TopMeta t={t} entry={entry} a={a} withDate mono filledChip />
      <EntryText t={t} entry={entry} lines={5} masked={masked} />
      <Chips t={t} entry={entry} masked={masked} dot={false} />
    </div>
  );
}

function PaperItem({ t, entry, position, a }: ItemProps) {
  const masked = a.isMasked(entry);
  const tilt = cardBoxTilt('paper', position);
  return (
    <div {...itemBase(entry, a)} onClick={() => a.open(entry)} style={{ position: 'relative', margin: 6 }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: css(t.surfaceHigh), border: `1px solid ${css(t.border)}`, transform: `rotate(${-tilt}rad)` }} />
      <div style={{ position: 'relative', padding: 14, background: css(t.surface), border: `1px solid ${css(t.border)}`, transform: `rotate(${tilt}rad)`, boxShadow: shadowsOf(t) }}>
        <TopMeta t={t} entry={entry} a={a} withDate={false} />
        <EntryText t={t} entry={entry} lines={4} masked={masked} />
        <Chips t={t} entry={entry} masked={masked} dot={false} />
        <div style={{ fontSize: 11, color: css(t.textMuted) }}>{a.date(entry)}</div>
      </div>
    </div>
  );
}

function MetroTile({ t, entry, a }: ItemProps) {
  const masked = a.isMasked(entry);
  const wide = metroTileIsWide(entry);
  const ink = wide ? t.onAccent : t.textPrimary;
  return (
    <div {...itemBase(entry, a)} data-wide={wide ? 'true' : 'false'} onClick={() => a.open(entry)} style={{ boxSizing: 'border-box', width: wide ? '100%' : 'calc(50% - 4px)', padding: 14, background: css(wide ? t.accent : t.surface), color: css(ink) }}>
      <div style={{ display: 'flex', alignItems: 'center', fontFamily: MONO, fontSize: 11, letterSpacing: 1.5 }}>
        <span>{CARD_BOX_TYPE_LABELS[entry.type].toUpperCase()}</span>
        <span style={{ flex: 1 }} />
        {a.menu(entry)}
      </div>
      <EntryText t={t} entry={entry} lines={wide ? 8 : 10} masked={masked} size={wide ? 18 : 15} color={ink} />
      <Chips t={t} entry={entry} masked={masked} dot={wide} color={ink} />
      <div style={{ display: 'flex', gap: 8, fontFamily: MONO, fontSize: 11, opacity: 0.8 }}>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{a.layoutLabel(entry)}</span>
        <span>{a.date(entry)}</span>
      </div>
    </div>
  );
}

const ITEMS: Record<CardBoxListStyle, (p: ItemProps) => ReactNode> = { frost: FrostItem, editorial: EditorialItem, noir: NoirItem, raw: RawItem, paper: PaperItem, metro: MetroTile };

/** One of the six theme list styles over [entries]. */
export function CardBoxThemeList({ t, style, entries, actions }: { t: BrevnoteTheme; style: CardBoxListStyle; entries: readonly CardBoxEntry[]; actions: CardBoxListActions }) {
  const Item = ITEMS[style];
  const item = (e: CardBoxEntry) => <Item key={e.id} t={t} entry={e} position={entries.indexOf(e)} a={actions} />;
  if (style === 'frost' || style === 'paper') {
    const [left, right] = cardBoxTwoColumns(entries);
    return (
      <div data-testid="cardbox-list-view" data-style={style} role="list" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        {[left, right].map((col, i) => (
          <div key={i} data-testid={`cardbox-column-${i}`} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
            {col.map(item)}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div data-testid="cardbox-list-view" data-style={style} role="list" style={style === 'metro' ? { display: 'flex', flexWrap: 'wrap', gap: 8 } : { display: 'flex', flexDirection: 'column', gap: style === 'editorial' ? 0 : 14 }}>
      {entries.map(item)}
    </div>
  );
}

/** The empty state, framed by the card style index alone. */
export function CardBoxEmptyState({ t, cardStyleIndex }: { t: BrevnoteTheme; cardStyleIndex: number }) {
  const i = Math.min(5, Math.max(0, Math.trunc(cardStyleIndex)));
  const onAccent = i === 5;
  const ink = i === 2 ? t.accent : onAccent ? t.onAccent : t.textPrimary;
  const column = (
    <div style={{ textAlign: 'center', padding: 24, color: css(ink) }}>
      <div aria-hidden="true" style={{ fontSize: 30 }}>🗃</div>
      <div style={{ fontWeight: 700, marginTop: 6 }}>卡片盒还是空的</div>
      <div style={{ opacity: 0.75, marginTop: 4 }}>在列表点开一条录音，整理后收藏或生成卡片。</div>
    </div>
  );
  const frames: CSSProperties[] = [
    {},
    { borderTop: `1px solid ${css(t.divider)}`, borderBottom: `1px solid ${css(t.divider)}` },
    { border: `1px solid ${css(t.accent)}` },
    { border: `${t.borderWidth || 1}px solid ${css(t.textPrimary)}` },
    { background: css(t.surface), border: `1px solid ${css(t.border)}` },
    { background: css(t.accent) },
  ];
  return (
    <div data-testid="card-box-empty" data-frame={i} style={{ margin: 16, position: 'relative' }}>
      {i === 0 ? (
        <FrostGlass borderRadius={`${t.radiusCard}px`} padding="0">
          {column}
        </FrostGlass>
      ) : i === 4 ? (
        <>
          <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: css(t.surfaceHigh), transform: 'rotate(0.03rad)' }} />
          <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: css(t.surfaceLow), transform: 'rotate(-0.02rad)' }} />
          <div style={{ position: 'relative', ...frames[4] }}>{column}</div>
        </>
      ) : (
        <div style={frames[i]}>{column}</div>
      )}
    </div>
  );
}
