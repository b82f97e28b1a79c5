// Removes spoken fillers (hesitations, stutters, empty phrases) where they open
// a sentence or stand alone between separators. Quoted speech and list prefixes
// are never touched, and a text left with only punctuation comes back as it was.
import { SharedPreferences } from '../../platform/shared_preferences';
import { registerTestReset } from '../../foundation/test_resets';

export const FILLER_CLEANER_ENABLED_KEY = 'asr_filler_word_cleaner_enabled_v1';
const MAX_PASSES = 6;
const PLACEHOLDER_OPEN = '\uE000Q';
const PLACEHOLDER_CLOSE = '\uE001';

const INTERJECTIONS = '(?:嗯{1,3}|呃{1,3}|额{1,3}|啊{1,3}|哦{1,3}|噢{1,3}|哎{1,3}|诶{1,3}|唉{1,3}|唔{1,3})';

interface FillerPattern {
  pattern: RegExp;
  /** English sentence openers: the boundary stays and the next letter takes the capital. */
  withCap: boolean;
}

const keepGroup1 = (source: string, flags = 'g'): FillerPattern => ({ pattern: new RegExp(source, flags), withCap: false });

const FILLERS: readonly FillerPattern[] = [
  keepGroup1('(^|[。！？!?;；\\n][ \\t]*)(?:就是|然后){2,}[，,、… \\t]+'),
  keepGroup1('([，,、…])[ \\t]*(?:就是|然后){2,}[ \\t]*([，,、…])'),
  keepGroup1(`(^|[。！？!?;；\\n][ \\t]*)${INTERJECTIONS}[，,、…~～ \\t]+`),
  keepGroup1(`([，,、…])[ \\t]*${INTERJECTIONS}[ \\t]*([，,、…])`),
  keepGroup1('(^|[。！？!?;；\\n][ \\t]*)(?:就是说|怎么说呢|其实吧|反正就是|然后的话|然后呢)[，,、…]+[ \\t]*'),
  keepGroup1('([，,、…])[ \\t]*(?:就是说|怎么说呢|其实吧|反正就是|然后的话|然后呢|对吧)[ \\t]*([，,、…])'),
  { pattern: /(^|[.!?;]\s+|\n\s*)(?:you know|I mean),\s*/gi, withCap: true },
  { pattern: /(^|[.!?;]\s+|\n\s*)(?:(?:um+|uh+|erm)(?:[,\s]+)|(?:er)(?:,\s*))/gi, withCap: true },
  keepGroup1('(,)\\s*(?:um+|uh+|erm|er|you know|I mean)\\s*(,)', 'gi'),
  { pattern: /(?<=\s)(?:um+|uh+|erm)(?=\s)/gi, withCap: false },
  keepGroup1('(^|[。！？!?\\n][ \\t]*)(?:えっと|えーと|あのー)[、,]+[ \\t]*'),
  keepGroup1('([、,])[ \\t]*(?:えっと|えーと|あのー)[ \\t]*([、,])'),
  keepGroup1('(^|[.!?。！？\\n][ \\t]*)(?:음)[,，]+[ \\t]*'),
  keepGroup1('([,，])[ \\t]*(?:음)[ \\t]*([,，])'),
];

const LIST_PREFIX = /^([ \t]*(?:- \[[ xX]\]|[-*•]|[0-9]+[.)]|☐|☑)[ \t]+)/;
const INLINE_QUOTED_SPAN = /“[^”]*”|「[^」]*」|『[^』]*』|"[^"]*"/g;
const ONLY_PUNCT_OR_SPACE = /^[\s，,、。！？!?;；….\-~～]+$/;

const NORMALIZERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/，[ \t]*，+/g, '，'],
  [/、[ \t]*、+/g, '、'],
  [/,[ \t]*,+/g, ','],
  [/([。！？!?;；\n])[ \t]*[，,、]+/g, '$1'],
  [/^[ \t，,、]+/g, ''],
  [/ {2,}/g, ' '],
  [/ +([,.;!?])/g, '$1'],
  [/,([A-Za-z])/g, ', $1'],
];

export class FillerWordCleaner {
  private static enabled = true;
  private static loaded = false;

