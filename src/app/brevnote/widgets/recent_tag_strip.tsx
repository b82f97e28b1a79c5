// The strip that retags the newest note with one tap: a label, then one chip
// per recent tag, the newest note's tags selected.
import type { TagRecord } from '../../models/tag_models';
import { displayTagName, tagSeed } from '../../models/tag_models';
import { withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteChipStyle } from '../../theme/brevnote_theme_styles';
import { css } from '../../widgets/css';

export interface RecentTagStripProps {
  t: BrevnoteTheme;
  label: string;
  tags: readonly TagRecord[];
  selectedIds: ReadonlySet<number>;
  onSelect: (tag: TagRecord) => void;
  enabled: boolean;
  hint: string;
  testId?: string;
}

function RecentTagChip({ t, tag, selected, enabled, onTap }: { t: BrevnoteTheme; tag: TagRecord; selected: boolean; enabled: boolean; onTap: () => void }) {
  const color = t.tagColor(tag.color, tagSeed(tag.name));
  const square = t.chipStyle === BrevnoteChipStyle.square;
  const name = displayTagName(tag.name);
  return (
    <button
      type="button"
      data-testid={`recent-tag-${tag.id}`}
      aria-pressed={selected}
      aria-label={`最近标签 ${name}${selected ? '，再点一次清除' : '，点选改选本条'}`}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: t.spaceXs,
        padding: `5px ${t.spaceSm}px`,
        borderRadius: square ? t.radiusButton / 2 : t.radiusChip,
        border: `${t.borderWidth}px solid ${css(selected ? color : t.border)}`,
        background: selected ? css(withAlpha(color, t.isDark ? 0.3 : 0.16)) : css(t.surface),
        transition: 'all 120ms',
        cursor: enabled ? 'pointer' : 'default',
        font: 'inherit',
      }}
    >
      <span aria-hidden style={{ width: 7, height: 7, borderRadius: square ? 0 : t.radiusChip, background: css(color) }} />
      <span style={{ maxWidth: 132, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 11, lineHeight: 1.2, color: css(selected ? color : t.textPrimary), fontWeight: selected ? 600 : t.bodyWeight }}>{name}</span>
      {selected && (
        <span aria-hidden style={{ marginLeft: t.spaceXs / 2, fontSize: 13, color: css(color) }}>
          ✓
        </span>
      )}
    </button>
  );
}

export function RecentTagStrip({ t, label, tags, selectedIds, onSelect, enabled, hint, testId }: RecentTagStripProps) {
  if (tags.length === 0) return null;
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center' }}>
      <span style={{ maxWidth: 136, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: 'none' }}>
        <span style={{ fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: css(t.textSecondary) }}>{label}</span>
        <span style={{ fontSize: 10, color: css(t.textMuted) }}>{` · ${hint}`}</span>
      </span>
      <div style={{ width: t.spaceSm, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, height: 32, display: 'flex', alignItems: 'center', gap: t.spaceXs, overflowX: 'auto' }}>
        {tags.map((tag) => (
          <RecentTagChip key={tag.id} t={t} tag={tag} selected={selectedIds.has(tag.id)} enabled={enabled} onTap={() => onSelect(tag)} />
        ))}
      </div>
    </div>
  );
}
