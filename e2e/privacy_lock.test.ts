// The privacy lock across two engines in real pages, with a virtual platform authenticator.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { PreferencesPlugin } from '../src/host/plugins/preferences';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import type { PrivacyLockPage } from './pages/privacy_lock';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let main: Page;
let overlay: Page;
let cdp: CDPSession;
let authenticatorId = '';

async function openEngine(engine: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser!.context.newPage();
  await before?.(page);
  const url = new URL(host!.host.url('privacy_lock'));
  url.searchParams.set('engine', engine);
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

// The authenticator answers only the page that has the focus, as a system prompt would.
async function callMain(name: 'open'): ReturnType<PrivacyLockPage['open']> {
  await main.bringToFront();
  return call(main, name);
}

function call<K extends keyof PrivacyLockPage>(page: Page, name: K, ...args: Parameters<PrivacyLockPage[K]>): Promise<Awaited<ReturnType<PrivacyLockPage[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { brevnote: Record<string, (...x: unknown[]) => unknown> }).brevnote[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PrivacyLockPage[K]>>>;
}

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ privacy_lock: path.join(import.meta.dirname, 'pages', 'privacy_lock.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  // The authenticator must exist before the page looks for one.
  main = await openEngine('main', async (page) => {
    cdp = await browser!.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    }));
  });
  overlay = await openEngine('overlay');
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe('privacy lock in the browser', () => {
  browserTest('a failed verification keeps the note masked with the refusal text; an unsolicited result changes nothing', async () => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const refused = await callMain('open');
    expect(refused).toEqual({ ok: false, refusal: '需要先完成设备认证才能查看锁定笔记' });
    expect(await call(main, 'masked')).toBe(true);
    await call(main, 'fakeUnlockResult', 1);
    await call(main, 'fakeUnlockResult', 999);
    expect(await call(main, 'masked')).toBe(true);
  });

  browserTest('the platform authenticator unlocks the note; a relock in main masks it in the overlay too', async () => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    expect(await callMain('open')).toEqual({ ok: true, refusal: null });
    expect(await call(main, 'masked')).toBe(false);
    expect(await call(overlay, 'masked')).toBe(false);
    const outcomes = host!.host.plugin(DeviceAuthPlugin).outcomes;
    expect(outcomes.at(-1)?.success).toBe(true);

    expect(await call(main, 'lockNow')).toBe(true);
    await overlay.waitForFunction(() => (window as unknown as { brevnote: PrivacyLockPage }).brevnote.events() >= 2, undefined, { timeout: 2000 });
    expect(await call(overlay, 'masked')).toBe(true);
    expect(await call(main, 'masked')).toBe(true);
  });

  browserTest('unreadable lock state: every locked note is masked in both engines', async () => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    expect((await callMain('open')).ok).toBe(true);
    const prefs = host!.host.plugin(PreferencesPlugin);
    prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    try {
      expect(await call(main, 'masked')).toBe(true);
      expect(await call(overlay, 'masked')).toBe(true);
    } finally {
      prefs.setBehaviour('getAll', { kind: 'normal' });
    }
  });
});
