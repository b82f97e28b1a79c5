/*
 * Pins how v2 notes, tombstones and whole documents are read, hashed, compared and written, mostly
 * as JSON text in and text out. Most note cases go from raw JSON through the reader to a V2Note
 * and then look at its payload text, its digest or the JSON it writes. Digests are held against
 * outside tools or against Node's SHA-256 over payloadText, so a shortcut in the hashing cannot
 * drift from the text it stands for. In the same way each quick or chunked document path must give
 * the answer, or the bytes, of the plain one. Apart from the golden fixture, the cases carry their
 * input inline and need no server or database.
 */
import { bytesEqual } from '../../foundation/bytes';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { parseJson, writeJson, writeJsonBytes, type JsonObject } from './sync_json';
import { parseNotesV2, parseTombstonesV2, encodeNotesV2, encodeNotesV2Bytes, encodeSortedNotesV2Bytes, encodeTombstonesV2, sortNotesForWrite, isSameNotesDoc, isSameNotesDocPaced, isSameNotesJson, isSameV2Json, NOTES_CHUNK_BYTES, sortedNotesV2BytesEqual, sortedNotesV2BytesEqualSteps } from './sync_v2';
import { audioAttachmentUuid, conflictAttachmentUuid, deterministicConflictUuid, durationToMs, audioMimeType, safeBaseName, V2Note, V2Tombstone } from './v2_note';

/**
 * Goes through the app's own parser, not JSON.parse, which would turn 30.0 into 30 and move
 * integer-like keys to the front. Null means the reader refused the row; a uuid that is not a
 * string throws instead.
 */
const note = (json: string): V2Note | null => V2Note.fromRaw(parseJson(json) as JsonObject);
/**
 * For rows that have to be readable: a refusal fails here, at the cause, and not later as a null
 * in some expectation.
 */
const must = (json: string): V2Note => {
  const n = note(json);
  if (!n) throw new Error('rejected');
  return n;
};
/**
 * Members without the outer braces, so a case can append its own after a comma. A case that needs
 * another uuid or content spells out the whole object.
 */
const base = '"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"hi","created_at":"2024-01-01T00:00:00.000Z"';

