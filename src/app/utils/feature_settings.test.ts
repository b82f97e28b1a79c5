import { beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import {
  FeatureSettings as F,
  RECORD_LOCATION_ENABLED_KEY,
  RECORD_LOCATION_PERMISSION_ASKED_KEY,
  RECORD_LOCATION_PERMISSION_DENIED_KEY,
  SHARE_WITH_LOCATION_DEFAULT_KEY,
  SHARE_WITH_TAGS_KEY,
} from './feature_settings';

let prefs: SharedPreferences;
// Each case binds a fresh engine.
const t = useHostWithPrefs({ bind: false });
beforeEach(async () => {
  const engine = t.engine();
  PlatformBinding.setTransport(engine);
  prefs = await SharedPreferences.getInstance(engine);
  await prefs.clear();
});

function hostGone(): void {
  SharedPreferences.resetForTest();
  const dead = t.engine();
  dead.close();
  PlatformBinding.setTransport(dead);
}

async function stored(key: string): Promise<unknown> {
  return (await SharedPreferences.getInstance(t.engine('reader'))).get(key);
}

describe('FeatureSettings', () => {
  test('nothing stored: tags are shared, places are not captured, the place default is off', async () => {
    expect(await F.isShareWithTagsEnabled()).toBe(true);
    expect(await F.isLocationEnabled()).toBe(false);
    expect(await F.isShareWithLocationDefault()).toBe(false);
  });

  test('writers store each key; readers return what is stored', async () => {
    await F.setShareWithTagsEnabled(false);
    await F.setLocationEnabled(true);
    await F.setLocationPermissionDenied(true);
    await F.markLocationPermissionAsked();
    await prefs.setBool(SHARE_WITH_LOCATION_DEFAULT_KEY, true);
    expect([await F.isShareWithTagsEnabled(), await F.isLocationEnabled(), await F.isShareWithLocationDefault()]).toEqual([false, true, true]);
    expect(await stored(SHARE_WITH_TAGS_KEY)).toBe(false);
    expect(await stored(RECORD_LOCATION_ENABLED_KEY)).toBe(true);
    expect(await stored(RECORD_LOCATION_PERMISSION_DENIED_KEY)).toBe(true);
    expect(await stored(RECORD_LOCATION_PERMISSION_ASKED_KEY)).toBe(true);
  });

  test('with no host: the two guarded readers answer their safe values, the rest fail to the caller', async () => {
    await prefs.setBool(RECORD_LOCATION_ENABLED_KEY, true);
    await prefs.setBool(SHARE_WITH_TAGS_KEY, false);
    hostGone();
    expect(await F.isShareWithTagsEnabled()).toBe(true);
    expect(await F.isLocationEnabled()).toBe(false);
    await expect(F.isShareWithLocationDefault()).rejects.toThrow();
    await expect(F.setLocationEnabled(true)).rejects.toThrow();
    await expect(F.markLocationPermissionAsked()).rejects.toThrow();
  });
});
