/*
 * Checks the fixed list of home modes and the store that remembers the chosen one. The store cases
 * seed a key through one engine, restart to drop what the statics hold, run the store, then read
 * the key back through a further engine. That order matters: the store's initialised flag is
 * static, so without a restart a seeded value would not be looked at.
 */
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../../host/host_test_support';
import { SharedPreferences } from '../../../../platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../../../../platform/transport';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import { VUDAR_SOUND_ENABLED_KEY, VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { AstrelleInteractionMode as M, INTERACTION_MODE_KEY, InteractionModeStore as S } from './interaction_mode_store';

describe('AstrelleInteractionMode', () => {

  // The last three rows are the fallback: the match is case-sensitive, so 'Focus_Deck' is as
  // unknown as null.
  test.each([
    ['spatial_skeuo', M.spatialSkeuo],
    ['long_scroll', M.longScroll],
    ['focus_deck', M.focusDeck],
    ['classic', M.classic],
    ['Focus_Deck', M.spatialSkeuo],
    ['', M.spatialSkeuo],
    [null, M.spatialSkeuo],
  ])('fromId(%j) is %s', (id, mode) => {
    expect(M.fromId(id)).toBe(mode);
  });

  test('order and retirement: only the console is allowed', () => {
    expect(M.values.map((m) => [m.index, m.id])).toEqual([
      [0, 'spatial_skeuo'],
      [1, 'long_scroll'],
      [2, 'focus_deck'],
      [3, 'classic'],
    ]);
    expect(M.values.filter((m) => !S.isRetired(m))).toEqual([M.spatialSkeuo]);
  });

  test('displaySubtitle picks English or the Chinese text through appZh', () => {
    expect(M.classic.displaySubtitle(true)).toBe('Frosted glass timeline · dual-view switcher');
    expect(M.classic.displaySubtitle(false)).toBe('极光毛玻璃列表 · 双视图切换');
    // The same field now comes out in traditional characters, because appZh runs on each call and
    // not when the mode is built.
    AppLocaleStore.notifier.value = AppLanguageMode.zhHant;
    expect(M.classic.displaySubtitle(false)).toBe('極光毛玻璃列表 · 雙視圖切換');
  });
});

describe('InteractionModeStore', () => {
  let engine: EngineTransport;
  // Each case binds its engine as it restarts.
  const t = useHostWithPrefs({ bind: false });

  // Hands the engine back so that a case can close it at once, which makes the preferences fail to
  // open.
  function restart(): EngineTransport {
    S.resetForTest();
    VudarTactileEngine.resetForTest();
    SharedPreferences.resetForTest();
    engine = t.engine();
    PlatformBinding.setTransport(engine);
    return engine;
  }

  // Writes through an engine of its own, apart from the one the store uses; null removes the key.
  async function storeAndRead(key: string, value: string | boolean | null): Promise<SharedPreferences> {
    const prefs = await SharedPreferences.getInstance(t.engine('writer'));
    if (value === null) await prefs.remove(key);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setString(key, value);
    return prefs;
  }

  async function stored(key: string): Promise<unknown> {
    const prefs = await SharedPreferences.getInstance(t.engine('reader'));
    return prefs.get(key);
  }

  // An absent or empty value is left as it was. 'Spatial_Skeuo' falls back to the console in
  // fromId, but its text differs from the id, so the key is rewritten.
  test.each([
    [null, null],
    ['', ''],
    ['spatial_skeuo', 'spatial_skeuo'],
    ['focus_deck', 'spatial_skeuo'],
    ['long_scroll', 'spatial_skeuo'],
    ['classic', 'spatial_skeuo'],
    ['Spatial_Skeuo', 'spatial_skeuo'],
    ['three_d', 'spatial_skeuo'],
  ])('stored %j: the mode is the console and the key then holds %j', async (value, after) => {
    await storeAndRead(INTERACTION_MODE_KEY, value);
    restart();
    // Starts away from the console, so the expected result has to come from initialisation and not
    // from the default.
    S.notifier.value = M.focusDeck;
    await S.ensureInitialized();
    expect(S.current).toBe(M.spatialSkeuo);
    expect(await stored(INTERACTION_MODE_KEY)).toBe(after);
  });

  test('runs once: calls made together share the first read, later ones read nothing', async () => {
    await storeAndRead(INTERACTION_MODE_KEY, 'spatial_skeuo');
    restart();
    await Promise.all([S.ensureInitialized(), S.ensureInitialized()]);
    // A second read would find this retired id and overwrite it; the key still holding it shows
    // that none happened.
    await storeAndRead(INTERACTION_MODE_KEY, 'long_scroll');
    // Brings the new value into the store's own preferences, so a stale copy cannot hide a second
    // read.
    await (await SharedPreferences.getInstance(engine)).reload();
    await S.ensureInitialized();
    expect(S.current).toBe(M.spatialSkeuo);
    expect(await stored(INTERACTION_MODE_KEY)).toBe('long_scroll');
  });

  test('waits for the tactile engine, which resets a stored sound-off to on', async () => {
    await storeAndRead(VUDAR_SOUND_ENABLED_KEY, false);
    restart();
    await S.ensureInitialized();
    expect(await stored(VUDAR_SOUND_ENABLED_KEY)).toBe(true);
    expect(VudarTactileEngine.soundEnabledNotifier.value).toBe(true);
  });

  test('preferences that cannot be opened give the console', async () => {
    restart().close();
    S.notifier.value = M.classic;
    await S.ensureInitialized();
    expect(S.current).toBe(M.spatialSkeuo);
  });

  test('setMode switches at once and writes the id; a failed write is absorbed', async () => {
    restart();
    S.notifier.value = M.classic;
    // Not awaited yet: the notifier moves before the first wait inside setMode.
    const pending = S.setMode(M.spatialSkeuo);
    expect(S.current).toBe(M.spatialSkeuo);
    await pending;
    expect(await stored(INTERACTION_MODE_KEY)).toBe('spatial_skeuo');
    // The restart puts the notifier back to the console, so long_scroll below can only come from
    // setMode.
    restart().close();
    await S.setMode(M.longScroll);
    expect(S.current).toBe(M.longScroll);
  });
});
