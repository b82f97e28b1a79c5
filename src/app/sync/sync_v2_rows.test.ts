import { afterAll, describe, expect, test } from 'vitest';
import { parseJson, writeJson, type JsonObject } from './sync_json';
import { diaryRowDiffers, diaryRowFromV2Note, metaRowFromV2Note, noteFromDiaryRow, type Row } from './sync_v2_rows';
import { V2Note } from './v2_note';

const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => (savedTz === undefined ? delete process.env.TZ : (process.env.TZ = savedTz)));

const row = (over: Row = {}): Row => ({ sync_uuid: '0a1b2c3d-0000-4000-8000-000000000001', content: '买牛奶', created_at: '2024-01-01T08:00:00.000', updated_at: 1000, tag: null, is_archived: 0, is_locked: 0, sort_order: 2, ...over });
// A stored row as the database gives it, with its column defaults.
const stored = (over: Row = {}): Row => row({ verbatim_maybe_processed: 0, category_manual: 0, is_recovered: 0, ...over });
const remote = V2Note.fromRaw(
  parseJson('{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"r","created_at":"2024-01-01T00:00:00Z","rev":4,"tags":["t"],"category":"idea","attachments":[{"uuid":"f","sha256":"aa"}]}') as JsonObject,
)!;
const meta = (over: Row = {}): Row => ({ note_uuid: '0a1b2c3d-0000-4000-8000-000000000001', base_hash: 'h', rev: 7, tags_json: '["m"]', attachments_json: '[]', extras_json: '{"summary_text":"old","k":1}', ...over });

describe('local note from a row', () => {
  test('a bare row gives only its own columns and rev 1', () => {
    const n = noteFromDiaryRow(row({ category: 'todo' }), null, null);
    expect([n.uuid, n.rev, n.tags, n.attachments, writeJson(n.extras)]).toEqual(['0a1b2c3d-0000-4000-8000-000000000001', 1, [], [], '{"category":"todo"}']);
    expect(n.createdAt).toBe(Date.UTC(2024, 0, 1, 0));
  });

  test('a base ignores the fallback note, even with damaged meta JSON', () => {
    const n = noteFromDiaryRow(row(), meta({ tags_json: '[', extras_json: '{', attachments_json: 'x' }), remote);
    expect([n.tags, n.attachments, n.extras.size, n.rev]).toEqual([[], [], 0, 7]);
  });

  test('without a base: fallback tags and files, fallback extras under the meta extras', () => {
    const n = noteFromDiaryRow(row(), meta({ base_hash: '', rev: null }), remote);
    expect(n.tags).toEqual(['t']);
    expect(n.attachments.map((a) => a.uuid)).toEqual(['f']);
    expect(writeJson(n.extras)).toBe('{"category":"idea","k":1}');
    expect(n.rev).toBe(4);
  });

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
    if (!kept) expect(writeJson(n.extras)).toBe('{"location_lat":30.0}');
  });

  test('the audio path gives exactly its attachment', () => {
    const metaAudio = '[{"uuid":"y","kind":"audio","name":"y.wav"},{"uuid":"x","kind":"audio","name":"x.wav"}]';
    const n = noteFromDiaryRow(row({ audio_path: 'recordings/x.wav', duration: 4 }), meta({ attachments_json: metaAudio }), null);
    expect(n.attachments.map((a) => [a.uuid, a.name, a.durationMs, a.mime])).toEqual([['x', 'x.wav', 4000, 'audio/wav']]);
    const fresh = noteFromDiaryRow(row({ audio_path: 'recordings/z.m4a' }), null, null);
    expect(fresh.attachments.map((a) => [a.name, a.origin, a.durationMs])).toEqual([['z.m4a', 'record', null]]);
  });

  test('the reminder replaces the mirrored members', () => {
    const m = meta({ extras_json: '{"reminder_at_ms":5,"reminder_alarm":false}' });
    expect(writeJson(noteFromDiaryRow(row(), m, null, { includeReminderState: true }).extras)).toBe('{}');
    expect(writeJson(noteFromDiaryRow(row(), m, null, { reminderAtMs: 9, reminderAlarm: true }).extras)).toBe('{"reminder_at_ms":9,"reminder_alarm":true}');
  });

  test('a row of the wrong column type ends the conversion', () => {
    expect(() => noteFromDiaryRow(row({ updated_at: 'x' }), null, null)).toThrow(TypeError);
  });
});

describe('row from a merged note', () => {
  const note = (json: string) => V2Note.fromRaw(parseJson(`{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"c","created_at":"2024-01-01T00:00:00Z"${json}}`) as JsonObject)!;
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
});

describe('whether a stored row changes', () => {
  const fresh = diaryRowFromV2Note(noteFromDiaryRow(stored(), null, null));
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
