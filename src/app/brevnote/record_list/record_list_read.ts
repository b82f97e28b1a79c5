// One read of the home list as the list keeps it: what the views show, and
// what the reads of changes that follow start from. Both the whole read and
// the read of changes build it here, so the two can never disagree on a field.
import type { DbRow } from '../../models/note_row';
import type { TagRecord } from '../../models/tag_models';
import type { RecordingsDigest } from '../../db/note_reads';
import { shouldMaskLockedDiary } from '../../utils/privacy/diary_access';
import type { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import type { CardSources, HeldRowIndex } from './record_list_reads';

/** The filters a query applies. */
export interface ListQueryFilter {
  keyword: string;
  tagId: number | null;
  untagged: boolean;
  category: string | null;
}

/** The lock state a read ran under. */
export interface ListLockState {
  snapshot: Awaited<ReturnType<typeof NoteLockSettings.ensureLoaded>>;
  enabled: boolean;
  policySeen: number;
  unlocked: boolean;
}

/** What the last whole read of the rows left, for the reads of changes that follow it. */
export interface HeldRead {
  /** The filter it was read under. */
  readonly key: string;
  /** Every row the query gave (masked ones too), newest first. */
  readonly rows: readonly DbRow[];
  /** When the read began, by the page's clock (the clock the writes stamp). */
  readonly since: number;
  readonly links: string;
  readonly photos: string;
  readonly photoCounts: Map<string, number>;
  readonly cards: CardSources;
  /** The digest of [rows], as the database gave it when they were read. */
  readonly digest: RecordingsDigest;
  /** [rows] by id and identity, made at the first read of changes and carried over by each. */
  index?: HeldRowIndex;
}

/** One read's results, as the list keeps them. */
export interface ListRead {
  /** The rows the views show (search leaves masked ones out). */
  shown: DbRow[];
  /** Every row the query gave. */
  rows: DbRow[];
  read: number;
  byUuid: ReadonlyMap<string, TagRecord[]>;
  photoPaths: Map<string, string>;
  counts: Map<string, number>;
  tags: TagRecord[];
  recent: TagRecord[];
  latest: DbRow | null;
  latestTagIds: Set<number>;
  cards: CardSources;
  reminders: Map<number, Date>;
  lock: ListLockState;
  filtered: boolean;
  held: HeldRead;
  sequence: number;
}

/** What a read found, before the list's own record of it is made. */
export interface ListReadFound {
  filter: ListQueryFilter;
  shown: DbRow[];
  rows: DbRow[];
  /** The read's place in the order reads started. */
  read: number;
  /** The widget publication's sequence number taken at the read's start. */
  sequence: number;
  /** When the read began, by the page's clock. */
  since: number;
  lock: ListLockState;
  byUuid: ReadonlyMap<string, TagRecord[]>;
  photoPaths: Map<string, string>;
  counts: Map<string, number>;
  photoDigest: string;
  tags: TagRecord[];
  recent: TagRecord[];
  latest: DbRow | null;
  latestTagIds: Set<number>;
  cards: CardSources;
  links: string;
  reminders: Map<number, Date>;
  digest: RecordingsDigest;
  index?: HeldRowIndex;
}

/** Whether [filter] narrows the list (the widget then keeps what it shows). */
export function isFilteredQuery(filter: ListQueryFilter): boolean {
  return filter.keyword !== '' || filter.tagId !== null || filter.untagged || filter.category !== null;
}

/** Search results leave masked notes out: their text must not be findable. */
export function searchable(rows: DbRow[], filter: { keyword: string }, lock: { enabled: boolean; unlocked: boolean }): DbRow[] {
  return filter.keyword !== '' ? rows.filter((r) => !shouldMaskLockedDiary(r, lock.enabled, lock.unlocked)) : rows;
}

/** The list's record of a read; the held part carries the same rows, counts and cards the views get. */
export function listReadOf(f: ListReadFound): ListRead {
  return {
    shown: f.shown,
    rows: f.rows,
    read: f.read,
    byUuid: f.byUuid,
    photoPaths: f.photoPaths,
    counts: f.counts,
    tags: f.tags,
    recent: f.recent,
    latest: f.latest,
    latestTagIds: f.latestTagIds,
    cards: f.cards,
    reminders: f.reminders,
    lock: f.lock,
    filtered: isFilteredQuery(f.filter),
    held: {
      key: JSON.stringify(f.filter),
      rows: f.rows,
      since: f.since,
      links: f.links,
      photos: f.photoDigest,
      photoCounts: f.counts,
      cards: f.cards,
      digest: f.digest,
      ...(f.index !== undefined ? { index: f.index } : {}),
    },
    sequence: f.sequence,
  };
}
