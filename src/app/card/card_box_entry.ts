// One card-box row as the note editor reads it: a favourite (the organized
// text alone) or a share card (text with layout, labels, photo and place flag).
import type { DbRow } from '../models/note_row';

export enum CardBoxType {
  favorite = 'favorite',
  card = 'card',
}

/** The card layouts in their fixed order; each id is the name in lower case. */
export const CARD_LAYOUT_IDS = ['frost', 'edition', 'noir', 'raw', 'paper', 'metro', 'night', 'letter'] as const;
export type CardLayoutStyle = (typeof CARD_LAYOUT_IDS)[number];
export const DEFAULT_CARD_LAYOUT: CardLayoutStyle = 'paper';

/** The card labels in their fixed order, stored by name. */
export const CARD_LABELS = ['dialogue', 'scene', 'character', 'gameplay', 'todo'] as const;
export type CardLabel = (typeof CARD_LABELS)[number];

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
};

function labelsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v !== 'string' || v.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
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

  /** A missing source note id becomes -1. */
  static fromRow(row: DbRow): CardBoxEntry {
    return new CardBoxEntry(
      int(row['id']) ?? 0,
      int(row['source_diary_id']) ?? -1,
      text(row['source_sync_uuid']),
      row['type'] === CardBoxType.card ? CardBoxType.card : CardBoxType.favorite,
      text(row['organized_text']) ?? '',
      text(row['layout']),
      labelsOf(row['labels']),
      int(row['created_at']) ?? 0,
      int(row['updated_at']) ?? 0,
      text(row['original_text_snapshot']),
      int(row['original_created_at']),
      int(row['show_location']) === 1,
      text(row['photo_path']),
    );
  }
}

/** The first layout whose id equals [id]; paper for none or an unknown id. */
export function cardLayoutOf(id: string | null | undefined): CardLayoutStyle {
  return (CARD_LAYOUT_IDS as readonly string[]).includes(id ?? '') ? (id as CardLayoutStyle) : DEFAULT_CARD_LAYOUT;
}

/** The labels, in their fixed order, whose names occur in [names]. */
export function cardLabelsOf(names: readonly string[]): CardLabel[] {
  return CARD_LABELS.filter((l) => names.includes(l));
}
