// The note list's computed columns, read once per list instead of by three
// subqueries per note: at 10,000 notes those probes were a third of the list
// statement. Card-box rows and photos are few beside the notes; they are read
// whole and each note's values are looked up in memory, with SQLite's own
// comparisons (equal texts, equal integers, NULL never equal) kept.
import type { DatabaseExecutor, Row } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';

/** Each card-box row's links, and whether it is a card, as SQLite compares them. */
export const LIST_CARDS_SQL = "SELECT type = 'card' AS is_card, source_sync_uuid AS uuid, source_diary_id AS note_id FROM card_box";
/** Every usable photo, the one to show last per note: a later entry replaces an earlier one. */
export const LIST_PHOTOS_SQL =
  "SELECT note_uuid, image_path FROM diary_images WHERE image_path IS NOT NULL AND image_path <> '' ORDER BY note_uuid, position DESC, id DESC";

interface Counts {
  cards: number;
  organized: number;
}

/** No cards: shared by the notes without any, never changed. */
const NONE: Readonly<Counts> = { cards: 0, organized: 0 };

const add = (map: Map<string | number, Counts>, key: string | number, isCard: boolean) => {
  const c = map.get(key) ?? { cards: 0, organized: 0 };
  c.organized++;
  if (isCard) c.cards++;
  map.set(key, c);
};

/** What a note's `card_count`, `organized_count` and `primary_photo_path` are made of. */
export class ListAggregates {
  private constructor(
    private readonly byUuid: Map<string | number, Counts>,
    private readonly byId: Map<string | number, Counts>,
    /** Cards that name the same note by both links: counted once, not twice. */
    private readonly byBoth: Map<string | number, Counts>,
    private readonly photos: Map<string, string>,
  ) {}

  /** Null when a stored value is of a kind the lookups do not model: the caller then lets SQLite compute them. */
  static async read(db: DatabaseExecutor): Promise<ListAggregates | null> {
    const [cards, photos] = await Promise.all([db.rawQuery(LIST_CARDS_SQL), db.rawQuery(LIST_PHOTOS_SQL)]);
    const byUuid = new Map<string | number, Counts>();
    const byId = new Map<string | number, Counts>();
    const byBoth = new Map<string | number, Counts>();
    for (const c of cards) {
      const { uuid, note_id: id } = c;
      if ((uuid !== null && typeof uuid !== 'string') || (id !== null && typeof id !== 'number')) return null;
      const isCard = Number(c['is_card']) === 1;
      if (uuid !== null) add(byUuid, uuid, isCard);
      if (id !== null) add(byId, id, isCard);
      if (uuid !== null && id !== null) add(byBoth, `${id}\u0000${uuid}`, isCard);
    }
    const shown = new Map<string, string>();
    for (const p of photos) {
      const { note_uuid: uuid, image_path: path } = p;
      if (typeof uuid !== 'string' || typeof path !== 'string') return null;
      shown.set(uuid, path);
    }
    return new ListAggregates(byUuid, byId, byBoth, shown);
  }

  /** Whether [row]'s keys are of the kinds the lookups model. */
  fits(row: Row): boolean {
    const uuid = row['sync_uuid'];
    return (uuid === null || typeof uuid === 'string') && typeof row['id'] === 'number';
  }

  /** Adds the three computed columns to [row], after its own, as the list statement names them. */
  complete(row: Row): DbRow {
    const uuid = row['sync_uuid'] as string | null;
    const id = row['id'] as number;
    const u = uuid === null ? NONE : (this.byUuid.get(uuid) ?? NONE);
    const i = this.byId.get(id) ?? NONE;
    // A card that names the note by both links is under both of them: the joined key (a string per note) only then.
    const b = u === NONE || i === NONE ? NONE : (this.byBoth.get(`${id}\u0000${uuid}`) ?? NONE);
    row['card_count'] = u.cards + i.cards - b.cards;
    row['organized_count'] = u.organized + i.organized - b.organized;
    row['primary_photo_path'] = (uuid === null ? undefined : this.photos.get(uuid)) ?? row['image_path'] ?? null;
    return row;
  }
}
