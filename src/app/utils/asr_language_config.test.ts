import { describe, expect, test } from 'vitest';
import { AsrLanguageConfig, normalizeSenseVoiceDetectedLang, shouldFallbackBilingualToPrimary } from './asr_language_config';

const cfg = (v: string) => AsrLanguageConfig.parse(v);

describe('AsrLanguageConfig', () => {
  test.each([
    ['ZH , EN', 'zh,en'],
    ['en+zh', 'en,zh'],
    ['zh, yue, en', 'zh,yue'],
    ['zh zh en', 'zh,en'],
    ['fr', 'zh'],
    ['', 'zh'],
    ['   ', 'zh'],
    ['auto', 'auto'],
    ['zh auto', 'auto'],
    ['ko', 'ko'],
  ])('parse(%j) stores as %j', (stored, value) => {
    expect(AsrLanguageConfig.parse(stored).storageValue).toBe(value);
  });

  test('parse takes its fallback for nothing usable; fromLanguages answers automatic', () => {
    const fallback = AsrLanguageConfig.single('ja');
    expect(AsrLanguageConfig.parse('fr, de', { fallback })).toBe(fallback);
    expect(AsrLanguageConfig.fromLanguages(['fr', 'de']).isAuto).toBe(true);
    expect(AsrLanguageConfig.single('xx').storageValue).toBe('zh');
  });

  test.each([
    ['zh,en', 'auto', 'auto'],
    ['auto', 'yue', 'yue'],
    ['zh', 'zh', 'zh'],
    ['zh,en', 'zh', 'en'],
    ['zh', 'en', 'zh,en'],
    ['zh,en', 'ja', 'en,ja'],
    ['zh,en', 'fr', 'zh,en'],
    ['zh', ' EN ', 'zh,en'],
  ])('%s toggled with %j gives %s', (from, key, to) => {
    expect(cfg(from).toggle(key).storageValue).toBe(to);
  });

  test.each([
    ['auto', 'auto', true, false, false, null, null],
    ['yue', 'yue', false, true, false, 'yue', null],
    ['zh,en', 'auto', false, false, true, 'zh', 'en'],
  ])('%s: model language %s and its getters', (v, sv, isAuto, isSingle, isBilingual, primary, secondary) => {
    const c = cfg(v);
    expect([c.senseVoiceLanguage, c.isAuto, c.isSingle, c.isBilingual, c.primaryLanguage, c.secondaryLanguage]).toEqual([
      sv,
      isAuto,
      isSingle,
      isBilingual,
      primary,
      secondary,
    ]);
  });

  test('equality follows order; allows and containsLanguage differ for automatic', () => {
    expect(cfg('zh,en').equals(cfg('zh , en'))).toBe(true);
    expect(cfg('zh,en').equals(cfg('en,zh'))).toBe(false);
    expect(cfg('auto').allows('ja')).toBe(true);
    expect(cfg('auto').containsLanguage('ja')).toBe(false);
    expect(String(cfg('zh,en'))).toBe('AsrLanguageConfig(zh,en)');
    expect(AsrLanguageConfig.forSystemLocale('ja').storageValue).toBe('ja');
    expect(AsrLanguageConfig.forSystemLocale('fr').isAuto).toBe(true);
  });

  test.each([
    ['zh,en', 'ja', '你好', true],
    ['zh,en', null, '你好', false],
    ['zh,en', 'ja', '  ', false],
    ['zh,en', 'en', 'hi', false],
    ['zh', 'ja', '你好', false],
    ['auto', 'ja', '你好', false],
  ])('bilingual guard for %s, detected %j, text %j: %s', (v, detected, text, expected) => {
    expect(shouldFallbackBilingualToPrimary(cfg(v), detected, text)).toBe(expected);
  });

  test.each([
    ['<|yue|>', '', 'yue'],
    [' ZH ', '', 'zh'],
    ['', '<|en|>hello', 'en'],
    [null, '<|de|>hallo', null],
    ['<|fr|>', '<|ja|>', 'ja'],
    ['', 'no tag', null],
  ])('detected %j with transcript %j normalises to %j', (detected, transcript, expected) => {
    expect(normalizeSenseVoiceDetectedLang(detected, transcript)).toBe(expected);
  });
});
