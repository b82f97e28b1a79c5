import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { readVaultArchive, writeVaultArchive } from './zip_vault_archive';
import { ArchiveRefusedError, type ArchiveRefusal } from './zip_vault_format';
import { craftStoredZip } from './zip_vault_test_support';

const h = useHostWithPrefs();
const enc = new TextEncoder();
const tmp = (name: string) => path.join(h.root, 'tmp', name);

describe('vault archive', () => {
  test('written entries come out ascending, readable by unzip, and read back byte for byte', async () => {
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
    expect(listing).toEqual(['Z.json', 'audio/empty.wav', 'audio/录音 1.wav', 'diary.json', 'v2/notes.json']);
    execFileSync('unzip', ['-tq', file]);
    expect(size).toBeLessThan(wav.length);
    const back = await readVaultArchive(file);
    expect([...back.keys()]).toEqual(listing);
    for (const [k, v] of files) expect(Buffer.from(back.get(k)!).equals(Buffer.from(v))).toBe(true);
  });

  test('an archive made by the zip tool reads, folders and macOS litter skipped', async () => {
    const dir = path.join(h.root, 'tmp', 'made by zip');
    execFileSync('mkdir', ['-p', path.join(dir, 'v2'), path.join(dir, '__MACOSX')]);
    writeFileSync(path.join(dir, 'v2', 'notes.json'), '{"a":1}');
    writeFileSync(path.join(dir, '__MACOSX', 'x'), 'junk');
    writeFileSync(path.join(dir, 'v2', '.DS_Store'), 'junk');
    execFileSync('zip', ['-qr', '../tool.zip', '.'], { cwd: dir });
    const back = await readVaultArchive(tmp('tool.zip'));
    expect([...back.keys()]).toEqual(['v2/notes.json']);
  });

  const bomb = () => craftStoredZip(Array.from({ length: 200_000 }, (_, i) => ({ name: `n/${i}` })));
  test.each<[string, () => Uint8Array, ArchiveRefusal, { maxBytes?: number }?]>([
    ['a parent segment', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('{}') }, { name: '../evil', bytes: enc.encode('x') }]), 'illegal_path'],
    ['a nested parent segment', () => craftStoredZip([{ name: 'audio/../../evil.wav' }]), 'illegal_path'],
    ['an absolute name', () => craftStoredZip([{ name: '/etc/evil' }]), 'illegal_path'],
    ['a drive letter', () => craftStoredZip([{ name: 'C:\\evil' }]), 'illegal_path'],
    ['200,000 entries', bomb, 'too_many_entries'],
    ['more inflated bytes than the cap', () => craftStoredZip([{ name: 'a', bytes: new Uint8Array(600) }, { name: 'b', bytes: new Uint8Array(600) }]), 'too_large', { maxBytes: 1000 }],
    ['not a zip', () => enc.encode('PK but not really an archive at all, just text'), 'corrupt'],
    ['a wrong CRC', () => craftStoredZip([{ name: 'v2/notes.json', bytes: enc.encode('{"x":1}') }], 'v2/notes.json'), 'corrupt'],
  ])('refuses %s', async (_, make, reason, limits) => {
    const file = tmp(`refused-${reason}.zip`);
    writeFileSync(file, make());
    const before = readdirSync(path.join(h.root, 'tmp')).sort();
    const error = await readVaultArchive(file, limits ?? {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveRefusedError);
    expect((error as ArchiveRefusedError).reason).toBe(reason);
    expect(readdirSync(path.join(h.root, 'tmp')).sort()).toEqual(before);
    expect(existsSync(path.join(h.root, 'evil'))).toBe(false);
  });

  test('an export cancelled between files leaves no file', async () => {
    const file = tmp('cancelled.zip');
    let asked = 0;
    await expect(writeVaultArchive(file, new Map([['a', enc.encode('1')], ['b', enc.encode('2')]]), { isCancelled: () => ++asked > 1 })).rejects.toThrow('cancelled');
    expect(existsSync(file)).toBe(false);
  });
});
