/*
 * Checks the hand-over of the preview focus between screens, the scrub-to-seek rounding, the
 * throttling of playback progress, and real players against a test host. The focus tests use fake
 * stop callbacks that count their calls and can be held open, so that claims overlap a hand-over
 * still in progress. The focus knows a screen by the identity of its stop function, so each test
 * passes the same function to claim and to release. Focus and telemetry are static state shared by
 * the tests here.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll,  beforeAll, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testing';
import { buildWavBytes } from '../../utils/wav_file';
import { DeviceAudioPlayback, recordingPositionAtFraction } from './audio_playback';
import { RecordingPreviewFocus, type PreviewStop } from './recording_preview_focus';
import { VudarPlaybackTelemetry } from './playback_telemetry';

/** A screen's stop callback that counts its calls and can be held open. */
function screen() {
  // Does nothing until a held stop has begun, so calling `finish` too early frees nobody and the
  // claim would hang.
  let release: () => void = () => {};
  const s = {
    stops: 0,
    hold: false,
    stop: (async () => {
      // Counted before the wait, so `stops` tells how many stops began, not how many ended.
      s.stops++;
      if (s.hold) await new Promise<void>((r) => (release = r));
    }) as PreviewStop,
    // Looks up `release` when called, because a held stop replaces it; handing out `release`
    // itself would keep the empty first one.
    finish: () => release(),
  };
  return s;
}

describe('preview focus', () => {
  test('a claim with nobody holding answers at once; the owner claiming again does not stop itself', async () => {
    const a = screen();
    expect(await RecordingPreviewFocus.acquire(a.stop)).toBe(true);
    expect(await RecordingPreviewFocus.acquire(a.stop)).toBe(true);
    expect(a.stops).toBe(0);
  });

  test('B claims while A plays: A stops once and B holds it', async () => {
    const a = screen();
    const b = screen();
    await RecordingPreviewFocus.acquire(a.stop);
    expect(await RecordingPreviewFocus.acquire(b.stop)).toBe(true);
    expect(a.stops).toBe(1);
    // A no longer holds: C's claim stops B, not A.
    const c = screen();
    // Claims a third time because the counts alone show who held the focus: had A still been the
    // owner, its count would now be 2.
    await RecordingPreviewFocus.acquire(c.stop);
    expect([a.stops, b.stops]).toEqual([1, 1]);
  });

  test('B then C claim while A is still stopping: A stops once, only C wins', async () => {
    const a = screen();
    a.hold = true;
    const b = screen();
    const c = screen();
    await RecordingPreviewFocus.acquire(a.stop);
    const pb = RecordingPreviewFocus.acquire(b.stop);
    const pc = RecordingPreviewFocus.acquire(c.stop);
    // A claim calls the owner's stop only after one microtask. This wait queues behind those of B
    // and C, so A's stop is already holding when `finish` runs.
    await Promise.resolve();
    a.finish();
    // B's claim resumes after the shared hand-over, finds C as the latest and answers false. C
    // joined the same hand-over instead of starting another, hence one stop for A.
    expect(await Promise.all([pb, pc])).toEqual([false, true]);
    expect(a.stops).toBe(1);
  });

  test('B releasing while its claim waits makes the claim answer false', async () => {
    const a = screen();
    a.hold = true;
    const b = screen();
    await RecordingPreviewFocus.acquire(a.stop);
    const pb = RecordingPreviewFocus.acquire(b.stop);
    // The claim registered B synchronously, so this release already finds it as the latest and
    // withdraws it. A is still stopped, but nobody takes the focus afterwards.
    RecordingPreviewFocus.release(b.stop);
    await Promise.resolve();
    a.finish();
    expect(await pb).toBe(false);
  });

  test('a failing stop fails the claim, keeps the owner, and is called again by the next claim', async () => {
    let calls = 0;
    const a: PreviewStop = async () => {
      calls++;
      if (calls === 1) throw new Error('player stuck');
    };
    const b = screen();
    await RecordingPreviewFocus.acquire(a);
    await expect(RecordingPreviewFocus.acquire(b.stop)).rejects.toThrow('player stuck');
    // The failed hand-over was cleared while A stayed the owner, so this claim runs A's stop
    // afresh, and this time it succeeds.
    expect(await RecordingPreviewFocus.acquire(b.stop)).toBe(true);
    expect(calls).toBe(2);
  });
});

