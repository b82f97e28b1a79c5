// The home benches' host: a data folder holding [notes] generated notes, the
// ones left waiting settled (their audio files do not exist, and transcribing
// them one by one at start would reload the list each time), and Chromium.
// BENCH_HOME_PAGES=dir serves another build of the pages (to compare two
// builds on one loaded machine).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { startTestHost } from '../../src/host/testing';
import { launchChromium, PAGES_DIR } from '../../e2e/harness';

export async function startHomeBench(notes: number) {
  const t = await startTestHost({ pagesDir: process.env.BENCH_HOME_PAGES ?? PAGES_DIR });
  const browser = await launchChromium();
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, notes);
  const raw = new Database(file);
  raw.prepare("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'").run();
  raw.close();
  return { t, browser, file };
}
