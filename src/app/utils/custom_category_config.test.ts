// Custom categories over a real host: the real preference file and the host's
// stand-in share sheet that receives the labels.
import { beforeEach, describe, expect, test } from 'vitest';
import { ShareCategoriesPlugin } from '../../host/plugins/share_categories';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLanguageMode } from '../l10n/app_language_mode';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { CloudSyncDataVersion } from './cloud_sync_data_version';
import { CUSTOM_CATEGORY_PREF_KEY, CustomCategoryConfig, sanitizeLabel } from './custom_category_config';
import { CustomCategoryConfigStore, CustomCategoryLabelException } from './custom_category_config_store';

/**
 * Checks how category labels and colours are cleaned, stored, announced and resolved, from the
 * pure width rule up to a full save through the store. Most store tests call save or
 * ensureInitialized, then compare the stored text, the store's current value and the map last
 * received by the host plugin. The store keeps its state in static fields, so the setup before
 * each test and the order of calls inside a test decide what is seen. The resolution tests work on
 * config objects directly and need no save.
 */
const NOW = 1_717_000_000_123;

const t = useHostWithPrefs();
beforeEach(async () => {
  // Only the clock is replaced: useDependencies merges into the present dependencies, so
  // preferences and channel stay as they were. The fixed time lets the stored JSON be compared
  // exactly.
  CustomCategoryConfigStore.useDependencies({ now: () => NOW });
  await (await SharedPreferences.getInstance()).remove(CUSTOM_CATEGORY_PREF_KEY);
  // Cleared so that a null here later proves that no labels were pushed during the test.
  t.host.plugin(ShareCategoriesPlugin).last = null;
});

/**
 * Gives null when nothing is stored, which the refusal tests rely on.
 */
const storedText = async () => {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return prefs.getString(CUSTOM_CATEGORY_PREF_KEY);
};
/**
 * Bypasses save and its clean-up, so malformed text can be planted. It must run before
 * ensureInitialized, which reads the preference only once.
 */
const storeText = async (text: string) => (await SharedPreferences.getInstance()).setString(CUSTOM_CATEGORY_PREF_KEY, text);

describe('label width', () => {
  // Width is added per code point until the next would pass 4. "ab旋律" goes 1, 2, 4, and 律 would
  // make 6, so it is dropped. "abc 旋" fills up with the blank, which the final trim then removes.
  test.each([
    ['four Chinese characters keep two', '旋律点子', '旋律'],
    ['six ASCII letters keep four', 'Melody', 'Melo'],
    ['two letters then Chinese keep one Chinese', 'ab旋律', 'ab旋'],
    ['tabs and line breaks are removed, the parts join', 'a\tb\r\nc', 'abc'],
    ['surrounding blanks are trimmed', '  点子  ', '点子'],
    ['blanks only give the empty text', '   ', ''],
    ['a blank inside the cut is trimmed away', 'abc 旋', 'abc'],
    ['an emoji counts as one code point above 127', '😀😀😀', '😀😀'],
    ['absent gives the empty text', null, ''],
  ])('%s', (_, text, expected) => {
    expect(sanitizeLabel(text)).toBe(expected);
  });
});

