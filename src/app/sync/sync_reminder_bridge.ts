// The note reminder record as JSON, shared by the organize page, sync, the
// watch and the automatic reminders, and the note's native alarm id.
export interface SyncReminderRecord {
  ts: number;
  alarm: boolean;
  scheduled: boolean;
  scheduledTs: number | null;
  osAlarmId: number | null;
  diaryId: number | null;
  generation: number;
  opToken: string | null;
  source: string | null;
}

// Row-derived alarm ids lie in [600000, 100600000), uuid-derived ones in [1000000000, 2000000000): a note
// known only by its uuid never takes the alarm of another note's row. Both stay below 2^31.
const NOTE_ALARM_BASE = 600000;
const NOTE_ALARM_SPAN = 100000000;
const UUID_ALARM_BASE = 1000000000;
const UUID_ALARM_SPAN = 1000000000;

const intOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const trimmedOrNull = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** The app's stable string hash (the same on every device and run): low 30 bits, never 0. */
export function stableStringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + Math.imul(h, 1 << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + Math.imul(h, 1 << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + Math.imul(h, 1 << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

export class SyncReminderBridge {
  static parseReminderJson(text: string | null | undefined): SyncReminderRecord | null {
    if (!text) return null;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const m = o as Record<string, unknown>;
    const ts = m['ts'];
    if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return null;
    // A member of the wrong JSON type makes the whole record unreadable.
    for (const k of ['scheduledTs', 'osAlarmId', 'diaryId', 'generation']) if (k in m && m[k] !== null && typeof m[k] !== 'number') return null;
    for (const k of ['opToken', 'source']) if (k in m && m[k] !== null && typeof m[k] !== 'string') return null;
    return {
      ts: Math.trunc(ts),
      alarm: m['alarm'] !== false,
      scheduled: !('scheduled' in m) || m['scheduled'] === true,
      scheduledTs: intOrNull(m['scheduledTs']),
      osAlarmId: intOrNull(m['osAlarmId']),
      diaryId: intOrNull(m['diaryId']),
      generation: intOrNull(m['generation']) ?? 0,
      opToken: trimmedOrNull(m['opToken']),
      source: trimmedOrNull(m['source']),
    };
  }

  static encodeReminderJson(r: {
    alarm: boolean;
    generation: number;
    diaryId: number | null;
    osAlarmId: number;
    ts: number;
    scheduled: boolean;
    scheduledTs: number | null;
    source: string;
    opToken?: string;
  }): string {
    const out: Record<string, unknown> = { ts: r.ts, alarm: r.alarm, scheduled: r.scheduled, generation: r.generation };
    if (r.scheduled && r.scheduledTs !== null && r.scheduledTs > 0) out['scheduledTs'] = r.scheduledTs;
    if (r.osAlarmId > 0) out['osAlarmId'] = r.osAlarmId;
    if (r.diaryId !== null && r.diaryId > 0) out['diaryId'] = r.diaryId;
    if (r.opToken) out['opToken'] = r.opToken;
    if (r.source) out['source'] = r.source;
    return JSON.stringify(out);
  }

  static computeNoteAlarmId(rowId: number | null, syncUuid: string): number {
    if (rowId !== null && rowId >= 1) return NOTE_ALARM_BASE + (rowId % NOTE_ALARM_SPAN);
    return UUID_ALARM_BASE + (stableStringHash(syncUuid) % UUID_ALARM_SPAN);
  }

  /** The uuid-derived id earlier versions gave, in the row ids' range. */
  static legacyUuidAlarmId(syncUuid: string): number {
    return NOTE_ALARM_BASE + (stableStringHash(syncUuid) % NOTE_ALARM_SPAN);
  }

}