  static get isEnabled(): boolean {
    return FillerWordCleaner.enabled;
  }

  static async ensureLoaded(force = false): Promise<boolean> {
    if (FillerWordCleaner.loaded && !force) return FillerWordCleaner.enabled;
    let value = true;
    try {
      const prefs = await SharedPreferences.getInstance();
      if (force) await prefs.reload();
      value = prefs.getBool(FILLER_CLEANER_ENABLED_KEY) ?? true;
    } catch {
      // An unreadable switch counts as on.
    }
    FillerWordCleaner.enabled = value;
    FillerWordCleaner.loaded = true;
    return value;
  }

  static async setEnabled(value: boolean): Promise<void> {
    FillerWordCleaner.enabled = value;
    FillerWordCleaner.loaded = true;
    try {
      await (await SharedPreferences.getInstance()).setBool(FILLER_CLEANER_ENABLED_KEY, value);
    } catch {
      // The engine keeps the new value; the next start reads the store again.
    }
  }

  static clean(text: string): string {
    const trimmed = text.trim();
    if (!trimmed) return text;
    if (!text.includes('\n')) return FillerWordCleaner._cleanSingleLine(text, trimmed);
    let changed = false;
    const lines = text.split('\n').map((line) => {
      const cleaned = FillerWordCleaner._cleanSingleLine(line);
      if (cleaned !== line) changed = true;
      return cleaned;
    });
    if (!changed) return text;
    const joined = lines.join('\n');
    const t = joined.trim();
    return !t || ONLY_PUNCT_OR_SPACE.test(t) ? trimmed : joined;
  }

  static _cleanSingleLine(line: string, fallbackOnAllRemoved?: string): string {
    if (!line.trim()) return line;
    let prefix = '';
    let body = line;
    const list = LIST_PREFIX.exec(line);
    if (list) {
      prefix = list[1]!;
      body = line.slice(prefix.length);
      if (!body.trim()) return line;
    }
    const spans: string[] = [];
    let current = body.trim().replace(INLINE_QUOTED_SPAN, (span) => {
      spans.push(span);
      return `${PLACEHOLDER_OPEN}${spans.length - 1}${PLACEHOLDER_CLOSE}`;
    });
    let changed = false;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      let next = current;
      for (const filler of FILLERS) {
        next = filler.withCap ? FillerWordCleaner._stripEnLeadingWithCap(next, filler.pattern) : next.replace(filler.pattern, (_m, g1?: string) => (typeof g1 === 'string' ? g1 : ''));
      }
      if (next === current) break;
      current = FillerWordCleaner._normalizePunctuationAndSpaces(next);
      changed = true;
    }
    if (!changed) return line;
    spans.forEach((span, i) => {
      current = current.replace(`${PLACEHOLDER_OPEN}${i}${PLACEHOLDER_CLOSE}`, () => span);
    });
    if (current && !ONLY_PUNCT_OR_SPACE.test(current)) return prefix + current;
    return fallbackOnAllRemoved ?? line;
  }

  static _stripEnLeadingWithCap(text: string, pattern: RegExp): string {
    pattern.lastIndex = 0;
    let out = '';
    let last = 0;
    let any = false;
    for (const m of text.matchAll(pattern)) {
      any = true;
      const at = m.index;
      if (at < last) continue;
      const boundary = m[1] ?? '';
      const filler = m[0].slice(boundary.length);
      out += text.slice(last, at) + boundary;
      last = at + m[0].length;
      const next = text.charCodeAt(last);
      if (/^[A-Z]/.test(filler) && next >= 0x61 && next <= 0x7a) {
        out += text[last]!.toUpperCase();
        last += 1;
      }
    }
    if (!any) return text;
    return out + text.slice(last);
  }

  static _normalizePunctuationAndSpaces(text: string): string {
    let out = text;
    for (const [pattern, replacement] of NORMALIZERS) out = out.replace(pattern, replacement);
    return out.trim();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    FillerWordCleaner.enabled = true;
    FillerWordCleaner.loaded = false;
  }
}

registerTestReset('FillerWordCleaner', () => FillerWordCleaner.resetForTest());
