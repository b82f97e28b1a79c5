import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
    // The console home's empty chamber; wide windows show the open desk instead.
    await page.setViewportSize({ width: 420, height: 820 });
    await page.goto(url);
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count()).toBe(1);
    // The shell's list opened the notes database under the data folder.
    await expect.poll(() => existsSync(path.join(home, 'databases', 'items.db'))).toBe(true);
    // Once the first read of the notes has found none.
    await expect.poll(() => page.getByTestId('v2-home-empty').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('engine-name').count()).toBe(0);
  });

  browserTest('two quick-record shortcuts from the command line open one recording surface', async () => {
    browser ??= await launchChromium();
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    if (page.url() !== url) await page.goto(url);
    await page.getByTestId('spatial-skeuo-home').waitFor();
    const send = () =>
      new Promise<string>((resolve, reject) => {
        const c = spawn('npm', ['run', '--silent', 'host', '--', 'send', 'onShortcutLaunch', 'quick_record'], { cwd: PROJECT_ROOT, env: { ...process.env, BREVNOTE_HOME: home } });
        let out = '';
        c.stdout.on('data', (d: Buffer) => (out += d.toString()));
        c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`send exited ${code}: ${out}`))));
      });
    const outputs = await Promise.all([send(), send()]);
    expect(outputs.map((o) => o.trim())).toEqual(['onShortcutLaunch: delivered', 'onShortcutLaunch: delivered']);
    await page.getByTestId('record_panel_sheet').waitFor();
    expect(await page.getByTestId('record_panel_sheet').count()).toBe(1);
  });

  browserTest('a page without the launch token gets no connection', async () => {
    browser ??= await launchChromium();
    const page = await browser.context.newPage();
    const bad = new URL(url);
    bad.searchParams.set('token', 'wrong');
    await page.goto(bad.toString());
    await page.waitForTimeout(500);
    expect(await page.getByTestId('spatial-skeuo-home').count()).toBe(0);
  });
});
