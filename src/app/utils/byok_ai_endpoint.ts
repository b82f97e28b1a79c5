// The providers the user may pay with their own key, and the one rule that
// turns a base URL into the only endpoint that may ever receive that key.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppLanguageMode } from '../l10n/app_language_mode';
import { AppLocaleStore } from '../l10n/app_locale_store';

export enum ByokProviderId {
  deepseek = 'deepseek',
  qwen = 'qwen',
  openai = 'openai',
  gemini = 'gemini',
  custom = 'custom',
}

export class ByokProviderPreset {
  constructor(
    readonly id: ByokProviderId,
    readonly zhLabel: string,
    readonly zhHantLabel: string,
    readonly enLabel: string,
    readonly jaLabel: string,
    readonly koLabel: string,
    readonly baseUrl: string,
    readonly defaultModel: string,
  ) {}

  get localizedLabel(): string {
    const lang = AppLocaleStore.effectiveLanguage();
    if (lang === AppLanguageMode.zhHant) return this.zhHantLabel;
    if (lang === AppLanguageMode.en) return this.enLabel;
    if (lang === AppLanguageMode.ja) return this.jaLabel;
    if (lang === AppLanguageMode.ko) return this.koLabel;
    return this.zhLabel;
  }
}

export const BYOK_PROVIDER_PRESETS: readonly ByokProviderPreset[] = [
  new ByokProviderPreset(ByokProviderId.deepseek, 'DeepSeek', 'DeepSeek', 'DeepSeek', 'DeepSeek', 'DeepSeek', 'https://api.deepseek.com/v1', 'deepseek-chat'),
  new ByokProviderPreset(ByokProviderId.qwen, '通义千问', '通義千問', 'Qwen', 'Qwen (通義千問)', 'Qwen', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'qwen-plus'),
  new ByokProviderPreset(ByokProviderId.openai, 'OpenAI', 'OpenAI', 'OpenAI', 'OpenAI', 'OpenAI', 'https://api.openai.com/v1', 'gpt-4o-mini'),
  new ByokProviderPreset(ByokProviderId.gemini, 'Gemini', 'Gemini', 'Gemini', 'Gemini', 'Gemini', 'https://generativelanguage.googleapis.com/v1beta/openai', 'gemini-2.5-flash'),
  new ByokProviderPreset(ByokProviderId.custom, '自定义', '自訂', 'Custom', 'カスタム', '사용자 지정', '', ''),
];

export function presetOf(id: ByokProviderId): ByokProviderPreset {
  return BYOK_PROVIDER_PRESETS.find((p) => p.id === id) ?? BYOK_PROVIDER_PRESETS[0]!;
}

export function providerFromStored(value: unknown): ByokProviderId {
  return value === 'qwen' || value === 'openai' || value === 'gemini' || value === 'custom' ? (value as ByokProviderId) : ByokProviderId.deepseek;
}

export function stripTrailingSlashes(text: string): string {
  let s = text.trim();
  while (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** A typed URL wins over a named provider's preset, which is only the fallback. */
export function effectiveBaseUrlFor(provider: ByokProviderId, baseUrl: string | null | undefined): string {
  const typed = (baseUrl ?? '').trim();
  return stripTrailingSlashes(provider !== ByokProviderId.custom && typed === '' ? presetOf(provider).baseUrl : typed);
}

const CHAT_COMPLETIONS = '/chat/completions';

/**
 * https only, a host, and no user info, query or fragment: the URL parser
 * drops an empty "?" or "#", so the text itself is checked for them.
 */
function acceptable(text: string): URL | null {
  if (/[\s?#\\]/u.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  const authority = text.slice(text.indexOf('//') + 2).split('/')[0] ?? '';
  if (authority.includes('@') || url.username !== '' || url.password !== '') return null;
  return url;
}

/** The chat-completions endpoint of a base URL, or null when it is not acceptable. */
export function buildChatCompletionsUri(baseUrl: string): URL | null {
  const base = stripTrailingSlashes(baseUrl);
  if (base === '' || acceptable(base) === null) return null;
  return acceptable(base.endsWith(CHAT_COMPLETIONS) ? base : base + CHAT_COMPLETIONS);
}

const SLOT_PREFIX = 'byok_ai_key_v2_';

/** The secure-store slot of a key: provider and exact endpoint; an identifier, not a secret. */
export function scopedApiKeySlotFor(provider: ByokProviderId, effectiveBaseUrl: string): string | null {
  const uri = buildChatCompletionsUri(effectiveBaseUrl);
  if (!uri || uri.origin === 'null') return null;
  const path = stripTrailingSlashes(uri.pathname);
  const digest = bytesToHex(sha256(utf8ToBytes(`${provider}|${uri.origin}|${path}`)));
  return `${SLOT_PREFIX}${provider}_${digest.slice(0, 32)}`;
}

export function keyFingerprintOf(key: string): string {
  return bytesToHex(sha256(utf8ToBytes(key.trim())));
}
