import path from 'node:path';
import { afterEach,  describe, expect, test, vi } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { AssistThemePlugin } from '../../host/plugins/assist_theme';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AssistThemeBridge } from './assist_theme_bridge';
import { BrevnoteThemeConfig, migrateThemePrefsToAstrelle, resolveBrevnoteThemePair } from './brevnote_theme_settings';
import { BrevnoteThemeStore } from './brevnote_theme_store';
import { BrevnoteThemes } from './presets/brevnote_themes';

const MIRRORS_SYSTEM = {
  brevnote_theme_id: 'astrelle',
  brevnote_light_theme_id: 'astrelle',
  brevnote_theme_follow_system: true,
  brevnote_metro_accent: 4278210799,
  selected_theme: 'astrelle',
  app_theme_id: 'astrelle',
  theme_mode: 'system',
};

const t = useHostWithPrefs({ perCase: true });
afterEach(() => {
  vi.restoreAllMocks();
});

/** Every write the engine makes, in order, as [method, key, value]. */
async function recordWrites(): Promise<Array<[string, string, unknown]>> {
  const prefs = await SharedPreferences.getInstance();
  const writes: Array<[string, string, unknown]> = [];
  for (const m of ['setString', 'setBool', 'setInt', 'setDouble', 'setStringList', 'remove'] as const) {
    const orig = prefs[m].bind(prefs) as (k: string, v?: unknown) => Promise<boolean>;
    vi.spyOn(prefs, m).mockImplementation(((k: string, v?: unknown) => {
      writes.push([m, k, v]);
      return orig(k, v);
    }) as never);
  }
  return writes;
}

/** Typed entries as a fresh engine reads them from the host's file. */
async function storedEntries(keys: string[]): Promise<Record<string, unknown>> {
  const other = t.engine('reader');
  const prefs = await SharedPreferences.getInstance(other);
  return Object.fromEntries(keys.map((k) => [k, prefs.get(k)]));
}

async function seed(values: Record<string, string | boolean | number>): Promise<void> {
  const prefs = await SharedPreferences.getInstance(t.engine('seeder'));
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setInt(k, v);
  }
}

describe('first and later starts', () => {
  test('an empty preferences file gets all mirror keys, then the store key; a second start writes nothing', async () => {
    const writes = await recordWrites();
    const config = await BrevnoteThemeStore.load();
    expect(config).toBe(BrevnoteThemeConfig.system);
    expect(writes).toEqual([
      ['setString', 'brevnote_theme_id', 'astrelle'],
      ['setString', 'brevnote_light_theme_id', 'astrelle'],
      ['setBool', 'brevnote_theme_follow_system', true],
      ['setInt', 'brevnote_metro_accent', 4278210799],
      ['setString', 'selected_theme', 'astrelle'],
      ['setString', 'app_theme_id', 'astrelle'],
      ['setString', 'theme_mode', 'system'],
      ['setString', 'astrelle_brightness_mode', 'system'],
    ]);
    const stored = await storedEntries([...Object.keys(MIRRORS_SYSTEM), 'astrelle_brightness_mode']);
    expect(stored).toEqual({ ...MIRRORS_SYSTEM, astrelle_brightness_mode: 'system' });
    // The types matter to older readers: the follow flag is a bool, the accent an int.
    const reader = await SharedPreferences.getInstance(t.engine('typed'));
    expect([reader.getBool('brevnote_theme_follow_system'), reader.getInt('brevnote_metro_accent')]).toEqual([true, 4278210799]);

    SharedPreferences.resetForTest();
    BrevnoteThemeStore.resetForTest();
    const again = await recordWrites();
    await BrevnoteThemeStore.load();
    expect(again).toEqual([]);
  });

  test('only theme_mode out of step rewrites the seven mirrors but not the store key', async () => {
    await seed({ ...MIRRORS_SYSTEM, astrelle_brightness_mode: 'dark', brevnote_theme_follow_system: false, theme_mode: 'light' });
    const writes = await recordWrites();
    await BrevnoteThemeStore.load();
    expect(writes.map((w) => w[1])).toEqual(Object.keys(MIRRORS_SYSTEM));
    expect(writes.at(-1)).toEqual(['setString', 'theme_mode', 'dark']);
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.dark);
  });

  test.each([
    ['dark with mirrors in step', { ...MIRRORS_SYSTEM, brevnote_theme_follow_system: false, theme_mode: 'dark', astrelle_brightness_mode: 'dark' }, BrevnoteThemeConfig.dark, 0],
    ['an unknown stored mode reads as system', { astrelle_brightness_mode: 'sepia' }, BrevnoteThemeConfig.system, 7],
    ['a follow flag stored as text is out of step', { ...MIRRORS_SYSTEM, brevnote_theme_follow_system: 'true', astrelle_brightness_mode: 'system' }, BrevnoteThemeConfig.system, 7],
  ])('%s', async (_n, stored, config, writeCount) => {
    await seed(stored as Record<string, string | boolean | number>);
    const writes = await recordWrites();
    await BrevnoteThemeStore.load();
    expect(BrevnoteThemeStore.config).toBe(config);
    expect(writes).toHaveLength(writeCount);
  });

  test('a load that cannot reach the preferences leaves the system config', async () => {
    BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.dark;
    PlatformBinding.setTransport(t.engine('gone'));
    t.host.connections().find((c) => c.engine === 'gone')!.close();
    expect(await BrevnoteThemeStore.load()).toBe(BrevnoteThemeConfig.system);
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.system);
  });
});

