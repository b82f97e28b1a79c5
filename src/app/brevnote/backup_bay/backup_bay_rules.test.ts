/*
 * Checks three rules of the backup page without running a sync: the gauge colour for a used count,
 * the later of two last-sync entries, and which lamp wins when several conditions hold.
 */
import { describe, expect, test } from 'vitest';
import { BackupBayState, pickLatest } from './backup_bay_state';
import { budgetColor } from './backup_bay_page';

const at = (ms: number, summary = String(ms)) => ({ at: new Date(ms), summary });
const GREEN = 0xff47c278;
const AMBER = 0xfff0a13a;
const RED = 0xffd94a38;

describe('backup page rules', () => {
  // Each limit is tested on both sides: 300 is still green and 301 amber, 480 still amber and 481
  // red.
  test.each([
    [0, GREEN],
    [300, GREEN],
    [301, AMBER],
    [480, AMBER],
    [481, RED],
    [900, RED],
  ])('a used count of %i gives bar colour %s', (used, colour) => expect(budgetColor(used)).toBe(colour));

  // The tie needs its own summary, since both entries would otherwise read '2'; 2 > 2 is false, so
  // the second is returned.
  test.each([
    [null, null, null],
    [at(1), null, '1'],
    [null, at(2), '2'],
    [at(3), at(2), '3'],
    [at(2), at(2, 'second'), 'second'],
  ])('the later of %o and %o', (a, b, want) => expect(pickLatest(a, b)?.summary ?? null).toBe(want));

  // The base state is fully synced and the overrides are spread last, so each row departs from
  // 'synced' only by what it names.
  const state = (over: Partial<BackupBayState>) => Object.assign(new BackupBayState({} as never), { server: 'https://dav.example.com/', account: 'me', passwordSaved: true, lastWebDavSync: at(1), ...over });
  test.each<[string, Partial<BackupBayState>, string]>([
    ['a test running, even after a failure', { testing: true, statusOk: false }, 'busy'],
    ['a failure shown', { statusOk: false }, 'attention'],
    ['no password typed or saved', { passwordSaved: false }, 'standby'],
    ['changes since the last sync', { hasPendingChanges: true }, 'pending'],
    ['never synced', { lastWebDavSync: null }, 'pending'],
    ['all synced', {}, 'synced'],
  ])('lamp for %s', (_, over, lamp) => expect(state(over).lamp).toBe(lamp));
});
