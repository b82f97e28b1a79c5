// The slide-to-delete gate's reducer: cue sequences, one confirmation per full
// slide, spring-backs, and the re-armed gate that needs a new full slide.
import { describe, expect, test } from 'vitest';
import { easeOutBack } from '../../widgets/curves';
import { gateGeometry, gateKeyEvent, gateReducer, initialGate, springProgress, type GateEvent, type GateInputs, type GateState } from './vudar_slide_delete_gate_state';

const ARMED: GateInputs = { selectedCount: 3, enabled: true };
/**
 * With a travel of 100 a dx of 87 means a progress of 0.87, so the arguments of slide() read as
 * hundredths of the way.
 */
const TRAVEL = 100;

/** Runs events and gathers the cues and confirmations they give. */
function run(events: GateEvent[], inputs: GateInputs = ARMED, from: GateState = initialGate) {
  // Each step's state feeds the next event while the inputs stay fixed for the whole run. A change
  // of inputs needs its own 'inputs' event, as the re-arm test below sends.
  let state = from;
  const cues: string[] = [];
  let confirms = 0;
  for (const e of events) {
    const step = gateReducer(state, e, inputs);
    state = step.state;
    cues.push(...step.cues);
    if (step.confirm) confirms++;
  }
  return { state, cues, confirms };
}
/**
 * Each dx is added to the progress so far: slide(30, 25, -40, 20, 20) passes 0.30, 0.55, 0.15,
 * 0.35 and 0.55 before the release. Falling to 0.15 resets the last detent to 0, which lets levels
 * 1 and 2 cue again.
 */
const slide = (...dxs: number[]): GateEvent[] => [{ type: 'grab' }, ...dxs.map((dx) => ({ type: 'update' as const, dx, travel: TRAVEL })), { type: 'finish' }];

describe('gate reducer', () => {
  test.each([
    ['released at 0.87 springs back with the rebound cue', slide(87), ['grab', 'detent3', 'rebound'], 0, 0.87],
    ['released at 0.88 commits once', slide(88), ['grab', 'detent3', 'commit'], 1, 1],
    ['released at 0.02 springs back silently', slide(2), ['grab'], 0, 0.02],
    ['forward, back and forward again cues each detent again', slide(30, 25, -40, 20, 20), ['grab', 'detent1', 'detent2', 'detent1', 'detent2', 'rebound'], 0, 0.55],
    ['one fast update from 0.1 to 0.8 cues only level 3', slide(10, 70), ['grab', 'detent3', 'rebound'], 0, 0.8],
    ['overshooting the end clamps to 1 and commits', slide(300), ['grab', 'detent3', 'commit'], 1, 1],
  ])('%s', (_n, events, cues, confirms, springFromOrProgress) => {
    const r = run(events);
    expect(r.cues).toEqual(cues);
    expect(r.confirms).toBe(confirms);
    // The last column has two meanings. A commit sets progress to 1 and leaves springFrom alone,
    // while a failed release keeps the point of letting go in springFrom.
    expect(confirms ? r.state.progress : r.state.springFrom).toBeCloseTo(springFromOrProgress, 10);
  });

  test('a cancelled drag springs back without a cue', () => {
    const r = run([{ type: 'grab' }, { type: 'update', dx: 60, travel: TRAVEL }, { type: 'cancel' }]);
    expect(r.cues).toEqual(['grab', 'detent2']);
    // The serial is what tells the view to start the spring. A cancel bumps it but skips the
    // rebound check, so even a thumb at 0.6 goes home silently.
    expect(r.state.springSerial).toBe(1);
  });

  test.each([
    ['no selection', { selectedCount: 0, enabled: true }],
    ['disabled', { selectedCount: 2, enabled: false }],
    ['a travel of 4 px or less', { ...ARMED }],
  ])('drags do nothing with %s', (name, inputs) => {
    // This row's inputs are armed, so only the travel can block the slide. The dx shrinks to 3.8
    // px to keep the ratio at 0.95, which would commit if the reducer accepted a travel of 4.
    const travel = name.startsWith('a travel') ? 4 : TRAVEL;
    const r = run([{ type: 'grab' }, { type: 'update', dx: 95 * (travel / TRAVEL), travel }, { type: 'finish' }], inputs);
    // The grab cue is left out of the check because the short-travel row still grabs; there it is
    // the update that is refused.
    expect(r.cues.filter((c) => c !== 'grab')).toEqual([]);
    expect(r.confirms).toBe(0);
  });

  test('after a commit further slides do nothing until re-armed, and a re-armed gate needs a new full slide', () => {
    const done = run(slide(95));
    expect(done.confirms).toBe(1);
    // A committed gate refuses the grab, so dragging stays false and the closing 'finish' is
    // ignored as well.
    const again = run(slide(50), ARMED, done.state);
    expect([again.cues, again.confirms, again.state.progress]).toEqual([[], 0, 1]);
    // The owner disables the gate while it deletes, then turns it on again.
    const busy = { selectedCount: 3, enabled: false };
    // The third argument holds the new inputs and the event carries the old ones. Turning the gate
    // off changes nothing in the state; the latch opens on the step from disabled to enabled.
    const off = gateReducer(done.state, { type: 'inputs', previous: ARMED }, busy).state;
    const rearmed = gateReducer(off, { type: 'inputs', previous: busy }, ARMED).state;
    expect(rearmed.committed).toBe(false);
    expect(rearmed.springSerial).toBe(off.springSerial + 1);
    expect(rearmed.springFrom).toBe(1);
    // The spring runs home; a short slide from there does not confirm, a full one does.
    const home = gateReducer(rearmed, { type: 'spring', progress: 0 }, ARMED).state;
    // The 'spring' event above matters: from a progress of 1, slide(40) would clamp at 1 and
    // confirm.
    expect(run(slide(40), ARMED, home).confirms).toBe(0);
    expect(run(slide(90), ARMED, home).confirms).toBe(1);
  });

  test('the selection dropping to 0 springs a latched thumb home', () => {
    const done = run(slide(95)).state;
    const emptied = gateReducer(done, { type: 'inputs', previous: ARMED }, { selectedCount: 0, enabled: true }).state;
    // Emptying the selection moves the thumb but leaves the latch closed, hence committed is still
    // true.
    expect([emptied.springSerial, emptied.springFrom, emptied.committed]).toEqual([done.springSerial + 1, 1, true]);
  });
});

