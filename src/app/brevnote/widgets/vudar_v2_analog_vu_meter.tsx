// The console's analog level meter: follows the live level while a take
// records, wobbles while a note plays, rests near the left end otherwise.
import { useEffect, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { PerformanceTierStore } from '../../perf/performance_tier_store';
import { VudarAcousticTelemetry } from '../in_app_recorder';
import { VudarPlaybackTelemetry } from '../playback/playback_telemetry';
import { paintVuDial, type VuDialSnapshot } from './vudar_v2_vu_dial_painter';
import { rafTicker, VuMeterState } from './vudar_v2_vu_meter_state';
import { useVudarIsDark } from './vudar_v2_palette';

/**
 * Shows a needle dial whose level and pulse come from a VuMeterState fed by the recording and
 * playback telemetry. The state object is created once per mounted meter and disposed on unmount;
 * its notifications re-render the component, which packs the values into a snapshot for
 * paintVuDial. The playing prop is passed into the state by an effect, while recording is read
 * back from it.
 */
function useMeterState(): VuMeterState {
  const [state] = useState(
    () =>
      new VuMeterState({
        isRecording: VudarAcousticTelemetry.isRecording,
        liveLevel: VudarAcousticTelemetry.liveLevel,
        embeddedPlaying: VudarPlaybackTelemetry.isEmbeddedPlaying,
        clock: () => performance.now(),
        ticker: rafTicker,
        // A function rather than a number, so a change of performance tier can take effect without
        // rebuilding the state.
        minFrameIntervalMs: () => PerformanceTierStore.meterMinFrameIntervalMs,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

export function VudarV2AnalogVuMeter({ playing, seed, hasNotes, testId = 'skeuo-b2-vu-window' }: { playing: boolean; seed: number; hasNotes: boolean; testId?: string }) {
  const state = useMeterState();
  useListenable(state);
  const dark = useVudarIsDark();
  useEffect(() => state.setPlaying(playing), [state, playing]);
  const recording = state.recording;
  // The effect above runs after the render, so the prop is checked here as well; otherwise the
  // first frame with playing set could still show the meter at rest.
  const anyPlaying = playing || state.anyPlaying;
  const snapshot: VuDialSnapshot = { dark, active: recording || anyPlaying, recording, playing: anyPlaying, level: state.level, pulse: state.pulse, seed, hasNotes };
  // Lists all eight snapshot fields, since this string stands for the picture; a field left out
  // could change without a repaint.
  const key = `${snapshot.dark}|${snapshot.active}|${snapshot.recording}|${snapshot.playing}|${snapshot.level}|${snapshot.pulse}|${seed}|${hasNotes}`;
  return (
    <div
      data-testid={testId}
      data-active={String(snapshot.active)}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 2.2,
        borderRadius: 9,
        background: cssArgb(dark ? 0xff0e1014 : 0xff1f2227),
        border: `1px solid ${cssArgb(dark ? 0xff343a45 : 0xff7b766c)}`,
        boxShadow: dark
          ? `0 1px 0.5px ${cssArgb(0x1cffffff)}, 0 1.5px 3.5px ${cssArgb(0x66000000)}`
          : `0 1.2px 0.5px ${cssArgb(0xbbfaf7f0)}, 0 1.2px 2.8px ${cssArgb(0x38000000)}`,
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 7, overflow: 'hidden' }}>
        <PaintedBox paint={(ctx, w, h) => paintVuDial(ctx, w, h, snapshot)} snapshot={key} />
      </div>
    </div>
  );
}
