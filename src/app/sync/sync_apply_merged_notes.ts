// Brings the remote notes into the local database: the local rows as v2 notes,
// the three-way merge, then one guarded transaction whose compare-and-set on
// row versions leaves every note the user changed meanwhile for the next run.
import { registerTestReset } from '../../foundation/test_resets';
import { log } from '../app_logger';
import { DbHelper, type SyncRowsStamp } from '../db_helper';
import { NotePrivacyLink } from '../db/note_privacy_link';
import { SyncRowVersions } from '../db/sync_row_version';
import { SyncV2ApplyOutcome, updateSyncBasesInTxn } from '../db/sync_plan';
import { readSyncNoteRows } from '../db/sync_rows';
import type { SyncRowVersionSnapshot } from '../models/sync_row_version_snapshot';
import type { DbRow } from '../models/note_row';
import { pacedFrameYield } from '../../platform/frame_yield';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { notesChangedBySync } from './sync_notes_changed';
import { NOTE_REMINDER_PREFIX, SyncReminderLookup } from './sync_reminder_lookup';
import { reconcileMergedReminders } from './sync_reminder_reconcile';
import { clearReminderJournal, journalIncomingReminders } from './sync_reminder_journal';
import { SyncStepTimes } from './sync_step_times';
import { parseIsoMillis } from './sync_time';
import { decodeJsonMap, diaryRowDiffers, diaryRowFromV2Note, metaRowFromV2Note, noteFromDiaryRow, ownRowDiffers, sameMetaRowOf } from './sync_v2_rows';
import { effectiveLocationUpdatedAt, locationClockOf, mergeV2Notes, reminderKey, type V2MergeInput, type V2MergeOutput } from './sync_v2_merge';
import { V2Tombstone, type V2Note } from './v2_note';
import { conflictCopiesDetail } from './cloud_sync_result';

export type { V2MergeOutput } from './sync_v2_merge';

const QUARTER_HOUR_MS = 900_000;
const WIDEST_ZONE_OFFSET_MS = 14 * 3_600_000;

/**
 * A row's creation time is local wall-clock text without its zone, so after the device moves to another
 * zone the same text names another instant. When the text is exactly the remote copy's instant as read at
 * some other zone offset (a whole quarter hour, to the millisecond), the note was written or synced there:
 * it keeps that instant, or an edit made after the move would shift the note's time on every device.
 */
function keptCreationInstant(local: V2Note, row: DbRow, remote: V2Note | undefined): V2Note {
  if (!remote || local.createdAt === remote.createdAt || local.createdAt === 0) return local;
  const text = row['created_at'];
  if (typeof text !== 'string') return local;
  const wall = parseIsoMillis(`${text}Z`);
  if (wall === null) return local;
  const offset = wall - remote.createdAt;
  if (offset % QUARTER_HOUR_MS !== 0 || Math.abs(offset) > WIDEST_ZONE_OFFSET_MS) return local;
  return local.copyWith({ createdAt: remote.createdAt });
}

/** The three-way merge; a seam only so a test can act while it runs. */
export type MergeV2Notes = (input: V2MergeInput) => V2MergeOutput;

export interface ApplyMergedNotesInput {
  db: DbHelper;
  prefs: SharedPreferences;
  merge?: MergeV2Notes;
  /** Legacy v1 entries already turned into notes, one per uuid. */
  legacyNotes: readonly V2Note[];
  remoteNotes: readonly V2Note[];
  remoteTombstones: ReadonlyMap<string, V2Tombstone>;
  details: string[];
  /**
   * False for the zip vault: its store is not the WebDAV folder, so its merge
   * must not become the WebDAV run's common ancestor, or a local edit not yet
   * pushed would look unchanged and lose to the older remote copy.
   */
  writeSyncBases: boolean;
  /** The note rows as the run read them just before, when it did. */
  localRows?: readonly DbRow[];
  /** Taken just before [localRows] were read. */
  localRowsStamp?: SyncRowsStamp;
  /** The sync bases and the deletions, when the run began reading them beside [localRows]. */
  basesRead?: Promise<readonly [Map<string, DbRow>, Map<string, DbRow>]>;
  /** A restore from an archive never unlocks a note that is locked here. */
  neverLowerLocks: boolean;
  nowMs?: number;
  /** The remote is behind the generation this device last committed or took in. */
  remoteWentBack?: boolean;
  /**
   * The remote notes are the ones this device last published, and each one's sync base is its payload hash:
   * [remoteNotes] is left empty and the merge is local against base. [baseCount] is how many sync bases that
   * commit left; the plan gives up (ownRefused) wherever the full merge could answer otherwise.
   */
  ownRemote?: { baseCount: number; basesSum: string };
}

