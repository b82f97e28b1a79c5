// Times of the sync files: v2 documents carry UTC with milliseconds and "Z";
// rows keep local ISO-8601 without a zone.
import { formatLocalIso as formatLocalDate, parseLocalIsoMillis } from '../../foundation/local_time';

/** Milliseconds of an ISO-8601 text (with a zone: that instant; without: local time), floored; null when blank or unparseable. */
export function parseIsoMillis(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!t) return null;
  const ms = parseLocalIsoMillis(t);
  return ms === null ? null : Math.floor(ms);
}

/** "2025-06-11T09:05:03.123" in local time. */
export function formatLocalIso(ms: number): string {
  return formatLocalDate(new Date(ms));
}

/** "2025-06-11T01:05:03.123Z". */
export function formatUtcIso(ms: number): string {
  return new Date(ms).toISOString();
}
