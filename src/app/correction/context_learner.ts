// Splits an edit into pairs to learn and, for a fix within one homophone
// group, the context statistics and user word the corrector learns from.
import { ContextStatBump, CorrectionLearner } from '../utils/correction_learner';
import type { CorrectionPair } from '../models/correction_pair';
import { ContextScorer } from './context_scorer';
import type { DomainDictionary } from './domain_dictionary';
import type { HomophoneDictionary } from './homophone_dictionary';

export interface ContextLearnOutcome {
  pairs: CorrectionPair[];
  bumps: ContextStatBump[];
  userWords: string[];
}

export class ContextLearner {
  static split(before: string, after: string, domain: DomainDictionary, extra: ReadonlySet<string>, homophones: HomophoneDictionary): ContextLearnOutcome {
    const [first, second] = CorrectionLearner.extractAll(before, after);
    const out: ContextLearnOutcome = { pairs: [], bumps: [], userWords: [] };
    for (const pair of [...first, ...second]) {
      if (pair.correctedText && homophones.isSameGroup(pair.errorText, pair.correctedText)) {
        out.userWords.push(pair.correctedText);
        const at = after.indexOf(pair.correctedText);
        if (at >= 0) {
          for (const hit of ContextScorer.extractContextWords(after, at, at + pair.correctedText.length, domain, extra, homophones)) {
            out.bumps.push(new ContextStatBump(pair.correctedText, hit.word, 1));
          }
        }
      } else {
        out.pairs.push(pair);
      }
    }
    return out;
  }
}
