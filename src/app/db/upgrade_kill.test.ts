// An "items.db" of an older version whose first open is killed half way: the
// next start ends with the file a clean upgrade gives, and no note, tag, lock,
// privacy row, sync bookkeeping or reminder is lost. Real processes, a real
// SQLite file, SIGKILL at named statements.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { DbHelper } from '../db_helper';
import { DIARY_COLUMNS } from './schema';
import { hostsClosedAfterEach } from './test_hosts_test_support';

/**
 * The interrupted open runs in a process of its own, since SIGKILL cannot be caught and would end
 * the test runner too. The path is built from this file's folder and so does not depend on the
 * working directory.
 */
const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'upgrade_kill_child.ts');
/**
 * The fixed identities of notes 1, 2 and 4. Note 3 is inserted with a NULL identity, so the
 * upgrade has to make one for it.
 */
const UA = '11111111-1111-4111-8111-111111111111';
const UB = '22222222-2222-4222-8222-222222222222';
const UD = '44444444-4444-4444-8444-444444444444';

// Version 19 as it was made, with legacy labels, a locked note, sync bookkeeping and the policy row.
const V19 = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT, sync_uuid TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT, tag TEXT, sync_uuid TEXT, is_locked INTEGER DEFAULT 0, sort_order INTEGER, image_path TEXT, updated_at INTEGER)',
  'CREATE TABLE dismissed_splits(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL UNIQUE, created_at TEXT)',
  'CREATE TABLE correction_pairs(id INTEGER PRIMARY KEY AUTOINCREMENT, error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, hit_count INTEGER NOT NULL DEFAULT 1, created_at TEXT, last_used_at TEXT, UNIQUE(error_text, corrected_text))',
  'CREATE TABLE correction_context_stats(source_word TEXT NOT NULL, context_word TEXT NOT NULL, count INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(source_word, context_word))',
  'CREATE TABLE correction_user_words(word TEXT PRIMARY KEY, frequency INTEGER NOT NULL DEFAULT 0, last_used_at TEXT)',
  "CREATE TABLE correction_pair_contexts(error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, left_context TEXT NOT NULL DEFAULT '', right_context TEXT NOT NULL DEFAULT '', hit_count INTEGER NOT NULL DEFAULT 1, PRIMARY KEY(error_text, corrected_text, left_context, right_context))",
  'CREATE TABLE sync_deleted(uuid TEXT PRIMARY KEY, kind TEXT NOT NULL, deleted_at TEXT NOT NULL)',
  'CREATE TABLE diary_images(id INTEGER PRIMARY KEY AUTOINCREMENT, note_uuid TEXT NOT NULL, device_id TEXT NOT NULL, sha256 TEXT NOT NULL, image_path TEXT, remote_name TEXT, mime_type TEXT, byte_size INTEGER, position INTEGER NOT NULL DEFAULT 0, updated_at TEXT, UNIQUE(note_uuid, device_id, sha256))',
  'CREATE INDEX idx_diary_images_note ON diary_images(note_uuid)',
  'CREATE TABLE sync_note_meta(note_uuid TEXT PRIMARY KEY, base_hash TEXT, rev INTEGER NOT NULL DEFAULT 1, tags_json TEXT, attachments_json TEXT, extras_json TEXT)',
  'CREATE TABLE privacy_policy_state(id INTEGER PRIMARY KEY CHECK (id = 1), note_lock_enabled INTEGER NOT NULL, locked_categories_json TEXT NOT NULL, policy_version INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)',
  "INSERT INTO items(name, location, sync_uuid) VALUES ('钥匙', '门口', NULL)",
  `INSERT INTO diary(content, created_at, tag, sync_uuid, is_locked) VALUES ('周报', '2024-01-01T09:00:00.000', 'work', '${UA}', 1)`,
  `INSERT INTO diary(content, created_at, tag, sync_uuid) VALUES ('开会', '2024-01-02T09:00:00.000', ' Work ', '${UB}')`,
  "INSERT INTO diary(content, created_at, tag, sync_uuid, updated_at) VALUES ('买菜', '2024-01-03T09:00:00.000', '家', NULL, 1704243600000)",
  `INSERT INTO diary(content, created_at, audio_path, duration, sync_uuid, sort_order) VALUES ('', '2024-01-04T09:00:00.000', '/old/b.wav', 3, '${UD}', 3)`,
  "INSERT INTO sync_deleted(uuid, kind, deleted_at) VALUES ('99999999-9999-4999-8999-999999999999', 'diary', '2024-01-05T09:00:00.000')",
  `INSERT INTO sync_note_meta(note_uuid, base_hash, rev, tags_json) VALUES ('${UA}', 'h-a', 4, '["work"]')`,
  "INSERT INTO correction_pairs(error_text, corrected_text, hit_count) VALUES ('周宝', '周报', 2)",
  `INSERT INTO privacy_policy_state VALUES (1, 1, '["mood","idea"]', 3, 1704000000000)`,
];

