// One note card of the overlay panel: a one-line collapsed pill, or the
// expanded card with its time, tags, body and actions. A masked note shows
// neither its text, its tag buttons nor its creation time.
import type { DbRow } from '../../models/note_row';
import { buildLinkSpans, combineUnderline } from '../../utils/link_text';
import { FileImage } from './file_image';
import { useLongPress } from './long_press';

/**
 * A constant, so the masked line gives no hint of how long the note is.
 */
export const MASKED_LINE = '＊＊＊＊＊＊';
/**
 * The order here is the order of the tag buttons, and the ids are compared directly with the row's
 * tag column.
 */
const TAG_IDS = ['urgent', 'star', 'idea', 'task'] as const;
/**
 * Typed by the ids above, so adding an id without a label, or without a colour below, fails to
 * compile.
 */
const TAG_LABELS: Record<(typeof TAG_IDS)[number], string> = { urgent: '急', star: '星', idea: '想', task: '办' };
const TAG_COLORS: Record<(typeof TAG_IDS)[number], string> = { urgent: '#E0524E', star: '#E9A23B', idea: '#8E6CD8', task: '#2E9F5C' };

export interface OverlayDiaryCardProps {
  /**
   * A raw database row whose columns may be null or of another type, which is why the card reads
   * them through text() or Number() and not directly.
   */
  diary: DbRow;
  maxWidth: number;
  /**
   * False gives the one-line pill, which ignores isEditing's text field and isDeleteArmed
   * altogether.
   */
  isExpanded: boolean;
  isLockedHidden: boolean;
  /**
   * Swaps the action row for the delete confirmation, but editing takes precedence: with both set,
   * the save and cancel buttons are shown.
   */
  isDeleteArmed: boolean;
  isEditing: boolean;
  /**
   * Owned by the parent: the field shows this value and reports each keystroke through onEditText,
   * so typing has no effect unless the parent passes the new text back.
   */
  editText: string;
  editCaret: number;
  fontSizeStep: number;
  sideLeft: boolean;
  /**
   * Used by the collapsed pill only; the expanded card is closed through onCollapse.
   */
  onTap?: () => void;
  onCollapse(): void;
  /**
   * Called both by the first delete button and by the confirm button. The card does not tell them
   * apart, so the parent must use its own armed state to decide between arming and deleting.
   */
  onDelete(): void;
  onDeleteCancel(): void;
  onCopy(): void;
  /**
   * Receives the wanted state, not the current one: true for a note that is not archived yet.
   */
  onToggleArchive(archive: boolean): void;
  /**
   * Null removes the tag, and is sent when the tag already set is tapped again.
   */
  onTagSelected(tag: string | null): void;
  onEditText(text: string): void;
  onSaveEdit(): void;
  onCancelEdit(): void;
  /**
   * The offset is a caret position within the content. When absent, the text loses its button role
   * and its keyboard focus.
   */
  onTextTapAt?: (offset: number) => void;
  onTextLongPress?: () => void;
  /**
   * useLongPress swallows the click that follows the lift, so a long press does not run onCopy as
   * well.
   */
  onCopyLongPress(): void;
  /** Absent while per-note locking is off: the card then shows no lock button. */
  onToggleLock?: () => void;
  onImageTap(): void;
  isPlaying: boolean;
  onTogglePlay(): void;
  onAlarm(): void;
  onShareToAI(): void;
  /** Absent for a masked note: its text then has no links. */
  onLinkTap?: (url: string) => void;
}

function text(v: unknown): string {
  // Null, undefined and numbers all become the empty string, so callers can trim or match without
  // checking.
  return typeof v === 'string' ? v : '';
}

/** yyyy-MM-dd HH:mm of a stored local time; empty when it does not parse. */
export function cardTime(createdAt: unknown): string {
  // Anchored at the start only, so whatever follows the minutes is dropped: a time part of
  // T08:09:30 becomes 08:09. No time zone is applied and the digits are not range-checked.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text(createdAt));
  return m ? `${m[1]} ${m[2]}` : '';
}

export function cardColor(row: DbRow, archived: boolean): string {
  // Archived is tested before the tag, so an archived note turns grey whatever its tag is.
  if (archived) return 'rgba(144,164,174,0.5)';
  const tag = text(row['tag']);
  // An empty or unlisted tag falls back to the default blue.
  return (TAG_COLORS as Record<string, string>)[tag] ?? '#6F9AF0';
}

/**
 * Shared base for the action buttons; spread it first when a button needs to override a size or
 * add a property.
 */
