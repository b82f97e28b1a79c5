import { describe, expect, test } from 'vitest';
import { DatabaseException } from '../../platform/sqlite';
import { isRecoverableDbError } from './recoverable_error';

const dbError = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new DatabaseException(message), extra);

describe('isRecoverableDbError', () => {
  test.each<[string, unknown, boolean]>([
    ['busy database', dbError('database is locked (code 5 SQLITE_BUSY)'), true],
    ['closed connection', dbError('database_closed: database 3 is closed (DATABASE_CLOSED)'), true],
    ['open failure', dbError('open_failed: cannot open'), true],
    ['read-only file', dbError('attempt to write a readonly database (code 8 SQLITE_READONLY)'), true],
    ['missing table', dbError('no such table: diary (code 1 SQLITE_ERROR)'), true],
    ['unique failure, even with a lock word', dbError('UNIQUE constraint failed: diary.is_locked (code 2067 SQLITE_CONSTRAINT_UNIQUE)'), false],
    ['unique failure in lower case', dbError('unique constraint failed: tags.name busy'), false],
    ['syntax error', dbError('near "SELEC": syntax error (code 1 SQLITE_ERROR)'), false],
    ['other failure naming is_locked in its statement', dbError('NOT NULL constraint failed', { sql: 'UPDATE diary SET is_locked = ?' }), true],
    ['other database failure', dbError('datatype mismatch (code 20 SQLITE_MISMATCH)'), false],
    ['plain error with disk i/o', new Error('Disk I/O error while reading'), true],
    ['plain error about a transaction', new Error('cannot start a transaction within a transaction'), true],
    ['plain unrelated error', new TypeError('x is undefined'), false],
    ['a text', 'database is closed', true],
  ])('%s → %s', (_name, error, expected) => {
    expect(isRecoverableDbError(error)).toBe(expected);
  });
});
