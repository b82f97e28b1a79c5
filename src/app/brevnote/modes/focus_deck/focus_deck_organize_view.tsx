// The focus deck's refine view of one note: the word tokens, the card canvas
// on the organize page's text, the five shutter keys, type and tags, and the
// save and make-card keys. Everything is the organize page's, reached
// through the contract.
import { useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { cssArgb, withAlpha } from '../../../theme/argb';
import { InteractionModeSwitcherBar } from '../interaction/interaction_mode_switcher_bar';
import type { ModeOrganizeContract } from '../mode_contracts';
import { FdPhotoBox, fdPage, FD_MONO, pill } from './focus_deck_home_view';
import { FD, FD_ACCENT_TEXT, formatLength, presetTime, REMINDER_PRESETS, tagChipText, toggleChecklist } from './focus_deck_rules';
import { reminderChipText } from './reminder_chip';

/**
 * Draws the refine page of one note from the contract `k` and sends each press back to it. Note
 * data is never copied into state here: an edit goes out through `k.textController.userEdit` or a
 * `k` method, and the page shows the result when `k` hands back new values. The only local state
 * is the checklist switch and the position in the reminder cycle. The reminder key's lit look
 * comes from `k.reminderAt`, not from that position.
 */
const c = cssArgb;
/**
 * Stands in when the contract offers no types, so the stamp row is never empty. The `code` is what
 * goes to `k.changeType` and is compared with `k.typeCode`; the label is only shown.
 */
const FALLBACK_TYPES = [
  { code: 'task', label: '待办' },
  { code: 'idea', label: '灵感' },
  { code: 'memo', label: '备忘' },
];

export function FocusDeckOrganizeView({ contract: k }: { contract: ModeOrganizeContract }) {
  // The textarea is controlled by `k.textController.text`, which is not React state. Without this
  // subscription an edit would reach the controller but the page would not repaint with it.
  useListenable(k.textController);
  // Starts off on each mount and is not read from the note's text. The first press therefore turns
  // the mode on, which leaves lines that already carry a box as they are.
  const [checklist, setChecklist] = useState(false);
  // Index into `REMINDER_PRESETS`, with -1 for none. It also starts at -1 when the note already
  // has a reminder, so the first press picks preset 0.
  const [preset, setPreset] = useState(-1);
  // Null and blank paths both become '', so one test against '' decides whether the photo shows
  // and whether the camera and gallery keys are lit.
  const photo = (k.primaryPhotoPath ?? '').trim();
  const place = (k.locationLabel ?? '').trim();
  const hasAttachments = k.attachments.length > 0;
  const hasReminder = k.reminderAt !== null;
  // Gates both bottom keys inside their click handlers. They carry `aria-disabled` instead of
  // `disabled`, so they keep focus while a save runs, and the handler check is what stops a second
  // save.
  const busy = k.saving;
  const types = k.typeOptions.length > 0 ? k.typeOptions : FALLBACK_TYPES;
  // Holds token positions, not words, for a quick lookup while the tokens are drawn.
  const selected = new Set(k.selectedChipIndexes);

  // Rewrites the whole text line by line. 'buy milk\n☑ called mum' turned on gives '☐ buy milk\n☑
  // called mum', and turned off again gives 'buy milk\ncalled mum', so the ticks do not survive a
  // round trip.
  const toggleChecklistMode = () => {
    // Kept in a constant because `checklist` holds the old value until the next render, and the
    // text and the switch must use the same new one.
    const on = !checklist;
    const text = toggleChecklist(k.textController.text, on);
    setChecklist(on);
    // Takes the same way in as typing, but passes no selection, whereas the textarea sends its
    // caret range with each edit.
    k.textController.userEdit(text);
  };
  // The reminder key schedules for real: tomorrow morning, tonight, then off.
  const cycleReminder = () => {
    // With two presets the presses run -1, 0, 1, -1: from 1, the next index 2 is not below the
    // length 2, so the cycle returns to none.
    const next = preset + 1 < REMINDER_PRESETS.length ? preset + 1 : -1;
    setPreset(next);
    // The clock is read at the press, so tonight's preset pressed at 18:00 means today 20:00 and
    // at 21:00 means tomorrow 20:00. A null time stands for no reminder.
    void k.applyReminder(next < 0 ? null : presetTime(REMINDER_PRESETS[next], new Date()), { enableAlarm: true });
  };
  // A plain function returning markup, not a component, so it can hold no state or hooks. `name`
  // is both the React key and the end of the test id. `lit` tells whether the note has that item,
  // not whether the key was just pressed.
  const shutter = (name: string, glyph: string, label: string, lit: boolean, run: () => void) => (
    <button key={name} type="button" data-testid={`focus-deck-shutter-${name}`} aria-pressed={lit} onClick={run} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, border: 0, background: 'transparent', cursor: 'pointer', font: 'inherit' }}>
      <span style={{ width: 44, height: 44, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18, background: lit ? c(withAlpha(FD.accent, 0.14)) : c(FD.paper), border: `1px solid ${c(lit ? FD.accent : FD.hairline)}` }}>{glyph}</span>
      <span style={{ fontSize: 12, color: c(lit ? FD_ACCENT_TEXT : FD.muted), fontWeight: lit ? 700 : 400 }}>{label}</span>
    </button>
  );
  // The middle part has `minHeight: 0` so it can shrink below its content and scroll by itself,
  // leaving the top bar and the save keys in place. The `max()` paddings take the larger of the
  // design gap and the device inset: an inset of 47px replaces the 14px at the top.
  return (
    <div data-testid="focus-deck-organize-view" style={fdPage}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 4px', paddingTop: 'max(14px, env(safe-area-inset-top))' }}>
        <button type="button" data-testid="focus-deck-organize-back" onClick={() => k.onBack()} style={pill(FD.card, FD.ink, FD.hairline)}>
          ← 叠牌台
        </button>
        <span style={{ flex: 1, textAlign: 'center', fontWeight: 800, fontSize: 16 }}>札记精修</span>
        <button type="button" data-testid="focus-deck-organize-play" onClick={() => void k.toggleAudio()} style={{ ...pill(k.isPlaying ? FD_ACCENT_TEXT : FD.ink, 0xffffffff), fontFamily: FD_MONO }}>
          {k.isPlaying ? '❚❚' : '▶'} {formatLength(k.durationSeconds)}
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 16px 6px' }}>
        <InteractionModeSwitcherBar dark={false} accent={FD_ACCENT_TEXT} />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 12px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <section>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ fontSize: 13, fontWeight: 700 }}>✦ 原文大爆炸拆词（点选拼入下方灵卡）</span>
            <span style={{ fontSize: 12, color: c(FD_ACCENT_TEXT) }}>已选 {k.selectedChipIndexes.length} 词</span>
            <span style={{ flex: 1 }} />
            <button type="button" onClick={() => k.selectAllChips()} style={{ border: 0, background: 'transparent', color: c(FD_ACCENT_TEXT), cursor: 'pointer', font: 'inherit', fontSize: 12 }}>
              全选
            </button>
            <button type="button" onClick={() => k.clearChips()} style={{ border: 0, background: 'transparent', color: c(FD.muted), cursor: 'pointer', font: 'inherit', fontSize: 12 }}>
              重拣
            </button>
          </div>
          {k.chipTexts.length === 0 ? (
            <div style={{ marginTop: 8, fontSize: 13, color: c(FD.muted) }}>暂无可切分词块，可直接在下方画布自由书写</div>
          ) : (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
              {k.chipTexts.map((t, i) => {
                // Matched by position, so a word that occurs twice in the note gives two tokens
                // that are picked separately. The index is the key for the same reason: texts may
                // repeat.
                const on = selected.has(i);
                return (
                  <button key={i} type="button" data-testid={`focus-deck-token-${i}`} aria-pressed={on} onClick={() => k.toggleChip(i)} style={{ ...pill(on ? FD_ACCENT_TEXT : FD.card, on ? 0xffffffff : FD.ink, on ? FD_ACCENT_TEXT : FD.hairline), fontWeight: on ? 700 : 400, borderRadius: 10 }}>
                    {on ? `✓ ${t}` : t}
                  </button>
                );
              })}
            </div>
          )}
        </section>
        <section style={{ background: c(FD.card), border: `1px solid ${c(FD.hairline)}`, borderRadius: 18, padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ flex: 1, minWidth: 0, fontSize: 12, color: c(FD.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>原位灵卡画布 · WYSIWYG</span>
            <button type="button" data-testid="focus-deck-checklist-toggle" aria-pressed={checklist} onClick={toggleChecklistMode} style={pill(checklist ? FD_ACCENT_TEXT : FD.paper, checklist ? 0xffffffff : FD.ink, checklist ? FD_ACCENT_TEXT : FD.hairline)}>
              ☑ 清单模式
            </button>
          </div>
          <textarea
            data-testid="focus-deck-organize-textfield"
            value={k.textController.text}
            readOnly={k.textReadOnly === true}
            placeholder="点选上方磁吸词块或在此直接编辑灵卡正文…"
            rows={5}
            onChange={(e) => k.textController.userEdit(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
            style={{ font: 'inherit', fontSize: 16, lineHeight: 1.6, border: 0, outline: 'none', resize: 'vertical', minHeight: '4.8em', maxHeight: '9.6em', background: 'transparent', color: c(FD.ink) }}
          />
          {photo !== '' && <FdPhotoBox path={photo} height={110} />}
          {(place !== '' || hasAttachments || hasReminder) && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {place !== '' && <span style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, border: `1px solid ${c(FD.hairline)}`, color: c(FD.muted) }}>📍 {place}</span>}
              {k.attachments.map((a, i) => (
                <span key={i} style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, border: `1px solid ${c(FD.hairline)}`, color: c(FD.muted) }}>
                  📎 {typeof a['name'] === 'string' && a['name'] !== '' ? a['name'] : '附件'}
                </span>
              ))}
              {hasReminder && <span data-testid="focus-deck-reminder-chip" style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, border: `1px solid ${c(FD.accent)}`, color: c(FD_ACCENT_TEXT) }}>⏰ {reminderChipText(k.reminderLabel, k.reminderAt)}</span>}
            </div>
          )}
        </section>
        <section style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)' }}>
          {shutter('camera', '📷', '拍照', photo !== '', () => void k.takePhoto())}
          {shutter('gallery', '🖼', '相册', photo !== '', () => void k.pickPhoto())}
          {shutter('attachment', '📎', '附件', hasAttachments, () => void k.addAttachment())}
          {shutter('location', '📍', '位置', place !== '', () => void k.editLocation())}
          {shutter('reminder', '⏰', '提醒', hasReminder, cycleReminder)}
        </section>
        <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
            <span style={{ fontSize: 12, color: c(FD.muted) }}>类型印章</span>
            {types.map((t) => {
              // Compared by code, so a `k.typeCode` that is not among the options leaves all
              // stamps unpressed.
              const on = t.code === k.typeCode;
              return (
                <button key={t.code} type="button" aria-pressed={on} onClick={() => void k.changeType(t.code)} style={pill(on ? FD_ACCENT_TEXT : FD.card, on ? 0xffffffff : FD.ink, on ? FD_ACCENT_TEXT : FD.hairline)}>
                  {t.label}
                </button>
              );
            })}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
            {k.noteTags.map((t) => (
              <button key={t.id} type="button" onClick={() => void k.removeTag(t)} style={pill(FD.card, FD.muted, FD.tagOutline)}>
                {tagChipText(t.name)} ×
              </button>
            ))}
            <button type="button" data-testid="focus-deck-add-tag-btn" onClick={() => void k.editTags()} style={pill(FD.paper, FD_ACCENT_TEXT, FD.hairline)}>
              + 新增标签
            </button>
          </div>
        </section>
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '8px 16px 16px', paddingBottom: 'max(16px, env(safe-area-inset-bottom))' }}>
        <button type="button" data-testid="focus-deck-save-only-btn" aria-disabled={busy} onClick={() => !busy && void k.save()} style={{ ...pill(FD.card, FD.ink, FD.hairline), padding: '11px 18px' }}>
          保存
        </button>
        <button type="button" data-testid="focus-deck-commit-btn" aria-disabled={busy} onClick={() => !busy && void k.saveAndMakeCard()} style={{ ...pill(FD_ACCENT_TEXT, 0xffffffff), flex: 1, padding: '11px 18px', fontWeight: 700, opacity: busy ? 0.7 : 1 }}>
          ✨ 生成灵札卡片 · 入盒
        </button>
      </div>
    </div>
  );
}
