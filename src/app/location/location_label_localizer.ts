// Chinese place labels rendered in Latin letters for English-based interfaces:
// well-known names, address prefixes and suffixes, then pinyin for the rest.
import { registerTestReset } from '../../foundation/test_resets';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { PinyinDict } from '../hotword/pinyin_dict';
import {
  ADMIN_SUFFIXES,
  CITY_PREFIXES,
  DISTRICT_PREFIXES,
  FALLBACK_READINGS,
  PLACE_LEXICON,
  PLACE_TYPE_SUFFIXES,
  PROVINCE_PREFIXES,
  READING_OVERRIDES,
} from './location_label_tables';

/** The engine's pinyin dictionary as the localizer reads it. */
export interface PinyinSource {
  /** The loaded dictionary's reading of one character, or null before it has loaded. */
  lookup(ch: string): string | null;
  readonly isLoaded: boolean;
  ensureLoaded(): Promise<unknown>;
}

/** The engine's one dictionary, the same the hot-word matching loads. */
const ENGINE_PINYIN: PinyinSource = {
  lookup: (ch) => PinyinDict.lookup(ch),
  get isLoaded() {
    return PinyinDict.current !== null;
  },
  ensureLoaded: () => PinyinDict.ensureLoaded(),
};

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
const CJK_RUN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+/g;
const PART_SEPARATOR = /\s*[·•・,，/|]\s*/;
const CITY_PATTERN = /^([\u4e00-\u9fff]{2,4}(?:市|地区|自治州|盟))(.+)$/;
const DISTRICT_PATTERN = /^([\u4e00-\u9fff]{2,4}(?:新区|区|县|旗))(.+)$/;
const NOT_DISTRICTS = ['园区', '小区', '社区', '景区', '街区', '校区'];
const PAREN = /^(.+?)\s*\(([^()]*)\)\s*$/;

interface Marker {
  readonly re: RegExp;
  token(m: RegExpExecArray): string;
}

// Each needs at least one character before the match (the leading "."), tried in order.
const TRAILING_MARKERS: readonly Marker[] = [
  { re: /^(.+?)([A-Za-z0-9]+)\s*号?出口$/, token: (m) => `Exit ${m[2]!.toUpperCase()}` },
  { re: /^(.+?)([A-Za-z0-9]+)口$/, token: (m) => `Exit ${m[2]!.toUpperCase()}` },
  { re: /^(.+?)([0-9]+)\s*号(楼|院)?$/, token: (m) => (m[3] === '楼' ? `Bldg ${m[2]}` : `No. ${m[2]}`) },
  { re: /^(.+?)([A-Za-z0-9]+)\s*(座|栋|幢)$/, token: (m) => (m[3] === '座' ? `Tower ${m[2]!.toUpperCase()}` : `Bldg ${m[2]!.toUpperCase()}`) },
  { re: /^(.+?)([0-9]+)\s*(层|楼)$/, token: (m) => `${m[2]}F` },
];

function cleanSpaces(s: string): string {
  return s.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
}

export class LocationLabelLocalizer {
  private static pinyin: PinyinSource | null = ENGINE_PINYIN;
  private static warming: Promise<unknown> | null = null;
  private static warmRequested = false;

  /** A dictionary in place of the engine's own (tests hand in theirs); without one, readings come from the built-in tables. */
  static usePinyinSource(source: PinyinSource | null): void {
    LocationLabelLocalizer.pinyin = source;
    LocationLabelLocalizer.warming = null;
  }

  static containsCjk(text: string): boolean {
    return CJK.test(text);
  }

  /** Starts loading the dictionary in the background; never waits and never fails. */
  static ensurePinyinWarm(): void {
    LocationLabelLocalizer.warmRequested = true;
    const source = LocationLabelLocalizer.pinyin;
    if (source === null || source.isLoaded || LocationLabelLocalizer.warming !== null) return;
    LocationLabelLocalizer.warming = source
      .ensureLoaded()
      .catch(() => {
        // A failed load is tried again at the next rendering.
      })
      .finally(() => {
        LocationLabelLocalizer.warming = null;
      });
  }

  /** Whether the dictionary has loaded or its load was asked for. */
  static get isWarm(): boolean {
    return LocationLabelLocalizer.warmRequested || (LocationLabelLocalizer.pinyin?.isLoaded ?? false);
  }

  /**
   * The label in Latin letters when English is wanted; the empty text when the
   * rendering would still hold Chinese characters, so the caller falls back.
   */
  static formatForDisplay(text: string, english?: boolean): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const wanted = english ?? AppLocaleStore.isEnglish();
    if (!wanted || !CJK.test(trimmed)) return trimmed;
    LocationLabelLocalizer.ensurePinyinWarm();
    const out = renderLabel(trimmed);
    return out !== '' && !CJK.test(out) ? out : '';
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    LocationLabelLocalizer.pinyin = ENGINE_PINYIN;
    LocationLabelLocalizer.warming = null;
    LocationLabelLocalizer.warmRequested = false;
  }

  /** @internal */
  static readingOf(ch: string): string | null {
    const override = READING_OVERRIDES.get(ch);
    if (override !== undefined) return override;
    const source = LocationLabelLocalizer.pinyin;
    if (source !== null && source.isLoaded) {
      const raw = source.lookup(ch);
      if (raw !== null) {
        const r = raw.toLowerCase().replace(/[0-9]$/, '').replace(/u:/g, 'u').replace(/v/g, 'u');
        if (r !== '' && !CJK.test(r)) return r;
      }
    }
    return FALLBACK_READINGS.get(ch) ?? null;
  }
}

