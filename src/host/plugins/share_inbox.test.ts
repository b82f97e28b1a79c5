// The share inbox over a real host and real files: what is not a regular file
// of the inbox is refused without stalling the host, nothing outside is read
// or deleted, and self-naming files are known by their content.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { MAX_INBOX_TEXT_BYTES, SHARE_INBOX_FOLDER } from './share_inbox';

let t: TestHost;
let inbox: string;
let outside: string;
let app: MethodChannel;
beforeAll(async () => {
  t = await startTestHost();
  inbox = path.join(t.root, SHARE_INBOX_FOLDER);
  outside = makeTempDir('outside inbox');
  app = new MethodChannel(APP_CHANNEL, t.engine());
});
afterAll(async () => {
  await t.close();
  rmSync(outside, { recursive: true, force: true });
});
beforeEach(() => {
  for (const n of readdirSync(inbox)) rmSync(path.join(inbox, n), { recursive: true, force: true });
  for (const n of readdirSync(outside)) rmSync(path.join(outside, n), { recursive: true, force: true });
  writeFileSync(path.join(outside, 'secret.txt'), '外面的秘密');
  writeFileSync(path.join(outside, 'photo.jpg'), 'jpeg');
});

type Item = { id: string; text?: string | null; resolvedImagePaths: string[] };
const peek = async () => (await app.invokeMethod('peekSharedInbox')) as Item[];
const outsideUnchanged = () => {
  expect(readdirSync(outside).sort()).toEqual(['photo.jpg', 'secret.txt']);
  expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('外面的秘密');
};

describe('what the inbox refuses', () => {
  const plants: Array<[string, () => void]> = [
    ['a named pipe', () => execFileSync('mkfifo', [path.join(inbox, 'pipe.txt')])],
    ['a link to a file outside', () => symlinkSync(path.join(outside, 'secret.txt'), path.join(inbox, 'link.txt'))],
    ['a linked folder', () => symlinkSync(outside, path.join(inbox, 'folder.txt'))],
    ['a text file over the cap', () => {
      writeFileSync(path.join(inbox, 'huge.txt'), '');
      truncateSync(path.join(inbox, 'huge.txt'), MAX_INBOX_TEXT_BYTES + 1);
    }],
    ['a JSON item whose image is a link out', () => {
      symlinkSync(path.join(outside, 'photo.jpg'), path.join(inbox, 'out.jpg'));
      writeFileSync(path.join(inbox, 'item.json'), JSON.stringify({ id: 'item-1', note: '照片', images: ['out.jpg'] }));
    }],
  ];

  test.each(plants)('%s: refused, logged once, the host answers and a good share beside it still comes', async (_name, plant) => {
    plant();
    writeFileSync(path.join(inbox, 'good.txt'), '买牛奶');
    for (let i = 0; i < 3; i++) expect((await peek()).map((x) => x.text)).toEqual(['买牛奶']);
    const good = (await peek())[0]!;
    expect(await app.invokeMethod('ackSharedInboxItem', { shareId: good.id })).toBe(true);
    expect(existsSync(path.join(inbox, 'good.txt'))).toBe(false);
    outsideUnchanged();
    const log = readFileSync(path.join(t.root, 'support', 'host.log'), 'utf8').split('\n');
    expect(log.filter((l) => l.includes('[ShareInbox] refused')).length).toBeGreaterThanOrEqual(1);
  });

  test('an oversized file is refused once, not at every change', async () => {
    writeFileSync(path.join(inbox, 'huge.txt'), '');
    truncateSync(path.join(inbox, 'huge.txt'), MAX_INBOX_TEXT_BYTES + 1);
    const before = readFileSync(path.join(t.root, 'support', 'host.log'), 'utf8').split('\n').filter((l) => l.includes('over the cap')).length;
    for (let i = 0; i < 5; i++) expect(await peek()).toEqual([]);
    const after = readFileSync(path.join(t.root, 'support', 'host.log'), 'utf8').split('\n').filter((l) => l.includes('over the cap')).length;
    expect(after - before).toBe(1);
  });

  test('an inbox folder that is a link is not read, and an acknowledgement deletes nothing through it', async () => {
    rmSync(inbox, { recursive: true, force: true });
    symlinkSync(outside, inbox);
    try {
      expect(await peek()).toEqual([]);
      expect(await app.invokeMethod('ackSharedInboxItem', { shareId: 'secret_txt' })).toBe(false);
      outsideUnchanged();
    } finally {
      rmSync(inbox);
      mkdirSync(inbox);
    }
  });
});

