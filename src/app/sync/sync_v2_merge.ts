// The three-way merge of local and remote notes: pure and deterministic, so
// two devices that merge the same versions agree on the winner and on the
// one conflict copy of the loser.
import { jsonNumber, writeJson, type JsonObject } from './sync_json';
import { compareUnits, conflictAttachmentUuid, deterministicConflictUuid, V2Attachment, V2Note, V2Tombstone } from './v2_note';

export interface V2MergeInput {
  localNotes: readonly V2Note[];
  localTombstones: ReadonlyMap<string, V2Tombstone>;
  remoteNotes: readonly V2Note[];
  remoteTombstones: ReadonlyMap<string, V2Tombstone>;
  baseHashes: ReadonlyMap<string, string>;
  nowMs: number;
  /** The remote is behind the generation this device last saw: a remote version older than the local one is not a change. */
  remoteWentBack?: boolean;
  /** The reminder of the version both sides last agreed on ([reminderKey] of its extras); undefined without a base. */
  baseReminderOf?: (uuid: string) => string | undefined;
}

export interface V2MergeOutput {
  notes: Map<string, V2Note>;
  tombstones: Map<string, V2Tombstone>;
  conflictCopies: number;
  /** Set by the sync run through its copy of the result. */
  localModifiedDuringSync: boolean;
  casDeferredUuids: Set<string>;
}

interface V2Decision {
  takeRemote: boolean;
  differs: boolean;
  conflict: boolean;
  loser: V2Note | null;
}

const SAME: V2Decision = { takeRemote: false, differs: false, conflict: false, loser: null };
const LOCAL_ONLY: V2Decision = { takeRemote: false, differs: true, conflict: false, loser: null };
const REMOTE_ONLY: V2Decision = { takeRemote: true, differs: true, conflict: false, loser: null };

const LOCATION_KEYS = ['location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at', 'location_updated_at', 'location_cleared'];

export function mergeV2Notes(input: V2MergeInput): V2MergeOutput {
  const notes = new Map<string, V2Note>();
  for (const n of input.localNotes) notes.set(n.uuid, n);
  const tombstones = new Map(input.localTombstones);
  for (const [uuid, t] of input.remoteTombstones) {
    const mine = tombstones.get(uuid);
    if (!mine || mine.deletedAt < t.deletedAt) tombstones.set(uuid, t);
  }
  for (const [uuid, t] of [...tombstones]) {
    const n = notes.get(uuid);
    if (!n) continue;
    if (t.deletedAt >= n.updatedAt) notes.delete(uuid);
    else tombstones.delete(uuid);
  }
  // Only a conflict copy asks whether the remote holds its uuid: most runs make none.
  let remoteUuids: Set<string> | null = null;
  let copies = 0;
  for (const r of input.remoteNotes) {
    const l = notes.get(r.uuid);
    if (!l) {
      const t = tombstones.get(r.uuid);
      if (t && t.deletedAt >= r.updatedAt) continue;
      if (t) tombstones.delete(r.uuid);
      notes.set(r.uuid, r);
      continue;
    }
    const v = resolve(input.baseHashes.get(r.uuid) ?? null, l, r, input.remoteWentBack === true);
    if (v.conflict && v.loser && !untranscribedTakeOf(v.loser, v.loser === l ? r : l)) {
      // Another version of a locked note is as private as the note: the copy is locked when either side is.
      const c = conflictCopy(v.loser, input.nowMs, l.locked || r.locked);
      remoteUuids ??= new Set(input.remoteNotes.map((n) => n.uuid));
      if (!notes.has(c.uuid) && !remoteUuids.has(c.uuid) && !tombstones.has(c.uuid)) {
        notes.set(c.uuid, c);
        copies++;
      }
    }
    // When both sides changed, the stricter lock holds: a merge never unlocks a note.
    if (v.takeRemote) notes.set(r.uuid, reminderOfChangedSide(stricterLock(mergeLocationFields(l, r), v.conflict || !input.baseHashes.has(r.uuid), l, r), v, input, r.uuid));
    else if (v.differs) notes.set(r.uuid, reminderOfChangedSide(stricterLock(mergeLocationFields(r, l), v.conflict || !input.baseHashes.has(r.uuid), l, r), v, input, r.uuid));
    if (tombstones.size > 0) tombstones.delete(r.uuid);
  }
  // Nothing above adds a tombstone: with none left there is nothing to take out per note.
  if (tombstones.size > 0) for (const uuid of notes.keys()) tombstones.delete(uuid);
  return { notes, tombstones, conflictCopies: copies, localModifiedDuringSync: false, casDeferredUuids: new Set() };
}

/**
 * The loser is the winner's own take before its transcript came: no text, and nothing else of its own (type,
 * tags, lock, archive), each recording one the winner holds. Its copy would be a second note of the same
 * recording, waiting to be transcribed into a duplicate of the text.
 */
export function untranscribedTakeOf(loser: V2Note, winner: V2Note): boolean {
  if (loser.content.trim() !== '' || winner.content.trim() === '') return false;
  if (loser.mark !== winner.mark || loser.archived !== winner.archived || loser.locked !== winner.locked) return false;
  if (loser.tags.length !== winner.tags.length || loser.tags.some((t, i) => writeJson(t) !== writeJson(winner.tags[i]!))) return false;
  const audio = loser.attachments.filter((a) => a.kind === 'audio');
  if (audio.length === 0 || audio.length !== loser.attachments.length) return false;
  const held = new Set(winner.attachments.filter((a) => a.kind === 'audio').map((a) => a.name));
  return audio.every((a) => a.name !== null && held.has(a.name));
}

