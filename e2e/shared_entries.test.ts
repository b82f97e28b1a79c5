// Shared texts and launches reaching the app while two of its windows are
// open, or while none is: every share is one note, a launch is taken once.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { postEntry } from '../src/host/entry_cli';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { SHARE_INBOX_FOLDER } from '../src/host/plugins/entries';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
let open: Page[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('overlay') });
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(open.map((p) => p.close().catch(() => undefined)));
  open = [];
  if (host) await expect.poll(mainEngines).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

const send = (method: string, args: unknown) => postEntry(host!.host.port, host!.host.token, method, args);
const mainEngines = () => host!.host.connections().filter((c) => c.engine === 'main' && !c.isClosed).length;
const contents = async () => (await db.getRecordings()).map((r) => String(r['content']));

async function openWindows(n: number): Promise<Page[]> {
  const pages = await Promise.all(Array.from({ length: n }, () => browser!.context.newPage()));
  await Promise.all(pages.map((p) => p.setViewportSize({ width: 420, height: 820 })));
  open.push(...pages);
  await Promise.all(pages.map((p) => p.goto(host!.host.url('main'))));
  await expect.poll(mainEngines, { timeout: 10_000 }).toBe(n);
  // The shell answers entries once its first frame is up.
  for (const p of pages) await p.getByTestId('v2-home-delete-btn').waitFor({ timeout: 10_000 });
  return pages;
}

describe('shares and launches with two windows of the app', () => {
  browserTest('a shared text sent while two windows are open is one note', async () => {
    await openWindows(2);
    expect(await send('onReceiveSharedText', { text: '  下周一交房租  ' })).toMatchObject({ status: 200 });
    await expect.poll(contents, { timeout: 8000 }).toContain('下周一交房租');
    // Both windows have had time to act on it.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await contents()).filter((c) => c === '下周一交房租')).toHaveLength(1);
  });

  browserTest('many shares dropped while both windows drain the inbox: one note each, the reminder once, the link kept', async () => {
    await openWindows(2);
    const inbox = path.join(host!.root, SHARE_INBOX_FOLDER);
    const texts = Array.from({ length: 10 }, (_, i) => `第${i + 1}条分享`);
    texts.forEach((t, i) => writeFileSync(path.join(inbox, `s${i}.txt`), t));
    writeFileSync(path.join(inbox, 'call.json'), JSON.stringify({ id: 'call-7', text: '明天 09:30 给妈妈打电话' }));
    writeFileSync(path.join(inbox, 'link.json'), JSON.stringify({ id: 'link-7', text: '好文', urls: ['https://example.org/a?b=1&c=2'] }));
    await Promise.all([send('onSharedInboxUpdated', null), send('onSharedInboxUpdated', null)]);
    const all = [...texts, '明天 09:30 给妈妈打电话', '好文\nhttps://example.org/a?b=1&c=2'];
    await expect.poll(async () => (await contents()).filter((c) => all.includes(c)).length, { timeout: 15_000 }).toBe(all.length);
    await new Promise((r) => setTimeout(r, 1500));
    expect((await contents()).filter((c) => all.includes(c)).sort()).toEqual([...all].sort());
    const call = await db.getDiaryBySyncUuid('share-call-7');
    expect(host!.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === String(call?.['sync_uuid'] ?? ''))).toHaveLength(1);
  });

  browserTest('entries waiting while the app is closed are taken once when two windows start together', async () => {
    expect(mainEngines()).toBe(0);
    expect(await send('onReceiveSharedText', { text: '冷启动分享' })).toMatchObject({ body: JSON.stringify({ outcome: 'queued' }) });
    writeFileSync(path.join(host!.root, SHARE_INBOX_FOLDER, 'cold.txt'), '收件箱里等着的');
    await openWindows(2);
    await expect.poll(contents, { timeout: 10_000 }).toEqual(expect.arrayContaining(['冷启动分享', '收件箱里等着的']));
    await new Promise((r) => setTimeout(r, 1500));
    const c = await contents();
    expect(c.filter((x) => x === '冷启动分享')).toHaveLength(1);
    expect(c.filter((x) => x === '收件箱里等着的')).toHaveLength(1);
  });
});
