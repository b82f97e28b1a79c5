// The split merge's mark: once a check has run, an open reads only the rows
// written since, and still hides every duplicate and links every pair a check
// of all rows would. Real host, real files: each case writes through the app's
// connection, opens again, and is held against a copy of the same file opened
// without the mark (every row checked).
import Database from 'better-sqlite3';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { SQLITE_CHANNEL, type Database as AppDatabase } from '../../platform/sqlite';
import type { EngineTransport } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { generateNotesDb, hostWithNotesFile, rng } from './notes_test_support';
import { OpenWork, SchemaSnapshot } from './open_work';
import { mergeSplitTranscripts, SETTLED_MARK, UNSETTLED_ROWS_LEFT } from './split_merge';
import { hostsClosedAfterEach } from './test_hosts_test_support';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Each host a test starts is registered here, so one that fails halfway still gets its hosts
 * closed.
 */
const hosts = hostsClosedAfterEach();

/**
 * One app host on a notes file of its own. A comparison needs two of them, so that the checked
 * file and the fully read copy share neither rows nor connection.
 */
interface Side {
  file: string;
  helper: DbHelper;
  transport: EngineTransport;
  reopen(): Promise<AppDatabase>;
}

/**
 * The prepare callback writes the file before the app reads it. The database is opened at the
 * first read of helper.db, so a test can still take a snapshot between this call and the first
 * merge.
 */
async function side(prepare: (file: string) => void): Promise<Side> {
  const { file, helper, transport } = await hostWithNotesFile(hosts, prepare);
  return {
    file,
    helper,
    transport,
    // Dropping the connection first makes the next read of helper.db a real open, with new
    // temporary triggers and a new merge. Without it the open connection would be handed back and
    // no check would run.
    reopen: async () => {
      await DbHelper.resetConnectionOnError('reopen', transport);
      return helper.db;
    },
  };
}

/** The file as it stands, read through its WAL by a connection of its own. */
function snapshotOf(file: string): Buffer {
  // Serializing gives one self-contained image that checkedInFull can write out as a single file.
  // A copy of the main file alone would miss commits that are still in the WAL.
  const raw = new Database(file, { readonly: true });
  try {
    return raw.serialize();
  } finally {
    raw.close();
  }
}

/**
 * This connection lacks the app's temporary triggers, which belong to the connection that made
 * them, so a write through it does not lower the mark. The callback must finish its work
 * synchronously, since the connection closes as soon as it returns.
 */
