/*
 * Pins down how two versions of a set of notes are merged, first with hand-made cases, then with
 * seeded random histories. The random parts generate edits, run the merge and compare its answer
 * with `model`, a small restatement of the rules. Two-device histories check one merge and its
 * mirror image; three-device histories carry notes, tombstones and bases from one sync to the next
 * until the devices and the remote agree. A failure reports its seed, from which the same history
 * can be run again.
 */
import { describe, expect, test } from 'vitest';
import { fromPlain, type JsonObject } from './sync_json';
import { conflictCopy, mergeV2Notes, reminderKey, type V2MergeInput } from './sync_v2_merge';
import { deterministicConflictUuid, V2Attachment, V2Note, V2Tombstone } from './v2_note';

interface NoteSpec {
  uuid?: string;
  content?: string;
  updatedAt?: number;
  locked?: boolean;
  archived?: boolean;
  mark?: string | null;
  extras?: Record<string, unknown>;
}
/**
 * Notes made without a uuid share 'n', so two of them given to the merge are versions of one note.
 * The agreed version of the hand-made cases is this default note at 1000 ms.
 */
const makeNote = (s: NoteSpec = {}): V2Note =>
  new V2Note(s.uuid ?? 'n', s.content ?? '买牛奶', 0, s.updatedAt ?? 1000, 1, s.mark ?? null, s.archived ?? false, s.locked ?? false, null, [], [], fromPlain(s.extras ?? {}) as JsonObject);
const tomb = (uuid: string, deletedAt: number, origin = 'remote') => new V2Tombstone(uuid, deletedAt, 1, origin);
/**
 * `over` is spread last, so a case names only the inputs it is about. Left alone, there is no base
 * for either side, and the time of the merge is 5000.
 */
const merge = (over: Partial<V2MergeInput>) =>
  mergeV2Notes({ localNotes: [], localTombstones: new Map(), remoteNotes: [], remoteTombstones: new Map(), baseHashes: new Map(), nowMs: 5000, ...over });
const tombs = (...t: V2Tombstone[]) => new Map(t.map((x) => [x.uuid, x]));

