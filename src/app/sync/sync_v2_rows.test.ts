/*
 * Checks the conversions between a stored diary row and a V2Note, and the shortcuts that tell
 * whether a row would change. A row, its optional meta row and an optional fallback note go
 * through noteFromDiaryRow; diaryRowFromV2Note and metaRowFromV2Note lead back to rows, and
 * diaryRowDiffers compares the result with what is stored. ownRowDiffers and sameMetaRowOf give
 * such answers straight from the note, so they are held against the comparison of built rows or
 * written texts. The tests share the process time zone: it is set on load, and the block that
 * switches it must put it back. Several tests convert rows or notes in succession because each
 * result must not depend on the one before.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { parseJson, writeJson, type JsonObject } from './sync_json';
import { diaryRowDiffers, diaryRowFromV2Note, metaRowFromV2Note, noteFromDiaryRow, ownRowDiffers, sameMetaRowOf, type Row } from './sync_v2_rows';
import { V2Note } from './v2_note';

const savedTz = process.env.TZ;
// Set while the file loads, not in a hook: describe bodies below already convert rows while the
// tests are being collected, before a hook would run. Row times without a zone are read as local
// time, so the expected values hold only at this fixed offset of eight hours.
process.env.TZ = 'Asia/Shanghai';
// Assigning undefined to a process.env member would store the text "undefined", so a variable that
// was not set before has to be deleted instead.
afterAll(() => (savedTz === undefined ? delete process.env.TZ : (process.env.TZ = savedTz)));

const row = (over: Row = {}): Row => ({ sync_uuid: '0a1b2c3d-0000-4000-8000-000000000001', content: '买牛奶', created_at: '2024-01-01T08:00:00.000', updated_at: 1000, tag: null, is_archived: 0, is_locked: 0, sort_order: 2, ...over });
// A stored row as the database gives it, with its column defaults.
const stored = (over: Row = {}): Row => row({ verbatim_maybe_processed: 0, category_manual: 0, is_recovered: 0, ...over });
/**
 * The fallback note. Its tag, category, file and rev 4 all differ from what the row and the meta
 * row hold, so an assertion can tell which source a value came from.
 */
const remote = V2Note.fromRaw(
  parseJson('{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"r","created_at":"2024-01-01T00:00:00Z","rev":4,"tags":["t"],"category":"idea","attachments":[{"uuid":"f","sha256":"aa"}]}') as JsonObject,
)!;
const meta = (over: Row = {}): Row => ({ note_uuid: '0a1b2c3d-0000-4000-8000-000000000001', base_hash: 'h', rev: 7, tags_json: '["m"]', attachments_json: '[]', extras_json: '{"summary_text":"old","k":1}', ...over });

