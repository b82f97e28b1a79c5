// The plainest three-way merge the apply step can be driven with: per note the
// newer side wins and a tombstone at or after a note's last edit deletes it.
import type { MergeV2Notes } from './sync_apply_merged_notes';
import type { V2Note, V2Tombstone } from './v2_note';

export const newestWinsMerge: MergeV2Notes = (local, localTombs, remote, remoteTombs) => {
  const notes = new Map<string, V2Note>();
  for (const n of [...local, ...remote]) {
    const kept = notes.get(n.uuid);
    if (!kept || n.updatedAt > kept.updatedAt) notes.set(n.uuid, n);
  }
  const tombstones = new Map<string, V2Tombstone>();
  for (const t of [...localTombs.values(), ...remoteTombs.values()]) {
    const n = notes.get(t.uuid);
    if (n && n.updatedAt > t.deletedAt) continue;
    notes.delete(t.uuid);
    tombstones.set(t.uuid, t);
  }
  return { notes, tombstones, conflictCopies: 0 };
};
