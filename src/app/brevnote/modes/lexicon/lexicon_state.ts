// What the learned-corrections page shows and does, apart from drawing it.
import { DisposableStore } from '../../../../foundation/disposable_store';
import { errorType } from '../../../../foundation/errors';
import { ValueNotifier } from '../../../../foundation/value_notifier';
import { log } from '../../../app_logger';
import type { CorrectionPair } from '../../../models/correction_pair';
import type { PersonalLexiconEntry, PersonalLexiconService } from '../../../transcription/personal_lexicon_service';

export interface LexiconPageData {
  loading: boolean;
  deleting: boolean;
  autoLearn: boolean;
  phonemeHotword: boolean;
  entries: readonly PersonalLexiconEntry[];
  pairs: readonly CorrectionPair[];
}

/**
 * 'busy' means another deletion is still running and nothing was tried; 'gone' means the page
 * state was disposed meanwhile, whatever became of the deletion.
 */
export type DeleteOutcome = 'deleted' | 'failed' | 'busy' | 'gone';

export class VudarLexiconPageState {
  readonly data = new ValueNotifier<LexiconPageData>({ loading: true, deleting: false, autoLearn: true, phonemeHotword: true, entries: [], pairs: [] });
  private readonly disposables = new DisposableStore();

  constructor(private readonly service: PersonalLexiconService) {
    this.disposables.add(() => this.data.dispose());
  }

  private patch(change: Partial<LexiconPageData>): void {
    // Results that arrive after dispose are dropped, since the notifier is disposed by then. The
    // object is replaced, not changed in place, so the notifier gets a new value.
    if (!this.disposables.isDisposed) this.data.value = { ...this.data.value, ...change };
  }

  async _reload(): Promise<void> {
    let entries: readonly PersonalLexiconEntry[] = [];
    try {
      await this.service.ensureLoaded();
      entries = await this.service.getEntries();
    } catch (e) {
      // The page still lists the learned pairs.
      log(`⚠️ [VudarLexiconPage] 热词读取失败: ${errorType(e)}`);
    }
    // Outside the try: a failure here rejects the reload before anything is patched, and
    // _handleDeletePair catches it.
    const pairs = await this.service.getLearnedPairs();
    this.patch({ entries, pairs, autoLearn: this.service.autoLearnEnabled, phonemeHotword: this.service.phonemeHotwordEnabled, loading: false });
  }

  /**
   * Deletes one pair and reloads. A deletion the database refused is reported
   * as such: the rule is still listed after the reload.
   */
  async _handleDeletePair(pair: CorrectionPair): Promise<DeleteOutcome> {
    if (this.data.value.deleting) return 'busy';
    // Set before the first wait, so a second tap meanwhile gets 'busy'.
    this.patch({ deleting: true });
    let outcome: DeleteOutcome = 'deleted';
    try {
      await this.service.deleteLearnedPairEntry(pair);
    } catch (e) {
      log(`⚠️ [VudarLexiconPage] 删除修正对失败: ${errorType(e)}`);
      outcome = 'failed';
    }
    // Reloads after a failed deletion too, so the list shows what the service still holds. A
    // failed reload does not change the outcome.
    try {
      await this._reload();
    } catch (e) {
      log(`⚠️ [VudarLexiconPage] 重新加载失败: ${errorType(e)}`);
    }
    // Reached on every path past the busy check, as both failures are caught above.
    this.patch({ deleting: false });
    return this.disposables.isDisposed ? 'gone' : outcome;
  }

  async _handleToggleAutoLearn(value: boolean): Promise<void> {
    // The switch moves before the service has stored the value; a rejection goes to the caller.
    this.patch({ autoLearn: value });
    await this.service.setAutoLearnEnabled(value);
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
