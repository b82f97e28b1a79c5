// The take's collaborators that hold logic of their own, without a host.
import { describe, expect, test } from 'vitest';
import { micOutcomeOf, micPermissionMessage, MicPermissionOutcome, friendlyStartError } from './mic_permission';
import { PrebufferTail, prebufferDataFromMap, prebufferDurationMs } from './platform_prebuffer_source';
import { parseFirstPcmMarker } from './first_pcm_marker';
import { matchHandoffOverlap } from './prebuffer_handoff';
import { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY, RecordingFlag, recordingFlagSet, type FlagPrefs } from './recording_flag';
import { locationFieldsOf } from './location_capture';
import { PlatformException } from '../../../platform/exceptions';

/** Speech-like audio: seeded noise shaped by a slow envelope. */
function voice(samples: number, seed: number): Uint8Array {
  const b = new Uint8Array(samples * 2);
  const v = new DataView(b.buffer);
  let x = seed;
  for (let i = 0; i < samples; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const env = 0.4 + 0.6 * Math.abs(Math.sin(i / 900));
    v.setInt16(i * 2, Math.round(((x >>> 16) / 65536 - 0.5) * 20000 * env), true);
  }
  return b;
}

describe('microphone permission', () => {
  test.each([
    ['granted', MicPermissionOutcome.granted, ''],
    ['limited', MicPermissionOutcome.granted, ''],
    ['denied', MicPermissionOutcome.denied, '需要麦克风权限才能录音，请允许后重试'],
    ['permanentlyDenied', MicPermissionOutcome.permanentlyDenied, '麦克风权限已被永久拒绝，请到「设置 → 应用 → 澜音札记 → 权限」中手动开启'],
    ['restricted', MicPermissionOutcome.restricted, '当前系统限制了麦克风权限（家长控制/设备策略），无法录音'],
  ] as const)('%s reads as %s with its text', (status, outcome, text) => {
    expect(micOutcomeOf(status)).toBe(outcome);
    expect(micPermissionMessage(outcome)).toBe(text);
  });

  test.each([
    [new Error('Permission denied by user'), '麦克风权限不可用，请到系统设置中开启'],
    [new Error('AudioRecord start failed'), '麦克风初始化失败，可能被其他应用占用'],
    // A refusal of the browser's microphone carries the permission in its code, not its English message.
    [new PlatformException('PERMISSION_DENIED', 'microphone access refused'), '麦克风权限不可用，请到系统设置中开启'],
    ['device busy', 'device busy'],
  ])('a start error %s is told as %s', (e, text) => expect(friendlyStartError(e)).toBe(text));
});

describe('host pre-buffer replies', () => {
  test.each([
    ['no session', { bytes: new Uint8Array(4) }, null],
    ['an empty session', { sessionId: '' }, null],
    ['a list', [1, 2], null],
    ['only a session', { sessionId: 's' }, { sessionId: 's', sampleRate: 16000, channels: 1, bits: 16, capped: false, recordUuid: null, lastSampleAtMs: null }],
    [
      'every field',
      { sessionId: 's', sampleRate: 8000, channels: 2, bits: 8, capped: true, recordUuid: 'u', lastSampleAtMs: 12.7, spillPath: '/p.pcm' },
      { sessionId: 's', sampleRate: 8000, channels: 2, bits: 8, capped: true, recordUuid: 'u', lastSampleAtMs: 12, spillPath: '/p.pcm' },
    ],
    ['a fractional rate falls back', { sessionId: 's', sampleRate: 1.5 }, { sampleRate: 16000 }],
    ['capped only for true', { sessionId: 's', capped: 'yes' }, { capped: false }],
  ])('a snapshot with %s', (_n, reply, expected) => {
    const data = prebufferDataFromMap(reply);
    if (expected === null) expect(data).toBeNull();
    else expect(data).toMatchObject(expected);
  });

  test('the snapshot duration follows its format', () => {
    const data = prebufferDataFromMap({ sessionId: 's', bytes: new Uint8Array(32000) })!;
    expect(prebufferDurationMs(data)).toBe(1000);
    expect(prebufferDurationMs({ ...data, sampleRate: 8000, channels: 2 })).toBe(1000);
  });

  test.each([
    ['bytes that are not bytes become empty', { sessionId: 's', bytes: [1, 2] }, 0],
    ['bytes kept', { sessionId: 's', bytes: new Uint8Array(6) }, 6],
  ])('a tail with %s', (_n, reply, length) => {
    expect(PrebufferTail.fromMap(reply)?.bytes.byteLength).toBe(length);
  });

  test('a tail without a session is no tail', () => expect(PrebufferTail.fromMap({ bytes: new Uint8Array(2) })).toBeNull());
});