describe('local note from a row', () => {
  test('a bare row gives only its own columns and rev 1', () => {
    const n = noteFromDiaryRow(row({ category: 'todo' }), null, null);
    expect([n.uuid, n.rev, n.tags, n.attachments, writeJson(n.extras)]).toEqual(['0a1b2c3d-0000-4000-8000-000000000001', 1, [], [], '{"category":"todo"}']);
    // The row's 08:00 carries no zone and is read as Shanghai time, which is midnight UTC.
    expect(n.createdAt).toBe(Date.UTC(2024, 0, 1, 0));
  });

  // None of the three JSON texts can be parsed, yet the conversion must go on with empty values
  // instead of throwing. The remote's tag and file must not fill the gaps, and rev is the meta
  // row's 7, not the remote's 4.
  test('a base ignores the fallback note, even with damaged meta JSON', () => {
    const n = noteFromDiaryRow(row(), meta({ tags_json: '[', extras_json: '{', attachments_json: 'x' }), remote);
    expect([n.tags, n.attachments, n.extras.size, n.rev]).toEqual([[], [], 0, 7]);
  });

  test('without a base: fallback tags and files, fallback extras under the meta extras', () => {
    const n = noteFromDiaryRow(row(), meta({ base_hash: '', rev: null }), remote);
    expect(n.tags).toEqual(['t']);
    expect(n.attachments.map((a) => a.uuid)).toEqual(['f']);
    // The fallback's category comes first, then k from the meta extras. The meta row's
    // summary_text is gone because the row has no summary: for such history columns the row
    // decides, not the stored extras.
    expect(writeJson(n.extras)).toBe('{"category":"idea","k":1}');
    expect(n.rev).toBe(4);
  });

  // A summary of blanks and the state "none" count as no value, and the older value in the meta
  // extras must not come back in their place.
  test('blank history columns and summary_state none drop the meta value', () => {
    const n = noteFromDiaryRow(row({ summary_text: '  ', summary_state: 'none' }), meta({ extras_json: '{"summary_text":"old","summary_state":"done"}' }), null);
    expect(n.extras.has('summary_text') || n.extras.has('summary_state')).toBe(false);
  });

  test.each([
    ['removed here: kept', {}, true],
    ['any location column set: dropped', { location_lat: 30 }, false],
  ])('location_cleared %s', (_, cols, kept) => {
    const n = noteFromDiaryRow(row(cols), meta({ extras_json: '{"location_cleared":true}' }), null);
    expect(n.extras.has('location_cleared')).toBe(kept);
    // The latitude was given as 30 and is written as 30.0: a whole coordinate keeps its decimal
    // form in the JSON text.
    if (!kept) expect(writeJson(n.extras)).toBe('{"location_lat":30.0}');
  });

  // The file name at the end of audio_path picks the attachment: x.wav keeps the stored uuid x,
  // and y.wav is left out although the meta row lists it first. The row's duration is in seconds,
  // so 4 becomes 4000 ms. With no stored attachment of that name, as for z.m4a, a new one of
  // origin "record" is made.
  test('the audio path gives exactly its attachment', () => {
    const metaAudio = '[{"uuid":"y","kind":"audio","name":"y.wav"},{"uuid":"x","kind":"audio","name":"x.wav"}]';
    const n = noteFromDiaryRow(row({ audio_path: 'recordings/x.wav', duration: 4 }), meta({ attachments_json: metaAudio }), null);
    expect(n.attachments.map((a) => [a.uuid, a.name, a.durationMs, a.mime])).toEqual([['x', 'x.wav', 4000, 'audio/wav']]);
    const fresh = noteFromDiaryRow(row({ audio_path: 'recordings/z.m4a' }), null, null);
    expect(fresh.attachments.map((a) => [a.name, a.origin, a.durationMs])).toEqual([['z.m4a', 'record', null]]);
  });

  // Asking for the reminder state without giving a time means there is no reminder, so both stored
  // members go. Giving a time replaces them even without includeReminderState.
  test('the reminder replaces the mirrored members', () => {
    const m = meta({ extras_json: '{"reminder_at_ms":5,"reminder_alarm":false}' });
    expect(writeJson(noteFromDiaryRow(row(), m, null, { includeReminderState: true }).extras)).toBe('{}');
    expect(writeJson(noteFromDiaryRow(row(), m, null, { reminderAtMs: 9, reminderAlarm: true }).extras)).toBe('{"reminder_at_ms":9,"reminder_alarm":true}');
  });

  test('each transcript, history and place column lands in extras under its own name', () => {
    const names = ['verbatim_text', 'verbatim_source', 'verbatim_maybe_processed', 'transcribe_engine', 'fallback_reason', 'category', 'category_manual', 'is_recovered',
      'transcribe_engine_version', 'transcribe_language', 'transcribe_on_device', 'transcribed_at', 'merged_into_id', 'merged_at', 'merge_rule', 'merge_link_id',
      'summary_text', 'summary_engine', 'summary_source', 'summary_state', 'summary_updated_at',
      'location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at'];
    // Each column gets a text, number columns too: this direction passes them on unchecked. The
    // type check for them comes on the way back to a row, where a merged_at of "soon" throws.
    const n = noteFromDiaryRow(row(Object.fromEntries(names.map((c) => [c, `${c} value`]))), null, null);
    // Compared as lists of entries, so the order of the members counts as well as their values.
    expect([...n.extras]).toEqual(names.map((c) => [c, `${c} value`]));
  });

  // The stored members the row's columns replace, and where the rest and the row's own end up: the order the payload's extras and the stored text keep.
  test.each<[string, Row, string | null, string]>([
    ['stored history, place and transcript members mixed with others', { summary_text: 'new', location_lat: 1.5, verbatim_text: 'v1', category: 'c' },
      '{"a":1,"summary_text":"old","location_name":"旧","verbatim_text":"v0","b":2,"merge_rule":"x"}', '{"a":1,"verbatim_text":"v1","b":2,"category":"c","summary_text":"new","location_lat":1.5}'],
    ['a place from the row over a stored clearing and stored history', { location_name: '西湖', transcribed_at: null, summary_state: 'none' },
      '{"location_cleared":true,"transcribed_at":5,"z":0,"location_lng":2.0}', '{"z":0,"location_name":"西湖"}'],
    ['no sync base row', { merge_rule: '  ', location_captured_at: 9, is_recovered: 0, transcribed_at: 7 }, null, '{"is_recovered":0,"transcribed_at":7,"location_captured_at":9}'],
  ])('extras in order: %s', (_, over, extrasJson, want) => {
    // Compared as text because member order matters. In the first case verbatim_text takes the
    // row's v1 at its stored place between a and b, and category, which was not stored, follows
    // them. The stored summary_text, location_name and merge_rule are taken out, and the row's own
    // summary_text and location_lat go to the end.
    expect(writeJson(noteFromDiaryRow(row(over), extrasJson === null ? null : meta({ extras_json: extrasJson }), null).extras)).toBe(want);
  });

  test('a row of the wrong column type ends the conversion', () => {
    expect(() => noteFromDiaryRow(row({ updated_at: 'x' }), null, null)).toThrow(TypeError);
  });
});

