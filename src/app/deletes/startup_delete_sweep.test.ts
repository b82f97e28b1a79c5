// The start-up sweep over a real host: what a kill left of notes is found in
// the real "items.db", the real folders and the real preference and alarm
// stores, and only that goes.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';
import { ALL_TRACES, NO_TRACES, seedNote, storeTotals, tracesOf } from './deletes_test_support';
import { PendingDeletes } from './pending_deletes';
import { ORPHAN_FILE_MIN_AGE_MS, StartupDeleteSweep } from './startup_delete_sweep';

const t = useHostWithPrefs();
let engine: EngineTransport;
let db: DbHelper;

beforeAll(() => {
  engine = t.boundEngine;
  db = new DbHelper({ transport: engine });
});
afterEach(() => AppLogger.resetForTest());
afterAll(() => DbHelper.resetForTest());

const sweep = (learner = new PersonalLexiconService(db)) =>
  new StartupDeleteSweep(db, noteCompanions(db, engine), { transport: engine, learner, armWaiting: false }).run();

/** A file (and its folders up to [from]) as a run before this one left it. */
function leftover(file: string, from: string, text = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  const old = new Date(Date.now() - 2 * ORPHAN_FILE_MIN_AGE_MS);
  for (let p = file; p.startsWith(from) && p !== from; p = path.dirname(p)) utimesSync(p, old, old);
  return file;
}

test('a sweep removes everything of notes that no longer exist and files nothing names, and keeps the rest', async () => {
  const docs = path.join(t.root, 'documents');
  const live = await seedNote(db, engine, t.root, 'live-note-uuid', 1);
  const gone = await seedNote(db, engine, t.root, 'gone-note-uuid', 2);
  const waiting = await seedNote(db, engine, t.root, 'waiting-note-uuid', 3);
  // The row went the old way, without a record: only the sweep can find its companions.
  await (await db.db).execute('DELETE FROM diary WHERE id = ?', [gone.id]);
  await new PendingDeletes(db, noteCompanions(db, engine), engine).deleteNotes([waiting.id]);
  // Deleted a moment ago by an engine that keeps its own undo window, with a tombstone and no record.
  const elsewhere = await seedNote(db, engine, t.root, 'elsewhere-note-uuid', 4);
  await db.deleteDiary(elsewhere.id);
  for (const f of [gone.photoFile, gone.attachmentCopy]) utimesSync(f, new Date(0), new Date(0));
  for (const d of [path.dirname(gone.photoFile), path.dirname(gone.attachmentCopy), path.dirname(path.dirname(gone.attachmentCopy))]) utimesSync(d, new Date(0), new Date(0));
  const photos = path.join(docs, 'photos', live.uuid);
  const attachments = path.join(docs, 'attachments', live.uuid);
  const strays = {
    unnamedPhoto: leftover(path.join(photos, '9_deadbeef.jpg'), photos),
    unlistedCopy: leftover(path.join(attachments, 'import_1_x', '旧 note.txt'), attachments),
  };
  const kept = {
    youngPhoto: path.join(photos, '7_cafebabe.jpg'),
    otherName: leftover(path.join(photos, 'notes.txt'), photos),
    pendingPhoto: leftover(path.join(docs, 'photos', 'inprogress', 'take 1', '1_abcdef12.jpg'), path.join(docs, 'photos')),
    outsideImport: leftover(path.join(attachments, 'loose.txt'), attachments),
  };
  writeFileSync(kept.youngPhoto, 'y');
  const events = storeTotals(t.root).calendarEvents;

  expect(await sweep()).toEqual({
    finishedDeletes: 0,
    tagLinks: 1,
    photoRows: 1,
    photoFiles: 2,
    attachmentLists: 1,
    attachmentCopies: 1,
    reminders: 1,
    learnedEdits: 0,
  });
  expect(tracesOf(t.root, gone)).toEqual(NO_TRACES);
  // The live note's own files, and beside them the files the sweep must leave.
  expect(tracesOf(t.root, live)).toEqual({ ...ALL_TRACES, photoFiles: 3, attachmentCopies: 2 });
  expect(tracesOf(t.root, waiting)).toEqual({ ...ALL_TRACES, row: 0 });
  expect(tracesOf(t.root, elsewhere)).toEqual({ ...ALL_TRACES, row: 0 });
  expect(storeTotals(t.root)).toEqual({ calendarEvents: events - 1, pendingDeletes: 1 });
  expect(Object.values(strays).filter(existsSync)).toEqual([]);
  expect(existsSync(path.join(attachments, 'import_1_x'))).toBe(false);
  expect(Object.values(kept).filter((f) => !existsSync(f))).toEqual([]);
  expect(existsSync(path.join(docs, 'photos', gone.uuid))).toBe(false);

  // A second start finds nothing more.
  expect(Object.values(await sweep()).every((n) => n === 0)).toBe(true);
});

test('an edit saved with its pair is learned at the next start when its learning never ran, and only once', async () => {
  const id = await db.insertDiary('今天去银航办卡', { syncUuid: 'learn-note-uuid' });
  await db.updateDiary(id, '今天去银行办卡', { learnFrom: '今天去银航办卡' });
  expect((await db.getPendingLearning()).map((p) => [p.noteId, p.before, p.after])).toEqual([[id, '今天去银航办卡', '今天去银行办卡']]);
  const counts = await sweep();
  expect(counts.learnedEdits).toBe(1);
  const hits = async () => (await db.getAllCorrectionPairRows()).map((p) => [p['error_text'], p['corrected_text'], p['hit_count']]);
  const learned = await hits();
  expect(learned.length).toBeGreaterThan(0);
  expect(learned.every(([, , n]) => n === 1)).toBe(true);
  expect(await db.getPendingLearning()).toEqual([]);
  expect((await sweep()).learnedEdits).toBe(0);
  expect(await hits()).toEqual(learned);
});
