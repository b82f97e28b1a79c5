/*
 * Checks the settings page's state object against a real test host, together with the text helpers
 * and the update-row resolver it relies on. The page tests share one host: each opens a page with
 * a recording snack function, acts on it, and compares the page's fields, the readout line and
 * what was stored. Clean-up after each test disposes the pages and clears the preferences, because
 * stores and host live on from one test to the next. Tests that change the host's behaviour or
 * block its preference file must put that back themselves. The interface language is a shared
 * notifier too, so tests that compare texts set it first.
 */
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
import { EntriesPlugin } from '../../../host/plugins/entries';
import { readFileSync } from 'node:fs';
import { SettingsPageState, settingsRendering, type SnackOptions } from './settings_page_state';
import { resolveUnifiedUpdateRowState, type UpdateRowInputs } from './unified_update_row';
import { asrLangKeyLabel, asrLanguageBadgeText, asrLanguageHint, nearestFontStop, silenceAutoStopHint } from './settings_texts';


const t = useHostWithPrefs();
const opened: SettingsPageState[] = [];
afterEach(async () => {
  // Disposing also cancels a readout timer still running, which would otherwise fire up to 4.5 s
  // into later tests.
  opened.splice(0).forEach((s) => s.dispose());
  const prefs = await SharedPreferences.getInstance(t.boundEngine);
  await prefs.clear();
});

/**
 * Builds a page whose surroundings are recorders: snack bars are collected in order with their
 * options, and sheet openings are counted.
 */
function openPage(openQuickRecordOnMount = false) {
  const snacks: Array<[string, SnackOptions | undefined]> = [];
  let sheets = 0;
  const state = new SettingsPageState({ transport: t.boundEngine, snack: (text, o) => snacks.push([text, o]) }, openQuickRecordOnMount, () => sheets++);
  opened.push(state);
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // openPage returned.
  return { state, snacks, sheets: () => sheets };
}

