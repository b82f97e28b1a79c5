// Delete with undo over a real host: a real "items.db", real photo and
// attachment files, the real preference, calendar and alarm stores, each
// checked by reading the data root's files.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { ALL_TRACES, NO_TRACES, seedNote, storeTotals, tracesOf, type SeededNote } from './deletes_test_support';
import { PendingDeletes, UNDO_WINDOW_MS, isPurgeDue } from './pending_deletes';

const t = useHostWithPrefs();
let engine: EngineTransport;
let db: DbHelper;
let deletes: PendingDeletes;
/**
 * Runs on across the tests, which share one data root, so no two seeded notes get the same
 * identity or photo bytes.
 */
let serial = 0;

beforeAll(() => {
  engine = t.boundEngine;
  db = new DbHelper({ transport: engine });
  deletes = new PendingDeletes(db, noteCompanions(db, engine), engine);
});
afterEach(() => AppLogger.resetForTest());
afterAll(() => DbHelper.resetForTest());

/**
 * Seeds one note after another: seedNote looks its tag up by name and creates it when missing, so
 * parallel calls could both try to create it. The first call with 3 gives note-1-aaaaaaaa to
 * note-3-aaaaaaaa.
 */
async function notes(k: number): Promise<SeededNote[]> {
  const out: SeededNote[] = [];
  for (let i = 0; i < k; i++) {
    serial++;
    out.push(await seedNote(db, engine, t.root, `note-${serial}-${'a'.repeat(8)}`, serial));
  }
  return out;
}

const traces = (n: SeededNote) => tracesOf(t.root, n);

