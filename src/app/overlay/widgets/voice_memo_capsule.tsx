// The capsule shown while a voice memo records or transcribes.
import type { OverlayVoiceMemo } from '../home/overlay_voice_memo';
import { AccessibilityOverlay } from '../accessibility_overlay';

/**
 * Draws the capsule for a voice memo from the memo's current state, with small pure functions
 * working out the clock, the width and the readout. The bar reads the memo while rendering and
 * does not subscribe to it, so the clock, countdown and width advance only when it is rendered
 * again. The stop button hands control back to the memo.
 */
const MAX_SECONDS = 300;

/** m:ss of whole seconds; 0:07, 4:59, 5:00. */
export function formatClock(seconds: number): string {
  // Rounds down and floors at zero: 7.9 reads 0:07 and -1 reads 0:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The recording capsule grows 40 px a second from 124 to 300, at least 170 under a countdown. */
export function recordingCapsuleWidth(elapsed: number, countdown: number | null): number {
  // At 2 s this is 124 + 80 = 204; the 300 limit is reached at 4.4 s.
  const grown = Math.min(124 + 40 * Math.min(elapsed, MAX_SECONDS), 300);
  // Compares with null, so a countdown of 0 still counts as one. At 1 s the grown 164 is raised to
  // 170, while at 3 s 244 stays.
  return countdown === null ? grown : Math.max(grown, 170);
}

export function recordingReadout(elapsed: number, countdown: number | null): string {
  // A countdown replaces the clock. Without one, the clock stops at 5:00, so 312 s reads the same
  // as 300.
  return countdown === null ? formatClock(Math.min(elapsed, MAX_SECONDS)) : `${countdown} 秒后自动停`;
}

/**
 * Margin and shadow are mirrored, leaving a 12 px gap on the side the capsule is aligned to.
 */
const capsule = (sideLeft: boolean) => ({
  height: 44, background: 'rgba(0,0,0,0.72)', borderRadius: 22, color: '#fff', position: 'relative' as const,
  boxShadow: `${sideLeft ? 2 : -2}px 0 8px rgba(0,0,0,0.22)`, marginLeft: sideLeft ? 12 : 0, marginRight: sideLeft ? 0 : 12,
});

export function OverlayVoiceMemoBar({ memo, sideLeft }: { memo: OverlayVoiceMemo; sideLeft: boolean }) {
  const align = sideLeft ? 'flex-start' : 'flex-end';
  // Any state other than 'recording' shows the transcribing capsule, so the parent decides when
  // the bar is shown at all.
  if (memo.state !== 'recording') {
    return (
      <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: align }}>
        <div data-testid="voice-memo-transcribing" style={{ ...capsule(sideLeft), width: 140, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}>
          转写中<span className="overlay-dots" style={{ marginLeft: 6, letterSpacing: 3 }}>···</span>
        </div>
      </div>
    );
  }
  const elapsed = memo.elapsedSeconds;
  const countdown = memo.silenceCountdownSeconds;
  const stop = (
    <button
      data-testid="voice-memo-stop"
      aria-label="停止录音"
      onClick={() => {
        AccessibilityOverlay.performHaptic('tick');
        // The click does not wait for the stop to finish; its result is dropped.
        void memo.stop('manual');
      }}
      style={{ width: 44, height: 44, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, cursor: 'pointer' }}
    >
      <span style={{ width: 28, height: 28, borderRadius: 14, background: 'rgba(255,255,255,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ width: 10, height: 10, background: '#fff', borderRadius: 2 }} />
      </span>
    </button>
  );
  // On the right the row is reversed, which keeps the stop button at the aligned edge while the
  // capsule widens inward.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', justifyContent: 'center', alignItems: align }}>
      <div data-testid="voice-memo-recording" style={{ ...capsule(sideLeft), width: recordingCapsuleWidth(elapsed, countdown), transition: 'width 300ms linear', display: 'flex', flexDirection: sideLeft ? 'row' : 'row-reverse', alignItems: 'center' }}>
        {stop}
        <div style={{ width: 1, alignSelf: 'stretch', margin: '12px 0', background: 'rgba(255,255,255,0.25)' }} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <span className="overlay-blink" style={{ width: 10, height: 10, borderRadius: 5, background: '#FF6B6B' }} />
          <span data-testid="voice-memo-readout" style={{ fontSize: 15, fontWeight: 500 }}>{recordingReadout(elapsed, countdown)}</span>
        </div>
      </div>
      {memo.shouldShowStopHint && (
        <div style={{ marginTop: 3, marginLeft: sideLeft ? 12 : 0, marginRight: sideLeft ? 0 : 12, background: 'rgba(0,0,0,0.72)', borderRadius: 12, padding: '4px 12px', color: '#fff', fontSize: 11, lineHeight: 1.2 }}>
          {memo.pushToTalk ? '松开音量键，停止并转写' : '点 ■ 停止并转写'}
        </div>
      )}
    </div>
  );
}