describe('first-PCM marker', () => {
  test.each([
    ['a complete marker', '{"first_pcm_at": 1000, "shown_at_ms": 850, "skipped_silent_chunks": 3}', { firstPcmAt: 1000, elapsedMs: 150, skippedSilentChunks: 3 }],
    ['a first PCM before it was shown', '{"first_pcm_at": 800, "shown_at_ms": 850}', { firstPcmAt: 800, elapsedMs: 0, skippedSilentChunks: 0 }],
    ['no shown time', '{"first_pcm_at": 800}', { firstPcmAt: 800, elapsedMs: 0, skippedSilentChunks: 0 }],
    ['a first PCM time of 0', '{"first_pcm_at": 0, "shown_at_ms": 5}', null],
    ['half-written JSON', '{"first_pcm_at": 17', null],
    ['a list', '[1]', null],
  ])('%s', (_n, text, expected) => expect(parseFirstPcmMarker(text)).toEqual(expected));
});

describe('hand-off overlap', () => {
  const take = voice(16000 * 3, 7);
  const S = 1_000_000; // the app's stream start on the wall clock
  // The host's tail ends 1600 bytes (50 ms) into the app's own PCM.
  const tail = take.subarray(0, 48000);
  const head = take.subarray(48000 - 1600, 48000 - 1600 + 16000);

  test('the host sampling past the app start drops the shared stretch', () => {
    expect(matchHandoffOverlap(tail, head, S + 50, S)).toMatchObject({ skipBytes: 1600, mode: 'corr', expectedBytes: 1600, gapMs: null });
  });

  test('a host that stopped before the app started keeps every app byte and reports the gap', () => {
    const shorter = take.subarray(48000 - 1000, 48000 - 1000 + 16000);
    expect(matchHandoffOverlap(tail, shorter, S - 50, S)).toMatchObject({ skipBytes: 0, mode: 'timestamp_gap_wins', gapMs: 50 });
  });

  test('without samples on one side nothing is dropped', () => {
    expect(matchHandoffOverlap(null, head, S + 50, S)).toMatchObject({ skipBytes: 0, mode: 'no_sample_evidence' });
    expect(matchHandoffOverlap(null, head, null, S)).toMatchObject({ skipBytes: 0, mode: 'none' });
  });

  test('a silent head is uncertain and vetoed', () => {
    const m = matchHandoffOverlap(tail, new Uint8Array(16000), S + 50, S);
    expect(m.skipBytes).toBe(0);
    expect(m.mode).toBe('uncertain');
    expect(m.veto).not.toBeNull();
  });
});

class MemoryPrefs implements FlagPrefs {
  readonly values = new Map<string, unknown>();
  async reload(): Promise<void> {}
  getBool(k: string): boolean | null {
    return (this.values.get(k) as boolean | undefined) ?? null;
  }
  getString(k: string): string | null {
    return (this.values.get(k) as string | undefined) ?? null;
  }
  async setBool(k: string, v: boolean): Promise<void> {
    this.values.set(k, v);
  }
  setIf(k: string, v: boolean, when: Record<string, ReadonlyArray<string | boolean | null>>): Promise<boolean> {
    return this.setAllIf({ [k]: v }, when);
  }
  async setAllIf(values: Record<string, boolean | string>, when: Record<string, ReadonlyArray<string | boolean | null>>): Promise<boolean> {
    if (!Object.entries(when).every(([key, allowed]) => allowed.includes((this.values.get(key) as string | boolean | undefined) ?? null))) return false;
    for (const [k, v] of Object.entries(values)) await (typeof v === 'boolean' ? this.setBool(k, v) : this.setString(k, v));
    return true;
  }
  async setString(k: string, v: string): Promise<void> {
    this.values.set(k, v);
  }
}

