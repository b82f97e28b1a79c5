import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { AppDevicePlugin } from '../src/host/plugins/app_device';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, startE2eHost, type LaunchedBrowser } from './harness';

const SAFE_START_TEXT = '暂时无法安全启动。请完全关闭后重新打开应用。';
const FAIL_CLOSED = '⚠️ 冷启动安全重锁失败（fail-closed）: ';

function readLog(t: TestHost): string {
  try {
    return readFileSync(path.join(t.root, 'tmp', 'runtime_log.txt'), 'utf8');
  } catch {
    return '';
  }
}

describe('main engine start-up in the browser', () => {
  let browser: LaunchedBrowser | null = null;
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium().catch(() => null);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.close()));
  });

  browserTest('a strict relock that cannot be persisted shows only the safe-start text and logs the fail-closed warning', async () => {
    const t = await startE2eHost();
    hosts.push(t);
    // The host writes preferences through this temporary name: a folder there makes every write fail.
    mkdirSync(path.join(t.root, 'prefs.json.tmp'));
    const page = await browser!.context.newPage();
    await page.goto(t.host.url('main'));
    await expect.poll(() => page.locator('body').innerText(), { timeout: 15_000 }).toBe(SAFE_START_TEXT);
    expect(await page.getByTestId('spatial-skeuo-home').count()).toBe(0);
    expect(await page.getByTestId('app-root').count()).toBe(0);
    await expect.poll(() => readLog(t), { timeout: 15_000 }).toContain(FAIL_CLOSED);
    expect(t.host.plugin(AppDevicePlugin).calls).toEqual([]);
    await page.close();
  });

  browserTest('a render probe answered after 450 ms does not hold up the root', async () => {
    const t = await startE2eHost();
    hosts.push(t);
    const device = t.host.plugin(AppDevicePlugin);
    device.setBehaviour('getRenderCapabilities', { kind: 'value', value: { lowEndDevice: true, powerSaveMode: true }, delayMs: 450 });
    const page = await browser!.context.newPage();
    await page.goto(t.host.url('main'));
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByTestId('app-root').count()).toBe(1);
    expect(await page.title()).toBe('澜音札记');
    await expect.poll(() => readLog(t), { timeout: 15_000 }).toContain('📱 [设备诊断/main]');
    expect(readLog(t)).not.toContain(FAIL_CLOSED);
    expect(device.calls.map((c) => c.method)).toContain('getRenderCapabilities');
    await page.close();
  });
});