const iconButton = { width: 40, height: 40, border: 'none', background: 'transparent', color: '#fff', fontSize: 13, cursor: 'pointer', padding: 0 } as const;

/** A white disc with play or pause. */
function PlayButton({ playing, hit, onTap }: { playing: boolean; hit: number; onTap?: () => void }) {
  // The hit size sets only the button's box, while the disc stays 30 px. On the collapsed pill the
  // click must not bubble, or starting playback would also run the card's onTap. Without onTap the
  // button is disabled and serves as a picture inside the replay row.
  return (
    <button data-testid="card-play" aria-label={playing ? '暂停' : '播放录音'} aria-pressed={playing} disabled={!onTap}
      onClick={(e) => { e.stopPropagation(); onTap?.(); }}
      style={{ width: hit, height: hit, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}>
      <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true">
        <circle cx={15} cy={15} r={15} fill="#fff" />
        {playing
          ? <path d="M10.5 8.5h3v13h-3zM16.5 8.5h3v13h-3z" fill="#455A64" />
          : <path d="M11.5 8.5v13l10-6.5z" fill="#455A64" />}
      </svg>
    </button>
  );
}

/**
 * Keeps no note state of its own: expansion, editing, the armed delete and playback all arrive as
 * props, and each action goes back through a callback. isLockedHidden is checked separately for
 * audio, pill text, time, tags, thumbnail and body, so any new piece of note content needs its own
 * check.
 */
export function OverlayDiaryCard(p: OverlayDiaryCardProps) {
  const id = Number(p.diary['id']);
  // A missing column counts as 0, and a value that is not numeric becomes NaN, which never equals
  // 1, so both mean not archived.
  const archived = Math.trunc(Number(p.diary['is_archived'] ?? 0)) === 1;
  const content = text(p.diary['content']);
  // A path of blanks counts as no recording, and archived or masked notes offer no playback at
  // all.
  const hasAudio = text(p.diary['audio_path']).trim() !== '' && !archived && !p.isLockedHidden;
  // Two separate hook calls, because each one tracks a single press; sharing one would let a press
  // on the text cancel the timer of the copy button. Both must stay above the early return, since
  // React needs the same hooks on every render.
  const copyPress = useLongPress(p.onCopyLongPress);
  const textPress = useLongPress(p.onTextLongPress);
  // Line breaks become spaces for the one-line pill, and a CR LF pair gives one space, not two.
  const line = p.isLockedHidden ? MASKED_LINE : content.replace(/\r?\n/g, ' ');
  // Applies the font step to a base size: 13 with a step of -2 gives 11.
  const fs = (x: number) => x + p.fontSizeStep;
  // The collapsed radius of 23 is half the minimum height of 46, which gives fully round ends.
  // Border-box sizing lets the 44 px inner row and the two 1 px borders add up to exactly that 46.
  const frame = {
    alignSelf: p.sideLeft ? 'flex-start' : 'flex-end', margin: '0 14px 10px', minWidth: 60, maxWidth: p.maxWidth, minHeight: 46,
    boxSizing: 'border-box' as const, padding: p.isExpanded ? '10px 10px' : '0 10px', border: '1px solid #fff', borderRadius: p.isExpanded ? 16 : 23,
    background: cardColor(p.diary, archived), color: '#fff', boxShadow: '0 2px 6px rgba(0,0,0,0.15)', transition: 'all 200ms',
  };
  // Built once and placed in the pill, the viewing body and the editing body. The click is stopped
  // from bubbling so that ticking a collapsed note does not also trigger the pill's onTap.
  const check = (
    <button aria-label={archived ? '取消归档' : '归档'} data-testid={`card-check-${id}`} onClick={(e) => { e.stopPropagation(); p.onToggleArchive(!archived); }}
      style={{ width: 24, height: 24, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', opacity: p.isEditing ? 0.4 : 1 }}>
      <span style={{ width: 20, height: 20, borderRadius: 10, boxSizing: 'border-box', border: `1.8px solid ${archived ? '#fff' : 'rgba(255,255,255,0.7)'}`, background: archived ? '#fff' : 'transparent', color: '#455A64', fontSize: 13, lineHeight: '16px', textAlign: 'center' }}>{archived ? '✓' : ''}</span>
    </button>
  );
  // The pill returns early, so everything after this point concerns the expanded card only.
  if (!p.isExpanded) {
    return (
      <div data-testid={`card-${id}`} style={frame} onClick={p.onTap}>
        <div data-testid="card-collapsed" style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          {check}
          <span style={{ marginLeft: 4, fontSize: fs(12), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textDecoration: archived ? 'line-through' : 'none' }}>{line}</span>
          {hasAudio && <span style={{ marginLeft: 10, display: 'flex' }}><PlayButton playing={p.isPlaying} hit={24} onTap={p.onTogglePlay} /></span>}
        </div>
      </div>
    );
  }
  // A tag outside TAG_IDS leaves all four buttons unpressed.
  const tagNow = text(p.diary['tag']);
  return (
    <div data-testid={`card-${id}`} style={{ ...frame, width: p.maxWidth }}>
      <div data-testid="card-expanded">
        <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <span style={{ flex: 1, fontSize: fs(12), color: 'rgba(255,255,255,0.75)', whiteSpace: 'nowrap', overflow: 'hidden' }}>{p.isLockedHidden ? '' : cardTime(p.diary['created_at'])}</span>
          {!p.isLockedHidden && TAG_IDS.map((t) => (
            <button key={t} data-testid={`card-tag-${t}`} aria-pressed={tagNow === t} onClick={() => p.onTagSelected(tagNow === t ? null : t)}
              style={{ width: 28, height: 32, border: 'none', padding: 0, cursor: 'pointer', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <span style={{ width: 24, height: 24, borderRadius: 12, background: tagNow === t ? '#fff' : 'transparent', color: tagNow === t ? TAG_COLORS[t] : '#fff', fontSize: 12, lineHeight: '24px' }}>{TAG_LABELS[t]}</span>
            </button>
          ))}
          <button aria-label="收起卡片" data-testid="card-collapse" onClick={p.onCollapse} style={{ ...iconButton, width: 32, height: 32, fontSize: 16 }}>︿</button>
        </div>
        <div style={{ marginTop: 4 }}>
          {p.isEditing ? (
            <div data-testid="card-body-editing" style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              {check}
              <textarea data-testid="card-edit-field" aria-label="编辑笔记" value={p.editText} autoFocus
                ref={(el) => { if (el && document.activeElement !== el) { el.focus(); el.setSelectionRange(p.editCaret, p.editCaret); } }}
                onChange={(e) => p.onEditText(e.target.value)}
                onKeyDown={(e) => { if (e.key === 'Escape') { e.preventDefault(); p.onCancelEdit(); } }}
                rows={Math.min(8, Math.max(2, p.editText.split('\n').length))}
                style={{ flex: 1, background: 'transparent', border: 'none', outline: 'none', color: '#fff', caretColor: '#fff', fontSize: fs(13), lineHeight: 1.4, padding: 0, resize: 'none', fontFamily: 'inherit' }} />
            </div>
          ) : (
            <div data-testid="card-body-viewing" style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              {check}
              {!p.isLockedHidden && primaryImage(p.diary) && (
                <button data-testid="card-thumbnail" aria-label="查看图片" onClick={p.onImageTap} style={{ order: 2, marginLeft: 'auto', width: 44, height: 44, padding: 0, border: 'none', borderRadius: 6, overflow: 'hidden', position: 'relative', cursor: 'pointer', flex: 'none' }}>
                  <FileImage path={primaryImage(p.diary)!} alt="缩略图" style={{ width: 44, height: 44, objectFit: 'cover' }} />
                  {imageCount(p.diary) > 1 && <span style={{ position: 'absolute', right: 2, bottom: 2, background: 'rgba(0,0,0,0.62)', color: '#fff', fontSize: 9, fontWeight: 700, borderRadius: 6, padding: '0 3px' }}>{imageCount(p.diary)}</span>}
                </button>
              )}
              {p.isLockedHidden ? (
                <span style={{ fontSize: fs(13), letterSpacing: 2, lineHeight: 1.4, color: 'rgba(255,255,255,0.95)' }}>🔒 {MASKED_LINE}</span>
              ) : (
                <span data-testid="card-text" role={p.onTextTapAt ? 'button' : undefined} tabIndex={p.onTextTapAt ? 0 : undefined}
                  {...textPress}
                  onClick={(e) => { if (!(e.target as HTMLElement).closest('a')) p.onTextTapAt?.(caretAtClick(e.currentTarget, content)); }}
                  onKeyDown={(e) => { if (e.key === 'Enter' && p.onTextTapAt) { e.preventDefault(); p.onTextTapAt(content.length); } }}
                  style={{ fontSize: fs(13), lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word', textDecoration: archived ? 'line-through' : 'none', cursor: p.onTextTapAt ? 'text' : 'default' }}>
                  {buildLinkSpans({ color: '#fff', textDecoration: combineUnderline(archived ? 'line-through' : null) }, p.onLinkTap ? (l) => p.onLinkTap?.(l.url) : null, content).map((span, i) =>
                    span.onTap ? (
                      <a key={i} href={span.link?.url} data-testid="card-link" style={{ ...span.style, cursor: 'pointer' }}
                        onClick={(e) => { e.preventDefault(); e.stopPropagation(); span.onTap?.(); }}>{span.text}</a>
                    ) : <span key={i}>{span.text}</span>)}
                </span>
              )}
            </div>
          )}
        </div>
        {hasAudio && (
          <div data-testid="card-replay" role="button" tabIndex={p.isEditing ? -1 : 0} aria-label="重放录音"
            onClick={p.isEditing ? undefined : p.onTogglePlay}
            onKeyDown={(e) => { if (!p.isEditing && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); p.onTogglePlay(); } }}
            style={{ marginTop: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, opacity: p.isEditing ? 0.4 : 1, pointerEvents: p.isEditing ? 'none' : 'auto', cursor: 'pointer' }}>
            <PlayButton playing={p.isPlaying} hit={40} />
            <span style={{ fontSize: fs(13), color: 'rgba(255,255,255,0.9)' }}>重放录音</span>
          </div>
        )}
        <div style={{ height: 1, background: 'rgba(255,255,255,0.3)', margin: '8px 0 4px' }} />
        {p.isEditing ? (
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <button data-testid="card-edit-cancel" aria-label="取消编辑" onClick={p.onCancelEdit} style={iconButton}>✕</button>
            <button data-testid="card-edit-save" aria-label="保存" onClick={p.onSaveEdit} style={iconButton}>✓</button>
          </div>
        ) : p.isDeleteArmed ? (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
            <span style={{ fontSize: fs(13), color: 'rgba(255,255,255,0.9)' }}>确认删除？</span>
            <button data-testid="card-delete-confirm" aria-label="确认删除" onClick={p.onDelete} style={iconButton}>✓</button>
            <button data-testid="card-delete-cancel" aria-label="取消删除" onClick={p.onDeleteCancel} style={iconButton}>✕</button>
          </div>
        ) : (
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <button data-testid="card-delete" aria-label="删除" onClick={p.onDelete} style={iconButton}>删</button>
            <button data-testid="card-alarm" aria-label="日历提醒" onClick={p.onAlarm} style={iconButton}>提醒</button>
            <button data-testid="card-copy" aria-label="复制（长按截图）" {...copyPress} onClick={p.onCopy} style={{ ...iconButton, touchAction: 'none' }}>复制</button>
            {content !== '' && !archived && <button data-testid="card-share-ai" aria-label="发给 AI 对话" onClick={p.onShareToAI} style={iconButton}>AI</button>}
            {p.onToggleLock && (
              <button data-testid="card-lock" aria-label={Math.trunc(Number(p.diary['is_locked'] ?? 0)) === 1 ? '解除锁定' : '锁定'} onClick={p.onToggleLock} style={iconButton}>
                {Math.trunc(Number(p.diary['is_locked'] ?? 0)) === 1 ? '解锁' : '锁定'}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function primaryImage(row: DbRow): string | null {
  // The first path that is not blank wins, with primary_image_path preferred; null when both are
  // blank, in which case no thumbnail is drawn.
  return text(row['primary_image_path']).trim() || text(row['image_path']).trim() || null;
}

function imageCount(row: DbRow): number {
  // The trailing fallback turns NaN into 0, so an unreadable count hides the badge without
  // affecting the thumbnail. A text '3' gives 3, and the badge appears only above 1.
  return Math.trunc(Number(row['image_count'] ?? 0)) || 0;
}

/** The caret under the click, from the page's own selection across the text's spans; the end when it cannot tell. */
function caretAtClick(root: HTMLElement, content: string): number {
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  // A selection anchored elsewhere on the page says nothing about this click, so the caret goes to
  // the end of the text.
  if (!sel || !sel.anchorNode || !root.contains(sel.anchorNode)) return content.length;
  let offset = 0;
  // Links split the text over several elements, while anchorOffset counts only within its own text
  // node. Walking the text nodes in document order adds up the lengths before it. This relies on
  // the spans joined together reading the same as content.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // With a first span of 4 characters and a click 3 characters into the second, the result is 4
    // + 3 = 7. The lower bound of 1 means that a click before the first character puts the caret
    // after it, and the upper bound keeps it within the content.
    if (n === sel.anchorNode) return Math.max(1, Math.min(content.length, offset + sel.anchorOffset));
    offset += n.textContent?.length ?? 0;
  }
  // Reached when the anchor is an element and not a text node, since the walker visits text nodes
  // only.
  return content.length;
}
