// A take recorded while the notes database cannot be opened is kept, and
// becomes a note at the next start with a good database.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';
import type { TakeStartPage, TakeState } from './pages/take_start';

let scratch = '';
let pagesDir = '';
let root = '';
let browser: LaunchedBrowser | null = null;
const hosts: TestHost[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  scratch = makeTempDir('damaged take');
  root = path.join(scratch, 'data');
  const spoken = path.join(scratch, 'spoken.wav');
  const micWav = path.join(scratch, 'mic.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', spoken, 'Buy bread and call the plumber.']);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', micWav, 'pad', '0.2', '0.2']);
  pagesDir = await buildTestPages({ take_start: path.join(import.meta.dirname, 'pages', 'take_start.html') });
  browser = await launchChromium({ fakeAudioFile: micWav });
});
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function noteCount(file: string): number {
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM diary').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

describe('recording while the notes database cannot be opened', () => {
  browserTest('the take is kept, and the next start with a good database makes it a note', async () => {
    const dbFile = path.join(root, 'databases', 'items.db');
    mkdirSync(path.dirname(dbFile), { recursive: true });
    const garbage = randomBytes(32 * 1024);
    writeFileSync(dbFile, garbage);

    const first = await startTestHost({ dataRoot: root, pagesDir });
    hosts.push(first);
    expect(first.host.databaseProblem?.reason).toContain('SQLITE_NOTADB');
    first.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    const page = await browser!.context.newPage();
    await page.goto(first.host.url('take_start'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const call = <K extends keyof TakeStartPage>(name: K) =>
      page.evaluate((n) => (window as unknown as { brevnote: TakeStartPage }).brevnote[n](), name) as ReturnType<TakeStartPage[K]>;
    const started: TakeState = await call('start');
    expect(started.phase).toBe('recording');
    await expect.poll(() => (existsSync(started.spillPath!) ? statSync(started.spillPath!).size : 0), { timeout: 15_000 }).toBeGreaterThan(16_000);
    const closed: TakeState = await call('cancel');
    await page.close();
    await first.close();
    hosts.length = 0;
    // The save failed with the reason, and the audio stayed: the WAV and its spill for the recovery pass.
    expect(closed).toMatchObject({ phase: 'failed', failureReason: 'db_insert_failed' });
    expect(closed.message).toContain('SQLITE_NOTADB');
    expect(statSync(closed.savedAudioPath!).size).toBeGreaterThan(16_000);
    expect(readFileSync(dbFile).equals(garbage)).toBe(true);

    // The user puts the damaged file aside; the next start has a good (new) database.
    renameSync(dbFile, `${dbFile}.damaged`);
    const second = await startTestHost({ dataRoot: root, pagesDir: PAGES_DIR });
    hosts.push(second);
    const main = await browser!.context.newPage();
    await main.goto(second.host.url('main'));
    await expect.poll(() => noteCount(dbFile), { timeout: 60_000, interval: 1000 }).toBe(1);
    await main.close();
  });
});
