// A note's waveform peaks from the host, which computes them once per file in
// large blocks and keeps them while the file is unchanged; the page never
// reads the recording itself for them.
import { useEffect, useState } from 'react';
import { call } from '../../../platform/file';
import type { EngineTransport } from '../../../platform/transport';

export interface NotePeaks {
  peaks: number[];
  durationMs: number;
}

/** Peaks of the WAV at [path]; null when it is no readable 16-bit WAV. */
export async function loadNotePeaks(path: string, transport?: EngineTransport): Promise<NotePeaks | null> {
  try {
    const answer = await call<NotePeaks | null>(transport, 'wavPeaks', { path });
    return answer && Array.isArray(answer.peaks) ? answer : null;
  } catch {
    // A card without peaks draws its seeded pattern; nothing to report.
    return null;
  }
}

/** The peaks of the recording at [path] (null while loading, without a path, or unreadable). */
export function useNotePeaks(path: string | null | undefined, transport?: EngineTransport): number[] | null {
  const [state, setState] = useState<{ path: string; peaks: number[] | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    void loadNotePeaks(path, transport).then((r) => {
      if (live) setState({ path, peaks: r?.peaks ?? null });
    });
    return () => {
      live = false;
    };
  }, [path, transport]);
  return path && state?.path === path ? state.peaks : null;
}
