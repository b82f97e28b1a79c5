// The recognition languages the user chose: automatic, one, or a pair whose
// first code is the primary one.

export const SUPPORTED_ASR_LANGUAGES = ['zh', 'en', 'yue', 'ja', 'ko'] as const;
export type AsrLanguageCode = (typeof SUPPORTED_ASR_LANGUAGES)[number];

const SUPPORTED = new Set<string>(SUPPORTED_ASR_LANGUAGES);
const isSupported = (code: string): code is AsrLanguageCode => SUPPORTED.has(code);

let languageTagPattern: RegExp | null = null;
/** A language tag such as "<|zh|>" in a transcript; compiled on first use. */
export function senseVoiceLanguageTagPattern(): RegExp {
  languageTagPattern ??= /<\|([A-Za-z]{2,8})\|>/;
  return languageTagPattern;
}

export class AsrLanguageConfig {
  private constructor(readonly languages: readonly AsrLanguageCode[]) {
    Object.freeze(this.languages);
  }

  static readonly auto = new AsrLanguageConfig([]);

  /** One trimmed, lower-cased code; an unsupported one gives Mandarin. */
  static single(code: string): AsrLanguageConfig {
    const c = code.trim().toLowerCase();
    return new AsrLanguageConfig([isSupported(c) ? c : 'zh']);
  }

  static parse(stored: string | null | undefined, options: { fallback?: AsrLanguageConfig } = {}): AsrLanguageConfig {
    const fallback = options.fallback ?? AsrLanguageConfig.single('zh');
    const text = (stored ?? '').trim().toLowerCase();
    if (!text) return fallback;
    if (text === 'auto') return AsrLanguageConfig.auto;
    const parts = text.split(/[,+\s]+/);
    if (parts.includes('auto')) return AsrLanguageConfig.auto;
    const taken = AsrLanguageConfig.take(parts);
    return taken.length ? new AsrLanguageConfig(taken) : fallback;
  }

  /** Unlike [parse], nothing usable means automatic. */
  static fromLanguages(codes: Iterable<string>): AsrLanguageConfig {
    return new AsrLanguageConfig(AsrLanguageConfig.take([...codes].map((c) => c.trim().toLowerCase())));
  }

  static forSystemLocale(languageCode: string): AsrLanguageConfig {
    const c = languageCode.trim().toLowerCase();
    return isSupported(c) ? new AsrLanguageConfig([c]) : AsrLanguageConfig.auto;
  }

  /** Supported, distinct codes in order, at most two. */
  private static take(parts: string[]): AsrLanguageCode[] {
    const out: AsrLanguageCode[] = [];
    for (const p of parts) {
      if (!isSupported(p) || out.includes(p)) continue;
      out.push(p);
      if (out.length === 2) break;
    }
    return out;
  }

  get isAuto(): boolean {
    return this.languages.length === 0;
  }

  get isSingle(): boolean {
    return this.languages.length === 1;
  }

  get isBilingual(): boolean {
    return this.languages.length === 2;
  }

  get primaryLanguage(): AsrLanguageCode | null {
    return this.languages[0] ?? null;
  }

  get secondaryLanguage(): AsrLanguageCode | null {
    return this.isBilingual ? this.languages[1]! : null;
  }

  /** What the model is given: the code when single, else automatic detection. */
  get senseVoiceLanguage(): string {
    return this.isSingle ? this.languages[0]! : 'auto';
  }

  get storageValue(): string {
    return this.isAuto ? 'auto' : this.languages.join(',');
  }

  allows(code: string): boolean {
    return this.isAuto || (this.languages as readonly string[]).includes(code);
  }

  containsLanguage(code: string): boolean {
    return (this.languages as readonly string[]).includes(code);
  }

  /** The choice after the user pressed the key of [code]. */
  toggle(code: string): AsrLanguageConfig {
    const c = code.trim().toLowerCase();
    if (c === 'auto') return AsrLanguageConfig.auto;
    if (!isSupported(c)) return this;
    if (this.isAuto) return AsrLanguageConfig.single(c);
    if (!this.languages.includes(c)) return AsrLanguageConfig.fromLanguages([this.languages[this.languages.length - 1]!, c]);
    // The last language cannot be switched off; only "auto" leaves it.
    if (this.isSingle) return this;
    return new AsrLanguageConfig(this.languages.filter((l) => l !== c));
  }

  equals(other: unknown): boolean {
    return other instanceof AsrLanguageConfig && other.storageValue === this.storageValue;
  }

  toString(): string {
    return `AsrLanguageConfig(${this.storageValue})`;
  }
}

/** True when a bilingual result was detected outside the pair and should be decoded again in the primary language. */
export function shouldFallbackBilingualToPrimary(
  config: AsrLanguageConfig,
  detected: string | null,
  transcript: string,
): boolean {
  return config.isBilingual && transcript.trim() !== '' && detected !== null && !config.allows(detected);
}

/** The detected language as a supported code, from the recognizer's value or else the transcript's first tag. */
export function normalizeSenseVoiceDetectedLang(detected: string | null, transcript: string): AsrLanguageCode | null {
  if (detected && detected.trim()) {
    const c = detected.trim().toLowerCase().replaceAll('<|', '').replaceAll('|>', '').trim();
    if (isSupported(c)) return c;
  }
  const m = senseVoiceLanguageTagPattern().exec(transcript);
  const c = m ? m[1]!.toLowerCase() : '';
  return isSupported(c) ? c : null;
}
