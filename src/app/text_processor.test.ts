// The text processor over a real host whose asset folder holds small hand-made files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { SharedPreferences } from '../platform/shared_preferences';
import { PlatformBinding } from '../platform/transport';
import { TextProcessor } from './text_processor';

let t: TestHost | null = null;
afterEach(async () => {
  // The transport is unset before the host closes, so no later call goes to a closed host. The
  // host may be null if a setup failed early.
  PlatformBinding.setTransport(null);
  await t?.close();
  t = null;
});

/**
 * Characters sharing a syllable and tone sound alike to the corrector: 理百 and 李白 are both li3
 * bai2.
 */
const PINYIN = ['李=li3', '理=li3', '白=bai2', '百=bai2', '澜=lan2', '蓝=lan2', '音=yin1', '札=zha2', '扎=zha2', '记=ji4'].join('\n');

async function setUp(files: { rules?: string; hotwords?: string }, prefs: Record<string, boolean | number> = {}) {
  const assets = makeTempDir('assets');
  mkdirSync(assets, { recursive: true });
  writeFileSync(path.join(assets, 'rules.txt'), files.rules ?? '');
  writeFileSync(path.join(assets, 'hotwords.txt'), files.hotwords ?? '');
  writeFileSync(path.join(assets, 'pinyin_dict.txt'), PINYIN);
  t = await startTestHost({ assetsDir: assets });
  PlatformBinding.setTransport(t.engine());
  const store = await SharedPreferences.getInstance();
  // Stored before loadConfigs runs, because the switch and threshold are read while the corrector
  // is built.
  for (const [k, v] of Object.entries(prefs)) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setDouble(k, v));
  const tp = new TextProcessor();
  return { tp, userFile: path.join(t.root, 'documents', 'user_hotwords.txt') };
}

describe('text processor', () => {
  test('the first load seeds the user file; a pair line replaces literally and by sound', async () => {
    const { tp, userFile } = await setUp({ hotwords: '蓝音扎记 = 澜音札记\n李白\n' });
    expect(await tp.getLocalContent()).toBe('蓝音扎记 = 澜音札记\n李白\n');
    await tp.loadConfigs();
    expect(readFileSync(userFile, 'utf8')).toBe('蓝音扎记 = 澜音札记\n李白\n');
    // The literal pair handles 蓝音扎记. 澜音扎记 matches no literal and is corrected by sound, as is 理百.
    expect(tp.process('打开蓝音扎记，澜音扎记，理百')).toBe('打开澜音札记，澜音札记，李白');
  });

  test('rules run in order with literal replacements; a rule line without blanks is ignored', async () => {
    // Blanks go first, so the rule sees the two words joined.
    const { tp } = await setUp({ rules: 'helloworld === HW\n(\\d)号 === $1日\nfoo===bar\n' });
    await tp.loadConfigs();
    // Without blanks the text is "HelloWorld3号foo"; rule one gives "HW3号foo", rule two "HW$1日foo"
    // with "$1" kept as text. "foo===bar" lacks the blanks around the separator, so it is skipped.
    expect(tp.process('Hello World 3号 foo')).toBe('HW$1日foo');
    expect(tp.process('Hello World foo', { removeSpaces: false })).toBe('Hello World foo');
  });

  test('a rule that does not compile stops that load; literal words of the file still work after a fix', async () => {
    const { tp } = await setUp({ rules: 'a === b\n([ === x\nc === d\n', hotwords: '错 = 对\n' });
    await tp.loadConfigs();
    // Rules are added to the live list line by line, so a → b stays, while the throw skips c → d
    // and the hot words read after it.
    expect(tp.process('a c 错')).toBe('bc错');
    await tp.saveContent('错 = 对\n');
    expect(tp.process('a c 错')).toBe('bc对');
  });

  // 0.5 and 0.99 lie outside 0.7 to 0.95, so both fall back to 0.85, which a match of equal sound
  // passes.
  test.each([
    [{ phoneme_hotword_enabled: false }, '理百'],
    [{ phoneme_hotword_threshold: 0.5 }, '李白'],
    [{ phoneme_hotword_threshold: 0.99 }, '李白'],
  ])('preferences %j: 理百 becomes %s', async (prefs, expected) => {
    const { tp } = await setUp({ hotwords: '李白\n' }, prefs);
    await tp.loadConfigs();
    expect(tp.process('理百')).toBe(expected);
  });

  test('saving the hot words replaces the user file and takes effect at once', async () => {
    const { tp, userFile } = await setUp({ hotwords: '' });
    await tp.loadConfigs();
    // Saving parses the text and rebuilds the corrector itself, so no second loadConfigs is
    // needed.
    await tp.saveContent('李白|理百\n');
    expect(readFileSync(userFile, 'utf8')).toBe('李白|理百\n');
    expect(tp.process('理百')).toBe('李白');
  });
});