/** Makes every preference write fail on disk: the file's place is taken by a folder. */
function breakPrefsWrites(): () => void {
  // The folder gets a child so that it is not empty, and can then neither be written as a file nor
  // removed like an empty folder. The returned function clears it away again.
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
    // Sets the notifier directly and stores nothing; the text helpers pick their language from it.
    // The first column must be the name of an existing mode, as the lookup has no fallback.
    AppLocaleStore.notifier.value = AppLanguageMode.values.find((m) => m.name === lang)!;
    const config = AsrLanguageConfig.fromLanguages(codes);
    expect(asrLanguageBadgeText(config)).toBe(badge);
    expect(asrLangKeyLabel(config, 'auto')).toBe(autoChip);
    expect(asrLangKeyLabel(config, 'zh')).toBe(zhChip);
    // The hint column holds a fragment, so the rest of the sentence may change without breaking
    // the row.
    expect(asrLanguageHint(config)).toContain(hint);
  });

  // The row for 7 shows that a positive number of seconds which is not one of the known choices
  // reads as off, just like 0.
  test.each([
    [5, 'Default: Stops'],
    [10, 'after 10s of silence'],
    [0, 'Off: Tap stop'],
    [7, 'Off: Tap stop'],
  ])('silence hint for %i s', (seconds, text) => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    expect(silenceAutoStopHint(seconds)).toContain(text);
  });

  // Scales between or beyond the stops still land on one: 0.5 goes to stop 0, and 2 ends on stop
  // 3, the same as 1.25.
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
    // Written straight to the preferences, past the stores, so load() has to read again instead of
    // trusting what a store already holds.
    await prefs.setInt(SILENCE_AUTO_STOP_KEY, 10);
    await prefs.setString(ASR_RECOGNITION_LANGUAGES_KEY, 'en,zh');
    await prefs.setDouble(FONT_SCALE_KEY, 1.3);
    // A stored family other than 'system' counts as the app's own font, which is why this unknown
    // name is expected to give wenkai below.
    await prefs.setString(FONT_FAMILY_KEY, 'something-else');
    const { state, sheets } = openPage(true);
    // The constructor picks tab 2 on its own, so this holds before anything has been loaded.
    expect(state.vudarTabIndex).toBe(2);
    await state.load();
    // The sheet is opened one turn after the load finishes, by a zero-delay timer under Node; the
    // short wait lets that timer fire.
    await new Promise((r) => setTimeout(r, 5));
    expect([state.loading, state.silenceAutoStopSeconds, state.asrLanguageConfig.storageValue]).toEqual([false, 10, 'en,zh']);
    expect([AppFontSettings.scaleNotifier.value, AppFontSettings.choiceNotifier.value]).toEqual([1.3, AppFontChoice.wenkai]);
    expect(state.versionText).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    // Returning from a sub-page loads again; the sheet stays at one.
    await state.load();
    await new Promise((r) => setTimeout(r, 5));
    expect(sheets()).toBe(1);
  });

  // Both ways of tapping must end the same. In the second row the 'zh' tap arrives while 'en' is
  // still being saved; if it started from the old 'auto' value, the result would be 'zh' alone
  // instead of 'en,zh'.
  test.each<[string, (s: SettingsPageState) => Promise<boolean[]>]>([
    ['one after the other', async (s) => [await s.toggleAsrLanguage('en'), await s.toggleAsrLanguage('zh')]],
    ['the second before the first is saved', (s) => Promise.all([s.toggleAsrLanguage('en'), s.toggleAsrLanguage('zh')])],
  ])('"en" then "zh", %s, gives the bilingual lock, stored and announced on its tab', async (_n, taps) => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    await (await SharedPreferences.getInstance(t.boundEngine)).setString(ASR_RECOGNITION_LANGUAGES_KEY, 'auto');
    const { state } = openPage();
    await state.load();
    // The readout is tied to the tab that was open at the tap, so the tab is chosen before the
    // taps.
    state.selectVudarTab(1);
    expect(await taps(state)).toEqual([true, true]);
    expect(asrLangKeyLabel(state.asrLanguageConfig, 'en')).toBe('EN · 1');
    expect(asrLangKeyLabel(state.asrLanguageConfig, 'zh')).toBe('ZH · 2');
    expect(state.oledMessage).toBe('SPEECH LANG EN + ZH · Single or bilingual lock');
    // Read through another engine, so the value must have left the page's own engine to be found
    // here.
    const fresh = await SharedPreferences.getInstance(t.engine('reader'));
    expect(fresh.getString(ASR_RECOGNITION_LANGUAGES_KEY)).toBe('en,zh');
  });

  test('a failed silence save keeps the value and names it', async () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    await (await SharedPreferences.getInstance(t.boundEngine)).setInt(SILENCE_AUTO_STOP_KEY, 0);
    const { state, snacks } = openPage();
    await state.load();
    // Blocked only after the load, which still needs the stored 0. The finally below frees the
    // path again for the clean-up and for later tests on the same host.
    const restore = breakPrefsWrites();
    try {
      expect(await state.setSilenceAutoStopSeconds(10)).toBe(false);
    } finally {
      restore();
    }
    expect(state.silenceAutoStopSeconds).toBe(0);
    // The store's notifier must keep the old value as well, since other parts of the app listen to
    // it and not to the page.
    expect(SilenceAutoStopStore.notifier.value).toBe(0);
    expect(state.oledMessage).toBe('SAVE FAILED · Auto-stop stays OFF');
    expect(snacks.map((s) => s[0])).toEqual(['Failed to save auto-stop setting. Please retry.']);
  });

  test('a readout bound to a tab is dropped once the user left it; an unbound one shows anywhere', async () => {
    const { state } = openPage();
    state.selectVudarTab(1);
    // Deliberately not awaited: the method notes tab 1 before its first await, then the user moves
    // to tab 2. When the save ends, 1 no longer matches 2 and the line is dropped, although the
    // save itself counts.
    const saving = state.setSilenceAutoStopSeconds(10);
    state.selectVudarTab(2);
    expect(await saving).toBe(true);
    expect(state.oledMessage).toBeNull();
    state.announceOled('PRIVACY');
    expect(state.oledMessage).toBe('PRIVACY');
    // Choosing the tab already shown changes nothing, so the line stays up.
    state.selectVudarTab(2);
    expect(state.oledMessage).toBe('PRIVACY');
  });

  test('nothing is applied after the page was disposed', async () => {
    const { state } = openPage(true);
    const loading = state.load();
    state.dispose();
    await loading;
    // load() returns before its final rebuild when the page is gone, so the flag keeps its
    // starting value.
    expect(state.loading).toBe(true);
  });
});

