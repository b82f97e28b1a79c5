// One card-box row: a favourite (the organized text alone) or a share card
// (text with layout, labels, photo and place flag). Entries outlive their note.
import type { DbRow } from '../models/note_row';

export enum CardBoxType {
  favorite = 'favorite',
  card = 'card',
}

export const CARD_BOX_TYPE_LABELS: Record<CardBoxType, string> = { favorite: '收藏', card: '卡片' };

/** Only the exact text "card" is a card; everything else, null included, a favourite. */
export function cardBoxTypeFromDb(v: unknown): CardBoxType {
  return v === 'card' ? CardBoxType.card : CardBoxType.favorite;
}

/** The card layouts in their fixed order; each id is the name in lower case. */
export const CARD_LAYOUT_IDS = ['frost', 'edition', 'noir', 'raw', 'paper', 'metro', 'night', 'letter'] as const;
export type CardLayoutStyle = (typeof CARD_LAYOUT_IDS)[number];
export const DEFAULT_CARD_LAYOUT: CardLayoutStyle = 'paper';
/** The layouts a user can pick; the last two are reached only through stored ids. */
const CURRENT_LAYOUTS = CARD_LAYOUT_IDS.slice(0, 6);

export const CARD_LAYOUT_LABELS: Record<CardLayoutStyle, { label: string; capsLabel: string }> = {
  frost: { label: 'Frost', capsLabel: 'FROST' },
  edition: { label: 'Édition', capsLabel: 'ÉDITION' },
  noir: { label: 'Noir', capsLabel: 'NOIR' },
  raw: { label: 'RAW', capsLabel: 'RAW' },
  paper: { label: 'Paper', capsLabel: 'PAPER' },
  metro: { label: 'Metro', capsLabel: 'METRO' },
  night: { label: '夜色（旧）', capsLabel: 'NIGHT' },
  letter: { label: '金边信笺（旧）', capsLabel: 'LETTER' },
};

/** The card labels in their fixed order, stored by name. */
export const CARD_LABELS = ['dialogue', 'scene', 'character', 'gameplay', 'todo'] as const;
export type CardLabel = (typeof CARD_LABELS)[number];
export const CARD_LABEL_TEXTS: Record<CardLabel, string> = { dialogue: '对白', scene: '场面', character: '角色', gameplay: '玩法', todo: '待办' };

/** A row value of the wrong kind fails the whole load, as a type error. */
function textOrNull(row: DbRow, key: string): string | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`card_box.${key} is not text`);
  return v;
}

function intOrNull(row: DbRow, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`card_box.${key} is not a number`);
  return Math.trunc(v);
}

export class CardBoxEntry {
  constructor(
    readonly id: number,
    readonly sourceDiaryId: number,
    readonly sourceSyncUuid: string | null,
    readonly type: CardBoxType,
    readonly organizedText: string,
    readonly layout: string | null,
    readonly labels: readonly string[],
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly originalTextSnapshot: string | null,
    readonly originalCreatedAt: number | null,
    readonly showLocation: boolean,
    readonly photoPath: string | null,
  ) {}

  /** A missing source note id becomes -1; a row without an id fails. */
  static fromRow(row: DbRow): CardBoxEntry {
    const id = intOrNull(row, 'id');
    if (id === null) throw new TypeError('card_box.id is missing');
    const typeText = textOrNull(row, 'type');
    return new CardBoxEntry(
      id,
      intOrNull(row, 'source_diary_id') ?? -1,
      textOrNull(row, 'source_sync_uuid'),
      cardBoxTypeFromDb(typeText),
      textOrNull(row, 'organized_text') ?? '',
      textOrNull(row, 'layout'),
      Object.freeze(CardBoxEntry.decodeLabels(textOrNull(row, 'labels'))),
      intOrNull(row, 'created_at') ?? 0,
      intOrNull(row, 'updated_at') ?? 0,
      textOrNull(row, 'original_text_snapshot'),
      intOrNull(row, 'original_created_at'),
      intOrNull(row, 'show_location') === 1,
      textOrNull(row, 'photo_path'),
    );
  }

  /** The string members of a stored JSON array, in order; anything else gives none. */
  static decodeLabels(text: string | null | undefined): string[] {
    if (text === null || text === undefined || text.trim() === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  }
}

/** The first layout whose id equals [id]; paper for none, an "astrelle:" or "polaroid:" id, or an unknown one. */
export function cardLayoutOf(id: string | null | undefined): CardLayoutStyle {
  return (CARD_LAYOUT_IDS as readonly string[]).includes(id ?? '') ? (id as CardLayoutStyle) : DEFAULT_CARD_LAYOUT;
}

/** The default layout of a token theme: one of the six current layouts by id, else paper. */
export function cardLayoutForTheme(themeId: string): CardLayoutStyle {
  return (CURRENT_LAYOUTS as readonly string[]).includes(themeId) ? (themeId as CardLayoutStyle) : DEFAULT_CARD_LAYOUT;
}

/** The labels, in their fixed order, whose names occur exactly in [names]. */
export function cardLabelsOf(names: readonly string[]): CardLabel[] {
  return CARD_LABELS.filter((l) => names.includes(l));
}

/** The display texts of the stored names that match a label, in stored order. */
export function cardLabelTextsOf(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const n of names) if ((CARD_LABELS as readonly string[]).includes(n)) out.push(CARD_LABEL_TEXTS[n as CardLabel]);
  return out;
}

/** The labels preselected for a new card of a note in [category]. */
export function defaultCardLabelsForCategory(category: string | null | undefined): CardLabel[] {
  return category === 'todo' ? ['todo'] : [];
}
