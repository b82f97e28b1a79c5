// The long scroll's refine view of one note: a sheet with the word tokens in
// its margin and the text, photo and meta pills in its page heart, the type,
// tags and the commit into the card box underneath.
import { useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { cssArgb } from '../../../theme/argb';
import { formatLength, tagChipText } from '../focus_deck/focus_deck_rules';
import { ModePhotoBox } from '../focus_deck/mode_photo_box';
import { reminderChipText } from '../focus_deck/reminder_chip';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import type { ModeOrganizeContract } from '../mode_contracts';
import { lsPage, mono, serif } from './long_scroll_home_view';
import { LS, LS_FAINT_TEXT } from './long_scroll_rules';

/**
 * Draws one note for editing and hands every change back through the contract `k`, which supplies
 * the note's values and the callbacks. The only state kept here is the reminder step, so text,
 * token choice, type and tags follow whatever the contract reports. Token taps go out by index,
 * and the numbers beside the tokens come back from the contract's selection order. A reminder tap
 * moves the local step, turns it into a date and passes that on. Draft save and commit both wait
 * while the contract says a save is running.
 */
const c = cssArgb;
/**
 * The order pairs with the branches of `presetAt`: index 0 is tomorrow 09:00 and every other index
 * takes the 20:00 branch. The length sets how many steps the reminder cycle has, so a further
 * entry here needs its own branch there.
 */
const PRESETS = ['明天 09:00', '今晚 20:00'] as const;

/** Tomorrow 09:00, or tonight 20:00 (tomorrow's once it has passed). */
function presetAt(i: number, now: Date): Date {
  // Works on a copy because `setDate` and `setHours` change a Date in place, and the evening
  // branch still compares against the untouched `now`.
  const d = new Date(now.getTime());
  if (i === 0) {
    // Date arithmetic in local time rolls over month ends by itself: 31 January plus one day gives
    // 1 February.
    d.setDate(d.getDate() + 1);
    d.setHours(9, 0, 0, 0);
  } else {
    d.setHours(20, 0, 0, 0);
    // Equality counts as passed, so the result is later than `now`. At 19:59 it is today 20:00; at
    // 20:00:00.000 exactly, or at 21:15, it is 20:00 tomorrow.
    if (d.getTime() <= now.getTime()) d.setDate(d.getDate() + 1);
  }
  return d;
}

/**
 * The contract is renamed `k` and read afresh on each render. Apart from the reminder step nothing
 * is copied into local state, so a value shown here changes only when the contract holds a new one
 * and the view renders again.
 */
export function LongScrollOrganizeView({ contract: k }: { contract: ModeOrganizeContract }) {
  // The textarea is controlled by `k.textController.text`, so a change in the controller has to
  // cause a render. Without it React would keep showing the old text after typing or after a token
  // tap alters the body.
  useListenable(k.textController);
  // Index of the preset last applied, with -1 for none. It starts at -1 on each mount, whatever
  // `k.reminderAt` holds, so the first tap applies index 0.
  const [preset, setPreset] = useState(-1);
  // The two save buttons carry `aria-disabled`, which does not block clicks, so their handlers
  // test this flag themselves.
  const busy = k.saving;
  // Null and blank both become '', which leaves the JSX below a single test for whether there is
  // anything to show.
  const photo = (k.primaryPhotoPath ?? '').trim();
  const place = (k.locationLabel ?? '').trim();
  // Maps a token's index to its 1-based place in the selection. With selected indexes [4, 1],
  // token 4 shows 1 and token 1 shows 2; a token absent from the map is unselected.
  const ordinal = new Map(k.selectedChipIndexes.map((i, n) => [i, n + 1]));
  const cycleReminder = () => {
    // With two presets the taps run -1, 0, 1 and back to -1: from 1, the test 2 < 2 fails and the
    // cycle returns to none.
    const next = preset + 1 < PRESETS.length ? preset + 1 : -1;
    setPreset(next);
    // Uses `next`, since `preset` still holds the old step within this render. The date is worked
    // out at the moment of the tap, not at render, so a view left open does not apply a stale
    // time. The -1 step passes null instead of a date.
    void k.applyReminder(next < 0 ? null : presetAt(next, new Date()), { enableAlarm: true });
  };
  // `key` serves as both the React key and the test id suffix, so it must be unique in the row.
  // The reminder button takes `lit` from `k.reminderAt`, not from the local step, so a reminder
  // set before the view opened also lights it.
  const tool = (key: string, text: string, run: () => void, lit = false) => (
    <button key={key} type="button" data-testid={`long-scroll-tool-${key}`} aria-pressed={lit} onClick={run} style={{ ...serif(12.5, lit ? LS.accent : LS.muted, { fontWeight: 500 }), border: 0, background: 'transparent', cursor: 'pointer', padding: 0 }}>
      {text}
    </button>
  );
  // The key is needed because the attachment pills are returned from a `map`.
  const meta = (text: string, key: string) => (
    <span key={key} style={{ ...mono(11, LS.muted), background: c(LS.margin), border: `1px solid ${c(LS.rule)}`, borderRadius: 20, padding: '2px 9px' }}>
      {text}
    </span>
  );
  // The sheet takes the height left between the top bar and the footer. The `minHeight: 0` on it
  // and on its nested columns lets the token list and the page heart shrink and scroll separately;
  // without it long content would push the footer down.
  return (
    <div data-testid="long-scroll-organize-view" style={lsPage}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px 8px', flexWrap: 'wrap' }}>
        <button type="button" data-testid="long-scroll-organize-back" onClick={() => k.onBack()} style={{ ...serif(12.5, LS.muted), background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 20, padding: '3px 12px', cursor: 'pointer' }}>
          ‹ 返回
        </button>
        <span style={{ ...serif(14, LS.ink, { fontWeight: 700 }), flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>精修 · {k.title}</span>
        <span style={mono(11, LS.accent)}>第 1 页</span>
        <button type="button" data-testid="long-scroll-save-draft-btn" aria-disabled={busy} onClick={() => !busy && void k.save()} style={{ ...mono(11.5, LS.muted, { fontWeight: 600 }), border: 0, background: 'transparent', cursor: 'pointer' }}>
          存草稿
        </button>
        <InteractionModeSwitcherBar dark={false} accent={LS.accent} />
      </div>
      <div style={{ flex: 1, minHeight: 0, margin: '0 14px', display: 'flex', background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, boxShadow: '0 4px 14px rgba(29,26,21,.08)' }}>
        <div style={{ flex: 'none', width: 96, background: c(LS.margin), borderRight: `1px solid ${c(LS.rule)}`, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ padding: '10px 8px 6px' }}>
            <div style={mono(10.5, LS_FAINT_TEXT, { whiteSpace: 'nowrap' })}>页边 / 词块</div>
            {k.chipTexts.length > 0 && (
              <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
                <button type="button" onClick={() => k.selectAllChips()} style={{ ...mono(11, LS.accent), border: 0, background: 'transparent', padding: 0, cursor: 'pointer' }}>
                  全选
                </button>
                <button type="button" onClick={() => k.clearChips()} style={{ ...mono(11, LS_FAINT_TEXT), border: 0, background: 'transparent', padding: 0, cursor: 'pointer' }}>
                  清空
                </button>
              </div>
            )}
          </div>
          <div style={{ height: 1, background: c(LS.rule) }} />
          {k.chipTexts.length === 0 ? (
            <div style={{ ...serif(12, LS_FAINT_TEXT), padding: 8 }}>暂无拆词</div>
          ) : (
            <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 8px', display: 'flex', flexDirection: 'column', gap: 6 }}>
              {k.chipTexts.map((t, i) => {
                // Undefined means unselected. Ordinals start at 1, and the tests compare with
                // undefined rather than rely on truthiness.
                const n = ordinal.get(i);
                // Keyed by index because the same word can occur twice in `chipTexts`, and
                // `toggleChip` also identifies a token by its position.
                return (
                  <button
                    key={i}
                    type="button"
                    data-testid={`long-scroll-token-${i}`}
                    aria-pressed={n !== undefined}
                    onClick={() => k.toggleChip(i)}
                    style={{ ...serif(13, n !== undefined ? LS.accent : LS.muted, { lineHeight: 1.35, fontWeight: n !== undefined ? 700 : 400 }), textAlign: 'left', border: 0, borderBottom: n !== undefined ? `1.5px solid ${c(LS.accent)}` : `1px solid ${c(LS.hairline)}`, background: 'transparent', padding: '2px 0', cursor: 'pointer', wordBreak: 'break-all' }}
                  >
                    {t}
                    {n !== undefined && <sup style={mono(9.5, LS.accent, { fontWeight: 700 })}>{n}</sup>}
                  </button>
                );
              })}
            </div>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...mono(11, LS_FAINT_TEXT), flex: 1 }}>精修正文 · 已选 {k.selectedChipIndexes.length} 词</span>
            <button type="button" data-testid="long-scroll-organize-play-btn" onClick={() => void k.toggleAudio()} style={{ ...mono(11, LS.accent, { fontWeight: 600 }), border: 0, background: 'transparent', cursor: 'pointer' }}>
              {k.isPlaying ? '❚❚ 暂停原声' : '▶ 听原声'}
            </button>
          </div>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <textarea
              data-testid="long-scroll-organize-textfield"
              value={k.textController.text}
              readOnly={k.textReadOnly === true}
              placeholder="在页心批注或点击左页边词块拼合正文…"
              onChange={(e) => k.textController.userEdit(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
              style={{ ...serif(16.5, LS.ink, { fontWeight: 500, lineHeight: 1.6 }), border: 0, outline: 'none', background: 'transparent', resize: 'none', minHeight: '8em', fieldSizing: 'content' } as React.CSSProperties}
            />
            {photo !== '' && (
              <div style={{ marginTop: 12, background: '#fff', border: `1px solid ${c(LS.rule)}`, padding: 5, borderRadius: 2, boxShadow: '0 2px 6px rgba(0,0,0,.08)' }}>
                <ModePhotoBox
                  path={photo}
                  height={140}
                  radius={0}
                  fill={c(LS.photoGround)}
                  border="none"
                  fallback={<span style={{ ...mono(11, LS.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '95%' }}>附图 · {photo}</span>}
                  undecodable={<span style={{ ...mono(11, LS.muted), background: c(LS.photoGround), width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>附图预览</span>}
                />
              </div>
            )}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
              {place !== '' && meta(`📍 ${place}`, 'place')}
              {k.reminderAt !== null && meta(`⏰ ${reminderChipText(k.reminderLabel, k.reminderAt)}`, 'reminder')}
              {k.durationSeconds > 0 && meta(`原声 ${formatLength(k.durationSeconds)}`, 'audio')}
              {k.attachments.map((a, i) => {
                // Attachment fields are checked at run time, and an empty string counts as absent.
                // For example, a `name` of '' with a `file_name` of 'a.pdf' shows a.pdf; with
                // neither usable, the generic label stands in.
                const name = typeof a['name'] === 'string' && a['name'] !== '' ? a['name'] : typeof a['file_name'] === 'string' && a['file_name'] !== '' ? a['file_name'] : '附件';
                return meta(`📎 ${name}`, `a${i}`);
              })}
            </div>
          </div>
          <div style={{ borderTop: `1px solid ${c(LS.hairline)}`, marginTop: 8, paddingTop: 8, display: 'flex', flexWrap: 'wrap', gap: 12 }}>
            {tool('camera', '📷 拍照', () => void k.takePhoto())}
            {tool('gallery', '🖼 相册', () => void k.pickPhoto())}
            {tool('attachment', '📎 附件', () => void k.addAttachment())}
            {tool('location', '📍 位置', () => void k.editLocation())}
            {tool('reminder', '⏰ 提醒', cycleReminder, k.reminderAt !== null)}
          </div>
        </div>
      </div>
      <div style={{ padding: '10px 14px 14px', paddingBottom: 'max(14px, env(safe-area-inset-bottom))' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, overflowX: 'auto', paddingBottom: 4 }}>
          <span style={mono(11.5, LS.muted)}>类型：</span>
          {k.typeOptions.map((t) => {
            // Matched on the code, not the label. If no option has the note's code, none is
            // highlighted.
            const on = t.code === k.typeCode;
            // The unselected type keeps a transparent underline of the same thickness, so choosing
            // one does not shift the row's height.
            return (
              <button key={t.code} type="button" data-testid={`long-scroll-type-${t.code}`} aria-pressed={on} onClick={() => void k.changeType(t.code)} style={{ ...serif(13, on ? LS.accent : LS.muted, { fontWeight: on ? 700 : 400 }), border: 0, borderBottom: `1.8px solid ${on ? c(LS.accent) : 'transparent'}`, background: 'transparent', cursor: 'pointer', whiteSpace: 'nowrap' }}>
                {t.label}
              </button>
            );
          })}
          {k.noteTags.map((t) => (
            <button key={t.id} type="button" onClick={() => void k.removeTag(t)} style={{ ...mono(11.5, LS.muted), border: 0, borderBottom: `1px solid ${c(LS.rule)}`, background: 'transparent', cursor: 'pointer', whiteSpace: 'nowrap' }}>
              {tagChipText(t.name)} ×
            </button>
          ))}
          <button type="button" data-testid="long-scroll-add-tag-btn" onClick={() => void k.editTags()} style={{ ...mono(11.5, LS.accent, { fontWeight: 600 }), background: c(LS.paper), border: `1px solid ${c(LS.rule)}`, borderRadius: 2, cursor: 'pointer', whiteSpace: 'nowrap' }}>
            +标签
          </button>
        </div>
        <button type="button" data-testid="long-scroll-commit-btn" aria-disabled={busy} onClick={() => !busy && void k.saveAndMakeCard()} style={{ ...serif(15, LS.paper, { fontWeight: 600, letterSpacing: 1 }), marginTop: 10, width: '100%', height: 46, background: c(LS.accent), border: 0, borderRadius: 2, cursor: 'pointer' }}>
          {busy ? '正在装订入盒…' : '✦ 誊清 · 放入卡片盒'}
        </button>
      </div>
    </div>
  );
}
