// The note list for the themes other than the signature theme: title, filter
// bar, the rows in the theme's list style, the record action. Only the rows
// in view are drawn, so ten thousand notes scroll as lightly as ten.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type CSSProperties } from 'react';
import type { DbRow } from '../models/note_row';
import { TagChip } from '../tags/tag_picker_sheet';
import { displayTagName, tagSeed } from '../tags/tag_models';
import type { BrevnoteTheme } from '../theme/brevnote_theme';
import { BrevnoteChipStyle, BrevnoteHeaderStyle, BrevnoteListStyle } from '../theme/brevnote_theme_styles';
import { css } from '../widgets/css';
import { appTr } from '../l10n/app_locale_store';
import { emptyBodySentence, formatDurationSeconds, legacyRowModel, type LegacyRowModel } from './record_list_row_models';
import { clearSearch, dismissGuide, onSearchChanged, openOrganize, openTagManager, retryTranscription, selectFilter, setCategoryFilter, showRowMenu } from './record_list_row_actions';
import type { RecordListPageState } from './record_list_state';
import { NotePhotoThumb } from './widgets/note_photo_thumb';

function alpha(argb: number, a: number): string {
  return css(((Math.round(a * 255) & 0xff) << 24) | (argb & 0xffffff));
}

function headerLine(t: BrevnoteTheme, n: number): { overline?: string; subtitle?: string } {
  switch (t.headerStyle) {
    case BrevnoteHeaderStyle.glass:
      return { overline: 'BREVNOTE · 澜音札记', subtitle: `每一条录音与逐字原文 · 共 ${n} 条` };
    case BrevnoteHeaderStyle.noir:
      return { overline: 'NOCTURNE · 夜记', subtitle: `共 ${n} 条 · 时间线` };
    case BrevnoteHeaderStyle.raw:
      return { overline: String(n) };
    case BrevnoteHeaderStyle.paper: {
      const d = new Date();
      return { overline: `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`, subtitle: `共 ${n} 条 · 每一条都留有原文` };
    }
    case BrevnoteHeaderStyle.metroPano:
      return { overline: `BREVNOTE · ${n} 条` };
    default:
      return {};
  }
}

function Pill({ t, text, color }: { t: BrevnoteTheme; text: string; color: number }) {
  return (
    <span style={{ fontSize: 10, color: css(color), background: alpha(color, 0.1), padding: '1px 6px', borderRadius: t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip }}>{text}</span>
  );
}

function frameStyle(t: BrevnoteTheme): CSSProperties {
  switch (t.listStyle) {
    case BrevnoteListStyle.glassCard:
      return { background: css(t.surface), borderRadius: t.radiusCard, padding: t.spaceMd, border: `${t.borderWidth}px solid ${css(t.border)}` };
    case BrevnoteListStyle.metroRow:
      return { background: css(t.accent), color: css(t.onAccent), padding: '12px 16px', minHeight: 92 };
    default:
      return { borderBottom: `1px solid ${css(t.divider)}`, padding: `${t.spaceMd}px 0` };
  }
}