describe('share ids of self-naming files', () => {
  test('other text under the same name is another id; the same bytes are the same id', async () => {
    const idOf = async (text: string) => {
      writeFileSync(path.join(inbox, 'note.txt'), text);
      const [item] = await peek();
      return item!.id;
    };
    const first = await idOf('买牛奶');
    expect(first).toMatch(/^note_txt-[0-9a-f]{16}$/);
    expect(await idOf('取快递')).not.toBe(first);
    expect(await idOf('买牛奶')).toBe(first);
    // A JSON item's own id stays its identity.
    writeFileSync(path.join(inbox, 'trip.json'), JSON.stringify({ id: 'trip-42', note: '周末' }));
    expect((await peek()).map((x) => x.id)).toContain('trip-42');
  });
});

describe('an acknowledgement removes only what the app was given', () => {
  const ack = (id: string) => app.invokeMethod('ackSharedInboxItem', { shareId: id });
  // What changed after the app was given the inbox, the share it then acknowledges (by its id's start), the files that stay.
  const changes: Array<[string, () => void, string, string[]]> = [
    ['the text file was rewritten', () => writeFileSync(path.join(inbox, 'note.txt'), '改过的'), 'note_txt-', ['note.txt']],
    ['the text file became a link out', () => {
      rmSync(path.join(inbox, 'note.txt'));
      symlinkSync(path.join(outside, 'secret.txt'), path.join(inbox, 'note.txt'));
    }, 'note_txt-', ['note.txt']],
    ["the JSON item's image became a link out", () => {
      rmSync(path.join(inbox, 'a.jpg'));
      symlinkSync(path.join(outside, 'photo.jpg'), path.join(inbox, 'a.jpg'));
    }, 'item', ['a.jpg', 'item.json']],
    ['the lone image was claimed by a JSON item since', () => writeFileSync(path.join(inbox, 'later.json'), JSON.stringify({ id: 'later', images: ['b.jpg'] })), 'b_jpg-', ['b.jpg', 'later.json']],
  ];

  test.each(changes)('%s: refused, and nothing of it is deleted', async (_what, change, idStart, kept) => {
    writeFileSync(path.join(inbox, 'note.txt'), '原来的');
    writeFileSync(path.join(inbox, 'a.jpg'), 'jpeg a');
    writeFileSync(path.join(inbox, 'item.json'), JSON.stringify({ id: 'item', images: ['a.jpg'] }));
    writeFileSync(path.join(inbox, 'b.jpg'), 'jpeg b');
    const id = (await peek()).find((i) => i.id.startsWith(idStart))!.id;
    change();
    expect(await ack(id)).toBe(false);
    for (const name of kept) expect(existsSync(path.join(inbox, name))).toBe(true);
    outsideUnchanged();
  });

  test('every share of a full inbox acknowledged one by one goes, and only its own files', async () => {
    for (let i = 0; i < 40; i++) writeFileSync(path.join(inbox, `n${i}.txt`), `第${i}条`);
    writeFileSync(path.join(inbox, 'a.jpg'), 'jpeg a');
    writeFileSync(path.join(inbox, 'item.json'), JSON.stringify({ id: 'item', images: ['a.jpg'] }));
    writeFileSync(path.join(inbox, 'b.jpg'), 'jpeg b');
    const given = await peek();
    expect(given).toHaveLength(42);
    for (const [k, item] of given.entries()) {
      expect(await ack(item.id)).toBe(true);
      expect((await peek()).map((x) => x.id)).toEqual(given.slice(k + 1).map((x) => x.id));
    }
    expect(readdirSync(inbox)).toEqual([]);
    outsideUnchanged();
  });
});