describe('saving a choice', () => {
  test('dark publishes before writing, writes the eight keys in order and sends one notice', async () => {
    await BrevnoteThemeStore.load();
    const writes = await recordWrites();
    const seen: string[] = [];
    BrevnoteThemeStore.notifier.addListener(() => seen.push(`${BrevnoteThemeStore.config.brightnessMode}@${writes.length}`));
    await BrevnoteThemeStore.setBrightnessMode('dark');
    expect(seen).toEqual(['dark@0']);
    expect(writes.map((w) => [w[1], w[2]])).toEqual([
      ['astrelle_brightness_mode', 'dark'],
      ['brevnote_theme_id', 'astrelle'],
      ['brevnote_light_theme_id', 'astrelle'],
      ['brevnote_theme_follow_system', false],
      ['brevnote_metro_accent', 4278210799],
      ['selected_theme', 'astrelle'],
      ['app_theme_id', 'astrelle'],
      ['theme_mode', 'dark'],
    ]);
    expect(t.host.plugin(AssistThemePlugin).notices).toEqual(['main']);
  });

  test('a config with an unknown mode text stores and publishes the system config', async () => {
    BrevnoteThemeStore.notifier.value = BrevnoteThemeConfig.dark;
    await BrevnoteThemeStore.save(new BrevnoteThemeConfig(false, 'sepia'));
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.system);
    expect((await storedEntries(['astrelle_brightness_mode'])).astrelle_brightness_mode).toBe('system');
  });

  test('a failed write keeps the new choice in memory and sends no notice', async () => {
    const prefs = await SharedPreferences.getInstance();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    await BrevnoteThemeStore.setBrightnessMode('light');
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.light);
    expect(t.host.plugin(AssistThemePlugin).notices).toEqual([]);
  });

  test.each([
    [{ kind: 'error', code: 'BOOM' }],
    [{ kind: 'value', value: { unexpected: [1, 2] } }],
    [{ kind: 'normal', delayMs: 30 }],
  ] as const)('a host answering %o does not fail the save', async (behaviour) => {
    t.host.plugin(AssistThemePlugin).setBehaviour(behaviour);
    await expect(BrevnoteThemeStore.setBrightnessMode('dark')).resolves.toBeUndefined();
    expect(t.host.plugin(AssistThemePlugin).notices).toEqual(['main']);
  });

  test('cycling three times returns to the start; toggling never follows the system', async () => {
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await BrevnoteThemeStore.cycleBrightnessMode();
      modes.push(BrevnoteThemeStore.brightnessMode);
    }
    expect(modes).toEqual(['light', 'dark', 'system']);
    await BrevnoteThemeStore.toggleDayNight('dark');
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.light);
    expect(BrevnoteThemeStore.config.followSystem).toBe(false);
    await BrevnoteThemeStore.toggleDayNight('light');
    expect(BrevnoteThemeStore.config).toBe(BrevnoteThemeConfig.dark);
  });
});

