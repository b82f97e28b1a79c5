// The classic renderings of the note editor: top bar and menu, reading and
// editing sections, word-chip panel, media bar, details and tags, player dock,
// and the locked frame. Thin: they read the state and call its operations.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { appZh } from '../../l10n/app_locale_store';
import { formatFullTimestamp } from '../../utils/display_time';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { locationLabelForRow } from '../../location/location_service';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import type { OrganizeActions } from './organize_contract';
import { LOCKED_BODY, LOCKED_TITLE, UNLOCK_LABEL, UNLOCKING_LABEL, type OrganizePageState } from './organize_page_state';
import { formatClock } from './organize_playback';
import { noteTags, tagLabel } from './organize_tags';
import { OrganizeInlineMediaBar } from './organize_inline_media_bar';
import { OrganizePhotoCell } from './organize_photo_views';
import { photoRowFor } from './organize_media';
import { BrevnoteBigBangPanel } from '../widgets/brevnote_big_bang_editor';
import { _locationLabel } from './organize_place';
import { emptyTranscriptSentence, offersTranscribeAgain } from '../../transcription/transcript_wait';

/**
 * ReadingSection spreads this first and then sets its own padding, so 15 replaces the 16 given
 * here. Keys written after the spread win.
 */
const card: CSSProperties = { background: 'rgba(255,255,255,0.06)', borderRadius: 20, padding: 16, border: '1px solid rgba(255,255,255,0.12)' };
/** Between two keys side by side. */
const KEY_GAP = 8;
/**
 * The border uses currentColor, so it follows the text colour the button inherits from the page
 * around it.
 */
const btn: CSSProperties = { font: 'inherit', borderRadius: 999, padding: '8px 14px', border: '1px solid currentColor', background: 'transparent', color: 'inherit' };
/**
 * Starts from btn and overrides the border, background and text colour. The pill shape, font and
 * padding come from btn, so a change there alters both kinds.
 */
const filled: CSSProperties = { ...btn, background: '#df5a16', color: '#fff', border: 'none' };

/**
 * The components read s while rendering and pass user actions to a. They keep no copy of the note,
 * so what they show is correct only as of the last rebuild of s.
 */
interface Props {
  s: OrganizePageState;
  a: OrganizeActions;
}

/**
 * Builds the menu afresh on each render from the record's state, so entries appear and vanish with
 * it. The right end has three forms, tested in this order: the cancel and done keys while editing,
 * the menu key when showMenu is set, and otherwise a blank of 48 px. The editing test comes first,
 * so those keys appear whatever showMenu says.
 */