const hasBaseHash = (m: DbRow | null | undefined): boolean => typeof m?.['base_hash'] === 'string' && m['base_hash'] !== '';

/** A stored row's note as the plan read it, with the row and its sync base row. */
interface LocalNote {
  readonly row: DbRow;
  readonly meta: DbRow | undefined;
  readonly note: V2Note;
}

/**
 * The sync bases by uuid, read from their rows where they are: the merge asks few of them, and a map of
 * its own was ten thousand insertions every run.
 */
/** The reminder of each note's base, read from its meta row only when a conflict asks. */
function baseReminderOf(meta: ReadonlyMap<string, DbRow>): (uuid: string) => string | undefined {
  return (uuid) => {
    const m = meta.get(uuid);
    return hasBaseHash(m) ? reminderKey(decodeJsonMap(m!['extras_json'])) : undefined;
  };
}

class SyncBaseHashes implements ReadonlyMap<string, string> {
  readonly size: number;

  constructor(private readonly meta: ReadonlyMap<string, DbRow>) {
    let n = 0;
    for (const m of meta.values()) if (hasBaseHash(m)) n++;
    this.size = n;
  }

  get(uuid: string): string | undefined {
    const m = this.meta.get(uuid);
    return hasBaseHash(m) ? (m!['base_hash'] as string) : undefined;
  }

  has(uuid: string): boolean {
    return hasBaseHash(this.meta.get(uuid));
  }

  *entries(): MapIterator<[string, string]> {
    for (const [uuid, m] of this.meta) if (hasBaseHash(m)) yield [uuid, m['base_hash'] as string];
  }

  *keys(): MapIterator<string> {
    for (const [uuid, m] of this.meta) if (hasBaseHash(m)) yield uuid;
  }

  *values(): MapIterator<string> {
    for (const m of this.meta.values()) if (hasBaseHash(m)) yield m['base_hash'] as string;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  forEach(each: (hash: string, uuid: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [uuid, hash] of this.entries()) each(hash, uuid, this);
  }
}

const uuidOf = (row: DbRow): string => (typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '');

/** The columns a note's privacy is judged by: its own lock and what names its category. */
const PRIVACY_COLUMNS = ['is_locked', 'tag', 'category'] as const;

/** Whether a note the run updated here came with another lock or category than it had. */
function privacyMovedBy(updated: Iterable<string>, before: readonly DbRow[], after: ReadonlyMap<string, DbRow>): boolean {
  const wanted = new Set(updated);
  if (wanted.size === 0) return false;
  for (const row of before) {
    const uuid = uuidOf(row);
    if (!wanted.has(uuid)) continue;
    const now = after.get(uuid);
    if (now && PRIVACY_COLUMNS.some((c) => (row[c] ?? null) !== (now[c] ?? null))) return true;
  }
  return false;
}
const legacyKey = (content: unknown, createdAt: unknown) => `${String(content ?? '')}|${String(createdAt ?? '')}`;

export interface AppliedMerge extends V2MergeOutput {
  /** The note rows after the apply: the run's later steps read them from here. */
  rowsAfter: readonly DbRow[];
  /** Planned local against base: the notes new or changed against their base. */
  ownSent?: number;
  /** The sync bases that hold only once the run's commit has landed: uuid to the payload hash it publishes. */
  basesOnCommit: ReadonlyMap<string, string>;
}

/**
 * What the apply will write, made from reads alone: the run computes it while
 * its lease is still being confirmed. The apply's compare-and-set against the
 * row versions taken here covers any note changed in between.
 */
export interface DiaryMergePlan {
  readonly input: ApplyMergedNotesInput;
  readonly nowMs: number;
  readonly merged: V2MergeOutput;
  readonly rows: readonly DbRow[];
  readonly meta: ReadonlyMap<string, DbRow>;
  readonly remoteByUuid: ReadonlyMap<string, V2Note>;
  readonly versions: ReadonlyMap<string, SyncRowVersionSnapshot>;
  readonly deletes: readonly string[];
  readonly inserts: ReadonlySet<string>;
  readonly updates: ReadonlySet<string>;
  readonly upsertRows: readonly DbRow[];
  readonly metaRows: readonly DbRow[];
  readonly basesOnCommit: ReadonlyMap<string, string>;
  /** Notes with a sync base whose merged state is the local one as read: uuid to its payload hash. */
  readonly localAsRead: ReadonlyMap<string, string>;
  /** The reminder records as the merge read them, by preference key. */
  readonly reminderTexts: ReadonlyMap<string, string>;
  /** Taken just before [rows] were read, when known. */
  readonly rowsStamp: SyncRowsStamp | null;
  /** With [ApplyMergedNotesInput.ownRemote]: the local state is not one the local-against-base merge answers as the full one does. */
  readonly ownRefused?: boolean;
  /** With [ApplyMergedNotesInput.ownRemote]: the notes new or changed against their base, the ones the commit carries. */
  readonly ownSent?: number;
  /** Notes with a deletion recorded here that the merge kept. */
  readonly revivedHere?: readonly string[];
}

/** Every reminder record by its preference key, read once. */
function reminderTextsOf(prefs: SharedPreferences): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of prefs.getKeys()) {
    if (!key.startsWith(NOTE_REMINDER_PREFIX)) continue;
    const text = prefs.getString(key);
    if (text !== null) out.set(key, text);
  }
  return out;
}