function LegacyRow({ list, t, row, index, m }: { list: RecordListPageState; t: BrevnoteTheme; row: DbRow; index: number; m: LegacyRowModel }) {
  const textColor = m.body === '' ? t.textMuted : t.textPrimary;
  const masthead = t.listStyle === BrevnoteListStyle.editionRow;
  return (
    <div
      data-testid={`record-row-${m.id}`}
      data-masked={m.masked ? 'true' : 'false'}
      onClick={() => void openOrganize(list, row)}
      onContextMenu={(e) => {
        e.preventDefault();
        void showRowMenu(list, row);
      }}
      style={{ ...frameStyle(t), display: 'flex', gap: 10, alignItems: 'flex-start', cursor: 'pointer', boxSizing: 'border-box' }}
    >
      {masthead && <span style={{ fontStyle: 'italic', fontWeight: 700, color: css(t.textMuted), width: t.spaceXl * 2.2, flex: 'none' }}>{String(index + 1).padStart(2, '0')}</span>}
      <button
        type="button"
        data-testid={`record-audio-play-${m.id}`}
        title={m.playing ? '暂停' : '播放录音'}
        onClick={(e) => {
          e.stopPropagation();
          void list.playback.requestPlayback(row);
        }}
        style={{ width: 34, height: 34, borderRadius: 17, border: 'none', background: css(t.accent), color: css(t.onAccent), flex: 'none', font: 'inherit' }}
      >
        {m.playing ? '❚❚' : '▶'}
      </button>
      {m.photo && <NotePhotoThumb path={m.photo} size={52} radius={t.radiusChip} color={css(t.textMuted)} testId="record_photo_thumb" />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="record_body_text" style={{ color: css(textColor), fontSize: 16, lineHeight: 1.45, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {m.body === '' ? emptyBodySentence(m) : m.body}
        </div>
        {!m.masked && m.parts.hasTranscript && (
          <div style={{ display: 'flex', gap: 6, marginTop: 4 }}>
            <span data-testid="record_transcript_label" style={{ fontSize: 10, color: css(t.accent), background: alpha(t.accent, 0.1), padding: '0 4px' }}>
              转写
            </span>
            <span data-testid="record_transcript_text" style={{ color: css(t.textSecondary), fontSize: 14, lineHeight: 1.4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {m.parts.verbatimText}
            </span>
          </div>
        )}
        {m.tags && m.tags.length > 0 && (
          <div data-testid="record_tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
            {m.tags.map((tag) => (
              <TagChip key={tag.id} name={tag.name} color={tag.color} />
            ))}
          </div>
        )}
        {m.place && (
          <div data-testid="record_place" style={{ fontSize: 11, color: css(t.textMuted), marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            ⌖ {m.place}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', marginTop: 6, fontSize: 11, color: css(t.textMuted) }}>
          <span style={{ fontFamily: 'monospace' }}>{m.timeText}</span>
          {m.seconds > 0 && <span style={{ fontFamily: 'monospace' }}>{formatDurationSeconds(m.seconds)}</span>}
          {m.body !== '' && m.onDevice && <Pill t={t} text="本机" color={t.textMuted} />}
          {m.maybeProcessed && <Pill t={t} text="底稿可能已处理" color={t.textMuted} />}
          {!m.masked && m.organizedCount > 0 && <Pill t={t} text="已整理" color={t.accent} />}
          {!m.masked && m.cards > 0 && <Pill t={t} text={`已成卡 ${m.cards}`} color={t.accent} />}
          {m.working ? <Pill t={t} text="转写中" color={t.accent} /> : m.failed ? <Pill t={t} text="转写失败" color={t.danger} /> : null}
          {m.noSpeech && <Pill t={t} text="无语音" color={t.textMuted} />}
          {m.failed && (
            <button type="button" disabled={m.retrying} onClick={(e) => (e.stopPropagation(), void retryTranscription(list, row))} style={{ minWidth: 44, minHeight: 32, font: 'inherit' }}>
              {m.retrying ? '重试中…' : '重试'}
            </button>
          )}
          {m.noSpeech && (
            <button type="button" data-testid="record_retry_no_speech" disabled={m.retrying} onClick={(e) => (e.stopPropagation(), void retryTranscription(list, row, { forceTranscribe: true }))} style={{ minWidth: 44, minHeight: 32, font: 'inherit' }}>
              {m.retrying ? '转写中…' : '仍然转写'}
            </button>
          )}
        </div>
      </div>
      <span style={{ color: css(t.textMuted), fontSize: 20 }}>›</span>
    </div>
  );
}

function Chip({ t, label, selected, onTap, dot, testId }: { t: BrevnoteTheme; label: string; selected: boolean; onTap: () => void; dot?: number; testId: string }) {
  const c = dot ?? t.accent;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      style={{ height: 30, flex: 'none', fontSize: 11, font: 'inherit', padding: '0 10px', display: 'flex', alignItems: 'center', gap: 6, fontWeight: selected ? 600 : t.bodyWeight, borderRadius: t.chipStyle === BrevnoteChipStyle.square ? 0 : t.radiusChip, border: `${t.borderWidth}px solid ${css(selected ? c : t.border)}`, background: selected ? alpha(c, 0.16) : css(t.surface), color: css(selected ? c : t.textSecondary) }}
    >
      {dot !== undefined && <span style={{ width: 8, height: 8, borderRadius: 2, background: css(dot) }} />}
      {label}
    </button>
  );
}

export function RecordListLegacyView({ list, theme: t, onRecord, onOpenSettings }: { list: RecordListPageState; theme: BrevnoteTheme; onRecord: () => void; onOpenSettings: () => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = list.rows;
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 120, overscan: 6, gap: t.isMetro ? 7 : t.itemGap, getItemKey: (i) => String(rows[i]?.['id'] ?? i) });
  const n = rows.length;
  const head = headerLine(t, n);
  const filtered = list.hasActiveFilter;
  const categoryLabel = list.categoryFilter === null ? '全部' : list.categoryFilter === 'todo' ? '待办' : '笔记';
  const showGuide = list.guideLoaded && !list.guideDismissed && list.assistantStatus !== null;
  return (
    <div data-testid="record-list-legacy" style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: css(t.background), color: css(t.textPrimary), fontFamily: t.bodyFontFamily ?? undefined }}>
      <header data-testid="list-page-title" style={{ padding: `${t.spaceMd}px ${t.pagePadding}px 0` }}>
        {head.overline && <div style={{ fontSize: 11, color: css(t.textMuted), letterSpacing: 1.5 }}>{head.overline}</div>}
        <div style={{ display: 'flex', alignItems: 'flex-end' }}>
          <h1 style={{ margin: 0, flex: 1, fontSize: t.headerStyle === BrevnoteHeaderStyle.metroPano ? 92 : 28, fontFamily: t.displayFontFamily ?? undefined }}>澜音札记</h1>
          {t.headerStyle === BrevnoteHeaderStyle.masthead && (
            <div style={{ textAlign: 'right', fontSize: 10 }}>
              <div style={{ fontFamily: 'monospace', letterSpacing: 1.5, color: css(t.textSecondary) }}>No.{String(n).padStart(3, '0')}</div>
              <div style={{ color: css(t.textMuted) }}>共 {n} 则</div>
            </div>
          )}
        </div>
        {head.subtitle && <div data-testid="list-page-subtitle" style={{ fontSize: 12, color: css(t.textSecondary) }}>{head.subtitle}</div>}
      </header>
      <div style={{ padding: `${t.spaceSm}px ${t.pagePadding}px`, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 1, height: 40, display: 'flex', alignItems: 'center', gap: 6, padding: '0 10px', background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.isMetro ? 0 : t.radiusButton }}>
            <span style={{ color: css(t.textMuted) }}>⌕</span>
            <input
              data-testid="list-search-field"
              type="search"
              enterKeyHint="search"
              placeholder="搜索原文 / 整理稿"
              value={list.searchText}
              onChange={(e) => onSearchChanged(list, e.target.value)}
              style={{ flex: 1, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: 13 }}
            />
            {list.searchText !== '' && (
              <button type="button" data-testid="list-search-clear" onClick={() => clearSearch(list)} style={{ border: 'none', background: 'none', color: 'inherit' }}>
                ✕
              </button>
            )}
          </div>
          <select
            data-testid="list-category-filter"
            title="分类筛选"
            value={list.categoryFilter ?? ''}
            onChange={(e) => setCategoryFilter(list, e.target.value === '' ? null : e.target.value)}
            style={{ height: 40, background: css(t.surface), color: 'inherit', border: `${t.borderWidth}px solid ${css(t.border)}` }}
          >
            <option value="">{list.categoryFilter === null ? categoryLabel : '全部类别'}</option>
            <option value="todo">待办</option>
            <option value="note">笔记</option>
          </select>
          <button type="button" data-testid="list-refresh" title="刷新" onClick={() => void list.refresh()} style={{ width: 40, height: 40, background: css(t.surface), color: 'inherit', border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.headerStyle === BrevnoteHeaderStyle.raw ? 0 : t.radiusChip }}>
            ⟳
          </button>
        </div>
        <div style={{ display: 'flex', gap: 6, overflowX: 'auto' }}>
          <Chip t={t} testId="list-filter-all" label="全部" selected={list.tagFilterId === null && !list.untaggedOnly} onTap={() => selectFilter(list)} />
          <Chip t={t} testId="list-filter-untagged" label="无标签" selected={list.untaggedOnly} onTap={() => selectFilter(list, { untagged: true })} />
          {list.allTags.map((tag) => (
            <Chip key={tag.id} t={t} testId={`list-filter-tag-${tag.id}`} label={`${displayTagName(tag.name)} ${tag.usageCount}`} dot={t.tagColor(tag.color, tagSeed(tag.name))} selected={list.tagFilterId === tag.id} onTap={() => selectFilter(list, { tagId: tag.id })} />
          ))}
          <Chip t={t} testId="list-filter-manage" label="⚙ 管理" selected={false} onTap={() => void openTagManager(list)} />
        </div>
      </div>
      {showGuide && (
        <div data-testid="side-key-guide-bar" style={{ margin: `0 ${t.spaceLg}px ${t.spaceSm}px`, display: 'flex', alignItems: 'center', gap: 6, padding: `2px 2px 2px ${t.spaceMd}px`, background: css(t.surfaceHigh), border: `1px solid ${alpha(t.accent, 0.25)}`, borderRadius: t.radiusCard }}>
          <span style={{ flex: 1, fontSize: 12, color: css(t.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {list.assistantStatus?.isDefaultAssistant === true ? appTr('已是默认数字助理，长按侧键录音。', 'Default assistant ready—long-press side key to record.') : appTr('长按侧键录音：先设为默认数字助理。', 'Long-press side key to record: set as default assistant first.')}
          </span>
          <button type="button" data-testid="side-key-guide-settings" onClick={onOpenSettings} style={{ minWidth: 44, minHeight: 32, color: css(t.accent), background: 'none', border: 'none' }}>
            {appTr('设置', 'Settings')}
          </button>
          <button type="button" data-testid="side-key-guide-dismiss" onClick={() => void dismissGuide(list)} style={{ minWidth: 44, minHeight: 32, color: css(t.accent), background: 'none', border: 'none' }}>
            {appTr('知道了', 'Got it')}
          </button>
        </div>
      )}
      <div ref={scroller} data-testid="record-list-scroller" style={{ flex: 1, overflowY: 'auto', padding: t.isMetro ? '6px 12px 48px' : `${t.spaceSm}px ${t.pagePadding}px ${t.pagePadding * 6}px` }}>
        {list.loading && rows.length === 0 ? (
          <div data-testid="record-list-loading" style={{ textAlign: 'center', padding: 40, color: css(t.accent) }}>…</div>
        ) : list.listError !== null ? (
          <div data-testid="record-list-error" style={{ textAlign: 'center', padding: 40 }}>
            <p>{list.listError}</p>
            <button type="button" onClick={() => void list.refresh()}>
              重试
            </button>
          </div>
        ) : rows.length === 0 ? (
          <div data-testid="record-list-empty" style={{ textAlign: 'center', padding: 40 }}>
            <div style={{ fontSize: 18, fontWeight: 700 }}>{filtered ? '没有符合条件的记录' : '还没有记录'}</div>
            <div style={{ fontSize: 12, color: css(t.textMuted) }}>{filtered ? '换个标签或清空搜索试试。' : '点下方「立即录音」。'}</div>
          </div>
        ) : (
          <div data-testid="record-list" data-count={n} data-loading={list.loading ? 'true' : 'false'} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              const row = rows[v.index]!;
              return (
                <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}>
                  <LegacyRow list={list} t={t} row={row} index={v.index} m={legacyRowModel(list, row)} />
                </div>
              );
            })}
          </div>
        )}
      </div>
      {!t.isMetro && (
        <button type="button" data-testid="list-record-action" onClick={onRecord} style={{ position: 'fixed', left: t.pagePadding, right: t.pagePadding, bottom: 16, height: 54, border: 'none', borderRadius: t.radiusButton, background: css(t.accent), color: css(t.onAccent), font: 'inherit', fontSize: 16 }}>
          🎙 立即录音
        </button>
      )}
    </div>
  );
}
