import path from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AppLanguageMode, AppLocaleStore } from '../../l10n/app_locale_store';
import { SILENCE_AUTO_STOP_KEY, SilenceAutoStopStore } from '../../recording/vad_singleton';
import { AppFontSettings, FONT_FAMILY_KEY, FONT_SCALE_KEY } from '../../theme/app_font_settings';
import { AppFontChoice } from '../../theme/app_font_choice';
import { AsrLanguageConfig } from '../../utils/asr_language_config';
import { ASR_RECOGNITION_LANGUAGES_KEY } from '../../utils/asr_language_store';
import { SettingsPageState, type SnackOptions } from './settings_page_state';
import { asrLangKeyLabel, asrLanguageBadgeText, asrLanguageHint, nearestFontStop, silenceAutoStopHint } from './settings_texts';


const t = useHostWithPrefs();
const opened: SettingsPageState[] = [];
afterEach(async () => {
  opened.splice(0).forEach((s) => s.dispose());
  const prefs = await SharedPreferences.getInstance(t.boundEngine);
  await prefs.clear();
});

function openPage(openQuickRecordOnMount = false) {
  const snacks: Array<[string, SnackOptions | undefined]> = [];
  let sheets = 0;
  const state = new SettingsPageState({ transport: t.boundEngine, snack: (text, o) => snacks.push([text, o]) }, openQuickRecordOnMount, () => sheets++);
  opened.push(state);
  return { state, snacks, sheets: () => sheets };
}

/** Makes every preference write fail on disk: the file's place is taken by a folder. */
function breakPrefsWrites(): () => void {
  const file = path.join(t.root, 'prefs.json');
  rmSync(file, { force: true });
  mkdirSync(path.join(file, 'blocker'), { recursive: true });
  return () => rmSync(file, { recursive: true, force: true });
}

describe('speech-language texts', () => {
  test.each([
    ['en', [], 'Auto · 5', 'Auto', 'Chinese', 'Auto-detects'],
    ['en', ['zh'], 'Chinese', 'Auto', 'Chinese', 'Locked to Chinese'],
    ['en', ['en', 'zh'], 'EN + ZH', 'Auto', 'ZH · 2', 'Bilingual lock: English (primary) + Chinese.'],
    ['zh', ['en', 'zh'], '英文 + 中文', '自动', '中文·副', '双语锁定：英文（主）+ 中文'],
    ['ja', ['yue'], '広東語', '自動', '中国語', '広東語に固定中'],
  ])('%s interface, lock %j', (lang, codes, badge, autoChip, zhChip, hint) => {
    AppLocaleStore.notifier.value = AppLanguageMode.values.find((m) => m.name === lang)!;
    const config = AsrLanguageConfig.fromLanguages(codes);
    expect(asrLanguageBadgeText(config)).toBe(badge);
    expect(asrLangKeyLabel(config, 'auto')).toBe(autoChip);
    expect(asrLangKeyLabel(config, 'zh')).toBe(zhChip);
    expect(asrLanguageHint(config)).toContain(hint);
  });

  test.each([
    [5, 'Default: Stops'],
    [10, 'after 10s of silence'],
    [0, 'Off: Tap stop'],
    [7, 'Off: Tap stop'],
  ])('silence hint for %i s', (seconds, text) => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    expect(silenceAutoStopHint(seconds)).toContain(text);
  });

  test.each([
    [1.07, 1],
    [1.25, 3],
    [1.075, 1],
    [0.5, 0],
    [2, 3],
  ])('font scale %f stands on stop %i', (scale, stop) => expect(nearestFontStop(scale)).toBe(stop));
});

describe('settings page state', () => {
  test('load copies the stored values, applies the fonts and opens the quick-record sheet once', async () => {
    const prefs = await SharedPreferences.getInstance(t.boundEngine);
    await prefs.setInt(SILENCE_AUTO_STOP_KEY, 10);
    await prefs.setString(ASR_RECOGNITION_LANGUAGES_KEY, 'en,zh');
    await prefs.setDouble(FONT_SCALE_KEY, 1.3);
    await prefs.setString(FONT_FAMILY_KEY, 'something-else');
    const { state, sheets } = openPage(true);
    expect(state.vudarTabIndex).toBe(2);
    await state.load();
    await new Promise((r) => setTimeout(r, 5));
    expect([state.loading, state.silenceAutoStopSeconds, state.asrLanguageConfig.storageValue]).toEqual([false, 10, 'en,zh']);
    expect([AppFontSettings.scaleNotifier.value, AppFontSettings.choiceNotifier.value]).toEqual([1.3, AppFontChoice.wenkai]);
    expect(state.versionText).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    // Returning from a sub-page loads again; the sheet stays at one.
    await state.load();
    await new Promise((r) => setTimeout(r, 5));
    expect(sheets()).toBe(1);
  });

  test('"en" then "zh" gives the bilingual lock, stored and announced on its tab', async () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    await (await SharedPreferences.getInstance(t.boundEngine)).setString(ASR_RECOGNITION_LANGUAGES_KEY, 'auto');
    const { state } = openPage();
    await state.load();
    state.selectVudarTab(1);
    expect(await state.toggleAsrLanguage('en')).toBe(true);
    expect(await state.toggleAsrLanguage('zh')).toBe(true);
    expect(asrLangKeyLabel(state.asrLanguageConfig, 'en')).toBe('EN · 1');
    expect(asrLangKeyLabel(state.asrLanguageConfig, 'zh')).toBe('ZH · 2');
    expect(state.oledMessage).toBe('SPEECH LANG EN + ZH · Single or bilingual lock');
    const fresh = await SharedPreferences.getInstance(t.engine('reader'));
    expect(fresh.getString(ASR_RECOGNITION_LANGUAGES_KEY)).toBe('en,zh');
  });

  test('a failed silence save keeps the value and names it', async () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    await (await SharedPreferences.getInstance(t.boundEngine)).setInt(SILENCE_AUTO_STOP_KEY, 0);
    const { state, snacks } = openPage();
    await state.load();
    const restore = breakPrefsWrites();
    try {
      expect(await state.setSilenceAutoStopSeconds(10)).toBe(false);
    } finally {
      restore();
    }
    expect(state.silenceAutoStopSeconds).toBe(0);
    expect(SilenceAutoStopStore.notifier.value).toBe(0);
    expect(state.oledMessage).toBe('SAVE FAILED · Auto-stop stays OFF');
    expect(snacks.map((s) => s[0])).toEqual(['Failed to save auto-stop setting. Please retry.']);
  });

  test('a readout bound to a tab is dropped once the user left it; an unbound one shows anywhere', async () => {
    const { state } = openPage();
    state.selectVudarTab(1);
    const saving = state.setSilenceAutoStopSeconds(10);
    state.selectVudarTab(2);
    expect(await saving).toBe(true);
    expect(state.oledMessage).toBeNull();
    state.announceOled('PRIVACY');
    expect(state.oledMessage).toBe('PRIVACY');
    state.selectVudarTab(2);
    expect(state.oledMessage).toBe('PRIVACY');
  });

  test('nothing is applied after the page was disposed', async () => {
    const { state } = openPage(true);
    const loading = state.load();
    state.dispose();
    await loading;
    expect(state.loading).toBe(true);
  });
});
