// Each engine page keeps its own log file, begun with its run header; the
// assist engine's start-up trace names its phases in order, each with the
// time since its entry, and the first frame after the panel was started.
// Real host, real Chromium pages of the main and the assist engine.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import type { TestHost } from '../src/host/testing';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const logOf = (name: string) => {
  const file = path.join(host!.root, 'tmp', name);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const PHASES = ['entry', 'binding_ready', 'sherpa_begin', 'sherpa_done', 'build_app_done', 'run_app_called', 'first_frame'];

describe('the engines’ own logs', () => {
  browserTest('the main and the assist page write their own files; the assist trace is in order and its times grow', async () => {
    const main = await browser!.context.newPage();
    await main.goto(host!.host.url('main'));
    await main.getByTestId('skeuo-record-btn').waitFor();
    const assist = await browser!.context.newPage();
    await assist.goto(host!.host.url('assist'));
    await expect.poll(() => logOf('runtime_log_assist.txt'), { timeout: 15_000 }).toContain('phase=first_frame');

    const lines = logOf('runtime_log_assist.txt').split('\n');
    expect(lines[0]).toMatch(/^=== 会话开始 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? \| android .+ ===$/);
    const marks = lines.map((l) => /⏱ \[AssistStartup\] phase=(\w+) sinceEntryMs=(\d+)/.exec(l)).filter((m) => m !== null);
    const start = marks.filter((m) => PHASES.includes(m[1]!));
    expect(start.map((m) => m[1])).toEqual(PHASES);
    const times = start.map((m) => Number(m[2]));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(0);
    // Each engine writes only its own name.
    await expect.poll(() => logOf('runtime_log.txt')).toMatch(/^=== 会话开始 /);
    expect(logOf('runtime_log.txt')).not.toContain('[AssistStartup]');
    await assist.close();
    await main.close();
  });
});