describe('gate keys', () => {
  // Unknown keys give null and are dropped. No 'grab' event is sent, since the first key step that
  // moves the thumb gives the grab cue itself.
  const keys = (...names: string[]): GateEvent[] => names.map((k) => gateKeyEvent(k)).filter((e): e is GateEvent => e !== null);
  test.each([
    ['End then Enter commits once', ['End', 'Enter'], ['grab', 'detent3', 'commit'], 1],
    ['three steps reach 0.75: Enter springs back with the rebound cue', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter'], ['grab', 'detent1', 'detent2', 'detent3', 'rebound'], 0],
    ['four steps reach the end: Space commits', ['ArrowUp', 'ArrowRight', 'PageUp', ' '], ['grab', 'detent1', 'detent2', 'detent3', 'commit'], 1],
    ['End then Home then Enter lets go at rest', ['End', 'Home', 'Enter'], ['grab', 'detent3'], 0],
    ['End then Escape springs back without a cue', ['End', 'Escape'], ['grab', 'detent3'], 0],
    ['End alone holds the thumb and confirms nothing', ['End'], ['grab', 'detent3'], 0],
    ['Home at rest is no grab', ['Home', 'ArrowLeft', 'Enter'], [], 0],
    ['keys the gate does not know do nothing', ['a', 'Tab', 'Enter'], [], 0],
  ])('%s', (_n, names, cues, confirms) => {
    const r = run(keys(...names));
    expect(r.cues).toEqual(cues);
    expect(r.confirms).toBe(confirms);
  });

  test('keys do nothing without a selection or after a commit', () => {
    expect(run(keys('End', 'Enter'), { selectedCount: 0, enabled: true }).confirms).toBe(0);
    const done = run(keys('End', 'Enter')).state;
    expect(run(keys('End', 'Enter'), ARMED, done)).toMatchObject({ cues: [], confirms: 0 });
  });
});

describe('gate geometry and spring', () => {
  // The radius is 0.28 of the height held within 8.5 and 11: 44 gives 12.32 and is cut to 11, 36
  // gives 10.08, 30 gives 8.4 and is raised to 8.5.
  test.each([
    ['roomy at 300', 44, 300, false, { radius: 11, thumbWidth: 52, thumbHeight: 39.2, travel: 300 - 4.8 - 52 }],
    ['compact at 300', 36, 300, true, { radius: 10.08, thumbWidth: 44 }],
    ['unbounded counts as 180', 30, Infinity, false, { radius: 8.5, thumbWidth: 52, travel: 180 - 4.8 - 52 }],
    ['at 120 the thumb is capped at 0.36 W', 30, 120, false, { thumbWidth: 43.2 }],
  ])('%s', (_n, h, w, compact, expected) => {
    const g = gateGeometry(h, w, compact);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v as number, 6);
  });

  test('the spring overshoots past rest and settles at 0', () => {
    // The samples run from t = 0 to t = 1 in steps of 1/40, close enough together to catch the dip
    // below 0.
    const path = Array.from({ length: 41 }, (_, i) => springProgress(1, i / 40, easeOutBack));
    expect(path[0]).toBe(1);
    expect(Math.min(...path)).toBeLessThan(0);
    expect(path[40]).toBeCloseTo(0, 10);
  });
});