describe('merge cases', () => {
  const base = makeNote();
  // The base is known by its hash only. A note with other text hashes differently and so counts as
  // edited since the last agreement.
  const bases = new Map([['n', base.payloadHash]]);

  test('base known, only the local side edited: local stays, no copy', () => {
    const l = makeNote({ content: 'local', updatedAt: 2000 });
    const out = merge({ localNotes: [l], remoteNotes: [base], baseHashes: bases });
    expect([out.notes.get('n'), out.conflictCopies]).toEqual([l, 0]);
  });

  test('base known, both edited, remote newer: remote wins and the local version survives as one copy', () => {
    const l = makeNote({ content: 'local', updatedAt: 2000 });
    const r = makeNote({ content: 'remote', updatedAt: 3000 });
    const out = merge({ localNotes: [l], remoteNotes: [r], baseHashes: bases });
    expect(out.notes.get('n')?.content).toBe('remote');
    // The copy's uuid follows from the note's uuid and the loser's payload hash, so it can be
    // looked up directly, and a second device that sees the same version lose arrives at the same
    // uuid.
    const copy = out.notes.get(deterministicConflictUuid('n', l.payloadHash))!;
    // The copy is dated 5000, the time of the merge, and not 2000, the time of the version it
    // preserves.
    expect([copy.content, copy.updatedAt, copy.archived, copy.rev, copy.extras.get('conflict_of'), out.conflictCopies]).toEqual(['local', 5000, false, 1, 'n', 1]);
  });

  // The synced version is "synced" at 2000; the remote holds one of its own at another time.
  test.each<[string, boolean, number, string, number]>([
    ['remote gone back, its version older: the local one stays and is published again', true, 500, 'synced', 0],
    ['remote gone back, yet its version is newer: a real edit on top of the copy, taken', true, 3000, 'remote', 0],
    ['remote not gone back, its version older: an edit of a device with a slow clock, taken', false, 500, 'remote', 0],
  ])('%s', (_name, wentBack, remoteAt, winner, copies) => {
    const synced = makeNote({ content: 'synced', updatedAt: 2000 });
    const r = makeNote({ content: 'remote', updatedAt: remoteAt });
    // The local note equals its base, so ordinarily the remote version is taken whatever its time,
    // as the last row shows with 500. With the flag set, the remote version of 500 loses to the
    // local 2000, while the one of 3000 is still taken.
    const out = merge({ localNotes: [synced], remoteNotes: [r], baseHashes: new Map([['n', synced.payloadHash]]), remoteWentBack: wentBack });
    expect([out.notes.get('n')?.content, out.conflictCopies]).toEqual([winner, copies]);
  });

  test('remote gone back and the local note edited since: both kept, the remote one as a copy', () => {
    const l = makeNote({ content: 'local', updatedAt: 4000 });
    const r = makeNote({ content: 'remote', updatedAt: 500 });
    // Both texts differ from the base, so this is an edit on two sides: 4000 beats 500, and the
    // flag does not let the older remote text be dropped without a copy.
    const out = merge({ localNotes: [l], remoteNotes: [r], baseHashes: bases, remoteWentBack: true });
    expect([out.notes.get('n')?.content, out.conflictCopies, out.notes.get(deterministicConflictUuid('n', r.payloadHash))?.content]).toEqual(['local', 1, 'remote']);
  });

  test('equal times: the smaller payload hash wins on both devices', () => {
    const a = makeNote({ content: 'a', updatedAt: 2000 });
    const b = makeNote({ content: 'b', updatedAt: 2000 });
    // The two calls stand for two devices, each with its own version as the local one. A tie
    // settled in favour of the local side would leave them with different notes for good; the
    // hashes compare the same way on both.
    const one = merge({ localNotes: [a], remoteNotes: [b], baseHashes: bases }).notes.get('n');
    const two = merge({ localNotes: [b], remoteNotes: [a], baseHashes: bases }).notes.get('n');
    expect(one).toBe(a.payloadHash < b.payloadHash ? a : b);
    expect(two?.payloadHash).toBe(one?.payloadHash);
  });

  test.each([
    [1000, 1500, 1500],
    [1500, 1000, 1500],
    [1000, 1000, 1000],
  ])('one payload at %i ms here and %i ms there: the record of %i ms is kept, without a copy', (localAt, remoteAt, keptAt) => {
    // A different time alone is no conflict: the payload hash does not depend on it. The later
    // record is kept from whichever side holds it, so 1500 survives in both of the first rows.
    const out = merge({ localNotes: [makeNote({ updatedAt: localAt })], remoteNotes: [makeNote({ updatedAt: remoteAt })], baseHashes: bases });
    expect([out.notes.get('n')?.updatedAt, out.conflictCopies]).toEqual([keptAt, 0]);
  });

  test('no base, same text, other fields differ: newer wins without a copy', () => {
    // With no base it cannot be told which side changed. Here only the mark differs and the text
    // is the same, so the later 'y' replaces 'x' and no copy is kept.
    const out = merge({ localNotes: [makeNote({ mark: 'x', updatedAt: 1 })], remoteNotes: [makeNote({ mark: 'y', updatedAt: 2 })] });
    expect([out.notes.get('n')?.mark, out.conflictCopies]).toEqual(['y', 0]);
  });

  // A deletion wins a tie: at 1000 it removes the note of 1000. At 999 the note is the later one,
  // and the tombstone must then leave the result.
  test.each([
    [1000, false],
    [999, true],
  ])('local note at 1000 ms against a remote tombstone at %i: note kept = %s', (deletedAt, kept) => {
    const out = merge({ localNotes: [makeNote({ updatedAt: 1000 })], remoteTombstones: tombs(tomb('n', deletedAt)) });
    expect([out.notes.has('n'), out.tombstones.has('n')]).toEqual([kept, !kept]);
  });

  describe('a take on one side before its transcript, transcribed on the other', () => {
    const audio = (name: string) => new V2Attachment(`a-${name}`, 'audio', 'local', null, name, 'audio/wav', null, 3000, 0, 1, new Map());
    const take = (content: string, updatedAt: number, o: { mark?: string | null; tags?: string[]; files?: string[] } = {}) =>
      new V2Note('t', content, 0, updatedAt, 1, o.mark ?? null, false, false, null, o.tags ?? [], (o.files ?? ['take.wav']).map(audio), new Map());
    // The base carries a mark that none of the sides below has, so both sides count as changed and
    // each row reaches the rule for edits on two sides.
    const takeBase = new Map([['t', take('', 500, { mark: 'x' }).payloadHash]]);
    test.each([
      ['the same take, nothing else of its own: no copy of the empty take', take('', 2000), 0],
      ['the empty side is the newer one: the text loses to it as any loser would', null, 1],
      ['the empty side carries a tag of its own: kept as a copy', take('', 2000, { tags: ['家'] }), 1],
      ['the empty side carries another type: kept as a copy', take('', 2000, { mark: 'todo' }), 1],
      ['the empty side holds another recording: kept as a copy', take('', 2000, { files: ['other.wav'] }), 1],
    ] as const)('%s', (_, empty, copies) => {
      const transcribed = take('买鸡蛋', 3000);
      // The null row swaps the roles: the empty take arrives from the remote at 4000, after the
      // transcript of 3000. The transcript is then the loser, and losing it would lose text, so a
      // copy is due.
      const out = empty
        ? merge({ localNotes: [empty], remoteNotes: [transcribed], baseHashes: takeBase })
        : merge({ localNotes: [transcribed], remoteNotes: [take('', 4000)], baseHashes: takeBase });
      expect(out.conflictCopies).toBe(copies);
      expect(out.notes.size).toBe(1 + copies);
    });
  });

  test('a remote note edited after a local deletion comes back', () => {
    // The edit of 2000 is later than the deletion of 1500. The tombstone has to go as the note
    // returns, or one uuid would be both present and deleted.
    const out = merge({ localTombstones: tombs(tomb('n', 1500, 'local')), remoteNotes: [makeNote({ updatedAt: 2000 })] });
    expect([out.notes.has('n'), out.tombstones.size]).toEqual([true, 0]);
  });

  test('equal tombstone times keep the local tombstone', () => {
    const local = tomb('n', 7, 'local');
    // The two tombstones differ only in their origin, so the check is for the very object that was
    // passed in.
    expect(merge({ localTombstones: tombs(local), remoteTombstones: tombs(tomb('n', 7)) }).tombstones.get('n')).toBe(local);
  });

  test('a conflict copy the user deleted is not made again', () => {
    const l = makeNote({ content: 'local', updatedAt: 2000 });
    const copyUuid = deterministicConflictUuid('n', l.payloadHash);
    // The tombstone is dated 1, long before the 5000 a new copy would carry. That it exists is
    // enough to hold the copy back; its time is not weighed against the copy's.
    const out = merge({ localNotes: [l], remoteNotes: [makeNote({ content: 'remote', updatedAt: 3000 })], baseHashes: bases, localTombstones: tombs(tomb(copyUuid, 1)) });
    expect([out.notes.has(copyUuid), out.conflictCopies]).toEqual([false, 0]);
  });

  test('a conflict copy the remote already holds, listed after its note, is not made again', () => {
    const l = makeNote({ content: 'local', updatedAt: 2000 });
    const copyUuid = deterministicConflictUuid('n', l.payloadHash);
    // The held copy comes after its note in the remote list, so a merge that looked only at the
    // notes handled so far would miss it. Its time of 2500 tells it from a newly made copy, which
    // would carry 5000.
    const held = makeNote({ uuid: copyUuid, content: 'local', updatedAt: 2500 });
    const out = merge({ localNotes: [l], remoteNotes: [makeNote({ content: 'remote', updatedAt: 3000 }), held], baseHashes: bases });
    expect([out.notes.get(copyUuid), out.conflictCopies]).toEqual([held, 0]);
  });

  test('the location travels on its own clock', () => {
    const winner = makeNote({ content: 'w', updatedAt: 3000 });
    // The loser has the only location of the two, so it is carried over to the winner although the
    // winner's text is newer.
    const loser = makeNote({ content: 'l', updatedAt: 2000, extras: { location_name: '西湖', location_captured_at: 2500 } });
    expect(merge({ localNotes: [loser], remoteNotes: [winner] }).notes.get('n')?.extras.get('location_name')).toBe('西湖');
    // Clearing a location has a time too: 2600 is later than the capture at 2500, so the cleared
    // state stands and the old place name does not come back.
    const cleared = makeNote({ content: 'w', updatedAt: 3000, extras: { location_updated_at: 2600, location_cleared: true } });
    const kept = merge({ localNotes: [loser], remoteNotes: [cleared] }).notes.get('n')!;
    expect([kept.extras.get('location_cleared'), kept.extras.has('location_name')]).toEqual([true, false]);
  });

  test.each([
    ['the locked side loses', 2000, 3000],
    ['the locked side wins', 4000, 3000],
  ])('when both sides changed, the stricter lock holds for the note and its conflict copy (%s)', (_, lockedAt, openAt) => {
    const local = makeNote({ content: 'l', locked: true, updatedAt: lockedAt });
    const remote = makeNote({ content: 'r', updatedAt: openAt });
    // Each pair is merged both ways round, as the two devices would do it. Both results must be
    // locked, the note and the copy, or the text of a locked note could be read in its other
    // version.
    for (const input of [{ localNotes: [local], remoteNotes: [remote] }, { localNotes: [remote], remoteNotes: [local] }]) {
      const out = merge({ ...input, baseHashes: bases });
      // Another version of a locked note is as private as the note itself; both devices make the same copy.
      expect([...out.notes.values()].map((n) => n.locked)).toEqual([true, true]);
    }
    expect(conflictCopy(makeNote({ locked: true }), 1).locked).toBe(true);
  });

  // name, the base's reminder, the losing (older) side's, the winning side's, the reminder the note ends with
  const at = (ms: number) => ({ reminder_at_ms: ms, reminder_alarm: true });
  // The side whose reminder differs from the base decides: 8000 moved to 9000 by the loser beats
  // the winner's untouched 8000. Where both moved it, to 9000 and 7000, the text's winner decides
  // and 7000 stands.
  test.each<[string, number | null, number | null, number | null, number | null]>([
    ['set on the losing side', null, 9000, null, 9000],
    ['moved on the losing side', 8000, 9000, 8000, 9000],
    ['cleared on the losing side', 8000, null, 8000, null],
    ['cleared on the winning side', 8000, 8000, null, null],
    ['changed on both: the winner\'s', 8000, 9000, 7000, 7000],
    ['not changed', 8000, 8000, 8000, 8000],
  ])('a text edited on one side keeps the reminder %s, on either device, and the copy has none', (_, base, lost, won, kept) => {
    const reminderOf = (ms: number | null) => (ms === null ? {} : at(ms));
    const loser = makeNote({ content: 'older', updatedAt: 2000, extras: reminderOf(lost) });
    const winner = makeNote({ content: 'newer', updatedAt: 3000, extras: reminderOf(won) });
    // A reminder cannot be read out of the hashes in `bases`, so the base's reminder is supplied
    // by a separate lookup, which knows the note 'n' only.
    const baseReminderOf = (uuid: string) => (uuid === 'n' ? reminderKey(makeNote({ extras: reminderOf(base) }).extras) : undefined);
    for (const [localNotes, remoteNotes] of [[[loser], [winner]], [[winner], [loser]]]) {
      const out = merge({ localNotes, remoteNotes, baseHashes: bases, baseReminderOf });
      const note = out.notes.get('n')!;
      expect([note.content, note.extras.get('reminder_at_ms') ?? null]).toEqual(['newer', kept]);
      // If there were no copy, the optional chain would give undefined, which is not false, so
      // this line also requires the copy to exist.
      expect(out.notes.get(deterministicConflictUuid('n', loser.payloadHash))?.extras.has('reminder_at_ms')).toBe(false);
    }
    // Without a base (a backup restored, a snapshot merged) the winner's reminder stands.
    expect(merge({ localNotes: [loser], remoteNotes: [winner], baseHashes: bases }).notes.get('n')?.extras.get('reminder_at_ms') ?? null).toBe(won);
  });

  test('a location clock of another type ends the merge', () => {
    // A text in place of the number is not passed over or read as zero; the call throws, so no
    // half-merged result is returned.
    expect(() => merge({ localNotes: [makeNote({ content: 'a', extras: { location_updated_at: 'x' } })], remoteNotes: [makeNote({ content: 'b', updatedAt: 2000 })] })).toThrow(TypeError);
  });
});

