// A floating-overlay voice memo or an assist take whose window goes in the
// middle of the take (closed, or the overlay reloaded) while the main page is
// open, over one real host: the main page takes the take up once, and neither
// a new overlay window nor the main page's next start makes a second note of it.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { assistStageUrl } from '../src/host/plugins/assist_window';
import { OverlayWindowPlugin } from '../src/host/plugins/overlay_window';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { makeTempDir, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('overlay memo gone');
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples: tone(440, 16_000, 30) });
  host = await startE2eHost();
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  browser = await launchChromium({ fakeAudioFile: mic });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** A window of [engine]; each overlay window in a browser context of its own. */
async function open(engine: string, width: number, height: number): Promise<Page> {
  const context = engine === 'main' ? browser!.context : await browser!.browser.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url(engine));
  return page;
}

function takes(): Array<{ id: number; audio_path: string }> {
  const db = path.join(host!.root, 'databases', 'items.db');
  if (!existsSync(db)) return [];
  const file = new Database(db, { readonly: true });
  try {
    return file.prepare("SELECT id, audio_path FROM diary WHERE audio_path IS NOT NULL AND audio_path != '' ORDER BY id").all() as Array<{ id: number; audio_path: string }>;
  } finally {
    file.close();
  }
}

function wavFiles(): string[] {
  const dir = path.join(host!.root, 'documents', 'diary_audio');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.wav')) : [];
}

/** Starts a take in a window of its own; answers that window. */
async function overlayMemo(): Promise<Page> {
  const overlay = await open('overlay', 420, 900);
  await overlay.getByTestId('overlay-handle').waitFor({ timeout: 15_000 });
  await host!.host.plugin(OverlayWindowPlugin).sendToOverlay('startVoiceMemo', { hiddenReveal: false, ptt: false });
  await overlay.getByTestId('voice-memo-recording').waitFor({ timeout: 15_000 });
  // Long enough for the take's audio to reach its spill file.
  await expect.poll(() => overlay.getByTestId('voice-memo-readout').textContent(), { timeout: 10_000 }).toBe('0:03');
  return overlay;
}

async function assistTake(): Promise<Page> {
  const context = await browser!.browser.newContext();
  const assist = await context.newPage();
  await assist.goto(assistStageUrl(host!.host.origin(), host!.host.token, []));
  const panel = assist.frameLocator('[data-testid="assist-stage-window"]');
  await expect.poll(() => panel.getByTestId('record_panel_surface').getAttribute('data-phase'), { timeout: 20_000 }).toBe('recording');
  await assist.waitForTimeout(3000);
  return assist;
}

// A reload is the overlay engine started afresh: its own start-up recovery races the main page's.
const cases: Array<{ how: string; start: () => Promise<Page>; end: (page: Page) => Promise<unknown> }> = [
  { how: 'an overlay memo, its window closed', start: overlayMemo, end: (page) => page.context().close() },
  { how: 'an overlay memo, its window reloaded', start: overlayMemo, end: (page) => page.reload() },
  { how: 'an assist take, its window closed', start: assistTake, end: (page) => page.context().close() },
];

describe('a window gone in the middle of its take', () => {
  for (const { how, start, end } of cases) {
    browserTest(`${how}: the main page keeps the take as one note; a new overlay and the main page's restart add none`, async () => {
      const before = takes().length;
      const main = await open('main', 420, 900);
      await main.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
      const gone = await start();
      await end(gone);

      await expect.poll(() => takes().length, { timeout: 30_000 }).toBe(before + 1);
      const [take] = takes().slice(before);
      expect(existsSync(take!.audio_path)).toBe(true);
      await main.getByTestId(`v2-card-body-${take!.id}`).waitFor({ timeout: 10_000 });

      const again = await open('overlay', 420, 900);
      await again.getByTestId('overlay-handle').waitFor({ timeout: 15_000 });
      await main.reload();
      await main.getByTestId(`v2-card-body-${take!.id}`).waitFor({ timeout: 20_000 });
      // Both engines' start-up recovery has had its turn (1.2 s after each start).
      await main.waitForTimeout(4000);
      expect(takes().slice(before)).toEqual([take]);
      expect(wavFiles()).toHaveLength(before + 1);
      expect(await main.locator('[data-testid^="v2-card-body-"]').count()).toBe(before + 1);
      await again.context().close();
      await gone.context().close().catch(() => undefined);
      await main.close();
    });
  }
});