function lexiconLookup(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const exact = PLACE_LEXICON.get(t);
  if (exact !== undefined) return exact;
  for (const suffix of ADMIN_SUFFIXES) {
    if (t.endsWith(suffix) && suffix.length < t.length) {
      const hit = PLACE_LEXICON.get(t.slice(0, -suffix.length));
      if (hit !== undefined) return hit;
    }
  }
  return null;
}

function renderLabel(text: string): string {
  const normalised = text
    .replace(/（/g, ' (')
    .replace(/）/g, ') ')
    .replace(/、/g, ' · ')
    .replace(/。/g, ' ')
    .replace(/\u3000/g, ' ')
    .trim();
  const parts = normalised
    .split(PART_SEPARATOR)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return '';
  let namedCountry = false;
  const kept: string[] = [];
  for (let part of parts) {
    if (part === '中国' || part === '中华人民共和国') {
      namedCountry = true;
      continue;
    }
    if (part.startsWith('中华人民共和国')) part = part.slice('中华人民共和国'.length);
    else if (part.length >= 3 && part.startsWith('中国')) part = part.slice(2);
    part = part.trim();
    if (part === '') continue;
    for (const seg of addressSegments(part)) {
      const r = renderSegment(seg);
      if (r === '') continue;
      if (kept.length > 0 && kept[kept.length - 1]!.toLowerCase() === r.toLowerCase()) continue;
      kept.push(r);
    }
  }
  if (kept.length === 0) return namedCountry ? 'China' : '';
  return kept.join(' · ');
}

function splitPrefix(rest: string, prefixes: readonly string[], pattern: RegExp, refuse: readonly string[] = []): [string, string] | null {
  const prefix = prefixes.find((p) => rest.startsWith(p));
  if (prefix !== undefined && prefix.length < rest.length) return [prefix, rest.slice(prefix.length).trim()];
  const m = pattern.exec(rest);
  if (m && !refuse.some((end) => m[1]!.endsWith(end))) return [m[1]!, m[2]!.trim()];
  return null;
}

function addressSegments(part: string): string[] {
  if (!CJK.test(part) || lexiconLookup(part) !== null) return [part];
  const segments: string[] = [];
  let rest = part.trim();
  const province = PROVINCE_PREFIXES.find((p) => rest.startsWith(p));
  if (province !== undefined && province.length < rest.length) {
    segments.push(province);
    rest = rest.slice(province.length).trim();
  }
  if (rest !== '' && lexiconLookup(rest) === null) {
    const city = splitPrefix(rest, CITY_PREFIXES, CITY_PATTERN);
    if (city) {
      segments.push(city[0]);
      rest = city[1];
    }
  }
  if (rest !== '' && lexiconLookup(rest) === null) {
    const district = splitPrefix(rest, DISTRICT_PREFIXES, DISTRICT_PATTERN, NOT_DISTRICTS);
    if (district) {
      segments.push(district[0]);
      rest = district[1];
    }
  }
  if (rest !== '') segments.push(rest);
  return segments;
}

function renderSegment(segment: string): string {
  let s = segment.trim();
  if (s === '') return '';
  if (!CJK.test(s)) return cleanSpaces(s);
  const hit = lexiconLookup(s);
  if (hit !== null) return hit;
  const paren = PAREN.exec(s);
  if (paren) {
    const main = renderSegment(paren[1]!);
    let inner = paren[2]!.trim();
    if (inner.length >= 3 && inner.endsWith('分店')) inner = inner.slice(0, -2);
    else if (inner.length >= 2 && inner.endsWith('店')) inner = inner.slice(0, -1);
    const innerR = renderSegment(inner);
    if (main !== '' && innerR !== '') return `${main} (${innerR})`;
    return main !== '' ? main : innerR;
  }
  const tokens: string[] = [];
  for (let again = true; again; ) {
    again = false;
    for (const marker of TRAILING_MARKERS) {
      const m = marker.re.exec(s);
      if (m) {
        tokens.unshift(marker.token(m));
        s = m[1]!.trim();
        again = true;
        break;
      }
    }
  }
  let word = '';
  const suffix = PLACE_TYPE_SUFFIXES.find(([zh]) => s.endsWith(zh) && zh.length < s.length);
  if (suffix) {
    s = s.slice(0, -suffix[0].length).trim();
    word = suffix[1];
  }
  const base = lexiconLookup(s) ?? (CJK.test(s) ? transliterate(s) : s);
  return cleanSpaces([base, word, ...tokens].filter((x) => x !== '').join(' '));
}

function transliterate(text: string): string {
  const out: string[] = [];
  const push = (x: string) => {
    if (x !== '') out.push(x);
  };
  let last = 0;
  for (const m of text.matchAll(CJK_RUN)) {
    push(text.slice(last, m.index).trim());
    push(runInEnglish(m[0]));
    last = m.index + m[0].length;
  }
  push(text.slice(last).trim());
  return cleanSpaces(out.join(' '));
}

function runInEnglish(run: string): string {
  const hit = PLACE_LEXICON.get(run);
  if (hit !== undefined) return hit;
  const joined = [...run].map((ch) => LocationLabelLocalizer.readingOf(ch) ?? '').join('');
  return joined === '' ? '' : joined[0]!.toUpperCase() + joined.slice(1);
}
registerTestReset('LocationLabelLocalizer', () => LocationLabelLocalizer.resetForTest());
