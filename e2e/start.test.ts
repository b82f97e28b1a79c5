import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { browserTest, launchChromium, type LaunchedBrowser } from './harness';
import { PROJECT_ROOT } from '../src/host/host';

describe('npm start', () => {
  let child: ChildProcess;
  let url = '';
  let home = '';
  let browser: LaunchedBrowser | null = null;

  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'brevnote start 数据 '));
    child = spawn('npm', ['start', '--silent'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', BREVNOTE_HOME: home, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Open the app: (http:\/\/localhost:\d+\/main\.html\?token=[\w-]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`npm start exited ${code}: ${out}`)));
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  browserTest('prints the main engine URL and the page connects to the host', async () => {
    browser = await launchChromium();
    const page = await browser.context.newPage();
    await page.goto(url);
    await expect.poll(() => page.getByTestId('host-status').textContent()).toBe('connected');
    const docs = await page.getByTestId('data-folder-documents').textContent();
    expect(docs).toContain(path.join(home, 'documents'));
    await expect.poll(() => page.getByTestId('data-folder-databases').textContent()).toContain('databases');
  });

  browserTest('a page without the launch token gets no connection', async () => {
    browser ??= await launchChromium();
    const page = await browser.context.newPage();
    const bad = new URL(url);
    bad.searchParams.set('token', 'wrong');
    await page.goto(bad.toString());
    await page.waitForTimeout(500);
    expect(await page.getByTestId('host-status').count()).toBe(0);
  });
});
