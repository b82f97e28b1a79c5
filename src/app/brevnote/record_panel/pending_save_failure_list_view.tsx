// The tinted block of failed unconfirmed saves above the recording stage.
import type { PendingSave } from '../pending_save';
import {
  PENDING_SAVE_FAILURES_KEY,
  PENDING_SAVE_HEADLINE_KEY,
  pendingSaveFailureRows,
  pendingSaveFailuresHeadline,
  pendingSaveReasonKey,
  pendingSaveRetryKey,
} from './pending_save_failure_list';

export interface PendingSaveFailureListProps {
  failures: readonly PendingSave[];
  retryingIds: ReadonlySet<string>;
  onRetry: (save: PendingSave) => void;
  colors: { danger: string; text: string; muted: string };
}

const alpha = (hex: string, a: number) => `color-mix(in srgb, ${hex} ${Math.round(a * 100)}%, transparent)`;

export function PendingSaveFailureList({ failures, retryingIds, onRetry, colors }: PendingSaveFailureListProps) {
  if (failures.length === 0) return null;
  const rows = pendingSaveFailureRows(failures, retryingIds);
  return (
    <div
      data-testid={PENDING_SAVE_FAILURES_KEY}
      style={{
        padding: '10px 14px',
        background: alpha(colors.danger, 0.1),
        border: `1px solid ${alpha(colors.danger, 0.45)}`,
        borderRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span aria-hidden style={{ color: colors.danger, fontSize: 18, lineHeight: '18px' }}>
          ⓘ
        </span>
        <span data-testid={PENDING_SAVE_HEADLINE_KEY} style={{ flex: 1, fontSize: 13, fontWeight: 700, color: colors.text, fontVariantNumeric: 'tabular-nums' }}>
          {pendingSaveFailuresHeadline(failures.length)}
        </span>
      </div>
      {rows.map((row, i) => (
        <div key={row.recordUuid} style={{ marginTop: 4, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid={pendingSaveReasonKey(row.recordUuid)} style={{ flex: 1, fontSize: 12, color: colors.muted }}>
            {row.text}
          </span>
          <button
            type="button"
            data-testid={pendingSaveRetryKey(row.recordUuid)}
            disabled={row.retrying}
            onClick={() => onRetry(failures[i])}
            style={{ minWidth: 56, minHeight: 36, padding: '0 8px', border: 'none', borderRadius: 8, background: alpha(colors.danger, 0.15), color: colors.danger }}
          >
            {row.retryLabel}
          </button>
        </div>
      ))}
    </div>
  );
}
