// Real-browser test helpers: the system Chromium driven by playwright-core,
// pages built by Vite, and a real host serving them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect, test } from 'vitest';
import { findChromium } from '../src/host/launcher';
import { startTestHost, type TestHost } from '../src/host/testing';
import { PROJECT_ROOT } from '../src/host/host';

export const PAGES_DIR = path.join(PROJECT_ROOT, 'dist', 'web');

/**
 * The browser for e2e tests. Without one the suite skips, except on CI where a
 * missing browser is a failure.
 */
export function requireBrowser(): string | null {
  const found = findChromium();
  if (!found && process.env.CI === 'true') throw new Error('Chromium not found (set CHROMIUM_PATH or install chromium)');
  return found;
}

/** `test` that skips when no browser is installed (outside CI). */
export const browserTest = requireBrowser() ? test : test.skip;

export interface LaunchedBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchChromium(opts: { fakeAudioFile?: string; noLoop?: boolean; extraArgs?: string[] } = {}): Promise<LaunchedBrowser> {
  const executablePath = requireBrowser();
  if (!executablePath) throw new Error('no browser');
  // Chromium writes crash reports and config into HOME and TMPDIR: keep them apart per run.
  const scratch = mkdtempSync(path.join(tmpdir(), 'brevnote-chromium-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
    TMPDIR: scratch,
  };
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (opts.fakeAudioFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${opts.fakeAudioFile}${opts.noLoop ? '%noloop' : ''}`,
    );
  }
  args.push(...(opts.extraArgs ?? []));
  const browser = await chromium.launch({ executablePath, headless: true, args, env });
  const context = await browser.newContext();
  return {
    browser,
    context,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Builds test-only pages (absolute HTML paths) into a temporary folder. */
export async function buildTestPages(inputs: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'brevnote-pages-'));
  const roots = new Set(Object.values(inputs).map((p) => path.dirname(p)));
  if (roots.size !== 1) throw new Error('test pages must share one folder');
  await build({
    configFile: false,
    root: [...roots][0],
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: inputs } },
  });
  return outDir;
}

/** A real host over a temporary data root serving [pagesDir]. */
export function startE2eHost(pagesDir: string = PAGES_DIR): Promise<TestHost> {
  return startTestHost({ pagesDir });
}

/** Opens note [id] from the home deck: the first tap on its card focuses it, the next one opens it. */
export async function openNoteFromHome(page: Page, id: number): Promise<void> {
  const card = page.getByTestId(`v2-memo-card-${id}`);
  await card.waitFor({ timeout: 15_000 });
  await expect
    .poll(
      async () => {
        if ((await page.getByTestId('v2-organize-screen').count()) === 0) await card.click();
        return page.getByTestId('v2-organize-screen').count();
      },
      { timeout: 15_000, interval: 600 },
    )
    .toBe(1);
}