describe('home-screen widgets', () => {
  // The three answers take three paths through pinHomeWidget: true, another value, and a thrown
  // error. Refusal and error have different texts.
  test.each([
    ['normal', { kind: 'normal' } as const, 'System widget prompt opened—confirm to pin to home screen'],
    ['refused', { kind: 'value', value: false } as const, 'One-tap pin not supported by this launcher: Long-press home screen → Widgets → search TIDEQUILL'],
    ['failing', { kind: 'error', code: 'IO' } as const, 'Long-press home screen → Widgets → search TIDEQUILL to add'],
  ])('a %s host answer gives its snack bar', async (_name, behaviour, text) => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    const entries = t.host.plugin(EntriesPlugin);
    entries.setBehaviour('pinHomeWidget', behaviour);
    try {
      const { state, snacks } = openPage();
      await state.pinHomeWidget('notebook');
      expect(snacks.map((x) => x[0])).toEqual([text]);
    } finally {
      // The host is shared, so the normal answer has to be put back for the tests that follow.
      entries.setBehaviour('pinHomeWidget', { kind: 'normal' });
    }
  });

  test('a pin request reaches the widget payload file', async () => {
    const { state } = openPage();
    await state.pinHomeWidget('latest_note');
    const payloads = JSON.parse(readFileSync(path.join(t.root, 'support', 'home_widgets.json'), 'utf8')) as Record<string, { kind?: string }>;
    expect(payloads['pin_request']?.kind).toBe('latest_note');
  });
});

describe('unified update row', () => {
  const latest = { versionName: '1.9.0', buildNumber: 42, installable: true };
  // Columns after the name: the inputs, whether an install is running, then the expected action,
  // title and subtitle. Worked cases: a progress of 0.426 is shown as 43%, a patch without a badge
  // reads P0, and the error 'Check timed out, tap to retry' is shown up to its comma.
  test.each<[string, UpdateRowInputs, boolean, string, string, string]>([
    ['nothing known', {}, false, 'check', 'Check for Updates', 'Check & install updates in-app while preserving local data'],
    ['verified package', { isVerified: true, latestInfo: latest }, false, 'installReadyApk', 'Install Update', 'v1.9.0 (#42) downloaded'],
    ['verified without a manifest falls through', { isVerified: true }, false, 'check', 'Check for Updates', 'Check & install updates in-app while preserving local data'],
    ['downloading', { isDownloading: true, downloadProgress: 0.426, latestInfo: latest }, false, 'openSheet', 'Downloading…', 'v1.9.0 (#42) · Downloading new version (43%)…'],
    ['newer, not installable here', { hasUpdate: true, latestInfo: latest, directChannel: false }, false, 'check', 'Check for Updates', 'New version v1.9.0 (#42) available'],
    ['newer, direct channel', { hasUpdate: true, latestInfo: latest, directChannel: true }, false, 'openSheet', 'Install Update', 'New version v1.9.0 (#42) available'],
    ['patch error', { patch: { lastError: 'Check timed out, tap to retry', currentPatchBadge: 'P3' } }, false, 'check', 'Check for Updates', 'Current P3 · Check timed out'],
    ['patch waiting', { patch: { confirmSecondsLeft: 12 } }, false, 'openSheet', 'Checking…', 'Current P0 · Waiting for the patch to be ready · 12s left'],
  ])('%s', (_name, inputs, installing, action, title, subtitle) => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    const row = resolveUnifiedUpdateRowState(inputs, installing);
    expect([row.action, row.title, row.subtitle]).toEqual([action, title, subtitle]);
  });

  test('the ready package shows its spinner while installing', () => {
    // The package is described by readyInfo here, with no latestInfo, and the row must still be
    // recognised as ready and turn busy.
    expect(resolveUnifiedUpdateRowState({ isVerified: true, readyInfo: { versionName: '2.0.0', buildNumber: 50, installable: true } }, true).busy).toBe(true);
  });
});

// The theme is decided first: with 'fallback' the home mode makes no difference, while under
// 'astrelle' only 'spatial_skeuo' gives the console.
test.each([
  ['astrelle', 'spatial_skeuo', 'console'],
  ['astrelle', 'long_scroll', 'signature'],
  ['astrelle', 'focus_deck', 'signature'],
  ['fallback', 'spatial_skeuo', 'legacy'],
  ['fallback', 'long_scroll', 'legacy'],
])('theme %s with home mode %s shows the %s rendering', (theme, mode, rendering) => {
  expect(settingsRendering(theme, mode)).toBe(rendering);
});
