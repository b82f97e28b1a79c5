// Key conflicts are told by exception class and SQLite's extended result code:
// real duplicate writes on a real "items.db", and texts that only look like one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../host/testing';
import { DatabaseException, type Database, type SqlValue } from '../../platform/sqlite';
import { DbHelper } from '../db_helper';
import { isUniqueOrPrimaryConflict } from './unique_conflict';

let t: TestHost;
let db: Database;

// These rows hold the keys that the refused writes collide with: the name "Work", the note id 7,
// the identity "live" and the link pair of "live" and 1.
beforeAll(async () => {
  t = await startTestHost();
  db = await new DbHelper({ transport: t.engine() }).db;
  await db.insert('tags', { name: 'Work', created_at: 1 });
  await db.insert('diary', { id: 7, content: 'a', sync_uuid: 'live' });
  await db.insert('diary_tags', { diary_sync_uuid: 'live', tag_id: 1, created_at: 1 });
});
afterAll(async () => {
  await DbHelper.resetForTest();
  await t.close();
});

/**
 * Turns the rejection into a value the case can inspect. The throw stands after the try block, so
 * an insert that succeeds fails the case and is not caught and returned as if it were the refusal.
 */
async function refusal(table: string, values: Record<string, SqlValue>): Promise<unknown> {
  try {
    await db.insert(table, values);
  } catch (e) {
    return e;
  }
  throw new Error(`the insert into ${table} was not refused`);
}

describe('a real duplicate write', () => {
  // The four codes share the low byte 19, SQLite's plain constraint error: 2067 is 8 * 256 + 19
  // and 1299 is 5 * 256 + 19. Only the extended part tells a held key from a missing value or a
  // failed check. Each note row breaks one key alone: the second "live" note gives no id, and the
  // second id 7 gives no identity.
  test.each([
    ['a unique name, ignoring case', 'tags', { name: 'work', created_at: 2 }, 'SQLITE_CONSTRAINT_UNIQUE', 2067, true],
    ['a second live note of one identity', 'diary', { content: 'b', sync_uuid: 'live' }, 'SQLITE_CONSTRAINT_UNIQUE', 2067, true],
    ['an id that is taken', 'diary', { id: 7, content: 'b' }, 'SQLITE_CONSTRAINT_PRIMARYKEY', 1555, true],
    ['a composite primary key', 'diary_tags', { diary_sync_uuid: 'live', tag_id: 1, created_at: 2 }, 'SQLITE_CONSTRAINT_PRIMARYKEY', 1555, true],
    ['a missing required column', 'tags', { name: null, created_at: 2 }, 'SQLITE_CONSTRAINT_NOTNULL', 1299, false],
    ['a failed check', 'tags', { name: ' padded ', created_at: 2 }, 'SQLITE_CONSTRAINT_CHECK', 275, false],
  ] as const)('%s: %s with result code %i is a key conflict: %s', async (_what, table, values, code, resultCode, conflict) => {
    // Class and code are checked before the verdict, so an insert refused for some other reason
    // fails here and cannot pass as a correct true or false.
    const e = await refusal(table, values);
    expect(e).toBeInstanceOf(DatabaseException);
    expect(e).toMatchObject({ code, resultCode });
    expect(isUniqueOrPrimaryConflict(e)).toBe(conflict);
  });
});

describe('errors that only read like a conflict', () => {
  // The first and last errors are not DatabaseException instances and fall at the instanceof test.
  // The middle two pass it, so for them the answer rests on the code, which is absent in one and a
  // general SQLITE_ERROR in the other, whatever their text says.
  test.each([
    ['a plain error with SQLite text', new Error('UNIQUE constraint failed: tags.name')],
    ['a database error with the text and no code', new DatabaseException('UNIQUE constraint failed: tags.name')],
    ['a database error naming PRIMARY in its text', new DatabaseException('PRIMARY KEY must be unique', 'SQLITE_ERROR', 1)],
    ['a look-alike with the name and code but not the class', Object.assign(new Error('x'), { name: 'DatabaseException', code: 'SQLITE_CONSTRAINT_UNIQUE' })],
  ])('%s is not one', (_what, e) => expect(isUniqueOrPrimaryConflict(e)).toBe(false));
});
