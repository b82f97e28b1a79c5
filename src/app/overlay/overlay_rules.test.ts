// The overlay's rule tables: preference parsing, window geometry, and which
// rows the note lock hides under each guard state.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { OverlayConstants, OverlayStateController } from './overlay_state_controller';
import { isLockedHiddenUnder, type GuardFlags } from './overlay_privacy_projection';

describe('OverlayConstants', () => {
  // Each row is parser name, input and expected result. Card count and font step clamp to the
  // nearest bound (3 becomes 6, 7 becomes 2), whereas size, margin and theme accept listed values
  // only and otherwise fall back (60 becomes 100, 6 becomes 0).
  test.each([
    ['parsePanelMaxCards', 3, 6], ['parsePanelMaxCards', 8, 8], ['parsePanelMaxCards', 11, 10], ['parsePanelMaxCards', null, 10],
    ['parseFontSizeStep', -5, -2], ['parseFontSizeStep', 7, 2], ['parseFontSizeStep', null, 0], ['parseFontSizeStep', 1.5, 0],
    ['parseHandleSizePercent', 60, 100], ['parseHandleSizePercent', 75, 75], ['parseHandleSizePercent', '50', 100],
    ['parseEdgeLineMargin', 6, 0], ['parseEdgeLineMargin', 8, 8],
    ['parseHandleTheme', 'PILL3D', 'duo'], ['parseHandleTheme', 'pill3d', 'pill3d'], ['parseHandleTheme', 3, 'duo'],
  ] as const)('%s(%s) = %s', (fn, input, want) => {
    // The cast gives the differently typed parsers one callable signature, so that a single body
    // can serve every row.
    expect((OverlayConstants[fn] as (v: unknown) => unknown)(input)).toBe(want);
  });

  // Columns are percent, vertical inset, horizontal inset, handle height, handle width and mini
  // flag. At 75 % the handle is 80 * 0.75 = 60 high, leaving (88 - 60) / 2 = 14 above and below.
  test.each([
    [100, 4, 2, 80, 24, false],
    [75, 14, 5, 60, 18, false],
    [50, 24, 8, 40, 12, true],
  ])('at %i %% the handle sits %f / %f inside 28 x 88 and is %i x %i', (pct, v, h, height, width, mini) => {
    expect([OverlayConstants.handleInsetVerticalOf(pct), OverlayConstants.handleInsetHorizontalOf(pct)]).toEqual([v, h]);
    // The 88 and 28 are written out here, so a change to the collapsed window size has to be
    // repeated in this line.
    expect([88 - 2 * v, 28 - 2 * h, OverlayConstants.isMiniHandleSize(pct)]).toEqual([height, width, mini]);
  });

  // The second row shows that -1 wins even when the edge line is enabled.
  test.each([
    [-1, false, 'keepHandle'], [-1, true, 'keepHandle'], [10, true, 'enterEdgeLine'], [1, false, 'closeOverlay'],
  ] as const)('screen off with %i s and edge line %s: %s', (s, edge, want) => {
    expect(OverlayConstants.screenOffAction(s, edge)).toBe(want);
  });
});

// Eight calls produce four notifications. The opening collapse and exitEdgeLine, the second
// expand, and the exitEdgeLine made while expanded must all stay silent.
test('the controller notifies only on real change, and leaves the edge line only from it', () => {
  const c = new OverlayStateController();
  const seen: string[] = [];
  // Reading state and size inside the listener also proves that the new state is stored before
  // listeners run.
  c.addListener(() => seen.push(`${c.state} ${c.panelSize.width}x${c.panelSize.height}`));
  c.collapse();
  c.exitEdgeLine();
  c.expand();
  c.expand();
  c.exitEdgeLine();
  c.collapse();
  c.enterEdgeLine();
  c.exitEdgeLine();
  expect(seen).toEqual(['expanded -1x-1', 'collapsed 28x88', 'edgeLine 20x64', 'collapsed 28x88']);
  c.dispose();
});

describe('hidden rows', () => {
  // The lock policy is static state shared by the tests in this module, so it is set again before
  // each row and reset at the end.
  beforeEach(() => NoteLockSettings.applyLoadedPolicy(new DbPrivacyPolicyState(true, true, [], 1, 1)));
  afterAll(() => NoteLockSettings.resetForTest());
  const clear: GuardFlags = { awaitingDiskSync: false, diskReadFailed: false, relockOutstanding: false, policyChangeOutstanding: false };
  const locked = { id: 1, is_locked: 1, content: '密码 1234' };
  // Blank text leaves nothing to mask, so this row stays visible under a clear guard although it
  // is locked.
  const lockedEmpty = { id: 2, is_locked: 1, content: '  ' };
  const open = { id: 3, is_locked: 0, content: '买菜' };
  // Has no text, yet its image count alone makes it worth hiding.
  const lockedPhoto = { id: 4, is_locked: 1, content: '', image_count: 1 };
  // A pending relock differs from the other guard flags: it only cancels the session unlock, so
  // locked rows hide while open ones stay visible. The other three flags hide even an open or
  // blank row.
  test.each([
    // guard, lock on, session unlocked, row, hidden
    ['clear', clear, true, false, locked, true],
    ['clear', clear, true, true, locked, false],
    ['clear', clear, false, false, locked, false],
    ['clear', clear, true, false, lockedEmpty, false],
    ['clear', clear, true, false, lockedPhoto, true],
    ['clear', clear, true, false, open, false],
    ['event pending', { ...clear, awaitingDiskSync: true }, true, true, open, true],
    ['event pending', { ...clear, awaitingDiskSync: true }, false, true, lockedEmpty, true],
    ['disk unreadable', { ...clear, diskReadFailed: true }, true, true, open, true],
    ['policy change', { ...clear, policyChangeOutstanding: true }, true, true, open, true],
    ['relock pending', { ...clear, relockOutstanding: true }, true, true, locked, true],
    ['relock pending', { ...clear, relockOutstanding: true }, true, true, open, false],
  ])('%s, lock on %s, unlocked %s: row %j hidden = %s', (_label, guard, on, unlocked, row, hidden) => {
    expect(isLockedHiddenUnder(guard as GuardFlags, on as boolean, unlocked as boolean, row)).toBe(hidden);
  });
});

test('a lock policy that cannot be read counts every category as locked', () => {
  // The setup is a null policy with the second argument true; the row checked next has is_locked 0
  // and must still be hidden.
  NoteLockSettings.applyLoadedPolicy(null, true);
  const clear: GuardFlags = { awaitingDiskSync: false, diskReadFailed: false, relockOutstanding: false, policyChangeOutstanding: false };
  expect(isLockedHiddenUnder(clear, true, false, { id: 3, is_locked: 0, content: '买菜' })).toBe(true);
  NoteLockSettings.resetForTest();
});
