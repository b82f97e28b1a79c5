// The backup page in Chromium with a library of long takes: twenty one-hour
// recordings and ten thousand notes packed by EXPORT .ZIP and restored on a
// fresh device through the file chooser, the page's heap and the host's
// memory bounded while gigabytes of audio pass, every take byte for byte.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AUDIO_DIR_NAME } from '../src/app/sync/audio_sync';
import { CREATE_PRIVACY_POLICY_STATE_SQL } from '../src/app/db/schema';
import { SharePlugin } from '../src/host/plugins/share';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';
import { HOUR_BYTES, sha256OfFile, sparseTake } from '../src/app/sync/long_take_test_support';

/**
 * The two counts add up to 10,020 notes, the figure expected in the export line, in the restore
 * line and in the restored database.
 */
const TAKES = 20;
const TEXT_NOTES = 10_000;

/**
 * Made as the module loads, before it is known whether a browser is there, so the teardown removes
 * it in every case. pagesDir stays empty until the pages are built and is removed only if set.
 */
const base = mkdtempSync('/tmp/qa-vault-page-');
let pagesDir = '';
/**
 * a is the device that exports and b the one that restores. Each has its own data root under base,
 * so nothing reaches b except through the archive.
 */
let a: TestHost | null = null;
let b: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ backup_bay: path.join(import.meta.dirname, 'pages', 'backup_bay.html') });
  a = await startTestHost({ pagesDir, dataRoot: path.join(base, 'a') });
  b = await startTestHost({ pagesDir, dataRoot: path.join(base, 'b') });
  browser = await launchChromium();
}, 180_000);
afterAll(async () => {
  // The helpers talk through the hosts' engines, so they are reset before either host closes.
  await DbHelper.resetForTest();
  await browser?.close();
  await a?.close();
  await b?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
});


async function openPage(on: TestHost): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(on.host.url('backup_bay'));
  // The page sets this flag itself. The input awaited next shows that the form has been drawn too.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByTestId('backup_webdav_server_input').waitFor();
  return page;
}

