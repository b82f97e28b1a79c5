// The mirror race under fake timers, with scripted fetches: which answer wins
// and when, and that the requests still hanging are closed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppUpdateInfo } from './app_update_info';
import { OtaUpdateChannel } from './app_update_info';
import { cacheBusted, channelManifestUrls, fallbackManifestUrls, raceManifestUrls, releaseAssetMirror, type ClosableClient, type ManifestFetchResult } from './manifest_fetch';
import { downloadSources } from './package_download';

const info = (buildNumber: number, releaseNotes = '') => new AppUpdateInfo({ version: '1.9.0', buildNumber, releaseNotes });

/** Each URL answers [result] after [ms]; null never answers. Closing a client ends its fetch. */
function scripted(plan: Record<string, { ms: number; result: ManifestFetchResult } | null>) {
  const closed: string[] = [];
  const fetch = (url: string, clients?: ClosableClient[]) =>
    new Promise<ManifestFetchResult>((resolve) => {
      const client: ClosableClient = {
        close: () => {
          closed.push(url);
          resolve({ info: null, statusCode: null });
        },
      };
      clients?.push(client);
      const step = plan[url];
      if (step)
        setTimeout(() => {
          clients?.splice(clients.indexOf(client), 1);
          resolve(step.result);
        }, step.ms);
    });
  return { fetch, closed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mirror race', () => {
  test('the first mirror answers first: decided 1.5 s later, the hanging ones closed', async () => {
    const { fetch, closed } = scripted({ a: { ms: 100, result: { info: info(10), statusCode: 200 } }, b: null, c: null });
    let done: ManifestFetchResult | null = null;
    void raceManifestUrls(['a', 'b', 'c'], fetch).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(1599);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done!.info?.buildNumber).toBe(10);
    expect(closed.sort()).toEqual(['b', 'c']);
  });

  test('a higher build within 3 s of another mirror answer wins', async () => {
    const { fetch } = scripted({
      a: null,
      b: { ms: 100, result: { info: info(10), statusCode: 200 } },
      c: null,
      d: { ms: 3000, result: { info: info(11), statusCode: 200 } },
    });
    const race = raceManifestUrls(['a', 'b', 'c', 'd'], fetch);
    await vi.advanceTimersByTimeAsync(3100);
    expect((await race).info?.buildNumber).toBe(11);
  });

  test('the same build from two mirrors: the earlier in the list wins, whenever it answered', async () => {
    const { fetch } = scripted({ a: { ms: 900, result: { info: info(10, 'from a'), statusCode: 200 } }, b: { ms: 10, result: { info: info(10, 'from b'), statusCode: 200 } } });
    const race = raceManifestUrls(['a', 'b'], fetch);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await race).info?.releaseNotes).toBe('from a');
  });

  test('every mirror 404: no manifest, status 404, decided as soon as all answered', async () => {
    const { fetch } = scripted({ a: { ms: 5, result: { info: null, statusCode: 404 } }, b: { ms: 9, result: { info: null, statusCode: 404 } } });
    const race = raceManifestUrls(['a', 'b'], fetch);
    await vi.advanceTimersByTimeAsync(10);
    expect(await race).toEqual({ info: null, statusCode: 404 });
  });

  test('an empty list answers at once', async () => {
    expect(await raceManifestUrls([], scripted({}).fetch)).toEqual({ info: null, statusCode: null });
  });
});

test.each([
  ['https://h/v.json?x=1&t=5', 'https://h/v.json?x=1&t=77'],
  ['http://h/v.json', 'http://h/v.json'],
])('cache busting %s', (url, out) => expect(cacheBusted(url, 77)).toBe(out));

describe('mirror lists', () => {
  const hosts = { site: 'https://s.x', releaseMirror: 'https://m.x', rawHost: 'https://raw.x', cdn: 'https://cdn.x', api: 'https://api.x', homeRepo: 'o/home', appRepo: 'o/app' };
  test.each([
    [OtaUpdateChannel.beta, ['https://s.x/tidequill/version.json', 'https://m.x/v1/android/version.json', 'https://raw.x/o/home/main/version.json', 'https://raw.x/o/app/release/version.json']],
    [OtaUpdateChannel.internal, ['https://s.x/tidequill/version-internal.json', 'https://raw.x/o/home/main/version-internal.json', 'https://raw.x/o/app/release/version-internal.json']],
  ])('the %s channel asks, in order', (channel, urls) => expect(channelManifestUrls(channel, hosts)).toEqual(urls));

  test('a build without the maker hosts asks no mirror', () => {
    expect([channelManifestUrls(OtaUpdateChannel.beta, null), fallbackManifestUrls(null)]).toEqual([[], []]);
    expect(fallbackManifestUrls(hosts)).toEqual(['https://cdn.x/gh/o/home@main/version.json', 'https://api.x/repos/o/home/releases/latest']);
  });

  test.each([
    ['https://github.com/o/home/releases/download/v1.9/app.apk', ['https://m.x/v1/download/v1.9/app.apk', 'https://github.com/o/home/releases/download/v1.9/app.apk']],
    ['https://github.com/o/home/releases/download/v1.9/app.apk?x=1', ['https://github.com/o/home/releases/download/v1.9/app.apk?x=1']],
    ['https://github.com/o/other/releases/download/v1.9/app.apk', ['https://github.com/o/other/releases/download/v1.9/app.apk']],
  ])('package sources of %s', (url, sources) => expect(downloadSources(url, releaseAssetMirror(hosts))).toEqual(sources));
});