describe('recording flag', () => {
  const flagFor = (prefs: MemoryPrefs, session: string) => {
    const flag = new RecordingFlag(async () => prefs);
    flag.sessionId = session;
    return flag;
  };

  test('a take claims the free flag and releases only its own claim', async () => {
    const prefs = new MemoryPrefs();
    const first = flagFor(prefs, 'a');
    expect(await first._claimOwnership()).toBe(true);
    expect(await recordingFlagSet(async () => prefs)).toBe(true);
    expect([prefs.getString(RECORDING_OWNER_KEY), prefs.getString(RECORDING_SESSION_KEY)]).toEqual(['main', 'a']);
    expect(await flagFor(prefs, 'b')._claimOwnership()).toBe(false);
    await first._releaseOwnership();
    expect(prefs.getBool(IS_RECORDING_KEY)).toBe(false);
  });

  test.each([
    ['another session claimed after this take', { [RECORDING_SESSION_KEY]: 'b' }],
    ['another owner holds it', { [RECORDING_OWNER_KEY]: 'overlay' }],
  ])('the flag stays when %s', async (_n, after) => {
    const prefs = new MemoryPrefs();
    const flag = flagFor(prefs, 'a');
    await flag._claimOwnership();
    for (const [k, v] of Object.entries(after)) prefs.values.set(k, v);
    await flag._releaseOwnership();
    expect(prefs.getBool(IS_RECORDING_KEY)).toBe(true);
  });

  test.each([
    ['its own claim', 'assist', false],
    ['a flag another engine took over under the same session', 'main', true],
  ])('an assist take names its engine and connection, and releases %s only', async (_name, ownerAfter, stays) => {
    const prefs = new MemoryPrefs();
    const flag = new RecordingFlag(async () => prefs, async () => ({ name: 'assist', stamp: 'launch-1#7' }));
    flag.sessionId = 'a';
    expect(await flag._claimOwnership()).toBe(true);
    expect([prefs.getString(RECORDING_OWNER_KEY), prefs.getString(RECORDING_SESSION_KEY), prefs.getString(RECORDING_ENGINE_KEY)]).toEqual(['assist', 'a', 'launch-1#7']);
    prefs.values.set(RECORDING_OWNER_KEY, ownerAfter);
    await flag._releaseOwnership();
    expect(prefs.getBool(IS_RECORDING_KEY)).toBe(stays);
  });

  test('a release while the claim runs waits for it', async () => {
    const prefs = new MemoryPrefs();
    const flag = flagFor(prefs, 'a');
    const claim = flag._claimOwnership();
    const release = flag._releaseOwnership();
    await Promise.all([claim, release]);
    expect(prefs.getBool(IS_RECORDING_KEY)).toBe(false);
  });

  test('a slow release is still pending for the next take until it lands: waiting on it frees the flag', async () => {
    const prefs = new MemoryPrefs();
    const first = flagFor(prefs, 'a');
    await first._claimOwnership();
    let land!: () => void;
    const gate = new Promise<void>((r) => (land = r));
    const write = prefs.setBool.bind(prefs);
    prefs.setBool = async (k, v) => {
      await gate;
      await write(k, v);
    };
    // The stop fires the release without waiting for it.
    void first._releaseOwnership();
    expect(await recordingFlagSet(async () => prefs)).toBe(true);
    land();
    await first.releasing;
    expect(await flagFor(prefs, 'b')._claimOwnership()).toBe(true);
  });

  test('the stop, the preservation and the disposal asking at once make one compare-and-set', async () => {
    const prefs = new MemoryPrefs();
    const flag = flagFor(prefs, 'a');
    await flag._claimOwnership();
    let sets = 0;
    const setIf = prefs.setIf.bind(prefs);
    prefs.setIf = (k, v, when) => {
      sets++;
      return setIf(k, v, when);
    };
    await Promise.all([flag._releaseOwnership(), flag._releaseOwnership(), flag._releaseOwnership()]);
    await flag._releaseOwnership();
    expect([sets, prefs.getBool(IS_RECORDING_KEY)]).toEqual([1, false]);
  });

  test('a flag that never claimed leaves the store alone', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(IS_RECORDING_KEY, true);
    prefs.values.set(RECORDING_SESSION_KEY, 'a');
    await flagFor(prefs, 'a')._releaseOwnership();
    expect(prefs.getBool(IS_RECORDING_KEY)).toBe(true);
  });
});

test('a location fix gives the five note fields; no fix gives none', () => {
  const capturedAt = new Date(1_700_000_000_123.6);
  expect(locationFieldsOf({ lat: 31.2, lng: 121.5, accuracy: 8, name: '外滩', capturedAt })).toEqual({
    locationLat: 31.2,
    locationLng: 121.5,
    locationAccuracy: 8,
    locationName: '外滩',
    locationCapturedAt: 1_700_000_000_123,
  });
  expect(locationFieldsOf(null)).toEqual({});
});
