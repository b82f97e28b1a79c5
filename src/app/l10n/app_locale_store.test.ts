import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../../platform/transport';
import { APP_LANGUAGE_MODE_KEY, AppLanguageMode as L, AppLocaleStore as S, appBrandName, appPick, appTr, appZh } from './app_locale_store';

const { system, zh, zhHant, en, ja, ko } = L;

describe('AppLanguageMode.fromId', () => {
  test.each<readonly [string, L]>([
    ['zh', zh],
    ...['zhHant', 'zh_Hant', 'zh-Hant', 'zh_TW', 'zh-TW', 'zh_HK', 'zh-HK'].map((id) => [id, zhHant] as const),
    ...['en', 'en_US', 'en-US'].map((id) => [id, en] as const),
    ...['ja', 'ja_JP', 'ja-JP'].map((id) => [id, ja] as const),
    ...['ko', 'ko_KR', 'ko-KR'].map((id) => [id, ko] as const),
    ['system', system],
    ['EN', zh],
    ['zh-CN', zh],
    ['fr', zh],
    ['', zh],
  ])('%j → %s', (id, mode) => {
    expect(L.fromId(id)).toBe(mode);
  });

  test('members in order, each id its name', () => {
    expect(L.values.map((m) => m.id)).toEqual(['system', 'zh', 'zhHant', 'en', 'ja', 'ko']);
    expect(L.values.map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('effective language and pickers', () => {
  test.each([
    ['fr-FR', zh],
    ['de', zh],
    ['zh-HK', zhHant],
    ['zh-MO', zhHant],
    ['zh-TW', zhHant],
    ['zh_TW', zhHant],
    ['zh-Hant', zhHant],
    ['zh-Hans-TW', zh],
    ['zh-Hant-CN', zhHant],
    ['zh-CN', zh],
    ['en-GB', en],
    ['ja-JP', ja],
    ['ko', ko],
    [null, zh],
    ['not a locale!', zh],
  ])('system mode on a device set to %j is %s', (locale, expected) => {
    S.notifier.value = system;
    S.platformLocale = () => locale;
    expect(S.effectiveLanguage()).toBe(expected);
    expect(S.mode).toBe(system);
  });

  test('system mode follows a change of device locale on the next call', () => {
    let locale = 'en-US';
    S.notifier.value = system;
    S.platformLocale = () => locale;
    expect(S.isEnglish()).toBe(true);
    locale = 'zh-TW';
    expect(S.isTraditionalChinese()).toBe(true);
  });

  test('a platform locale that throws counts as none', () => {
    S.notifier.value = system;
    S.platformLocale = () => {
      throw new Error('no locale');
    };
    expect(S.effectiveLanguage()).toBe(zh);
  });

  const appTrDelete = ['删除', 'Delete'] as const;
  test.each([
    // mode, appTr(删除/Delete), appTr(取消/Cancel), appTr(已删除/Deleted), appPick, brand, isEnglish
    [zh, '删除', '取消', '已删除', '卡片盒', '澜音札记', false],
    [zhHant, '刪除', '取消', '已刪除', '卡片盒', '瀾音札記', false],
    [en, 'Delete', 'Cancel', 'Deleted', 'Box', 'TIDEQUILL', true],
    [ja, '削除', 'キャンセル', 'Deleted', 'カード', 'TIDEQUILL', true],
    [ko, '삭제', '취소', 'Deleted', '카드', 'TIDEQUILL', true],
  ])('mode %s', (mode, del, cancel, deleted, pick, brand, english) => {
    S.notifier.value = mode;
    expect(appTr(...appTrDelete)).toBe(del);
    expect(appTr('取消', 'Cancel')).toBe(cancel);
    expect(appTr('已删除', 'Deleted')).toBe(deleted);
    expect(appPick('Box', 'カード', '카드', '卡片盒')).toBe(pick);
    expect(appBrandName()).toBe(brand);
    expect(S.isEnglish()).toBe(english);
    expect(S.isJapanese()).toBe(mode === ja);
    expect(S.isKorean()).toBe(mode === ko);
    expect(S.isTraditionalChinese()).toBe(mode === zhHant);
  });

  test('Japanese and Korean lookups are exact', () => {
    S.notifier.value = ja;
    expect(appTr('设置', 'Settings')).toBe('設定');
    expect(appTr('设置', 'settings')).toBe('settings');
    expect(appTr('备份', 'Backup & Sync')).toBe('バックアップと同期');
    S.notifier.value = ko;
    expect(appTr('检查更新', 'Check for Updates')).toBe('업데이트 확인');
    expect(appTr('外观', 'Appearance')).toBe('화면 모드');
  });

  test('appZh converts only for Traditional Chinese, and a context changes nothing', () => {
    S.notifier.value = en;
    expect(appZh('设置')).toBe('设置');
    S.notifier.value = zhHant;
    expect(appZh('设置', { any: 'context' })).toBe('設定');
  });

  test.each([
    [system, null],
    [zh, 'zh-CN'],
    [zhHant, 'zh-Hant-TW'],
    [en, 'en-US'],
    [ja, 'ja-JP'],
    [ko, 'ko-KR'],
  ])('toolkit locale of %s is %j', (mode, locale) => {
    S.notifier.value = mode;
    S.platformLocale = () => 'en-US';
    expect(S.resolvedMaterialLocale()).toBe(locale);
  });
});

describe('stored mode', () => {
  let engine: EngineTransport;
  // Each case binds its engine as it restarts.
  const t = useHostWithPrefs({ bind: false });

  /** As if the engine had just started on a fresh connection. */
  function restart(): EngineTransport {
    S.resetForTest();
    SharedPreferences.resetForTest();
    engine = t.engine();
    PlatformBinding.setTransport(engine);
    return engine;
  }

  async function store(value: string | null): Promise<void> {
    const prefs = await SharedPreferences.getInstance(t.engine('writer'));
    if (value === null) await prefs.remove(APP_LANGUAGE_MODE_KEY);
    else await prefs.setString(APP_LANGUAGE_MODE_KEY, value);
  }

  test.each([
    [null, zh],
    ['', zh],
    ['zh-TW', zhHant],
    ['ja', ja],
    ['system', system],
    ['klingon', zh],
  ])('stored %j loads as %s, and the stored text is not rewritten', async (value, mode) => {
    await store(value);
    restart();
    await S.load();
    expect(S.mode).toBe(mode);
    const prefs = await SharedPreferences.getInstance(engine);
    await prefs.reload();
    expect(prefs.getString(APP_LANGUAGE_MODE_KEY)).toBe(value);
  });

  test('load reads once per engine', async () => {
    await store('en');
    restart();
    await S.load();
    await store('ko');
    await S.load();
    expect(S.mode).toBe(en);
  });

  test('setMode switches at once and survives a restart', async () => {
    await store(null);
    restart();
    const seen: L[] = [];
    S.notifier.addListener(() => seen.push(S.mode));
    const pending = S.setMode(ko);
    expect(S.mode).toBe(ko);
    await pending;
    expect(seen).toEqual([ko]);
    restart();
    await S.load();
    expect(S.mode).toBe(ko);
  });

  test('with the host gone, setMode lasts for this run and load keeps the default without retrying', async () => {
    await store('ja');
    restart().close();
    await S.setMode(en);
    expect(S.mode).toBe(en);
    restart().close();
    await S.load();
    expect(S.mode).toBe(zh);
    PlatformBinding.setTransport(t.engine());
    await S.load();
    expect(S.mode).toBe(zh);
    restart();
    await S.load();
    expect(S.mode).toBe(ja);
  });

  test('another engine sees a change only through syncFromPrefs with reloaded preferences', async () => {
    await store(null);
    restart();
    await S.load();
    const other = t.engineThread('overlay', path.join(import.meta.dirname, '../../host/fixtures/small_stores_engine.ts'));
    await other.call('setLanguage', 'zhHant');
    const prefs = await SharedPreferences.getInstance(engine);
    S.syncFromPrefs(prefs);
    expect(S.mode).toBe(zh);
    await prefs.reload();
    let notified = 0;
    S.notifier.addListener(() => notified++);
    S.syncFromPrefs(prefs);
    S.syncFromPrefs(prefs);
    expect(S.mode).toBe(zhHant);
    expect(notified).toBe(1);
  });
});