describe('canonical hashes agree with outside tools', () => {
  // Digests from sha256sum and Python's hashlib over the texts shown.
  test('the documented example', () => {
    // category is no member the note knows, so it lands in the last list, the extras, sorted by
    // name together with tags. The attachment has no sha256 and goes in as kind and name,
    // audio:a.wav. Neither uuid nor created_at is part of the payload, so two notes with the same
    // content and marks share a digest.
    const n = must(`{${base},"mark":"work","locked":true,"sort_order":3,"tags":["x"],"category":"idea","attachments":[{"uuid":"a","kind":"audio","name":"a.wav"}]}`);
    expect(n.payloadText()).toBe('["hi","work",false,true,3,["audio:a.wav"],[["category","idea"],["tags",["x"]]]]');
    expect(n.payloadHash).toBe('d79236f0f0d106bee68377da8d9e07a8c95855e737d4a871b760cdc16214aabd');
  });

  test('whole doubles keep ".0", integer-like keys keep their order, controls are escaped', () => {
    // Members of extras are sorted at the top level, so lat comes before n although it was read
    // after it. Inside n the order read stays, "2" before "1". The integer 1 stays bare while 30.0
    // and -0.0 keep their decimals.
    const n = must('{"uuid":"0a1b2c3d-0000-4000-8000-000000000002","content":"é\\n","created_at":"2024-01-01T00:00:00Z","extras":{"n":{"2":1,"1":[1.5,-0.0]},"lat":30.0}}');
    expect(n.payloadText()).toBe('["é\\n",null,false,false,null,[],[["lat",30.0],["n",{"2":1,"1":[1.5,-0.0]}]]]');
    expect(n.payloadHash).toBe('575a85f81fe72ff6a69932e41e5b2726439767c744aaae254eea959c0993d1bf');
  });

  test('a lone surrogate hashes as U+FFFD, as UTF-8 encoders write it', () => {
    const n = must('{"uuid":"0a1b2c3d-0000-4000-8000-000000000002","content":"\\ud800","created_at":"2024-01-01T00:00:00Z"}');
    expect(n.payloadHash).toBe('4948b1e3bd4e65e61750384ae8fd6738e5ec9d2fe1e4a7942b07e9d68aa8633b');
  });

  // Python: uuid.uuid5(uuid.NAMESPACE_URL, name)
  test.each([
    [() => audioAttachmentUuid('n-1', 'take.m4a'), '80888b0f-6f19-5529-957b-06bbf6723957'],
    [() => deterministicConflictUuid('n-1', '0'.repeat(64)), '24f81f76-e76b-593c-96b3-cb34763b3477'],
    [() => conflictAttachmentUuid('c-1', 'file:abc', 0), 'b9ee5703-85dc-551d-aed2-91f5eb39b8b4'],
    [() => audioAttachmentUuid('笔记', '录音 1.wav'), '45454d1c-5202-59ee-ac6b-f255a8ad8d6c'],
  ])('uuid v5 %#', (make, expected) => expect(make()).toBe(expected));

  test('the writer round-trips what the reader keeps', () => {
    // Input and expected text are the same characters, so a changed number form, escape or key
    // order would show.
    const text = '{"b":[1,2.5,3.0,-0.0,1e+21,1e-7],"2":"\\u0001\\"\\\\","1":{"x":null,"y":true}}';
    expect(writeJson(parseJson(text))).toBe('{"b":[1,2.5,3.0,-0.0,1e+21,1e-7],"2":"\\u0001\\"\\\\","1":{"x":null,"y":true}}');
  });

  test.each([
    ['no extras, no files', `{${base}}`],
    ['tags in extras only, mark and controls', `{${base},"mark":"\\u0007","extras":{"tags":["q"],"b":{"2":1,"1":[1.0]}}}`],
    ['tags on both, several files, a lone surrogate', `{${base},"tags":["x"],"extras":{"tags":["q"]},"z":"\\udc00","attachments":[{"uuid":"b","sha256":"ff"},{"uuid":"a","kind":"audio","name":"买.wav"}]}`],
  ])('the hash is the SHA-256 of the payload text: %s', (_, json) => {
    const n = must(json);
    // TextEncoder also turns a lone surrogate into U+FFFD, so the third row can be checked this
    // way without a digest written down.
    expect(n.payloadHash).toBe(createHash('sha256').update(new TextEncoder().encode(n.payloadText())).digest('hex'));
  });
  test('notes hashed one after another sort their own members, whatever the one before carried', () => {
    // Names that need escapes or are too long to keep, twice over: the second note writes them from kept bytes.
    const odd = `{"名\\n\\"":1,"${'k'.repeat(40)}":2,"verbatim_maybe_processed":0,"\\ud800":3}`;
    // Neighbours differ in one respect at a time: the same names with other values, then the same
    // names in another order, then fewer names. An order or a piece of text remembered from the
    // note before and wrongly used again would give a wrong digest.
    const extras = ['{"b":1,"a":2}', '{"b":3,"a":4}', '{"a":1,"b":2}', '{"b":1}', '{"b":1,"tags":["q"]}', '{"b":1,"c":2}', '{}', '{"c":1,"b":2,"a":3}', odd, odd];
    // Only the fourth note gets tags of its own, next to extras that hold just b; the fifth has
    // its tags inside extras. Both ways tags must find their sorted place among the other members.
    const notes = extras.map((e, i) => must(`{${base},${i === 3 ? '"tags":["x"],' : ''}"extras":${e}}`));
    for (const n of notes) expect(n.payloadHash).toBe(createHash('sha256').update(new TextEncoder().encode(n.payloadText())).digest('hex'));
  });
  test('notes sharing one extras map, taken turn about with others, each hash their own payload', () => {
    // Notes made from rows alike share one map: a hash kept for the map must follow whichever map came last.
    const a = parseJson('{"category":"life","lat":30.0}') as JsonObject;
    // Differs from a in both values, so a digest left over from the other map cannot pass
    // unnoticed.
    const b = parseJson('{"category":"work","lat":30.5}') as JsonObject;
    // Equal to a in its members but another Map object: the digest must be right whether maps are
    // told apart by identity or by content.
    const alike = parseJson('{"category":"life","lat":30.0}') as JsonObject;
    const nested = parseJson('{"category":"life","n":{"x":1}}') as JsonObject;
    const made = (extras: JsonObject, tags: string[] = []) => new V2Note('0a1b2c3d-0000-4000-8000-000000000001', 'hi', 0, 0, 1, null, false, false, null, tags, [], extras);
    // The map a comes back after b, after itself with a tag, after nested and after an empty map.
    // The tag matters most: tags are written among the extras, so the same map gives another
    // payload with ['t'] than without.
    const notes = [made(a), made(a), made(b), made(a, ['t']), made(a), made(alike), made(b), made(b), made(nested), made(a), made(new Map()), made(a)];
    for (const n of notes) expect(n.payloadHash).toBe(createHash('sha256').update(new TextEncoder().encode(n.payloadText())).digest('hex'));
  });
});

