/*
 * Drives the request counter against log files on disk in the application support folder, with a
 * clock that the cases move by hand. Counters built by the shared helper go into one list and are
 * disposed after the test, so their expiry timers end with it. The cases prepare a log by hand or
 * through recorded requests, load or refresh, and compare the count in memory or the text on disk.
 * Appends are queued, so a case waits for the queue before it reads a log directly.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import type { Directory } from '../../platform/file';
import { minuteOf, WebDavRequestCounter } from './webdav_request_counter';

const env = useHostWithPrefs({ perCase: true });
const NOW = Date.UTC(2025, 5, 1, 12, 0, 30);
const made: WebDavRequestCounter[] = [];
afterEach(() => made.splice(0).forEach((c) => c.dispose()));

async function counter(engine: string, clock: { now: number }): Promise<{ c: WebDavRequestCounter; dir: Directory; file: (e?: string) => string }> {
  const dir = await getApplicationSupportDirectory();
  mkdirSync(dir.path, { recursive: true });
  const c = new WebDavRequestCounter(engine, dir, () => clock.now);
  made.push(c);
  return { c, dir, file: (e = engine) => path.join(dir.path, `webdav_requests_${e}.log`) };
}

describe('request counter', () => {
  test('a 2,500-line log with 40 lines in the window loads as 40 and is rewritten to them', async () => {
    const clock = { now: NOW };
    const { c, file, dir } = await counter('main', clock);
    const old = Array.from({ length: 2460 }, (_, i) => String(NOW - 31 * 60_000 - i));
    // The oldest of these is 39 × 40 s = 26 minutes back and still counts, while the old ones
    // begin 31 minutes back. They sit in the middle of the log, so their position must not matter.
    const recent = Array.from({ length: 40 }, (_, i) => String(NOW - i * 40_000));
    writeFileSync(file(), [...old.slice(0, 1200), ...recent, ...old.slice(1200), ''].join('\n'));
    expect(dir.path.startsWith(env.root)).toBe(true);
    await c.load();
    expect(c.ownRecentCount).toBe(40);
    expect(readFileSync(file(), 'utf8').trim().split('\n').sort()).toEqual([...recent].sort());
  });

  test('the 2001st line since loading compacts to minute starts', async () => {
    const clock = { now: NOW };
    const { c, file } = await counter('main', clock);
    // 2000 lines without a stamp reach the limit but do not exceed it, so loading leaves the log
    // alone. The first record makes 2001 and queues a rewrite to one minute start; the second is
    // appended after it with its full time.
    writeFileSync(file(), Array.from({ length: 2000 }, () => 'x\n').join(''));
    await c.load();
    expect(c.ownRecentCount).toBe(0);
    c.record();
    c.record();
    await c.flush();
    expect(readFileSync(file(), 'utf8')).toBe(`${minuteOf(NOW) * 60_000}\n${NOW}\n`);
  });

  // At 12:00:30 a request 29 minutes back falls in minute 11:31, the first of the window; 30
  // minutes back is 11:30, just outside.
  test.each([
    [29, 1],
    [30, 0],
  ])('a request %i minutes back counts %i; a future one is dropped', async (minutes, counted) => {
    const clock = { now: NOW };
    const { c, file } = await counter('main', clock);
    writeFileSync(file(), `${NOW - minutes * 60_000}\n${NOW + 120_000}\n`);
    await c.load();
    expect(c.ownRecentCount).toBe(counted);
  });

  test('each engine reads the other’s log; blank and text lines are skipped', async () => {
    const clock = { now: NOW };
    const main = await counter('main', clock);
    const overlay = await counter('overlay', clock);
    overlay.c.record();
    overlay.c.record();
    await overlay.c.flush();
    writeFileSync(overlay.file(), `${readFileSync(overlay.file(), 'utf8')}\nabc\n`);
    await main.c.refreshOtherEngine();
    main.c.record();
    expect([main.c.ownRecentCount, main.c.otherRecentCount, main.c.recentCount]).toEqual([1, 2, 3]);
    await main.c.flush();
    await overlay.c.refreshOtherEngine();
    expect(overlay.c.otherRecentCount).toBe(1);
  });

  test('two windows of the main engine share one log: each gauge counts the requests of both, none twice', async () => {
    const clock = { now: NOW };
    const first = await counter('main', clock);
    const second = await counter('main', clock);
    for (let i = 0; i < 5; i++) first.c.record();
    clock.now += 60_000;
    first.c.record();
    second.c.record();
    await Promise.all([first.c.flush(), second.c.flush()]);
    for (const w of [first, second]) await w.c.refreshOtherEngine();
    // The log holds 5 requests in the first minute and 2 in the second. The first window raises
    // its second minute from 1 to 2, the other takes over the 5 as well, and both reach 7.
    expect([first.c.recentCount, second.c.recentCount]).toEqual([7, 7]);
    // A refresh while an append is still on its way counts it once.
    second.c.record();
    await second.c.refreshOtherEngine();
    await first.c.refreshOtherEngine();
    expect([first.c.recentCount, second.c.recentCount]).toEqual([8, 8]);
  });

  test('requests leave the window as the clock moves and listeners hear of it', async () => {
    const clock = { now: NOW };
    const { c } = await counter('main', clock);
    let heard = 0;
    c.addListener(() => heard++);
    c.record();
    expect(heard).toBe(1);
    clock.now = Date.UTC(2025, 5, 1, 12, 29, 59);
    expect(c.recentCount).toBe(1);
    // 12:00 is 29 minutes back until 12:29:59 and 30 back from 12:30:00. The getter drops it by
    // the clock it is given, without waiting for a timer.
    clock.now = Date.UTC(2025, 5, 1, 12, 30, 0);
    expect(c.recentCount).toBe(0);
  });

  test('initialize makes one counter per engine with its own log loaded', async () => {
    WebDavRequestCounter.resetForTest();
    // Started together, before either has finished, so both must get the promise stored by the
    // first.
    const [a, b] = await Promise.all([WebDavRequestCounter.initialize('main'), WebDavRequestCounter.initialize('main')]);
    expect(a).toBe(b);
    expect(WebDavRequestCounter.engineCounter).toBe(a);
    WebDavRequestCounter.resetForTest();
  });
});
