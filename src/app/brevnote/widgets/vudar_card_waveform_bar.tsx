// A note's recording on the console: pill-shaped bars coloured up to the
// playback position, the full-width ruler with its play key and clock, and the
// scrub region that turns a tap or a sideways drag into one seek.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { useDragGesture } from './vudar_drag_gesture';
import { useMeasuredWidth } from './vudar_layout';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { useVudarIsDark } from './vudar_v2_palette';
import { dragSeeks, fractionAt, paintWaveform, waveformBarCount, waveformHead, waveformPaintKey, type WaveformSnapshot } from './vudar_waveform';
import { clamp } from '../../../foundation/numbers';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { appPick } from '../../l10n/app_locale_store';
import { observeResize } from '../../../platform/browser/browser_environment';

/** One arrow key moves the playback this far. */
const KEY_STEP = 0.05;

export interface VudarWaveformScrubRegionProps {
  children: ReactNode;
  onSeek: (fraction: number) => void;
  detectorKey?: string;
  /** Shown to assistive technology: the playback position 0..1. */
  progress?: number;
  label?: string;
  /** False where a wrapping slider already takes the keys: the region then answers pointers only. */
  keyboard?: boolean;
}

/**
 * Width of [ref]'s element, read where the page has already laid it out (the
 * resize observer's turn), so a list that mounts many regions at once forces
 * no layout per region; without an observer it is read at once.
 */
function useLaidOutWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth(Number.isFinite(w) && w > 0 ? w : 0);
    };
    const release = observeResize(el, measure);
    if (release) return release;
    measure();
    return undefined;
  }, []);
  return [ref, width];
}

export function VudarWaveformScrubRegion(p: VudarWaveformScrubRegionProps) {
  const [ref, width] = useLaidOutWidth<HTMLDivElement>();
  const pointer = useRef<{ fraction: number | null; down: { x: number; y: number } | null; last: { x: number; y: number } | null }>({ fraction: null, down: null, last: null });
  const reset = () => (pointer.current = { fraction: null, down: null, last: null });
  const seek = (f: number) => {
    VudarTactileEngine.onGrabContact();
    p.onSeek(f);
  };
  const active = width > 1;
  const keys = active && p.keyboard !== false;
  const gesture = useDragGesture(active, 'horizontal', {
    onPointer: (kind, x, _y, sx, sy) => {
      if (kind === 'cancel') return reset();
      const at = { x: sx, y: sy };
      if (kind === 'down') pointer.current = { fraction: fractionAt(x, width), down: at, last: at };
      else pointer.current = { ...pointer.current, fraction: fractionAt(x, width), last: at };
    },
    onTap: (x) => seek(fractionAt(x, width)),
    onEnd: () => {
      const { fraction, down, last } = pointer.current;
      reset();
      if (fraction !== null && down && last && dragSeeks(down, last)) seek(fraction);
    },
    onCancel: reset,
  });
  const progress = clamp(p.progress ?? 0, 0, 1);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    seek(clamp(progress + (e.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP), 0, 1));
  };
  return (
    <div
      ref={ref}
      data-testid={p.detectorKey}
      role={keys ? 'slider' : undefined}
      aria-label={keys ? (p.label ?? appPick('Seek', '再生位置', '재생 위치', '播放进度')) : undefined}
      aria-valuemin={keys ? 0 : undefined}
      aria-valuemax={keys ? 100 : undefined}
      aria-valuenow={keys ? Math.round(progress * 100) : undefined}
      tabIndex={keys ? 0 : undefined}
      onKeyDown={keys ? onKeyDown : undefined}
      {...(active ? gesture : {})}
      style={{ width: '100%', touchAction: 'pan-y', userSelect: 'none', outline: 'none' }}
    >
      {p.children}
    </div>
  );
}

export interface VudarCardWaveformBarProps {
  seed: number;
  playing: boolean;
  progress: number;
  barCount: number;
  rulerStyle?: boolean;
  height: number;
  onSeek?: ((fraction: number) => void) | null;
  /** The note's peaks from the host; the seed's pattern stands in until they come. */
  peaks?: readonly number[] | null;
  testId?: string;
}

