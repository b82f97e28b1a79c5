// A card's or a copy's text: the body, then the note's distinct tags.

export function buildCardShareText(tags: readonly string[], body: string): string {
  const text = body.replace(/\s+$/u, '');
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of tags) {
    const t = raw.trim();
    if (t === '') continue;
    const tag = t.startsWith('#') ? t : `#${t}`;
    if (seen.has(tag)) continue;
    seen.add(tag);
    out.push(tag);
  }
  if (out.length === 0) return text;
  return text === '' ? out.join(' ') : `${text}\n\n${out.join(' ')}`;
}
