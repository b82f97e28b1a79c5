/*
 * Checks which chat app an id leads to and what becomes of a damaged custom list. Raw values are
 * written to the preferences under the key the code reads, then loaded back through AIApp, so its
 * parsing runs against a real store. Each case starts with a new engine and cleared preferences.
 * The last one also closes the engine, to show which lookups still work without it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { AIApp, CUSTOM_AI_APPS_KEY } from './ai_app';

let prefs: SharedPreferences;
// Each case binds a fresh engine.
const t = useHostWithPrefs({ bind: false });
// The engine is bound before the preferences are fetched, as AIApp later asks for them without
// naming an engine.
beforeEach(async () => {
  const engine = t.engine();
  PlatformBinding.setTransport(engine);
  prefs = await SharedPreferences.getInstance(engine);
  await prefs.clear();
});

/**
 * The cached preferences are dropped first; otherwise the next lookup could be answered from them
 * and never meet the closed engine.
 */
function hostGone(): void {
  SharedPreferences.resetForTest();
  const dead = t.engine();
  dead.close();
  PlatformBinding.setTransport(dead);
}

describe('AIApp', () => {
  // Strings are stored as they are, so a case can write broken JSON; other values are encoded.
  const custom = (v: unknown) => prefs.setString(CUSTOM_AI_APPS_KEY, typeof v === 'string' ? v : JSON.stringify(v));

  test('built-in targets in order; findById knows only them', () => {
    expect(AIApp.builtIns.map((a) => [a.id, a.name, a.packageName, a.emoji])).toEqual([
      ['chatgpt', 'ChatGPT', 'com.openai.chatgpt', '🤖'],
      ['deepseek', 'DeepSeek', 'com.deepseek.chat', '🧠'],
      ['kimi', 'Kimi', 'com.moonshot.kimichat', '🌙'],
      ['wechat', '微信', 'com.tencent.mm', '💬'],
    ]);
    expect(AIApp.builtIns.every((a) => a.scheme !== '' && a.url.startsWith('https://'))).toBe(true);
    expect(AIApp.findById('custom_x')).toBeNull();
    expect(AIApp.findById('kimi')!.toJson()).toEqual({ id: 'kimi', name: 'Kimi', packageName: 'com.moonshot.kimichat' });
  });

  test.each([
    ['nothing', null, []],
    ['empty', '', []],
    ['invalid JSON', '[{"id":', []],
    ['an object', { id: 'custom_a', name: 'A', packageName: 'a' }, []],
    [
      'a complete object, a number and an incomplete object',
      [{ id: 'custom_a', name: 'A', packageName: 'com.a' }, 3, { id: 'custom_b' }],
      ['custom_a:A:com.a'],
    ],
    [
      'non-string fields and arrays are skipped; order is kept',
      [{ id: 'custom_z', name: 'Z', packageName: 'z' }, { id: 1, name: 'N', packageName: 'n' }, ['x'], { id: 'custom_y', name: 'Y', packageName: 'y' }],
      ['custom_z:Z:z', 'custom_y:Y:y'],
    ],
  ])('loadCustomApps with %s', async (_name, value, expected) => {
    // For null nothing is written, which keeps a missing key apart from a stored empty string.
    if (value !== null) await custom(value);
    const apps = await AIApp.loadCustomApps();
    expect(apps.map((a) => `${a.id}:${a.name}:${a.packageName}`)).toEqual(expected);
    expect(apps.every((a) => a.scheme === '' && a.url === '' && a.emoji === '📱')).toBe(true);
  });

  test('resolveAppById: built-ins win, a custom id needs the prefix', async () => {
    await custom([
      { id: 'custom_mine', name: 'Mine', packageName: 'com.mine' },
      { id: 'mine', name: 'No prefix', packageName: 'com.other' },
      { id: 'kimi', name: 'Fake Kimi', packageName: 'com.fake' },
    ]);
    expect((await AIApp.resolveAppById('custom_mine'))?.name).toBe('Mine');
    // This id is in the stored list, but without the prefix the list isn't consulted.
    expect(await AIApp.resolveAppById('mine')).toBeNull();
    expect((await AIApp.resolveAppById('kimi'))?.packageName).toBe('com.moonshot.kimichat');
    expect(await AIApp.resolveAppById('custom_absent')).toBeNull();
    // From here a custom id gives null instead of an error, while a built-in one needs no
    // preferences.
    hostGone();
    expect(await AIApp.resolveAppById('custom_mine')).toBeNull();
    expect((await AIApp.resolveAppById('chatgpt'))?.id).toBe('chatgpt');
  });
});
