// Take start beyond the plain path: a host snapshot with no bytes (background
// ingest, queued live chunks, the host's first-PCM marker), the recognizer
// warm-up and the location fix of the take reaching its note row.
import { describe, expect, test, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import { ramp } from '../../host/fixtures/wav_fixture';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { MicServicePlugin } from '../../host/plugins/mic_service';
import { LocationService, type LocationFix } from '../location/location_service';
import { RecordingReadySignal, type RecordingReadyEvent } from '../recording/recording_ready_signal';
import { InAppRecordPhase, InAppRecorder, NATIVE_MARKER_MAX_POLLS } from './in_app_recorder';
import { ScriptedLocation, settled, useRecorderRig, WordEngine } from './take/recorder_test_support';

/**
 * Scripts the fake host or the location service first, then builds a recorder from the shared rig,
 * starts it and reads back its fields, the plugin's calls or the saved note row. One engine and
 * one ramp of samples serve all the cases, so a case that counts engine calls zeroes the counter
 * itself. Takes that must end by themselves play the finite ramp and are awaited through
 * `settled`; the marker cases switch the source to silence and watch the poll instead.
 */
const engine = new WordEngine();
const source = ramp(16_000 * 0.6, 5); // 0.6 s of exactly comparable samples
/**
 * `slice(0)` copies the samples' whole buffer, so this view stays apart from `source`; the saved
 * audio is compared with it byte for byte.
 */
const sourceBytes = new Uint8Array(source.buffer.slice(0));
const uuid = '3c9e1f2a-7b4d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * `homeTake: false` is the default here; the location cases override it for their own recorder.
 */
const rig = useRecorderRig({ engines: () => [engine], source: () => ({ pcm: source }), homeTake: false });

function recorder(src = 'in_app'): InAppRecorder {
  return rig.recorder({ source: src });
}

/** A host snapshot with no bytes, whose spill (and marker beside it) lives under the data root. */
function scriptEmptySnapshot(nativeSession: string, marker?: Record<string, unknown> | string): string {
  const dir = path.join(rig.t.root, 'tmp', 'native');
  mkdirSync(dir, { recursive: true });
  const spillPath = path.join(dir, `${nativeSession}.pcm`);
  // A string marker is written as it is, which lets a case plant broken JSON; an object is
  // serialized, and with `undefined` no marker file exists at all.
  if (marker !== undefined) writeFileSync(path.join(dir, `${nativeSession}.json`), typeof marker === 'string' ? marker : JSON.stringify(marker));
  // The fixed `recordUuid` is what the recorder later reports as its own, so cases can look up
  // events by `uuid`. No file is written at `spillPath`; the path only names the place.
  rig.t.host.plugin(MicServicePlugin).scriptTake({ sessionId: nativeSession, pcm: new Uint8Array(0), recordUuid: uuid, spillPath, handoffToken: `hand-${nativeSession}` });
  return spillPath;
}

/**
 * Subscribes when called, not when awaited, so call it before `start` or the event may already
 * have gone by.
 */
function firstReadyEvent(): Promise<RecordingReadyEvent> {
  const got = new Completer<RecordingReadyEvent>();
  const sub = RecordingReadySignal.instance.events.listen((e) => {
    // Only the first event counts; a second one that comes before the cancel is ignored.
    if (!got.isCompleted) got.complete(e);
  });
  return got.promise.finally(() => sub.cancel());
}

describe('a host snapshot with no bytes', () => {
  test('is ingested beside the stream start: live chunks wait and reach the take in order; the recognizer warms up', async () => {
    scriptEmptySnapshot('native-empty');
    // A slow acknowledgement keeps the ingest running while the first chunks arrive.
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferAck', { kind: 'late', ms: 400 });
    // The engine is shared by the whole file, and the check below wants exactly one call.
    engine.prepareCalls = 0;
    const r = recorder();
    // Taken before `start`, because the short source can run out while `start` is still being
    // awaited.
    const done = settled(r);
    await r.start();
    // A slow machine may already have played the short source to its end.
    expect([InAppRecordPhase.recording, InAppRecordPhase.saving]).toContain(r.phase);
    expect(r.recordUuid).toBe(uuid);
    expect(engine.prepareCalls).toBe(1);
    // The ingest flags are read only once this resolves: with the acknowledgement held back, the
    // ingest may still be running when `start` returns.
    expect(await r._awaitHandoffSetup(5000)).toBe(true);
    expect([r.emptyPrebufferIngesting, r.prebufferIngested]).toEqual([false, true]);
    await done;
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.done, null]);
    // Skips the 44-byte WAV header. Equal bytes mean that no queued chunk was lost, doubled or
    // moved.
    expect(new Uint8Array(readFileSync(r.savedAudioPath!)).subarray(44)).toEqual(sourceBytes);
    const methods = rig.t.host.plugin(MicServicePlugin).calls.map((c) => c.method);
    // `arrayContaining` ignores order and extra calls, so the absence of `prebufferKeep` needs its
    // own check below.
    expect(methods).toEqual(expect.arrayContaining(['prebufferTake', 'prebufferAck', 'prebufferCompleteHandoff', 'prebufferFinalize']));
    expect(methods).not.toContain('prebufferKeep');
  });

  test('its marker file announces the first PCM as a native-verified event', async () => {
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
    const firstPcmAt = Date.now() - 50;
    // `elapsedMs` is the distance between the two marker times, 150 here, however late the poll
    // gets to read the file.
    scriptEmptySnapshot('native-marker', { first_pcm_at: firstPcmAt, shown_at_ms: firstPcmAt - 150, skipped_silent_chunks: 2 });
    const event = firstReadyEvent();
    const r = recorder('side_key');
    await r.start();
    expect(await event).toMatchObject({
      sessionId: uuid,
      source: 'side_key',
      elapsedMs: 150,
      firstPcmAtMs: firstPcmAt,
      skippedSilentChunks: 2,
      sampleRate: 16000,
      channels: 1,
      platform: 'android',
    });
    // A marker that was read ends the polling: the flag is set and no timer is left behind.
    expect(r.nativeMarkerRead).toBe(true);
    expect(r.nativeMarkerTimer).toBeNull();
  });

  test.each([
    ['a first PCM time of 0', { first_pcm_at: 0, shown_at_ms: 5 }],
    ['no marker file', undefined],
    ['a marker that is not JSON', '{"first_pcm_at": 17'],
  ])('with %s the poll never emits and stops after 100 reads', async (_n, marker) => {
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
    scriptEmptySnapshot('native-unread', marker);
    const r = recorder('side_key');
    await r.start();
    expect(r.phase).toBe(InAppRecordPhase.recording);
    // The cleared timer is the sign that polling gave up; only then is the count final.
    await vi.waitFor(() => expect(r.nativeMarkerTimer).toBeNull(), { timeout: 10_000, interval: 50 });
    // A marker that parses but holds a time of 0 ends like a missing one: all polls used up and
    // the read flag still false.
    expect([r.nativeMarkerPolls, r.nativeMarkerRead]).toEqual([NATIVE_MARKER_MAX_POLLS, false]);
    // The marker case above emits for this same uuid, so null here also needs nothing of that
    // event to be left over.
    expect(RecordingReadySignal.instance.eventFor(uuid)).toBeNull();
  });
});

