/*
 * Checks how an update manifest is read and judged, without network or disk. Plain objects go
 * through AppUpdateInfo.fromJson and the resulting fields are compared. Smaller tables then cover
 * the order of toJson's keys, version comparison, the choice between build number and version, and
 * the channel lookup. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { AppUpdateInfo, OtaUpdateChannel, compareSemver } from './app_update_info';

/**
 * 64 hex digits, the length a SHA-256 digest needs; HEX.slice(1) leaves 63 and must be refused.
 */
const HEX = 'ab'.repeat(32);

describe('reading a manifest', () => {
  test.each([
    ['build as text, URL with blanks', { version: '1.9.0', buildNumber: '4050', apkUrl: '  https://x/a.apk ', sha256: HEX, size: 1000 }, { buildNumber: 4050, apkUrl: 'https://x/a.apk', hasTrustedFullIntegrity: true }],
    ['a fractional build is none', { buildNumber: 4050.0 + 0.5 }, { buildNumber: 0 }],
    ['size as text', { size: '1000' }, { size: 1000 }],
    ['size 0 gives way to apkSize', { size: 0, apkSize: 900 }, { size: 900 }],
    ['a tag with a build', { tag_name: 'v1.9.0+4050' }, { version: '1.9.0', buildNumber: 4050 }],
    ['a tag without one', { tag_name: '1.9.0' }, { version: '1.9.0', buildNumber: 0 }],
    ['a tag with a word after +', { tag_name: '1.9.0+beta' }, { version: '1.9.0', buildNumber: 0 }],
    ['force by notes', { releaseNotes: 'fixes [force-update]' }, { forceUpdate: true }],
    ['63 hex digits are no digest', { apkUrl: 'https://x', sha256: HEX.slice(1), size: 5 }, { hasTrustedFullIntegrity: false }],
    ['a digest in the notes is not taken', { releaseNotes: `SHA-256: ${HEX}` }, { sha256: null }],
  ])('%s', (_name, json, expected) => {
    const info = AppUpdateInfo.fromJson(json as Record<string, unknown>);
    // Compares just the fields a row names, so a row says nothing about the others.
    for (const [k, v] of Object.entries(expected)) expect(info[k as keyof AppUpdateInfo]).toEqual(v);
  });

  test('a release object: the first lite and full assets, watch builds skipped', () => {
    const info = AppUpdateInfo.fromJson({
      tag_name: 'v1.9.0+4050',
      assets: [
        { name: 'app-lite.apk', browser_download_url: 'https://x/lite', size: 10 },
        { name: 'watch.apk', browser_download_url: 'https://x/watch', size: 20 },
        { name: 'app.apk', browser_download_url: 'https://x/full', size: 30 },
      ],
    });
    expect([info.version, info.buildNumber, info.liteApkUrl, info.liteSize, info.apkUrl, info.size]).toEqual(['1.9.0', 4050, 'https://x/lite', 10, 'https://x/full', 30]);
  });

  test('toJson leaves absent values out, in order', () => {
    // size and publishedAt are null here and drop out, while build 0, the empty apkUrl and
    // forceUpdate false are values and stay.
    expect(Object.keys(new AppUpdateInfo({ version: '1', sha256: HEX }).toJson())).toEqual(['version', 'buildNumber', 'apkUrl', 'sha256', 'releaseNotes', 'forceUpdate']);
  });
});

describe('versions and channels', () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as 0, which makes v2.0
  // equal to 2.0.0.
  test.each([
    ['1.10.0', '1.9.9', 1],
    ['v2.0', '2.0.0', 0],
    ['1.9.0-rc1', '1.9.0', 0],
    ['1.9.0+12', '1.9.0', 0],
    ['1.8.2', '1.9', -1],
  ])('compareSemver(%s, %s) = %i', (a, b, r) => expect(compareSemver(a, b)).toBe(r));

  // Build 0 is unknown, so the first row falls back to the versions; in the second both builds are
  // known and 4040 loses to 4047 despite version 9.9.9.
  test.each([
    [{ buildNumber: 0, version: '1.9.0' }, { buildNumber: 4047, version: '1.8.2' }, true],
    [{ buildNumber: 4040, version: '9.9.9' }, { buildNumber: 4047, version: '1.8.2' }, false],
    [{ buildNumber: 9999, version: '9.9.9' }, null, false],
  ])('newer: %o over %o is %s', (offered, installed, newer) => expect(new AppUpdateInfo(offered).isNewerThan(installed)).toBe(newer));

  test.each([
    ['internal', OtaUpdateChannel.internal],
    ['Internal', OtaUpdateChannel.beta],
    ['beta', OtaUpdateChannel.beta],
    ['', OtaUpdateChannel.beta],
  ])('channel id %j', (id, channel) => expect(OtaUpdateChannel.fromId(id)).toBe(channel));
});