describe('row from a merged note', () => {
  // The fragment is spliced in before the closing brace, so it must be empty or begin with a
  // comma.
  const note = (json: string) => V2Note.fromRaw(parseJson(`{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"c","created_at":"2024-01-01T00:00:00Z"${json}}`) as JsonObject)!;
  // Durations are rounded to whole seconds: 2500 ms gives 3 and 2499 ms gives 2. An archived note
  // loses its sort order, a place name is trimmed, and a location_cleared of 1 does not count as
  // true. Midnight UTC comes back as 08:00 local text.
  test.each([
    [',"attachments":[{"uuid":"a","kind":"audio","name":"a.wav","duration_ms":2500}]', 'duration', 3],
    [',"attachments":[{"uuid":"a","kind":"audio","name":"a.wav","duration_ms":2499}]', 'duration', 2],
    [',"archived":true,"sort_order":4', 'sort_order', null],
    [',"location_name":"  西湖 "', 'location_name', '西湖'],
    [',"location_cleared":1', 'location_cleared', false],
    ['', 'verbatim_maybe_processed', 0],
    ['', 'created_at', '2024-01-01T08:00:00.000'],
  ])('%s → %s', (json, key, value) => expect(diaryRowFromV2Note(note(json))[key]).toBe(value));

  test('36 keys; a text where a number belongs ends the conversion', () => {
    expect(Object.keys(diaryRowFromV2Note(note(''))).length).toBe(36);
    expect(() => diaryRowFromV2Note(note(',"merged_at":"soon"'))).toThrow(TypeError);
  });

  test('meta row: six columns in order, compact JSON that keeps doubles and member order', () => {
    // The members of k are chosen to catch a detour through plain JavaScript values: an object
    // would list the key "1" before "2", and a number would be written as 2 instead of 2.0.
    const n = note(',"tags":["a"],"k":{"2":1,"1":2.0},"attachments":[{"uuid":"a","sha256":"ff"}]');
    expect(metaRowFromV2Note(n, 'h')).toEqual({
      note_uuid: '0a1b2c3d-0000-4000-8000-000000000001',
      base_hash: 'h',
      rev: 1,
      tags_json: '["a"]',
      attachments_json: '[{"uuid":"a","kind":"file","origin":"download","sha256":"ff","name":null,"mime":null,"size":null,"duration_ms":null,"sort_order":0,"rev":1,"extras":{}}]',
      extras_json: '{"k":{"2":1,"1":2.0}}',
    });
  });

  test('meta rows of notes sharing one extras map, taken turn about with others, each write and match their own extras', () => {
    const a = parseJson('{"category":"life","lat":30.0}') as JsonObject;
    const b = parseJson('{"category":"work","lat":30.5}') as JsonObject;
    const nested = parseJson('{"n":{"x":1}}') as JsonObject;
    const made = (extras: JsonObject) => new V2Note('0a1b2c3d-0000-4000-8000-000000000001', 'hi', 0, 0, 1, null, false, false, null, [], [], extras);
    // The same map comes twice in a row, again after another map, and after an empty one, so a
    // text carried over from the wrong note would show up.
    const order = [a, a, b, a, nested, a, b, b, new Map(), a];
    for (const extras of order) expect(metaRowFromV2Note(made(extras), null)['extras_json']).toBe(writeJson(extras));
    // Matched against stored rows: each note's stored text is its own, the row after holds the other map's.
    const storedOf = (extras: JsonObject): Row => ({ base_hash: null, rev: 1, tags_json: '[]', attachments_json: '[]', extras_json: writeJson(extras) });
    for (let i = 0; i < order.length; i++) {
      // The index wraps round, so the last note is matched against the first one's text.
      const other = order[(i + 1) % order.length]!;
      expect(sameMetaRowOf(storedOf(order[i]!), made(order[i]!), null)).toBe(true);
      // Neighbours can hold the same map, as the first two do, so the expected answer comes from
      // comparing the texts and is not simply false.
      expect(sameMetaRowOf(storedOf(other), made(order[i]!), null)).toBe(writeJson(other) === writeJson(order[i]!));
    }
  });
});