describe('the location fix of a take', () => {
  // The odd 123 ms must come back in the row as 1_700_000_000_123, so rounding to whole seconds
  // would fail the case.
  const fixA: LocationFix = { lat: 31.2304, lng: 121.4737, accuracy: 12.5, name: '上海 外滩', capturedAt: new Date(1_700_000_000_123) };
  const fixB: LocationFix = { lat: 39.9042, lng: 116.4074, accuracy: null, name: null, capturedAt: new Date(1_700_000_555_000) };
  const locationOf = async (id: number) => {
    const row = (await rig.db.getDiaryById(id))!;
    return [row['location_lat'], row['location_lng'], row['location_accuracy'], row['location_name'], row['location_captured_at']];
  };

  test.each([
    ['arrives while the take records', false],
    ['arrives after the note row exists', true],
  ])('that %s reaches the note row', async (_n, late) => {
    const loc = new ScriptedLocation();
    LocationService.setInstanceForTesting(loc);
    const r = rig.recorder({ homeTake: true });
    const done = settled(r);
    await r.start();
    expect([r.locationSessionCount, loc.captures.length]).toEqual([1, 1]);
    // Completed here, the fix is known before the take settles; completed after `done`, it has to
    // find the row that was already saved.
    if (!late) loc.captures[0]!.complete(fixA);
    await done;
    if (late) loc.captures[0]!.complete(fixA);
    // Polled, because nothing the case can await tells when the fix has been written to the row.
    await vi.waitFor(async () => expect(await locationOf(r.savedDiaryId!)).toEqual([31.2304, 121.4737, 12.5, '上海 外滩', 1_700_000_000_123]));
  });

  test('a fix of an older take of the same recorder is dropped; the new take gets its own', async () => {
    const loc = new ScriptedLocation();
    LocationService.setInstanceForTesting(loc);
    const r = rig.recorder({ homeTake: true });
    let done = settled(r);
    await r.start();
    await done;
    // Read before the second start, since the same recorder later holds the second note's id in
    // this field.
    const first = r.savedDiaryId!;
    await r.start(); // the phase stays done until the new stream runs
    // Taken after `start` this time: before it, the phase left at done by the first take would
    // settle the promise at once.
    done = settled(r);
    expect([r.locationSessionCount, loc.captures.length]).toEqual([2, 2]);
    loc.captures[0]!.complete(fixA); // the first take's fix comes only now
    loc.captures[1]!.complete(fixB);
    await done;
    const second = r.savedDiaryId!;
    expect(second).not.toBe(first);
    await vi.waitFor(async () => expect((await locationOf(second)).slice(0, 2)).toEqual([39.9042, 116.4074]));
    // Checked last: the older fix was completed before the newer one, and the newer one has
    // reached its row by now, so an empty row here means dropped rather than still on its way.
    expect(await locationOf(first)).toEqual([null, null, null, null, null]);
  });
});