/** The winner, locked when both sides changed (or had no common base) and either was locked. */
function stricterLock(w: V2Note, bothChanged: boolean, l: V2Note, r: V2Note): V2Note {
  return bothChanged && (l.locked || r.locked) && !w.locked ? w.copyWith({ locked: true }) : w;
}

const REMINDER_KEYS = ['reminder_at_ms', 'reminder_alarm'];

/** A note's reminder as one comparable text: its time and alarm flag, null where absent. */
export function reminderKey(extras: JsonObject): string {
  return writeJson(REMINDER_KEYS.map((k) => extras.get(k) ?? null));
}

/**
 * The copy of a conflict's loser keeps no reminder, so a reminder that only the losing side set, moved or
 * cleared since the base would be undone by the other side's unrelated edit: the winner takes it over.
 */
function reminderOfChangedSide(w: V2Note, v: V2Decision, input: V2MergeInput, uuid: string): V2Note {
  if (!v.conflict || !v.loser || !input.baseReminderOf) return w;
  const base = input.baseReminderOf(uuid);
  if (base === undefined || reminderKey(w.extras) !== base || reminderKey(v.loser.extras) === base) return w;
  const extras: JsonObject = new Map(w.extras);
  for (const k of REMINDER_KEYS) {
    const value = v.loser.extras.get(k);
    if (value === undefined) extras.delete(k);
    else extras.set(k, value);
  }
  return w.copyWith({ extras });
}

export function resolve(base: string | null, l: V2Note, r: V2Note, remoteWentBack = false): V2Decision {
  l.sharePayloadHashWith(r);
  const lh = l.payloadHash;
  const rh = r.payloadHash;
  // One payload with two times: the later record is kept. Keeping the older
  // one let a deletion between the two times win on one device and lose on
  // the next, so three devices took turns deleting and restoring the note.
  if (lh === rh) return r.updatedAt > l.updatedAt ? REMOTE_ONLY : SAME;
  if (base) {
    if (lh !== base && rh === base) return LOCAL_ONLY;
    // A remote gone back to an older copy holds versions behind the one both sides last agreed on:
    // one no newer than the unchanged local note is that older state, never an edit to take.
    if (lh === base && rh !== base) return remoteWentBack && r.updatedAt <= l.updatedAt && r.rev <= l.rev ? LOCAL_ONLY : REMOTE_ONLY;
    return lww(l, true, r);
  }
  return lww(l, l.content !== r.content, r);
}

export function lww(l: V2Note, conflict: boolean, r: V2Note): V2Decision {
  const remoteWins = r.updatedAt > l.updatedAt || (r.updatedAt === l.updatedAt && compareUnits(r.payloadHash, l.payloadHash) < 0);
  return { takeRemote: remoteWins, differs: true, conflict, loser: conflict ? (remoteWins ? l : r) : null };
}

export function conflictCopy(x: V2Note, nowMs: number, locked = x.locked): V2Note {
  const uuid = deterministicConflictUuid(x.uuid, x.payloadHash);
  const attachments = x.attachments.map(
    (a, i) => new V2Attachment(conflictAttachmentUuid(uuid, a.payloadKey, i), a.kind, a.origin, a.sha256, a.name, a.mime, a.size, a.durationMs, a.sortOrder, 1, a.extras),
  );
  const extras: JsonObject = new Map(x.extras);
  extras.delete('conflict_of');
  extras.delete('conflict_loser_hash');
  // The copy keeps the other text, not the reminder: that stays the note's, or one reminder rang twice.
  extras.delete('reminder_at_ms');
  extras.delete('reminder_alarm');
  extras.set('conflict_of', x.uuid);
  extras.set('conflict_loser_hash', x.payloadHash);
  return new V2Note(uuid, x.content, x.createdAt, nowMs, 1, x.mark, false, locked, x.sortOrder, x.tags, attachments, extras);
}

function clockMember(extras: JsonObject, key: string): number {
  const v = extras.get(key);
  if (v === undefined || v === null) return 0;
  const n = jsonNumber(v);
  if (n === null) throw new TypeError(`extras.${key} is not a number`);
  return Math.trunc(n);
}

export function effectiveLocationUpdatedAt(note: V2Note): number {
  return locationClockOf(note.extras);
}

/** The place's clock of a note's extras: when it was last set, else when it was captured, else 0. */
export function locationClockOf(extras: JsonObject): number {
  const updated = clockMember(extras, 'location_updated_at');
  if (updated > 0) return updated;
  const captured = clockMember(extras, 'location_captured_at');
  return captured > 0 ? captured : 0;
}

/** The winner, carrying the other side's location when that one is newer. */
export function mergeLocationFields(other: V2Note, winner: V2Note): V2Note {
  if (effectiveLocationUpdatedAt(winner) >= effectiveLocationUpdatedAt(other)) return winner;
  const extras: JsonObject = new Map(winner.extras);
  for (const k of LOCATION_KEYS) extras.delete(k);
  for (const k of LOCATION_KEYS) if (other.extras.has(k)) extras.set(k, other.extras.get(k)!);
  return winner.copyWith({ extras });
}
