import path from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DIARY_CHANGE_COUNTER_KEY } from '../utils/diary_sync_bridge';
import { DiaryTagStyle, DiaryTagStyleConfig } from '../utils/diary_tag';
import { DIARY_TAG_STYLES_KEY } from '../utils/diary_tag_styles';
import { TagStyleSettingsState } from './tag_style_settings_state';

const t = useHostWithPrefs();
afterEach(async () => (await SharedPreferences.getInstance(t.boundEngine)).clear());

async function stored(): Promise<SharedPreferences> {
  const prefs = await SharedPreferences.getInstance(t.engine('reader'));
  await prefs.reload();
  return prefs;
}

test('a garbled stored value shows the defaults and writes nothing; saving one slot stores all four in order and bumps the counter', async () => {
  const prefs = await SharedPreferences.getInstance(t.boundEngine);
  await prefs.setString(DIARY_TAG_STYLES_KEY, '{not json');
  await prefs.setInt(DIARY_CHANGE_COUNTER_KEY, 3);
  const state = new TagStyleSettingsState();
  await state.load();
  expect(state.config.equals(DiaryTagStyleConfig.defaults)).toBe(true);
  expect((await stored()).getString(DIARY_TAG_STYLES_KEY)).toBe('{not json');

  expect(await state.saveSlot(new DiaryTagStyle(TagStyleSettingsState.tagOfSlot(2), 'coffee', 0x12345678))).toBe(true);
  const after = await stored();
  const list = JSON.parse(after.getString(DIARY_TAG_STYLES_KEY)!) as Array<{ tag: string; icon: string; color: number }>;
  expect(list.map((e) => e.tag)).toEqual(['urgent', 'star', 'idea', 'task']);
  expect(list[2]).toMatchObject({ icon: 'coffee', color: 0xff345678 });
  expect(after.getInt(DIARY_CHANGE_COUNTER_KEY)).toBe(4);
  state.dispose();
});

test('a failed save keeps the shown styles', async () => {
  const state = new TagStyleSettingsState();
  await state.load();
  const file = path.join(t.root, 'prefs.json');
  rmSync(file, { force: true });
  mkdirSync(path.join(file, 'blocker'), { recursive: true });
  try {
    expect(await state.saveSlot(new DiaryTagStyle('star', 'pet', 0xff00ff00))).toBe(false);
  } finally {
    rmSync(file, { recursive: true, force: true });
  }
  expect([state.config.equals(DiaryTagStyleConfig.defaults), state.saving]).toEqual([true, false]);
  state.dispose();
});
