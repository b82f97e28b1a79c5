/*
 * Checks the text form of a probe event and the way the logger hands events on. The first group
 * calls the line formatter directly with a fixed time. The second sets how each host channel
 * answers, logs events, waits for the queue to drain, then reads what the host recorded. The tests
 * share one host and the logger's static state, so channel behaviour has to be set before an event
 * is logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformLogPlugin } from '../../host/plugins/platform_log';
import { useHostWithPrefs } from '../../host/host_test_support';
import { fingerprintText } from './log_redaction';
import { PLATFORM_LOG_MAX_CHARS, platformLogLine, PROBE_LOG_TAG, ProbeLogger } from './probe_logger';

let host: PlatformLogPlugin;
const NOW_MS = 1_735_787_045_006;

const t = useHostWithPrefs();
beforeAll(async () => {
  host = t.host.plugin(PlatformLogPlugin);
});
afterAll(async () => {
  ProbeLogger.resetForTest();
});
beforeEach(() => {
  ProbeLogger.setClockForTest(() => NOW_MS);
  host.reset();
});

/**
 * An event stays queued until some route has taken it, so an empty queue is the sign that delivery
 * has finished.
 */
const delivered = () => vi.waitFor(() => expect(ProbeLogger.queuedCount).toBe(0));
/**
 * Lists failed tries as well, while host.probes holds just the events a channel accepted.
 */
const attempts = () => host.attempts.map((a) => a.channel);

describe('platform log line', () => {
  test.each([
    [[['event', 'record_started']], `${NOW_MS} event=record_started`],
    [[['event', 'x'], ['count', 2], ['ok', true]], `${NOW_MS} event=x count=2 ok=true`],
    [[['event', null], ['a', 'b']], `${NOW_MS} event=unknown a=b`],
    [[['event', 'x'], ['sizes', [1, 2]], ['none', null]], `${NOW_MS} event=x sizes=[1,2] none=null`],
    // Fields go through the log's redaction; user-text fields keep only their fingerprint.
    [[['event', 'x'], ['path', '/data/user/0/a/b.wav']], `${NOW_MS} event=x path=<路径>`],
    [[['event', 'x'], ['transcript', '买牛奶']], `${NOW_MS} event=x transcript=${fingerprintText('买牛奶')}`],
    [[['event', 'x'], ['err', 'password=abc']], `${NOW_MS} event=x err=password=***`],
  ] as Array<[Array<[string, unknown]>, string]>)('%j', (event, line) => {
    // The expected fingerprint is computed while the table is built, before any hook runs, so it
    // matches only if the same key is still in force here.
    expect(platformLogLine(event, NOW_MS)).toBe(line);
  });

  test('is cut to what the platform log keeps, never inside a surrogate pair', () => {
    // The 29 characters before the value put the emoji at offset 2029, so their first halves sit
    // at odd indexes. A plain cut to an even length within the emoji would end on such a half,
    // 0xd83d.
    const line = platformLogLine([['event', 'x'], ['detail', 'ab'.repeat(1000) + '😀'.repeat(2000)]], NOW_MS);
    expect(line.length).toBeLessThanOrEqual(PLATFORM_LOG_MAX_CHARS);
    expect(line.charCodeAt(line.length - 1)).not.toBe(0xd83d);
  });
});

