/*
 * Drives the microphone service over the app's method channel against one running test host, and
 * scripts the plugin object directly for what a desktop host can't produce. The first group covers
 * who owns the foreground service and how faults reach the caller. The second follows a
 * pre-buffered take from snapshot through acknowledgement and handoff to the final proof. All
 * tests share the plugin, so state that the setup before each test doesn't reset has to be given
 * back by the test itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MethodChannel } from '../../platform/method_channel';
import { PlatformBinding } from '../../platform/transport';
import { RecordingReadySignal } from '../../app/recording/recording_ready_signal';
import { ramp } from '../fixtures/wav_fixture';
import { startTestHost, type TestHost } from '../testing';
import { MicServicePlugin } from './mic_service';
import { APP_CHANNEL } from '../../platform/channel_names';

let t: TestHost;
let mic: MicServicePlugin;
beforeAll(async () => {
  t = await startTestHost();
  mic = t.host.plugin(MicServicePlugin);
});
afterAll(() => t.close());
beforeEach(() => {
  // Also clears a take already handed off. The foreground owner and any faults stay as they are.
  mic.scriptTake(null);
  mic.refuseForeground = false;
});

const app = (engine = 'main') => new MethodChannel(APP_CHANNEL, t.engine(engine));

describe('microphone foreground service', () => {
  test('one owner at a time; only the owner stops it; a closed engine gives it back', async () => {
    const a = app('main');
    const otherTransport = t.engine('overlay');
    const b = new MethodChannel(APP_CHANNEL, otherTransport);
    expect(await a.invokeMethod('startMicForeground', { token: 'inapp:1' })).toBe(true);
    // Asking again with the owning token succeeds and leaves the ownership as it was.
    expect(await a.invokeMethod('startMicForeground', { token: 'inapp:1' })).toBe(true);
    expect(await b.invokeMethod('startMicForeground', { token: 'overlay:2' })).toBe(false);
    expect(await b.invokeMethod('stopMicForeground', { token: 'overlay:2' })).toBe(false);
    expect(mic.foregroundOwner).toBe('inapp:1');
    expect(await a.invokeMethod('stopMicForeground', { token: 'inapp:1' })).toBe(true);
    expect(await b.invokeMethod('startMicForeground', { token: 'overlay:2' })).toBe(true);
    otherTransport.close();
    // Polled because the transport's close need not have reached the host by the time close
    // returns.
    await expect.poll(() => mic.foregroundOwner).toBeNull();
  });

  test.each([
    ['no token', {}],
    ['a number', { token: 5 }],
    ['empty', { token: '' }],
    ['oversized', { token: 'x'.repeat(300) }],
  ])('refuses %s and changes nothing', async (_n, args) => {
    // The token is checked before ownership is touched; 300 characters exceed the limit of 256.
    // The null owner below also relies on earlier tests having released the microphone.
    await expect(app().invokeMethod('startMicForeground', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(mic.foregroundOwner).toBeNull();
  });

  test.each([
    ['fails', { kind: 'fail', code: 'FGS_DENIED' } as const, { rejects: 'FGS_DENIED' }],
    ['answers malformed', { kind: 'malformed', value: 'yes' } as const, { value: 'yes' }],
    ['answers late', { kind: 'late', ms: 30 } as const, { value: true }],
  ])('test hook: the service %s', async (_n, fault, want) => {
    // A failing or malformed answer replaces the real call, so no owner is set. The late one waits
    // 30 ms and then runs it, so the token really takes the microphone.
    mic.setFault('startMicForeground', fault);
    try {
      const call = app().invokeMethod('startMicForeground', { token: 'inapp:9' });
      if ('rejects' in want) await expect(call).rejects.toMatchObject({ code: want.rejects });
      else expect(await call).toBe(want.value);
    } finally {
      // A fault stays until it is cleared, so this comes before the stop. The stop frees the
      // microphone after the late case and merely answers false after the other two.
      mic.setFault('startMicForeground', null);
      await app().invokeMethod('stopMicForeground', { token: 'inapp:9' });
    }
  });
});

describe('pre-buffer', () => {
  test('nothing is buffered unless a take began outside the app', async () => {
    expect(await app().invokeMethod('prebufferTake')).toBeNull();
    // Without persistedBytes this call only asks whether a take is waiting; with it, the call is a
    // proof of storage.
    expect(await app().invokeMethod('prebufferFinalize')).toEqual({ buffered: false });
  });

  test('a scripted take is handed over, acknowledged only for all its bytes, and completed', async () => {
    const pcm = new Uint8Array(ramp(1600, 2).buffer);
    mic.scriptTake({ sessionId: 'native-7', pcm, recordUuid: null, handoffToken: 'tok' });
    const snap = await app().invokeMethod<Record<string, unknown>>('prebufferTake');
    expect(snap).toMatchObject({ sessionId: 'native-7', sampleRate: 16000, channels: 1, bits: 16, handoffToken: 'tok', capped: false });
    expect(snap!.bytes).toEqual(pcm);
    const ack = (persistedBytes: number) => app().invokeMethod('prebufferAck', { nativeSessionId: 'native-7', persistedBytes, handoffToken: 'tok' });
    // Two bytes short is refused. Neither answer removes the take, so the full count can still be
    // accepted next and the take can be kept and completed afterwards.
    expect(await ack(pcm.byteLength - 2)).toBe(false);
    expect(await ack(pcm.byteLength)).toBe(true);
    await expect(ack(-1)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(app().invokeMethod('prebufferAck', { nativeSessionId: 7, persistedBytes: 1 })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(await app().invokeMethod('prebufferKeep', { sessionId: 'native-7' })).toBe(true);
    // A wrong session leaves the take in place, which is why the right one still completes on the
    // next line. Completing moves it aside, so the last prebufferTake finds nothing.
    expect(await app().invokeMethod('prebufferCompleteHandoff', { sessionId: 'other' })).toMatchObject({ completed: false });
    expect(await app().invokeMethod('prebufferCompleteHandoff', { sessionId: 'native-7' })).toMatchObject({ completed: true });
    expect(await app().invokeMethod('prebufferTake')).toBeNull();
  });

  test.each([
    ['no token', {}, false],
    ['another take\'s token', { handoffToken: 'tok-other' }, false],
    ['a token of another type', { handoffToken: 7 }, false],
    ['the issued token', { handoffToken: 'tok' }, true],
  ])('an acknowledgement with %s is %s', async (_n, token, accepted) => {
    const pcm = new Uint8Array(ramp(800, 3).buffer);
    mic.scriptTake({ sessionId: 'native-9', pcm, recordUuid: null, handoffToken: 'tok', tail: new Uint8Array(ramp(400, 4).buffer) });
    await app().invokeMethod('prebufferTake');
    // The row's token is spread into this call and into the proof below, so both checks are tried
    // with the same token. A refused acknowledgement doesn't block the handoff.
    expect(await app().invokeMethod('prebufferAck', { nativeSessionId: 'native-9', persistedBytes: pcm.byteLength, ...token })).toBe(accepted);
    // Needed before the proof, which is compared with the handed-off take and not with the waiting
    // one. The handoff itself matches on the session alone.
    await app().invokeMethod('prebufferCompleteHandoff', { sessionId: 'native-9', handoffToken: 'tok' });
    // The proof must cover snapshot and tail together; the 800 added here accounts for the tail's
    // bytes.
    const proof = { sessionId: 'native-9', nativeSessionId: 'native-9', persistedBytes: pcm.byteLength + 800 };
    expect(await app().invokeMethod('prebufferFinalize', { ...proof, ...token })).toBe(accepted);
  });

  test('the first PCM of a scripted take reaches the engine ready signal', async () => {
    const transport = t.engine('main');
    // The binding is shared state, so the finally block takes the transport off again and resets
    // the signal for later tests.
    PlatformBinding.setTransport(transport);
    try {
      const signal = RecordingReadySignal.instance;
      // With a recordUuid given, the event carries take-8 as its session instead of native-8, and
      // the lookup below uses that name.
      mic.scriptTake({ sessionId: 'native-8', pcm: new Uint8Array(ramp(800, 5).buffer), recordUuid: 'take-8' });
      // One round trip: the engine's handler registration reaches the host first.
      expect(await new MethodChannel(APP_CHANNEL, transport).invokeMethod('prebufferFinalize')).toMatchObject({ buffered: true });
      await mic.emitFirstPcm('main', { source: 'side_key', elapsedMs: 90 });
      expect(signal.eventForSource('take-8', 'side_key')).toMatchObject({ elapsedMs: 90, platform: 'android', sampleRate: 16000 });
    } finally {
      RecordingReadySignal.resetForTest();
      PlatformBinding.setTransport(null);
    }
  });
});