// Version 22 as it was made: the same rows, with the columns of 20 and 22, the card box of 21 and the trigger.
const V22 = [
  ...V19.map((s) =>
    s.startsWith('CREATE TABLE diary(')
      ? s.replace(
          'updated_at INTEGER)',
          "updated_at INTEGER, transcribe_engine TEXT DEFAULT 'local', fallback_reason TEXT, category TEXT, category_manual INTEGER DEFAULT 0, is_recovered INTEGER DEFAULT 0, verbatim_text TEXT, verbatim_source TEXT, verbatim_maybe_processed INTEGER DEFAULT 0)",
        )
      : s,
  ),
  'CREATE TABLE card_box(id INTEGER PRIMARY KEY AUTOINCREMENT, source_diary_id INTEGER, source_sync_uuid TEXT, type TEXT NOT NULL, organized_text TEXT NOT NULL, layout TEXT, labels TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE INDEX idx_card_box_source ON card_box(source_diary_id)',
  `INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, labels, created_at, updated_at) VALUES (1, '${UA}', 'card', '周报卡片', '["工作"]', 5, 6)`,
  "UPDATE diary SET verbatim_text = content, verbatim_source = 'legacy', verbatim_maybe_processed = 1 WHERE content <> ''",
  "CREATE TRIGGER trg_diary_verbatim_immutable BEFORE UPDATE OF verbatim_text ON diary FOR EACH ROW WHEN OLD.verbatim_text IS NOT NULL AND OLD.verbatim_text <> '' AND (NEW.verbatim_text IS NULL OR NEW.verbatim_text <> OLD.verbatim_text) BEGIN SELECT RAISE(ABORT, 'verbatim_text is immutable'); END",
];
/**
 * Keyed by the number that oldFile stamps as user_version, which has to match the layout the
 * statements build.
 */
const LAYOUTS: Record<number, string[]> = { 19: V19, 22: V22 };

/**
 * Builds the older file with plain SQLite, so no application code touches it before the open under
 * test. It goes where a host started on the same root looks for its database. The connection is
 * closed before the path is returned, which leaves the file free for the child or the next host.
 */
