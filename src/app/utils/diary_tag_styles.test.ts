import path from 'node:path';
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { DIARY_CHANGE_COUNTER_KEY, DiarySyncBridge } from './diary_sync_bridge';
import { DiaryTagStyle, DiaryTagStyleConfig } from './diary_tag';
import { DIARY_TAG_STYLES_KEY, DiaryTagStyles } from './diary_tag_styles';

let prefs: SharedPreferences;
const t = useHostWithPrefs();
beforeAll(async () => {
  prefs = await SharedPreferences.getInstance(t.boundEngine);
});
afterEach(async () => {
  const engine = t.engine();
  PlatformBinding.setTransport(engine);
  prefs = await SharedPreferences.getInstance(engine);
  await prefs.clear();
});

/** Makes every preference write fail on disk: the file's place is taken by a folder. */
function breakPrefsWrites(): () => void {
  const file = path.join(t.root, 'prefs.json');
  rmSync(file, { force: true });
  mkdirSync(path.join(file, 'blocker'), { recursive: true });
  return () => rmSync(file, { recursive: true, force: true });
}

const coffeeStar = new DiaryTagStyle('star', 'coffee', 0xff0000ff);

test('save writes all four tags, publishes, and bumps the change counter', async () => {
  await prefs.setInt(DIARY_CHANGE_COUNTER_KEY, 41);
  const config = DiaryTagStyleConfig.defaults.replace(coffeeStar);
  await DiaryTagStyles.save(config);
  expect(DiaryTagStyles.notifier.value.equals(config)).toBe(true);
  const fresh = await SharedPreferences.getInstance(t.engine('reader'));
  expect(JSON.parse(fresh.getString(DIARY_TAG_STYLES_KEY)!)).toHaveLength(4);
  expect(DiaryTagStyleConfig.parse(fresh.getString(DIARY_TAG_STYLES_KEY)).equals(config)).toBe(true);
  expect(fresh.getInt(DIARY_CHANGE_COUNTER_KEY)).toBe(42);
});

test('a save in another engine reaches this one after a reload, and an equal result does not notify', async () => {
  const other = t.engineThread('overlay', path.join(import.meta.dirname, '../../host/fixtures/small_stores_engine.ts'));
  await other.call('saveTagStyle', 'star', 'coffee', 255);
  expect(DiaryTagStyles.loadFromPrefs(prefs).equals(DiaryTagStyleConfig.defaults)).toBe(true);
  await prefs.reload();
  expect(prefs.getInt(DIARY_CHANGE_COUNTER_KEY)).toBe(1);
  let notified = 0;
  DiaryTagStyles.notifier.addListener(() => notified++);
  const loaded = DiaryTagStyles.loadFromPrefs(prefs);
  expect(loaded.styleOf('star').equals(coffeeStar)).toBe(true);
  expect((await DiaryTagStyles.load()).equals(loaded)).toBe(true);
  expect(notified).toBe(1);
});

test('a failed write reaches the caller; nothing is published and the counter stays', async () => {
  await prefs.setInt(DIARY_CHANGE_COUNTER_KEY, 7);
  const restore = breakPrefsWrites();
  try {
    await expect(DiaryTagStyles.save(DiaryTagStyleConfig.defaults.replace(coffeeStar))).rejects.toThrow();
  } finally {
    restore();
  }
  expect(DiaryTagStyles.notifier.value.equals(DiaryTagStyleConfig.defaults)).toBe(true);
  await prefs.reload();
  expect(prefs.getInt(DIARY_CHANGE_COUNTER_KEY)).toBe(7);
  expect(prefs.getString(DIARY_TAG_STYLES_KEY)).toBeNull();
});

test('load with a corrupt stored value gives the defaults; with no host it fails to the caller', async () => {
  await prefs.setString(DIARY_TAG_STYLES_KEY, '{"tag":"star"}');
  expect((await DiaryTagStyles.load()).equals(DiaryTagStyleConfig.defaults)).toBe(true);
  SharedPreferences.resetForTest();
  const dead = t.engine();
  dead.close();
  PlatformBinding.setTransport(dead);
  await expect(DiaryTagStyles.load()).rejects.toThrow();
});

test('a failing bump is logged and absorbed; bumps of one engine do not lose counts', async () => {
  await Promise.all([DiarySyncBridge.bump(), DiarySyncBridge.bump(), DiarySyncBridge.bump()]);
  await prefs.reload();
  expect(prefs.getInt(DIARY_CHANGE_COUNTER_KEY)).toBe(3);
  const restore = breakPrefsWrites();
  try {
    await expect(DiarySyncBridge.bump()).resolves.toBeUndefined();
  } finally {
    restore();
  }
});
