// Width for a settings description so that a wrapped paragraph does not end
// in a very short last line: narrower widths are tried while the line count
// holds, and the one with the widest last line is kept.

export interface DescriptionLayout {
  lines: number;
  lastLineWidth: number;
}

/** Lays the text out at a width; how lines break is the measurer's business. */
export type DescriptionMeasurer = (width: number) => DescriptionLayout;

const TRIES = [0.96, 0.92, 0.88, 0.84];

/**
 * The width to show the text at: [full] unless a narrower one gives a longer
 * last line with the same number of lines. [maxLines] is the line limit
 * (Infinity for none).
 */
export function balancedDescriptionWidth(full: number, maxLines: number, measure: DescriptionMeasurer): number {
  if (!Number.isFinite(full) || !(full > 0)) return full;
  const first = measure(full);
  if (first.lines <= 1 || first.lines > maxLines || first.lastLineWidth >= 0.3 * full) return full;
  let best = full;
  let bestLast = first.lastLineWidth;
  for (const k of TRIES) {
    const w = full * k;
    const l = measure(w);
    if (l.lines > maxLines || l.lines !== first.lines) break;
    if (l.lastLineWidth > bestLast) {
      bestLast = l.lastLineWidth;
      best = w;
    }
    if (bestLast >= 0.34 * full) break;
  }
  return best;
}

/** Greedy line breaking over [text] with a width function: words for spaced scripts, characters for CJK. */
export function wrapText(text: string, width: number, textWidth: (s: string) => number): DescriptionLayout {
  const tokens = text.match(/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]|[^\s\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]+\s*|\s+/g) ?? [];
  let lines = 0;
  let line = '';
  for (const tok of tokens) {
    const next = line + tok;
    if (line !== '' && textWidth(next.trimEnd()) > width) {
      lines++;
      line = tok.trimStart();
    } else line = next;
  }
  if (line !== '' || lines === 0) lines++;
  return { lines, lastLineWidth: textWidth(line.trimEnd()) };
}