function oldFile(root: string, version: number): string {
  mkdirSync(path.join(root, 'databases'), { recursive: true });
  const file = path.join(root, 'databases', 'items.db');
  const db = new Database(file);
  // A rollback journal is removed at commit, so the finished older file stands alone with no
  // write-ahead log beside it.
  db.pragma('journal_mode = DELETE');
  db.transaction(() => LAYOUTS[version]!.forEach((s) => db.exec(s)))();
  // SQLite starts a new file at user_version 0; without this stamp the open would not see it as a
  // file of the given version.
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

/** Runs the child's open until it kills itself at [point]; fails when the open never got there. */
function openKilledAt(root: string, point: string): Promise<void> {
  // A promise settles once, so the first outcome wins: after an "error" or "opened" message has
  // rejected it, the exit event that follows changes nothing.
  return new Promise((resolve, reject) => {
    // Tells the intended kill from a SIGKILL that came from elsewhere, such as the system running
    // short of memory, before the named statement was reached.
    let reached = false;
    // The fourth stream is the message channel the child reports on. Its stderr goes straight to
    // the test output, so a crash in the child can be read there.
    const child: ChildProcess = tsFork(CHILD, [root, point], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'point') reached = true;
      if (m.type === 'error') reject(new Error(m.message));
      // An open that runs to its end means no statement held the text, for instance after its SQL
      // was reworded. Failing here keeps the case from passing without any interruption.
      if (m.type === 'opened') reject(new Error(`the open never sent a statement holding "${point}"`));
    });
    child.on('exit', (_code, signal) => (reached && signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill (${signal})`))));
  });
}

/**
 * Every host from start() goes in here, so it is closed even when its case fails midway.
 */
const hosts = hostsClosedAfterEach();

/**
 * Stands for one start of the app on an existing data folder. Callers await helper.db themselves
 * when they want the file opened; withReminder does not, and depends on the older file staying
 * untouched.
 */
async function start(root: string): Promise<{ t: TestHost; helper: DbHelper }> {
  const t = await startTestHost({ dataRoot: root });
  hosts.push(t);
  return { t, helper: new DbHelper({ transport: t.engine() }) };
}

/** What the user and sync rely on, read from the file after an open; created_at of made rows left out. */
function kept(file: string) {
  // Opened read-only and without the app's helper, so looking at the file cannot upgrade or repair
  // what is being judged.
  const db = new Database(file, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    // Two of these snapshots are compared whole, so values that differ from run to run are left
    // out or reduced. Note 3's made identity is not in the named list and shows only by its
    // absence from the list of notes without one, and an item's identity becomes has_uuid. Lists
    // that hold several rows are sorted where their order could vary.
    return {
      version: db.pragma('user_version', { simple: true }),
      notes: all('SELECT id, content, created_at, is_locked, tag, duration, audio_path, merged_into_id FROM diary ORDER BY id'),
      uuids: all("SELECT id FROM diary WHERE sync_uuid IS NULL OR sync_uuid = ''"),
      named: all(`SELECT id, sync_uuid FROM diary WHERE id IN (1, 2, 4) ORDER BY id`),
      orders: all('SELECT id, sort_order, updated_at, category FROM diary ORDER BY id'),
      tags: all('SELECT t.name, d.id FROM diary_tags l JOIN tags t ON t.id = l.tag_id JOIN diary d ON d.sync_uuid = l.diary_sync_uuid ORDER BY t.name, d.id'),
      tagNames: all('SELECT name, sort_order FROM tags ORDER BY sort_order'),
      items: all('SELECT name, location, sync_uuid IS NOT NULL AS has_uuid FROM items'),
      bookkeeping: [all('SELECT * FROM sync_deleted'), all('SELECT * FROM sync_note_meta'), all('SELECT error_text, corrected_text, hit_count FROM correction_pairs')],
      cards: db.prepare("SELECT name FROM sqlite_master WHERE name = 'card_box'").get() ? all('SELECT id, source_diary_id, source_sync_uuid, type, organized_text, labels, created_at, updated_at FROM card_box') : [],
      verbatim: all('SELECT id, verbatim_text, verbatim_source FROM diary ORDER BY id'),
      policy: all('SELECT * FROM privacy_policy_state'),
      columns: (all('PRAGMA table_info(diary)') as Array<{ name: string }>).map((c) => c.name).sort(),
      schema: all("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name"),
    };
  } finally {
    // Runs even when a query throws, as it would on a half-upgraded file that still lacks a column
    // such as merged_into_id.
    db.close();
  }
}

/**
 * Sets a reminder for note 1 in an earlier start of the app, through the same channel the app
 * uses. The database is not opened here: that would run the upgrade, and the child would then find
 * no statement to be killed at.
 */
async function withReminder(root: string): Promise<void> {
  const { t } = await start(root);
  // 86,400,000 ms is one day, far enough ahead that the alarm is still pending when the case reads
  // the schedule.
  await new MethodChannel(APP_CHANNEL, t.engine()).invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 86_400_000, title: '周报', alarmId: 7, noteId: UA });
  // Closed before the child starts, so the two do not work in the data folder at once.
  await t.close();
  // Taken off the list because it is closed already; the after-each hook would otherwise close it
  // a second time.
  hosts.splice(hosts.indexOf(t), 1);
}

/**
 * Snapshots by starting version. A clean upgrade gives the same result each time, so it runs once
 * per version and later cases reuse it; they only compare against it and must not change it.
 */
const clean = new Map<number, ReturnType<typeof kept>>();

/** The file one engine's open of the older file of [version] leaves, uninterrupted. */
async function cleanUpgrade(version = 19): Promise<ReturnType<typeof kept>> {
  const known = clean.get(version);
  if (known) return known;
  const root = makeTempDir('upgrade clean');
  const file = oldFile(root, version);
  const { helper } = await start(root);
  await helper.db;
  // The helper lets go of the database before the file is read from outside.
  await DbHelper.resetForTest();
  clean.set(version, kept(file));
  return clean.get(version)!;
}

describe('an upgrade killed half way', () => {

  // The last column is a piece of SQL text, and the child dies at the statement holding it. A kill
  // before the commit leaves SQLite to roll the whole upgrade back, the version stamp included,
  // since user_version is part of the transaction. A kill after the commit leaves a file already
  // stamped 25, so the remaining fills cannot depend on the version still being old, and they must
  // bear meeting rows that an earlier attempt made.
  test.each([
    [19, 'inside the upgrade, at a column of step 20', 'ADD COLUMN fallback_reason'],
    [19, 'with the version stamped, before the commit', 'PRAGMA user_version = 25'],
    [19, 'after the commit, with the first legacy tag made', 'INSERT OR IGNORE INTO tags'],
    [19, 'with the first tag link made', 'INSERT OR IGNORE INTO diary_tags'],
    [19, 'at the list position fill', 'UPDATE diary SET sort_order'],
    [19, 'at the category fill', 'FROM diary WHERE category IS NULL'],
    [22, 'inside the upgrade, at the card box columns of step 23', 'ADD COLUMN original_text_snapshot'],
    [22, 'after the commit, with the first legacy tag made', 'INSERT OR IGNORE INTO tags'],
  ])('version %i, %s: the next start ends as a clean upgrade, with everything kept', { timeout: 60_000 }, async (version, _when, point) => {
    // Taken from a folder of its own, so the uninterrupted upgrade and the killed one share no
    // file.
    const want = await cleanUpgrade(version);
    const root = makeTempDir('upgrade killed');
    const file = oldFile(root, version);
    // Scheduled before the kill, so the reminder has to outlive both the broken start and the one
    // after it.
    await withReminder(root);
    // Resolves only once the child has exited, so the next start does not compete with a process
    // still holding the file.
    await openKilledAt(root, point);

    // The same folder again, with whatever the killed process left beside the database. SQLite
    // undoes an unfinished transaction when the file is next used.
    const { t, helper } = await start(root);
    await helper.db;
    await DbHelper.resetForTest();
    const got = kept(file);
    // Covers notes, tags, links, bookkeeping, columns and schema names together, so a tag linked
    // twice or a table left out shows up here. It proves only equality with the clean result; that
    // the clean result itself loses nothing is checked by the tests further down.
    expect(got).toEqual(want);
    // The reminder still belongs to a live note.
    const reminders = t.host.plugin(AlarmsPlugin).scheduled;
    expect(reminders.map((r) => [r.alarmId, r.noteId])).toEqual([[7, UA]]);
    // Identities that existed before must come through unchanged, not be made anew: the reminder,
    // the sync_note_meta row and the card of version 22 refer to note 1 by this text alone or
    // beside its row id.
    expect(got.named).toEqual([
      { id: 1, sync_uuid: UA },
      { id: 2, sync_uuid: UB },
      { id: 4, sync_uuid: UD },
    ]);
  });

  // Checks the clean result against literal values. The kill cases compare with that result, so a
  // loss common to both would go unnoticed without this test.
  test('the clean upgrade keeps every note, label, lock and row that sync and the policy rely on', async () => {
    const got = await cleanUpgrade();
    expect(got.version).toBe(25);
    // The old tag column keeps its text exactly, down to the spaces in " Work "; the merging of
    // labels shows only in the tag tables.
    expect(got.notes).toEqual([
      { id: 1, content: '周报', created_at: '2024-01-01T09:00:00.000', is_locked: 1, tag: 'work', duration: null, audio_path: null, merged_into_id: null },
      { id: 2, content: '开会', created_at: '2024-01-02T09:00:00.000', is_locked: 0, tag: ' Work ', duration: null, audio_path: null, merged_into_id: null },
      { id: 3, content: '买菜', created_at: '2024-01-03T09:00:00.000', is_locked: 0, tag: '家', duration: null, audio_path: null, merged_into_id: null },
      { id: 4, content: '', created_at: '2024-01-04T09:00:00.000', is_locked: 0, tag: null, duration: 3, audio_path: '/old/b.wav', merged_into_id: null },
    ]);
    // No note is left without an identity, note 3 included, which began with NULL.
    expect(got.uuids).toEqual([]);
    // "work" on note 1 and " Work " on note 2 differ only in case and outer spaces, so they become
    // one tag with two links. Note 4 had no label and gets no link.
    expect(got.tags).toEqual([
      { name: 'Work', id: 1 },
      { name: 'Work', id: 2 },
      { name: '家', id: 3 },
    ]);
    // The policy row is compared with its JSON as text, so even a rewrite with the same meaning
    // would fail.
    expect(got.policy).toEqual([{ id: 1, note_lock_enabled: 1, locked_categories_json: '["mood","idea"]', policy_version: 3, updated_at_ms: 1704000000000 }]);
    // Both sides are sorted because ALTER TABLE adds columns at the end: an upgraded table may
    // hold the right columns in another order than the schema lists them.
    expect(got.columns).toEqual(DIARY_COLUMNS.map(([name]) => name).sort());
  });

  test('the clean upgrade of version 22 keeps the card box and the verbatim texts', async () => {
    const got = await cleanUpgrade(22);
    // The times 5 and 6 show that the card's row was carried over and not written afresh, and it
    // still points to note 1 by both row id and identity.
    expect(got.cards).toEqual([{ id: 1, source_diary_id: 1, source_sync_uuid: UA, type: 'card', organized_text: '周报卡片', labels: '["工作"]', created_at: 5, updated_at: 6 }]);
    // Note 4 has empty content, which the version 22 layout skips when it fills verbatim_text, so
    // its NULL has to stay NULL.
    expect(got.verbatim.map((r) => (r as { verbatim_text: string | null }).verbatim_text)).toEqual(['周报', '开会', '买菜', null]);
    // Both layouts insert the same notes and labels, so the starting version must make no
    // difference to the tags.
    expect(got.tags).toEqual((await cleanUpgrade(19)).tags);
  });
});

describe('two engines opening the older file at once', () => {
  // Both opens are started before either is awaited, so they can meet at the same version 19 file.
  // Awaiting one first would hand the other a finished file and test nothing about the two
  // together.
  test('the main engine and the overlay both open it, and it ends as one clean upgrade', { timeout: 30_000 }, async () => {
    const want = await cleanUpgrade();
    const root = makeTempDir('upgrade two engines');
    const file = oldFile(root, 19);
    const { t, helper } = await start(root);
    // A second engine in a thread of the same host, with its own database code, so the two opens
    // share no state in memory and can only meet at the file.
    const overlay = t.engineThread('overlay', 'src/app/db/fixtures/db_engine.ts');
    await Promise.all([helper.db, overlay.call('open')]);
    await DbHelper.resetForTest();
    // Work done twice would show here as extra tags, links or rows beside those of a single
    // upgrade.
    expect(kept(file)).toEqual(want);
  });
});

describe('a file a newer version wrote', () => {
  test('opens without losing its notes or what the newer version added, and takes new notes', async () => {
    const root = makeTempDir('newer file');
    const first = await start(root);
    const id = await first.helper.insertDiary('新版本之前', { syncUuid: UA });
    await first.helper.updateDiary(id, '新版本之前（改过）');
    // Releases the connection, so the edits below are made to a file the helper no longer holds
    // and the next start has to open it afresh.
    await DbHelper.resetForTest();
    const file = path.join(root, 'databases', 'items.db');
    const raw = new Database(file);
    // Mimics a later layout with one more column and one more table. The column is NOT NULL with a
    // default, so an insert that does not know of it can still succeed. The existing note gets 5
    // to tell a kept value from the default 0.
    raw.exec("ALTER TABLE diary ADD COLUMN mood_score INTEGER NOT NULL DEFAULT 0; UPDATE diary SET mood_score = 5; CREATE TABLE future_things(id INTEGER PRIMARY KEY, what TEXT NOT NULL); INSERT INTO future_things(what) VALUES ('later');");
    // 30 is above the 25 that this code stamps, so the next open meets a file newer than itself.
    raw.pragma('user_version = 30');
    raw.close();

    const { helper } = await start(root);
    const later = await helper.insertDiary('回到旧版本后', { syncUuid: UB });
    await DbHelper.resetForTest();
    const db = new Database(file, { readonly: true });
    try {
      // The first note keeps its 5 and its edited text, while the note added afterwards, whose
      // insert does not name mood_score, takes the default 0.
      expect(db.prepare('SELECT id, content, mood_score, merged_into_id FROM diary ORDER BY id').all()).toEqual([
        { id, content: '新版本之前（改过）', mood_score: 5, merged_into_id: null },
        { id: later, content: '回到旧版本后', mood_score: 0, merged_into_id: null },
      ]);
      // The unknown table and its row must survive the open, which rules out rebuilding the file
      // from the known schema alone.
      expect(db.prepare('SELECT what FROM future_things').all()).toEqual([{ what: 'later' }]);
      // SQLite answers with the single word "ok" when it finds no damage, and with a description
      // of the problem otherwise.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
