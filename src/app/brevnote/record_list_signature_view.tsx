// The signature theme's note list: header with search and the tag filter, the
// notes grouped by day, each row a glass card with a spine in its type colour.
// Day headers and rows are one flat list of which only the part in view is drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import type { DbRow } from '../models/note_row';
import { displayTagName, type TagRecord } from '../tags/tag_models';
import { openModal, type TagViewContext } from '../tags/tag_modal';
import type { BrevnoteTheme } from '../theme/brevnote_theme';
import { formatDaySectionHeader } from '../utils/display_time';
import { css } from '../widgets/css';
import { groupItemsByDate, itemDateTime, signatureRowModel } from './record_list_row_models';
import {
  applyTagFilterSelection,
  clearSearch,
  MANAGE_TAGS_SELECTION,
  onSearchChanged,
  openOrganize,
  retryTranscription,
  showRowMenu,
  type TagFilterSelection,
} from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';

type Item = { kind: 'day'; key: string; count: number; time: Date } | { kind: 'row'; row: DbRow; ordinal: number };

/** Day headers and, for expanded days, their rows numbered n down to 1. */
export function signatureItems(rows: readonly DbRow[], collapsed: ReadonlySet<string>): Item[] {
  const out: Item[] = [];
  for (const [key, group] of groupItemsByDate(rows)) {
    out.push({ kind: 'day', key, count: group.length, time: itemDateTime(group[0]!) });
    if (collapsed.has(key)) continue;
    group.forEach((row, i) => out.push({ kind: 'row', row, ordinal: group.length - i }));
  }
  return out;
}

const CATEGORIES: ReadonlyArray<{ code: string | null; label: string }> = [
  { code: null, label: '全部' },
  { code: 'todo', label: '待办' },
  { code: 'note', label: '笔记' },
];

