// The notes file written in parts and read from its bytes must be the file
// written and read whole: every device hashes those bytes, and a reader that
// answered otherwise than the text reader would merge other notes.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { concatBytes, utf8Decode, utf8Encode } from '../../foundation/bytes';
import { parseJson, parseJsonObjectStreamingBytes, parseJsonObjectStreamingBytesPaced, type JsonObject } from './sync_json';
import { encodeSortedNotesV2Bytes, parseNotesV2, parseNotesV2Bytes, parseNotesV2BytesPaced, sortNotesForWrite, writeSortedNotesV2Parts } from './sync_v2';
import { V2Note } from './v2_note';

/**
 * Padding to twelve digits makes text order the same as number order: uuidOf(7) ends in
 * 000000000007 and sorts before uuidOf(10).
 */
const uuidOf = (i: number) => `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * The trip through JSON text turns a plain object into the JsonObject that fromRaw takes. The
 * non-null mark checks nothing at run time, so raw has to be a note fromRaw accepts.
 */
const noteOf = (raw: object) => V2Note.fromRaw(parseJson(JSON.stringify(raw)) as JsonObject)!;
const AT = '2025-06-11T01:00:00.000Z';

describe('the notes file written in parts', () => {
  // Escapes, a lone surrogate and texts longer than a part: the writer's slow paths all cross part ends.
  const many = sortNotesForWrite(
    Array.from({ length: 400 }, (_, i) =>
      noteOf({ uuid: uuidOf(i), content: `第 ${i} 条 "引号" \\ \n${i % 7 === 0 ? '\ud800' : ''}${'长'.repeat(i % 50 === 0 ? 30000 : 200)}`, created_at: AT, extras: { k: i, w: 1.5 } }),
    ),
  );
  // Same device, notes and time as the writing in parts below, so a difference in the bytes can
  // only come from how they were written.
  const whole = encodeSortedNotesV2Bytes('dev-1', many, AT);

  test.each([
    ['parts far smaller than one note', many, 256],
    ['parts of a few notes', many, 16 << 10],
    ['parts of the default size', many, undefined],
    ['no notes at all', [], 1024],
  ] as const)('%s join to the bytes written whole', async (_, notes, partBytes) => {
    const parts: Uint8Array[] = [];
    // The copy keeps each part as it was when handed over, even if the writer fills the same
    // buffer again for the next one.
    await writeSortedNotesV2Parts('dev-1', notes, AT, async (p) => void parts.push(p.slice()), partBytes);
    const joined = concatBytes(parts);
    const expected = notes.length ? whole : encodeSortedNotesV2Bytes('dev-1', [], AT);
    // Digests are compared rather than the arrays: the many notes come to nearly a megabyte, and a
    // mismatch would otherwise print as a huge list of bytes.
    expect(createHash('sha256').update(joined).digest('hex')).toBe(createHash('sha256').update(expected).digest('hex'));
    expect(joined.length).toBe(expected.length);
    // Without this, a writer that ignored partBytes and sent the file in one piece would still
    // pass. The default size is left out because its value is not known here, and a file no longer
    // than one part may come whole.
    if (partBytes !== undefined && expected.length > partBytes) expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => p.length > 0)).toBe(true);
  });

  test('a part that fails stops the writing with its error', async () => {
    let calls = 0;
    // The many notes are far longer than 1024 bytes, so a second part is certain to be asked for.
    const failing = writeSortedNotesV2Parts('dev-1', many, AT, async () => {
      if (++calls === 2) throw new Error('disk full');
    }, 1024);
    await expect(failing).rejects.toThrow('disk full');
    // Still two after the rejection: no part is handed on once one has failed.
    expect(calls).toBe(2);
  });
});

describe('the notes file read from its bytes answers as its text does', () => {
  // Written as raw text and not through JSON.stringify, so extra lands in the file unescaped. That
  // is how the cases below place exact escapes, among them a broken one.
  const note = (i: number, extra = '') => `{"uuid":"${uuidOf(i)}","content":"n${i}${extra}","created_at":"${AT}"}`;
  const bytes = (t: string) => utf8Encode(t);
  // The bytes 0xff and 0xfe occur nowhere in valid UTF-8 and no string encodes to them, so they
  // are spliced in between two encoded halves.
  const invalidUtf8 = concatBytes([bytes(`{"notes":[${note(1)},{"uuid":"${uuidOf(2)}","content":"`), new Uint8Array([0xff, 0xfe]), bytes(`","created_at":"${AT}"}]}`)]);
  const deep = `{"notes":[${note(1)},{"uuid":"${uuidOf(2)}","content":"x","created_at":"${AT}","extras":{"d":${'['.repeat(600)}${']'.repeat(600)}}}]}`;
  // Several runs of elements decoded at once, and the same with a fault in a late run: what came before is dropped.
  const large = encodeSortedNotesV2Bytes('dev-1', Array.from({ length: 1500 }, (_, i) => noteOf({ uuid: uuidOf(i), content: `第${i}条${'长'.repeat(900)}`, created_at: AT })), AT);
  // Replaces one byte in a copy and keeps the length; large itself stays whole for the other cases
  // and for the paced test.
  const largeCut = (at: number, byte: number) => {
    const b = large.slice();
    b[at] = byte;
    return b;
  };
  // The names are keys as well: takenApart below lists some of them, so a case renamed here must
  // be renamed there.
  const cases: Array<[string, Uint8Array]> = [
    ['a file of several megabytes', large],
    ['a file of several megabytes with a bad byte late in it', largeCut(large.length - 1000, 0xff)],
    ['a file of several megabytes with a stray quote late in it', largeCut(large.length - 1000, 0x22)],
    ['this writer\'s file', encodeSortedNotesV2Bytes('dev-1', [noteOf({ uuid: uuidOf(1), content: 'a', created_at: AT })], AT)],
    ['blanks everywhere and keys in another order', bytes(` \n{ "device_id" : "d" ,\t"notes" : [ ${note(1)} ,\r\n ${note(2)} ] , "x" : { "y" : [ 1 , 2.0 ] } } \n`)],
    ['quotes and backslashes before quotes', bytes(`{"notes":[${note(1, '\\\\')},${note(2, '\\"\\\\\\"')},${note(3, '\\u0022')}]}`)],
    ['brackets inside texts', bytes(`{"notes":[${note(1, ']}],{[')},${note(2)}]}`)],
    ['rows it cannot read, kept as they are', bytes(`{"notes":[${note(1)},{"uuid":"bad"},7,"s",null,[1,{"a":2}]]}`)],
    ['notes given twice: the last one counts', bytes(`{"notes":[${note(1)}],"other":1,"notes":[${note(2)},${note(3)}]}`)],
    ['notes given first as no array', bytes(`{"notes":5,"notes":[${note(2)}]}`)],
    ['notes that are no array', bytes('{"notes":{"a":1}}')],
    ['no notes member', bytes('{"format":"brevnote.notes"}')],
    ['an empty object', bytes('{}')],
    ['empty notes', bytes('{"notes":[]}')],
    ['blanks only', bytes(' \n ')],
    ['nothing', new Uint8Array(0)],
    ['a byte order mark', concatBytes([new Uint8Array([0xef, 0xbb, 0xbf]), bytes(`{"notes":[${note(1)}]}`)])],
    ['a top level that is an array', bytes(`[${note(1)}]`)],
    ['a cut file', bytes(`{"notes":[${note(1)},${note(2)}`)],
    ['a cut text', bytes(`{"notes":[${note(1)},{"uuid":"${uuidOf(2)}","content":"abc`)],
    ['text after the object', bytes(`{"notes":[${note(1)}]} x`)],
    ['a missing comma between rows', bytes(`{"notes":[${note(1)} ${note(2)}]}`)],
    ['a trailing comma', bytes(`{"notes":[${note(1)},]}`)],
    ['a bad number', bytes(`{"notes":[${note(1)}],"n":01}`)],
    ['a control character inside a text', bytes(`{"notes":[{"uuid":"${uuidOf(1)}","content":"a\tb","created_at":"${AT}"}]}`)],
    ['a bad escape', bytes(`{"notes":[${note(1, '\\x')}]}`)],
    ['invalid UTF-8 inside a note', invalidUtf8],
    ['nesting past the reader\'s limit', bytes(deep)],
    ['a note with a bad date after good ones', bytes(`{"notes":[${note(1)},{"uuid":"${uuidOf(2)}","content":"x","created_at":"yesterday"}]}`)],
  ];

  // Turns a reading into a plain value, failures included, so that two readers agree only if they
  // also fail with the same error name and message. Calling read inside the try catches a direct
  // throw as well as a rejected promise.
  const outcome = async (read: () => ReturnType<typeof parseNotesV2> | Promise<ReturnType<typeof parseNotesV2>>) => {
    try {
      const r = await read();
      // JSON.stringify writes a Map as {}, which would make different skipped rows look equal, so
      // the replacer spreads each Map into its entries. Of the other fields only the names and
      // their order are compared.
      return { notes: r.notes.map((n) => [n.uuid, n.content, n.payloadHash]), skipped: r.skippedCount, rows: JSON.stringify(r.skippedRows, (_, v: unknown) => (v instanceof Map ? [...v] : v)), others: [...r.otherFields.keys()] };
    } catch (e) {
      return { error: (e as Error).name, message: (e as Error).message };
    }
  };

  // Read apart from the bytes, not by the whole text's fallback: a well-formed object of any layout.
  const takenApart = new Set(['a file of several megabytes', 'this writer\'s file', 'blanks everywhere and keys in another order', 'quotes and backslashes before quotes', 'brackets inside texts',
    'rows it cannot read, kept as they are', 'notes given twice: the last one counts', 'notes given first as no array', 'notes that are no array', 'no notes member',
    'an empty object', 'empty notes', 'a note with a bad date after good ones']);

  test.each(cases)('%s', async (name, file) => {
    // Decoding happens inside the closure, so a refusal of invalid UTF-8 becomes the expected
    // outcome instead of ending the test.
    const byText = await outcome(() => parseNotesV2(utf8Decode(file, { fatal: true })));
    expect(await outcome(() => parseNotesV2Bytes(file))).toEqual(byText);
    // The read that pauses between runs, as a run on the page does.
    expect(await outcome(() => parseNotesV2BytesPaced(file))).toEqual(byText);
    let restarts = 0;
    const taken = parseJsonObjectStreamingBytes(file, 'notes', () => undefined, () => restarts++);
    // Checked in both directions: equal answers alone would not show a well-formed file quietly
    // falling back to the whole text. The note with a bad date counts as taken apart, since its
    // JSON is sound and only the note reading can object to it.
    expect(taken !== undefined).toBe(takenApart.has(name));
  });

  test('the paced read pauses between runs of notes, each note handed on once and in order', async () => {
    const seen: string[] = [];
    let pauses = 0;
    const top = await parseJsonObjectStreamingBytesPaced(large, 'notes', (el) => void seen.push(String((el as JsonObject).get('uuid'))), () => undefined, async () => void pauses++);
    // The elements went to the callback one by one, so the returned object keeps its notes member
    // but with nothing in it.
    expect(top?.get('notes')).toEqual([]);
    // Comparing the full list catches a note lost, repeated or out of place. The pause count
    // checked next has a floor of at least 14: 1500 notes with 900 three-byte characters each
    // exceed 4,050,000 bytes, which is 15 whole runs of 262,144, less one.
    expect(seen).toEqual(Array.from({ length: 1500 }, (_, i) => uuidOf(i)).sort());
    // Runs of about a quarter of a megabyte: a file of several megabytes pauses several times.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(large.length / (1 << 18)) - 1);
  });

  // Null has no bytes to decode for a comparison with the text reader, so it is checked apart from
  // the zero-length file among the cases.
  test('no bytes is no notes', async () => {
    expect(parseNotesV2Bytes(null).notes).toEqual([]);
    expect((await parseNotesV2BytesPaced(null)).notes).toEqual([]);
  });
});
