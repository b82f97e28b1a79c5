// The floating overlay in a real browser over a real host: the host's window
// calls, the blank-frame protocol around every resize, auto-hide to the edge
// line, a reset in the middle of an expand, and the handle's sizes.
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { OverlayWindowPlugin } from '../src/host/plugins/overlay_window';
import { SharedPreferences } from '../src/platform/shared_preferences';
import type { EngineTransport } from '../src/platform/transport';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;
let lines: string[] = [];
let tools: EngineTransport | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  tools = host.engine('tools');
  browser = await launchChromium();
});

afterAll(async () => {
  SharedPreferences.resetForTest();
  await browser?.close();
  await host?.close();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(lines.join('\n'));
  await page?.close();
  page = null;
});

const win = () => host!.host.plugin(OverlayWindowPlugin);
const calls = () => win().calls.map((c) => (c.method === 'resizeOverlay' ? `resizeOverlay ${(c.args as { width: number }).width}×${(c.args as { height: number }).height}` : c.method));

/** Written as the host's floating-window settings would, through an engine of the test's own. */
async function setPrefs(values: Record<string, boolean | number>): Promise<void> {
  SharedPreferences.resetForTest();
  const prefs = await SharedPreferences.getInstance(tools!);
  for (const [k, v] of Object.entries(values)) await (typeof v === 'boolean' ? prefs.setBool(k, v) : prefs.setInt(k, v));
}

async function openOverlay(size = { width: 420, height: 900 }): Promise<Page> {
  win().calls.length = 0;
  lines = [];
  page = await browser!.context.newPage();
  await page.setViewportSize(size);
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(host!.host.url('overlay'));
  await expect.poll(() => calls()).toContain('resizeOverlay 28×88');
  await page.getByTestId('overlay-handle').waitFor();
  return page;
}

const surface = () => page!.getByTestId('overlay-surface');

describe('floating overlay window', () => {
  browserTest('loading says appReady and sizes the window to the handle', async () => {
    await openOverlay();
    expect(calls().slice(0, 2)).toEqual(['appReady', 'resizeOverlay 28×88']);
    expect(await surface().evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([28, 88]);
  });

  browserTest('a handle tap asks for the full panel only after a blank frame, and the panel shows at the real size', async () => {
    const p = await openOverlay();
    await p.getByTestId('overlay-handle').click();
    await expect.poll(() => calls()).toContain('resizeOverlay -1×-1');
    await p.getByTestId('overlay-panel').waitFor();
    const blankAt = lines.findIndex((l) => l.includes('渲染分支 → resize空白守卫'));
    const resizeAt = lines.findIndex((l) => l.includes('状态变化: expanded'));
    expect(blankAt).toBeGreaterThanOrEqual(0);
    expect(resizeAt).toBeGreaterThan(blankAt);
    expect(await surface().evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([win().current.width, win().current.height]);
  });

  browserTest('after the panel closes, one second of auto-hide turns the window into the edge line', async () => {
    await setPrefs({ overlay_auto_hide_seconds: 1, overlay_edge_line_enabled: true });
    const p = await openOverlay();
    await p.getByTestId('overlay-handle').click();
    await p.getByTestId('overlay-panel').waitFor();
    await expect.poll(() => p.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    await p.getByTestId('overlay-blank-area').click({ position: { x: 5, y: 600 } });
    await expect.poll(() => calls(), { timeout: 8000 }).toContain('resizeOverlay 20×64');
    await p.getByTestId('overlay-edge-line').waitFor();
    expect(await surface().evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([20, 64]);
  });

  browserTest('with the edge line off, auto-hide closes the window and the host answers with reset', async () => {
    await setPrefs({ overlay_auto_hide_seconds: 1, overlay_edge_line_enabled: false });
    const p = await openOverlay();
    await p.getByTestId('overlay-handle').click();
    await p.getByTestId('overlay-panel').waitFor();
    await expect.poll(() => p.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    await p.getByTestId('overlay-blank-area').click({ position: { x: 5, y: 600 } });
    await expect.poll(() => calls(), { timeout: 8000 }).toContain('closeOverlay');
    await expect.poll(() => lines.some((l) => l.includes('收到原生 reset'))).toBe(true);
    expect(calls()).not.toContain('resizeOverlay 20×64');
  });

  browserTest.each([
    ['toward the docked edge closes the panel', 120, true],
    ['away from the docked edge leaves it open', -120, false],
    ['up and down leaves it open', 0, false],
  ])('a drag on the panel header %s', async (_name, dx, closes) => {
    const p = await openOverlay();
    await p.getByTestId('overlay-handle').click();
    await p.getByTestId('overlay-panel').waitFor();
    await expect.poll(() => p.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    // Docked right by default: the docked edge is to the right.
    const box = (await p.getByTestId('overlay-panel-header').boundingBox())!;
    const x = box.x + box.width - 150;
    const y = box.y + 4;
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + dx, y + (dx === 0 ? 120 : 0), { steps: 8 });
    await p.mouse.up();
    if (closes) {
      await expect.poll(() => lines.some((l) => l.includes('收起请求（来源=面板朝缘滑动）'))).toBe(true);
      await p.getByTestId('overlay-handle').waitFor({ timeout: 8000 });
    } else {
      await p.waitForTimeout(800);
      expect(lines.some((l) => l.includes('收起请求'))).toBe(false);
      expect(await p.getByTestId('overlay-panel').isVisible()).toBe(true);
    }
  });

  browserTest('a reset during an expand leaves the handle with no timer running', async () => {
    await setPrefs({ overlay_auto_hide_seconds: 1, overlay_edge_line_enabled: true });
    const p = await openOverlay();
    await p.getByTestId('overlay-handle').click();
    await win().sendToOverlay('reset');
    await p.getByTestId('overlay-handle').waitFor();
    // Longer than the auto-hide would take: nothing may shrink the window meanwhile.
    await p.waitForTimeout(1500);
    expect(calls()).not.toContain('resizeOverlay 20×64');
    expect(await surface().getAttribute('data-branch')).toBe('把手');
  });

  browserTest('at 50 % the handle is 12 × 40 with no label; at 100 % it shows 札记', async () => {
    await setPrefs({ overlay_handle_size_percent: 50 });
    let p = await openOverlay();
    await expect.poll(() => p.getByTestId('overlay-handle-pill').evaluate((el) => [el.clientWidth + 0, el.getBoundingClientRect().height])).toEqual([12, 40]);
    expect(await p.getByTestId('overlay-handle-label').count()).toBe(0);
    await page!.close();
    await setPrefs({ overlay_handle_size_percent: 100 });
    p = await openOverlay();
    await expect.poll(() => p.getByTestId('overlay-handle-label').textContent()).toBe('札\n记');
  });
});