describe('whether a stored row changes', () => {
  const fresh = diaryRowFromV2Note(noteFromDiaryRow(stored(), null, null));
  // Each case lays its first set of columns over the stored row and its second over the fresh one.
  // A stored verbatim text is never replaced, so v against w is no change, while a blank one may
  // still be filled. A missing update time stands for the creation time, which is midnight UTC
  // here.
  test.each([
    ['identical', {}, {}, false],
    ['verbatim_source, absent summaries, audio_path', { verbatim_source: 'x', summary_text: 's', audio_path: 'a.wav' }, {}, false],
    ['content', { content: 'other' }, {}, true],
    ['tag null vs empty', { tag: '' }, {}, true],
    ['stored verbatim never counts', { verbatim_text: 'v' }, { verbatim_text: 'w' }, false],
    ['blank verbatim filled', { verbatim_text: ' ' }, { verbatim_text: 'w' }, true],
    ['archived expects null order', { is_archived: 1, sort_order: 2 }, { is_archived: 1, sort_order: null }, true],
    ['location cleared', { location_name: 'x' }, { location_cleared: true }, true],
    ['history text form', { merged_at: 5 }, { merged_at: 5 }, false],
    ['updated_at null vs local created time', { updated_at: null }, { updated_at: Date.UTC(2024, 0, 1, 0) }, false],
  ])('%s', (_, storedOver, freshOver, differs) => expect(diaryRowDiffers({ ...stored(), ...storedOver }, { ...fresh, ...freshOver })).toBe(differs));
});

