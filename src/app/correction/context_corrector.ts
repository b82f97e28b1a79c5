// Repairs homophone errors by the words around them: each occurrence of a
// group's word is replaced only when one word of the group wins clearly.
import { errorText } from '../../foundation/errors';
import { rootBundle } from '../../platform/asset_bundle';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log, userText } from '../app_logger';
import { DbHelper } from '../db_helper';
import { CorrectionLearner, PairContextGate, type ContextStatBump, type PairContextRecord } from '../utils/correction_learner';
import type { CorrectionPair } from '../models/correction_pair';
import { ContextLearner } from './context_learner';
import { ContextScorer, statsContextWords, type ContextStats } from './context_scorer';
import { DomainDictionary } from './domain_dictionary';
import { HomophoneDictionary } from './homophone_dictionary';
import { loadSegmenter } from './jieba_segmenter';
import { registerTestReset } from '../../foundation/test_resets';

export const CONTEXT_CORRECTION_ENABLED_KEY = 'context_correction_enabled';
export const HOMOPHONES_ASSET = 'homophones.json';
export const DOMAIN_WORDS_ASSET = 'domain_words.json';
const MIN_BEST_SCORE = 7.0;
const MIN_GAP = 15.0;

export class AppliedCorrection {
  constructor(
    readonly replacedText: string,
    readonly replacement: string,
  ) {}

  toString(): string {
    return `「${this.replacedText}」→「${this.replacement}」`;
  }
}

export class CorrectionResult {
  constructor(
    readonly text: string,
    readonly corrections: readonly AppliedCorrection[],
  ) {}

  get changed(): boolean {
    return this.corrections.length > 0;
  }

  get changes(): readonly AppliedCorrection[] {
    return this.corrections;
  }
}

export interface CorrectionDeps {
  homophones: HomophoneDictionary;
  domain: DomainDictionary;
  stats: ContextStats;
  frequencies: ReadonlyMap<string, number>;
}

export interface ContextEditLearningPlan {
  pairs: CorrectionPair[];
  contexts: PairContextRecord[];
  bumps: ContextStatBump[];
  userWords: string[];
}

export class ContextCorrector {
  private static current: ContextCorrector | null = null;
  homophones: HomophoneDictionary | null = null;
  domain: DomainDictionary | null = null;
  stats: ContextStats = new Map();
  frequencies = new Map<string, number>();
  private running: Promise<void> | null = null;
  private segmenterLoad: Promise<void> | null = null;

  static get instance(): ContextCorrector {
    ContextCorrector.current ??= new ContextCorrector();
    return ContextCorrector.current;
  }

  async correct(text: string): Promise<CorrectionResult> {
    if (!text) return new CorrectionResult(text, []);
    try {
      if ((await SharedPreferences.getInstance()).getBool(CONTEXT_CORRECTION_ENABLED_KEY) === false) return new CorrectionResult(text, []);
    } catch {
      // An unreadable switch counts as on.
    }
    await this.ensureLoaded();
    if (!this.homophones || !this.domain) return new CorrectionResult(text, []);
    const result = ContextCorrector.correctWith(text, { homophones: this.homophones, domain: this.domain, stats: this.stats, frequencies: this.frequencies });
    if (result.changed) {
      log(`[ContextCorrector] 上下文纠错: ${result.corrections.map((c) => `${userText(c.replacedText)}→${userText(c.replacement)}`).join('、')}`);
    }
    return result;
  }

