// What the settings page changes, as the other engines meet it the next time
// they act (an assist engine that started before the change, in its own
// thread) and as the main engine finds it after the host restarted on the
// same data root.
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { tone } from '../../../host/fixtures/wav_fixture';
import { AudioSourcePlugin } from '../../../host/plugins/audio_source';
import { LocationPlugin } from '../../../host/plugins/location';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { PerformanceQualityPreference, PerformanceTierStore } from '../../perf/performance_tier_store';
import { DiaryTagStyle } from '../../utils/diary_tag';
import { TagStyleSettingsState } from '../../settings/tag_style_settings_state';
import { SettingsPageState } from './settings_page_state';

/**
 * The module each engine thread below runs; its entry points ('warm', 'engineReads', 'take' and so
 * on) are called by name across the thread border.
 */
const FIXTURE = path.join(import.meta.dirname, '../../../host/fixtures/settings_engine.ts');
/**
 * Holds the hosts still running, so that the clean-up closes them even when a test stops at a
 * failed expectation.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  // splice(0) empties the list while handing over its hosts, so a host closed here is not closed
  // again after the next test.
  for (const h of hosts.splice(0)) await h.close();
});

async function hostOn(dataRoot: string): Promise<TestHost> {
  const t = await startTestHost({ dataRoot });
  hosts.push(t);
  t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
  return t;
}

/**
 * The page gets the main engine through its deps, but stores such as FeatureSettings are called
 * without a transport, so the binding has to point at the same engine before the page is built.
 * The permission answer is fixed to 'granted', which sends toggleLocation(true) down its enabling
 * branch.
 */
function openPage(t: TestHost): SettingsPageState {
  const main = t.engine('main');
  PlatformBinding.setTransport(main);
  return new SettingsPageState({ transport: main, snack: () => undefined, requestLocationPermission: async () => 'granted' });
}

describe('a change on the settings page', () => {
  test('reaches an assist engine that was running before it, on its next act, and is there after a restart', async () => {
    const root = makeTempDir('settings engines');
    const t = await hostOn(root);
    const assist = t.engineThread('assist', FIXTURE);
    await assist.call('warm');
    // Read after 'warm' and before any change, so the assist engine has already met the old values
    // when the page writes the new ones.
    const before = await assist.call<Record<string, unknown>>('engineReads');

    const page = openPage(t);
    await page.load();
    expect(await page.setSilenceAutoStopSeconds(10)).toBe(true);
    await page.toggleQuickCaptureMode(true);
    expect(await page.toggleAsrLanguage('en')).toBe(true);
    expect(await page.toggleLocation(true)).toBe(true);
    await page.toggleShareTags(false);
    await page.toggleSideKeySwap(true);
    await page.setThemeMode('dark');
    await PerformanceTierStore.setPreference(PerformanceQualityPreference.smooth);
    const tags = new TagStyleSettingsState();
    await tags.load();
    expect(await tags.saveSlot(new DiaryTagStyle('idea', 'coffee', 0xff168c8c))).toBe(true);
    tags.dispose();
    page.dispose();

    const after = { silenceStopMs: 10_000, quickCapture: true, speechLanguages: 'en', assistTheme: 'dark', ideaTagIcon: 'coffee' };
    // If the engine had started out with these values, the next expectation would hold without any
    // change having arrived.
    expect(before).not.toEqual(after);
    expect(await assist.call('engineReads')).toEqual(after);
    // The place of the assist engine's next take follows the switch too.
    const places = t.host.plugin(LocationPlugin);
    const asked = () => places.calls.filter((c) => c.engine === 'assist').length;
    t.host.plugin(LocationPlugin).setLastKnown({ lat: 31.2304, lng: 121.4737, accuracy: 12, time: Date.now() });
    expect(await assist.call('take')).toBe('recording');
    expect(asked()).toBeGreaterThan(0);

    await t.close();
    // This host is closed by hand to free the data root for the restart, so it has to leave the
    // list or the clean-up would close it a second time.
    hosts.splice(hosts.indexOf(t), 1);
    const again = await hostOn(root);
    // The new host's main engine runs in a fresh thread, so the stores filled above in the test's
    // own thread cannot answer for it.
    const restarted = again.engineThread('main', FIXTURE);
    expect(await restarted.call('openSettings')).toEqual({
      silenceSeconds: 10,
      quickCapture: true,
      speechLanguages: 'en',
      recordLocation: true,
      shareWithTags: false,
      sideKeySwapped: true,
      brightness: 'dark',
      quality: 'smooth',
      ideaTagIcon: 'coffee',
    });
  });

  test('switching the place off holds for the next take of an assist engine that read it on', async () => {
    const t = await hostOn(makeTempDir('settings place'));
    const page = openPage(t);
    await page.load();
    expect(await page.toggleLocation(true)).toBe(true);
    const assist = t.engineThread('assist', FIXTURE);
    await assist.call('warm');
    // toggleLocation returns the state the switch ends in, so false is the expected answer to
    // switching off.
    expect(await page.toggleLocation(false)).toBe(false);
    page.dispose();
    const places = t.host.plugin(LocationPlugin);
    places.setLastKnown({ lat: 31.2304, lng: 121.4737, accuracy: 12, time: Date.now() });
    expect(await assist.call('take')).toBe('recording');
    expect(places.calls.filter((c) => c.engine === 'assist')).toEqual([]);
  });
});

