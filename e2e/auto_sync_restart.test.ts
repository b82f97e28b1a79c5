// The host process killed while the main page's start-up sync is committing
// to real Apache WebDAV: at the next start the page's own silent run finishes
// what was left (whether the commit reached the server or not), the lease is
// given back, the other device gets every note once, and the backup page's
// lamp says the data is in sync.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { apacheAvailable } from '../src/host/apache_dav_test_support';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir, startTestHost } from '../src/host/testing';
import { EXTRA_CA_CERTS_ENV } from '../src/host/plugins/http';
import { LOCAL_DESTINATIONS_ENV } from '../src/host/plugins/http_destination';
import { FOLDER, sync, twoDevices } from '../src/app/sync/cloud_sync_service_test_support';
import { PAGES_DIR, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const two = twoDevices();
let browser: LaunchedBrowser | null = null;
const FIXTURE = path.join(import.meta.dirname, '..', 'src', 'app', 'sync', 'sync_device_engine_test_support.ts');
const remote = (...p: string[]) => path.join(two.dav.davRoot, FOLDER.slice(1), ...p);
const isCommit = (m: string, p: string) => m === 'PUT' && decodeURIComponent(p).endsWith(`${FOLDER}/v2/manifest.json`);

beforeAll(async () => {
  if (requireBrowser()) browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const hostEnv = () => ({ [EXTRA_CA_CERTS_ENV]: two.ca.caFile, [LOCAL_DESTINATIONS_ENV]: two.proxy.origin });
const startHost = (root: string) => startHostProcess(root, hostEnv(), ['--pages', PAGES_DIR]);
const mainUrl = (h: HostProcess) => `http://localhost:${h.port}/main.html?token=${h.token}`;

/** A device's data folder set up for WebDAV with [texts] as its notes; no host left holding it. */
async function deviceWithNotes(texts: string[]): Promise<{ root: string; uuids: string[] }> {
  const root = makeTempDir('restart mid-run');
  const t = await startTestHost({ dataRoot: root });
  const engine = t.engineThread('main', FIXTURE);
  await engine.call('configure', two.proxy.origin, two.dav.user, two.dav.password, FOLDER);
  const uuids: string[] = [];
  for (const text of texts) uuids.push(await engine.call<string>('add', text));
  await t.close();
  return { root, uuids };
}

async function openMain(h: HostProcess): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(mainUrl(h));
  return page;
}

describe.skipIf(!apacheAvailable() || !requireBrowser())('the host killed in the middle of a silent sync', () => {
  test.each([
    // name, whether the held commit reaches the server after the host is gone
    ['before its commit reached the server', false],
    ['after its commit reached the server, its answer lost', true],
  ])('%s: the next start finishes it', async (_name, lands) => {
    const texts = [1, 2, 3].map((n) => `重启前的笔记 ${n} ${lands}`);
    const { root, uuids } = await deviceWithNotes(texts);
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let reached!: () => void;
    const committing = new Promise<void>((done) => (reached = done));
    two.proxy.faults = { hold: (m, p) => (isCommit(m, p) ? (reached(), gate) : null) };

    const first = await startHost(root);
    const page = await openMain(first);
    await committing;
    await first.stop('SIGKILL');
    await page.close();
    two.proxy.faults = lands ? {} : { status: (m, p) => (isCommit(m, p) ? 503 : null) };
    release();
    // What the server holds now: the first generation, or still no generation.
    await expect.poll(() => existsSync(remote('v2', 'manifest.json')), { timeout: 5_000 }).toBe(lands);
    two.proxy.faults = {};

    const second = await startHost(root);
    try {
      const again = await openMain(second);
      // The start-up run lands and gives the lease back.
      await expect.poll(() => (JSON.parse(readFileSync(remote('manifest.json'), 'utf8')) as { lock: unknown; updated_at: string }).lock, { timeout: 30_000 }).toBeNull();
      const prefs = () => (JSON.parse(readFileSync(path.join(root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values;
      const version = (k: string) => prefs()[k]?.value;
      await expect.poll(() => version('cloud_sync_synced_data_version') === (version('cloud_sync_data_version') ?? 0), { timeout: 30_000 }).toBe(true);
      expect(Object.keys(prefs()).filter((k) => k.startsWith('cloud_sync_pending_commit_'))).toEqual([]);

      await again.getByTestId('skeuo-global-settings-btn').click();
      await again.getByTestId('settings_tab_tools').click();
      await again.getByTestId('settings_backup_entry').click();
      await expect.poll(() => again.getByTestId('backup_bay_oled_led').getAttribute('data-lamp'), { timeout: 10_000 }).toBe('synced');
      await again.close();
    } finally {
      await second.stop();
    }

    let r = await sync(two.B);
    for (let tries = 0; !r.ok && tries < 5; tries++) r = await sync(two.B);
    expect(r.message).toBe('同步完成');
    for (const [i, uuid] of uuids.entries()) expect(two.sqlite(1, `SELECT content FROM diary WHERE sync_uuid = '${uuid}'`)).toBe(texts[i]);
    expect(two.sqlite(1, `SELECT COUNT(*) FROM diary WHERE content LIKE '重启前的笔记 % ${lands}'`)).toBe('3');
  }, 150_000);
});
