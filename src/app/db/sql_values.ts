// Values handed to SQLite: booleans become 0/1 and absent becomes NULL, so rows
// that came from other engines or sync bind cleanly.
import type { SqlValue } from '../../platform/sqlite';

export function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  return JSON.stringify(v);
}

export function sqlValues(values: Record<string, unknown>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(values)) out[k] = sqlValue(v);
  return out;
}
