// Stand-in until the console screens land: the console's note editor as a
// plain column over the organize contract, so every slot can be reached.
import { useListenable } from '../../../foundation/use_listenable';
import type { ModeOrganizeContract } from './mode_contracts';
import { formatClock } from '../organize_playback';

const key = { font: 'inherit', borderRadius: 8, padding: '8px 12px', border: '1px solid #9c988d', background: '#f3f0e8', color: '#1e1e20' } as const;

export function VudarV2OrganizeScreen({ contract: c, embedded }: { contract: ModeOrganizeContract; embedded: boolean }) {
  useListenable(c.textController);
  return (
    <div data-testid="v2-organize-screen" data-embedded={embedded ? 'true' : 'false'} style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, background: '#1e1e20', color: '#f3f0e8', minHeight: '100%' }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <button type="button" data-testid="v2-organize-back" style={key} onClick={c.onBack}>‹</button>
        <span data-testid="v2-organize-title" style={{ flex: 1, fontVariantNumeric: 'tabular-nums' }}>{c.title}</span>
        {c.hasAudio && (
          <button type="button" data-testid="v2-organize-play" data-playing={c.isPlaying ? 'true' : 'false'} style={key} onClick={() => void c.toggleAudio()}>
            {c.isPlaying ? '❚❚' : '▶'} {formatClock(c.durationSeconds * 1000)}
          </button>
        )}
        {c.canToggleLock && c.toggleLock && (
          <button type="button" data-testid="v2-organize-lock" style={key} onClick={() => void c.toggleLock?.()}>{c.isLocked ? '🔓' : '🔒'}</button>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {c.chipTexts.map((t, i) =>
          t.trim() === '' ? null : (
            <button key={i} type="button" data-testid={`v2-organize-chip-${i}`} data-selected={c.selectedChipIndexes.includes(i) ? 'true' : 'false'} style={{ ...key, padding: '4px 8px', opacity: c.selectedChipIndexes.includes(i) ? 1 : 0.6 }} onClick={() => c.toggleChip(i)}>
              {t}
            </button>
          ),
        )}
      </div>
      <textarea
        data-testid="v2-organize-text"
        value={c.textController.text}
        rows={6}
        style={{ font: 'inherit', fontSize: 18, width: '100%', boxSizing: 'border-box' }}
        onChange={(e) => c.textController.userEdit(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {c.typeOptions.map((o) => (
          <button key={o.code} type="button" data-testid={`v2-organize-type-${o.code}`} aria-pressed={c.typeCode === o.code} style={key} onClick={() => void c.changeType(o.code)}>{o.label}</button>
        ))}
        {c.noteTags.map((t) => (
          <button key={t.id} type="button" data-testid={`v2-organize-tag-${t.id}`} style={key} onClick={() => void c.removeTag(t)}>#{t.name} ×</button>
        ))}
        <button type="button" data-testid="v2-organize-tags" style={key} onClick={() => void c.editTags()}>#</button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" data-testid="v2-organize-photo" style={key} onClick={() => void c.pickPhoto()}>🖼️</button>
        <button type="button" data-testid="v2-organize-attach" style={key} onClick={() => void c.addAttachment()}>📎</button>
        <button type="button" data-testid="v2-organize-place" style={key} onClick={() => void c.editLocation()}>📍 {c.locationLabel ?? ''}</button>
        {c.reminderLabel && <span data-testid="v2-organize-reminder">⏰ {c.reminderLabel}</span>}
      </div>
      {c.attachments.length > 0 && (
        <div data-testid="v2-organize-attachments">{c.attachments.map((a, i) => <div key={i}>📎 {String(a['name'] ?? '')}</div>)}</div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-testid="v2-organize-save" disabled={c.saving} style={{ ...key, flex: 1 }} onClick={() => void c.save()}>保存</button>
        <button type="button" data-testid="v2-organize-card" disabled={c.saving} style={{ ...key, flex: 1 }} onClick={() => void c.saveAndMakeCard()}>✦ 卡片</button>
      </div>
    </div>
  );
}