/** Waits for the detail line to match [done], sampling the page's heap and this process's (the host's) resident size. */
async function watched(page: Page, done: RegExp, limitMs: number): Promise<{ text: string; heap: number; rss: number; seen: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let heap = 0;
  // Resident size is counted from here, so the result is the growth during this wait and not the
  // size of the process.
  const rss0 = process.memoryUsage.rss();
  let rss = 0;
  const seen: string[] = [];
  const until = Date.now() + limitMs;
  for (;;) {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // Both figures are the highest sample seen. A peak that falls wholly between two samples, 250
    // ms or more apart, goes unrecorded.
    heap = Math.max(heap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    rss = Math.max(rss, process.memoryUsage.rss() - rss0);
    const text = (await page.getByTestId('backup_bay_detail').textContent()) ?? '';
    // Only a change of text is added, so seen holds the successive lines in order without repeats
    // from sampling.
    if (seen.at(-1) !== text) seen.push(text);
    // Tested before the deadline, so a line that finishes on the last sample still counts.
    if (done.test(text)) return { text, heap, rss, seen };
    if (Date.now() > until) throw new Error(`still "${text}" after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('the backup page with twenty hours of takes', () => {
  browserTest('EXPORT .ZIP and a restore on a fresh device carry every take and note, in bounded memory', { timeout: 1_200_000 }, async () => {
    const db = new DbHelper({ transport: a!.engine('tools') });
    const rec = path.join(a!.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(rec, { recursive: true });
    const sums = new Map<string, string>();
    for (let i = 0; i < TAKES; i++) {
      const name = `长会 ${i + 1}.wav`;
      sparseTake(path.join(rec, name), i);
      sums.set(name, await sha256OfFile(path.join(rec, name)));
      await db.insertDiary(`第 ${i + 1} 场会议记录`, { audioPath: path.join(rec, name), duration: 3600 });
    }
    for (let i = 0; i < TEXT_NOTES; i++) await db.insertDiary(`随手记 ${i + 1}：买菜、回电话`);
    // Clears the lock on all notes before the export, whatever they were inserted with.
    await (await db.db).execute('UPDATE diary SET is_locked = 0');

    const page = await openPage(a!);
    await page.getByTestId('backup_vault_export_btn').click();
    // The pattern also matches the failure and abort words, so a failed export ends the wait at
    // once and the next line reports its text.
    const out = await watched(page, /^保险箱已打包|失败|中止/, 900_000);
    expect(out.text).toMatch(new RegExp(`^保险箱已打包：${TEXT_NOTES + TAKES} 条灵札 · 0 张图 · ${TAKES} 条录音（`));
    // The packing line, as sampled, counts up towards one pair of totals and never past them (its last
    // steps can pass between two samples; the progress callback's own end is checked without the page).
    const packing = out.seen.filter((t) => t.startsWith('正在打包')).map((t) => /^正在打包 (\d+)\/(\d+) 个文件 · ([\d.]+)\/([\d.]+) MB$/.exec(t));
    expect(packing.length).toBeGreaterThan(0);
    // A line such as "正在打包 3/21 个文件 · 12.5/40.0 MB" becomes [3, 21, 12.5, 40]. A packing line in
    // another format gives null and throws here.
    const steps = packing.map((m) => m!.slice(1).map(Number));
    // The pair of totals must be the same in each sample, so the set holds one entry.
    expect(new Set(steps.map(([, totalFiles, , totalMb]) => `${totalFiles}/${totalMb}`)).size).toBe(1);
    for (const [i, [files, totalFiles, mb, totalMb]] of steps.entries()) {
      expect(files).toBeLessThanOrEqual(totalFiles!);
      expect(mb).toBeLessThanOrEqual(totalMb!);
      // Megabytes may stand still between samples but not go back. The file count is held only
      // against its total.
      if (i > 0) expect(mb).toBeGreaterThanOrEqual(steps[i - 1]![2]!);
    }
    // The bound is three times HOUR_BYTES while twenty takes go through, so holding the whole
    // library in memory would break it.
    expect(out.heap).toBeLessThan(HOUR_BYTES * 3);
    expect(out.rss).toBeLessThan(HOUR_BYTES * 3);
    await page.close();
    const outbox = a!.host.plugin(SharePlugin).outboxFolder;
    // Takes the most recently modified .zip in the outbox.
    const archive = readdirSync(outbox).filter((n) => n.endsWith('.zip')).map((n) => path.join(outbox, n)).sort((x, y) => statSync(y).mtimeMs - statSync(x).mtimeMs)[0]!;

    // A fresh device with note locking off (a new device has it on, and a restore then asks for the owner first).
    const fresh = new DbHelper({ transport: b!.engine('tools') });
    await (await fresh.db).execute(CREATE_PRIVACY_POLICY_STATE_SQL);
    await (await fresh.db).execute(`INSERT OR REPLACE INTO privacy_policy_state VALUES (1, 0, '[]', 1, ${Date.now()})`);
    const restore = await openPage(b!);
    // Listening starts before the click, so the chooser's event can't slip by.
    const chooser = restore.waitForEvent('filechooser');
    await restore.getByTestId('backup_vault_import_btn').click();
    await (await chooser).setFiles(archive);
    const back = await watched(restore, /下载日记|失败|未通过|拒绝/, 900_000);
    expect(back.text).toContain(`下载日记 ${TEXT_NOTES + TAKES} 条`);
    expect(back.text).toContain(`下载录音 ${TAKES} 条`);
    expect(back.heap).toBeLessThan(HOUR_BYTES * 3);
    expect(back.rss).toBeLessThan(HOUR_BYTES * 3);
    await restore.close();

    const rows = await fresh.queryAllDiaries();
    expect(rows.length).toBe(TEXT_NOTES + TAKES);
    // Each note's text carries its own number, so equal counts here mean that no note was restored
    // twice in place of a lost one.
    expect(new Set(rows.map((r) => r['content'])).size).toBe(TEXT_NOTES + TAKES);
    // Text notes have no recording path. They turn into empty strings and drop out, leaving the
    // takes.
    const landed = rows.map((r) => String(r['audio_path'] ?? '')).filter((p) => p !== '');
    expect(landed.map((p) => path.basename(p)).sort()).toEqual([...sums.keys()].sort());
    // Takes are matched by file name, since their folder differs on this device, and the hash
    // taken before the export proves the content.
    for (const p of landed) expect(await sha256OfFile(p)).toBe(sums.get(path.basename(p)));
  });
});