/** The sync bases and the deletions, read together: two round trips for the price of one. */
export function readBases(db: DbHelper): Promise<readonly [Map<string, DbRow>, Map<string, DbRow>]> {
  return Promise.all([db.loadSyncNoteMeta(), db.loadSyncTombstoneRows()]);
}

/** Reads the local side and merges it with the remote one; writes nothing. */
export function planLocalDiariesV2(input: ApplyMergedNotesInput): Promise<DiaryMergePlan> {
  return SyncStepTimes.timeAsync('plan', () => planOf(input));
}

/**
 * The local notes of this engine's last plan by uuid, each with its payload hash: a note built from its row
 * again takes the hash only when its payload is the same value for value, so a run after a one-note edit
 * hashes that note alone, and a note changed in any way (here, by another engine, by a restore) is hashed anew.
 */
let hashedLocalNotes = new Map<string, V2Note>();
registerTestReset('hashedLocalNotes', () => (hashedLocalNotes = new Map()));

/** Work between two pauses of the plan's passes: short of a long task, few enough pauses not to slow the run. */
const PLAN_SLICE_MS = 40;

async function planOf(input: ApplyMergedNotesInput): Promise<DiaryMergePlan> {
  const { db, prefs } = input;
  const nowMs = input.nowMs ?? Date.now();
  // The bases and the tombstones are read together: two round trips for the price of one.
  const [meta, tombstoneRows] = await SyncStepTimes.timeAsync('read', () => input.basesRead ?? readBases(db));
  let rowsStamp = input.localRows ? (input.localRowsStamp ?? null) : null;
  const rows =
    input.localRows ??
    (await SyncStepTimes.timeAsync('read', async () => {
      rowsStamp = await db.syncRowsStamp();
      return readSyncNoteRows(await db.db);
    }));
  const versions = new SyncRowVersions();
  // Another engine (the overlay's spoken reminders) may have written records since this one read its store.
  await prefs.reload().catch(() => undefined);
  const reminderTexts = reminderTextsOf(prefs);
  const reminders = SyncReminderLookup.loadAllRemindersByUuid(rows, prefs);
  const localTombstones = new Map<string, V2Tombstone>();
  for (const [uuid, r] of tombstoneRows) {
    if (r['kind'] !== undefined && r['kind'] !== 'diary') continue;
    const at = typeof r['deleted_at'] === 'string' ? (parseIsoMillis(r['deleted_at'].trim()) ?? 0) : 0;
    localTombstones.set(uuid, new V2Tombstone(uuid, Math.floor(at), 1, 'local'));
  }
  const remoteByUuid = new Map<string, V2Note>();
  for (const n of input.remoteNotes) remoteByUuid.set(n.uuid, n);

  const localNotes: V2Note[] = [];
  // Each row's note with its row and sync base, by uuid: one look-up per note serves every later step.
  const locals = new Map<string, LocalNote>();
  const legacySeen = new Set<string>();
  const adopting = input.legacyNotes.length > 0;
  // One options object for every row: the conversion reads it and keeps nothing of it.
  const options = { reminderAtMs: null as number | null, reminderAlarm: true, includeReminderState: false };
  // The run shares the page's thread: at 50,000 notes these two passes held it for over a second.
  const pause = pacedFrameYield(PLAN_SLICE_MS);
  let walked = 0;
  const before = hashedLocalNotes;
  // Each row's work in a function of its own: called per row, it runs optimised within a first run, where
  // the loops of this long function ran unoptimised for most of their rows.
  const takeRow = (row: DbRow): void => {
    if (adopting) legacySeen.add(legacyKey(row['content'], row['created_at']));
    const uuid = uuidOf(row);
    if (!uuid) return;
    versions.add(uuid, row);
    const m = meta.get(uuid);
    const hasBase = hasBaseHash(m);
    const reminder = reminders.get(uuid) ?? null;
    const fallback = hasBase ? null : (remoteByUuid.get(uuid) ?? null);
    // Without a base, a row changed after the remote copy has its own reminder state: one cleared here is not taken from that copy.
    const changedSince = fallback !== null && typeof row['updated_at'] === 'number' && row['updated_at'] > fallback.updatedAt;
    const includeReminderState = reminder !== null || changedSince || (typeof m?.['extras_json'] === 'string' && m['extras_json'].includes('reminder_at_ms'));
    options.reminderAtMs = reminder?.ts ?? null;
    options.reminderAlarm = reminder?.alarm ?? true;
    options.includeReminderState = includeReminderState;
    const local = keptCreationInstant(noteFromDiaryRow(row, m ?? null, fallback, options), row, remoteByUuid.get(uuid));
    before.get(uuid)?.sharePayloadHashWith(local);
    localNotes.push(local);
    locals.set(uuid, { row, meta: m, note: local });
  };
  for (const row of rows) {
    if ((++walked & 255) === 0) await pause();
    takeRow(row);
  }
  const tombstoned = new Set([...localTombstones.keys(), ...input.remoteTombstones.keys()]);
  for (const legacy of input.legacyNotes) {
    if (!legacy.uuid || tombstoned.has(legacy.uuid) || locals.has(legacy.uuid)) continue;
    const row = diaryRowFromV2Note(legacy);
    if (legacySeen.has(legacyKey(row['content'], row['created_at']))) continue;
    // A v1 entry has no edit time (its time is the note's creation) and none of the v2 fields: the remote
    // v2 note of the same uuid is the note, even one edited by a clock behind its creation.
    localNotes.push(remoteByUuid.get(legacy.uuid) ?? legacy);
  }
  const baseHashes = new SyncBaseHashes(meta);
  const own = input.ownRemote && input.legacyNotes.length === 0 ? ownRemoteCheck(input.ownRemote, meta, baseHashes, locals, localTombstones, input.remoteTombstones) : null;
  if (own?.refused || (input.ownRemote && !own)) return { input, nowMs, merged: emptyMerge(), rows, meta, remoteByUuid, versions, deletes: [], inserts: new Set(), updates: new Set(), upsertRows: [], metaRows: [], basesOnCommit: new Map(), localAsRead: new Map(), reminderTexts, rowsStamp, ownRefused: true };

  // The merge hashes each note both sides hold, in one go: at 50,000 notes that held the page for most of
  // a second. Hashed here between frames (each hash kept on its note), the merge finds them done.
  // The local side as the merge keys it: a row's note, or the v1 entry adopted in its place.
  // Made only when there is a remote note to pair: a first sync or a run against its own commit has none.
  const localByUuid = new Map<string, V2Note>();
  if (input.remoteNotes.length > 0) for (const n of localNotes) localByUuid.set(n.uuid, n);
  for (const r of input.remoteNotes) {
    const l = localByUuid.get(r.uuid);
    if (!l) continue;
    if ((++walked & 127) === 0) await pause();
    l.sharePayloadHashWith(r);
    void l.payloadHash;
    void r.payloadHash;
  }
  // A backup or a remote gone back holds older states of this device's notes, not the other side's changes since the base.
  const reminderBases = input.writeSyncBases && !input.remoteWentBack ? baseReminderOf(meta) : undefined;
  const merged = (input.merge ?? mergeV2Notes)({ localNotes, localTombstones, remoteNotes: input.remoteNotes, remoteTombstones: input.remoteTombstones, baseHashes, nowMs, remoteWentBack: input.remoteWentBack, baseReminderOf: reminderBases });

  const inserts = new Set<string>();
  const updates = new Set<string>();
  const upsertRows: DbRow[] = [];
  const metaRows: DbRow[] = [];
  const basesOnCommit = new Map<string, string>();
  const localAsRead = new Map<string, string>();
  const planNote = (note: V2Note): void => {
    const local = locals.get(note.uuid);
    const storedMeta = local ? local.meta : meta.get(note.uuid);
    const ownNote = local?.note;
    const storedBase = hasBaseHash(storedMeta) ? (storedMeta!['base_hash'] as string) : undefined;
    if (ownNote !== undefined && storedBase !== undefined && ownNote.payloadHash === note.payloadHash && storedBase !== note.payloadHash) {
      localAsRead.set(note.uuid, note.payloadHash);
    }
    const stored = local?.row;
    if (!stored) {
      inserts.add(note.uuid);
      upsertRows.push(diaryRowFromV2Note(note));
    } else if (ownNote === note ? ownRowDiffers(stored, note, input.neverLowerLocks) : true) {
      const fresh = diaryRowFromV2Note(note);
      if (input.neverLowerLocks && Number(stored['is_locked'] ?? 0) === 1) fresh['is_locked'] = 1;
      if (diaryRowDiffers(stored, fresh)) {
        updates.add(note.uuid);
        upsertRows.push(fresh);
      }
    }
    if (input.writeSyncBases) {
      let baseHash: string | null = note.payloadHash;
      // The remote payload of a note: its sync base when the remote is this device's own last commit.
      const remotePayload = own ? storedBase : remoteByUuid.get(note.uuid)?.payloadHash;
      // A merged state the remote does not hold yet becomes the common ancestor only once the commit
      // lands: taken now, a failed or paused write-back would leave a local edit looking unchanged,
      // and the next run would replace it with the older remote copy.
      if (remotePayload !== note.payloadHash) {
        const stored = storedMeta?.['base_hash'];
        baseHash = typeof stored === 'string' ? stored : null;
        if (stored !== note.payloadHash) basesOnCommit.set(note.uuid, note.payloadHash);
      }
      // A sync base already stored as it would be written: rewriting it would only cost a statement per note.
      if (!sameMetaRowOf(storedMeta, note, baseHash)) metaRows.push(metaRowFromV2Note(note, baseHash));
    }
  };
  for (const note of merged.notes.values()) {
    if ((++walked & 255) === 0) await pause();
    planNote(note);
  }
  const deletes = merged.tombstones.size === 0 ? [] : [...locals.keys()].filter((u) => !merged.notes.has(u) && merged.tombstones.has(u));
  // The local notes the merge kept as they are, each hashed by now: the next plan's notes take their hashes.
  const hashed = new Map<string, V2Note>();
  for (const [uuid, { note }] of locals) if (merged.notes.get(uuid) === note) hashed.set(uuid, note);
  hashedLocalNotes = hashed;
  // A note deleted here that the other side's later edit kept: its deletion no longer stands.
  const revivedHere: string[] = [];
  for (const uuid of localTombstones.keys()) if (merged.notes.has(uuid)) revivedHere.push(uuid);
  return { input, nowMs, merged, rows, meta, remoteByUuid, versions, deletes, inserts, updates, upsertRows, metaRows, basesOnCommit, localAsRead, reminderTexts, rowsStamp, ownSent: own?.sent, revivedHere };
}

