// A 取消 key and the key that confirms beside it stand at least 8 px apart in
// the sheets and dialogs that put them side by side, at a phone's and a
// desktop's width: the note editor's edit keys, the plaintext backup warning
// and the device PIN prompt.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({
    organize: path.join(import.meta.dirname, 'pages', 'organize.html'),
    backup_bay: path.join(import.meta.dirname, 'pages', 'backup_bay.html'),
  });
  host = await startTestHost({ pagesDir });
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function open(page: string, width: number, query: Record<string, string> = {}): Promise<Page> {
  const p = await browser!.context.newPage();
  await p.setViewportSize({ width, height: 860 });
  const url = new URL(host!.host.url(page));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await p.goto(url.toString());
  await p.waitForFunction(() => document.body.dataset.ready === 'true');
  return p;
}

/** The space between two keys on one line (negative when they overlap). */
async function gap(p: Page, left: string, right: string): Promise<number> {
  const a = (await p.getByTestId(left).boundingBox())!;
  const b = (await p.getByTestId(right).boundingBox())!;
  expect(Math.abs(a.y + a.height / 2 - (b.y + b.height / 2))).toBeLessThan(Math.min(a.height, b.height) / 2);
  return b.x - (a.x + a.width);
}

describe('取消 beside its confirming key', () => {
  browserTest('keeps 8 px at 420 and 1280 px', async () => {
    const id = await db.insertDiary('两个键之间');
    for (const width of [420, 1280]) {
      const edit = await open('organize', width, { note: String(id), mode: 'classic' });
      await edit.getByTestId('organize-inline-edit-button').click();
      expect(await gap(edit, 'organize-edit-cancel', 'organize-edit-done')).toBeGreaterThanOrEqual(8);
      await edit.close();

      await db.setDiaryLocked(id, true);
      const backup = await open('backup_bay', width);
      await backup.getByTestId('backup_vault_export_btn').click();
      expect(await gap(backup, 'zip_plaintext_cancel_btn', 'zip_plaintext_confirm_btn')).toBeGreaterThanOrEqual(8);
      // Past the warning the device PIN prompt opens, with its own two keys.
      await backup.getByTestId('zip_plaintext_confirm_btn').click();
      expect(await gap(backup, 'device_pin_cancel', 'device_pin_submit')).toBeGreaterThanOrEqual(8);
      await backup.getByTestId('device_pin_cancel').click();
      await backup.close();
      await db.setDiaryLocked(id, false);
    }
  });
});
