// The word-chip panel above the note editor's text field.
import type { CSSProperties } from 'react';
import type { BigBangToken } from '../../overlay/big_bang_tokenizer';

export function BrevnoteBigBangPanel(p: {
  tokens: readonly BigBangToken[];
  selectedIndexes: ReadonlySet<number>;
  onToggle: (index: number) => void;
  onSelectAll: () => void;
  onClear: () => void;
  onExplodeChars: () => void;
  onApply: () => void;
}) {
  const selectable = p.tokens.filter((t) => t.selectable).length;
  const tool: CSSProperties = { font: 'inherit', borderRadius: 999, padding: '4px 10px', border: '1px solid rgba(255,255,255,0.3)', background: 'none', color: 'inherit' };
  return (
    <div data-testid="organize-bigbang-panel" style={{ borderRadius: 18, padding: 14, background: 'rgba(255,255,255,0.06)' }}>
      <div style={{ fontSize: 12.5, fontWeight: 700 }}>{`💥 原文大爆炸分词筛选（已选 ${p.selectedIndexes.size}/${selectable} 词）`}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
        <button type="button" data-testid="organize-bigbang-select-all" style={tool} onClick={p.onSelectAll}>全选</button>
        <button type="button" data-testid="organize-bigbang-clear" style={tool} onClick={p.onClear}>清空选择</button>
        <button type="button" data-testid="organize-bigbang-explode-chars" style={tool} onClick={p.onExplodeChars}>拆成单字</button>
        <button type="button" data-testid="organize-bigbang-apply" style={{ ...tool, color: '#df5a16', borderColor: '#df5a16', background: 'rgba(223,90,22,0.16)' }} onClick={p.onApply}>✨ 填入所选词块</button>
      </div>
      <div style={{ marginTop: 10, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {p.tokens.length === 0 ? (
          <span style={{ opacity: 0.6 }}>暂无可切分的文字，可直接在下方编辑框输入内容。</span>
        ) : (
          p.tokens.map((t, i) => {
            if (t.text.trim() === '') return null;
            const on = p.selectedIndexes.has(i);
            const style: CSSProperties = {
              font: 'inherit',
              fontSize: 13.5,
              borderRadius: 10,
              padding: `3px ${t.selectable ? 10 : 6}px`,
              transition: 'all 140ms',
              border: on ? '1.2px solid #df5a16' : t.selectable ? '0.8px solid rgba(255,255,255,0.25)' : '0.8px solid rgba(255,255,255,0.1)',
              background: on ? 'rgba(223,90,22,0.18)' : t.selectable ? 'rgba(255,255,255,0.06)' : 'transparent',
              fontWeight: on ? 700 : 400,
              color: 'inherit',
              opacity: t.selectable ? 1 : 0.5,
            };
            return (
              <button key={i} type="button" data-testid={`organize-bigbang-chip-${i}`} data-selected={on ? 'true' : 'false'} style={style} onClick={t.selectable ? () => p.onToggle(i) : undefined}>
                {t.text}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