describe("the assist engine's recording panel", () => {
  test('stops its next take on silence once the settings page turned auto-stop on, though it read it off', async () => {
    const t = await hostOn(makeTempDir('settings silence'));
    const page = openPage(t);
    await page.load();
    // Zero means off. The assist engine warms up on this value and must still obey the 5 s set
    // afterwards.
    expect(await page.setSilenceAutoStopSeconds(0)).toBe(true);
    const assist = t.engineThread('assist', FIXTURE);
    await assist.call('warm');
    expect(await page.setSilenceAutoStopSeconds(5)).toBe(true);
    page.dispose();
    const speech = tone(440, 16_000, 1);
    // A new Int16Array is filled with zeros, so what follows the copied tone is silence: 8 *
    // 16,000 = 128,000 samples, eight seconds at 16 kHz, which outlasts the 5 s limit.
    const samples = new Int16Array(speech.length + 8 * 16_000);
    samples.set(speech);
    t.host.plugin(AudioSourcePlugin).setDefaultSource({ pcm: samples });
    expect(await assist.call('panelTake')).toBe(true);
  }, 40_000);
});

describe('two windows editing one store', () => {
  test('tag styles: each window saves its own slot over the other\'s, not over the page it opened with', async () => {
    const t = await hostOn(makeTempDir('settings tag styles'));
    // Opened just to bind the transport to the main engine; the page itself takes no part in this
    // test.
    openPage(t).dispose();
    const other = t.engineThread('main', FIXTURE);
    const here = new TagStyleSettingsState();
    // Both windows load before either saves, so each starts from the same list.
    await Promise.all([here.load(), other.call('openTagStyles')]);
    expect(await here.saveSlot(new DiaryTagStyle('idea', 'coffee', 0xff168c8c))).toBe(true);
    expect(await other.call('saveTagSlot', 'star', 'heart', 0xffe04f5f)).toBe(true);
    // The deciding save: this window loaded its list before 'star' became 'heart'. Writing that
    // list back whole would undo the other window's change.
    expect(await here.saveSlot(new DiaryTagStyle('task', 'cart', 0xff2e9f5c))).toBe(true);
    here.dispose();
    const prefs = await SharedPreferences.getInstance();
    // The other engine wrote from its own thread, so the values are read again before the stored
    // list is checked.
    await prefs.reload();
    const stored = JSON.parse(prefs.getString('diary_tag_styles_v1')!) as Array<{ tag: string; icon: string }>;
    expect(stored.map((e) => `${e.tag}:${e.icon}`)).toEqual(['urgent:urgent', 'star:heart', 'idea:coffee', 'task:cart']);
  });
});