describe('config values', () => {
  test('equality, JSON and text forms', () => {
    expect(new BrevnoteThemeConfig(false, 'dark').equals(BrevnoteThemeConfig.dark)).toBe(true);
    expect(BrevnoteThemeConfig.dark.equals(BrevnoteThemeConfig.light)).toBe(false);
    expect(JSON.stringify(BrevnoteThemeConfig.dark.toJson())).toBe(
      '{"followSystem":false,"themeId":"astrelle","lightThemeId":"astrelle","metroAccent":4278210799,"brightnessMode":"dark"}',
    );
    expect(String(BrevnoteThemeConfig.system)).toBe(
      'BrevnoteThemeConfig(followSystem: true, brightnessMode: system, themeId: astrelle, lightThemeId: astrelle, accent: 4278210799)',
    );
  });

  test.each([
    [BrevnoteThemeConfig.system, 'dark', 'dark', 'system'],
    [BrevnoteThemeConfig.system, 'light', 'light', 'system'],
    [BrevnoteThemeConfig.dark, 'light', 'dark', 'dark'],
    [BrevnoteThemeConfig.light, 'dark', 'light', 'light'],
    [new BrevnoteThemeConfig(true, 'dark'), 'light', 'light', 'system'],
  ] as const)('%s on a %s platform shows %s', (config, platform, shown, mode) => {
    expect(config.resolved(platform)).toBe(BrevnoteThemes.astrelle(shown));
    const pair = resolveBrevnoteThemePair(config);
    expect([pair.themeMode, pair.light, pair.dark]).toEqual([mode, BrevnoteThemes.astrelle('light'), BrevnoteThemes.astrelle('dark')]);
  });

  test('the migration on its own leaves a present store key alone', async () => {
    await seed({ astrelle_brightness_mode: 'light' });
    const prefs = await SharedPreferences.getInstance();
    await migrateThemePrefsToAstrelle(prefs);
    expect(await storedEntries(['astrelle_brightness_mode', 'theme_mode', 'brevnote_theme_follow_system'])).toEqual({
      astrelle_brightness_mode: 'light',
      theme_mode: 'light',
      brevnote_theme_follow_system: false,
    });
  });
});

describe('assist engine theme', () => {
  test.each([
    ['no store key, theme_mode dark', { theme_mode: 'dark' }, 'light', 'dark', 'dark'],
    ['stored system, dark platform', { astrelle_brightness_mode: 'system' }, 'dark', 'dark', 'system'],
    ['stored system, light platform', { astrelle_brightness_mode: 'system' }, 'light', 'light', 'system'],
    ['stored light beats a dark platform', { astrelle_brightness_mode: 'light' }, 'dark', 'light', 'light'],
    ['nothing stored', {}, 'dark', 'dark', 'system'],
  ] as const)('%s', async (_n, stored, platform, shown, mode) => {
    await seed(stored);
    const before = await storedEntries(['astrelle_brightness_mode', 'theme_mode']);
    const theme = await AssistThemeBridge.load(platform);
    expect(theme).toBe(AssistThemeBridge.loadFast(shown));
    expect(theme.themeData.brightness).toBe(shown);
    expect(BrevnoteThemeStore.config.brightnessMode).toBe(mode);
    expect(await storedEntries(['astrelle_brightness_mode', 'theme_mode'])).toEqual(before);
  });

  test('loadFast caches one theme per brightness and defaults to light', () => {
    expect(AssistThemeBridge.loadFast('dark')).toBe(AssistThemeBridge.loadFast('dark'));
    expect(AssistThemeBridge.loadFast()).toBe(AssistThemeBridge.loadFast('light'));
    expect(AssistThemeBridge.loadFast('dark').themeData.brevnote).toBe(BrevnoteThemes.astrelle('dark'));
  });

  test('a change saved in the main engine reaches an assist engine in its own thread, which turns dark', async () => {
    const assist = t.engineThread('assist', path.join(import.meta.dirname, '../../host/fixtures/assist_theme_engine.ts'));
    await assist.call('listen');
    await BrevnoteThemeStore.setBrightnessMode('dark');
    await expect.poll(() => assist.call('appliedThemes')).toEqual(['dark|dark']);
    expect(t.host.plugin(AssistThemePlugin).relayed).toEqual(['assist']);
  });

  test('without an assist engine the notice is still answered', async () => {
    await BrevnoteThemeStore.setBrightnessMode('light');
    expect(t.host.plugin(AssistThemePlugin).notices).toEqual(['main']);
    expect(t.host.plugin(AssistThemePlugin).relayed).toEqual([]);
  });
});
