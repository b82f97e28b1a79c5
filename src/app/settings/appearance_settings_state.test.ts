/*
 * Checks AppearanceSettingsState against real stored preferences: first what load makes of them,
 * then what saves do when the write succeeds or fails. Each test seeds values through the bound
 * engine, loads the state and compares its fields with what a second engine reads back.
 * Preferences are cleared after each test, so no seed leaks into the next.
 */
import path from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppFontChoice } from '../theme/app_font_choice';
import { AppFontSettings, FONT_FAMILY_KEY, FONT_SCALE_KEY } from '../theme/app_font_settings';
import { AppearanceSettingsState } from './appearance_settings_state';

const t = useHostWithPrefs();
afterEach(async () => (await SharedPreferences.getInstance(t.boundEngine)).clear());

/**
 * Reads through a separate engine and reloads first, so the assertions don't rest on the instance
 * the state wrote through.
 */
async function stored(): Promise<SharedPreferences> {
  const prefs = await SharedPreferences.getInstance(t.engine('reader'));
  await prefs.reload();
  return prefs;
}

// With nothing stored the scale falls back to 1.0, chip 1; 1.05 matches no chip; an unknown family
// falls back to WenKai.
test.each([
  [null, 1, AppFontChoice.wenkai, null],
  [1.05, -1, AppFontChoice.system, 'system'],
  [1.3, 3, AppFontChoice.wenkai, 'something-else'],
])('stored scale %s selects chip %i', async (scale, chip, font, family) => {
  const prefs = await SharedPreferences.getInstance(t.boundEngine);
  if (scale !== null) await prefs.setDouble(FONT_SCALE_KEY, scale);
  if (family !== null) await prefs.setString(FONT_FAMILY_KEY, family);
  const state = new AppearanceSettingsState(t.boundEngine);
  await state.load();
  expect([state.selectedScaleIndex, state.fontChoice]).toEqual([chip, font]);
  // Loading shows what is stored; it writes nothing.
  expect((await stored()).get(FONT_FAMILY_KEY)).toBe(family);
  state.dispose();
});

test('"L" writes 1.15 and then sets the app\'s scale; a failed write moves nothing', async () => {
  await (await SharedPreferences.getInstance(t.boundEngine)).setDouble(FONT_SCALE_KEY, 1.05);
  const state = new AppearanceSettingsState(t.boundEngine);
  await state.load();
  expect(await state.saveFontScale(1.15)).toBe(true);
  expect([state.selectedScaleIndex, AppFontSettings.scaleNotifier.value, (await stored()).getDouble(FONT_SCALE_KEY)]).toEqual([2, 1.15, 1.15]);

  const file = path.join(t.root, 'prefs.json');
  rmSync(file, { force: true });
  // A non-empty directory now sits where the preferences file belongs, so the write fails.
  mkdirSync(path.join(file, 'blocker'), { recursive: true });
  try {
    expect(await state.saveFontChoice(AppFontChoice.system)).toBe(false);
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
  expect([state.fontChoice, AppFontSettings.choiceNotifier.value]).toEqual([AppFontChoice.wenkai, AppFontChoice.wenkai]);
  state.dispose();
});