function withFile<T>(file: string, read: (raw: Database.Database) => T): T {
  const raw = new Database(file);
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

/**
 * Null means the file has no mark, which the merge takes as an order to check every row.
 */
const markOf = (file: string) =>
  withFile(file, (raw) => (raw.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(SETTLED_MARK) as { seq: number } | undefined)?.seq ?? null);

/** What the merge and the link pass decide, row by row. */
const decisions = (file: string) =>
  withFile(file, (raw) => raw.prepare('SELECT id, audio_path, merged_into_id, merge_rule, merge_link_id FROM diary ORDER BY id').all());

/**
 * The oracle: the same file as it was before [a] opened again, in a host of
 * its own, without the mark, so its open checks every row.
 */
async function checkedInFull(before: Buffer): Promise<unknown[]> {
  // The mark is deleted before this host's first open, so readMark finds null and both the group
  // check and the link pass work without a lower bound.
  const b = await side((file) => {
    writeFileSync(file, before);
    withFile(file, (raw) => raw.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(SETTLED_MARK));
  });
  await b.helper.db;
  return decisions(b.file);
}

/** Opens [a] again after [write]; its decisions must be those of a full check of the same rows. */
async function writeAndReopen(a: Side, write: (db: AppDatabase) => Promise<void>): Promise<unknown[]> {
  // The write goes through the app's connection, so the triggers can pull the mark down. The
  // snapshot must come after the write and before the reopen: then both sides start from the same
  // rows and differ in the mark alone.
  await write(await a.helper.db);
  const before = snapshotOf(a.file);
  await a.reopen();
  const after = decisions(a.file);
  expect(after).toEqual(await checkedInFull(before));
  return after;
}

const T0 = '2026-03-01T09:00:00.000';
/**
 * Seconds after T0 as a local time, for instance at(10.5) gives 09:00:10.500 and at(1000) gives
 * 09:16:40.000. The fixed width matters because created_at is compared as text. Stay below 3600,
 * as the hour does not advance.
 */
const at = (seconds: number) => `2026-03-01T09:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${(seconds % 60).toFixed(3).padStart(6, '0')}`;

type Raw = Database.Database;
interface Note { content?: string; verbatim?: string | null; audio?: string | null; createdAt: string; uuid: string }
const INSERT_NOTE =
  "INSERT INTO diary(content, verbatim_text, audio_path, created_at, sync_uuid, transcribe_state, transcribe_attempts, summary_state, is_archived, sort_order, updated_at, category) VALUES (?, ?, ?, ?, ?, 'done', 0, 'none', 0, 0, 1, 'note')";
/**
 * The defaults decide a row's kind. With audio alone, content is '' and verbatim null, so the row
 * is audio only; content and verbatim without audio make it text only; content without verbatim is
 * neither and cannot be linked.
 */
const noteArgs = (v: Note) => [v.content ?? '', v.verbatim ?? null, v.audio ?? null, v.createdAt, v.uuid];

/** A note as a sync or an older version writes it, through the app's own connection. */
const insertNote = (db: AppDatabase, v: Note) => db.rawInsert(INSERT_NOTE, noteArgs(v));
/** The same, straight into the file before the app opens it. */
const insertRaw = (raw: Raw, v: Note) => Number(raw.prepare(INSERT_NOTE).run(...noteArgs(v)).lastInsertRowid);

/** The sqlite channel's calls an engine makes while [run] goes on. */
async function callsDuring(transport: EngineTransport, run: () => Promise<unknown>): Promise<Array<{ method: string; sql: string | null }>> {
  const calls: Array<{ method: string; sql: string | null }> = [];
  // Bound before it is replaced, so the real method keeps its transport as this when the wrapper
  // passes a call on.
  const invoke = transport.invoke.bind(transport);
  transport.invoke = (channel, method, args) => {
    // Some calls, such as beginTransaction, may carry no SQL or no arguments; they are still
    // recorded by method, with sql null.
    const sql = (args as { sql?: unknown } | null)?.sql;
    if (channel === SQLITE_CHANNEL) calls.push({ method, sql: typeof sql === 'string' ? sql : null });
    return invoke(channel, method, args);
  };
  try {
    await run();
  } finally {
    // Restored even when the run throws, so later calls on the same transport are not recorded.
    transport.invoke = invoke;
  }
  return calls;
}

/**
 * Expects the id to be there: for a deleted row it gives undefined, and reading a column of that
 * throws in the test.
 */
const rowOf = (rows: unknown[], id: number) => (rows as Array<Record<string, unknown>>).find((r) => r['id'] === id)!;

/**
 * A settled file: a few hundred generated notes with the case's own, opened
 * (checked in full), then opened once more after enough new typed notes
 * (years before the others) that the mark moves past them all.
 */
async function settled(extra: (raw: Raw) => Record<string, number> = () => ({})): Promise<{ a: Side; ids: Record<string, number>; mark: number }> {
  let ids: Record<string, number> = {};
  // The case's rows are inserted after the generated ones and before the first open, so that open
  // already merges, links or keeps them.
  const a = await side((file) => {
    generateNotesDb(file, 300);
    ids = withFile(file, extra);
  });
  // No mark exists yet, so this open reads every row and sets one. Its own merges may pull that
  // mark down again through the triggers.
  await a.helper.db;
  // Written outside the app, which is fine here: new rows get ids above the mark and need no
  // trigger to be seen.
  withFile(a.file, (raw) => {
    // The loop runs to UNSETTLED_ROWS_LEFT inclusive, so 201 rows for a limit of 200, one more
    // than an open leaves above the mark. The milliseconds are the counter itself, so no two
    // fillers share a time: 1 gives 01.001 and 61 gives 01.061.
    for (let i = 0; i <= UNSETTLED_ROWS_LEFT; i++) insertRaw(raw, { content: '旧', verbatim: '旧', createdAt: `2020-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`, uuid: `filler-${i}` });
  });
  await a.reopen();
  // Read after the second open, so it is the value a case's write has to pull down, or its new
  // rows have to exceed.
  return { a, ids, mark: markOf(a.file)! };
}

describe('a duplicate the marked check finds', () => {
  // The row expected to survive. It scores 40 + 20 + 10 + 5 = 75, against 10 + 5 = 15 for an
  // audio-only row saved as done. A second row with text also scores 75, and then the lower id
  // wins, which is this one because it is inserted first.
  const take = (raw: Raw) => insertRaw(raw, { content: '转写', verbatim: '转写', audio: '/r/take.wav', createdAt: T0, uuid: 'k' });
  test.each([
    {
      name: 'a plain insert of a second row of an old take',
      extra: (raw: Raw) => ({ keeper: take(raw) }),
      write: async (db: AppDatabase) => {
        // The identities differ, so the audio path alone joins the two rows. The new id is above
        // the mark; the old take below it is found through the audio path index.
        await insertNote(db, { audio: '/r/take.wav', createdAt: at(1), uuid: 'dup' });
      },
    },
    {
      name: 'an update of an old row’s audio path',
      extra: (raw: Raw) => ({ keeper: take(raw), other: insertRaw(raw, { content: '别的', verbatim: '别的', audio: '/r/other.wav', createdAt: at(600), uuid: 'o' }) }),
      write: async (db: AppDatabase) => {
        // The row is below the mark, so the change trigger has to lower the mark to its id minus
        // one. That leaves the take, whose id is one smaller, at the mark and not above it: the
        // path lookup has to find it.
        await db.update('diary', { audio_path: '/r/take.wav' }, { where: 'sync_uuid = ?', whereArgs: ['o'] });
      },
    },
    {
      name: 'a sync-style batch of new rows, one of them a second row of an old take',
      extra: (raw: Raw) => ({ keeper: take(raw) }),
      write: async (db: AppDatabase) => {
        const batch = db.batch();
        // Of the 40 rows just number 17 repeats an old path; the other 39 have paths and times of
        // their own and must stay visible.
        for (let i = 0; i < 40; i++) {
          batch.rawInsert(
            "INSERT INTO diary(content, verbatim_text, audio_path, created_at, sync_uuid, transcribe_state, summary_state) VALUES (?, ?, ?, ?, ?, 'done', 'none')",
            ['同步', '同步', i === 17 ? '/r/take.wav' : `/r/synced_${i}.wav`, `2025-06-01T10:${String(i).padStart(2, '0')}:00.000`, `s-${i}`],
          );
        }
        await batch.commit();
      },
    },
    {
      name: 'a row put back under the id of an old hidden one',
      extra: (raw: Raw) => {
        const keeper = take(raw);
        const gone = insertRaw(raw, { content: '藏', verbatim: '藏', audio: '/r/gone.wav', createdAt: at(900), uuid: 'gone' });
        // Hidden before the first open, so the merge passes over this row and its id ends up below
        // the mark.
        raw.prepare('UPDATE diary SET merged_into_id = ? WHERE id = ?').run(keeper, gone);
        return { keeper, gone };
      },
      write: async (db: AppDatabase) => {
        const [{ id }] = (await db.rawQuery("SELECT id FROM diary WHERE sync_uuid = 'gone'")) as Array<{ id: number }>;
        // Deleting a hidden row does not lower the mark, because the delete trigger acts on rows
        // in the link pass's order. What makes the next open look is the insert below, which
        // reuses an id at or under the mark.
        await db.execute('DELETE FROM diary WHERE id = ?', [id]);
        await db.execute("INSERT INTO diary(id, content, audio_path, created_at, sync_uuid, transcribe_state, summary_state) VALUES (?, '', '/r/take.wav', ?, 'back', 'failed', 'none')", [id, at(2)]);
      },
    },
    {
      name: 'an old hidden row shown again',
      // The first open hides the second row, and the write then clears its merged_into_id.
      // Becoming visible with an audio path is what the change trigger reacts to, though the path
      // itself stays the same.
      extra: (raw: Raw) => {
        const keeper = take(raw);
        insertRaw(raw, { audio: '/r/take.wav', createdAt: at(1), uuid: 'dup' });
        return { keeper };
      },
      write: (db: AppDatabase) => db.execute("UPDATE diary SET merged_into_id = NULL, merged_at = NULL, merge_rule = NULL WHERE sync_uuid = 'dup'"),
    },
    {
      name: 'a kept conflict copy that stops being one',
      kept: true,
      // Both rows have the same path and time, but the conflict_of entry takes the copy out of the
      // grouping, so the merge leaves them both visible and holds the mark below the pair.
      extra: (raw: Raw) => {
        const keeper = take(raw);
        insertRaw(raw, { content: '副本', verbatim: '副本', audio: '/r/take.wav', createdAt: T0, uuid: 'copy' });
        raw.exec(`INSERT INTO sync_note_meta(note_uuid, extras_json) VALUES ('copy', '{"conflict_of":"k"}')`);
        return { keeper };
      },
      // This changes sync_note_meta and no row of diary, so no trigger fires. The next open finds
      // the pair because the mark was held below it, and now merges it.
      write: (db: AppDatabase) => db.execute("UPDATE sync_note_meta SET extras_json = '{}' WHERE note_uuid = 'copy'"),
    },
  ])('$name is hidden at the next open', async ({ extra, write, kept }) => {
    const { a, ids, mark } = await settled(extra);
    // The case's rows are below the mark, but for a group the merge kept: that holds the mark below it.
    expect(mark >= Math.max(...Object.values(ids))).toBe(!kept);
    const rows = await writeAndReopen(a, write);
    expect(rowOf(rows, ids['keeper']!)['merged_into_id']).toBeNull();
    // Exactly one row of the take may be hidden, and it must point at the keeper; a second hidden
    // row or another target fails the comparison.
    const hidden = (rows as Array<Record<string, unknown>>).filter((r) => r['audio_path'] === '/r/take.wav' && r['merged_into_id'] !== null);
    expect(hidden.map((r) => r['merged_into_id'])).toEqual([ids['keeper']]);
  });
});

describe('a pair the marked link pass finds', () => {
  const failedTake = (raw: Raw) => insertRaw(raw, { audio: '/r/failed.wav', createdAt: at(10), uuid: 'take' });
  // An old failed take (audio only) and an old typed note 1.5 s later, apart while a spoken note sits between them.
  const apart = (raw: Raw) => ({
    take: failedTake(raw),
    between: insertRaw(raw, { content: '中间', verbatim: '中间', audio: '/r/between.wav', createdAt: at(10.5), uuid: 'between' }),
    typed: insertRaw(raw, { content: '打字', verbatim: '打字', createdAt: at(11.5), uuid: 'typed' }),
  });
  // Cases that take away or move the middle row rely on the mark dropping below its old
  // neighbours. If the take has id 301 and the typed note 303, the trigger sets the mark to at
  // most 300, so the next open reads both again and finds them 1500 ms apart, within the 2000 ms
  // limit.
  test.each([
    {
      name: 'a typed note saved next to an old failed take',
      extra: (raw: Raw) => ({ take: failedTake(raw) }),
      write: async (db: AppDatabase) => {
        await insertNote(db, { content: '打字', verbatim: '打字', createdAt: at(11), uuid: 'typed' });
      },
    },
    { name: 'the note between them deleted', extra: apart, write: (db: AppDatabase) => db.execute("DELETE FROM diary WHERE sync_uuid = 'between'") },
    { name: 'the note between them hidden', extra: apart, write: (db: AppDatabase) => db.execute("UPDATE diary SET merged_into_id = 1 WHERE sync_uuid = 'between'") },
    { name: 'the note between them moved to another time', extra: apart, write: (db: AppDatabase) => db.execute(`UPDATE diary SET created_at = '${at(300)}' WHERE sync_uuid = 'between'`) },
    {
      name: 'an old neighbour that becomes a typed note (its verbatim text set)',
      // With verbatim null the old note is neither audio only nor text only, so the first opens
      // leave the pair apart despite the gap of one second. Setting the text changes its kind,
      // which is what lowers the mark.
      extra: (raw: Raw) => ({ take: failedTake(raw), typed: insertRaw(raw, { content: '打字', verbatim: null, createdAt: at(11), uuid: 'typed' }) }),
      write: (db: AppDatabase) => db.execute("UPDATE diary SET verbatim_text = '打字' WHERE sync_uuid = 'typed'"),
    },
  ])('$name: linked at the next open', async ({ extra, write }) => {
    const { a, ids, mark } = await settled(extra);
    // Every row of the case is at or below the mark, so a link made later must come from a new id
    // or from a trigger lowering the mark.
    expect(mark).toBeGreaterThanOrEqual(Math.max(...Object.values(ids)));
    // Checked before the write, because a link already made while settling would let the last
    // assertion pass without testing anything.
    expect(rowOf(decisions(a.file), ids['take']!)['merge_link_id']).toBeNull();
    const rows = await writeAndReopen(a, write);
    expect(rowOf(rows, ids['take']!)['merge_rule']).toBe('adjacent_audio_text_link');
  });
});

describe('a file the mark does not vouch for', () => {
  test('a generated file (from before the mark) gets a check of every row at its first open', async () => {
    let old = 0;
    const a = await side((file) => {
      generateNotesDb(file, 300);
      withFile(file, (raw) => {
        // Two old rows of one take, as an earlier version could leave them.
        const ids = raw.prepare("SELECT id FROM diary WHERE audio_path IS NOT NULL AND merged_into_id IS NULL ORDER BY id LIMIT 2").all() as Array<{ id: number }>;
        // The second row takes over the first one's path, which makes them one group by audio path
        // while their identities stay as they were.
        raw.prepare('UPDATE diary SET audio_path = (SELECT audio_path FROM diary WHERE id = ?) WHERE id = ?').run(ids[0]!.id, ids[1]!.id);
        old = ids[1]!.id;
      });
    });
    // Taken before the first open, since that open merges the rows and writes the mark; afterwards
    // there would be nothing left to compare.
    const before = snapshotOf(a.file);
    await a.helper.db;
    expect(rowOf(decisions(a.file), old)['merged_into_id']).not.toBeNull();
    expect(decisions(a.file)).toEqual(await checkedInFull(before));
  });

  test('a file of an older layout, with a mark its repairs cannot vouch for, is checked in full', async () => {
    const a = await side((file) => {
      writeFileSync(file, snapshotOf(path.join(FIXTURES, 'items_v24.db')));
      withFile(file, (raw) => {
        // Both ids are far below the planted mark of 1000. If the open trusted that mark, neither
        // row would be read and the duplicate would stay visible.
        const [x, y] = raw.prepare('SELECT id FROM diary ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
        raw.prepare("UPDATE diary SET audio_path = '/r/same.wav' WHERE id IN (?, ?)").run(x!.id, y!.id);
        // A mark above every row, as if this version had settled the file before the older one wrote to it.
        raw.prepare('INSERT INTO sqlite_sequence(name, seq) VALUES (?, 1000)').run(SETTLED_MARK);
      });
    });
    await a.helper.db;
    const same = (decisions(a.file) as Array<Record<string, unknown>>).filter((r) => r['audio_path'] === '/r/same.wav');
    // The rows come in id order, so this says that the lower id is kept and the higher one is
    // hidden.
    expect(same.map((r) => r['merged_into_id'] === null)).toEqual([true, false]);
  });
});

describe('a settled file', () => {
  test('that an older version opened and wrote to (it set the version back) is checked in full', async () => {
    const { a, mark } = await settled();
    // The app has to let go of its connection here, so that the helper.db read further down opens
    // the file anew instead of returning a connection that has already run its merge.
    await DbHelper.resetForTest();
    let old = 0;
    withFile(a.file, (raw) => {
      const [x, y] = raw.prepare('SELECT id FROM diary WHERE merged_into_id IS NULL AND audio_path IS NOT NULL ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
      raw.prepare('UPDATE diary SET audio_path = (SELECT audio_path FROM diary WHERE id = ?) WHERE id = ?').run(x!.id, y!.id);
      // The lower version makes the next open upgrade the file, and an open that upgrades drops
      // the mark. The path change above fired no trigger, so the mark alone would hide it.
      raw.pragma('user_version = 24');
      old = y!.id;
    });
    // Confirms that the changed row is below the mark, where only a check of every row can find
    // it.
    expect(old).toBeLessThan(mark);
    const before = snapshotOf(a.file);
    await a.helper.db;
    expect(rowOf(decisions(a.file), old)['merged_into_id']).not.toBeNull();
    expect(decisions(a.file)).toEqual(await checkedInFull(before));
  });

  test('links at its next open the pair its own links made neighbours', async () => {
    const { a } = await settled();
    const db = await a.helper.db;
    // A failed take, then a failed take and a typed note that link, then a typed note: once the middle
    // two are linked, the outer two are neighbours 1.5 s apart.
    const outer = await insertNote(db, { audio: '/r/x.wav', createdAt: at(20), uuid: 'x' });
    await insertNote(db, { audio: '/r/l1.wav', createdAt: at(20.5), uuid: 'l1' });
    await insertNote(db, { content: '打字', verbatim: '打字', createdAt: at(21), uuid: 'l2' });
    await insertNote(db, { content: '后来', verbatim: '后来', createdAt: at(21.5), uuid: 'y' });
    // The pairs are worked out before any is linked, so this open joins l1 and l2 and leaves x and
    // y. The link updates then pull the mark, already moved to the newest id, back below x, the
    // old neighbour of l1.
    await a.reopen();
    expect(rowOf(decisions(a.file), outer)['merge_link_id']).toBeNull();
    // Nothing is written this time. The outer pair is found only because the previous open's own
    // links lowered the mark.
    const rows = await writeAndReopen(a, async () => undefined);
    expect(rowOf(rows, outer)['merge_rule']).toBe('adjacent_audio_text_link');
  });

  test('is not read again: an open with nothing new leaves rows below the mark alone; its merge takes no transaction and walks no index', async () => {
    const { a, mark } = await settled();
    // Two rows of one take made below the mark behind the app's back (a connection without its
    // triggers): only a check of every row would see them.
    withFile(a.file, (raw) => {
      const [x, y] = raw.prepare('SELECT id FROM diary WHERE merged_into_id IS NULL AND audio_path IS NOT NULL ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
      raw.prepare('UPDATE diary SET audio_path = (SELECT audio_path FROM diary WHERE id = ?) WHERE id = ?').run(x!.id, y!.id);
    });
    const before = decisions(a.file);
    const db = await a.reopen();
    // The planted duplicate staying visible is the proof that rows below the mark were not read.
    expect(decisions(a.file)).toEqual(before);
    expect(markOf(a.file)).toBe(mark);
    // The merge as the open runs it: no transaction, no batch, and the indexes of audio paths and
    // of audio-only rows only looked up by path, never walked.
    const c = { atOpen: true, schema: await SchemaSnapshot.read(db), work: await OpenWork.probe(db) };
    const calls = await callsDuring(a.transport, () => mergeSplitTranscripts(db, c));
    expect(calls.filter((c) => c.method === 'beginTransaction' || c.method === 'batch')).toEqual([]);
    // Asks SQLite for the plan of each read that was sent. The mark is part of the SQL and not a
    // bound value, so the text can be explained as it stands. A step on either audio index that
    // does not end in an equality on audio_path is a walk, whose cost grows with the file.
    const walks = withFile(a.file, (raw) =>
      calls
        .filter((c) => c.sql !== null && /^\s*(SELECT|WITH)\b/i.test(c.sql))
        .flatMap((c) => (raw.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all() as Array<{ detail: string }>).map((r) => r.detail))
        .filter((step) => /idx_diary_audio_(live|only)/.test(step) && !step.endsWith('(audio_path=?)')),
    );
    expect(walks).toEqual([]);
  });

  test('a hidden row whose audio path has blanks around it gets no transaction at each open', async () => {
    const { a } = await settled();
    withFile(a.file, (raw) => {
      const [keeper, row] = raw.prepare('SELECT id FROM diary WHERE merged_into_id IS NULL ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
      // Hidden and given a path with blanks in one statement, so the row matches the
      // untrimmed-path search in everything but its visibility.
      raw.prepare("UPDATE diary SET audio_path = ' /r/hidden.wav ', merged_into_id = ? WHERE id = ?").run(keeper!.id, row!.id);
    });
    const before = decisions(a.file);
    const db = await a.reopen();
    expect(decisions(a.file)).toEqual(before);
    const c = { atOpen: true, schema: await SchemaSnapshot.read(db), work: await OpenWork.probe(db) };
    const calls = await callsDuring(a.transport, () => mergeSplitTranscripts(db, c));
    // Were the hidden row counted as a candidate, the group list would not be empty, and each open
    // would start a transaction that changes nothing.
    expect(calls.filter((c) => c.method === 'beginTransaction' || c.method === 'batch')).toEqual([]);
  });

  test(`moves its mark only once more than ${UNSETTLED_ROWS_LEFT} rows are above it`, async () => {
    const { a, mark } = await settled();
    const add = async (n: number, from: number) => {
      const batch = (await a.helper.db).batch();
      // Typed notes one second apart, without audio or identity, so they can form no group and
      // cannot pair with each other. A merge or link would open a transaction and move the mark
      // early.
      for (let i = 0; i < n; i++) batch.rawInsert('INSERT INTO diary(content, verbatim_text, created_at, transcribe_state, summary_state) VALUES (?, ?, ?, ?, ?)', ['新', '新', at(from + i), 'done', 'none']);
      await batch.commit();
    };
    await add(UNSETTLED_ROWS_LEFT, 0);
    await a.reopen();
    // Exactly 200 rows above the mark is still within the limit, as the comparison is strictly
    // greater.
    expect(markOf(a.file)).toBe(mark);
    await add(1, 1000);
    await a.reopen();
    // One more row makes 201, and the mark goes straight to the newest id, past both batches at
    // once.
    expect(markOf(a.file)).toBe(mark + UNSETTLED_ROWS_LEFT + 1);
  });
});

describe('random writes through the app, each followed by an open', () => {

  test.each([1, 2, 3])('seed %i: the marked check decides every row as a check of all rows does', async (seed) => {
    // The same seed gives the same sequence of writes, so a failing run can be repeated.
    const rand = rng(seed);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    // Removing the prepared file lets the app create its own, so these cases start from an empty
    // database.
    const a = await side((file) => rmSync(file, { force: true }));
    // Few paths on purpose of collision: with four to choose from, random rows often share one and
    // form groups.
    const paths = ['/r/a.wav', '/r/b.wav', '/r/c.wav', '/r/d.wav'];
    let n = 0;
    const insert = (db: AppDatabase) => {
      const kind = pick(['audio', 'typed', 'spoken', 'half']);
      const audio = kind === 'typed' || kind === 'half' ? null : rand() < 0.5 ? pick(paths) : `/r/new_${n}.wav`;
      const content = kind === 'audio' ? '' : `内容${n}`;
      const verbatim = kind === 'audio' || kind === 'half' ? null : content;
      // Times fall within about 41 seconds, so thirty rows are on average under two seconds apart
      // and many neighbours are close enough to link.
      return insertNote(db, { content, verbatim, audio, createdAt: at(Math.floor(rand() * 40) + rand()), uuid: `u-${n++}` });
    };
    const db0 = await a.helper.db;
    for (let i = 0; i < 30; i++) await insert(db0);
    await a.reopen();
    for (let step = 0; step < 12; step++) {
      await writeAndReopen(a, async (db) => {
        // Read once per step and including hidden rows, so a later write may pick a row that an
        // earlier one deleted; it then changes nothing.
        const ids = (await db.rawQuery('SELECT id FROM diary ORDER BY id')).map((r) => Number(r['id']));
        for (let k = 0; k < 3; k++) {
          const id = pick(ids);
          switch (pick(['insert', 'audio', 'move', 'hide', 'show', 'unlink', 'delete', 'tutorial', 'verbatim'])) {
            case 'insert':
              await insert(db);
              break;
            case 'audio':
              await db.execute('UPDATE diary SET audio_path = ? WHERE id = ?', [rand() < 0.3 ? null : pick(paths), id]);
              break;
            case 'move':
              await db.execute('UPDATE diary SET created_at = ? WHERE id = ?', [at(Math.floor(rand() * 40) + rand()), id]);
              break;
            case 'hide':
              // The target may be a hidden row or even the row itself. That does no harm here, as
              // the checks ask only whether merged_into_id is null.
              await db.execute('UPDATE diary SET merged_into_id = ? WHERE id = ? AND merged_into_id IS NULL', [pick(ids), id]);
              break;
            case 'show':
              await db.execute('UPDATE diary SET merged_into_id = NULL WHERE id = ?', [id]);
              break;
            case 'unlink':
              // Clears one side of a link. The partner still points here and stays out of the link
              // pass, while this row is back in its order.
              await db.execute('UPDATE diary SET merge_link_id = NULL WHERE id = ?', [id]);
              break;
            case 'delete':
              await db.execute('DELETE FROM diary WHERE id = ?', [id]);
              break;
            case 'tutorial':
              await db.execute('UPDATE diary SET is_tutorial = ? WHERE id = ?', [rand() < 0.5 ? 1 : 0, id]);
              break;
            case 'verbatim':
              // Limited to rows whose verbatim text is unset, because the schema's trigger refuses
              // to change one already set. For a note with content but no audio this turns it into
              // a text-only row that can link.
              await db.execute("UPDATE diary SET verbatim_text = content WHERE id = ? AND (verbatim_text IS NULL OR verbatim_text = '')", [id]);
              break;
          }
        }
      });
    }
  });
});
