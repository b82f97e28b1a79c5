// The note tile of the metro list style and the gap between tiles: a square
// coloured tile, one tap target, with the play key in its corner and a line
// of time, tags, place, counts and status badges.
import type { ReactNode } from 'react';
import { contrastRatio, readableForeground } from '../../theme/metro_tile_colors';
import { css, LONG_PRESS_MS } from '../../widgets/css';
import { usePressGestures } from '../../widgets/brevnote_card';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/** The empty gap between two tiles. */
export const METRO_TILE_GAP = 7;
/** Below this contrast against the tile a badge takes the tile's foreground. */
export const METRO_BADGE_MIN_CONTRAST = 3.0;

export interface MetroRecordTileProps {
  background: number;
  foreground: number;
  body: ReactNode;
  transcript: ReactNode | null;
  timeText: string;
  durationText: string | null;
  tagNames: readonly string[];
  locationLabel: string | null;
  photoCount: number;
  cardCount: number;
  organized: boolean;
  playing: boolean;
  locked: boolean;
  transcribing: boolean;
  failed: boolean;
  noSpeech: boolean;
  retrying: boolean;
  thumbnail: ReactNode | null;
  lockedColor: number;
  transcribingColor: number;
  failedColor: number;
  noSpeechColor: number;
  onTap: () => void;
  onLongPress: () => void;
  onPlay: () => void;
  onRetry: (() => void) | null;
  testId?: string;
}

/** The badge's fill: its own colour, or the foreground when that would not stand out on the tile. */
export function metroBadgeColor(color: number, background: number, foreground: number): number {
  return contrastRatio(color, background) < METRO_BADGE_MIN_CONTRAST ? foreground : color;
}

/** A tag as the tile writes it: "#" in front unless it has one. */
export function metroTagText(name: string): string {
  return name.startsWith('#') ? name : `#${name}`;
}

const line = { fontSize: 11, lineHeight: 1.2 } as const;

function MetaText({ text, fg, icon, testId }: { text: string; fg: number; icon?: string; testId?: string }) {
  const body = <span style={{ ...line, color: css(fg), fontWeight: 500, fontFamily: APP_MONO_STACK }}>{text}</span>;
  if (!icon) return <span data-testid={testId}>{body}</span>;
  return (
    <span data-testid={testId} style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
      <span aria-hidden style={{ fontSize: 13, color: css(fg) }}>{icon}</span>
      {body}
    </span>
  );
}

function StatusBadge({ text, color, p }: { text: string; color: number; p: MetroRecordTileProps }) {
  const fill = metroBadgeColor(color, p.background, p.foreground);
  return (
    <span data-testid={`metro-status-${text}`} data-color={css(fill)} style={{ ...line, fontWeight: 700, padding: '1px 6px', background: css(fill), color: css(readableForeground(fill)) }}>
      {text}
    </span>
  );
}

export function MetroRecordTile(p: MetroRecordTileProps) {
  const gestures = usePressGestures(p.onTap, p.onLongPress);
  const items: ReactNode[] = [];
  if (p.timeText !== '') items.push(<MetaText key="time" testId="metro-meta-time" text={p.timeText} fg={p.foreground} />);
  if (p.durationText) items.push(<MetaText key="dur" testId="metro-meta-duration" text={p.durationText} fg={p.foreground} />);
  for (const name of p.tagNames) {
    items.push(
      <span key={`tag-${name}`} data-testid={`metro-meta-tag-${name}`} style={{ ...line, fontWeight: 600, padding: '1px 5px', background: css(p.foreground), color: css(p.background) }}>
        {metroTagText(name)}
      </span>,
    );
  }
  if (p.locationLabel) items.push(<MetaText key="place" testId="metro-meta-location" icon="⌖" text={p.locationLabel} fg={p.foreground} />);
  if (p.photoCount > 0) items.push(<MetaText key="photos" testId="metro-meta-photos" icon="▣" text={`照片 ${p.photoCount}`} fg={p.foreground} />);
  if (p.cardCount > 0) items.push(<MetaText key="cards" text={`成卡 ${p.cardCount}`} fg={p.foreground} />);
  if (p.organized) items.push(<MetaText key="organized" text="已整理" fg={p.foreground} />);
  if (p.locked) items.push(<StatusBadge key="locked" text="已锁定" color={p.lockedColor} p={p} />);
  if (p.transcribing) items.push(<StatusBadge key="state" text="转写中" color={p.transcribingColor} p={p} />);
  else if (p.failed) items.push(<StatusBadge key="state" text="转写失败" color={p.failedColor} p={p} />);
  else if (p.noSpeech) items.push(<StatusBadge key="state" text="无语音" color={p.noSpeechColor} p={p} />);
  if ((p.failed || p.noSpeech) && p.onRetry) {
    const retry = p.onRetry;
    items.push(
      <button
        key="retry"
        type="button"
        data-testid="metro-tile-retry"
        aria-disabled={p.retrying}
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          if (!p.retrying) retry();
        }}
        style={{ ...line, fontWeight: 700, border: 'none', background: 'none', padding: 0, color: css(p.foreground), textDecoration: 'underline', textDecorationColor: css(p.foreground), cursor: 'pointer', font: 'inherit' }}
      >
        {p.noSpeech ? (p.retrying ? '转写中…' : '仍然转写') : p.retrying ? '重试中…' : '重试'}
      </button>,
    );
  }
  return (
    <div
      data-testid={p.testId ?? 'metro-tile'}
      data-long-press-ms={LONG_PRESS_MS}
      {...(gestures ?? {})}
      onContextMenu={(e) => {
        e.preventDefault();
        p.onLongPress();
      }}
      style={{ position: 'relative', width: '100%', minHeight: 92, boxSizing: 'border-box', background: css(p.background), color: css(p.foreground), cursor: 'pointer' }}
    >
      <div style={{ padding: '12px 64px 12px 16px' }}>
        {p.body}
        {p.transcript && <div style={{ marginTop: 6 }}>{p.transcript}</div>}
        <div data-testid="metro-meta-line" style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', columnGap: 10, rowGap: 5, alignItems: 'center' }}>
          {items}
        </div>
      </div>
      <button
        type="button"
        data-testid="metro-tile-play"
        title={p.playing ? '暂停' : '播放录音'}
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          p.onPlay();
        }}
        style={{ position: 'absolute', top: 0, right: 0, minWidth: 44, minHeight: 44, padding: 8, border: 'none', background: 'transparent', color: css(p.foreground), fontSize: 22, cursor: 'pointer' }}
      >
        {p.playing ? '❚❚' : '▶'}
      </button>
      {p.thumbnail && (
        <div data-testid="metro-tile-thumb" style={{ position: 'absolute', right: 10, bottom: 10, width: 48, height: 48, overflow: 'hidden' }}>
          {p.thumbnail}
        </div>
      )}
    </div>
  );
}
