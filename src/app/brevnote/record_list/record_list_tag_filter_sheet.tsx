// The tag filter of the signature list: a bottom sheet over a working copy of
// the list's filter (one tag, or untagged, or all; and a category) that the
// list takes over only on "完成".
import { useState } from 'react';
import { displayTagName, type TagRecord } from '../../models/tag_models';
import { openModal, type TagViewContext } from '../../tags/tag_modal';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import type { AstrellePalette } from '../../theme/presets/astrelle';
import { css } from '../../widgets/css';
import { applyTagFilterSelection, MANAGE_TAGS_SELECTION, type TagFilterSelection } from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';

/**
 * A null code means no category filter. It is compared with the selection by ===, so a null
 * category marks 全部 as pressed, and its test id falls back to "all". The labels double as React
 * keys and so have to stay distinct.
 */
const CATEGORIES: ReadonlyArray<{ code: string | null; label: string }> = [
  { code: null, label: '全部' },
  { code: 'todo', label: '待办' },
  { code: 'note', label: '笔记' },
];

/**
 * Taps on tags and categories change only the working copy; the sheet hands back an answer through
 * close alone. 管理标签 sends the fixed manager selection and so drops any edits made here, while 完成
 * sends a copy of the working state with openManager forced to false.
 */
function TagFilterSheet({ t, p, tags, initial, close }: { t: BrevnoteTheme; p: AstrellePalette; tags: readonly TagRecord[]; initial: TagFilterSelection; close: (r: TagFilterSelection | null) => void }) {
  // React reads the initial value on the first render only, so a later change of that prop would
  // not reset the choices. Each pick sets a new object instead of altering this one, which leaves
  // the caller's selection untouched.
  const [w, setW] = useState(initial);
  // Builds one row of the tag choice. The count is tested against undefined, not for truthiness,
  // so a tag used 0 times still shows "0", while the two fixed rows pass no count and show none.
  const option = (testId: string, label: string, selected: boolean, pick: () => void, count?: number) => (
    <button
      key={testId}
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={pick}
      style={{ height: 48, marginBottom: 8, width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', border: 'none', borderRadius: 12, font: 'inherit', background: selected ? css(p.surface) : 'transparent', color: css(selected ? p.text : p.muted), fontWeight: selected ? 700 : 400 }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      {count !== undefined && <span style={{ color: css(p.faint) }}>{count}</span>}
      {selected && <span style={{ color: css(p.accent) }}>✓</span>}
    </button>
  );
  // All, untagged and a single tag exclude each other because each pick writes both tagId and
  // untaggedOnly; setting just one could leave two rows marked. Going from a tag to 无标签 gives
  // tagId null with untaggedOnly true, and 全部灵札 stays unmarked since it needs both null and false.
  // The spread keeps the category across these picks. A tagId that matches none of the listed tags
  // marks no row.
  return (
    <div data-testid="home-tag-filter-sheet" style={{ padding: 16, background: css(p.background), color: css(p.text), borderRadius: '20px 20px 0 0', maxHeight: '80vh', overflowY: 'auto' }}>
      <h3 style={{ marginTop: 0 }}>筛选标签</h3>
      {option('home-tag-filter-option-all', '全部灵札', w.tagId === null && !w.untaggedOnly, () => setW({ ...w, tagId: null, untaggedOnly: false }))}
      {option('home-tag-filter-option-untagged', '无标签', w.untaggedOnly, () => setW({ ...w, tagId: null, untaggedOnly: true }))}
      {tags.map((tag) => option(`home-tag-filter-option-${tag.id}`, displayTagName(tag.name), !w.untaggedOnly && w.tagId === tag.id, () => setW({ ...w, tagId: tag.id, untaggedOnly: false }), tag.usageCount))}
      <hr style={{ border: 'none', borderTop: `1px solid ${css(t.divider)}` }} />
      <div>分类</div>
      <div style={{ display: 'flex', gap: 8, margin: '8px 0 16px' }}>
        {CATEGORIES.map((c) => (
          <button key={c.label} type="button" data-testid={`home-tag-filter-category-${c.code ?? 'all'}`} aria-pressed={w.category === c.code} onClick={() => setW({ ...w, category: c.code })} style={{ font: 'inherit', padding: '4px 12px', borderRadius: 16, border: `1px solid ${css(w.category === c.code ? p.accent : p.hairline)}`, background: css(w.category === c.code ? p.surface : p.background), color: css(w.category === c.code ? p.text : p.muted) }}>
            {c.label}
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" data-testid="home-tag-filter-manage" onClick={() => close(MANAGE_TAGS_SELECTION)} style={{ flex: 1, font: 'inherit', background: 'none', border: 'none', color: css(p.accent) }}>
          管理标签
        </button>
        <button type="button" data-testid="home-tag-filter-apply" onClick={() => close({ ...w, openManager: false })} style={{ flex: 1, font: 'inherit', borderRadius: 24, border: 'none', padding: 12, background: css(p.accent), color: css(p.onAccent) }}>
          完成
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet and applies its answer; completes after the refresh or the tag manager. */
export async function showTagFilterSheet(list: RecordListPageState, context: TagViewContext, t: BrevnoteTheme, p: AstrellePalette): Promise<void> {
  // Copies the list's current filter before the sheet opens, so the sheet starts on what is in
  // force.
  const initial: TagFilterSelection = { openManager: false, tagId: list.tagFilterId, untaggedOnly: list.untaggedOnly, category: list.categoryFilter };
  // Waits here until the modal yields its result; the list's filter is not written before then.
  const result = await openModal<TagFilterSelection | null>(context, 'sheet', 'home-tag-filter-modal', null, (close) => <TagFilterSheet t={t} p={p} tags={list.allTags} initial={initial} close={close} />);
  // A null result is passed on unchecked, so the callee has to accept it. Awaiting the call also
  // lets its failure reach whoever awaits this function.
  await applyTagFilterSelection(list, result);
}


/** The header's filter button; marked while a tag, untagged or category filter is set. */
export function TagFilterButton({ p, active, onPress }: { p: AstrellePalette; active: boolean; onPress: () => void }) {
  // The caller decides what counts as active. The icon strokes with currentColor and so follows
  // the button's colour, and the dot is placed against the button's relative position.
  return (
    <button
      type="button"
      data-testid="home-tag-filter"
      data-active={active ? 'true' : 'false'}
      title="标签筛选"
      onClick={onPress}
      style={{ position: 'relative', flex: 'none', width: 48, height: 48, borderRadius: 24, border: 'none', cursor: 'pointer', background: active ? css(p.surface) : 'transparent', color: css(active ? p.accent : p.muted) }}
    >
      <svg data-testid="home-tag-filter-icon" width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round">
        <path d="M3 12V4h8l10 10-8 8L3 12z" />
        <circle cx={7.5} cy={8} r={1.4} />
      </svg>
      {active && <span data-testid="home-tag-filter-dot" style={{ position: 'absolute', top: 9, right: 9, width: 7, height: 7, borderRadius: 4, background: css(p.accent) }} />}
    </button>
  );
}
