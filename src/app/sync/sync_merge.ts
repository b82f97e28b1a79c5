// Legacy v1 entries on their way into the v2 merge: which remote entries are
// new to this device, a v1 diary entry as a note, and folding entries from
// several sources into one set.
import { parseIsoMillis } from './sync_time';
import { audioAttachmentUuid, V2Attachment, V2Note } from './v2_note';
import type { DiarySyncEntry, ItemSyncEntry } from './sync_models';
import type { Row } from './sync_v2_rows';

export function isSafeAudioName(name: string | null | undefined): name is string {
  return !!name && !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

const key = (a: unknown, b: unknown) => `${a === null || a === undefined ? 'null' : String(a)}|${b === null || b === undefined ? 'null' : String(b)}`;

function plan<E extends { uuid: string }>(stored: readonly Row[], entries: readonly E[], excluded: ReadonlySet<string>, storedKey: (r: Row) => string, entryKey: (e: E) => string): E[] {
  const uuids = new Set<unknown>();
  for (const r of stored) if (typeof r.sync_uuid === 'string' && r.sync_uuid !== '') uuids.add(r.sync_uuid);
  const unknown = entries.filter((e) => e.uuid !== '' && !excluded.has(e.uuid) && !uuids.has(e.uuid));
  // Usually every entry is a note this device holds: the text keys of all its rows are made only when one is not.
  if (unknown.length === 0) return unknown;
  const keys = new Set(stored.map(storedKey));
  return unknown.filter((e) => !keys.has(entryKey(e)));
}

/** Remote diary entries this device lacks, neither deleted nor the same note under another uuid. */
export function planDiaryInserts(stored: readonly Row[], entries: readonly DiarySyncEntry[], excluded: ReadonlySet<string>): DiarySyncEntry[] {
  return plan(stored, entries, excluded, (r) => key(r.content, r.created_at), (e) => key(e.content, e.createdAt));
}

export function planItemInserts(stored: readonly Row[], entries: readonly ItemSyncEntry[], excluded: ReadonlySet<string>): ItemSyncEntry[] {
  return plan(stored, entries, excluded, (r) => key(r.name, r.location), (e) => key(e.name, e.location));
}

export function noteFromV1Entry(e: DiarySyncEntry): V2Note {
  const at = parseIsoMillis(e.createdAt) ?? 0;
  const attachments = isSafeAudioName(e.audio)
    ? [new V2Attachment(audioAttachmentUuid(e.uuid, e.audio), 'audio', 'download', null, e.audio, null, null, e.duration === null ? null : e.duration * 1000, 0, 1, new Map())]
    : [];
  return new V2Note(e.uuid, e.content, at, at, 1, e.tag, e.archived, e.locked, e.sortOrder, [], attachments, new Map());
}

/** The first entry of a uuid stays, unless it has no recording and a later one has. */
export function addDiaryEntries(into: Map<string, DiarySyncEntry>, entries: readonly DiarySyncEntry[]): void {
  for (const e of entries) {
    const held = into.get(e.uuid);
    if (!held || (!held.audio && !!e.audio)) into.set(e.uuid, e);
  }
}

export function addItemEntries(into: Map<string, ItemSyncEntry>, entries: readonly ItemSyncEntry[]): void {
  for (const e of entries) if (!into.has(e.uuid)) into.set(e.uuid, e);
}

// ---- Hot-word rules ----

const ruleLines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));

function ruleKey(line: string): string | null {
  const parts = line.split(' = ');
  if (parts.length !== 2) return null;
  const k = parts[0].trim();
  return k || null;
}

export const countHotwordRules = (text: string): number => ruleLines(text).length;

/** The local rules with the remote rules it lacks appended; a remote rule never overrides a local key. */
export function mergeHotwordContent(local: string, remote: string): string {
  const known = new Set(ruleLines(local));
  const keys = new Set(ruleLines(local).map(ruleKey).filter((k): k is string => k !== null));
  const added: string[] = [];
  const addedSet = new Set<string>();
  for (const line of ruleLines(remote)) {
    if (known.has(line) || addedSet.has(line)) continue;
    const k = ruleKey(line);
    if (k !== null) {
      if (keys.has(k)) continue;
      keys.add(k);
    }
    added.push(line);
    addedSet.add(line);
  }
  if (added.length === 0) return local;
  return `${local}${local && !local.endsWith('\n') ? '\n' : ''}${added.join('\n')}\n`;
}
