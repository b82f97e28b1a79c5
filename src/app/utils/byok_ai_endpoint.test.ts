// The endpoint rule and the key slots it gives: what may ever receive a key.
import { describe, expect, test } from 'vitest';
import { ByokProviderId, buildChatCompletionsUri, effectiveBaseUrlFor, keyFingerprintOf, presetOf, providerFromStored, scopedApiKeySlotFor } from './byok_ai_endpoint';

const { deepseek, custom, openai, qwen } = ByokProviderId;

describe('the chat-completions endpoint', () => {
  test.each<[string, string | null]>([
    ['http://api.example.com/v1', null],
    ['https://user:pw@api.example.com/v1', null],
    ['https://user@api.example.com/v1', null],
    ['https://api.example.com/v1?', null],
    ['https://api.example.com/v1?a=1', null],
    ['https://api.example.com/v1#', null],
    ['https://api.example.com/v1#x', null],
    ['ftp://api.example.com/v1', null],
    ['https://', null],
    ['', null],
    ['not a url', null],
    ['HTTPS://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com', 'https://api.example.com/chat/completions'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/chat/completions'],
    [' https://api.example.com:8443/v1 ', 'https://api.example.com:8443/v1/chat/completions'],
  ])('%j → %j', (base, want) => expect(buildChatCompletionsUri(base)?.href ?? null).toBe(want));

  test.each<[ByokProviderId, string, string]>([
    [deepseek, '', 'https://api.deepseek.com/v1'],
    [openai, '  ', 'https://api.openai.com/v1'],
    [qwen, 'https://my.proxy/v1/', 'https://my.proxy/v1'],
    [custom, '', ''],
  ])('%s with %j uses %j', (provider, typed, want) => expect(effectiveBaseUrlFor(provider, typed)).toBe(want));

  test.each([['qwen', qwen], ['custom', custom], ['deepseek', deepseek], ['Claude', deepseek], [null, deepseek]])('stored %j loads as %s', (stored, want) => {
    expect(providerFromStored(stored)).toBe(want);
  });

  test('every preset is https and gives an endpoint; custom has none', () => {
    for (const id of [deepseek, qwen, openai, ByokProviderId.gemini]) expect(buildChatCompletionsUri(presetOf(id).baseUrl)?.protocol).toBe('https:');
    expect(buildChatCompletionsUri(effectiveBaseUrlFor(custom, ''))).toBeNull();
  });
});

describe('key slots', () => {
  const slot = (p: ByokProviderId, url: string) => scopedApiKeySlotFor(p, effectiveBaseUrlFor(p, url));
  test('trailing slashes and a pasted full endpoint give the same slot; a port, a provider or a path give another', () => {
    const a = slot(custom, 'https://api.example.com/v1');
    expect(a).toMatch(/^byok_ai_key_v2_custom_[0-9a-f]{32}$/);
    expect(slot(custom, 'https://api.example.com/v1//')).toBe(a);
    expect(slot(custom, 'https://api.example.com/v1/chat/completions')).toBe(a);
    expect(slot(custom, 'https://api.example.com:443/v1')).toBe(a);
    expect(slot(custom, 'https://api.example.com:8443/v1')).not.toBe(a);
    expect(slot(openai, 'https://api.example.com/v1')).not.toBe(a);
    expect(slot(custom, 'https://api.example.com/v2')).not.toBe(a);
    expect(slot(deepseek, '')).toBe(slot(deepseek, 'https://api.deepseek.com/v1/'));
    expect(slot(custom, 'http://api.example.com/v1')).toBeNull();
  });

  test('the fingerprint is the SHA-256 of the trimmed key', () => {
    expect(keyFingerprintOf(' abc ')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
