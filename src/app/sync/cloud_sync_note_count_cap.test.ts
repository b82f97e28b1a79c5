// A remote of more notes than a device takes, against real Apache mod_dav: the
// notes file is written straight into the server's folder with a manifest
// that claims three notes. The run refuses it with the cap's text before a
// row is written, and syncs once the remote is repaired.
import { chownSync, closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { countNotesElements, countNotesElementsPaced, MAX_SYNC_NOTES } from './sync_note_count_cap';
import { SYNC_FAILURE_TEXT } from './sync_errors';

/**
 * Index 0 in the `devices.sqlite` calls below is device A, the only one this test syncs.
 */
const devices = twoDevices();

/**
 * Padding to twelve digits keeps the UUID shape and gives each index its own id: 2 ends in
 * 000000000002.
 */
const uuidOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Built by hand without escaping, which holds because the content is only `n` and a number. That
 * leading `n` is what the LIKE query after the refusal searches for.
 */
const noteJson = (i: number) => `{"uuid":"${uuidOf(i)}","content":"n${i}","created_at":"2026-01-01T00:00:00.000Z"}`;

/** A notes file of [count] short notes, written in blocks; owned as Apache's folder is, so it may replace it. */
function writeNotesFile(file: string, count: number, owner: { uid: number; gid: number }): void {
  // Opening with 'w' empties an existing file, so the later call with three notes leaves nothing
  // of the oversized one.
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '{"format":"brevnote.notes","version":2,"notes":[');
    // A count of 50,000 gives blocks starting at 0, 20,000 and 40,000, the last holding 10,000
    // notes; a count of 3 gives one block.
    for (let i = 0; i < count; i += 20_000) {
      const block: string[] = [];
      for (let j = i; j < Math.min(count, i + 20_000); j++) block.push(noteJson(j));
      // `join` puts commas only inside a block, so each block after the first brings its own, or
      // the JSON would break at the seam.
      writeSync(fd, (i === 0 ? '' : ',') + block.join(','));
    }
    writeSync(fd, ']}');
  } finally {
    closeSync(fd);
  }
  chownSync(file, owner.uid, owner.gid);
}

describe('a remote past the note-count cap', () => {
  test('is refused before any row is written, whatever its manifest claims, and syncs once repaired', async () => {
    const A = devices.A;
    // A note of A's own creates the table and gives a baseline of one row, so a refusal that wiped
    // or replaced local notes would show.
    await add(A, '本机先有的一条');
    const rows = () => Number(devices.sqlite(0, 'SELECT COUNT(*) FROM diary'));
    expect(rows()).toBe(1);

    const root = devices.dav.davRoot;
    const owner = statSync(root);
    const v2 = path.join(root, FOLDER, 'v2');
    // Parent before child: each folder is made by the test's own user and then handed to the owner
    // of the DAV root.
    for (const dir of [path.join(root, FOLDER), v2]) {
      mkdirSync(dir, { recursive: true });
      chownSync(dir, owner.uid, owner.gid);
    }
    const manifest = path.join(v2, 'manifest.json');
    writeFileSync(manifest, JSON.stringify({ format: 'brevnote.manifest', protocol_version: 2, min_reader_version: 2, counts: { notes: 3, tombstones: 0 }, generation: 1 }));
    chownSync(manifest, owner.uid, owner.gid);
    const notes = path.join(v2, 'notes.json');
    writeNotesFile(notes, 2 * MAX_SYNC_NOTES, owner);

    const refused = await sync(A);
    expect(refused.ok).toBe(false);
    expect(refused.message).toBe(SYNC_FAILURE_TEXT.tooManyRemoteNotes);
    expect(refused.message).toContain('1,000,000');
    expect(rows()).toBe(1);
    // The row count alone would still be 1 if a remote note had replaced the local one; this rules
    // that out.
    expect(devices.sqlite(0, "SELECT COUNT(*) FROM diary WHERE content LIKE 'n%'")).toBe('0');
    expect(existsSync(path.join(v2, 'generations'))).toBe(false);

    // The manifest stays as it was; its claim of three notes is now true.
    writeNotesFile(notes, 3, owner);
    const repaired = await sync(A);
    expect(repaired.message).toBe('同步完成');
    // A's own note plus the three pulled ones.
    expect(rows()).toBe(4);
    expect(devices.sqlite(0, `SELECT content FROM diary WHERE sync_uuid = '${uuidOf(2)}'`)).toBe('n2');
  }, 120_000);
});

describe('counting the notes of a notes file on its bytes', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Only top-level elements of the array count: in the mixed case the object, 7, "x", null, [1,2]
  // and the last object make 6. In the strings case an even run of backslashes lets the quote
  // close the string, an odd run keeps it open. A cut file counts the element it had begun.
  test.each([
    ['no notes member', '{"format":"brevnote.notes"}', 0],
    ['an empty array', '{"notes":[ ]}', 0],
    ['objects, rejected rows and bare values alike', '{"notes":[{"uuid":"a"}, 7, "x", null, [1,2], {"n":{"notes":[1,2,3]}}]}', 6],
    ['brackets, commas and escaped quotes inside strings', '{"notes":[{"content":"a,]}\\"[{,"},{"content":"\\\\"},{"content":"\\\\\\",x"}]}', 3],
    ['a "notes" key below the top level is not the notes', '{"extra":{"notes":[1,2,3,4]},"notes":[1]}', 1],
    ['a "notes" value elsewhere is not a key', '{"k":"notes","x":[1,2,3],"notes":[1,2]}', 2],
    ['an escaped key reads as notes', '{"\\u006eotes":[1,2,3]}', 3],
    ['a repeated key counts its largest array', '{"notes":[1,2,3],"notes":[1]}', 3],
    ['a top level that is not an object', '[{"notes":[1,2]}]', 0],
    ['a file cut short', '{"notes":[1,2,{"a":"b', 3],
  ])('%s', async (_, text, count) => {
    expect(countNotesElements(enc(text))).toBe(count);
    // A cap this high never ends the count early, so both counters must give the full number.
    expect(await countNotesElementsPaced(enc(text), Number.MAX_SAFE_INTEGER, async () => undefined)).toBe(count);
  });

  test('the paced count pauses through a file of megabytes and counts as the one in one go', async () => {
    // Strings that cross the pause points: the count resumes inside a note, never counting a comma in a text.
    const text = `{"notes":[${Array.from({ length: 6000 }, (_, i) => `{"content":"${'长,]'.repeat(300 + (i % 7))}","i":${i}}`).join(',')}]}`;
    const bytes = enc(text);
    let pauses = 0;
    expect(await countNotesElementsPaced(bytes, Number.MAX_SAFE_INTEGER, async () => void pauses++)).toBe(6000);
    expect(countNotesElements(bytes)).toBe(6000);
    // Each repeat of the text is 5 bytes in UTF-8, so a note is about 1.5 KB and the file about
    // 9.2 MB. Divided by 2 MiB that floors to 4, so at least 3 pauses are expected.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(bytes.length / (1 << 21)) - 1);
  });

  test('stops once past the cap it is given', () => {
    const text = `{"notes":[${Array.from({ length: 50 }, () => '{}').join(',')}]}`;
    // Past the cap the result is cap plus one, not the true 50: it says only that there are too
    // many.
    expect(countNotesElements(enc(text), 10)).toBe(11);
  });
});
