// One learned correction: what the recognizer wrote and what the user wanted.
import type { DbRow } from './note_row';

export class CorrectionPair {
  constructor(
    readonly errorText: string,
    readonly correctedText: string,
    readonly hitCount = 1,
    readonly id: number | null = null,
  ) {}

  static fromRow(row: DbRow): CorrectionPair {
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    const hit = row['hit_count'];
    const id = row['id'];
    return new CorrectionPair(
      text(row['error_text']),
      text(row['corrected_text']),
      hit === null || hit === undefined ? 1 : Number(hit),
      id === null || id === undefined ? null : Number(id),
    );
  }

  /** Equal texts make equal pairs; id and hit count take no part. */
  equals(other: CorrectionPair): boolean {
    return other.errorText === this.errorText && other.correctedText === this.correctedText;
  }

  get key(): string {
    return `${this.errorText}\u0000${this.correctedText}`;
  }

  toString(): string {
    return `「${this.errorText}」→「${this.correctedText || '(删除)'}」`;
  }
}