export function OrganizeTopBar({ s, a, showMenu }: Props & { showMenu: boolean }) {
  // Whether the menu is open is the one piece of state held here. An item closes the menu before
  // it runs its action.
  const [open, setOpen] = useState(false);
  // Each tuple holds a label, a test id and an action. The untranslated label also serves as the
  // React key, so two entries in one menu must not share a label. Translation happens when the row
  // is drawn.
  const items: Array<[string, string, () => void]> = [['编辑', 'organize-menu-edit', a.startEdit]];
  items.push(['生成分享卡片', 'organize-menu-share', () => void a.openCardPreview()]);
  // One of the two card entries is present, not both: a note that already has cards opens them,
  // and a note without any offers to save one.
  if (s._cardBoxEntries.length > 0) items.push(['已收进卡片盒 · 查看', 'organize-menu-cards', () => void a.openCards()]);
  else items.push(['收进卡片盒', 'organize-menu-favorite', () => void a.saveFavorite()]);
  items.push(['拍照', 'organize-menu-camera', () => void a.addPhoto('camera')], ['从相册选', 'organize-menu-gallery', () => void a.addPhoto('gallery')]);
  // Without an organized text the reading section already shows the original, so there is nothing
  // to reset or to switch between.
  if (s._hasOrganized) {
    items.push(['用原文重置整理稿', 'organize-menu-reset', () => void a.resetToOriginal()]);
    // Both labels share one test id because they are two sides of one switch. The switch changes a
    // display flag inside s.rebuild, which redraws the page, and writes nothing to the note.
    items.push(
      s._showingVerbatim
        ? ['返回整理稿', 'organize-menu-view-verbatim', () => s.rebuild(() => (s._showingVerbatim = false))]
        : ['查看逐字原文', 'organize-menu-view-verbatim', () => s.rebuild(() => (s._showingVerbatim = true))],
    );
  }
  items.push(['复制纯文字', 'organize-menu-copy', () => void a.copyPlainText()]);
  // The flag is tested before the row, because clearing a place can leave the old place fields in
  // s._record. With the row alone as the test, the entry would stay after the place was cleared.
  if (!s._locationCleared && locationLabelForRow(s._record)) items.push(['清除位置', 'organize-menu-clear-location', () => void a.clearLocation()]);
  items.push(['删除', 'organize-menu-delete', () => void a.confirmDelete()]);
  // An embedded page has no back key, and a blank of the same 48 px holds its place. Embedding
  // also widens the side padding from 8 to 24 px. The relative position anchors the open menu.
  return (
    <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: `0 ${s.embedded ? 24 : 8}px`, position: 'relative' }}>
      {s.embedded ? <span style={{ width: 48 }} /> : <button type="button" data-testid="organize-back-button" aria-label="back" style={btn} onClick={() => s.view.pop()}>←</button>}
      <span style={{ flex: 1 }} />
      {s._editing ? (
        // Apart, so a tap meant for one never lands on the other.
        <span data-testid="organize-edit-keys" style={{ display: 'flex', gap: KEY_GAP }}>
          <button type="button" data-testid="organize-edit-cancel" disabled={s._saving} style={btn} onClick={a.cancelEdit}>{appZh('取消')}</button>
          <button type="button" data-testid="organize-edit-done" disabled={s._saving} style={btn} onClick={() => void a.saveEdit()}>{appZh('完成')}</button>
        </span>
      ) : showMenu ? (
        <button type="button" data-testid="organize-more-button" title={appZh('更多')} style={btn} onClick={() => setOpen(!open)}>⋯</button>
      ) : (
        <span style={{ width: 48 }} />
      )}
      {open && (
        <div role="menu" style={{ position: 'absolute', right: 8, top: 44, background: '#22201f', borderRadius: 12, zIndex: 5, minWidth: 200 }}>
          {items.map(([label, key, run]) => (
            <button key={label} type="button" role="menuitem" data-testid={key} style={{ display: 'block', width: '100%', height: 48, textAlign: 'left', font: 'inherit', background: 'none', border: 'none', color: key === 'organize-menu-delete' ? '#eb5942' : 'inherit', padding: '0 16px' }} onClick={() => { setOpen(false); run(); }}>
              {appZh(label)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the lock notice in place of the note's content. The top bar gets showMenu false, so the
 * note's menu cannot be opened from here. The unlock key is disabled and changes its label while
 * s._unlocking is set, so a second press cannot start another attempt.
 */
export function OrganizeLockedFrame({ s, a }: Props) {
  return (
    <div data-testid="organize-locked-frame" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <OrganizeTopBar s={s} a={a} showMenu={false} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
        <span aria-hidden style={{ fontSize: 42, opacity: 0.5 }}>🔒</span>
        <div style={{ marginTop: 16, fontSize: 20, fontWeight: 600, lineHeight: 1.4 }}>{appZh(LOCKED_TITLE)}</div>
        <div style={{ marginTop: 8, fontSize: 16, lineHeight: 1.5, opacity: 0.7 }}>{appZh(LOCKED_BODY)}</div>
        <button type="button" data-testid="organize-unlock-button" disabled={s._unlocking} style={{ ...filled, marginTop: 24 }} onClick={() => void a.unlock()}>
          {s._unlocking ? UNLOCKING_LABEL : UNLOCK_LABEL}
        </button>
      </div>
    </div>
  );
}

/**
 * The slider works in milliseconds. Pressing it calls beginScrub, moving it sets the scrub
 * position through scrubTo, and letting go passes the rounded final value to a.seekAudio. The
 * clock beside it shows the recording's length, not the current position.
 */
export function OrganizePlayerDock({ s, a }: Props) {
  const audio = s.audio;
  // A length of 0 would give the slider an empty range, so its maximum is at least 1.
  const max = Math.max(1, audio._playbackDuration);
  // A scrub position takes precedence over the player's, so the thumb stays under the finger while
  // playback goes on. The result is held within the slider's range: with a length of 12000, a
  // position of 12080 is drawn at 12000.
  const value = Math.min(max, Math.max(0, audio._scrubPosition ?? audio._audioPosition));
  const playing = audio.isPlaying;
  // The wording for continuing needs a paused player that holds this note's recording. If another
  // path is loaded, or none, a press starts from the beginning and the tip says so.
  const tip = playing ? '暂停录音' : audio._audioPaused && audio._playingPath === audio._audioPath ? '继续播放' : '播放录音';
  return (
    <div data-testid="organize-player" style={{ height: 64, display: 'flex', alignItems: 'center', gap: 12, padding: '0 8px', margin: `12px ${s.embedded ? 32 : 24}px 24px`, ...card }}>
      <button type="button" data-testid="organize-play-button" title={tip} data-playing={playing ? 'true' : 'false'} style={{ ...btn, width: 48, height: 48, padding: 0 }} onClick={() => void a.toggleAudio()}>
        {playing ? '❚❚' : '▶'}
      </button>
      <input
        type="range"
        data-testid="organize-progress-slider"
        min={0}
        max={max}
        value={value}
        style={{ flex: 1, accentColor: '#df5a16' }}
        onPointerDown={() => audio.beginScrub()}
        onChange={(e) => audio.scrubTo(Number(e.target.value))}
        onPointerUp={(e) => void a.seekAudio(Math.round(Number((e.target as HTMLInputElement).value)))}
      />
      <span data-testid="organize-player-clock" style={{ fontVariantNumeric: 'tabular-nums' }}>{formatClock(audio._playbackDuration)}</span>
    </div>
  );
}

/**
 * Shows the note's text with its time, length, place and edit key. Two further parts depend on the
 * state: a key to transcribe again, and a read-only hint under the verbatim text.
 */
function ReadingSection({ s, a }: Props) {
  // Null when the note has no place to show, and then the place key is left out. Otherwise the
  // label itself is the key that opens the place editor.
  const label = _locationLabel(s);
  // Tried in order: the organized text unless the verbatim view is on, then the original, then a
  // sentence explaining the lack of a transcript. Trimming is only for the test, so an original of
  // two spaces counts as missing, while a real one is shown with its own spacing and line breaks.
  const body = !s._showingVerbatim && s._hasOrganized ? s._organizedText : s._originalText.trim() !== '' ? s._originalText : emptyTranscriptSentence(s._record);
  // Either field is enough to mark the note as silent. The result also picks the wording of the
  // retry key, which is different for a silent note and for one whose transcript is merely
  // missing. A retry in progress has its own wording and disables the key.
  const noSpeech = s._record['transcribe_state'] === 'no_speech' || s._record['fallback_reason'] === 'no_speech';
  // Every note without a transcript can be transcribed again, not only a silent one.
  const retry = noSpeech || (s._originalText.trim() === '' && offersTranscribeAgain(s._record));
  // A missing creation time is replaced by words in the current language. These are chosen here
  // directly and do not pass through appZh.
  const created = s._createdAt ? formatFullTimestamp(s._createdAt) : AppLocaleStore.isEnglish() ? 'Unknown time' : '时间未知';
  return (
    <div data-testid="organize-reading-section" style={{ ...card, padding: 15 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <span data-testid="organize-meta-line" style={{ fontSize: 13, opacity: 0.7 }}>{`${created} · ${formatClock(s.audio._totalDuration)}`}</span>
        {label && <button type="button" data-testid="organize-location-line" style={{ ...btn, border: 'none', color: '#df5a16' }} onClick={() => void a.editLocation()}>{label}</button>}
        <span style={{ flex: 1 }} />
        <button type="button" data-testid="organize-inline-edit-button" disabled={s._saving} style={btn} onClick={a.startEdit}>{appZh('✎ 编辑')}</button>
      </div>
      <div data-testid="organize_body_text" style={{ marginTop: 14, fontSize: 18, lineHeight: '30px', whiteSpace: 'pre-wrap', userSelect: 'text' }}>{body}</div>
      {retry && (
        <button type="button" data-testid="organize_retry_no_speech" disabled={s._retryingNoSpeech} style={{ ...btn, marginTop: 12 }} onClick={() => void a.retryNoSpeech()}>
          {s._retryingNoSpeech ? '转写中…' : noSpeech ? '仍然转写' : '重新转写'}
        </button>
      )}
      {s._showingVerbatim && <div data-testid="organize-verbatim-hint" style={{ marginTop: 12, opacity: 0.5 }}>{appZh('逐字原文 · 只读')}</div>}
    </div>
  );
}

/**
 * The text lives in s._controller, and the field only mirrors it. Each change is sent with the
 * selection's start and end, counted in UTF-16 units as the browser reports them, so the
 * controller knows where the cursor stands. Nothing is stored until one of the save keys is
 * pressed.
 */
function EditingSection({ s }: Props) {
  const c = s._controller;
  return (
    <div style={card}>
      <div style={{ fontSize: 12, fontWeight: 700, opacity: 0.7 }}>{appZh('✍️ 精修札记正文')}</div>
      <textarea
        data-testid="organize-edit-field"
        value={c.text}
        rows={5}
        placeholder={appZh('在此自由修改或补充文字…')}
        style={{ marginTop: 10, width: '100%', boxSizing: 'border-box', font: 'inherit', fontSize: 18, lineHeight: '30px', background: 'none', border: 'none', color: 'inherit', caretColor: '#df5a16', resize: 'vertical' }}
        onChange={(e) => c.userEdit(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
      />
    </div>
  );
}

/**
 * Shows two unlike kinds of tag. The type is a single choice from a fixed list, and pressing the
 * chosen one again sends null, which takes the type away. Content tags are a free list, each with
 * its own remove key.
 */
export function OrganizeTagsSection({ s, a }: Props) {
  // Null when the row yields no type, and then no option is drawn as pressed.
  const code = StarCardTypeTag.fromRow(s._record)?.code ?? null;
  return (
    <div style={card} data-testid="organize-tags-section">
      <div style={{ fontSize: 12, opacity: 0.7 }}>{appZh('类型标签')}</div>
      <div data-testid="star_type_selector_dock" style={{ display: 'flex', gap: 8, margin: '8px 0' }}>
        {StarCardTypeTag.selectable.map((t) => (
          <button key={t.code} type="button" data-testid={`star_type_option_${t.code}`} aria-pressed={code === t.code} style={code === t.code ? filled : btn} onClick={() => void a.changeType(code === t.code ? null : t.code)}>
            {t.displayLabel}
          </button>
        ))}
      </div>
      <div style={{ fontSize: 12, opacity: 0.7 }}>{appZh('内容标签')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        {noteTags(s).map((t) => (
          <span key={t.id} data-testid={`organize-tag-${t.id}`} style={{ ...btn, display: 'inline-flex', gap: 6 }}>
            {tagLabel(t.name)}
            <button type="button" data-testid={`organize-tag-remove-${t.id}`} aria-label="remove" style={{ background: 'none', border: 'none', color: 'inherit', padding: 0 }} onClick={() => void a.removeTag(t)}>×</button>
          </span>
        ))}
        <button type="button" data-testid="organize-add-tag" style={btn} onClick={() => void a.editTags()}>{appZh('添加标签')}</button>
      </div>
    </div>
  );
}

/**
 * Lists the note's photos and attachments, leaving out a group that is empty. Positions matter in
 * both: photoRowFor and deleteAttachment receive the index, so these lists must be drawn in the
 * order the state holds them, without sorting or filtering.
 */
export function OrganizeMetaSection({ s, a }: Props) {
  // While the lists load, a thin bar stands in for them under the same test id, so an unfinished
  // load is not taken for a note without photos.
  if (s._metaLoading) return <div data-testid="organize-meta-section" style={{ paddingTop: 12 }}><div style={{ height: 2, background: '#df5a16', opacity: 0.5 }} /></div>;
  // The photo key joins path and index, so one file listed twice still gets two distinct keys. An
  // attachment whose name is empty or not a string is labelled 附件.
  return (
    <div data-testid="organize-meta-section">
      {s._photoChoices.length > 0 && (
        <div data-testid="organize-photos" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {s._photoChoices.map((p, i) => (
            <OrganizePhotoCell key={p.storedPath + i} index={i} path={p.resolvedPath} onOpen={() => void a.viewPhoto(p.resolvedPath, photoRowFor(s, i))} />
          ))}
        </div>
      )}
      {s._attachments.length > 0 && (
        <div data-testid="organize-attachments" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {s._attachments.map((e, i) => (
            <span key={i} data-testid={`organize-attachment-${i}`} style={{ ...btn, display: 'inline-flex', gap: 6 }}>
              📎 {typeof e['name'] === 'string' && e['name'] ? e['name'] : '附件'}
              <button type="button" data-testid={`organize-attachment-delete-${i}`} aria-label="remove" style={{ background: 'none', border: 'none', color: 'inherit', padding: 0 }} onClick={() => void a.deleteAttachment(i)}>×</button>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Lays out the unlocked page as a top bar, a scrolling body and the player dock. The dock is
 * outside the scrolling part, so it does not scroll away with the text, and it is drawn only when
 * the row names an audio file. s._editing swaps the body between word chips with a text field and
 * the reading section.
 */
export function OrganizeClassicPage({ s, a }: Props) {
  const gap = (px: number) => <div style={{ height: px }} />;
  // The bar goes busy while a save runs. Its place label comes from the same helper as the reading
  // section's, so the two agree after a place is set or cleared.
  const media = <OrganizeInlineMediaBar busy={s._saving} onCamera={() => void a.addPhoto('camera')} onGallery={() => void a.addPhoto('gallery')} onAttachment={() => void a.addAttachment()} onLocation={() => void a.editLocation()} locationLabel={_locationLabel(s)} />;
  // Shared by both modes, so media, photos and tags can be changed while reading as well as while
  // editing. It has a different child position in each branch, so React mounts it anew when the
  // mode changes, and the photo cells decode again.
  const tail: ReactNode = (
    <>
      {gap(16)}
      {media}
      {gap(12)}
      <OrganizeMetaSection s={s} a={a} />
      {gap(16)}
      <OrganizeTagsSection s={s} a={a} />
      {gap(20)}
    </>
  );
  // The bottom keys differ by mode but are all disabled during a save. While editing, the card key
  // calls saveAndMakeCard, since the text has unsaved changes. While reading there is nothing to
  // save, and it goes straight to the preview.
  return (
    <div data-testid="organize-classic-page" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <OrganizeTopBar s={s} a={a} showMenu />
      <div data-testid="organize-body-scroll" style={{ flex: 1, overflow: 'auto', padding: `8px ${s.embedded ? 16 : 8}px 32px` }}>
        {s._editing ? (
          <>
            <BrevnoteBigBangPanel tokens={s.chips._chipTokens} selectedIndexes={s.chips._selectedChipIndexes} onToggle={s.chips._onToggleBigBangChip} onSelectAll={s.chips._onSelectAllBigBang} onClear={s.chips._onClearBigBang} onExplodeChars={s.chips._onExplodeCharsBigBang} onApply={s.chips._onApplyBigBang} />
            {gap(16)}
            <EditingSection s={s} a={a} />
            {tail}
            <div style={{ display: 'flex', gap: 8 }}>
              <button type="button" data-testid="organize_byok_ai_btn" disabled={s._saving} style={btn} onClick={() => void a.openAi()}>✦ AI</button>
              <button type="button" data-testid="organize-edit-save-btn" disabled={s._saving} style={{ ...btn, flex: 1 }} onClick={() => void a.saveEdit()}>{appZh('保存修订')}</button>
              <button type="button" data-testid="organize-edit-generate-card" disabled={s._saving} style={{ ...filled, flex: 2 }} onClick={() => void a.saveAndMakeCard()}>{appZh('✦ 生成灵札卡片 · 放入卡片盒')}</button>
            </div>
          </>
        ) : (
          <>
            <ReadingSection s={s} a={a} />
            {s._maybeProcessed && (
              <>
                {gap(8)}
                <div data-testid="organize-legacy-draft-note" style={{ padding: '0 16px', fontSize: 13, opacity: 0.62 }}>
                  {appZh('这条记录的底稿来自旧版本 content，可能已经过自动纠错或清单化；卡片仍按这份底稿导出。')}
                </div>
              </>
            )}
            {tail}
            <div style={{ display: 'flex', gap: 12 }}>
              <button type="button" data-testid="organize-bottom-edit-btn" disabled={s._saving} style={{ ...btn, flex: 1 }} onClick={a.startEdit}>{appZh('✦ 大爆炸编辑')}</button>
              <button type="button" data-testid="organize-bottom-card-btn" disabled={s._saving} style={{ ...filled, flex: 2 }} onClick={() => void a.openCardPreview()}>{appZh('✦ 生成灵札卡片 · 放入卡片盒')}</button>
            </div>
          </>
        )}
      </div>
      {s.audio._audioPath !== '' && <OrganizePlayerDock s={s} a={a} />}
    </div>
  );
}
