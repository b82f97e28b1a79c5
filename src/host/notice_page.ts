// Short pages the host serves instead of an engine page that could not work:
// the address is from an earlier start, or has no launch token. Their text is
// set in the bundled Kai face, so it reads without a CJK system font.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './project_root';

export type NoticeKind = 'stale' | 'no_token';

export const NOTICE_TEXTS: Record<NoticeKind, { title: string; lines: string[] }> = {
  stale: {
    title: '这个地址来自上一次启动',
    lines: [
      'Brevnote 每次启动都会换一个新地址，这个地址已经失效。请打开终端里最新打印的地址。',
      'This address is from an earlier start of Brevnote. Open the address printed in the terminal.',
    ],
  },
  no_token: {
    title: '这个地址不完整',
    lines: [
      '地址里缺少本次启动的口令。请打开终端里打印的完整地址。',
      'This address lacks the launch token. Open the full address printed in the terminal.',
    ],
  },
};

const MARKER = '__BREVNOTE_NOTICE__';
const BUILT_PAGES = path.join(PROJECT_ROOT, 'dist', 'web');
const FALLBACK = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Brevnote</title></head>
<body style="font-family:'LXGW WenKai Mono Lite',serif;margin:32px;line-height:1.7"><main data-testid="notice">${MARKER}</main></body></html>`;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function template(pagesDir: string | null): string {
  for (const dir of [pagesDir, BUILT_PAGES]) {
    if (!dir) continue;
    try {
      const html = readFileSync(path.join(dir, 'notice.html'), 'utf8');
      if (html.includes(MARKER)) return html;
    } catch {
      // Not built there; try the next folder.
    }
  }
  return FALLBACK;
}

/** The notice page of [kind], from the built page in [pagesDir] when there is one. */
export function noticePage(pagesDir: string | null, kind: NoticeKind): string {
  const text = NOTICE_TEXTS[kind];
  const body =
    `<h1 data-testid="notice-title">${escapeHtml(text.title)}</h1>` +
    text.lines.map((l, i) => `<p${i > 0 ? ' class="en"' : ''}>${escapeHtml(l)}</p>`).join('');
  return template(pagesDir).replace(MARKER, body);
}