describe('stored form', () => {
  test('saving writes the keys in order, absent fields as null, and tells the host', async () => {
    // The colour comes without alpha and gains 0xff. The empty mood label and the default mood
    // colour both become null, yet the host still gets their resolved defaults.
    const saved = await CustomCategoryConfigStore.save({ ideaLabel: '点子', ideaColor: 0x4e7b64, moodLabel: '', moodColor: 0xffb87352 });
    expect(await storedText()).toBe(`{"ideaLabel":"点子","ideaColorValue":${0xff4e7b64},"moodLabel":null,"moodColorValue":null,"updatedAtMs":${NOW}}`);
    expect(CustomCategoryConfigStore.current).toBe(saved);
    expect(CloudSyncDataVersion.mutationSignal.value).toBe(1);
    expect(t.host.plugin(ShareCategoriesPlugin).last).toEqual({
      ideaLabel: '点子',
      ideaColorHex: '#4E7B64',
      ideaDarkColorHex: '#789B89',
      moodLabel: '心情',
      moodColorHex: '#B87352',
      moodDarkColorHex: '#C9957C',
    });
  });

  // Defaults are stored as null rather than as text, so they keep following the UI language.
  // Labels are compared with the slot's code in lower case, which is why "IDEA" counts as default.
  test.each([
    ['the default labels in any case and the default colours', { ideaLabel: 'IDEA', moodLabel: '心情', ideaColor: 0xff566b8c, moodColor: 0xffb87352 }],
    ['"灵感" and "Mood"', { ideaLabel: '灵感', moodLabel: 'Mood' }],
    ['blank labels', { ideaLabel: '  ', moodLabel: '\t' }],
  ])('saving %s stores the default', async (_, input) => {
    await CustomCategoryConfigStore.save(input);
    expect(JSON.parse((await storedText())!)).toEqual({ ...CustomCategoryConfig.defaults.toJson(), updatedAtMs: NOW });
  });

  test('an unchanged save notifies nobody', async () => {
    await CustomCategoryConfigStore.save({ ideaLabel: '点子' });
    let heard = 0;
    CustomCategoryConfigStore.notifier.addListener(() => heard++);
    // Cleans to the label already held. The text is written again, but equality ignores the save
    // time, so the notifier is not assigned.
    await CustomCategoryConfigStore.save({ ideaLabel: ' 点子 ' });
    expect(heard).toBe(0);
    await CustomCategoryConfigStore.resetToDefault();
    expect(heard).toBe(1);
    expect(CustomCategoryConfigStore.current.equals(CustomCategoryConfig.defaults)).toBe(true);
  });

  // One bad field discards the whole stored value: "red" makes fromJson throw before anything is
  // published, so the valid label beside it is lost too. The array parses but is skipped by the
  // object check.
  test.each([
    ['colours without alpha read opaque, 0 reads absent', `{"ideaLabel":" 旋律点子 ","ideaColorValue":${0x4e7b64},"moodLabel":"","moodColorValue":0,"updatedAtMs":5}`, new CustomCategoryConfig({ ideaLabel: '旋律', ideaColorValue: 0xff4e7b64, updatedAtMs: 5 })],
    ['text that is not JSON', '{oops', CustomCategoryConfig.defaults],
    ['a colour that is not a number', '{"ideaLabel":"点子","ideaColorValue":"red"}', CustomCategoryConfig.defaults],
    ['a JSON array', '[1,2]', CustomCategoryConfig.defaults],
  ])('loading: %s', async (_, text, expected) => {
    await storeText(text);
    const loaded = await CustomCategoryConfigStore.ensureInitialized();
    expect(loaded.equals(expected)).toBe(true);
    // Checked separately because equals leaves the time out.
    expect(loaded.updatedAtMs).toBe(expected.updatedAtMs);
  });

  test('loading happens once per engine', async () => {
    await storeText('{"ideaLabel":"点子"}');
    expect((await CustomCategoryConfigStore.ensureInitialized()).ideaLabel).toBe('点子');
    // The first load set the initialized flag, so this text is not read and the value in memory is
    // returned.
    await storeText('{"ideaLabel":"别的"}');
    expect((await CustomCategoryConfigStore.ensureInitialized()).ideaLabel).toBe('点子');
  });

  test('a failed write throws and changes nothing', async () => {
    const real = await SharedPreferences.getInstance();
    // The preference file cannot be made unwritable for a root test run: the store is told the write failed.
    const refusing = Object.create(real, { setString: { value: async () => false } }) as SharedPreferences;
    // The refusing object inherits from the real preferences and overrides just setString. A false
    // result makes save throw before it publishes or calls the host, hence both checks below.
    CustomCategoryConfigStore.useDependencies({ preferences: async () => refusing });
    await expect(CustomCategoryConfigStore.save({ ideaLabel: '点子' })).rejects.toThrow('Failed to persist custom category config');
    expect(CustomCategoryConfigStore.current.equals(CustomCategoryConfig.defaults)).toBe(true);
    expect(t.host.plugin(ShareCategoriesPlugin).last).toBeNull();
  });
});