describe('hash covers only what devices agree on', () => {
  // The yardstick for the rows below. One attachment is known by kind and name, the other by its
  // sha256, and it carries the update time, rev and duration that the first row changes or leaves
  // out.
  const a = must(`{${base},"updated_at":"2024-02-01T00:00:00Z","rev":3,"attachments":[{"uuid":"a","kind":"audio","name":"a.wav","duration_ms":5},{"uuid":"b","sha256":"ff"}]}`);
  test.each([
    ['updated time, rev and attachment duration', `{${base},"rev":9,"attachments":[{"uuid":"a","kind":"audio","name":"a.wav"},{"uuid":"b","sha256":"ff"}]}`, true],
    ['attachment order', `{${base},"attachments":[{"uuid":"b","sha256":"ff"},{"uuid":"a","kind":"audio","name":"a.wav"}]}`, true],
    ['another content', `{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"ho","created_at":"2024-01-01T00:00:00Z","attachments":[{"uuid":"a","kind":"audio","name":"a.wav"},{"uuid":"b","sha256":"ff"}]}`, false],
  ])('%s', (_, other, same) => expect(must(other).payloadHash === a.payloadHash).toBe(same));

  test('nested member order counts; empty and absent tags do not', () => {
    // Only the top level of extras is sorted. Sorting deeper as well would make these two equal
    // and change digests that other devices have already computed.
    expect(must(`{${base},"o":{"a":1,"b":2}}`).payloadHash).not.toBe(must(`{${base},"o":{"b":2,"a":1}}`).payloadHash);
    expect(must(`{${base},"tags":[]}`).payloadHash).toBe(must(`{${base}}`).payloadHash);
    // Tags inside extras count when the note has none of its own; with both given, the note's own
    // ["x"] replaces ["q"] and does not merge with it.
    expect(must(`{${base},"extras":{"tags":["q"]}}`).payloadText()).toContain('["tags",["q"]]');
    expect(must(`{${base},"tags":["x"],"extras":{"tags":["q"]}}`).payloadText()).toContain('["tags",["x"]]');
  });
});

describe('one digest for two equal payloads', () => {
  // The second note takes the first one's digest only when its own payload text would be the same.
  test.each([
    ['equal notes', `{${base},"x":{"a":[1,2.0]}}`, `{${base},"x":{"a":[1,2.0]}}`],
    ['extras in another order, other times and rev', `{${base},"a":1,"b":"t"}`, `{${base},"updated_at":"2025-01-01T00:00:00Z","rev":4,"b":"t","a":1}`],
    ['a nested member order', `{${base},"o":{"a":1,"b":2}}`, `{${base},"o":{"b":2,"a":1}}`],
    ['5 and 5.0', `{${base},"n":5}`, `{${base},"n":5.0}`],
    ['tags in another order', `{${base},"tags":["x","y"]}`, `{${base},"tags":["y","x"]}`],
    ['a tag in extras and in tags', `{${base},"tags":["q"]}`, `{${base},"tags":["q"],"extras":{"tags":["q"]}}`],
    ['attachments by another key', `{${base},"attachments":[{"uuid":"a","sha256":"ff"}]}`, `{${base},"attachments":[{"uuid":"a","sha256":"fe"}]}`],
    ['another content', `{${base}}`, `{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"ho","created_at":"2024-01-01T00:00:00.000Z"}`],
  ])('%s', (_, first, second) => {
    const a = must(first);
    const b = must(second);
    // Asked before either digest has been read. Whether the two payloads match is for the method
    // to decide, and several rows are near misses, such as 5 against 5.0, that must not be taken
    // as equal.
    a.sharePayloadHashWith(b);
    // Compared with notes made afresh from the same text, which never shared anything: b must not
    // have taken a foreign digest, and a must not have changed by lending its own.
    expect(b.payloadHash).toBe(must(second).payloadHash);
    expect(a.payloadHash).toBe(must(first).payloadHash);
  });
});

describe('reading a notes document', () => {
  // Notes are made while the text is read; the answer must be the one the whole document read first gives.
  const ok = `{${base}}`;
  // The third member is either the expected error or the counts of a good read. A later "notes"
  // replaces the earlier one completely: the bad uuid of the first array no longer matters, and an
  // object given last fails although the first array was fine.
  test.each<[string, string, string | { notes: number; skipped: number; others: string[] }]>([
    ['a bad uuid before a syntax error: the syntax error', `{"notes":[{"uuid":5}],"x":`, 'JsonSyntaxException'],
    ['a bad uuid in a well-formed text', `{"notes":[{"uuid":5}]}`, 'TypeError'],
    ['a bad uuid in a "notes" given again', `{"notes":[{"uuid":5}],"notes":[${ok}]}`, { notes: 1, skipped: 0, others: [] }],
    ['"notes" given again as an object', `{"notes":[${ok}],"notes":{}}`, 'FormatException'],
    ['a top level that is not an object', '[1]', 'FormatException'],
    ['rows it cannot read and members it does not know', ` {"a":1,"notes":[${ok},3],"b":{"c":[]}} `, { notes: 1, skipped: 1, others: ['a', 'b'] }],
  ])('%s', (_, text, want) => {
    // JsonSyntaxException is only a label of this table. Syntax errors and wrong shapes both carry
    // the name FormatException, so the label also asks for "at offset" in the message to tell them
    // apart.
    if (typeof want === 'string') {
      expect(() => parseNotesV2(text)).toThrow(expect.objectContaining({ name: want === 'JsonSyntaxException' ? 'FormatException' : want }));
      if (want === 'JsonSyntaxException') expect(() => parseNotesV2(text)).toThrow(/at offset/);
      return;
    }
    const r = parseNotesV2(text);
    // The names of the other members are compared as a list, so their order in the text counts
    // too; notes itself is not among them.
    expect({ notes: r.notes.length, skipped: r.skippedCount, others: [...r.otherFields.keys()] }).toEqual(want);
  });
});

