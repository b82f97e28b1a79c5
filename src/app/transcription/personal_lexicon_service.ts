// The correction pipeline every on-device transcript passes (fillers, rules and
// hot words, learned pairs, context), the user's learned corrections, and
// learning new ones from the user's edits.
import { errorText, errorType } from '../../foundation/errors';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { ContextCorrector } from '../correction/context_corrector';
import { DbHelper } from '../db_helper';
import { parseHotwordLine } from '../hotword/hotword_entries';
import type { DbRow } from '../models/note_row';
import { TextProcessor } from '../text_processor';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { CorrectionLearner, PairContextGate, uniquePairs, type PairContextRecord } from '../utils/correction_learner';
import { CorrectionPair } from '../models/correction_pair';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { FillerWordCleaner } from '../utils/filler_word_cleaner';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { PHONEME_HOTWORD_ENABLED_KEY } from '../text_processor';
import { registerTestReset } from '../../foundation/test_resets';

export { CorrectionPair } from '../models/correction_pair';

export const AUTO_LEARN_ENABLED_KEY = 'personal_lexicon_auto_learn_enabled';
/**
 * The cut comes after sorting, so with more than 500 usable pairs it is those with the shortest
 * error texts that drop out.
 */
const MAX_APPLIED_PAIRS = 500;
/**
 * Each replacement is checked against 4 times the input length plus 1024 code units: for a text of
 * 10 the limit is 1064.
 */
const GROWTH_FACTOR = 4;
const GROWTH_SLACK = 1024;

export class PersonalLexiconEntry {
  constructor(
    readonly sourceLine: string,
    readonly term: string,
    readonly variants: readonly string[],
    readonly isReplacementRule: boolean,
  ) {}
}