const emptyMerge = (): V2MergeOutput => ({ notes: new Map(), tombstones: new Map(), conflictCopies: 0, localModifiedDuringSync: false, casDeferredUuids: new Set() });

/**
 * Whether merging the local notes against their sync bases alone gives what the full merge against this
 * device's own last commit gives, and how many notes that commit lacks. The commit's notes are exactly the
 * ones holding a base, each at its payload hash; where the full merge would look past the payload the plan
 * gives up: a base whose note is gone without a deletion (the full merge brings it back), a deletion since
 * (judged against the remote note's time), a changed note whose base holds the later place (carried over),
 * a count of bases other than the commit left, bases of the notes here other than the payloads it published
 * (the database put back behind the device), or nothing changed (the full run may publish nothing).
 */
function ownRemoteCheck(
  marker: { baseCount: number; basesSum: string },
  meta: ReadonlyMap<string, DbRow>,
  baseHashes: ReadonlyMap<string, string>,
  locals: ReadonlyMap<string, LocalNote>,
  localTombstones: ReadonlyMap<string, V2Tombstone>,
  remoteTombstones: ReadonlyMap<string, V2Tombstone>,
): { refused: boolean; sent: number } {
  const refused = { refused: true, sent: 0 };
  if (baseHashes.size !== marker.baseCount) return refused;
  for (const uuid of localTombstones.keys()) if (!remoteTombstones.has(uuid)) return refused;
  // By the rows themselves: a generator's step per base was a part of the check's own time.
  for (const [uuid, m] of meta) if (hasBaseHash(m) && !locals.has(uuid) && !localTombstones.has(uuid) && !remoteTombstones.has(uuid)) return refused;
  let sent = 0;
  const bases = new PayloadsSum();
  for (const { meta, note } of locals.values()) {
    const base = hasBaseHash(meta) ? (meta!['base_hash'] as string) : undefined;
    if (base !== undefined) bases.add(base);
    if (base === note.payloadHash) continue;
    if (base !== undefined) {
      try {
        if (locationClockOf(decodeJsonMap(meta?.['extras_json'])) > effectiveLocationUpdatedAt(note)) return refused;
      } catch {
        // A clock the merge cannot read: the full merge says what becomes of it.
        return refused;
      }
    }
    sent++;
  }
  return sent > 0 && bases.text() === marker.basesSum ? { refused: false, sent } : refused;
}