describe('seek position', () => {
  // Worked rows: 1 × 10000 rounds to 10000 and is capped at 9999; 3 × 0.5 = 1.5 rounds up to 2; a
  // length of 0.5 ms truncates to 0 and answers 0. Infinity gives 0, although the finite 1.7 is
  // clamped to the end.
  test.each([
    [10_000, 0.5, 5000],
    [10_000, 1, 9999],
    [10_000, 1.7, 9999],
    [10_000, -0.3, 0],
    [10_000, Number.NaN, 0],
    [10_000, Number.POSITIVE_INFINITY, 0],
    [0.5, 0.5, 0],
    [3, 0.5, 2],
  ])('%d ms at %d gives %d ms', (total, f, want) => expect(recordingPositionAtFraction(total, f)).toBe(want));
});

describe('playback telemetry', () => {
  test('progress within half a percent, the same second and duration publishes nothing', () => {
    let n = 0;
    VudarPlaybackTelemetry.progressNotifier.addListener(() => n++);
    VudarPlaybackTelemetry.setProgress(7, 0.5, { durationMs: 10_000, positionMs: 5000 });
    VudarPlaybackTelemetry.setProgress(7, 0.501, { durationMs: 10_000, positionMs: 5010 });
    expect(n).toBe(1);
    // Publishes because 0.506 is 0.006 away from the published 0.5. The next call moves only 0.001
    // but passes from second 5 to second 6, so it publishes too.
    VudarPlaybackTelemetry.setProgress(7, 0.506, { durationMs: 10_000, positionMs: 5060 });
    VudarPlaybackTelemetry.setProgress(7, 0.507, { durationMs: 10_000, positionMs: 6000 });
    expect(n).toBe(3);
    VudarPlaybackTelemetry.setProgress(null, 2, { durationMs: 1, positionMs: 1 });
    expect(VudarPlaybackTelemetry.progressNotifier.value).toEqual({ diaryId: null, durationMs: 0, positionMs: 0, progress: 1 });
  });

  test('stopping resets the progress even when playing was already off', () => {
    VudarPlaybackTelemetry.setProgress(3, 0.2, { durationMs: 1000, positionMs: 200 });
    VudarPlaybackTelemetry.setPlaying(false);
    expect(VudarPlaybackTelemetry.progressNotifier.value.diaryId).toBeNull();
    expect(VudarPlaybackTelemetry.isEmbeddedPlaying.value).toBe(false);
  });
});

describe('device playback', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  test('two players claiming at once leave exactly one playing; a missing file fails to prepare', async () => {
    const docs = t.host.dataRoot.folder('documents');
    const wav = path.join(docs, '三 秒.wav');
    // Three seconds of silence: 16000 samples a second × 2 bytes × 3 = 96000 bytes, which the
    // player must report as 3000 ms.
    writeFileSync(wav, buildWavBytes(new Uint8Array(16000 * 2 * 3), 16000));
    const engine = t.engine();
    const players = [new DeviceAudioPlayback(engine), new DeviceAudioPlayback(engine)];
    expect(await players[0]!.prepareFile(wav)).toBe(3000);
    expect(await players[1]!.prepareFile(wav)).toBe(3000);
    // Built once per player, since a fresh closure for each claim would count as a different
    // screen.
    const stops = players.map((p) => () => p.stop());
    // Both claims register before either resumes, so the first player loses to the second without
    // any stop being called.
    const claims = await Promise.all(
      players.map(async (p, i) => {
        const won = await RecordingPreviewFocus.acquire(stops[i]!);
        if (won) await p.play();
        return won;
      }),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(players.filter((p) => p.state.value === 'playing')).toHaveLength(1);
    await expect(new DeviceAudioPlayback(engine).prepareFile(path.join(docs, 'gone.wav'))).rejects.toThrow();
    for (const p of players) await p.dispose();
  });
});