describe('reading notes', () => {
  // Types are read strictly and unevenly: archived accepts the number 1, but locked does not
  // accept the text "1". A sort_order of 2.9 is cut to 2, not rounded to 3, and a rev given as
  // text falls back to 1.
  test.each([
    ['no updated_at falls back to created_at', `{${base}}`, (n: V2Note) => n.updatedAt === n.createdAt],
    ['unparseable updated_at too', `{${base},"updated_at":"soon"}`, (n: V2Note) => n.updatedAt === n.createdAt],
    ['archived 1 and locked "1"', `{${base},"archived":1,"locked":"1"}`, (n: V2Note) => n.archived && !n.locked],
    ['sort order truncated, rev text ignored', `{${base},"sort_order":2.9,"rev":"3"}`, (n: V2Note) => n.sortOrder === 2 && n.rev === 1],
    ['empty content kept', `{"uuid":"0a1b2c3d-0000-4000-8000-000000000002","content":"","created_at":"2024-01-01T08:00:00"}`, (n: V2Note) => n.uuid === '0a1b2c3d-0000-4000-8000-000000000002' && n.content === ''],
  ])('%s', (_, json, check) => expect(check(must(json))).toBe(true));

  // Null lets the document reader skip the row and count it. The uuid form is checked on reading
  // only: cases further down build notes with ids such as "n" or "other" through the constructor
  // and copyWith.
  test.each([
    ['blank uuid', '{"uuid":" ","content":"x","created_at":"2024-01-01T00:00:00Z"}'],
    ['a uuid with spaces around it', '{"uuid":" 0a1b2c3d-0000-4000-8000-000000000002 ","content":"x","created_at":"2024-01-01T00:00:00Z"}'],
    ['a uuid not of the canonical form', '{"uuid":"n-1","content":"x","created_at":"2024-01-01T00:00:00Z"}'],
    ['content not a string', '{"uuid":"0a1b2c3d-0000-4000-8000-000000000002","content":5,"created_at":"2024-01-01T00:00:00Z"}'],
    ['no created_at', '{"uuid":"0a1b2c3d-0000-4000-8000-000000000002","content":"x"}'],
  ])('rejects %s', (_, json) => expect(note(json)).toBeNull());

  // Unlike the refusals above this is not a skipped row: the error leaves the reader, and
  // parseNotesV2 fails for the whole document with it.
  test('a uuid of another type ends the read', () => {
    expect(() => note('{"uuid":5,"content":"x","created_at":"2024-01-01T00:00:00Z"}')).toThrow(TypeError);
  });

  test('a legacy recording becomes one audio attachment', () => {
    // The path mixes both kinds of slash and is cut to take.m4a. The attachment uuid comes from
    // the note's uuid and that name, so devices reading the same old row arrive at the same
    // attachment; 1.5 seconds become 1500 ms.
    const n = must('{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"x","created_at":"2024-01-01T00:00:00Z","audio":"dir/sub\\\\take.m4a","duration":1.5}');
    expect(n.attachments.map((a) => a.toJson())).toEqual([
      new Map(Object.entries({ uuid: audioAttachmentUuid('0a1b2c3d-0000-4000-8000-000000000001', 'take.m4a'), kind: 'audio', origin: 'download', sha256: null, name: 'take.m4a', mime: 'audio/mp4', size: null, duration_ms: 1500, sort_order: 0, rev: 1, extras: new Map() })),
    ]);
    // audio and duration are used up by the attachment. Left in extras they would enter the
    // payload and change the digest.
    expect([...n.extras.keys()]).toEqual([]);
    // With an audio attachment present the old audio member adds no second one and does not rename
    // it. Only the missing duration is filled in from the old member, and the type follows the
    // kept name, old.wav.
    const kept = must('{"uuid":"0a1b2c3d-0000-4000-8000-000000000001","content":"x","created_at":"2024-01-01T00:00:00Z","audio":"take.m4a","duration":1.5,"attachments":[{"uuid":"a","kind":"audio","name":"old.wav"}]}');
    expect(kept.attachments).toHaveLength(1);
    expect(kept.attachments[0]).toMatchObject({ name: 'old.wav', durationMs: 1500, mime: 'audio/wav' });
  });

  // sync_name steps in for a null name only. A name of the wrong type gives null without trying
  // sync_name, and an empty name counts as none.
  test.each([
    ['{"uuid":"a","name":null,"sync_name":"s.wav"}', 's.wav'],
    ['{"uuid":"a","name":5,"sync_name":"s.wav"}', null],
    ['{"uuid":"a","name":""}', null],
  ])('attachment name of %s', (json, name) => {
    const n = must(`{${base},"attachments":[${json}]}`);
    expect(n.attachments[0].name).toBe(name);
  });

  // Seconds, as a number or numeric text, rounded to whole milliseconds: 2.0004 gives 2000.4 and
  // so 2000, 0.0005 gives 0.5 and so 1. Negative values, other text and booleans give null, not 0.
  test.each([
    [1.5, 1500], ['2.0004', 2000], [0.0005, 1], [-1, null], ['x', null], [true, null],
  ])('duration %s → %s ms', (v, ms) => expect(durationToMs(v)).toBe(ms));

  // The ending is matched without regard to case. An unknown or missing ending gives null, not a
  // general type.
  test.each([
    ['a.WAV', 'audio/wav'], ['a.mp3', 'audio/mpeg'], ['a.', null], ['a', null], ['a.opus', null], [null, null],
  ])('mime of %s', (name, mime) => expect(audioMimeType(name)).toBe(mime));

  // Outer blanks go first, then everything up to the last slash of either kind. A path that ends
  // in a slash leaves an empty name, which callers have to expect.
  test.each([[' a/b\\c.wav ', 'c.wav'], ['dir/', ''], ['  ', '']])('base name of %j', (v, out) => expect(safeBaseName(v)).toBe(out));
});