describe('whether a row changes when its own note merges back', () => {
  // Both recordings have the row's file name but last 9 and 4 seconds. The case that uses them has
  // a row duration of 7, and expects a change: the duration held in the base is not overwritten by
  // the row's.
  const twoAudios =
    '[{"uuid":"x","kind":"audio","name":"b.wav","duration_ms":9000,"sort_order":1},{"uuid":"a","kind":"audio","name":"b.wav","duration_ms":4000,"sort_order":0}]';
  // Each row as the database might hold it; the answer must be the one the built row gives, errors included.
  test.each<[string, Row, Row | null, V2Note | null, boolean, boolean | string]>([
    ['as stored', {}, null, null, false, false],
    ['another time text of the same instant, no update time', { created_at: '2024-01-01 08:00:00', updated_at: null }, null, null, false, false],
    ['an instant with a zone', { created_at: '2024-01-01T00:00:00Z' }, null, null, false, false],
    ['a day that does not exist', { created_at: '2024-02-30T08:00:00.000' }, null, null, false, false],
    ['an hour that does not exist', { created_at: '2024-01-01T25:00:00.000' }, null, null, false, false],
    ['a year before 1000', { created_at: '0999-01-01T08:00:00.000' }, null, null, false, false],
    ['no creation time', { created_at: null, updated_at: null }, null, null, false, false],
    ['an unreadable creation time', { created_at: 'soon' }, null, null, false, false],
    ['a flag stored as 2', { is_archived: 2 }, null, null, false, true],
    ['archived with an order', { is_archived: 1, sort_order: 3 }, null, null, false, true],
    ['archived without one', { is_archived: 1, sort_order: null }, null, null, false, false],
    ['a lock kept', { is_locked: 1 }, null, null, true, false],
    ['a lock stored as 2, kept', { is_locked: 2 }, null, null, true, true],
    ['a duration without its recording', { duration: 7 }, null, null, false, true],
    ['a recording with its duration', { audio_path: 'rec/b.wav', duration: 7 }, null, null, false, false],
    ['the base holds an earlier copy of the recording', { audio_path: 'rec/b.wav', duration: 7 }, meta({ attachments_json: twoAudios }), null, false, true],
    ['no default in a flag column', { category_manual: null }, null, null, false, true],
    ['verbatim only in the base', { verbatim_text: null }, meta({ extras_json: '{"verbatim_text":"v"}' }), null, false, true],
    ['verbatim only in the remote copy', { verbatim_text: null }, null, noteFromDiaryRow(stored({ verbatim_text: 'r' }), null, null), false, true],
    ['a place name with spaces', { location_name: ' park ' }, null, null, false, true],
    ['a whole latitude', { location_lat: 5, location_name: 'park' }, null, null, false, false],
    ['a cleared place in the base', {}, meta({ extras_json: '{"location_cleared":true}' }), null, false, false],
    ['a fractional history time', { merged_at: 1.5 }, null, null, false, true],
    ['a history number as text', { merge_rule: 3, summary_state: 'done' }, null, null, false, false],
    ['a history time that is text', { transcribed_at: 'abc' }, null, null, false, 'extras.transcribed_at is not a number'],
    ['a flag in the base that is text', { category_manual: null }, meta({ extras_json: '{"category_manual":"x"}' }), null, false, 'extras.category_manual is not a number'],
  ])('%s', (_, over, m, fallback, keepLock, want) => {
    const r = stored(over);
    // Turns a thrown error into its message, so that one expected value covers both an answer and
    // a failure, and both ways must fail with the same text.
    const answer = (f: () => boolean) => {
      try {
        return f();
      } catch (e) {
        return (e as Error).message;
      }
    };
    // The long way round: row to note, note to a fresh row, then a comparison of the two rows. It
    // sets the answer that ownRowDiffers must reach from the note alone.
    const built = answer(() => {
      const fresh = diaryRowFromV2Note(noteFromDiaryRow(r, m, fallback));
      // Only a stored lock of exactly 1 is carried over. A stored 2 still counts as a change,
      // since it is not a value the fresh row holds.
      if (keepLock && Number(r['is_locked'] ?? 0) === 1) fresh['is_locked'] = 1;
      return diaryRowDiffers(r, fresh);
    });
    expect(built).toBe(want);
    expect(answer(() => ownRowDiffers(r, noteFromDiaryRow(r, m, fallback), keepLock))).toBe(want);
  });
});

