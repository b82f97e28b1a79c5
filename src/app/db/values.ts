// Reading loosely typed column values: rows come from SQLite, from other engines
// and from sync, so every read says what it makes of NULL and of other types.
import type { SqlValue } from '../../platform/sqlite';

export const present = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** The `c` column of a COUNT query's first row. */
export const countOf = (rows: Record<string, SqlValue>[]) => Number(rows[0]?.['c'] ?? 0);

/** The value's text form; NULL and absent read as the empty text. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  return String(v);
}

/** Text trimmed; NULL reads as empty. */
export function trimmedText(v: unknown): string {
  return textOf(v).trim();
}

export function isBlank(v: unknown): boolean {
  return trimmedText(v) === '';
}

/** An integer from a number, a bigint, a boolean or a numeric text; null otherwise. Reals truncate. */
export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : null;
  }
  return null;
}

export function intOr(v: unknown, fallback: number): number {
  return intOrNull(v) ?? fallback;
}

/** A text value, or null for NULL/absent; other types keep their text form. */
export function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return textOf(v);
}

/** 1 or 0 for a boolean. */
export function flag(b: boolean): number {
  return b ? 1 : 0;
}
