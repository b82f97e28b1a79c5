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

/** The window sizes a trace of the home loads at: BENCH_TRACE_SIZES=390x844,1280x800. */
export const TRACE_SIZES = (process.env.BENCH_TRACE_SIZES ?? '390x844,1280x800').split(',').map((s) => s.split('x').map(Number) as [number, number]);
/** The home has shown once its list or its desk is in the page. */
export const HOME_SHOWN = '[data-testid="v2-memo-list"], [data-testid="v2-open-desk"]';

/** One event of a Chrome trace, as far as the home's traces read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  args?: { beginData?: { dirtyObjects?: number; totalObjects?: number }; elementCount?: number; [key: string]: unknown };
}

/** One node of a sampling CPU profile. */
export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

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
