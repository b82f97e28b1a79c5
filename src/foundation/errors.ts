/** A call made in a state that does not allow it; callers check with `instanceof`. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

/** The error's type for log lines: a class name, never its message (which may hold user text). */
export function errorType(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  if (e === undefined) return 'Undefined';
  return typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
}

/** "Type: message" for an error, the text form of anything else: the error of a log line that names it. */
export function errorLine(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The error's message, for user notices and for logs that redact it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether a lower-cased error text says the disk (or the user's quota) is full, in a runtime's words. */
export const looksDiskFull = (t: string): boolean => ['no space left', 'enospc', 'disk full', 'quota exceeded', '磁盘空间不足', '空间不足'].some((w) => t.includes(w));

/** Whether [e] is a write that found the local disk full: by its OS or SQLite code, or by its text. */
export function isDiskFullError(e: unknown): boolean {
  const code = (e as { osCode?: unknown; code?: unknown } | null)?.osCode ?? (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  const t = errorLine(e).toLowerCase();
  return looksDiskFull(t) || ['edquot', 'sqlite_full', 'database or disk is full'].some((w) => t.includes(w));
}