describe('a row\'s own time text across clock changes', () => {
  // New York: 02:30 on 9 March 2025 never happened, 01:30 on 2 November 2025 happened twice.
  test.each(['2025-03-09T02:30:00.000', '2025-11-02T01:30:00.000', '2025-11-02T05:30:00.000Z', '2025-11-02T06:30:00.000Z', '2025-11-02T01:30:00.000-05:00'])(
    '%s',
    (createdAt) => {
      // In this zone 05:30Z and 06:30Z on 2 November both read 01:30 on the local clock, so a
      // local text cannot tell the two instants apart. No fixed answer is expected here, only that
      // both ways agree.
      process.env.TZ = 'America/New_York';
      try {
        const r = stored({ created_at: createdAt, updated_at: null });
        const built = diaryRowDiffers(r, diaryRowFromV2Note(noteFromDiaryRow(r, null, null)));
        expect(ownRowDiffers(r, noteFromDiaryRow(r, null, null), false)).toBe(built);
      } finally {
        // Goes back to the zone of this file's tests, not to the one saved at the start, and in a
        // finally block so that a failed assertion does not leave later tests in New York time.
        process.env.TZ = 'Asia/Shanghai';
      }
    },
  );
});

// Notes made one after another of rows alike share what they are made of: a row that differs from the
// last one in any one column must make the extras, and get the merge-back answer, it would alone.
describe('a row that differs from the last one in one column', () => {
  // Each value differs from the one in the base row below. For location_lng that is -0 against 0:
  // the two are equal under ===, but their written texts must differ, so a comparison by === would
  // miss the change.
  const columns: Array<[string, unknown]> = [
    ['verbatim_text', '原话'], ['verbatim_source', 'asr'], ['verbatim_maybe_processed', 1], ['transcribe_engine', 'cloud'], ['fallback_reason', 'offline'],
    ['category', 'todo'], ['category_manual', 1], ['is_recovered', 1], ['transcribe_engine_version', '2'], ['transcribe_language', 'zh'],
    ['transcribe_on_device', 1], ['transcribed_at', 5], ['merged_into_id', 3], ['merged_at', 6], ['merge_rule', 'near'], ['merge_link_id', 4],
    ['summary_text', '摘要'], ['summary_engine', 'e'], ['summary_source', 's'], ['summary_state', 'done'], ['summary_updated_at', 7],
    ['location_name', '公园'], ['location_lat', 2.5], ['location_lng', -0], ['location_accuracy', 3], ['location_captured_at', 8],
  ];
  const base = stored({ transcribe_engine: 'local', location_lng: 0 });
  // One meta row object serves all conversions of base and changed, so the tested column is the
  // only thing in which their inputs differ.
  const m = meta({ extras_json: '{"k":1}' });
  test.each(columns)('%s', (column, value) => {
    const changed = { ...base, [column]: value };
    const made = (r: Row) => {
      const note = noteFromDiaryRow(r, m, null);
      return [writeJson(note.extras), ownRowDiffers(r, note, false)];
    };
    // Alone: after a note of another stored text.
    noteFromDiaryRow(stored(), meta({ extras_json: '{"other":2}' }), null);
    const alone = made(changed);
    // The base row is converted between the two conversions of the changed row, so the next line
    // takes the changed row directly after its near twin.
    const before = made(base);
    expect(made(changed)).toEqual(alone);
    // Makes sure that the column really shows in the extras; otherwise the comparison above would
    // pass without proving anything.
    expect(alone[0]).not.toBe(before[0]);
    // And the like row after it is its own again.
    expect(made(base)).toEqual(before);
  });
});
