// Which database failures a fresh connection may cure. Words are matched in the
// error text, so the forms of the access layer's messages matter here.

function isDatabaseException(e: unknown): e is Error & { message: string; sql?: unknown; args?: unknown } {
  return e instanceof Error && e.name === 'DatabaseException';
}

const RECOVERABLE_WORDS = [
  'database_closed',
  'database is closed',
  'closed',
  'locked',
  'busy',
  'read-only',
  'readonly',
  'attempt to re-open',
  'no such table',
  'disk i/o',
  'no current transaction',
  'cannot start a transaction',
];

function errorText(e: unknown): string {
  if (isDatabaseException(e)) {
    let text = `DatabaseException(${e.message})`;
    if (typeof e.sql === 'string') text += ` sql '${e.sql}'`;
    if (Array.isArray(e.args)) text += ` args ${JSON.stringify(e.args)}`;
    return text;
  }
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export function isRecoverableDbError(e: unknown): boolean {
  if (isDatabaseException(e)) {
    const m = e.message;
    if (m.toLowerCase().includes('unique constraint failed: ')) return false;
    if (m.includes('syntax error')) return false;
    if (m.includes('database_closed') || m.includes('This database has already been closed')) return true;
    if (m.includes('open_failed')) return true;
    if (m.includes('readonly')) return true;
    if (m.includes('no such table: ')) return true;
  }
  const text = errorText(e).toLowerCase();
  return RECOVERABLE_WORDS.some((w) => text.includes(w));
}