describe('labels that would shadow a type', () => {
  // A label is refused when it names a type other than its own slot. The two slots are compared
  // with each other, ignoring case, only after each has passed alone.
  test.each([
    ['idea "task" (the to-do alias)', { ideaLabel: 'task' }],
    ['idea "备忘" (memo\'s label)', { ideaLabel: '备忘' }],
    ['idea "Mood" (a mood word)', { ideaLabel: 'Mood' }],
    ['mood "灵感" (idea\'s label)', { moodLabel: '灵感' }],
    ['mood "star" (the idea alias)', { moodLabel: 'star' }],
    ['mood "Todo" (a code)', { moodLabel: 'Todo' }],
    ['the same label for both slots', { ideaLabel: '随笔', moodLabel: '随笔' }],
  ])('%s is refused', async (_, input) => {
    await expect(CustomCategoryConfigStore.save(input)).rejects.toBeInstanceOf(CustomCategoryLabelException);
    // Labels are checked before the preferences are even requested, so nothing is stored.
    expect(await storedText()).toBeNull();
  });

  test('the message names the label', async () => {
    // The wording follows the app language; this expects the non-English form.
    await expect(CustomCategoryConfigStore.save({ ideaLabel: 'task' })).rejects.toThrow('「task」已是内置类型的名称，请换一个分类名称');
  });

  // "star" names the idea slot itself, so it passes, and it is stored as typed because only "idea"
  // and "灵感" collapse to the default.
  test.each([
    ['idea "star" names idea already', { ideaLabel: 'star' }, 'star'],
    ['idea "点子"', { ideaLabel: '点子' }, '点子'],
  ])('%s is kept', async (_, input, label) => {
    expect((await CustomCategoryConfigStore.save(input)).ideaLabel).toBe(label);
  });
});

describe('resolution', () => {
  // The mood fields stay absent, so mood codes below fall back to the defaults.
  const custom = new CustomCategoryConfig({ ideaLabel: '点子', ideaColorValue: 0xff4e7b64 });

  // Codes are trimmed and lower-cased first. A custom label wins even in English, while unknown
  // codes and null land on memo, which cannot be customised.
  test.each([
    [' Quote ', true, custom, '点子'],
    ['QUOTE', true, CustomCategoryConfig.defaults, 'Idea'],
    ['todo', false, custom, '备忘'],
    ['feeling', true, custom, 'Mood'],
    [null, false, custom, '备忘'],
  ])('label of %j (english %s)', (code, english, config, label) => {
    expect(config.resolveLabel(code, english)).toBe(label);
  });

  test('the Traditional Chinese UI gets the Traditional defaults', () => {
    // The language is consulted only when no custom label applies and English is not requested.
    AppLocaleStore.notifier.value = AppLanguageMode.zhHant;
    expect(['memo', 'idea', 'mood'].map((c) => CustomCategoryConfig.defaults.resolveLabel(c, false))).toEqual(['備忘', '靈感', '心情']);
  });

  // Dark colours move 24% toward white per channel: memo's red 0xd4 is 212, and 212 + 43 × 0.24 =
  // 222.32 gives 0xde. The "as const" keeps the brightness values as literal types.
  test.each([
    ['mood', 'light', 0xffb87352],
    ['mood', 'dark', 0xffc9957c],
    ['urgent', 'light', 0xff4e7b64],
    ['memo', 'dark', 0xffde8654],
  ] as const)('colour of %s on %s', (code, brightness, color) => {
    expect(custom.resolveAdaptiveColor(code, brightness)).toBe(color);
  });

  test('the host map of the defaults in the Simplified Chinese UI', () => {
    // A partial match: the two dark colours in the map are not compared here.
    expect(CustomCategoryConfig.defaults.toNativeShareBridgeMap()).toMatchObject({
      ideaLabel: '灵感',
      ideaColorHex: '#566B8C',
      moodLabel: '心情',
      moodColorHex: '#B87352',
    });
  });
});

test('a label error is refused before anything is written', async () => {
  await CustomCategoryConfigStore.save({ ideaLabel: '点子' });
  await expect(CustomCategoryConfigStore.save({ ideaLabel: '摘录' })).rejects.toBeInstanceOf(CustomCategoryLabelException);
  // The refusal came before publishing, so the earlier label is still current.
  expect(CustomCategoryConfigStore.current.ideaLabel).toBe('点子');
});