// ---- Seeded histories checked against a small model of the rules ----

function mulberry32(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, so one seed gives one sequence. Results lie in
  // [0, 1), which keeps Math.floor(rand() * n) below n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A device holds the note, holds its tombstone, or knows nothing of the uuid (null). The type has
 * no form for both at once.
 */
type Side = { note: V2Note } | { tomb: V2Tombstone } | null;

/** One device's change to a note since the agreed version. */
function evolve(rand: () => number, agreed: V2Note | null, uuid: string, device: string): Side {
  // Each draw advances the shared sequence, so adding, removing or moving one turns every seed
  // into another history.
  const r = rand();
  // There are six possible times, 1000 to 3500 in steps of 500, so ties between the two devices do
  // come up. All of them are later than the agreed version's 500.
  const at = 1000 + Math.floor(rand() * 6) * 500;
  if (agreed === null) return r < 0.4 ? { note: makeNote({ uuid, content: `${device}-${Math.floor(rand() * 3)}`, updatedAt: at }) } : null;
  // With an agreed version, 30% of the draws leave it alone, 25% change the text, 15% keep the
  // text and redraw the flags, and 30% delete the note.
  if (r < 0.3) return { note: agreed };
  if (r < 0.55) return { note: makeNote({ uuid, content: `${device}-${Math.floor(rand() * 3)}`, updatedAt: at, locked: agreed.locked }) };
  // About a quarter of these draws come out unlocked and unmarked, which is the agreed payload
  // again at a later time.
  if (r < 0.7) return { note: makeNote({ uuid, content: agreed.content, updatedAt: at, locked: rand() < 0.5, mark: rand() < 0.5 ? 'm' : null }) };
  return { tomb: tomb(uuid, at, device) };
}

/** What the rules say survives for one note, and whether a copy of a loser must exist. */
interface Expected {
  survivor: V2Note | null;
  copyOf: V2Note | null;
  /**
   * Kept apart from the survivor's own flag because the lock may come from the version that lost.
   */
  locked: boolean;
}

/**
 * Generated notes have no reminder, location, attachment or empty text, so the model leaves out
 * the rules for those; the hand-made cases cover them.
 */
function model(l: Side, r: Side, base: string | null): Expected {
  const e = (survivor: V2Note | null, copyOf: V2Note | null = null, locked = survivor?.locked ?? false): Expected => ({ survivor, copyOf, locked });
  const ln = l && 'note' in l ? l.note : null;
  const rn = r && 'note' in r ? r.note : null;
  const lt = l && 'tomb' in l ? l.tomb : null;
  const rt = r && 'tomb' in r ? r.tomb : null;
  if (ln && rn) {
    if (ln.payloadHash === rn.payloadHash) return e(rn.updatedAt > ln.updatedAt ? rn : ln);
    // When just one side differs from the base, that side wins whatever the times say. An edit
    // dated 1000 by a slow clock therefore beats an untouched version dated later.
    if (base && ln.payloadHash !== base && rn.payloadHash === base) return e(ln);
    if (base && ln.payloadHash === base && rn.payloadHash !== base) return e(rn);
    const remoteWins = rn.updatedAt > ln.updatedAt || (rn.updatedAt === ln.updatedAt && rn.payloadHash < ln.payloadHash);
    // With a base, both sides are known to have changed by this point, so the loser always needs a
    // copy. Without one, only a difference in text calls for it.
    const conflict = base ? true : ln.content !== rn.content;
    // Both sides changed: the stricter lock holds.
    return e(remoteWins ? rn : ln, conflict ? (remoteWins ? ln : rn) : null, ln.locked || rn.locked);
  }
  // `>=` gives the tie to the deletion, here and in the mirrored case below.
  if (ln) return e(rt && rt.deletedAt >= ln.updatedAt ? null : ln);
  if (rn) return e(lt && lt.deletedAt >= rn.updatedAt ? null : rn);
  return e(null);
}

function history(seed: number): void {
  const rand = mulberry32(seed);
  const count = 1 + Math.floor(rand() * 5);
  const local: V2Note[] = [];
  const remote: V2Note[] = [];
  const lt = new Map<string, V2Tombstone>();
  const rt = new Map<string, V2Tombstone>();
  const bases = new Map<string, string>();
  const expected = new Map<string, Expected>();
  for (let i = 0; i < count; i++) {
    const uuid = `note-${i}`;
    const agreed = rand() < 0.7 ? makeNote({ uuid, content: 'base', updatedAt: 500 }) : null;
    const hasBase = agreed !== null && rand() < 0.8;
    const l = evolve(rand, agreed, uuid, 'a');
    const r = evolve(rand, agreed, uuid, 'b');
    // A base is recorded only where the local device still has the note. One agreed note in five
    // goes without a base even so, which exercises the rules for an unknown history.
    if (hasBase && l && 'note' in l) bases.set(uuid, agreed.payloadHash);
    for (const [side, notes, t] of [[l, local, lt], [r, remote, rt]] as const) {
      if (side && 'note' in side) notes.push(side.note);
      else if (side) t.set(uuid, side.tomb);
    }
    expected.set(uuid, model(l, r, bases.get(uuid) ?? null));
  }
  const input = { localNotes: local, localTombstones: lt, remoteNotes: remote, remoteTombstones: rt, baseHashes: bases, nowMs: 9000 };
  const out = mergeV2Notes(input);
  // No generated note carries `conflict_of`, so each one found here was made by the merge.
  const copies = [...out.notes.values()].filter((n) => n.extras.has('conflict_of'));
  for (const [uuid, e] of expected) {
    const got = out.notes.get(uuid) ?? null;
    if (e.survivor === null) expect(got, uuid).toBeNull();
    else {
      expect(got?.content, uuid).toBe(e.survivor.content);
      expect(got?.updatedAt, uuid).toBe(e.survivor.updatedAt);
      expect(got!.locked, `${uuid} locked`).toBe(e.locked);
    }
    const copyUuid = e.copyOf ? deterministicConflictUuid(uuid, e.copyOf.payloadHash) : null;
    const mine = copies.filter((c) => c.extras.get('conflict_of') === uuid);
    expect(mine.map((c) => c.uuid), uuid).toEqual(copyUuid ? [copyUuid] : []);
    // A tombstone is expected where nothing survived and at least one side had deleted the note; a
    // uuid that neither device ever had gets none.
    expect(out.tombstones.has(uuid), `${uuid} tombstone`).toBe(e.survivor === null && (lt.has(uuid) || rt.has(uuid)));
  }
  // Survivors and copies must account for the whole result, which catches a stray note that the
  // loop over the expected uuids would not look at.
  expect(out.notes.size).toBe([...expected.values()].filter((e) => e.survivor).length + copies.length);
  expect(out.conflictCopies).toBe(copies.length);
  // The same inputs give the same notes and the same uuids.
  const again = mergeV2Notes(input);
  expect([...again.notes.keys()]).toEqual([...out.notes.keys()]);
  // The other device, merging the same versions the other way round, keeps the same winners and copies.
  const mirrored = mergeV2Notes({ ...input, localNotes: remote, remoteNotes: local, localTombstones: rt, remoteTombstones: lt, baseHashes: new Map([...bases].filter(([u]) => remote.some((n) => n.uuid === u))) });
  for (const [uuid, e] of expected) {
    // The mirror is compared only for notes that both sides hold and that have a base, since that
    // base is then valid for either device.
    if (!e.survivor || !bases.has(uuid) || !remote.some((n) => n.uuid === uuid) || !local.some((n) => n.uuid === uuid)) continue;
    expect(mirrored.notes.get(uuid)?.content, uuid).toBe(out.notes.get(uuid)?.content);
  }
}

describe('seeded histories of two devices', () => {
  test('10,000 histories agree with the model', () => {
    const first = Number(process.env.MERGE_SEED ?? 20261228);
    for (let i = 0; i < 10_000; i++) {
      const seed = first + i;
      try {
        history(seed);
      } catch (e) {
        // The assertion's message names only a note, so the seed is added to it; without the seed
        // the failing history could not be found again.
        throw new Error(`merge history failed with seed ${seed} (MERGE_SEED=${seed} replays it): ${(e as Error).message}`);
      }
    }
    // About 3 s on an idle machine; the limit leaves room for a loaded one.
  }, 60_000);
});

// ---- Three devices syncing through one remote ----

interface Device {
  notes: Map<string, V2Note>;
  tombstones: Map<string, V2Tombstone>;
  /** Payload hashes of the versions this device last agreed with the remote. */
  bases: Map<string, string>;
}

/**
 * The note is looked up first. Edits keep the two maps disjoint by removing the uuid from one when
 * they add it to the other.
 */
const sideOf = (d: Pick<Device, 'notes' | 'tombstones'>, uuid: string): Side => {
  const n = d.notes.get(uuid);
  if (n) return { note: n };
  const t = d.tombstones.get(uuid);
  return t ? { tomb: t } : null;
};

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** One device syncs: it merges the remote into its notes, checks the result against the model, and both take the result. */
function syncDevice(d: Device, remote: Device, nowMs: number): void {
  const input: V2MergeInput = {
    localNotes: [...d.notes.values()],
    localTombstones: d.tombstones,
    remoteNotes: [...remote.notes.values()],
    remoteTombstones: remote.tombstones,
    baseHashes: d.bases,
    nowMs,
  };
  const out = mergeV2Notes(input);
  // Taken before either side is updated: a uuid in the result that is not in this set was created
  // by this merge.
  const uuids = new Set([...d.notes.keys(), ...d.tombstones.keys(), ...remote.notes.keys(), ...remote.tombstones.keys()]);
  const expectedCopies = new Set<string>();
  for (const uuid of uuids) {
    // Deleting a note leaves its hash in the device's bases, so the hash is passed on only while
    // the note itself is held.
    const e = model(sideOf(d, uuid), sideOf(remote, uuid), d.notes.has(uuid) ? (d.bases.get(uuid) ?? null) : null);
    const got = out.notes.get(uuid) ?? null;
    if (e.survivor === null) check(got === null, `${uuid} should be gone`);
    else {
      check(got?.content === e.survivor.content && got.updatedAt === e.survivor.updatedAt, `${uuid} kept the wrong version`);
      check(got!.locked === e.locked, `${uuid} lock is ${got!.locked}`);
    }
    check(out.tombstones.has(uuid) === (e.survivor === null && (d.tombstones.has(uuid) || remote.tombstones.has(uuid))), `${uuid} tombstone`);
    if (e.copyOf) {
      const copy = deterministicConflictUuid(uuid, e.copyOf.payloadHash);
      // A copy made before, on this device or another, or deleted since, is not made again.
      if (!uuids.has(copy)) expectedCopies.add(copy);
      else check(!out.notes.has(copy) || out.notes.get(copy)!.extras.get('conflict_of') === uuid, `${copy} is a copy of another note`);
    }
  }
  const made = [...out.notes.keys()].filter((u) => !uuids.has(u));
  // Equal counts together with membership make the two sets equal, so neither a missing copy nor
  // an extra one gets through.
  check(made.length === expectedCopies.size && made.every((u) => expectedCopies.has(u)), `copies made ${made.length}, expected ${expectedCopies.size}`);
  check(out.conflictCopies === made.length, 'conflict copy count');
  check([...mergeV2Notes(input).notes.keys()].join() === [...out.notes.keys()].join(), 'the same inputs gave other notes');
  // Each side gets maps of its own. With a shared map, the device's next edit would appear on the
  // remote without a sync.
  for (const target of [d, remote]) {
    target.notes = new Map(out.notes);
    target.tombstones = new Map(out.tombstones);
  }
  // Device and remote now hold the same versions, new copies included, so these hashes are the new
  // bases. Notes that ended as tombstones drop out.
  d.bases = new Map([...out.notes].map(([u, n]) => [u, n.payloadHash]));
}

/** A random edit on one device: a new note, an edit of text or flags, or a deletion. */
function editDevice(rand: () => number, d: Device, name: string, pool: readonly string[]): void {
  const known = [...d.notes.keys()];
  // Times run from 1000 to 2750 and take no account of earlier edits, so an edit may be dated
  // before the version it replaces, as on a device whose clock is slow.
  const at = 1000 + Math.floor(rand() * 8) * 250;
  const r = rand();
  if (r < 0.25 || known.length === 0) {
    const uuid = pool[Math.floor(rand() * pool.length)];
    // The drawn uuid may be in use already; the step then does nothing. Different devices can
    // still create the same uuid independently, which gives a conflict without a base.
    if (d.notes.has(uuid)) return;
    d.notes.set(uuid, makeNote({ uuid, content: `${name}-${Math.floor(rand() * 3)}`, updatedAt: at }));
    d.tombstones.delete(uuid);
    return;
  }
  const uuid = known[Math.floor(rand() * known.length)];
  const n = d.notes.get(uuid)!;
  if (r < 0.6) d.notes.set(uuid, n.copyWith({ content: `${name}-${Math.floor(rand() * 3)}`, updatedAt: at }));
  else if (r < 0.8) d.notes.set(uuid, n.copyWith({ locked: rand() < 0.5, mark: rand() < 0.5 ? 'm' : null, updatedAt: at }));
  else {
    d.notes.delete(uuid);
    d.tombstones.set(uuid, tomb(uuid, at, name));
  }
}

/** A history of three devices; answers the final notes, which every device and the remote agree on. */
const MAX_SETTLING_ROUNDS = 4;

function threeDeviceHistory(seed: number): string {
  const rand = mulberry32(seed);
  const empty = (): Device => ({ notes: new Map(), tombstones: new Map(), bases: new Map() });
  const devices = [empty(), empty(), empty()];
  const remote = empty();
  // One to four uuids shared by three devices keep the edits colliding.
  const pool = ['note-0', 'note-1', 'note-2', 'note-3'].slice(0, 1 + Math.floor(rand() * 4));
  const steps = 4 + Math.floor(rand() * 10);
  // Merge times start above the latest possible edit, 2750, and grow by 1000 with each sync, so a
  // copy is dated after the edits that led to it.
  let now = 9000;
  for (let s = 0; s < steps; s++) {
    const i = Math.floor(rand() * 3);
    if (rand() < 0.55) editDevice(rand, devices[i], 'abc'[i], pool);
    else syncDevice(devices[i], remote, (now += 1000));
  }
  // Everyone syncs in turn until a whole round changes nothing: what one device
  // brings in reaches those that synced before it in the next round.
  const state = (d: Device) => [...d.notes.values()].map((n) => `${n.uuid}:${n.payloadHash}`).sort().join() + [...d.tombstones.keys()].sort().join();
  let rounds = 0;
  // An unchanged remote is not enough to stop, since a device may still differ from it. When
  // everything is empty the state is '' from the start and no round runs.
  for (let before = ''; before !== state(remote) || devices.some((d) => state(d) !== state(remote)); rounds++) {
    // Four rounds may run; needing a fifth counts as failure, which also ends a history that would
    // go round in circles.
    check(rounds < MAX_SETTLING_ROUNDS, 'devices did not converge');
    before = state(remote);
    for (const d of devices) syncDevice(d, remote, (now += 1000));
  }
  for (const n of remote.notes.values()) {
    const of = n.extras.get('conflict_of');
    // Later edits can change a copy's text, so its uuid is recomputed from the loser's hash stored
    // in its extras, not from its present payload.
    check(of === undefined || n.uuid === deterministicConflictUuid(of as string, n.extras.get('conflict_loser_hash') as string), `${n.uuid} is not named by its loser`);
  }
  // The text lists note uuids with payload hashes, then tombstone uuids, but no times: agreement
  // is judged on content alone.
  return state(remote);
}

describe('seeded histories of three devices', () => {
  test('once failing: one payload at two times and a deletion between them kept three devices from ever agreeing', () => {
    // This seed stands for its history only as long as the number and order of random draws stay
    // the same; after a change there, the test would run some other history.
    threeDeviceHistory(20268114);
  });

  test('10,000 histories agree with the model, converge, and replay to the same uuids', () => {
    const first = Number(process.env.MERGE_SEED ?? 20261229);
    for (let i = 0; i < 10_000; i++) {
      const seed = first + i;
      try {
        // The history is run twice from the same seed. A copy named at random would show up here,
        // because the compared texts contain the uuids.
        check(threeDeviceHistory(seed) === threeDeviceHistory(seed), 'a replay gave other notes');
      } catch (e) {
        throw new Error(`three-device history failed with seed ${seed} (MERGE_SEED=${seed} replays it): ${(e as Error).message}`);
      }
    }
  }, 60_000);
});