/** [payloadsSum] taken one hash at a time. */
class PayloadsSum {
  private sum = 0;
  private n = 0;

  add(h: string): void {
    const x = leadingHex48(h);
    this.sum = (this.sum + (Number.isFinite(x) ? x : 0)) % 2 ** 48;
    this.n++;
  }

  text(): string {
    return `${this.n}:${this.sum.toString(16)}`;
  }
}

/** An order-free sum of payload hashes: the notes a commit published against the bases of the same notes later. */
export function payloadsSum(hashes: Iterable<string>): string {
  const sum = new PayloadsSum();
  for (const h of hashes) sum.add(h);
  return sum.text();
}

/** `parseInt(h.slice(0, 12), 16)`, read digit by digit when all twelve are hexadecimal digits (a digest's are). */
function leadingHex48(h: string): number {
  if (h.length < 12) return parseInt(h.slice(0, 12), 16);
  let x = 0;
  for (let i = 0; i < 12; i++) {
    const c = h.charCodeAt(i);
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
    if (d < 0) return parseInt(h.slice(0, 12), 16);
    x = x * 16 + d;
  }
  return x;
}

/** Writes a plan in one transaction, then the tombstones, the reminders and the detail lines. */
export function applyLocalDiariesV2Plan(plan: DiaryMergePlan): Promise<AppliedMerge> {
  return SyncStepTimes.timeAsync('apply', () => applyPlan(plan));
}

