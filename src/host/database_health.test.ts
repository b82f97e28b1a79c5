import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { DataRoot } from './data_root';
import { checkNotesDatabase } from './database_health';
import { makeTempDir } from './testing';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function goodDb(file: string, rows: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE diary(id INTEGER PRIMARY KEY, content TEXT)');
  const insert = db.prepare('INSERT INTO diary(content) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`note ${i} `.repeat(40));
  })();
  db.close();
}

test.each<[string, ((file: string) => void) | null, RegExp | null]>([
  ['no database yet', null, null],
  ['a good database', (f) => goodDb(f, 10), null],
  ['random bytes', (f) => writeFileSync(f, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))), /^SQLITE_NOTADB: file is not a database$/],
  ['an empty file', (f) => writeFileSync(f, ''), /empty \(0 bytes\)/],
  [
    'a database cut short',
    (f) => {
      goodDb(f, 2000);
      truncateSync(f, 40_960);
    },
    /^SQLITE_CORRUPT/,
  ],
])('%s', (_name, make, reason) => {
  const dir = makeTempDir('db health');
  dirs.push(dir);
  const root = new DataRoot(dir);
  const file = path.join(root.folder('databases'), 'items.db');
  mkdirSync(path.dirname(file), { recursive: true });
  make?.(file);
  const before = make ? readFileSync(file) : null;
  const problem = checkNotesDatabase(root);
  if (reason === null) expect(problem).toBeNull();
  else expect(problem).toEqual({ file, reason: expect.stringMatching(reason) });
  // Looking never changes the file.
  if (before) expect(readFileSync(file).equals(before)).toBe(true);
});

test('a database another program holds mid-write is not called damaged', () => {
  const dir = makeTempDir('db health locked');
  dirs.push(dir);
  const root = new DataRoot(dir);
  const file = path.join(root.folder('databases'), 'items.db');
  mkdirSync(path.dirname(file), { recursive: true });
  goodDb(file, 10);
  // A file still in the rollback journal of older versions, locked by another program's write.
  const other = new Database(file);
  try {
    other.exec('BEGIN EXCLUSIVE');
    other.exec("UPDATE diary SET content = 'changed' WHERE id = 1");
    const lines: string[] = [];
    expect(checkNotesDatabase(root, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([`the notes database ${file} is in use by another program (SQLITE_BUSY: database is locked); the app opens it once that program lets go`]);
  } finally {
    other.exec('ROLLBACK');
    other.close();
  }
});