describe('delivery', () => {
  test('an empty answer on the overlay channel counts as sent and makes it the route', async () => {
    host.setProbeBehaviour('overlay', { kind: 'value', value: null });
    // The event key inside data replaces the name passed as first argument.
    ProbeLogger.log('record_started', { data: { take: 'a1', event: 'renamed', n: 3 } });
    await delivered();
    expect(ProbeLogger.currentRoute).toBe('overlay');
    expect(host.probes.map((p) => p.event)).toEqual([{ event: 'renamed', take: 'a1', n: 3 }]);
    // toEqual ignores key order, so the event name coming first needs its own check.
    expect(Object.keys(host.probes[0].event)[0]).toBe('event');
  });

  test('the overlay fails and the app answers true: the app becomes the route and goes first', async () => {
    host.setProbeBehaviour('overlay', { kind: 'error', code: 'NO_OVERLAY' });
    ProbeLogger.log('a');
    await delivered();
    expect(ProbeLogger.currentRoute).toBe('app');
    ProbeLogger.log('b');
    await delivered();
    // The first event costs two tries, the second goes straight to the remembered app route.
    expect(attempts()).toEqual(['overlay', 'app', 'app']);
    expect(host.probes.map((p) => [p.channel, p.event.event])).toEqual([
      ['app', 'a'],
      ['app', 'b'],
    ]);
  });

  test('a remembered route that stops taking events: both are tried again, overlay first', async () => {
    host.setProbeBehaviour('overlay', { kind: 'error', code: 'DOWN' });
    ProbeLogger.log('a');
    await delivered();
    host.setProbeBehaviour('overlay', { kind: 'normal' });
    // An answer of false counts as not taken, just like an error.
    host.setProbeBehaviour('app', { kind: 'value', value: false });
    ProbeLogger.log('b');
    await delivered();
    expect(attempts()).toEqual(['overlay', 'app', 'app', 'overlay']);
    expect(ProbeLogger.currentRoute).toBe('overlay');
  });

  test('late answers still count; events keep their order', async () => {
    host.setProbeBehaviour('overlay', { kind: 'normal', delayMs: 50 });
    for (const e of ['e1', 'e2', 'e3']) ProbeLogger.log(e);
    await delivered();
    expect(host.probes.map((p) => p.event.event)).toEqual(['e1', 'e2', 'e3']);
  });

  test('a host that never answers: the event moves on to the next route', async () => {
    host.setProbeBehaviour('overlay', { kind: 'silent' });
    ProbeLogger.log('stuck');
    // The logger has to give up on the silent channel first, which can outlast waitFor's default
    // of one second.
    await vi.waitFor(() => expect(ProbeLogger.queuedCount).toBe(0), { timeout: 10_000 });
    expect(host.probes.map((p) => [p.channel, p.event.event])).toEqual([['app', 'stuck']]);
  });

  test('both channels fail: the platform log takes the event, and the next one tries the channels again', async () => {
    host.setProbeBehaviour('overlay', { kind: 'error', code: 'DOWN' });
    host.setProbeBehaviour('app', { kind: 'value', value: false });
    ProbeLogger.log('record_failed', { data: { code: 'recorder_busy', ms: 12 } });
    await delivered();
    expect(host.platformLog).toEqual([
      { engine: 'main', priority: 4, tag: PROBE_LOG_TAG, text: `${NOW_MS} event=record_failed code=recorder_busy ms=12` },
    ]);
    // The platform log is a last resort and is not remembered as a route.
    expect(ProbeLogger.currentRoute).toBeNull();
    host.setProbeBehaviour('app', { kind: 'normal' });
    ProbeLogger.log('next');
    await delivered();
    expect(attempts()).toEqual(['overlay', 'app', 'overlay', 'app']);
    expect(host.platformLog).toHaveLength(1);
  });

  test('when the platform log fails too, retries back off from 250 ms to 10 s and reset after a delivery', async () => {
    const delays: number[] = [];
    let fire: (() => void) | null = null;
    // The second argument replaces the timer: it records each delay and keeps the callback, so the
    // test fires retries by hand without real waiting.
    ProbeLogger.setClockForTest(() => NOW_MS, (run, ms) => {
      delays.push(ms);
      fire = run;
      return () => {};
    });
    host.setProbeBehaviour('overlay', { kind: 'error', code: 'DOWN' });
    host.setProbeBehaviour('app', { kind: 'error', code: 'DOWN' });
    host.setPlatformLogFails(true);
    ProbeLogger.log('e1');
    for (let n = 1; n <= 8; n++) {
      await vi.waitFor(() => expect(delays).toHaveLength(n));
      // The eighth retry is left pending, to be fired once the platform log works again.
      if (n < 8) fire!();
    }
    // The delay doubles up to 8000; the next would be 16000 and is held at 10000.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(ProbeLogger.queuedCount).toBe(1);
    host.setPlatformLogFails(false);
    fire!();
    await delivered();
    host.setPlatformLogFails(true);
    ProbeLogger.log('e2');
    await vi.waitFor(() => expect(delays).toHaveLength(9));
    // Index 8 is the first delay after the delivery of e1; without the reset it would be 10000
    // again.
    expect(delays[8]).toBe(250);
  });
});
