/*
 * Runs the archive writer and reader against real files under a test host, and cross-checks them
 * with the command line zip and unzip, which must be on the path. Archives come from the writer
 * itself, from the zip tool, or from hand-crafted bytes for shapes the writer would not make.
 * Besides round trips, the cases check what is left on disk after a refusal, a cancel or a changed
 * source. The later cases feed the writer from a store that holds recordings as links to local
 * files.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { startTestHost } from '../../host/testing';
import { File } from '../../platform/file';
import { InMemorySyncStorageAdapter, isLinkedLocalFile } from './in_memory_sync_storage_adapter';
import { sha256Hex } from './sync_hash';
import { LinkedFileChangedError, readVaultArchive, writeVaultArchive } from './zip_vault_archive';
import { ArchiveRefusedError, type ArchiveRefusal } from './zip_vault_format';
import { craftStoredZip, overlapSingleEntry } from './zip_vault_test_support';

const h = useHostWithPrefs();
const enc = new TextEncoder();
/**
 * Reads h.root on each call, not while the module loads; table rows that need a path therefore
 * call it from inside their functions.
 */
const tmp = (name: string) => path.join(h.root, 'tmp', name);

describe('vault archive', () => {
  test('written entries come out ascending, readable by unzip, and read back byte for byte', async () => {
    // Spans three chunks of the writer (4 + 4 + 1 MiB). The values repeat every 256 bytes, so
    // deflate can shrink them, which the size check below relies on.
    const wav = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const files = new Map<string, Uint8Array>([
      ['v2/notes.json', enc.encode('{"notes":[]}')],
      ['audio/录音 1.wav', wav],
      ['Z.json', enc.encode('upper sorts first')],
      ['diary.json', enc.encode('[]')],
      ['audio/empty.wav', new Uint8Array(0)],
    ]);
    const file = tmp('order.zip');
    const size = await writeVaultArchive(file, files);
    const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    // Code-unit order, not alphabetical: "Z" (0x5A) sorts before "a" (0x61), and "e" before the
    // Chinese characters.
    expect(listing).toEqual(['Z.json', 'audio/empty.wav', 'audio/录音 1.wav', 'diary.json', 'v2/notes.json']);
    // Inflates each entry and checks its CRC. A non-zero exit makes execFileSync throw, so no
    // expect is needed.
    execFileSync('unzip', ['-tq', file]);
    expect(size).toBeLessThan(wav.length);
    const back = await readVaultArchive(file);
    expect([...back.keys()]).toEqual(listing);
    for (const [k, v] of files) expect(Buffer.from(back.get(k)!).equals(Buffer.from(v))).toBe(true);
  });

  test('paths outside the data root are refused: nothing is written, read or inflated there', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'vault outside '));
    const archive = tmp('inside.zip');
    // 70 KiB is over the 64 KiB spill threshold, so the read with a spill folder below would have
    // to write this entry to disk.
    await writeVaultArchive(archive, new Map([['v2/notes.json', new Uint8Array(70 * 1024)]]));
    // A copy of a valid archive, so a refusal can only come from where it lies.
    copyFileSync(archive, path.join(outside, 'outside.zip'));
    // A link inside the root to a folder outside it is outside too.
    symlinkSync(outside, tmp('link out'));
    for (const target of [path.join(outside, 'a.zip'), path.join(tmp('link out'), 'b.zip')]) {
      await expect(writeVaultArchive(target, new Map([['a', enc.encode('x')]]))).rejects.toThrow(/outside the data root/);
    }
    await expect(readVaultArchive(path.join(outside, 'outside.zip'))).rejects.toThrow(/outside the data root/);
    await expect(readVaultArchive(archive, { spillDir: tmp('link out') })).rejects.toThrow(/outside the data root/);
    // Only the copy made above remains: no archive and no spilled entry got through, not even by
    // way of the link.
    expect(readdirSync(outside)).toEqual(['outside.zip']);
    rmSync(outside, { recursive: true, force: true });
  });

  test('an archive made by the zip tool reads, folders and macOS litter skipped', async () => {
    const dir = path.join(h.root, 'tmp', 'made by zip');
    execFileSync('mkdir', ['-p', path.join(dir, 'v2'), path.join(dir, '__MACOSX')]);
    writeFileSync(path.join(dir, 'v2', 'notes.json'), '{"a":1}');
    writeFileSync(path.join(dir, '__MACOSX', 'x'), 'junk');
    writeFileSync(path.join(dir, 'v2', '.DS_Store'), 'junk');
    // The target is relative to cwd, so the archive lands beside the zipped folder and is not
    // packed into itself.
    execFileSync('zip', ['-qr', '../tool.zip', '.'], { cwd: dir });
    const back = await readVaultArchive(tmp('tool.zip'));
    expect([...back.keys()]).toEqual(['v2/notes.json']);
  });

  // Twice the default cap of 100,000 entries. Being a function, it builds the archive only when
  // its row runs.
  const bomb = () => craftStoredZip(Array.from({ length: 200_000 }, (_, i) => ({ name: `n/${i}` })));
  // Each row gives a title, a maker for the archive, the expected reason and optional limits. With
  // two entries of 600 bytes and a limit of 1000, the first fits and the second brings the sum to
  // 1200.
  test.each<[string, () => Uint8Array | Promise<Uint8Array>, ArchiveRefusal, { maxBytes?: number; maxHeldBytes?: number }?]>([
    ['a parent segment', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('{}') }, { name: '../evil', bytes: enc.encode('x') }]), 'illegal_path'],
    ['a nested parent segment', () => craftStoredZip([{ name: 'audio/../../evil.wav' }]), 'illegal_path'],
    ['an absolute name', () => craftStoredZip([{ name: '/etc/evil' }]), 'illegal_path'],
    ['a drive letter', () => craftStoredZip([{ name: 'C:\\evil' }]), 'illegal_path'],
    ['200,000 entries', bomb, 'too_many_entries'],
    ['more inflated bytes than the cap', () => craftStoredZip([{ name: 'a', bytes: new Uint8Array(600) }, { name: 'b', bytes: new Uint8Array(600) }]), 'too_large', { maxBytes: 1000 }],
    ['more bytes to hand back than the page may hold', () => craftStoredZip([{ name: 'a', bytes: new Uint8Array(600) }, { name: 'b', bytes: new Uint8Array(600) }]), 'too_large', { maxHeldBytes: 1000 }],
    ['not a zip', () => enc.encode('PK but not really an archive at all, just text'), 'corrupt'],
    ['a wrong CRC', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('{"x":1}') }], 'v2/notes.json'), 'corrupt'],
    ['one name twice', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('{}') }, { name: 'v2/notes.json', bytes: enc.encode('{"x":1}') }]), 'duplicate_entry'],
    ['one name twice once cleaned', () => craftStoredZip([{ name: 'audio/a.wav' }, { name: './audio//a.wav' }]), 'duplicate_entry'],
    // 65 kB that would write 900 MB: every record points at the same compressed bytes.
    ['records sharing their bytes', async () => {
      const one = tmp('one entry.zip');
      // Fourteen records of 64 MiB declare 896 MiB, under both default byte caps, so the overlap
      // check has to refuse this archive, not the size check.
      await writeVaultArchive(one, new Map([['a', new Uint8Array(64 * 1024 * 1024)]]));
      return overlapSingleEntry(new Uint8Array(readFileSync(one)), 14);
    }, 'overlapping_entries'],
    ['data running into the next header', () => {
      const zip = craftStoredZip([{ name: 'a', bytes: enc.encode('aaaa') }, { name: 'b', bytes: enc.encode('bbbb') }]);
      // The first record claims two bytes more than it has, taking the start of the second header.
      const view = new DataView(zip.buffer);
      // Walks back from the 22-byte end record to find the central records. Positions in the view
      // match those in zip only while zip starts at offset 0 of its buffer.
      for (let p = zip.length - 22; p >= 0; p--) {
        if (view.getUint32(p, true) === 0x02014b50) {
          // The name starts 46 bytes into a central record and the compressed size sits at 20.
          // With 6 there, the data of "a" ends at its start + 6, past the header of "b" at start +
          // 4.
          if (new TextDecoder().decode(zip.subarray(p + 46, p + 47)) === 'a') view.setUint32(p + 20, 6, true);
        }
      }
      return zip;
    }, 'overlapping_entries'],
  ])('refuses %s', async (_, make, reason, limits) => {
    const file = tmp(`refused-${reason}.zip`);
    writeFileSync(file, await make());
    // Taken after the archive is written, so a later difference can only be something the read
    // left behind.
    const before = readdirSync(path.join(h.root, 'tmp')).sort();
    // Turns the rejection into a value. Should the read succeed, the Map it returns fails the
    // instance check.
    const error = await readVaultArchive(file, limits ?? {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as ArchiveRefusedError).reason).toBe(reason);
    expect(readdirSync(path.join(h.root, 'tmp')).sort()).toEqual(before);
    // Where "../evil" would land if it were resolved against the tmp folder.
    expect(existsSync(path.join(h.root, 'evil'))).toBe(false);
  });

  test('an entry that inflates to many frames (a long silent take) reads back whole over a small channel frame', async () => {
    // The writer's 4 MiB chunks fit this frame, but the 40 MiB entry cannot come back in one
    // message, so the reader has to join several parts.
    const small = await startTestHost({ maxFrameBytes: 6 * 1024 * 1024 });
    try {
      const transport = small.engine();
      const silence = new Uint8Array(40 * 1024 * 1024);
      // The only non-zero byte is the last one, so a lost or misplaced tail shows in the
      // comparison.
      silence[silence.length - 1] = 1;
      const file = path.join(small.root, 'tmp', 'silence.zip');
      await writeVaultArchive(file, new Map([['audio/静音.wav', silence]]), { transport });
      const back = await readVaultArchive(file, { transport });
      expect(Buffer.from(back.get('audio/静音.wav')!).equals(Buffer.from(silence))).toBe(true);
    } finally {
      await small.close();
    }
  });

  test('an export cancelled between files leaves no file', async () => {
    const file = tmp('cancelled.zip');
    let asked = 0;
    // The writer asks once before each file: the first answer is 1 > 1, false, so "a" is packed;
    // the second is 2 > 1, which aborts before "b".
    await expect(writeVaultArchive(file, new Map([['a', enc.encode('1')], ['b', enc.encode('2')]]), { isCancelled: () => ++asked > 1 })).rejects.toThrow('cancelled');
    expect(existsSync(file)).toBe(false);
  });

  // Larger than one 4 MB block, so the streaming crosses block edges.
  const take = () => new Uint8Array(9 * 1024 * 1024 + 123).map((_, i) => (i * 13) & 0xff);
  // Links a file on disk and adds a plain entry, so the archive mixes both kinds. The local path
  // is returned so that a test can alter the file after its digest was taken.
  const linkedStore = async (name: string, bytes: Uint8Array) => {
    const local = tmp(name);
    writeFileSync(local, bytes);
    const store = new InMemorySyncStorageAdapter({ linkLocalFiles: true });
    const sum = await store.linkLocalFile(`audio/${name}`, new File(local));
    await store.writeBytes('v2/notes.json', enc.encode('{"notes":[]}'));
    return { local, store, sum };
  };

  test('a recording linked into the store is held by reference and streamed from disk into the archive', async () => {
    const bytes = take();
    const { store, sum } = await linkedStore('长录音.wav', bytes);
    expect(sum).toEqual({ sha256: sha256Hex(bytes), size: bytes.length });
    expect(isLinkedLocalFile(store.entries.get('audio/长录音.wav')!)).toBe(true);
    // The bytes themselves are not kept in the store; entries holds only the reference.
    expect(store.files.has('audio/长录音.wav')).toBe(false);
    expect(Buffer.from((await store.readBytes('audio/长录音.wav'))!).equals(Buffer.from(bytes))).toBe(true);
    const file = tmp('linked.zip');
    await writeVaultArchive(file, store.entries);
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['audio/长录音.wav', 'v2/notes.json']);
    // Node's default output limit of 1 MiB would make this 9 MiB entry fail.
    expect(execFileSync('unzip', ['-p', file, 'audio/长录音.wav'], { maxBuffer: 64 * 1024 * 1024 }).equals(Buffer.from(bytes))).toBe(true);
  });

  // Each row meets a different check. The cut file runs out of bytes before the linked size, the
  // grown one still matches the digest over that size but not the length, and the rewritten one
  // keeps its length but not its digest.
  test.each<[string, (local: string) => void]>([
    ['cut short', (local) => truncateSync(local, 5 * 1024 * 1024)],
    ['grown', (local) => appendFileSync(local, 'more')],
    ['rewritten at the same size', (local) => writeFileSync(local, take().fill(1))],
  ])('a linked recording %s before packing fails the archive and leaves no file', async (_, change) => {
    const { local, store } = await linkedStore('变了.wav', take());
    change(local);
    const file = tmp('changed.zip');
    await expect(writeVaultArchive(file, store.entries)).rejects.toBeInstanceOf(LinkedFileChangedError);
    // Chunks have already gone to the worker when the change is noticed, so this covers the
    // writer's deletion of its partial file.
    expect(existsSync(file)).toBe(false);
  });

  // Each row has one cause for getting no link: the third store is writable and does link, so only
  // the empty file can explain its null.
  test.each<[string, () => InMemorySyncStorageAdapter, Uint8Array]>([
    ['a store that does not link', () => new InMemorySyncStorageAdapter(), take()],
    ['a read-only store', () => new InMemorySyncStorageAdapter({ readOnly: true, linkLocalFiles: true }), take()],
    ['an empty file', () => new InMemorySyncStorageAdapter({ linkLocalFiles: true }), new Uint8Array(0)],
  ])('%s takes no link, so the bytes are sent instead', async (_, open, bytes) => {
    writeFileSync(tmp('x.wav'), bytes);
    const store = open();
    expect(await store.linkLocalFile('audio/x.wav', new File(tmp('x.wav')))).toBeNull();
    // A declined link must leave no entry behind, or the store would list a file whose bytes it
    // never received.
    expect(store.entries.size).toBe(0);
  });
});