describe('documents', () => {
  test('unreadable notes are counted and carried back', () => {
    const r = parseNotesV2(`{"format":"brevnote.notes","x":1,"notes":[5,{"uuid":" ","content":"a","created_at":"2024-01-01T00:00:00Z"},{${base}}]}`);
    expect(r.notes.map((n) => n.uuid)).toEqual(['0a1b2c3d-0000-4000-8000-000000000001']);
    expect(r.skippedCount).toBe(2);
    const doc = writeJson(encodeNotesV2('dev', r.notes, Date.UTC(2024, 0, 2), r.skippedRows, r.otherFields));
    // Unknown top-level members come first, then the header, the readable notes and last the
    // unreadable rows in the order they were read. The rows 5 and the blank uuid stood before the
    // good note and now follow it. The old format member is written once, not carried along as
    // unknown.
    expect(doc).toMatch(/^\{"x":1,"format":"brevnote.notes","version":2,"generated_at":"2024-01-02T00:00:00.000Z","device_id":"dev","notes":\[\{"uuid":"0a1b2c3d-0000-4000-8000-000000000001".*\},5,\{"uuid":" ","content":"a","created_at":"2024-01-01T00:00:00Z"\}\]\}$/);
  });

  test.each([
    ['[1]', 'v2/notes.json 顶层不是对象'],
    ['{"notes":{}}', 'v2/notes.json 缺少 notes 数组'],
    ['{"notes":', 'at offset'],
  ])('notes document %s fails', (text, message) => expect(() => parseNotesV2(text)).toThrow(message));

  // Later means later in the list, not in time: the entry of May is replaced by the one of January
  // because that one follows it.
  test('tombstones: later entry wins, foreign entries kept, bad ones skipped', () => {
    const r = parseTombstonesV2(
      '{"tombstones":[{"entity":"note","uuid":"0a1b2c3d-0000-4000-8000-00000000000a","deleted_at":"2024-05-01T00:00:00Z"},{"entity":"image","id":1},' +
        '{"entity":"note","uuid":"0a1b2c3d-0000-4000-8000-00000000000a","deleted_at":"2024-01-01T00:00:00Z","rev":2,"origin":"local"},{"entity":"note","uuid":"0a1b2c3d-0000-4000-8000-00000000000b"},7],"z":true}',
    );
    expect([...r.tombstones.values()]).toEqual([expect.objectContaining({ uuid: '0a1b2c3d-0000-4000-8000-00000000000a', deletedAt: Date.UTC(2024, 0, 1), rev: 2, origin: 'local' })]);
    expect(r.foreignEntries).toHaveLength(1);
    // The entry without deleted_at and the bare 7. The image entry is no error, just not a note's,
    // and is counted apart.
    expect(r.skippedCount).toBe(2);
    const doc = writeJson(encodeTombstonesV2(0, r.foreignEntries, r.skippedRows, r.tombstones.values(), r.otherFields));
    // Foreign entries are written first, then the tombstones, then the unreadable rows, so nothing
    // another device wrote into the list is lost when the file is replaced.
    expect(doc).toBe(
      '{"z":true,"format":"brevnote.tombstones","version":2,"generated_at":"1970-01-01T00:00:00.000Z","tombstones":[{"entity":"image","id":1},' +
        '{"entity":"note","uuid":"0a1b2c3d-0000-4000-8000-00000000000a","deleted_at":"2024-01-01T00:00:00.000Z","rev":2,"origin":"local"},{"entity":"note","uuid":"0a1b2c3d-0000-4000-8000-00000000000b"},7]}',
    );
    // A tombstones member that is no array reads as an empty result that drops z as well, where a
    // notes document of that shape throws.
    expect(parseTombstonesV2('{"tombstones":5,"z":1}').otherFields.size).toBe(0);
    expect(parseNotesV2('  ').skippedCount).toBe(0);
  });
});