const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class PersonalLexiconService {
  private static current: PersonalLexiconService | null = null;
  readonly textProcessor = new TextProcessor();
  private loaded = false;
  autoLearnEnabled = true;
  phonemeHotwordEnabled = true;
  /**
   * The last queued mutation with its failure swallowed, or null when nothing is queued.
   */
  private mutationTail: Promise<unknown> | null = null;

  constructor(private readonly db: DbHelper = new DbHelper()) {}

  static get instance(): PersonalLexiconService {
    PersonalLexiconService.current ??= new PersonalLexiconService();
    return PersonalLexiconService.current;
  }

  /**
   * Settings fall back to on when the store cannot be read, and a failed hot word load is only
   * logged; both still count as loaded. A rejection from the filler cleaner leaves the flag unset,
   * so the next call runs the load again.
   */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      this.autoLearnEnabled = prefs.getBool(AUTO_LEARN_ENABLED_KEY) ?? true;
      this.phonemeHotwordEnabled = prefs.getBool(PHONEME_HOTWORD_ENABLED_KEY) ?? true;
    } catch {
      this.autoLearnEnabled = true;
      this.phonemeHotwordEnabled = true;
    }
    await FillerWordCleaner.ensureLoaded();
    try {
      await this.textProcessor.loadConfigs();
    } catch (e) {
      log(`[PersonalLexicon] 加载热词配置降级: ${errorText(e)}`);
    }
    this.loaded = true;
  }

  /** The whole pipeline; each stage that fails is skipped and the text goes on. */
  async applyPostProcessing(input: string): Promise<string> {
    if (!input) return input;
    // Read afresh on every call, started now: the round trip overlaps the text processor's work.
    const learned = this.getLearnedPairs();
    let text = input;
    try {
      await this.ensureLoaded();
      // The full load happens once per instance, so later hot word changes reach the pipeline
      // through this call.
      await this.textProcessor.reloadIfChanged();
      // Assigned before the next step, so the cleaned text survives when the text processor
      // throws.
      if (FillerWordCleaner.isEnabled) text = FillerWordCleaner.clean(text);
      text = this.textProcessor.process(text, { removeSpaces: false });
    } catch (e) {
      log(`[PersonalLexicon] TextProcessor 后处理跳过: ${errorType(e)}`);
    }
    try {
      text = PersonalLexiconService.applyLearnedPairsSinglePass(text, await learned);
    } catch (e) {
      log(`[PersonalLexicon] 修正对应用跳过: ${errorType(e)}`);
    }
    try {
      text = (await ContextCorrector.instance.correct(text)).text;
    } catch (e) {
      log(`[PersonalLexicon] 上下文纠错跳过: ${errorType(e)}`);
    }
    return text;
  }

  /**
   * Replaces left to right and never rescans what it wrote, so pairs cannot chain: with ab→bc and
   * bc→x, the text abc becomes bcc, since the scan goes on at the final c. At one position the
   * longest error text wins: with ab→X and abc→Y, abcd becomes Yd.
   */
  static applyLearnedPairsSinglePass(text: string, pairs: readonly CorrectionPair[]): string {
    if (!text || pairs.length === 0) return text;
    // The filter makes a new array, so sorting leaves the caller's list alone. Equal lengths go by
    // hit count, which decides between two corrections of the same error text; the code unit
    // comparisons then make the outcome independent of the database's row order and the locale.
    const usable = pairs
      .filter((p) => p.errorText.length >= 2 && p.errorText !== p.correctedText)
      .sort(
        (a, b) =>
          b.errorText.length - a.errorText.length ||
          b.hitCount - a.hitCount ||
          compareCodeUnits(a.errorText, b.errorText) ||
          compareCodeUnits(a.correctedText, b.correctedText),
      )
      .slice(0, MAX_APPLIED_PAIRS);
    if (usable.length === 0) return text;
    const buckets = new Map<number, CorrectionPair[]>();
    // Pairs are grouped by first code unit, so each position tries only those that could start
    // there. Pushing in sorted order keeps every bucket longest first, which the find below relies
    // on.
    for (const p of usable) {
      const c = p.errorText.charCodeAt(0);
      const bucket = buckets.get(c);
      if (bucket) bucket.push(p);
      else buckets.set(c, [p]);
    }
    const limit = GROWTH_FACTOR * text.length + GROWTH_SLACK;
    const out: string[] = [];
    let written = 0;
    let i = 0;
    while (i < text.length) {
      const bucket = buckets.get(text.charCodeAt(i));
      const winner = bucket?.find((p) => text.startsWith(p.errorText, i));
      if (winner) {
        // Past the limit the whole input is returned, dropping the replacements already made, so
        // no half-corrected text comes out.
        if (written + winner.correctedText.length > limit) return text;
        out.push(winner.correctedText);
        written += winner.correctedText.length;
        i += winner.errorText.length;
      } else {
        // Copies one code unit; the halves of a surrogate pair are pushed separately and meet
        // again in the join.
        out.push(text[i]!);
        written += 1;
        i += 1;
      }
    }
    return out.join('');
  }

  /**
   * A failed read counts as no pairs. Because this promise does not reject on a database error,
   * the pipeline can start it early and await it only after the text processor.
   */
  async getLearnedPairs(): Promise<CorrectionPair[]> {
    try {
      return await this.db.getAllCorrectionPairs();
    } catch {
      return [];
    }
  }

  async getEntries(): Promise<PersonalLexiconEntry[]> {
    await this.ensureLoaded();
    return PersonalLexiconService.parseEntries(await this._readRawHotwordsSafely());
  }

  static parseEntries(text: string): PersonalLexiconEntry[] {
    const out: PersonalLexiconEntry[] = [];
    for (const line of text.split('\n')) {
      const entry = PersonalLexiconService._parseSingleLine(line);
      if (entry) out.push(entry);
    }
    return out;
  }

  static _parseSingleLine(line: string): PersonalLexiconEntry | null {
    const parsed = parseHotwordLine(line);
    return parsed ? new PersonalLexiconEntry(parsed.sourceLine, parsed.term, parsed.variants, parsed.rule) : null;
  }

  /**
   * A read failure looks like an empty hot word list to getEntries.
   */
  async _readRawHotwordsSafely(): Promise<string> {
    try {
      return await this.textProcessor.getLocalContent();
    } catch {
      return '';
    }
  }

  /**
   * A pair without an id is deleted by its two texts. Failures are logged and rethrown on both
   * paths, so the caller learns that the pair is still there.
   */
  async deleteLearnedPairEntry(pair: CorrectionPair): Promise<void> {
    if (pair.id !== null) return this.deleteLearnedPair(pair.id);
    try {
      await this.db.deleteCorrectionPair(pair.errorText, pair.correctedText);
      await this._bumpSync();
    } catch (e) {
      log(`[PersonalLexicon] 按规则删除修正对失败: ${errorType(e)}`);
      throw e;
    }
  }

  async deleteLearnedPair(id: number): Promise<void> {
    try {
      await this.db.deleteCorrectionPairById(id);
      await this._bumpSync();
    } catch (e) {
      log(`[PersonalLexicon] 删除修正对失败: ${errorType(e)}`);
      throw e;
    }
  }

  /**
   * Swallows its own failure; otherwise a deletion already done would be reported as failed.
   */
  async _bumpSync(): Promise<void> {
    try {
      await CloudSyncDataVersion.bump();
    } catch {
      // Sync notices the change at its next count.
    }
  }

  async setAutoLearnEnabled(value: boolean): Promise<void> {
    this.autoLearnEnabled = value;
    try {
      await (await SharedPreferences.getInstance()).setBool(AUTO_LEARN_ENABLED_KEY, value);
    } catch {
      // The engine keeps the new value; the next start reads the store again.
    }
  }

  /**
   * Runs actions one after another in call order; with none queued the action starts at once. The
   * caller gets the real outcome, while the queue keeps a copy that cannot reject, so one failure
   * does not block the next action.
   */
  _serializedMutation<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.mutationTail;
    const run = (previous ? previous.then(action, action) : action()) as Promise<T>;
    const tail = run.catch(() => undefined);
    this.mutationTail = tail;
    void tail.then(() => {
      // Cleared only if no later mutation has queued behind this one.
      if (this.mutationTail === tail) this.mutationTail = null;
    });
    return run;
  }

  /**
   * Learns the pairs an edit of note [noteId] shows. Nothing is written when
   * learning is off, the note is or becomes locked, or the lock policy changes
   * before the commit ends.
   */
  learnFromEdit(before: string, after: string, noteId: number, options: { recordLookup?: (id: number) => Promise<DbRow | null> } = {}): Promise<CorrectionPair[]> {
    // The negated comparison refuses NaN along with zero and negative ids.
    if (!(noteId > 0) || !before.trim() || !after.trim() || before === after) return Promise.resolve([]);
    return this._serializedMutation(async () => {
      await this.ensureLoaded();
      // Checked when the turn comes, so switching learning off also stops edits still waiting in
      // the queue.
      if (!this.autoLearnEnabled) return [];
      // The segmenter cuts beside the host: its words for [before] are fetched before the synchronous pass.
      await CorrectionLearner.prepare(before);
      const [first, second] = CorrectionLearner.extractAll(before, after);
      const editPairs = uniquePairs([...first, ...second].filter((p) => p.errorText.length >= 2 && p.errorText !== p.correctedText));
      await NoteLockSettings.ensureLoaded();
      // The lock policy as it stands now; it is compared again after planning, after the note
      // lookup and through the callback handed to the commit, since each await lets it change.
      const epoch = NoteLockSettings.policyEpoch;
      const corrector = ContextCorrector.instance;
      let plan;
      try {
        plan = await corrector.planEditLearning(before, after);
      } catch (e) {
        log(`[PersonalLexicon] 上下文学习规划跳过: ${errorType(e)}`);
        // A failed plan drops the pairs extracted from the edit as well.
        return [];
      }
      const pairs = uniquePairs([...editPairs, ...plan.pairs]);
      // Where keys collide, the records extracted from the text come first and win over the
      // plan's.
      const contexts = uniqueRecords([...PairContextGate.extract(before, pairs), ...plan.contexts]);
      if (pairs.length === 0 && contexts.length === 0 && plan.bumps.length === 0 && plan.userWords.length === 0) return [];
      if (NoteLockSettings.policyEpoch !== epoch) return [];
      if (options.recordLookup) {
        let row: DbRow | null = null;
        try {
          row = await options.recordLookup(noteId);
        } catch {
          return [];
        }
        if (!row || isLockedDiary(row) || NoteLockSettings.policyEpoch !== epoch) return [];
      }
      const committed = await this.db.commitCorrectionLearningAtomically(
        () => NoteLockSettings.policyEpoch === epoch,
        noteId,
        contexts,
        pairs,
        plan.bumps,
        plan.userWords,
      );
      if (!committed) return [];
      // In-memory statistics move only after the commit, so a refused one leaves them as they
      // were.
      if (plan.bumps.length > 0 || plan.userWords.length > 0) corrector.applyInMemoryStatsAfterCommit(plan.bumps, plan.userWords);
      // All pairs were handed to the commit; only the returned list is thinned, so it can be
      // shorter.
      return CorrectionLearner.dedupeSubsumed(pairs);
    });
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    PersonalLexiconService.current = null;
  }
}

/**
 * Keeps the first record of each key, in order.
 */
function uniqueRecords(records: readonly PairContextRecord[]): PairContextRecord[] {
  const seen = new Set<string>();
  return records.filter((r) => (seen.has(r.key) ? false : (seen.add(r.key), true)));
}

registerTestReset('PersonalLexiconService', () => PersonalLexiconService.resetForTest());
