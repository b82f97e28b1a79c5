// What the assist channel's arguments read as: show maps, key-up codes and the
// pre-buffer's first audio, each with its fallbacks and its refusals.
import { describe, expect, test } from 'vitest';
import { AssistArgumentError, AssistOverlayBridge, AssistOverlayMode, AssistShowArgs, firstPcmEventOf, keyUpCodeOf } from './assist_overlay_bridge';
import { AssistKeyUpBus } from '../../overlay/assist_key_up_bus';

const { assist, keyguard } = AssistOverlayMode;

describe('AssistShowArgs.fromMap', () => {
  // Anything that isn't a map gives the defaults, the bare string 'keyguard' included. Mode is
  // matched by exact case, so 'KEYGUARD' reads as assist, and blur needs a real true, so the text
  // 'true' counts as false.
  test.each<[unknown, [AssistOverlayMode, string, boolean, string]]>([
    [null, [assist, 'assist', false, 'record']],
    ['keyguard', [assist, 'assist', false, 'record']],
    [{}, [assist, 'assist', false, 'record']],
    [{ mode: 'keyguard', source: 'keyguard', action: 'todo' }, [keyguard, 'keyguard', false, 'todo']],
    [{ mode: 'KEYGUARD' }, [assist, 'assist', false, 'record']],
    [{ blurSupported: 'true', source: 'VIS' }, [assist, 'VIS', false, 'record']],
    [{ blurSupported: true }, [assist, 'assist', true, 'record']],
  ])('%j', (value, want) => {
    const a = AssistShowArgs.fromMap(value);
    expect([a.mode, a.source, a.blurSupported, a.action]).toEqual(want);
  });

  // Unlike mode and blurSupported, which fall back quietly, source and action throw when present
  // with a type other than text.
  test.each([[{ source: 3 }], [{ action: ['todo'] }]])('a typed field of another type is refused: %j', (value) => {
    expect(() => AssistShowArgs.fromMap(value)).toThrow(AssistArgumentError);
  });
});

describe('key-ups', () => {
  // Fractions are cut towards zero: -3.2 gives -3, where rounding down would give -4. A missing
  // code is null, not an error.
  test.each<[unknown, number | null]>([
    [{ keyCode: 24.7 }, 24],
    [{ keyCode: -3.2 }, -3],
    [{}, null],
    [null, null],
  ])('%j emits %j', (args, code) => expect(keyUpCodeOf(args)).toBe(code));

  test('a key code given as text answers with an error and emits nothing', async () => {
    const heard: Array<number | null> = [];
    const sub = AssistKeyUpBus.keyUps.listen((c) => heard.push(c));
    // Calls the handler directly, with no channel between. The code is read before the bus is
    // reached, so the throw comes before any emit.
    await expect(AssistOverlayBridge.handle({ method: 'assist/keyUp', arguments: { keyCode: '24' } }, {})).rejects.toThrow(AssistArgumentError);
    await AssistOverlayBridge.handle({ method: 'assist/keyUp', arguments: { keyCode: 25.9 } }, {});
    // Gives the listener a turn of the event loop, so the check doesn't depend on the bus
    // delivering at once.
    await new Promise((r) => setTimeout(r, 0));
    // The single entry is 25.9 cut to 25; the refused '24' left nothing, not even a null.
    expect(heard).toEqual([25]);
    sub.cancel();
  });

  test('a method of another name is answered with an empty success', async () => {
    expect(await AssistOverlayBridge.handle({ method: 'assist/whatever', arguments: 1 }, {})).toBeNull();
  });
});

describe('first audio of the pre-buffer', () => {
  const base = { sessionId: 's1', pcm: [0, 1, 2, 255] };
  // A null in the last column means the event is dropped. Session and pcm decide that; a bad value
  // in another field only takes its default, as 1.5 for sampleRate becomes 16000.
  test.each<[string, unknown, Partial<ReturnType<typeof firstPcmEventOf>> | null]>([
    ['defaults', base, { source: 'side_key', elapsedMs: 0, sampleRate: 16000, channels: 1, platform: 'android', firstPcmAtMs: 0, skippedSilentChunks: 0 }],
    ['a list holding 256 is dropped', { ...base, pcm: [0, 256] }, null],
    ['a list holding a fraction is dropped', { ...base, pcm: [1.5] }, null],
    ['a blank session is dropped', { ...base, sessionId: '  ' }, null],
    ['no pcm is dropped', { sessionId: 's1' }, null],
    ['not a map is dropped', [1, 2], null],
    ['negative skipped chunks read as 0', { ...base, skippedSilentChunks: -3 }, { skippedSilentChunks: 0 }],
    ['typed values pass', { ...base, source: 'VIS', elapsedMs: 40, sampleRate: 48000, channels: 2, platform: 'desktop', firstPcmAtMs: 7, skippedSilentChunks: 2 }, { source: 'VIS', elapsedMs: 40, sampleRate: 48000, channels: 2, platform: 'desktop', firstPcmAtMs: 7, skippedSilentChunks: 2 }],
    ['ill-typed values take their defaults', { ...base, elapsedMs: '40', sampleRate: 1.5, platform: 3 }, { elapsedMs: 0, sampleRate: 16000, platform: 'android' }],
  ])('%s', (_name, args, want) => {
    const got = firstPcmEventOf(args);
    // Only the listed keys are compared, so a row names just the fields it is about.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  // Trimming serves only the blank check: ' s ' passes it and is handed on with its spaces.
  test('bytes are taken as they are, the session untrimmed', () => {
    const pcm = new Uint8Array([9, 9]);
    expect(firstPcmEventOf({ sessionId: ' s ', pcm })).toMatchObject({ sessionId: ' s ', pcm });
  });
});