describe('the golden v2 notes document', () => {
  // The trim takes off a newline at the end of the file, since the writer puts none. It is read
  // while the tests are collected, so a missing fixture fails the whole file and not just one
  // case.
  const text = readFileSync(path.join(__dirname, 'fixtures', 'v2_notes.json'), 'utf8').trim();

  test('reads, hashes as sha256sum does over its canonical text, and writes back byte for byte', () => {
    const r = parseNotesV2(text);
    const [n] = r.notes;
    expect(n.payloadText()).toBe('["买牛奶\\n两瓶","todo",false,true,4,["audio:take.m4a"],[["2",{"b":1,"a":2}],["category","idea"],["location_lat",30.0],["location_name","西湖"],["tags",["家"]]]]');
    expect(n.payloadHash).toBe('679837d1a9553085563b5a3323937744afa84294d19a1097ffedd8812c2cd5ef');
    // Device and time have to be the ones inside the fixture for the texts to match. Months count
    // from 0 in Date.UTC, so 2 is March.
    expect(writeJson(encodeNotesV2('dev-1', r.notes, Date.UTC(2024, 2, 7, 1, 5), r.skippedRows, r.otherFields))).toBe(text);
  });

  test('the same content from another device at another time compares equal', () => {
    const r = parseNotesV2(text);
    // Both device and generated_at differ from the fixture, and neither may count as a change;
    // otherwise each device would upload the file again after the other.
    expect(isSameV2Json('dev-2', encodeNotesV2('dev-2', r.notes, 0), text)).toBe(true);
    expect(isSameV2Json('dev-2', encodeNotesV2('dev-2', [], 0), text)).toBe(false);
  });

  // The quick test must answer as the full comparison does, whichever way it gets there.
  const mine = parseNotesV2(text).notes;
  // Written as dev-1 in 2024, while the cases compare as dev-2 at time 0, so the header differs
  // even where the notes agree. The row with another key order cuts this text at "notes": and
  // drops the closing brace, which works only while notes is the last member written.
  const written = (notes: readonly V2Note[]) => writeJson(encodeNotesV2('dev-1', notes, Date.UTC(2024, 2, 7)));
  test.each<[string, string, readonly V2Note[], boolean]>([
    ['the same notes written by this app', written(mine), mine, true],
    ['the same notes in another writer\'s key order', `{"device_id":"dev-9","notes":${written(mine).split('"notes":')[1]!.slice(0, -1)},"generated_at":"2020-01-01T00:00:00.000Z","version":2,"format":"brevnote.notes"}`, mine, true],
    ['one note changed', written(mine), mine.map((n, i) => (i === 0 ? n.copyWith({ content: '改过' }) : n)), false],
    ['a note more here', written(mine), [...mine, mine[0]!.copyWith({ uuid: 'other' })], false],
    ['no remote file', '', mine, false],
    ['a remote file that names one note twice, the same notes here', written([mine[0]!, mine[0]!]), [mine[0]!, mine[0]!], true],
    ['a remote file that names one note twice, one changed here', written([mine[0]!, mine[0]!]), [mine[0]!, mine[0]!.copyWith({ content: '改过' })], false],
  ])('quick notes comparison: %s', async (_name, remote, fresh, same) => {
    const doc = encodeNotesV2('dev-2', fresh, 0);
    // Null says that there is no remote file, which is different from a file with 0 notes.
    const rows = remote ? parseNotesV2(remote).notes.length : null;
    expect(isSameV2Json('dev-2', doc, remote)).toBe(same);
    expect(isSameNotesJson('dev-2', doc, remote ? utf8Encode(remote) : null, remote, rows)).toBe(same);
    const notes = { fresh, remote: parseNotesV2(remote).notes };
    expect(isSameNotesJson('dev-2', doc, remote ? utf8Encode(remote) : null, remote, rows, notes)).toBe(same);
    // bytesAs lets the caller pick the time and device of the header, the two values that must not
    // decide the answer. doc stands ready for when the bytes alone do not settle it.
    const direct = { rows: fresh.length, doc: () => doc, bytesAs: (at: string, device: string) => encodeNotesV2Bytes(device, fresh, at) };
    expect(isSameNotesDoc('dev-2', direct, remote ? utf8Encode(remote) : null, remote, rows, notes)).toBe(same);
    // As a commit asks: the bytes compared as they are written, the remote text decoded only if needed.
    const streamed = { rows: fresh.length, doc: () => doc, sameBytesAs: (at: string, device: string, b: Uint8Array) => sortedNotesV2BytesEqualSteps(device, sortNotesForWrite(fresh), at, b) };
    expect(isSameNotesDoc('dev-2', streamed, remote ? utf8Encode(remote) : null, () => remote, rows, null)).toBe(same);
    // And as the run asks it on a page, pausing as it writes.
    expect(await isSameNotesDocPaced('dev-2', streamed, remote ? utf8Encode(remote) : null, () => remote, rows, null, async () => undefined)).toBe(same);
  });

  test('the notes file compared chunk by chunk as it is written', () => {
    // Megabytes of notes: several chunks, so a difference anywhere or a length off by one is seen.
    const many = sortNotesForWrite(Array.from({ length: 1500 }, (_, i) => mine[0]!.copyWith({ uuid: `n-${String(i).padStart(5, '0')}`, content: `第${i}条${'长'.repeat(900)}` })));
    const bytes = encodeSortedNotesV2Bytes('dev-1', many, '2024-03-07T00:00:00.000Z');
    // Keeps the case honest: 900 three-byte characters in each of 1500 notes make about 4 MB.
    // Should the chunk size grow past a third of that, the flip beyond two chunks below would lose
    // its meaning.
    expect(bytes.length).toBeGreaterThan(3 * NOTES_CHUNK_BYTES);
    // Works on a copy, so bytes stays intact for the other cases, and changes a single bit.
    const flipped = (at: number) => {
      const b = bytes.slice();
      b[at] = b[at]! ^ 1;
      return b;
    };
    // A space at the end leaves the JSON equal but not the bytes. Its subarray(1) is as long as
    // the original and shifted by one, so a check of the length alone would let it through.
    const withTail = new Uint8Array(bytes.length + 1);
    withTail.set(bytes);
    withTail[bytes.length] = 0x20;
    const cases: Array<[Uint8Array, boolean]> = [
      [bytes, true],
      [bytes.subarray(0, bytes.length - 1), false],
      [withTail, false],
      [withTail.subarray(1), false],
      [flipped(10), false],
      [flipped(2 * NOTES_CHUNK_BYTES + 3), false],
      [flipped(bytes.length - 1), false],
    ];
    for (const [remote, same] of cases) {
      expect(sortedNotesV2BytesEqual('dev-1', many, '2024-03-07T00:00:00.000Z', remote)).toBe(same);
      expect(bytesEqual(bytes, remote)).toBe(same);
    }
    // At this level the header counts: another device id means other bytes. Looking past it is up
    // to the comparisons built on top.
    expect(sortedNotesV2BytesEqual('dev-2', many, '2024-03-07T00:00:00.000Z', bytes)).toBe(false);
    // A run on a page may pause between steps: one every few hundred notes.
    expect([...sortedNotesV2BytesEqualSteps('dev-1', many, '2024-03-07T00:00:00.000Z', bytes)]).toHaveLength(Math.floor(1500 / 256));
  });

  test('the notes file written note by note is byte for byte the document written whole', () => {
    const odd = parseNotesV2(
      JSON.stringify({
        notes: [
          { uuid: '0a1b2c3d-0000-4000-8000-0000000000dd', content: '\ud800 孤立代理项 "引号" \u0001', created_at: '1969-12-31T23:59:59.999Z', updated_at: '+012345-01-01T00:00:00.000Z', rev: 3, mark: 'star', archived: true, locked: true, sort_order: 2.5,
            tags: ['甲', { k: [1, 2.5] }], attachments: [{ uuid: 'a1', kind: 'image', sha256: 'ff', size: 12, extras: { w: 1.0 } }], extras: { location_lat: 31.0, nested: { z: null, a: [true] } } },
          { uuid: '0a1b2c3d-0000-4000-8000-0000000000ee', content: '', created_at: '2025-06-11T01:00:00.000Z' },
        ],
      }),
    ).notes;
    // Makes sure that neither odd row was skipped, or the byte comparison below would pass without
    // them.
    expect(odd.map((n) => n.uuid)).toEqual(['0a1b2c3d-0000-4000-8000-0000000000dd', '0a1b2c3d-0000-4000-8000-0000000000ee']);
    // Past the writer's chunks, one text alone longer than a chunk.
    const uuidOf = (i: number) => `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // Each text has 40 quotes and 40 newlines, so escaping runs across the chunk borders as well.
    const many = Array.from({ length: 3000 }, (_, i) => ({ uuid: uuidOf(i), content: `第 ${i} 条"\n`.repeat(40), created_at: '2025-06-11T01:00:00.000Z', extras: { k: i } }));
    // One text of 700,000 characters takes 2.1 MB in UTF-8.
    const big = parseNotesV2(JSON.stringify({ notes: [...many, { uuid: uuidOf(9999), content: '长'.repeat(700_000), created_at: '2025-06-12T01:00:00.000Z' }] })).notes;
    // Notes made from rows alike share one extras map; turn about with maps of the same members, others and
    // long values, across the writer's chunks, each note writes its own.
    const maps = ['{"category":"life","n":0}', '{"category":"work","n":1.5}', '{"category":"life","n":0}', '{"nested":{"a":[1]}}', '{}', `{"long":"${'\\"长'.repeat(5000)}"}`].map((t) => parseJson(t) as JsonObject);
    // Positions in maps, repeated every 15 notes. 0 and 2 hold equal members in separate Map
    // objects, 0 returns after each of several others, and the four 5s in a row put the long
    // escaped value into notes that follow one another.
    const turns = [0, 0, 1, 0, 2, 0, 3, 0, 4, 5, 5, 5, 5, 1, 2];
    const shared = Array.from({ length: 3000 }, (_, i) => new V2Note(uuidOf(i), `第 ${i} 条`.repeat(i % 50 === 0 ? 4000 : 20), 0, 0, 1, null, false, false, null, [], [], maps[turns[i % turns.length]!]!));
    for (const notes of [mine, odd, [...odd, ...mine], [], big, shared]) {
      // The note-by-note writer against the general JSON writer, which serves as the reference.
      // The empty list is among the inputs, and latin1 shows each byte as one character, so a
      // difference stays visible at its place.
      const byNote = Buffer.from(encodeNotesV2Bytes('设备-1', notes, '2024-03-07T00:00:00.000Z'));
      const whole = Buffer.from(writeJsonBytes(encodeNotesV2('设备-1', notes, Date.UTC(2024, 2, 7))));
      // Megabytes compared element by element take the matcher half a minute: compared whole, shown as text when they differ.
      if (!byNote.equals(whole)) expect(byNote.toString('latin1')).toBe(whole.toString('latin1'));
      expect(byNote.equals(whole)).toBe(true);
      // A run that sorted its notes once hands them on as they are: the same bytes.
      expect(Buffer.from(encodeSortedNotesV2Bytes('设备-1', sortNotesForWrite(notes), '2024-03-07T00:00:00.000Z')).equals(whole)).toBe(true);
    }
  });
});

