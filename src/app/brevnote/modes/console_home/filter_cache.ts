// The console home's filtered list, kept while nothing it depends on changes:
// the deck, the wheels and the readout ask for it many times per frame.
import type { DbRow } from '../../../models/note_row';
import type { V2TideCategory } from '../../../utils/v2_tide_category';
import type { ModeHomeContract } from '../mode_contracts';
import { HomeRecordFilter } from './record_filter';

export class HomeFilterCache {
  private rows: readonly DbRow[] | null = null;
  private rowCount = -1;
  private category: V2TideCategory | null = null;
  private query = '';
  private tagMapSize = -1;
  private unlocked = false;
  private result: DbRow[] | null = null;

  /** [query] trimmed and lower-cased; [unlocked] whether private notes show. */
  filtered(contract: ModeHomeContract, category: V2TideCategory | null, query: string, unlocked: boolean): DbRow[] {
    if (
      this.result !== null &&
      contract.rows === this.rows &&
      contract.rows.length === this.rowCount &&
      category === this.category &&
      query === this.query &&
      contract.tagsByRowId.size === this.tagMapSize &&
      unlocked === this.unlocked
    ) {
      return this.result;
    }
    // A save, delete or undo on the unfiltered list starts from the cached result (tags play no part there).
    const carried =
      this.result !== null &&
      this.rows !== null &&
      category === null &&
      this.category === null &&
      query === '' &&
      this.query === '' &&
      unlocked === this.unlocked
        ? HomeRecordFilter.carryOver(this.rows, this.result, contract.rows)
        : null;
    const result = carried ?? HomeRecordFilter.filterRows(contract, category, query);
    this.rows = contract.rows;
    this.rowCount = contract.rows.length;
    this.category = category;
    this.query = query;
    this.tagMapSize = contract.tagsByRowId.size;
    this.unlocked = unlocked;
    this.result = result;
    return result;
  }
}