  static correctWith(text: string, deps: CorrectionDeps): CorrectionResult {
    if (!text) return new CorrectionResult(text, []);
    const matches = deps.homophones.findMatches(text);
    if (matches.length === 0) return new CorrectionResult(text, []);
    let cursor = 0;
    let out = '';
    const applied: AppliedCorrection[] = [];
    for (const m of matches) {
      if (m.start < cursor) continue;
      const scores = ContextScorer.score(text, m.start, m.end, m.candidates, deps.domain, deps.homophones, deps.stats, deps.frequencies);
      if (scores.length === 0) continue;
      const ordered = scores.map((s, i) => ({ s, i })).sort((a, b) => b.s.score - a.s.score || a.i - b.i).map((x) => x.s);
      const best = ordered[0]!;
      const runnerUp = ordered[1]?.score ?? 0;
      if (best.word.toLowerCase() === m.matchedText.toLowerCase() || best.score < MIN_BEST_SCORE || best.score - runnerUp < MIN_GAP) continue;
      out += text.slice(cursor, m.start) + best.word;
      applied.push(new AppliedCorrection(m.matchedText, best.word));
      log(`[ContextCorrector] 命中同音词替换 1 处（score=${best.score.toFixed(1)} vs 次高${runnerUp.toFixed(1)}）`);
      cursor = m.end;
    }
    out += text.slice(cursor);
    return new CorrectionResult(out, applied);
  }

  ensureLoaded(): Promise<void> {
    if (this.homophones && this.domain) return Promise.resolve();
    if (this.running) return this.running;
    const run = this._load().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  async _load(): Promise<void> {
    try {
      this.homophones = HomophoneDictionary.fromJsonString(await rootBundle.loadString(HOMOPHONES_ASSET));
      this.domain = DomainDictionary.fromJsonString(await rootBundle.loadString(DOMAIN_WORDS_ASSET));
    } catch (e) {
      log(`[ContextCorrector] 词库加载失败，上下文纠错停用: ${errorText(e)}`);
    }
    try {
      const db = new DbHelper();
      this.stats = await db.getAllCorrectionContextStats();
      this.frequencies = await db.getAllUserWords();
    } catch (e) {
      log(`[ContextCorrector] 共现统计加载失败（仅用静态词表）: ${errorText(e)}`);
    }
    // Only learning needs the segmenter: transcripts do not wait for it to compile.
    this.segmenterLoad = this._loadSegmenter();
  }

  async _loadSegmenter(): Promise<void> {
    if (CorrectionLearner.cutter) return;
    try {
      const segmenter = await loadSegmenter();
      CorrectionLearner.useCutter((text) => segmenter.cut(text));
      log('[ContextCorrector] jieba 分词器已就绪（取词补全到完整词）');
    } catch (e) {
      log(`[ContextCorrector] jieba 初始化失败，取词回退固定吸收: ${errorText(e)}`);
    }
  }

  async planEditLearning(before: string, after: string): Promise<ContextEditLearningPlan> {
    if (!before || !after || before === after) return { pairs: [], contexts: [], bumps: [], userWords: [] };
    await this.ensureLoaded();
    await (this.segmenterLoad ?? this._loadSegmenter());
    await CorrectionLearner.prepare(before);
    if (this.homophones && this.domain) {
      const split = ContextLearner.split(before, after, this.domain, statsContextWords(this.stats), this.homophones);
      return {
        pairs: split.pairs,
        contexts: split.pairs.length > 0 ? PairContextGate.extract(before, split.pairs) : [],
        bumps: split.bumps,
        userWords: split.userWords,
      };
    }
    const [first, second] = CorrectionLearner.extractAll(before, after);
    const pairs = [...first, ...second];
    return { pairs, contexts: PairContextGate.extract(before, pairs), bumps: [], userWords: [] };
  }

  applyInMemoryStatsAfterCommit(bumps: readonly ContextStatBump[], userWords: readonly string[]): void {
    for (const b of bumps) {
      const key = b.sourceWord.toLowerCase();
      const inner = this.stats.get(key) ?? new Map<string, number>();
      inner.set(b.contextWord, (inner.get(b.contextWord) ?? 0) + 1);
      this.stats.set(key, inner);
    }
    for (const w of userWords) {
      const key = w.toLowerCase();
      this.frequencies.set(key, (this.frequencies.get(key) ?? 0) + 1);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ContextCorrector.current = null;
    CorrectionLearner.useCutter(null);
  }
}

registerTestReset('ContextCorrector', () => ContextCorrector.resetForTest());