export function VudarCardWaveformBar(p: VudarCardWaveformBarProps) {
  const dark = useVudarIsDark();
  const seekable = p.onSeek != null;
  const [ref, width] = useMeasuredWidth<HTMLDivElement>(seekable ? 160 : 120);
  const box = useRef<HTMLDivElement>(null);
  const rulerStyle = p.rulerStyle ?? false;
  const snap: WaveformSnapshot = {
    seed: p.seed,
    n: waveformBarCount(width, rulerStyle, p.barCount),
    playing: p.playing,
    progress: clamp(Number.isFinite(p.progress) ? p.progress : 0, 0, 1),
    dark,
    rulerStyle,
    peaks: p.peaks ?? null,
  };
  const head = waveformHead(snap.progress, snap.n, snap.playing);
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
    paintWaveform(ctx, w, h, snap);
    // Read back by tests: the head of the last frame actually painted.
    const el = box.current;
    if (el) {
      el.dataset.paintedHead = String(head);
      el.dataset.paints = String(Number(el.dataset.paints ?? 0) + 1);
    }
  };
  // The peaks list compares by identity, as a painter snapshot does.
  const key = `${waveformPaintKey(snap)}|${peaksId(p.peaks)}`;
  const painter = (
    <div ref={box} data-testid={p.testId} data-bars={snap.n} data-head={head} style={{ position: 'relative', width: '100%', height: p.height }}>
      <PaintedBox paint={paint} snapshot={key} />
    </div>
  );
  return (
    <div ref={ref} style={{ width: '100%' }}>
      {seekable ? (
        <VudarWaveformScrubRegion onSeek={p.onSeek!} progress={snap.progress}>
          <div style={{ height: Math.max(p.height, 26), display: 'flex', alignItems: 'center' }}>{painter}</div>
        </VudarWaveformScrubRegion>
      ) : (
        painter
      )}
    </div>
  );
}

const ids = new WeakMap<object, number>();
let nextId = 1;
function peaksId(peaks: readonly number[] | null | undefined): number {
  if (!peaks) return 0;
  let id = ids.get(peaks);
  if (id === undefined) ids.set(peaks, (id = nextId++));
  return id;
}

export interface VudarFullWidthAudioRulerProps {
  seed: number;
  clockText: string;
  playing: boolean;
  progress: number;
  onPlayPause: () => void;
  playKey?: string;
  waveformKey?: string;
  onSeek?: ((fraction: number) => void) | null;
  peaks?: readonly number[] | null;
}

export function VudarFullWidthAudioRuler(p: VudarFullWidthAudioRulerProps) {
  const dark = useVudarIsDark();
  const fill = dark ? 'linear-gradient(#ED692B, #D0460C)' : 'linear-gradient(#E7591A, #C83F07)';
  const border = p.playing ? `1.2px solid ${cssArgb(0xfff2a93b)}` : `0.7px solid ${cssArgb(dark ? 0x40ffffff : 0x36ffffff)}`;
  const shadow = p.playing ? `0 1.4px 5px ${cssArgb(0x60f2a93b)}` : `0 1.4px 3.2px ${cssArgb(dark ? 0x52000000 : 0x34a83606)}`;
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <button
        type="button"
        data-testid={p.playKey}
        aria-label={p.playing ? appPick('Pause', '一時停止', '일시정지', '暂停') : appPick('Play', '再生', '재생', '播放')}
        aria-pressed={p.playing}
        onClick={p.onPlayPause}
        style={{ flex: 'none', width: 24, height: 24, padding: 0, boxSizing: 'border-box', borderRadius: '50%', background: fill, border, boxShadow: shadow, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden="true" style={{ transform: p.playing ? undefined : 'translateX(1px)' }}>
          {p.playing ? (
            <path d="M8 5.5v13M16 5.5v13" stroke={cssArgb(0xfffffdf8)} strokeWidth={3.4} strokeLinecap="round" />
          ) : (
            <path d="M8.5 5.8v12.4a1 1 0 0 0 1.5.86l9.6-6.2a1 1 0 0 0 0-1.72L10 4.94a1 1 0 0 0-1.5.86z" fill={cssArgb(0xfffffdf8)} />
          )}
        </svg>
      </button>
      <div style={{ width: 9, flex: 'none' }} />
      <div data-testid={p.waveformKey} style={{ flex: 1, minWidth: 0, padding: '3px 0' }}>
        <VudarCardWaveformBar seed={p.seed} playing={p.playing} progress={p.progress} barCount={20} rulerStyle height={16} onSeek={p.onSeek} peaks={p.peaks} />
      </div>
      <div style={{ width: 9, flex: 'none' }} />
      <span
        style={{
          flex: 'none',
          fontFamily: APP_MONO_STACK,
          fontSize: 10.8,
          fontWeight: 700,
          lineHeight: 1.1,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          color: cssArgb(p.playing ? (dark ? 0xffe66b2b : 0xffd84c0e) : dark ? 0xffd6dde8 : 0xff3e3a34),
        }}
      >
        {p.clockText}
      </span>
    </div>
  );
}
