/*
 * Checks the v1 text codecs against a golden file and inline JSON, then the helpers that take v1
 * entries on into the merge. One fixture serves both directions: rows must encode to its exact
 * text, and that text must decode to the expected rows. Malformed input has two outcomes, a
 * skipped or empty result and a thrown FormatException. The later groups build entries or rule
 * texts directly and cover planning, note conversion, folding and the hot-word merge.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decodeDiaryEntries, decodeItemEntries, decodePairEntries, DiarySyncEntry, encodeDiaryEntries, encodePairRows } from './sync_models';
import { addDiaryEntries, countHotwordRules, mergeHotwordContent, noteFromV1Entry, planDiaryInserts } from './sync_merge';
import { FormatException } from './sync_json';
import { v1FileUnchanged } from './sync_v2';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

describe('v1 files', () => {
  test('the golden diary file: rows encode to it and it decodes back to them', () => {
    const rows = [
      { sync_uuid: 'a', content: '买牛奶', created_at: '2024-03-07T09:05:00.000', audio_path: '/data/recordings/2024/take 1.m4a', duration: 3, is_archived: 2, is_locked: 0, tag: 'todo', sort_order: 4 },
      { sync_uuid: 'b', content: 'x', created_at: '2024-03-07T09:06:00.000', audio_path: '', duration: null, is_archived: 0, is_locked: 1, tag: null, sort_order: null },
    ];
    // The encoder ends without a line feed, so one at the end of the fixture must not count in the
    // exact comparison.
    const golden = fixture('v1_diary.json').trim();
    expect(encodeDiaryEntries(rows)).toBe(golden);
    // The round trip is not exact: is_archived 2 is written as 1 and comes back as 1, and toRow
    // leaves the recording out.
    expect(decodeDiaryEntries(golden).map((e) => e.toRow())).toEqual([
      { sync_uuid: 'a', content: '买牛奶', created_at: '2024-03-07T09:05:00.000', duration: 3, is_archived: 1, is_locked: 0, tag: 'todo', sort_order: 4 },
      { sync_uuid: 'b', content: 'x', created_at: '2024-03-07T09:06:00.000', duration: null, is_archived: 0, is_locked: 1, tag: null, sort_order: null },
    ]);
  });

  // In the first text a string, a null and an object without uuid are each skipped. In the last,
  // `true` does not set the flag, yet its entry still counts.
  test.each([
    ['["s",null,{"content":"x"}]', 0],
    ['{"a":1}', 0],
    ['not json', 0],
    ['[{"uuid":"a","archived":true},{"uuid":"b","archived":1.0}]', 2],
  ])('diary %s decodes to %i entries', (text, n) => expect(decodeDiaryEntries(text)).toHaveLength(n));

  test('flags read only the number 1; a wrong member type ends the read', () => {
    expect(decodeDiaryEntries('[{"uuid":"a","archived":true},{"uuid":"b","archived":1.0}]').map((e) => e.archived)).toEqual([false, true]);
    // A quoted number throws instead of reading as null.
    expect(() => decodeDiaryEntries('[{"uuid":"a","duration":"3"}]')).toThrow(FormatException);
    expect(() => decodeItemEntries('[{"uuid":5}]')).toThrow(FormatException);
  });

  test('pairs: empty error dropped, hit count defaulted and truncated, optional times left out', () => {
    const pairs = decodePairEntries('[{"error":"","correct":"x"},{"error":"a","correct":"b"},{"error":"c","correct":"d","hit_count":2.9,"created_at":"t"}]');
    // The pair with the empty error is gone; a missing hit_count gives 1 and 2.9 is cut to 2.
    expect(pairs.map((p) => p.hitCount)).toEqual([1, 2]);
    expect(encodePairRows([{ error_text: 'a', corrected_text: 'b', hit_count: null, created_at: null, last_used_at: 'u' }])).toBe('[{"error":"a","correct":"b","hit_count":1,"last_used_at":"u"}]');
  });

  // Key order and blanks make no difference, while array order and 1 against 1.0 do; an absent
  // remote counts as changed.
  test.each([
    ['[{"a":1,"b":2}]', '[{"b":2,"a":1}]', true],
    ['[{"a":1}]', '[ {"a" : 1} ]', true],
    ['[1,2]', '[2,1]', false],
    ['[1]', '[1.0]', false],
    ['rule\n', 'rule', false],
    ['[]', null, false],
  ])('v1FileUnchanged(%j, %j) = %s', (fresh, remote, same) => expect(v1FileUnchanged(fresh, remote)).toBe(same));
});

describe('v1 entries into the merge', () => {
  const entry = (o: Partial<Record<string, unknown>>) => new DiarySyncEntry((o.uuid as string) ?? 'u', (o.content as string) ?? 'c', (o.createdAt as string) ?? '2024-01-01T08:00:00.000', (o.audio as string) ?? null, (o.duration as number) ?? null);

  test('planned: not tombstoned, not stored, not the same note under another uuid', () => {
    const stored = [{ sync_uuid: 's', content: 'same', created_at: '2024-01-01T08:00:00.000' }];
    const entries = [entry({ uuid: 'gone' }), entry({ uuid: 's' }), entry({ uuid: 'dup', content: 'same' }), entry({ uuid: 'zone', content: 'same', createdAt: '2024-01-01T08:00:00.000+08:00' }), entry({ uuid: 'new' })];
    // `dup` is dropped since its content and time equal the stored row's. `zone` stays: times are
    // compared as text, so the added +08:00 makes another key.
    expect(planDiaryInserts(stored, entries, new Set(['gone'])).map((e) => e.uuid)).toEqual(['zone', 'new']);
  });

  test.each([
    ['take.wav', 3, [['take.wav', 3000, null]]],
    ['../x.wav', 3, []],
    ['a/b.wav', null, []],
  ])('audio %s becomes %j', (audio, duration, attachments) => {
    // 3 seconds become 3000 ms; a name with `..` or a slash yields a note without attachments, not
    // an error.
    const n = noteFromV1Entry(entry({ audio, duration }));
    expect(n.attachments.map((a) => [a.name, a.durationMs, a.mime])).toEqual(attachments);
  });

  test('folding: a later entry with a recording beats an earlier one without, not the other way', () => {
    const m = new Map<string, DiarySyncEntry>();
    addDiaryEntries(m, [entry({ uuid: 'a' }), entry({ uuid: 'b', audio: 'b1.wav' })]);
    addDiaryEntries(m, [entry({ uuid: 'a', audio: 'a.wav' }), entry({ uuid: 'b', audio: 'b2.wav' })]);
    expect([m.get('a')?.audio, m.get('b')?.audio]).toEqual(['a.wav', 'b1.wav']);
  });
});

describe('hot-word merge', () => {
  test.each([
    ['same key, other form: local unchanged', '苹果 = Apple\n', '苹果 = APPLE\n', '苹果 = Apple\n', 0],
    ['empty local, two rules around a comment', '', 'a\n# note\nb\n', 'a\nb\n', 2],
    ['no final line feed locally', 'a', 'b', 'a\nb\n', 1],
    ['two remote rules of one new key: the first', '', 'k = 1\nk = 2\n', 'k = 1\n', 1],
    ['blanks around a known rule', 'a\n', '  a  \n', 'a\n', 0],
    ['" = " twice is a rule without key', 'x = y\n', 'x = y = z\n', 'x = y\nx = y = z\n', 1],
    ['Windows line ends', 'a\n', 'b\r\nc\r\n', 'a\nb\nc\n', 2],
  ])('%s', (_, local, remote, merged, added) => {
    // `x = y = z` splits into three parts, so it has no key and is compared only as a whole line.
    const out = mergeHotwordContent(local, remote);
    expect(out).toBe(merged);
    expect(countHotwordRules(out) - countHotwordRules(local)).toBe(added);
  });
});
