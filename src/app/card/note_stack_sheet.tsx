// The sheet of a note-stack export: the card as it is captured, scaled to the
// sheet, with share, album and (for the archive) copy-text actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { documentFonts, pixelRatio } from '../../platform/browser/browser_environment';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { css } from '../widgets/css';
import { NoteStackExport } from './note_stack_export';
import { layoutNoteStack, NOTE_STACK_FONTS, paintNoteStack, type NoteStackInput } from './note_stack_painter';

export interface NoteStackSheetProps {
  prefix: string;
  exporter: NoteStackExport;
  input: NoteStackInput;
  labels: { share: string; save: string; copy?: string; close: string };
  mergedText?: string | null;
  close: () => void;
  /** Controls above the preview (looks, order). */
  children?: ReactNode;
}

export function NoteStackSheet({ prefix, exporter, input, labels, mergedText, close, children }: NoteStackSheetProps) {
  const t = useBrevnoteTheme();
  useListenable(exporter);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fonts, setFonts] = useState(0);
  useEffect(() => {
    exporter.start();
    const f = documentFonts();
    const text = input.blocks.map((b) => b.text + b.meta).join('') + input.title + input.footer + input.subtitle;
    if (f?.load) void Promise.all(NOTE_STACK_FONTS.map((font) => f.load(font, text))).catch(() => []).then(() => setFonts((n) => n + 1));
    return () => exporter.leave();
  }, []);
  const empty = exporter.revoked;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const shown = empty ? { ...input, blocks: [] } : input;
    const h = layoutNoteStack(ctx, shown).height;
    const dpr = pixelRatio();
    el.width = Math.round(shown.width * dpr);
    el.height = Math.round(h * dpr);
    el.style.height = `${h}px`;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintNoteStack(ctx, shown);
  }, [input, empty, fonts]);
  const b = { font: 'inherit', padding: '10px 16px', borderRadius: 14, border: `1px solid ${css(t.border)}`, background: css(t.surface), color: css(t.textPrimary), cursor: 'pointer' };
  return (
    <div data-testid={`${prefix}-sheet`} data-busy={exporter.busy ? 'true' : 'false'} style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '92vh' }}>
      {children}
      <div style={{ overflow: 'auto', flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <canvas ref={canvas} data-testid={`${prefix}-preview`} role="img" aria-label={input.title} style={{ width: input.width, maxWidth: '100%', display: 'block' }} />
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" data-testid={`${prefix}-share`} disabled={exporter.busy || empty} style={{ ...b, flex: 1, background: css(t.accent), color: css(t.onAccent), border: 'none' }} onClick={() => void exporter.share()}>
          {labels.share}
        </button>
        <button type="button" data-testid={`${prefix}-save`} disabled={exporter.busy || empty} style={{ ...b, flex: 1 }} onClick={() => void exporter.save()}>
          {labels.save}
        </button>
        {labels.copy && mergedText != null && (
          <button type="button" data-testid={`${prefix}-copy`} disabled={exporter.busy || empty} style={{ ...b, flex: 1 }} onClick={() => void exporter.copyText(mergedText)}>
            {labels.copy}
          </button>
        )}
        <button type="button" data-testid={`${prefix}-close`} style={b} onClick={close}>
          {labels.close}
        </button>
      </div>
    </div>
  );
}