function TagFilterSheet({ t, tags, initial, close }: { t: BrevnoteTheme; tags: readonly TagRecord[]; initial: TagFilterSelection; close: (r: TagFilterSelection | null) => void }) {
  const [w, setW] = useState(initial);
  const option = (testId: string, label: string, selected: boolean, pick: () => void, count?: number) => (
    <button
      key={testId}
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={pick}
      style={{ height: 48, marginBottom: 8, width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', border: 'none', borderRadius: 12, font: 'inherit', background: selected ? css(t.surface) : 'transparent', color: css(selected ? t.textPrimary : t.textMuted), fontWeight: selected ? 700 : 400 }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      {count !== undefined && <span style={{ color: css(t.textMuted) }}>{count}</span>}
      {selected && <span style={{ color: css(t.accent) }}>✓</span>}
    </button>
  );
  return (
    <div data-testid="home-tag-filter-sheet" style={{ padding: 16, background: css(t.background), borderRadius: '20px 20px 0 0' }}>
      <h3 style={{ marginTop: 0 }}>筛选标签</h3>
      {option('home-tag-filter-option-all', '全部灵札', w.tagId === null && !w.untaggedOnly, () => setW({ ...w, tagId: null, untaggedOnly: false }))}
      {option('home-tag-filter-option-untagged', '无标签', w.untaggedOnly, () => setW({ ...w, tagId: null, untaggedOnly: true }))}
      {tags.map((tag) => option(`home-tag-filter-option-${tag.id}`, displayTagName(tag.name), !w.untaggedOnly && w.tagId === tag.id, () => setW({ ...w, tagId: tag.id, untaggedOnly: false }), tag.usageCount))}
      <hr style={{ border: 'none', borderTop: `1px solid ${css(t.divider)}` }} />
      <div>分类</div>
      <div style={{ display: 'flex', gap: 8, margin: '8px 0 16px' }}>
        {CATEGORIES.map((c) => (
          <button key={c.label} type="button" data-testid={`home-tag-filter-category-${c.code ?? 'all'}`} aria-pressed={w.category === c.code} onClick={() => setW({ ...w, category: c.code })} style={{ font: 'inherit', padding: '4px 12px', borderRadius: 16, border: `1px solid ${css(w.category === c.code ? t.accent : t.divider)}`, background: css(w.category === c.code ? t.surface : t.background), color: css(w.category === c.code ? t.textPrimary : t.textMuted) }}>
            {c.label}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" data-testid="home-tag-filter-manage" onClick={() => close(MANAGE_TAGS_SELECTION)} style={{ flex: 1, font: 'inherit', background: 'none', border: 'none', color: css(t.accent) }}>
          管理标签
        </button>
        <button type="button" data-testid="home-tag-filter-apply" onClick={() => close({ ...w, openManager: false })} style={{ flex: 1, font: 'inherit', borderRadius: 24, border: 'none', padding: 12, background: css(t.accent), color: css(t.onAccent) }}>
          完成
        </button>
      </div>
    </div>
  );
}

export async function showTagFilterSheet(list: RecordListPageState, context: TagViewContext, t: BrevnoteTheme): Promise<void> {
  const initial: TagFilterSelection = { openManager: false, tagId: list.tagFilterId, untaggedOnly: list.untaggedOnly, category: list.categoryFilter };
  const result = await openModal<TagFilterSelection | null>(context, 'sheet', 'home-tag-filter-modal', null, (close) => <TagFilterSheet t={t} tags={list.allTags} initial={initial} close={close} />);
  await applyTagFilterSelection(list, result);
}

function SignatureRow({ list, t, row, ordinal, wide }: { list: RecordListPageState; t: BrevnoteTheme; row: DbRow; ordinal: number; wide: boolean }) {
  const m = signatureRowModel(list, row, ordinal);
  const spine = css(m.type.resolveColor(t.isDark ? 'dark' : 'light'));
  const selected = wide && list.selectedId === m.id;
  const open = async () => {
    if (!wide) return openOrganize(list, row);
    if (m.hidden && !(await list.ensureUnlocked(row))) return;
    if (!list.mounted) return;
    list.selectedId = m.id;
    list.selectedInitialEditing = false;
    list.notifyListeners();
  };
  return (
    <div data-testid={`home-item-${m.id}`} data-masked={m.hidden ? 'true' : 'false'}>
      <div
        data-testid={`home-record-item-${m.id}`}
        onClick={() => void open()}
        onContextMenu={(e) => {
          e.preventDefault();
          void showRowMenu(list, row);
        }}
        style={{ position: 'relative', borderRadius: 20, padding: '14px 16px 14px 20px', cursor: 'pointer', background: selected ? css(t.surface) : t.isDark ? 'rgba(16,22,44,.46)' : 'rgba(255,255,255,.56)', border: `1px solid ${selected ? css(t.accent) : t.isDark ? 'rgba(255,255,255,.16)' : 'rgba(255,255,255,.92)'}` }}
      >
        <span style={{ position: 'absolute', left: 0, top: 10, bottom: 10, width: 3.5, borderRadius: 2, background: spine, boxShadow: `0 0 8px ${spine}` }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid={`home-item-seq-${m.id}`} style={{ fontSize: 11, color: css(t.accent) }}>{m.sequence}</span>
          <span data-testid={`home-item-meta-${m.id}`} style={{ flex: 1, fontSize: 12, color: css(t.textMuted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.meta}</span>
          {!m.hidden && m.text !== '' && <span style={{ fontSize: 10, color: css(t.accent) }}>⚡ 札记</span>}
          <span data-testid={`home-item-type-${m.id}`} style={{ fontSize: 11, color: spine }}>● {m.type.displayLabel}</span>
        </div>
        <div data-testid={`home-item-body-${m.id}`} style={{ marginTop: 10, fontSize: m.isStatus ? 13 : 16, lineHeight: 1.5, color: css(m.isStatus ? t.textMuted : t.textPrimary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {m.body}
        </div>
        {m.tags && m.tags.length > 0 ? (
          <div data-testid={`home-item-tag-${m.id}`} style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
            {m.tags.map((tag) => (
              <span key={tag.id} style={{ fontSize: 11, color: css(t.textMuted), background: css(t.surface), borderRadius: 10, padding: '1px 8px' }}>
                #{displayTagName(tag.name)}
              </span>
            ))}
          </div>
        ) : (
          <div data-testid={`home-item-add-tag-${m.id}`} style={{ marginTop: 6, fontSize: 11, color: css(t.textMuted) }}>＋ 标签</div>
        )}
        {!m.hidden && (m.noSpeech || m.failed) && (
          <div style={{ marginTop: 6, display: 'flex', gap: 8, alignItems: 'center', fontSize: 11 }}>
            <span>{m.noSpeech ? '无语音' : '转写失败'}</span>
            <button
              type="button"
              data-testid={m.noSpeech ? 'record_retry_no_speech' : `home-item-retry-${m.id}`}
              disabled={m.retrying}
              onClick={(e) => {
                e.stopPropagation();
                void retryTranscription(list, row, { forceTranscribe: m.noSpeech });
              }}
              style={{ minWidth: 44, minHeight: 32, font: 'inherit' }}
            >
              {m.noSpeech ? (m.retrying ? '转写中…' : '仍然转写') : m.retrying ? '重试中…' : '重试'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function RecordListSignatureView({ list, theme: t, context, onRecord }: { list: RecordListPageState; theme: BrevnoteTheme; context: TagViewContext; onRecord: () => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const wide = (globalThis.innerWidth ?? 0) >= 600;
  const inset = wide ? 32 : 24;
  const items = useMemo(() => signatureItems(list.rows, list.collapsedDays), [list.rows, list.collapsedDays]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (items[i]?.kind === 'day' ? 48 : 140),
    overscan: 6,
    getItemKey: (i) => {
      const it = items[i]!;
      return it.kind === 'day' ? `day-${it.key}` : `row-${String(it.row['id'])}`;
    },
  });
  const active = list.tagFilterId !== null || list.untaggedOnly || list.categoryFilter !== null;
  const toggleDay = (key: string) => {
    const next = new Set(list.collapsedDays);
    if (!next.delete(key)) next.add(key);
    list.collapsedDays = next;
    list.notifyListeners();
  };
  return (
    <div data-testid="record-list-signature" style={{ height: '100vh', display: 'flex', flexDirection: 'column', color: css(t.textPrimary), background: t.isDark ? 'linear-gradient(135deg,#0b1020,#141a30)' : 'linear-gradient(135deg,#fbfbff,#f3f6fb,#fdf8f0)' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: `12px ${inset}px` }}>
        <div style={{ flex: 1 }}>
          {list.searchOpen ? (
            <input
              data-testid="home-search-field"
              autoFocus
              type="search"
              enterKeyHint="search"
              placeholder="搜索原文"
              value={list.searchText}
              onChange={(e) => onSearchChanged(list, e.target.value)}
              style={{ width: '100%', height: 44, borderRadius: 22, border: 'none', padding: '0 16px', background: css(t.surface), color: 'inherit' }}
            />
          ) : (
            <span data-testid="home-title" style={{ fontSize: 22 }}>
              <span style={{ color: css(t.accent) }}>✦</span> 澜音札记
            </span>
          )}
        </div>
        {list.searchOpen && list.searchText !== '' && (
          <button type="button" data-testid="home-search-clear" onClick={() => clearSearch(list)}>
            ✕
          </button>
        )}
        <button
          type="button"
          data-testid={list.searchOpen ? 'home-search-close' : 'home-search-toggle'}
          title={list.searchOpen ? '收起搜索' : '搜索'}
          onClick={() => {
            if (list.searchOpen && list.searchDebounce !== null) {
              clearTimeout(list.searchDebounce);
              list.searchDebounce = null;
            }
            list.searchOpen = !list.searchOpen;
            list.notifyListeners();
          }}
        >
          {list.searchOpen ? '✕' : '⌕'}
        </button>
        <button type="button" data-testid="home-tag-filter" title="标签筛选" onClick={() => void showTagFilterSheet(list, context, t)} style={{ position: 'relative', width: 48, height: 48, borderRadius: 24, border: 'none', background: active ? css(t.surface) : 'transparent', color: css(active ? t.accent : t.textMuted) }}>
          <span data-testid="home-tag-filter-icon">⌗</span>
          {active && <span data-testid="home-tag-filter-dot" style={{ position: 'absolute', top: 9, right: 9, width: 7, height: 7, borderRadius: 4, background: css(t.accent) }} />}
        </button>
      </header>
      <div ref={scroller} data-testid="home-list-view" style={{ flex: 1, overflowY: 'auto', padding: `8px ${inset}px 124px` }}>
        {list.loading && list.rows.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 40, color: css(t.accent) }}>…</div>
        ) : list.listError !== null ? (
          <div style={{ textAlign: 'center', padding: 40, color: css(t.textMuted) }}>
            <p>{list.listError}</p>
            <button type="button" onClick={() => void list.refresh()}>
              重试
            </button>
          </div>
        ) : list.rows.length === 0 ? (
          <div data-testid="home-empty-text" style={{ textAlign: 'center', padding: 40, color: css(t.textMuted) }}>
            {list.hasActiveFilter ? '没有符合条件的灵札' : '按下星光，摘下灵札'}
          </div>
        ) : (
          <div data-testid="home-list" data-count={list.rows.length} data-loading={list.loading ? 'true' : 'false'} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              const it = items[v.index]!;
              return (
                <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)`, paddingBottom: it.kind === 'day' ? 12 : 28 }}>
                  {it.kind === 'day' ? (
                    <button type="button" data-testid={`home-date-group-${it.key}`} onClick={() => toggleDay(it.key)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', borderRadius: 18, border: 'none', padding: '8px 14px', font: 'inherit', background: css(t.surface), color: 'inherit' }}>
                      <span style={{ color: css(t.accent) }}>✦</span>
                      <span style={{ flex: 1, textAlign: 'left' }}>{formatDaySectionHeader(it.time)}</span>
                      <span style={{ color: css(t.accent) }}>{it.count} 条札记</span>
                      <span style={{ transform: list.collapsedDays.has(it.key) ? 'rotate(-90deg)' : undefined }}>⌄</span>
                    </button>
                  ) : (
                    <SignatureRow list={list} t={t} row={it.row} ordinal={it.ordinal} wide={wide} />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
      <button type="button" data-testid="home-record-button" aria-label="开始录音" onClick={onRecord} style={{ position: 'fixed', left: '50%', bottom: 36, transform: 'translateX(-50%)', width: 72, height: 72, borderRadius: 36, border: 'none', background: css(t.accent), color: css(t.onAccent), font: 'inherit' }}>
        ✦
      </button>
    </div>
  );
}
