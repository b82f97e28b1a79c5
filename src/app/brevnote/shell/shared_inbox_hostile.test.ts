// Hostile shares through a real host's inbox folder into a real "items.db":
// the largest text, control characters, names and paths meant to escape,
// and a flood of shares at once.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EntriesPlugin, SHARE_INBOX_FOLDER } from '../../../host/plugins/entries';
import { MAX_INBOX_TEXT_BYTES } from '../../../host/plugins/share_inbox';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { makeTempDir } from '../../../host/testing';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { Database } from '../../../platform/sqlite';
import { DbHelper } from '../../db_helper';
import { encodeJpeg } from '../../photos/jpeg_test_support';
import { SharedInboxConsumer } from './shared_inbox_consumer';

let helper: DbHelper;
let db: Database;
let inbox: string;
let outside: string;
let entries: EntriesPlugin;

const t = useHostWithPrefs();
beforeAll(async () => {
  helper = new DbHelper();
  db = await helper.db;
  inbox = path.join(t.root, SHARE_INBOX_FOLDER);
  entries = t.host.plugin(EntriesPlugin);
  outside = makeTempDir('beside the inbox');
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(async () => {
  for (const table of ['diary', 'diary_images']) await db.execute(`DELETE FROM ${table}`);
  await (await SharedPreferences.getInstance()).clear();
  for (const n of readdirSync(inbox)) rmSync(path.join(inbox, n), { recursive: true, force: true });
  for (const n of readdirSync(outside)) rmSync(path.join(outside, n), { recursive: true, force: true });
});

const drain = () => SharedInboxConsumer.drainAndImport({ interactive: true });
const rows = async () => (await db.rawQuery('SELECT content, sync_uuid FROM diary ORDER BY id')).map((r) => [r['content'], r['sync_uuid']]);

describe('hostile shares', () => {
  test('the largest text the inbox takes is one whole note; control characters stay as they came', async () => {
    const big = '长'.repeat(Math.floor((MAX_INBOX_TEXT_BYTES - 12) / 3)) + 'END';
    writeFileSync(path.join(inbox, 'big.txt'), big);
    const odd = 'a\u0000b\u001b[2J\u0007c\u202Ed\r\ne\uFEFF';
    writeFileSync(path.join(inbox, 'odd.json'), JSON.stringify({ id: 'odd', text: odd }));
    expect((await drain()).importedCount).toBe(2);
    const got = new Map((await rows()).map(([c, u]) => [u, c]));
    expect(got.get('share-odd')).toBe(odd.trim());
    const bigRow = [...got.values()].find((c) => typeof c === 'string' && c.endsWith('END'));
    expect(bigRow).toBe(big);
    expect(readdirSync(inbox)).toEqual([]);
  });

  test('an id, image names and a text meant to escape the inbox reach nothing outside it', async () => {
    mkdirSync(path.join(outside, 'share-x'));
    writeFileSync(path.join(outside, 'photo.jpg'), encodeJpeg(4, 4));
    const rel = path.relative(inbox, path.join(outside, 'photo.jpg'));
    writeFileSync(path.join(inbox, 'ok.jpg'), encodeJpeg(6, 4));
    writeFileSync(
      path.join(inbox, 'escape.json'),
      JSON.stringify({ id: `../../${path.basename(outside)}/share-x`, text: 'file:///etc/passwd', images: [rel, path.join(outside, 'photo.jpg'), '..', 'ok.jpg'] }),
    );
    expect((await drain()).importedCount).toBe(1);
    const [[content, uuid]] = (await rows()) as [[string, string]];
    expect(content).toBe('file:///etc/passwd');
    expect(uuid).toMatch(/^share-[A-Za-z0-9_-]+$/);
    // Only the inbox's own image came in, at the first position the share names.
    expect((await helper.getPhotosForUuid(uuid)).map((p) => p['position'])).toEqual([0]);
    expect(readdirSync(outside).sort()).toEqual(['photo.jpg', 'share-x']);
    expect(readFileSync(path.join(outside, 'photo.jpg')).length).toBeGreaterThan(0);
    expect(readdirSync(inbox)).toEqual([]);
  });

  test('hundreds of shares at once: one note each, and none again when they are all delivered a second time', async () => {
    const n = 260;
    const texts = Array.from({ length: n }, (_, i) => `分享 ${i}`);
    texts.forEach((text, i) => writeFileSync(path.join(inbox, `m${String(i).padStart(3, '0')}.json`), JSON.stringify({ id: `m-${i}`, text })));
    expect((await drain()).importedCount).toBe(n);
    texts.forEach((text, i) => writeFileSync(path.join(inbox, `m${String(i).padStart(3, '0')}.json`), JSON.stringify({ id: `m-${i}`, text })));
    expect((await drain()).importedCount).toBe(0);
    expect((await rows()).map(([c]) => c).sort()).toEqual([...texts].sort());
    expect(entries.readInbox()).toEqual([]);
  });

  test('a photo the store refuses keeps the share waiting; once it is good only that photo comes in, to the same note', async () => {
    writeFileSync(path.join(inbox, 'p0.jpg'), encodeJpeg(6, 4));
    writeFileSync(path.join(inbox, 'p1.jpg'), 'not a jpeg at all');
    writeFileSync(path.join(inbox, 'p2.jpg'), encodeJpeg(4, 6));
    const item = JSON.stringify({ id: 'trip', note: '三张照片', images: ['p0.jpg', 'p1.jpg', 'p2.jpg'] });
    writeFileSync(path.join(inbox, 'trip.json'), item);
    // The note is there at once; the share counts as imported only when it is whole.
    expect((await drain()).importedCount).toBe(0);
    expect(await rows()).toEqual([['三张照片', 'share-trip']]);
    expect((await helper.getPhotosForUuid('share-trip')).map((p) => p['position']).sort()).toEqual([0, 2]);
    expect(readdirSync(inbox).sort()).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'trip.json']);
    // A drain with nothing changed tries again and adds nothing.
    expect((await drain()).importedCount).toBe(0);

    writeFileSync(path.join(inbox, 'p1.jpg'), encodeJpeg(5, 5));
    expect((await drain()).importedCount).toBe(1);
    expect((await helper.getPhotosForUuid('share-trip')).map((p) => p['position']).sort()).toEqual([0, 1, 2]);
    expect(await rows()).toEqual([['三张照片', 'share-trip']]);
    expect(readdirSync(inbox)).toEqual([]);
  });
});
