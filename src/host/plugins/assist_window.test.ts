// The desktop launch of the assist window: the command-line tool asks the
// running host, which opens the stage page that holds the assist page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DataRoot } from '../data_root';
import { writeEntryEndpoint } from '../entry_cli';
import { runOpen } from '../engine_window_cli';
import { startTestHost, type TestHost } from '../testing';
import { ASSIST_STAGE_EVENTS_ROUTE, ASSIST_STAGE_ROUTE, ENGINE_WINDOW_ROUTE, SIDE_KEY_SWAP_KEY, sideKeyLaunchArgs } from './assist_window';
import { PreferencesPlugin } from './preferences';

let t: TestHost;
/**
 * The launcher records addresses here instead of opening windows. Tests read the newest one, so
 * each must look right after its own launch.
 */
const opened: string[] = [];

beforeAll(async () => {
  t = await startTestHost({ launcher: { open: (_engine, url) => void opened.push(url) } });
  // The tool is given only the data folder, so the port and token must be written there before any
  // test runs it.
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
});

afterAll(() => t.close());

const base = () => `http://127.0.0.1:${t.host.port}`;

describe('opening the assist window', () => {
  test('`open assist keyguard todo` opens the stage over the lock screen with those arguments', async () => {
    const said: string[] = [];
    // The first word picks the engine and is dropped; the rest arrive in order, repeats included.
    expect(await runOpen(t.root, ['assist', 'keyguard', 'keyguard', 'todo'], (l) => void said.push(l))).toBe(0);
    expect(said).toEqual(['assist: opened']);
    const url = new URL(opened.at(-1)!);
    expect([url.pathname, JSON.parse(url.searchParams.get('args')!)]).toEqual([ASSIST_STAGE_ROUTE, ['keyguard', 'keyguard', 'todo']]);
    const page = await (await fetch(`${base()}${url.pathname}${url.search}`)).text();
    expect(page).toContain('data-stage="keyguard"');
    expect(page).toMatch(/<iframe[^>]+src="\/assist\.html\?token=[^"]+&#38;args=/);
  });

  test('a bare `open assist` opens the assist gesture\'s recording panel, source "ASSIST", in a window of its own', async () => {
    expect(await runOpen(t.root, ['assist'], () => undefined)).toBe(0);
    const url = new URL(opened.at(-1)!);
    // An empty argument list is left out of the stage address; the default launch is filled in
    // only when the page is built.
    expect(url.searchParams.get('args')).toBeNull();
    const page = await (await fetch(`${base()}${url.pathname}${url.search}`)).text();
    expect(page).toContain('data-stage="app"');
    // The page writes & as &#38; inside attributes. Without undoing that, the # would start a
    // fragment and the parameters after the first would be lost.
    const src = new URL(/<iframe[^>]+src="([^"]+)"/.exec(page)![1]!.replaceAll('&#38;', '&'), base());
    expect(JSON.parse(src.searchParams.get('args')!)).toEqual(['assist', 'ASSIST']);
    expect(src.searchParams.get('window')).toMatch(/^[0-9a-f-]{36}$/);
    // Each serving of the page draws a new window id, so the same address opened twice gives two
    // stages whose hide and show events stay apart.
    const again = await (await fetch(`${base()}${url.pathname}${url.search}`)).text();
    expect(again).not.toContain(src.searchParams.get('window'));
  });

  test.each([
    ['no token', (w: string) => `${ASSIST_STAGE_EVENTS_ROUTE}?window=${w}`, 403],
    ['a window id that is not one', () => `${ASSIST_STAGE_EVENTS_ROUTE}?token=TOKEN&window=${encodeURIComponent('../x y')}`, 403],
  ])('the stage events refuse %s', async (_name, path, status) => {
    // The table is built before the host has started, so the real token can only be put in here.
    const res = await fetch(`${base()}${path('w1').replace('TOKEN', t.host.token)}`);
    expect(res.status).toBe(status);
  });

  test.each<[string, RequestInit & { path: string }, number]>([
    ['a page may not post', { path: ENGINE_WINDOW_ROUTE, method: 'POST', headers: { origin: 'http://localhost' }, body: '{"engine":"assist"}' }, 403],
    ['no token', { path: ENGINE_WINDOW_ROUTE, method: 'POST', body: '{"engine":"assist"}' }, 403],
    ['another engine', { path: 'TOKEN', method: 'POST', body: '{"engine":"main"}' }, 400],
    ['arguments that are not texts', { path: 'TOKEN', method: 'POST', body: '{"engine":"assist","args":[1]}' }, 400],
    ['too many arguments', { path: 'TOKEN', method: 'POST', body: JSON.stringify({ engine: 'assist', args: Array(9).fill('a') }) }, 400],
  ])('refused: %s', async (_name, { path, ...init }, status) => {
    // A path of TOKEN stands for the right address with a valid token, so those rows get past the
    // token check and their 400 comes from the body. Nine arguments is one over the limit of
    // eight.
    const target = path === 'TOKEN' ? `${ENGINE_WINDOW_ROUTE}?token=${t.host.token}` : path;
    // The status alone would not show that nothing was launched, so the count of opened addresses
    // must stay the same too.
    const before = opened.length;
    expect((await fetch(`${base()}${target}`, init)).status).toBe(status);
    expect(opened.length).toBe(before);
  });

  test.each<[boolean, 'long' | 'double', string[]]>([
    [false, 'long', ['assist', 'ASSIST']],
    [false, 'double', ['assist', 'ASSIST', 'todo']],
    [true, 'long', ['assist', 'ASSIST', 'todo']],
    [true, 'double', ['assist', 'ASSIST']],
  ])('the side key, swapped %s: a %s press opens %j', (swapped, press, args) => expect(sideKeyLaunchArgs(press, swapped)).toEqual(args));

  test('`open assist side-key long` launches as the stored swap says', async () => {
    // The setting is stored in the host all tests share, so it stays swapped for those that
    // follow.
    await t.host.plugin(PreferencesPlugin).edit((m) => m.set(SIDE_KEY_SWAP_KEY, { type: 'bool', value: true }));
    const said: string[] = [];
    // What the tool said is passed as the assertion message, so a failing exit code shows its
    // reason.
    expect(await runOpen(t.root, ['assist', 'side-key', 'long'], (l) => void said.push(l)), said.join()).toBe(0);
    expect(JSON.parse(new URL(opened.at(-1)!).searchParams.get('args')!)).toEqual(['assist', 'ASSIST', 'todo']);
  });

  test('the stage page needs the launch token', async () => {
    // Arguments are checked before the token, so they are left out here; malformed ones would
    // answer 400 and hide the 403.
    expect((await fetch(`${base()}${ASSIST_STAGE_ROUTE}?token=nope`)).status).toBe(403);
  });

  test('without a running host the tool says so', async () => {
    const said: string[] = [];
    // The exit code tells the cases apart: 1 when no host is found, 2 when the engine or the press
    // is not one the tool accepts, even though a host is running.
    expect(await runOpen('/nonexistent brevnote', ['assist'], (l) => void said.push(l))).toBe(1);
    expect(said[0]).toMatch(/no running Brevnote host/);
    expect(await runOpen(t.root, ['lockscreen'], () => undefined)).toBe(2);
    expect(await runOpen(t.root, ['assist', 'side-key', 'triple'], () => undefined)).toBe(2);
  });
});