async function applyPlan(plan: DiaryMergePlan): Promise<AppliedMerge> {
  const { input, nowMs, merged, rows, meta, remoteByUuid, versions, deletes, inserts, updates, upsertRows, metaRows, basesOnCommit, localAsRead, reminderTexts, rowsStamp } = plan;
  const { db, prefs, details } = input;
  // Kept until the reconcile below has written the reminders: the next run finishes them after a kill.
  const journaled = input.writeSyncBases && (await journalIncomingReminders(prefs, merged.notes, reminderTexts, metaRows));
  const result = await db.applySyncV2Plan(deletes, versions, metaRows, upsertRows, rowsStamp ? { stamp: rowsStamp, rows } : undefined);

  const deferredWrites = result.deferredUpsertUuids;
  const deferredDeletes = result.deferredDeleteUuids;
  const deletedUuids = deletes.filter((u) => !deferredDeletes.has(u));
  const downloads = [...inserts].filter((u) => !deferredWrites.has(u) && typeof merged.notes.get(u)!.extras.get('conflict_of') !== 'string').length;
  const updated = [...updates].filter((u) => !deferredWrites.has(u)).length;
  // The merge's own maps, copied only when a deferred delete changes them: the plan is let go after the apply.
  let outNotes: Map<string, V2Note> = merged.notes;
  let outTombstones: Map<string, V2Tombstone> = merged.tombstones;
  // The rows as the apply left them: read again only when it wrote or found a local change.
  // An apply that only inserted tells the rows it left itself.
  const told = result instanceof SyncV2ApplyOutcome ? result.rowsAfter : null;
  const after = result.changedRows > 0 || result.localModifiedDuringSync ? (told ?? (await SyncStepTimes.timeAsync('read', async () => readSyncNoteRows(await db.db)))) : rows;
  let afterRows: Map<string, DbRow> | null = null;
  const afterByUuid = () => {
    if (afterRows === null) {
      afterRows = new Map();
      for (const row of after) if (uuidOf(row)) afterRows.set(uuidOf(row), row);
    }
    return afterRows;
  };
  // An incoming note is put among this device's notes by its time: the place it got is what this device
  // publishes and takes for base, or the row would differ from its base and the next merge would take it
  // for an edit made here (a conflict copy once the other device changes the note, and lists that differ).
  const placed = new Map<string, string>();
  for (const uuid of inserts) {
    const note = merged.notes.get(uuid);
    if (!note || note.archived || deferredWrites.has(uuid)) continue;
    const order = afterByUuid().get(uuid)?.['sort_order'];
    if (order === undefined || (order !== null && typeof order !== 'number') || order === note.sortOrder) continue;
    if (outNotes === merged.notes) outNotes = new Map(merged.notes);
    const at = order === null ? note.copyWith({ sortOrderNull: true }) : note.copyWith({ sortOrder: order });
    outNotes.set(uuid, at);
    placed.set(uuid, at.payloadHash);
  }
  if (deferredDeletes.size > 0) {
    if (outNotes === merged.notes) outNotes = new Map(merged.notes);
    outTombstones = new Map(merged.tombstones);
    for (const uuid of deferredDeletes) {
      outTombstones.delete(uuid);
      const row = afterByUuid().get(uuid);
      if (row) outNotes.set(uuid, noteFromDiaryRow(row, meta.get(uuid) ?? null, remoteByUuid.get(uuid) ?? null));
    }
  }
  const record = new Map<string, number>();
  for (const [uuid, t] of input.remoteTombstones) if (outTombstones.has(uuid) && !deferredDeletes.has(uuid)) record.set(uuid, t.deletedAt);
  if (record.size > 0) await db.applyRemoteTombstones(record);
  const revived = [...input.remoteTombstones.keys()].filter((u) => !outTombstones.has(u));
  // Kept only while the note's row is still to be written: a deferred insert leaves the deletion as it stood.
  for (const u of plan.revivedHere ?? []) if (!input.remoteTombstones.has(u) && !outTombstones.has(u) && !deferredWrites.has(u)) revived.push(u);
  await db.removeSyncTombstones(revived);
  if (result.changedRows > 0) void notesChangedBySync();
  const deferred = result.casDeferredUuids;
  // A note left for the next run, or one whose reminder was set or cleared here while the run went on,
  // keeps its reminder as the user left it: the merge saw the older one.
  // Read afresh: the reconcile reads the host's store, and a record written meanwhile must count as changed.
  await prefs.reload().catch(() => undefined);
  const nowTexts = reminderTextsOf(prefs);
  const key = (uuid: string) => `${NOTE_REMINDER_PREFIX}${uuid}`;
  // With no reminder record before or now (most libraries), every note's texts are equal: no key to make.
  const anyReminder = nowTexts.size > 0 || reminderTexts.size > 0;
  // With nothing left out, every merged note is reconciled: the merged notes themselves, no copy.
  let reconciled: ReadonlyMap<string, V2Note> = outNotes;
  if (deferred.size > 0 || anyReminder) {
    const some = new Map<string, V2Note>();
    for (const [uuid, note] of outNotes) {
      if (!deferred.has(uuid) && (!anyReminder || nowTexts.get(key(uuid)) === reminderTexts.get(key(uuid)))) some.set(uuid, note);
    }
    reconciled = some;
  }
  const reminderOutcome = await reconcileMergedReminders(deletedUuids, after, reconciled, prefs, nowMs);
  if (journaled) await clearReminderJournal(prefs);
  // A lock or a category that came with the run is announced as one made here would be: the views,
  // the watch and the titles of the reminders already armed follow it. One notice for the whole run.
  if (result.changedRows > 0 && privacyMovedBy([...updates].filter((u) => !deferredWrites.has(u)), rows, afterByUuid())) {
    NotePrivacyLink.notifyNotePrivacyChanged(0, 'diary_privacy_synced');
  }

  // A note left for the next run keeps its old ancestor, as its sync base row does.
  let bases: Map<string, string> | ReadonlyMap<string, string> = basesOnCommit;
  if (deferred.size > 0 || placed.size > 0) {
    const kept = new Map<string, string>();
    for (const [uuid, hash] of basesOnCommit) if (!deferred.has(uuid)) kept.set(uuid, hash);
    for (const [uuid, hash] of placed) kept.set(uuid, hash);
    bases = kept;
  }
  // Except one the user changed again during the run that the run publishes as it read it: that reading
  // is what the remote will hold, so the newer edit is a plain local change next time, not a conflict
  // with the user's own earlier edit.
  for (const uuid of result.modifiedDuringSyncUuids) {
    const hash = localAsRead.get(uuid);
    if (hash === undefined) continue;
    // The plan's map is copied before its first change.
    if (bases === basesOnCommit) bases = new Map(basesOnCommit);
    (bases as Map<string, string>).set(uuid, hash);
  }
  if (downloads > 0) details.push(`下载日记 ${downloads} 条`);
  if (updated > 0) details.push(`更新日记 ${updated} 条`);
  if (deletedUuids.length > 0) details.push(`删除日记 ${deletedUuids.length} 条`);
  if (reminderOutcome.applied > 0) details.push(`同步提醒 ${reminderOutcome.applied} 条`);
  if (merged.conflictCopies > 0) details.push(conflictCopiesDetail(merged.conflictCopies));
  if (deferred.size > 0) details.push(`保留同步期间本机新编辑 ${deferred.size} 条（下次同步继续合并）`);
  log(
    `[云同步] v2 合并：新增 ${downloads}，更新 ${updated}，删除 ${deletedUuids.length}，提醒 ${reminderOutcome.applied}/${reminderOutcome.cleared}，冲突副本 ${merged.conflictCopies}，CAS保护 ${deferred.size}，墓碑 ${outTombstones.size}`,
  );
  return {
    notes: outNotes, tombstones: outTombstones, conflictCopies: merged.conflictCopies, localModifiedDuringSync: result.localModifiedDuringSync, casDeferredUuids: deferred,
    rowsAfter: after,
    basesOnCommit: bases,
    ownSent: plan.ownSent,
  };
}

/**
 * Once the run's commit has landed: the merged notes it published become their common ancestors. Only the
 * base changes, so a tag or place set since the apply stays; a note deleted since has no row to change.
 */
export async function recordPublishedSyncBases(db: DbHelper, merged: AppliedMerge): Promise<void> {
  if (merged.basesOnCommit.size === 0) return;
  await SyncStepTimes.timeAsync('bases', async () => (await db.db).transaction((txn) => updateSyncBasesInTxn(txn, merged.basesOnCommit)));
}

export async function mergeLocalDiariesV2(input: ApplyMergedNotesInput): Promise<AppliedMerge> {
  return applyLocalDiariesV2Plan(await planLocalDiariesV2(input));
}
