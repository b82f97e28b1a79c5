// The note list reads only the columns its readers use. Every read of the
// list (whole, by ids, by the watch's keys) answers what the whole-row
// statement answered for those columns, on a generated file with odd rows;
// and no app module outside the row modules reads a note column the list
// leaves out, unless it reads the whole row itself. Real host and file.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestHost } from '../../host/testing';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { readListedNotesByKeys, readRecordingsByIds } from './note_reads';
import { LIST_COLUMNS, recordingsQuery } from './note_queries';
import { generateNotesDb } from './notes_test_support';
import { DIARY_COLUMNS } from './schema';
import { hostsClosedAfterEach } from './test_hosts_test_support';

const hosts = hostsClosedAfterEach();

const COMPUTED = ['card_count', 'organized_count', 'primary_photo_path'];
const FILTERS = [{}, { keyword: '牛奶' }, { tagId: 2 }, { untagged: true }, { category: 'todo' }];

/** The list statement as it was: every column of the row, then the computed ones. */
function wholeRowQuery(f: Parameters<typeof recordingsQuery>[0]) {
  const q = recordingsQuery(f);
  const listed = LIST_COLUMNS.map((c) => `d.${c}`).join(', ');
  expect(q.sql).toContain(listed);
  return { sql: q.sql.replace(listed, 'd.*'), args: q.args };
}

const projected = (rows: readonly DbRow[]) => rows.map((r) => Object.fromEntries([...LIST_COLUMNS, ...COMPUTED].map((c) => [c, r[c]])));

describe('the note list columns', () => {
  test('every read of the list answers the whole-row statement for the columns it carries, computed ones last', async () => {
    const t = await startTestHost();
    hosts.push(t);
    mkdirSync(path.join(t.root, 'databases'), { recursive: true });
    generateNotesDb(path.join(t.root, 'databases', 'items.db'), 400);
    const helper = new DbHelper({ transport: t.engine() });
    const db = await helper.db;
    // Rows whose stored values are of unusual kinds, with the bookkeeping the list leaves out filled in.
    await db.rawInsert(
      `INSERT INTO diary(content, created_at, sync_uuid, verbatim_text, duration, location_lat, summary_text, summary_state, transcribe_language, merge_rule, updated_at)
       VALUES ('牛奶 and 1.5', '2031-01-01T00:00:00.000', 'odd-1', X'00ff', '12', 31.25, '摘要', 'done', 'zh', 'x', 7)`,
    );
    await db.rawInsert("INSERT INTO diary(content, created_at, sync_uuid, tag, updated_at) VALUES (NULL, '2031-01-02T00:00:00.000', NULL, 'todo', NULL)");
    for (const f of FILTERS) {
      const whole = wholeRowQuery(f);
      const expected = await db.rawQuery(whole.sql, whole.args);
      expect(expected.length).toBeGreaterThan(0);
      const rows = await helper.getRecordings(f);
      expect({ f, rows: projected(rows) }).toEqual({ f, rows: projected(expected) });
      expect(Object.keys(rows[0]!)).toEqual([...LIST_COLUMNS, ...COMPUTED]);
      const someIds = expected.filter((_, i) => i % 7 === 0).map((r) => Number(r['id']));
      expect(projected(await readRecordingsByIds(db, f, someIds))).toEqual(projected(expected.filter((r) => someIds.includes(Number(r['id'])))));
    }
    // The watch reads the notes its reminders name by identity and by id.
    const all = await db.rawQuery(wholeRowQuery({}).sql);
    const withUuid = all.filter((r) => typeof r['sync_uuid'] === 'string');
    const uuids = withUuid.slice(0, 5).map((r) => r['sync_uuid'] as string);
    const ids = withUuid.slice(5, 8).map((r) => Number(r['id']));
    const named = all.filter((r) => uuids.includes(r['sync_uuid'] as string) || ids.includes(Number(r['id'])));
    expect(projected(await readListedNotesByKeys(db, { uuids, ids }))).toEqual(projected(named));
  });

  test('a column the list leaves out is read only by modules that read the whole row', () => {
    const app = path.join(import.meta.dirname, '..');
    // Each of these reads its note by id (`getDiaryById`) or by its own query, never from the list.
    const wholeRowReaders: Record<string, readonly string[]> = {
      category_manual: ['transcription/auto_voice_reminder.ts'],
      is_recovered: ['transcription/auto_voice_reminder.ts'],
      transcribe_attempts: ['recording/transcription_resume.ts'],
      auto_transcribe_paused: ['recording/transcription_resume.ts'],
    };
    const listed = new Set(LIST_COLUMNS);
    const left = DIARY_COLUMNS.map(([c]) => c).filter((c) => !listed.has(c));
    // The row modules, the sync and the access object read whole rows through their own statements.
    const own = /^(db|sync)\/|^db_helper|\.test\.tsx?$|test_support/;
    const files = (readdirSync(app, { recursive: true }) as string[]).filter((f) => /\.tsx?$/.test(f) && !own.test(f));
    const found: string[] = [];
    for (const f of files) {
      const text = readFileSync(path.join(app, f), 'utf8');
      for (const c of left) {
        if (new RegExp(`['"\`.]${c}\\b`).test(text) && !(wholeRowReaders[c] ?? []).includes(f)) found.push(`${f}: ${c}`);
      }
    }
    expect(found).toEqual([]);
  });
});
