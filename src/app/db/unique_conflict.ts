// A write refused because another row already holds the key: told by the access
// layer's exception and SQLite's extended result code, never by message text,
// which SQLite words differently for rowid, primary and unique keys.
import { DatabaseException } from '../../platform/sqlite';

export function isUniqueOrPrimaryConflict(e: unknown): boolean {
  return e instanceof DatabaseException && e.isUniqueConstraintError();
}
