// What a run leaves in the preferences about the commits it landed: the last
// one, and the one whose sync bases are all written.
import type { SharedPreferences } from '../../platform/shared_preferences';

/** The commit this device last published or merged completely, per store kind. */
export const lastCommitKey = (kind: string) => `cloud_sync_last_commit_${kind}`;
/**
 * The commit this device published whose sync bases are all written, the digest of the notes file it wrote
 * and how many bases there were: set only after they are, so a run that stopped between its commit landing
 * and its bases never names it.
 */
export const basesCommitKey = (kind: string) => `cloud_sync_bases_commit_${kind}`;

/**
 * The device's time zone, kept with the marker: rows hold their times as local text, so after a move to
 * another zone they name other instants than the notes file the marker stands for.
 */
export const currentTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function loadBasesMarker(prefs: SharedPreferences, kind: string): { commitId: string; notesSha256: string; baseCount: number; basesSum: string; zone: string | null } | null {
  const text = prefs.getString(basesCommitKey(kind));
  if (!text) return null;
  try {
    const o = JSON.parse(text) as { commit_id?: unknown; notes_sha256?: unknown; bases?: unknown; bases_sum?: unknown; zone?: unknown };
    const { commit_id: commitId, notes_sha256: notesSha256, bases, bases_sum: basesSum } = o;
    return typeof commitId === 'string' && commitId && typeof notesSha256 === 'string' && notesSha256 && typeof bases === 'number' && Number.isSafeInteger(bases) &&
      typeof basesSum === 'string'
      ? { commitId, notesSha256, baseCount: bases, basesSum, zone: typeof o.zone === 'string' ? o.zone : null }
      : null;
  } catch {
    return null;
  }
}
