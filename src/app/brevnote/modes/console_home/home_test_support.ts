// Home contracts and a recorded cue sink for the console home's Node tests.
import type { DbRow } from '../../../models/note_row';
import type { TagRecord } from '../../../models/tag_models';
import { PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { MASKED_ROW_TEXT, ModeHomeContract, type ModeHomeSlots } from '../mode_contracts';
import type { HomeCues, HomeLock, HomeTimers } from './home_screen_state';

/**
 * Builds a contract whose defaults are an empty, idle home: nothing plays, no filter, actions that
 * do nothing. The over argument is spread last, so a slot given there replaces the default, the
 * mask-aware ones included. The masked ids drive displayText, locationLabel and isLockedHidden
 * together, so the three agree unless a test overrides one.
 */
export function makeHomeContract(rows: readonly DbRow[], over: Partial<ModeHomeSlots> & { masked?: ReadonlySet<number> } = {}): ModeHomeContract {
  const masked = over.masked ?? new Set<number>();
  // The id goes through Number, so a row with id '3' matches a masked 3; a row without an id
  // becomes NaN and counts as unmasked in a set of real ids.
  const isMasked = (r: DbRow) => masked.has(Number(r['id']));
  return new ModeHomeContract({
    rows,
    tagsByRowId: new Map<number, readonly TagRecord[]>(),
    mintedIds: new Set(),
    mintedSyncUuids: new Set(),
    cardCount: 0,
    playingId: null,
    isPlaying: false,
    searchText: '',
    typeFilter: null,
    togglePlay: async () => undefined,
    openOrganize: async () => undefined,
    deleteWithUndo: async () => undefined,
    onRecord: null,
    showCardBox: () => undefined,
    openSettings: () => undefined,
    setSearch: () => undefined,
    setTypeFilter: () => undefined,
    displayText: (r) => (isMasked(r) ? MASKED_ROW_TEXT : String(r['content'] ?? '').trim()),
    typeLabel: () => '备忘',
    photoPath: () => null,
    quickMint: null,
    playFromProgress: null,
    remindersById: new Map(),
    locationLabel: (r) => (isMasked(r) ? null : ((r['location_name'] as string | undefined) ?? null)),
    openShareStudio: null,
    batchDelete: null,
    changeType: null,
    buildOrganizePane: null,
    focusedId: null,
    onRecordWithCategory: null,
    noteLockEnabled: false,
    notesUnlocked: false,
    isLockedHidden: isMasked,
    relockNotes: null,
    ...over,
  });
}

/** Rows 1..n, oldest first by created_at. */
export function homeRows(n: number, extra: (i: number) => DbRow = () => ({})): DbRow[] {
  // For n = 3 the ids are 1, 2, 3 and created_at rises by 60 per row from 1_700_000_000. The extra
  // callback gets the zero-based index (0 for id 1), and its fields come last, so they can replace
  // the id or the time.
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `note ${i + 1}`, created_at: 1_700_000_000 + i * 60, ...extra(i) }));
}

export class RecordedCues implements HomeCues {
  readonly calls: string[] = [];
  /**
   * Must stay above the cue fields: initializers run in order, and each of those calls rec while
   * the object is being built.
   */
  private rec = (name: string) => (...args: unknown[]) => {
    // A cue without arguments is logged as its bare name; arguments are joined by commas with
    // objects as JSON, for example tick(2,{"a":1}).
    this.calls.push(args.length ? `${name}(${args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a))).join(',')})` : name);
  };
  onCardFlickPaper = this.rec('flick');
  onKnurledWheelTick = this.rec('tick');
  onWheelMicroGrain = this.rec('grain');
  onWheelSettleLock = this.rec('settle');
  onRolodexEndStop = this.rec('endStop');
  onRolodexCardFlip = this.rec('cardFlip');
  onChecklistToggle = this.rec('check');
  onRockerSnap = this.rec('rocker');
  onSafetyLatchOpen = this.rec('latch');
  onPaperShred = this.rec('shred');
  onKeycapDown = this.rec('keycap');
  onEndStopJam = this.rec('jam');
  onTapePlayToggle = this.rec('tape');
  onDetentClunk = this.rec('clunk');
  onPolaroidShutter = this.rec('shutter');
  onGrabContact = this.rec('grab');
  /** The calls without grain cues, which every few pixels of drag add. */
  get moves(): string[] {
    return this.calls.filter((c) => !c.startsWith('grain'));
  }
}

/** Timers a test fires by hand. */
export class ManualTimers implements HomeTimers {
  private seq = 0;
  readonly pending = new Map<number, { ms: number; fn: () => void; repeat: boolean }>();
  every(ms: number, fn: () => void): () => void {
    const id = ++this.seq;
    this.pending.set(id, { ms, fn, repeat: true });
    // Cancelling removes the entry by id, so a second cancel, or one after a one-shot has fired,
    // does nothing.
    return () => this.pending.delete(id);
  }
  once(ms: number, fn: () => void): () => void {
    const id = ++this.seq;
    this.pending.set(id, { ms, fn, repeat: false });
    return () => this.pending.delete(id);
  }
  /** Fires every timer of [ms] once. */
  fire(ms: number): void {
    // Walks a copy, so a timer that a callback adds with the same delay waits for the next fire
    // instead of running in this one.
    for (const [id, t] of [...this.pending]) {
      if (t.ms !== ms) continue;
      // A one-shot leaves pending before its callback runs, so the callback already sees it gone
      // and can schedule a successor.
      if (!t.repeat) this.pending.delete(id);
      t.fn();
    }
  }
}

export class FakeLock implements HomeLock {
  state = PrivacyLockState.enabled;
  shouldShowOverlay = true;
  authInProgress = false;
  readonly reasons: string[] = [];
  locks = 0;
  /**
   * Notes the reason and refuses: no field but reasons changes, so the home stays locked until a
   * test sets state or shouldShowOverlay itself.
   */
  async authenticateToUnlock(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return false;
  }
  lockNow(): void {
    this.locks++;
  }
}