describe('delete with undo', () => {
  test('a delete takes the row only; undo brings back every note of the batch with its id, tags, photos, attachment and reminder', async () => {
    const batch = await notes(3);
    // Taken as a baseline because notes of other tests may still have calendar events in the
    // shared root.
    const events = storeTotals(t.root).calendarEvents;
    await db.updateDiaryLocation(batch[1]!.id, 12, 31.2, 121.5, '外滩');
    const rowsBefore = await Promise.all(batch.map((n) => db.getDiaryById(n.id)));
    const { recordId, deleted } = await deletes.deleteNotes(batch.map((n) => n.id));
    expect(deleted.map((r) => r['id'])).toEqual(batch.map((n) => n.id));
    // Only the row is missing here; tag links, photos, attachment and reminder wait for the purge,
    // which is what lets undo bring back a complete note.
    for (const n of batch) expect(traces(n)).toEqual({ ...ALL_TRACES, row: 0 });
    expect((await db.loadSyncTombstones()).has(batch[0]!.uuid)).toBe(true);

    expect(await deletes.undo(recordId!)).toEqual(batch.map((n) => n.id));
    for (const n of batch) expect(traces(n)).toEqual(ALL_TRACES);
    // Leaves updated_at out of the comparison, so undo may stamp the row anew while every other
    // column, the location included, must return as it was.
    const withoutStamp = ({ updated_at: _u, ...rest }: Record<string, unknown>) => rest;
    expect((await Promise.all(batch.map((n) => db.getDiaryById(n.id)))).map((r) => withoutStamp(r!))).toEqual(rowsBefore.map((r) => withoutStamp(r!)));
    expect((await db.loadSyncTombstones()).has(batch[0]!.uuid)).toBe(false);
    expect(storeTotals(t.root)).toEqual({ calendarEvents: events, pendingDeletes: 0 });
  });

  test('the purge leaves nothing of any note of the batch, and a second purge finds nothing to do', async () => {
    const batch = await notes(2);
    const events = storeTotals(t.root).calendarEvents;
    const { recordId } = await deletes.deleteNotes(batch.map((n) => n.id));
    expect(await deletes.purge(recordId!)).toEqual({ notes: 2, photoFiles: 2 });
    for (const n of batch) expect(traces(n)).toEqual(NO_TRACES);
    expect(storeTotals(t.root)).toEqual({ calendarEvents: events - 2, pendingDeletes: 0 });
    // The first purge removed the record as its last step, so this one gets null rather than zero
    // counts.
    expect(await deletes.purge(recordId!)).toBeNull();
  });

  test('a photo a card still shows keeps its file; its row goes with the note', async () => {
    const [n] = await notes(1);
    const stored = (await db.getPhotosForUuid(n!.uuid))[0]!['image_path'] as string;
    // The card names the same stored path, and the purge skips the file of any path still in use.
    await db.insertCardBox('卡片', null, null, n!.id, n!.uuid, 'card', { photoPath: stored });
    const { recordId } = await deletes.deleteNotes([n!.id]);
    await deletes.purge(recordId!);
    expect(traces(n!)).toEqual({ ...NO_TRACES, photoFiles: 1 });
    expect(existsSync(n!.photoFile)).toBe(true);
  });

  test('a purge stopped after its database step is finished from the record, and undo is no longer possible', async () => {
    const [n] = await notes(1);
    const { recordId } = await deletes.deleteNotes([n!.id]);
    // Runs the purge's database step alone, which leaves the same state as a kill right after it.
    // The photo rows are gone by then, so the file list written into the record is what still
    // leads to the JPEG.
    const begun = await db.beginPendingPurge(recordId!);
    expect(begun?.files).toHaveLength(1);
    expect(traces(n!)).toEqual({ ...ALL_TRACES, row: 0, tagLinks: 0, photoRows: 0 });
    // Once the purge has begun the tag links and photo rows are gone, so undo answers null and
    // must not bring the bare row back.
    expect(await deletes.undo(recordId!)).toBeNull();
    expect(traces(n!).row).toBe(0);
    expect(await deletes.purge(recordId!)).toEqual({ notes: 1, photoFiles: 1 });
    expect(traces(n!)).toEqual(NO_TRACES);
  });

  test('a note sync brought back inside the window keeps everything of it when the window closes', async () => {
    const [n] = await notes(1);
    const { recordId } = await deletes.deleteNotes([n!.id]);
    // The returning note has the same sync identity but may have another row id, so its traces are
    // read with the new id. The purge must count 0 notes, as the attachments and reminder filed
    // under that identity belong to a living note again.
    const back = await db.insertDiary('从另一台设备回来', { syncUuid: n!.uuid });
    expect(await deletes.purge(recordId!)).toEqual({ notes: 0, photoFiles: 0 });
    expect(tracesOf(t.root, { id: back, uuid: n!.uuid })).toEqual(ALL_TRACES);
  });

  test('rows already gone make no record', async () => {
    expect(await deletes.deleteNotes([987654])).toEqual({ recordId: null, deleted: [] });
    // This is a total over the whole root, so it also relies on the tests before it having undone
    // or purged their records.
    expect(storeTotals(t.root).pendingDeletes).toBe(0);
  });

  test('only records whose window has passed are finished at start; the clock going back counts as passed', async () => {
    const [a, b] = await notes(2);
    const first = await deletes.deleteNotes([a!.id]);
    await deletes.deleteNotes([b!.id]);
    const [ra, rb] = await db.getPendingDeletes();
    // With a window of 5000 ms, a record made at time 0 is not due at 4999, is due at 5000, and is
    // due at -1, where the clock has gone back past its start.
    expect([isPurgeDue(ra!, ra!.createdAtMs + UNDO_WINDOW_MS - 1), isPurgeDue(ra!, ra!.dueAtMs), isPurgeDue(ra!, ra!.createdAtMs - 1)]).toEqual([false, true, true]);
    // The time comes from the later record: one before its creation would count as the clock going
    // back and make it due at once.
    const { finished, waiting } = await deletes.finishDue(rb!.createdAtMs + 1);
    expect([finished, waiting.map((r) => r.id)]).toEqual([0, [ra!.id, rb!.id]]);
    // The later record's due time covers the earlier one too, so one call finishes both.
    expect(await deletes.finishDue(rb!.dueAtMs)).toEqual({ finished: 2, waiting: [] });
    expect([traces(a!), traces(b!)]).toEqual([NO_TRACES, NO_TRACES]);
    expect(await deletes.undo(first.recordId!)).toBeNull();
  });
});
