// Kill tests with real processes: a child runs the real host and the note
// list's delete with undo (or an edit's save) and is killed with SIGKILL at
// a named point or at a moment of the parent's. The next start (a new host
// on the same data root and the start-up sweep) must leave every note wholly
// there or wholly gone, read from the SQLite file and the files on disk.
// The kill tests are split across files so they run side by side.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, expect } from 'vitest';
import { makeTempDir, startTestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { PlatformBinding } from '../../platform/transport';
import { SharedPreferences } from '../../platform/shared_preferences';
import { waitFor } from '../../foundation/wait_for_test_support';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';
import { ALL_TRACES, NO_TRACES, storeTotals, tracesOf, type NoteTraces } from './deletes_test_support';
import { UNDO_WINDOW_MS } from './pending_deletes';
import { StartupDeleteSweep } from './startup_delete_sweep';

const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'delete_kill_child.ts');

export interface Note {
  id: number;
  uuid: string;
}

/** Runs the child to its death: by its own point, or [killAfterMs] after it reports [killOn]. */
export function runChild(root: string, scenario: string, point: string, kill?: { on: string; afterMs: number }): Promise<Note[]> {
  return new Promise((resolve, reject) => {
    let notes: Note[] | null = null;
    const child: ChildProcess = tsFork(CHILD, [root, scenario, point], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string; notes?: Note[] }) => {
      if (m.type === 'seeded') notes = m.notes!;
      if (m.type === 'error') reject(new Error(m.message));
      if (kill && m.type === kill.on) setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
      // Done before the parent's moment came: a kill now is a kill after everything.
      if (m.type === 'finished') child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => (notes && signal === 'SIGKILL' ? resolve(notes) : reject(new Error(`child ended without the kill (${signal})`))));
  });
}

/** The next start: a host on the same root runs the sweep as a start does, [laterMs] after the kill. */
export async function restart(root: string, laterMs: number, o: { waitForTimers?: boolean } = {}): Promise<void> {
  const t = await startTestHost({ dataRoot: root });
  PlatformBinding.setTransport(t.engine());
  try {
    const db = new DbHelper();
    await new StartupDeleteSweep(db, noteCompanions(db), {
      learner: PersonalLexiconService.instance,
      nowMs: Date.now() + laterMs,
      armWaiting: o.waitForTimers === true,
    }).run();
    if (o.waitForTimers) await waitFor(async () => (await db.getPendingDeletes()).length === 0, 'the window purge', { timeoutMs: 3 * UNDO_WINDOW_MS });
  } finally {
    await DbHelper.resetForTest();
    PersonalLexiconService.resetForTest();
    SharedPreferences.resetForTest();
    PlatformBinding.setTransport(null);
    await t.close();
  }
}

export function wholeOrGone(t: NoteTraces): 'whole' | 'gone' | NoteTraces {
  if (JSON.stringify(t) === JSON.stringify(ALL_TRACES)) return 'whole';
  if (JSON.stringify(t) === JSON.stringify(NO_TRACES)) return 'gone';
  return t;
}

/** The file's hooks: its data roots go after its tests, the logger after each. Answers the root maker. */
export function killTestRoots(): (label: string) => string {
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
  afterEach(() => AppLogger.resetForTest());
  return (label) => {
    const root = makeTempDir(`delete kill ${label} 删除`);
    roots.push(root);
    return root;
  };
}

export type KillPoint = [scenario: 'single' | 'batch', point: string, expected: 'whole' | 'gone'];

/** The child's own kill points, and what the next start must leave of each note. */
export const KILL_POINTS: KillPoint[] = [
  ['single', 'deleted', 'gone'],
  ['single', 'rows_purged', 'gone'],
  ['single', 'companions_purged', 'gone'],
  ['single', 'undone', 'whole'],
  ['batch', 'deleted', 'gone'],
  ['batch', 'photo_deleted', 'gone'],
  ['batch', 'undone', 'whole'],
];

export const killPointsOf = (scenario: KillPoint[0]): KillPoint[] => KILL_POINTS.filter(([s]) => s === scenario);

/** Runs one kill point on a fresh root from [freshRoot]. */
export function killPointRunner(freshRoot: (label: string) => string): (...row: KillPoint) => Promise<void> {
  return async (scenario, point, expected) => {
    const root = freshRoot(point);
    const notes = await runChild(root, scenario, point);
    await restart(root, UNDO_WINDOW_MS);
    expect(notes.map((n) => wholeOrGone(tracesOf(root, n)))).toEqual(notes.map(() => expected));
    expect(storeTotals(root)).toEqual({ calendarEvents: expected === 'whole' ? notes.length : 0, pendingDeletes: 0 });
  };
}
