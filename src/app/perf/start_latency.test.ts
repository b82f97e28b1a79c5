import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MISSING_PLUGIN_CODE } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { LatencyPlugin, type LatencyTrace } from '../../host/plugins/latency';
import { startTestHost, type TestHost } from '../../host/testing';
import { LATENCY_CHANNEL, StartLatency } from './start_latency';

let t: TestHost;
let transport: EngineTransport;
let host: LatencyPlugin;
let appNow = 0;
let press: (() => void) | null = null;

beforeAll(async () => {
  t = await startTestHost();
  transport = t.engine();
  host = t.host.plugin(LatencyPlugin);
});
afterAll(async () => {
  StartLatency.resetForTest();
  await t.close();
});

beforeEach(() => {
  StartLatency.channel = new MethodChannel(LATENCY_CHANNEL, transport);
  appNow = 50_000_000;
  StartLatency.clockUs = () => appNow;
  press = null;
  StartLatency.pointerRoute = (onDown) => {
    press = onDown;
    return () => (press = null);
  };
  host.finished.length = 0;
  host.calls.length = 0;
  for (const m of ['latencyNowUs', 'latencyCurrent', 'latencyBegin', 'latencyFinish'] as const) host.setBehaviour(m, { kind: 'normal' });
});

const appMarks = (trace: LatencyTrace) => trace.marks.filter((m) => m.by === 'app');
const stages = (trace: LatencyTrace) => appMarks(trace).map((m) => m.stage);
const atOf = (trace: LatencyTrace, stage: string) => appMarks(trace).find((m) => m.stage === stage)!.atUs;

/** One in-app start: entry, recorder marks, first PCM after the recording UI. */
function inAppStart(): void {
  StartLatency.beginAppEntry('in_app_pointer_down');
  StartLatency.startAttempt();
  appNow += 100_000;
  StartLatency.mark('app_start_called');
  StartLatency.mark('app_ui_recording');
  appNow += 200_000;
  StartLatency.mark('app_first_pcm');
}

describe('traces against the host', () => {
  test.each([
    ['2.5 s', 2_500_000, 2_600_000],
    ['3.5 s', 3_500_000, 100_000],
  ])('a press %s before the entry: the origin lies %i µs before app_start_called', async (_n, before, expected) => {
    StartLatency.installPointerProbe();
    press!();
    appNow += before;
    inAppStart();
    await StartLatency.idle();
    expect(host.finished).toHaveLength(1);
    const trace = host.finished[0];
    expect(trace.entry).toBe('in_app_pointer_down');
    expect(stages(trace)).toEqual(['in_app_pointer_down', 'app_start_called', 'app_ui_recording', 'app_first_pcm']);
    expect(atOf(trace, 'app_start_called') - atOf(trace, 'in_app_pointer_down')).toBe(expected);
    // Marks arrive on the host clock: the app's entry is the host trace's origin.
    expect(trace.originUs).toBe(atOf(trace, 'in_app_pointer_down'));
  });

  test('first PCM after the recording UI finishes at once; later marks of the take are ignored', async () => {
    inAppStart();
    StartLatency.mark('app_ready_ui_shown');
    await StartLatency.idle();
    expect(stages(host.finished[0])).not.toContain('app_ready_ui_shown');
    await host.flushed();
    const { readFile } = await import('node:fs/promises');
    const lines = (await readFile(host.historyFile, 'utf8')).trim().split('\n');
    const rec = JSON.parse(lines.at(-1)!) as Record<string, unknown>;
    expect(rec).toMatchObject({ entry: 'in_app_pointer_down', kind: 'in_app', app_pcm_ms: 300, first_pcm_ms: 300 });
  });

  test('a second startAttempt without an entry opens a new generation: the old marks are never sent', async () => {
    StartLatency.beginAppEntry('in_app_pointer_down');
    StartLatency.startAttempt();
    StartLatency.mark('app_start_called');
    StartLatency.startAttempt();
    StartLatency.mark('app_start_stream_called');
    StartLatency.mark('app_ui_recording');
    StartLatency.mark('app_first_pcm');
    await StartLatency.idle();
    expect(host.finished).toHaveLength(1);
    expect(stages(host.finished[0])).toEqual(['app_start_stream_called', 'app_ui_recording', 'app_first_pcm']);
  });

  test('marks without an app entry join the trace the host began', async () => {
    const id = host.beginHostTrace('assist_side_key', { prebufferUsed: true, prebufferBytes: 6400 });
    StartLatency.startAttempt();
    StartLatency.mark('app_start_called');
    StartLatency.mark('app_ui_recording');
    StartLatency.mark('app_first_pcm');
    await StartLatency.idle();
    expect(host.finished.map((tr) => tr.id)).toEqual([id]);
    expect(stages(host.finished[0])).toEqual(['app_start_called', 'app_ui_recording', 'app_first_pcm']);
  });

  test('the recording UI marked before the offset is known arms the finish timer once the offset arrives', async () => {
    host.setBehaviour('latencyNowUs', { kind: 'normal', delayMs: 150 });
    StartLatency.beginAppEntry('shortcut_pointer_down');
    StartLatency.startAttempt();
    StartLatency.mark('app_ui_recording');
    await StartLatency.idle();
    expect(host.finished).toHaveLength(0);
    await expect.poll(() => host.finished.length, { timeout: 5000 }).toBe(1);
    expect(stages(host.finished[0])).toEqual(['shortcut_pointer_down', 'app_ui_recording']);
  });
});

