// Web addresses in a note's text, as tappable spans. Conservative: only
// "http://", "https://" and "www." starts count, trailing punctuation is cut,
// and a closing bracket stays only when the address opened it.

export class TextLink {
  constructor(
    readonly start: number,
    readonly end: number,
    /** The address to open; "www." forms get "https://" in front. */
    readonly url: string,
  ) {}
}

/** One piece of the rendered text; [link] is set on tappable spans. */
export interface LinkSpan {
  text: string;
  link: TextLink | null;
  style: LinkStyle | null;
  onTap: (() => void) | null;
  /** "pointer" on links; plain spans defer to their parent. */
  cursor: 'pointer' | 'inherit';
}

export interface LinkStyle {
  color?: string;
  textDecoration?: string;
}

const LINK_PATTERN = /(?<![A-Za-z0-9@])(https?:\/\/|www\.)[A-Za-z0-9\-._~:/?#[\]@!$&()*+,;=%]+/gi;
const ALWAYS_CUT = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '*', '`']);
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const CACHE_LIMIT = 256;
const cache = new Map<string, readonly TextLink[]>();

function countPairs(text: string, close: string): number {
  const open = CLOSERS[close]!;
  let n = 0;
  for (const ch of text) {
    if (ch === close) n++;
    else if (ch === open) n--;
  }
  return n;
}

function trimTrailing(match: string): number {
  let len = match.length;
  while (len > 0) {
    const ch = match[len - 1]!;
    if (ALWAYS_CUT.has(ch)) {
      len--;
    } else if (ch in CLOSERS && countPairs(match.slice(0, len), ch) >= 1) {
      len--;
    } else {
      break;
    }
  }
  return len;
}

export function findTextLinks(text: string): readonly TextLink[] {
  if (!text) return [];
  const hit = cache.get(text);
  if (hit) return hit;
  const links: TextLink[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) {
    const len = trimTrailing(m[0]);
    if (len <= m[1]!.length) continue;
    let url = m[0].slice(0, len);
    if (url.toLowerCase().startsWith('www.')) url = `https://${url}`;
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      continue;
    }
    if (!host) continue;
    links.push(new TextLink(m.index, m.index + len, url));
  }
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, links);
  return links;
}

export function buildLinkSpans(style: LinkStyle, onTap: ((link: TextLink) => void) | null, text: string): LinkSpan[] {
  const plain = (t: string): LinkSpan => ({ text: t, link: null, style: null, onTap: null, cursor: 'inherit' });
  if (!onTap) return [plain(text)];
  const links = findTextLinks(text);
  if (links.length === 0) return [plain(text)];
  const out: LinkSpan[] = [];
  let last = 0;
  for (const link of links) {
    if (link.start > last) out.push(plain(text.slice(last, link.start)));
    out.push({ text: text.slice(link.start, link.end), link, style, onTap: () => onTap(link), cursor: 'pointer' });
    last = link.end;
  }
  if (last < text.length) out.push(plain(text.slice(last)));
  return out;
}

/** A CSS text decoration with an underline added. */
export function combineUnderline(decoration?: string | null): string {
  const parts = (decoration ?? '').split(/\s+/).filter((p) => p && p !== 'none');
  if (!parts.includes('underline')) parts.push('underline');
  return parts.join(' ');
}
