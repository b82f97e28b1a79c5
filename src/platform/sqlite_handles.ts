// Statement handles: an engine names a statement it has sent before by a
// number, so the text (a note insert is 1 KB) is not carried, checked and
// looked up again on each of the call's hops. The engine makes the numbers,
// never the same one twice in its life; the host keeps, per connection, the
// checked text of each, and the connection's process the same, until the
// connection closes. A number the host does not hold is answered with
// UNKNOWN_STATEMENT, never run as another statement, and the engine sends the
// text again.

/** Handles one connection holds at most; texts beyond that go as text. The host refuses more. */
export const STATEMENT_HANDLES_KEPT = 200;
/** Characters of the texts one connection's handles name, at most. */
export const STATEMENT_HANDLE_CHARS_KEPT = 256 * 1024;
/** Longer texts (schema scripts) get no handle. */
export const STATEMENT_HANDLE_MAX_CHARS = 8192;
/** The error code of a call that names a handle its connection does not hold. */
export const UNKNOWN_STATEMENT = 'UNKNOWN_STATEMENT';

/** Whether [handle] can name a statement: a whole number from 1. */
export function isStatementHandle(handle: unknown): handle is number {
  return typeof handle === 'number' && Number.isSafeInteger(handle) && handle > 0;
}
