// A temporary data root holding an "items.db" of generated notes for the list
// views' browser checks and benchmark. The root's name has a space and
// non-ASCII characters, as users' folders do.
// Run alone to keep one: npx tsx bench/list-views/list_views_db.ts [notes]
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateNotesDb } from '../../src/app/db/notes_test_support';

export interface ListViewsRoot {
  root: string;
  file: string;
  /** Visible notes in the file. */
  notes: number;
}

export function makeListViewsRoot(notes = 10_000): ListViewsRoot {
  const root = mkdtempSync(path.join(tmpdir(), 'list views 札记 '));
  const dir = path.join(root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, notes);
  // Notes still waiting would keep the list re-reading while it scrolls; these checks are about drawing.
  const db = new Database(file);
  db.prepare("UPDATE diary SET transcribe_state = 'failed' WHERE transcribe_state IN ('pending', 'transcribing')").run();
  const visible = db.prepare('SELECT COUNT(*) AS n FROM diary WHERE (is_tutorial IS NULL OR is_tutorial <> 1) AND merged_into_id IS NULL').get() as { n: number };
  db.close();
  return { root, file, notes: visible.n };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const made = makeListViewsRoot(Number(process.argv[2] ?? 10_000));
  process.stdout.write(`${made.root}\n${made.notes} notes\n`);
}