describe('a host that cannot trace', () => {
  test.each([
    ['has no handler', { kind: 'error', code: MISSING_PLUGIN_CODE } as const],
    ['answers null', { kind: 'value', value: null } as const],
  ])('when the host %s, tracing stops after the first offset request', async (_n, behaviour) => {
    host.setBehaviour('latencyNowUs', behaviour);
    inAppStart();
    await StartLatency.idle();
    expect(StartLatency.enabled).toBe(false);
    const callsAfterFirst = host.calls.length;
    inAppStart();
    StartLatency.finish();
    await StartLatency.idle();
    expect(host.calls.length).toBe(callsAfterFirst);
    expect(host.calls).toEqual(['latencyNowUs']);
    expect(host.finished).toHaveLength(0);
  });

  test.each([
    ['a clock that fails', 'latencyNowUs', { kind: 'error', code: 'BOOM' } as const],
    ['a clock that answers text', 'latencyNowUs', { kind: 'value', value: 'soon' } as const],
    ['a begin that answers 0', 'latencyBegin', { kind: 'value', value: 0 } as const],
  ] as const)('%s drops the trace without throwing and stays enabled', async (_n, method, behaviour) => {
    host.setBehaviour(method, behaviour);
    expect(() => inAppStart()).not.toThrow();
    await StartLatency.idle();
    expect(StartLatency.enabled).toBe(true);
    expect(host.finished).toHaveLength(0);
    host.setBehaviour(method, { kind: 'normal' });
    inAppStart();
    await StartLatency.idle();
    expect(host.finished).toHaveLength(1);
  });

  test('a malformed current trace makes the first mark begin a trace of its own', async () => {
    host.setBehaviour('latencyCurrent', { kind: 'value', value: [1] });
    StartLatency.startAttempt();
    StartLatency.mark('app_start_called');
    StartLatency.mark('app_ui_recording');
    StartLatency.mark('app_first_pcm');
    await StartLatency.idle();
    expect(host.finished.map((tr) => tr.entry)).toEqual(['app_start_called']);
  });

  test('a silent host costs the recorder nothing: every call returns at once', async () => {
    host.setBehaviour('latencyNowUs', { kind: 'silent' });
    inAppStart();
    StartLatency.finish();
    // The queued steps wait on the 2 s limit; nothing reached the host.
    expect(host.finished).toHaveLength(0);
  });
});

describe('host latency channel', () => {
  test.each([
    ['entry not text', 'latencyBegin', { entry: 7, originUs: 1, force: true }],
    ['entry with a blank', 'latencyBegin', { entry: 'a b', originUs: 1 }],
    ['entry too long', 'latencyBegin', { entry: 'x'.repeat(65), originUs: 1 }],
    ['negative origin', 'latencyBegin', { entry: 'in_app', originUs: -1 }],
    ['fractional origin', 'latencyBegin', { entry: 'in_app', originUs: 1.5 }],
    ['marks not a list', 'latencyFinish', { traceId: 1, marks: 'no' }],
    ['mark time not a number', 'latencyFinish', { traceId: 1, marks: [{ stage: 'x', atUs: 'y' }] }],
    ['too many marks', 'latencyFinish', { traceId: 1, marks: Array.from({ length: 129 }, () => ({ stage: 'x', atUs: 1 })) }],
    ['trace id not a number', 'latencyFinish', { traceId: 'one', marks: [] }],
  ])('%s: %s is BAD_ARGS and begins nothing', async (_n, method, args) => {
    const before = host.finished.length;
    await expect(transport.invoke(LATENCY_CHANNEL, method, args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyCurrent', null)).toBeNull();
    expect(host.finished.length).toBe(before);
  });

  test('begin without force joins the open trace; finishing an unknown trace answers false', async () => {
    const a = await transport.invoke(LATENCY_CHANNEL, 'latencyBegin', { entry: 'in_app', originUs: 5, force: true });
    const b = await transport.invoke(LATENCY_CHANNEL, 'latencyBegin', { entry: 'other', originUs: 6, force: false });
    expect(b).toBe(a);
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyCurrent', null)).toEqual({ id: a });
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyFinish', { traceId: 9999, marks: [] })).toBe(false);
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyFinish', { traceId: a, marks: [] })).toBe(true);
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyFinish', { traceId: a, marks: [] })).toBe(false);
    expect(await transport.invoke(LATENCY_CHANNEL, 'latencyCurrent', null)).toBeNull();
  });
});