describe('record times', () => {
  const utc = (text: string): number => Date.parse(text);
  // The edges of the calendar: 2000 has a leap day and 2100 has none, year 10000 needs the longer
  // signed form, and -1 falls before 1970. Date cuts 1.5 to 1, and the writer has to do the same.
  test.each([
    0, -0, 1, 999, utc('1970-12-31T23:59:59.999Z'), utc('2000-02-29T12:00:00.010Z'), utc('2000-03-01T00:00:00.000Z'), utc('2024-02-29T23:59:59.099Z'),
    utc('2100-02-28T23:59:59.999Z'), utc('2100-03-01T00:00:00.000Z'), utc('9999-12-31T23:59:59.999Z'), utc('+010000-01-01T00:00:00.000Z'), -1, utc('1969-07-20T20:17:40.000Z'), 1.5,
  ])('%d ms is written as toISOString writes it', (ms) => {
    expect(new V2Tombstone('t', ms).toJson().get('deleted_at')).toBe(new Date(ms).toISOString());
  });

  // The seed is fixed, so a failure comes back on the next run. The first step gives x =
  // 3554416254, about 83% of the way from 1970 to the year 10000, with updated_at 254 ms after
  // created_at.
  test('seeded instants across the years agree with toISOString', () => {
    let x = 12345;
    for (let i = 0; i < 2000; i++) {
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
      // away; >>> 0 makes the result unsigned, so ms is never negative.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const ms = Math.floor((x / 4294967296) * 253_402_300_800_000);
      const n = new V2Note('n', '', ms, ms + (x % 1000), 1, null, false, false, null, [], [], new Map()).toJson();
      expect([n.get('created_at'), n.get('updated_at')]).toEqual([new Date(ms).toISOString(), new Date(ms + (x % 1000)).toISOString()]);
    }
  });
});
