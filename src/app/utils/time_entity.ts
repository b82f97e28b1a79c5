// One time expression found in a text by the time parsers.
import { formatLocalIso, parseLocalIso } from '../../foundation/local_time';

/** The kind and zone label of every entity the parsers make. */
export const TIME_ENTITY_TYPE = 'datetime';
export const TIME_ENTITY_TIMEZONE = 'Asia/Shanghai';

export class TimeEntity {
  constructor(
    /** The matched text in the source. */
    readonly text: string,
    /** UTF-16 offset of the first matched code unit. */
    readonly start: number,
    /** UTF-16 offset just past the match. */
    readonly end: number,
    readonly type: string,
    /** Local ISO 8601 without a zone designator, e.g. "2026-12-16T15:00:00.000". */
    readonly value: string,
    /** A label only: the value is local time and nothing converts it. */
    readonly timezone: string,
  ) {}

  /** The resolved local time of [value], or null when it does not parse. */
  get dateTime(): Date | null {
    return parseLocalIso(this.value);
  }

  /** The [value] text the parsers store for a resolved local time. */
  static formatValue(time: Date): string {
    return formatLocalIso(time);
  }

  toString(): string {
    return `TimeEntity(text: ${this.text}, start: ${this.start}, end: ${this.end}, value: ${this.value})`;
  }
}
