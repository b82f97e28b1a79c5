import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { MethodChannel } from './method_channel';
import { SecureStorage } from './secure_storage';
import { SECURE_STORAGE_CHANNEL } from './channel_names';

let dir: string;
let t: TestHost;
beforeEach(async () => {
  dir = makeTempDir('secure');
  t = await startTestHost({ dataRoot: dir });
});
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

function filesUnder(root: string): string[] {
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

const storeFile = () => path.join(dir, 'secure', 'store.json');

describe('SecureStorage', () => {
  test('reads, writes, lists and deletes, and survives a host restart', async () => {
    const store = new SecureStorage(t.engine());
    expect(await store.read('webdav_password')).toBeNull();
    await store.write('webdav_password', 'p@ss 密码');
    await store.write('ai_key', 'sk-1');
    await store.write('ai_key', 'sk-2');
    expect(await store.read('webdav_password')).toBe('p@ss 密码');
    await t.close();
    t = await startTestHost({ dataRoot: dir });
    const again = new SecureStorage(t.engine());
    expect(await again.readAll()).toEqual({ webdav_password: 'p@ss 密码', ai_key: 'sk-2' });
    await again.delete('ai_key');
    await again.write('webdav_password', null);
    expect(await again.readAll()).toEqual({});
    await again.write('x', '1');
    await again.deleteAll();
    expect(await again.read('x')).toBeNull();
  });

  test('the key file is private and no secret is left readable on disk', async () => {
    const secret = 'hunter2-Секрет-秘密-0123456789';
    const store = new SecureStorage(t.engine());
    await store.write('webdav_password', secret);
    await store.write('ai_key', secret);
    expect(statSync(path.join(dir, 'secure')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'secure', 'key')).mode & 0o777).toBe(0o600);
    expect(statSync(storeFile()).mode & 0o077).toBe(0);
    const raw = Buffer.from(secret, 'utf8');
    const forms = [raw, Buffer.from(raw.toString('base64')), Buffer.from(raw.toString('base64url')), Buffer.from(raw.toString('hex'))];
    const files = filesUnder(dir);
    expect(files.map((f) => path.relative(dir, f)).sort()).toEqual([path.join('secure', 'key'), path.join('secure', 'store.json')]);
    for (const f of files) {
      const bytes = readFileSync(f);
      for (const form of forms) expect(bytes.includes(form), `${f} holds the secret`).toBe(false);
    }
    // The same value twice gets two IVs, so nothing shows that they are equal.
    const doc = JSON.parse(readFileSync(storeFile(), 'utf8'));
    expect(doc.values.webdav_password.data).not.toBe(doc.values.ai_key.data);
  });

  test.each<[string, (doc: { values: Record<string, { iv: string; data: string; tag: string }> }) => void]>([
    ['a flipped ciphertext byte', (doc) => {
      const b = Buffer.from(doc.values.pw.data, 'base64');
      b[0] ^= 1;
      doc.values.pw.data = b.toString('base64');
    }],
    ['a value moved under another key', (doc) => {
      doc.values.pw = doc.values.other;
    }],
    ['a cut tag', (doc) => {
      doc.values.pw.tag = Buffer.from(doc.values.pw.tag, 'base64').subarray(0, 8).toString('base64');
    }],
  ])('%s reads as null and the others still read', async (_name, tamper) => {
    const store = new SecureStorage(t.engine());
    await store.write('pw', 'secret-a');
    await store.write('other', 'secret-b');
    await t.close();
    const doc = JSON.parse(readFileSync(storeFile(), 'utf8'));
    tamper(doc);
    writeFileSync(storeFile(), JSON.stringify(doc));
    t = await startTestHost({ dataRoot: dir });
    const again = new SecureStorage(t.engine());
    expect(await again.read('pw')).toBeNull();
    expect(await again.read('other')).toBe('secret-b');
    expect(await again.readAll()).toEqual({ other: 'secret-b' });
    await again.write('pw', 'secret-c');
    expect(await again.read('pw')).toBe('secret-c');
  });

  test.each<[string, string, Record<string, unknown>, string]>([
    ['value not a string', 'write', { key: 'k', value: 5 }, 'BAD_ARGS'],
    ['empty key', 'write', { key: '', value: 'v' }, 'BAD_ARGS'],
    ['key not a string', 'read', { key: ['k'] }, 'BAD_ARGS'],
    ['huge value', 'write', { key: 'k', value: 'x'.repeat(100 * 1024) }, 'VALUE_TOO_LARGE'],
  ])('refuses %s and keeps the store', async (_name, method, args, code) => {
    const store = new SecureStorage(t.engine());
    await store.write('k', 'v');
    const before = readFileSync(storeFile(), 'utf8');
    await expect(new MethodChannel(SECURE_STORAGE_CHANNEL, t.engine()).invokeMethod(method, args)).rejects.toMatchObject({
      code,
    });
    expect(readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(await store.read('k')).toBe('v');
  });
});
