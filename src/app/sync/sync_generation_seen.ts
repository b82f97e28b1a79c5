// The newest generation this device committed or took in, per store kind, and
// the test whether the remote went back behind it: a folder restored from an
// older copy must never revert what this device already synced.
import type { SharedPreferences } from '../../platform/shared_preferences';
import type { DbHelper } from '../db_helper';
import type { V2Manifest } from './sync_manifest';

export interface SeenGeneration {
  generation: number;
  generationId: string;
}

export const REMOTE_WENT_BACK_DETAIL = '云端数据比上次同步时旧，已保留本机较新的内容并重新上传';
export const REMOTE_WENT_BACK_READ_ONLY_DETAIL = '云端数据比上次同步时旧，已保留本机较新的内容';

const WENT_BACK_NOTICE_KEY = 'cloud_sync_went_back_notice';

/** Whether a run's text names a remote gone back (the read-only text begins the other). */
export const namesRemoteWentBack = (message: string): boolean => message.includes(REMOTE_WENT_BACK_READ_ONLY_DETAIL);

/** A silent run's text that names a remote gone back, kept for the backup page: the run after it writes the last-sync line over. */
export async function keepWentBackNotice(prefs: SharedPreferences, message: string): Promise<void> {
  await prefs.setString(WENT_BACK_NOTICE_KEY, message);
}

/** The kept text, once. */
export async function takeWentBackNotice(prefs: SharedPreferences): Promise<string | null> {
  await prefs.reload();
  const notice = prefs.getString(WENT_BACK_NOTICE_KEY);
  if (notice !== null) await prefs.remove(WENT_BACK_NOTICE_KEY);
  return notice;
}

const seenKey = (kind: string) => `cloud_sync_last_generation_${kind}`;
const fingerprintKey = (kind: string) => `cloud_sync_last_rows_${kind}`;

export function loadSeenGeneration(prefs: SharedPreferences, kind: string): SeenGeneration | null {
  const text = prefs.getString(seenKey(kind));
  if (!text) return null;
  try {
    const o = JSON.parse(text) as { generation?: unknown; generation_id?: unknown };
    if (typeof o.generation !== 'number' || !Number.isSafeInteger(o.generation) || typeof o.generation_id !== 'string' || !o.generation_id) return null;
    return { generation: o.generation, generationId: o.generation_id };
  } catch {
    return null;
  }
}

export async function saveSeenGeneration(prefs: SharedPreferences, kind: string, seen: SeenGeneration): Promise<void> {
  await prefs.setString(seenKey(kind), JSON.stringify({ generation: seen.generation, generation_id: seen.generationId }));
}

/**
 * Whether the remote is behind the generation this device last saw: a lower number, the same number under
 * another id, or a later one whose history, long enough to reach back to it, does not hold it. Numbers only
 * grow by at least one a commit, so a true descendant [n] numbers later is within its last [n] entries.
 */
export function remoteWentBack(seen: SeenGeneration | null, v2: V2Manifest | null): boolean {
  if (!seen || !v2 || !v2.generationId) return false;
  if (v2.generation < seen.generation) return true;
  if (v2.generation === seen.generation) return v2.generationId !== seen.generationId;
  const ahead = v2.generation - seen.generation;
  return v2.generationHistory.length > ahead && !v2.generationHistory.includes(seen.generationId);
}

/**
 * A cheap summary of the note rows: a restore or repair that rewrote rows without raising the data version
 * still changes it, so a run never ends early on a store its rows no longer match.
 */
export async function noteRowsFingerprint(db: DbHelper): Promise<string> {
  const rows = await (await db.db).rawQuery(
    'SELECT COUNT(*) AS n, TOTAL(updated_at) AS t, MAX(updated_at) AS m, TOTAL(LENGTH(content)) AS c, ' +
      "TOTAL(IFNULL(merged_into_id, 0)) AS g, TOTAL(is_archived) + 2 * TOTAL(is_locked) AS f, TOTAL(LENGTH(IFNULL(tag, ''))) AS k, TOTAL(IFNULL(sort_order, 0)) AS o, " +
      '(SELECT COUNT(*) FROM sync_note_meta) AS b FROM diary',
  );
  const r = rows[0] ?? {};
  return ['n', 't', 'm', 'c', 'g', 'f', 'k', 'o', 'b'].map((k) => String(r[k] ?? '')).join('/');
}

export async function saveRowsFingerprint(prefs: SharedPreferences, kind: string, fingerprint: string): Promise<void> {
  await prefs.setString(fingerprintKey(kind), fingerprint);
}

export async function clearRowsFingerprint(prefs: SharedPreferences, kind: string): Promise<void> {
  await prefs.remove(fingerprintKey(kind));
}

export const storedRowsFingerprint = (prefs: SharedPreferences, kind: string): string | null => prefs.getString(fingerprintKey(kind));

/** How many notes hold a sync base: what a landed commit of this device left, for its marker. */
export async function syncBaseCount(db: DbHelper): Promise<number> {
  const rows = await (await db.db).rawQuery("SELECT COUNT(*) AS n FROM sync_note_meta WHERE typeof(base_hash) = 'text' AND base_hash <> ''");
  return Number(rows[0]?.['n'] ?? 0);
}
