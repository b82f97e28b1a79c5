// The console home's multi-select: which notes are picked, the batch delete
// gate and whether a delete runs. Plain state; the screen notifies around it.
import type { DbRow } from '../../../models/note_row';
import { rowListEditFrom } from '../row_list_diff';
import { homeRowId } from './record_filter';

export class HomeMultiSelect {
  active = false;
  /** The slide-to-confirm gate is up. */
  armed = false;
  selectedIds = new Set<number>();
  deleting = false;

  /** The mode on with [row] alone picked and the gate down. */
  startWith(row: DbRow | null): void {
    this.active = true;
    this.armed = false;
    this.selectedIds = new Set();
    this.pick(row);
  }

  pick(row: DbRow | null): void {
    const id = homeRowId(row);
    if (id !== null) this.selectedIds.add(id);
  }

  /** Returns whether [id] is now picked; unpicking the last lowers the gate. */
  toggle(id: number): boolean {
    if (this.selectedIds.has(id)) {
      this.selectedIds.delete(id);
      if (this.selectedIds.size === 0) this.armed = false;
      return false;
    }
    this.selectedIds.add(id);
    return true;
  }

  /** Off, the gate as it is (a filter change or typing). */
  drop(): void {
    this.active = false;
    this.selectedIds.clear();
  }

  exit(): void {
    this.drop();
    this.armed = false;
  }

  get canArm(): boolean {
    return !this.deleting && this.selectedIds.size > 0;
  }

  /** Unpicks the notes that left the list between [prev] and [next]. */
  keepPresent(prev: readonly DbRow[], next: readonly DbRow[]): void {
    // With none picked, the rows need no walk (a write at 50,000 notes).
    if (this.selectedIds.size === 0) return;
    const edit = rowListEditFrom(prev, next);
    const ids = new Set<number>();
    // A write's new list names the rows it took out: only those can take a picked note with them.
    for (const r of edit?.added ?? next) {
      const id = homeRowId(r);
      if (id !== null) ids.add(id);
    }
    if (edit === undefined) {
      for (const id of [...this.selectedIds]) if (!ids.has(id)) this.selectedIds.delete(id);
    } else {
      for (const r of edit.removed) {
        const id = homeRowId(r);
        if (id !== null && !ids.has(id)) this.selectedIds.delete(id);
      }
    }
  }

  /** The rows of [rows] whose id is picked, in list order. */
  selectedRows(rows: readonly DbRow[]): DbRow[] {
    const selected = this.selectedIds;
    const out: DbRow[] = [];
    // From the newest end, where selections usually are, until every picked note is found (ids are unique).
    for (let i = rows.length - 1; i >= 0 && out.length < selected.size; i--) {
      const id = homeRowId(rows[i]);
      if (id !== null && selected.has(id)) out.push(rows[i]!);
    }
    return out.reverse();
  }
}
