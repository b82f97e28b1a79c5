// An "items.db" that an older version left, with many notes and checklists,
// opened by the main page: a host killed while the page upgrades it leaves a
// file that the next start carries forward whole, each note and checklist
// once. Real host processes, a real SQLite file and a real Chromium.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, type LaunchedBrowser } from './harness';

/**
 * The text awaited after the second start holds the last index, 19999, as a literal, so a change
 * here needs one there too.
 */
const NOTES = 20_000;
const LISTS = 200;

let browser: LaunchedBrowser | null = null;
const hosts: HostProcess[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  if (browserTest !== browserTest.skip) browser = await launchChromium();
});
afterAll(async () => {
  // The hosts stop before their data folders are removed, so no process is still writing in a
  // folder while it is deleted.
  for (const h of hosts) await h.stop('SIGKILL');
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A version-7 file as that version made it: notes without identity, position, change time or category, and checklists. */
function writeVersion7(root: string): string {
  const file = path.join(root, 'databases', 'items.db');
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT)');
  db.exec('CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT)');
  db.exec('CREATE TABLE lists(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, items_json TEXT, category TEXT, created_at TEXT)');
  // Gives a time counted in minutes from the start of 2022 in UTC, without the zone letter: at(10)
  // is 2022-01-01T00:10:00.000.
  const at = (minutes: number) => new Date(Date.UTC(2022, 0, 1) + minutes * 60_000).toISOString().replace('Z', '');
  const note = db.prepare('INSERT INTO diary(content, created_at, audio_path) VALUES (?, ?, NULL)');
  const list = db.prepare('INSERT INTO lists(title, items_json, created_at) VALUES (?, ?, ?)');
  // One transaction around all the inserts spares a commit for every row; the trailing call runs
  // it at once.
  db.transaction(() => {
    for (let i = 0; i < NOTES; i++) note.run(`旧笔记 第${i}条`, at(i * 10));
    // Lists fall one minute after the note of the same index, so no two rows share a time: note 7
    // is at 01:10 and list 7 at 01:11. The second entry has no done field, which covers the
    // unticked case.
    for (let i = 0; i < LISTS; i++) list.run(`清单${i}`, JSON.stringify([{ text: `牛奶${i}`, done: true }, { text: '鸡蛋' }]), at(i * 10 + 1));
  })();
  db.prepare("INSERT INTO items(name, location) VALUES ('护照', '书房抽屉')").run();
  // SQLite keeps this number in the file header; the final check expects the upgrade to have
  // raised it from 7 to 25.
  db.pragma('user_version = 7');
  db.close();
  return file;
}

async function openMain(h: HostProcess, console?: (text: string) => void): Promise<Page> {
  const page = await browser!.context.newPage();
  // The listener is attached before the page loads, so no early upgrade message is missed.
  if (console) page.on('console', (m) => console(m.text()));
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(`http://localhost:${h.port}/main.html?token=${h.token}`);
  return page;
}

async function startHost(root: string): Promise<HostProcess> {
  const h = await startHostProcess(root, {}, ['--pages', PAGES_DIR]);
  hosts.push(h);
  return h;
}

describe('an older notes file opened by the page, the host killed during its upgrade', () => {
  // The second value of each row is a piece of a console message. The kill fires on the first
  // message containing it, so rewording that message in the app makes the case time out.
  browserTest.each([
    ['inside the upgrade', '数据库迁移 v13→v14'],
    ['at the end of the upgrade, around its commit', '数据库迁移 v24→v25'],
    ['with identities given, while the notes get their positions', '条 sync_uuid'],
    ['with positions given, while the notes get their change times and categories', '条活跃日记 sort_order'],
  ])('%s: the next start carries every note and checklist forward once', { timeout: 180_000 }, async (_when, line) => {
    const root = makeTempDir('older notes file');
    dirs.push(root);
    const file = writeVersion7(root);

    const first = await startHost(root);
    let killed = false;
    const page = await openMain(first, (text) => {
      // Several messages can contain the same piece of text; the flag limits the test to one kill.
      if (!killed && text.includes(line)) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    // If the message never comes the case fails here, rather than passing on an upgrade nobody
    // interrupted.
    await expect.poll(() => killed, { timeout: 120_000, interval: 50 }).toBe(true);
    // The killed process must be gone before a second host opens the same data folder.
    await first.exited;
    await page.close();

    const second = await startHost(root);
    const again = await openMain(second);
    // The newest note heads the list once the open is done.
    await expect.poll(() => again.evaluate(() => document.body.innerText.includes(`旧笔记 第19999条`)), { timeout: 120_000, interval: 250 }).toBe(true);
    await again.close();
    // The host is stopped before the test opens the file directly, so the checks read what it left
    // on disk.
    await second.stop('SIGTERM');

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(25);
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'lists'").get()).toEqual({ n: 0 });
      // Notes and lists together make 20,200 rows. A row carried over twice raises n above texts,
      // a lost one lowers both, and since COUNT(DISTINCT) ignores NULL, a row without an identity
      // or position shows up as a shortfall.
      expect(
        db
          .prepare(
            `SELECT COUNT(*) AS n, COUNT(DISTINCT content) AS texts, COUNT(DISTINCT sync_uuid) AS uuids, COUNT(DISTINCT sort_order) AS places,
                    SUM(content LIKE '清单%') AS lists, SUM(updated_at IS NULL OR category IS NULL) AS unfilled FROM diary WHERE merged_into_id IS NULL`,
          )
          .get(),
      ).toEqual({ n: NOTES + LISTS, texts: NOTES + LISTS, uuids: NOTES + LISTS, places: NOTES + LISTS, lists: LISTS, unfilled: 0 });
      // A list becomes a note with its title on the first line and one checkbox line per entry:
      // done true gives [x], a missing done gives [ ].
      expect(db.prepare("SELECT content FROM diary WHERE content LIKE '清单7\n%'").get()).toEqual({ content: '清单7\n- [x] 牛奶7\n- [ ] 鸡蛋' });
      expect(db.prepare('SELECT name, location, sync_uuid IS NOT NULL AS known FROM items').all()).toEqual([{ name: '护照', location: '书房抽屉', known: 1 }]);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
