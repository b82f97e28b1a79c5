// The durability proof of a spill and its typed failure.

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * The type check comes first because RegExp.test turns its argument into a string, so an object
 * whose text happens to be a UUID would pass without it. Upper and lower case hex both pass, and
 * the version digit is not checked.
 */
export function isUuidString(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export enum SpillFailureType {
  startFailed = 'startFailed',
  writeFailed = 'writeFailed',
  flushFailed = 'flushFailed',
  fsyncFailed = 'fsyncFailed',
  closeFailed = 'closeFailed',
  shortWrite = 'shortWrite',
  metaInvalid = 'metaInvalid',
  ackRejected = 'ackRejected',
  unknown = 'unknown',
}

/**
 * Record over the enum makes a new failure type without a code a compile error. The code also
 * becomes the exception's message.
 */
const CODES: Record<SpillFailureType, string> = {
  startFailed: 'spill_start_failed',
  writeFailed: 'spill_write_failed',
  flushFailed: 'spill_flush_failed',
  fsyncFailed: 'spill_fsync_failed',
  closeFailed: 'spill_close_failed',
  shortWrite: 'spill_short_write',
  metaInvalid: 'spill_meta_invalid',
  ackRejected: 'prebuffer_ack_rejected',
  unknown: 'spill_unknown_error',
};

/**
 * Gives the kind of a cause and leaves its message out of the text: a TypeError gives "TypeError",
 * a thrown string gives "string". An Error with an empty name falls back to its constructor's
 * name.
 */
function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return e === null ? 'Null' : typeof e;
}

export class SpillDurabilityException extends Error {
  override readonly name = 'SpillDurabilityException';

  constructor(
    readonly type: SpillFailureType,
    readonly options: { cause?: unknown; expected?: number | null; actual?: number | null } = {},
  ) {
    // The cause stays in the options and is not handed to Error, so the standard cause property
    // stays unset.
    super(CODES[type]);
  }

  get code(): string {
    return CODES[this.type];
  }

  get expected(): number | null {
    return this.options.expected ?? null;
  }

  get actual(): number | null {
    return this.options.actual ?? null;
  }

  /**
   * A short write of 16000 bytes where 32000 were expected reads
   * "SpillDurabilityException(spill_short_write expected=32000 actual=16000)". A missing actual
   * prints as -1, and an actual without an expected is not printed.
   */
  override toString(): string {
    let s = `SpillDurabilityException(${this.code}`;
    if (this.expected !== null) s += ` expected=${this.expected} actual=${this.actual ?? -1}`;
    if (this.options.cause !== undefined && this.options.cause !== null) s += ` cause=${typeName(this.options.cause)}`;
    return `${s})`;
  }
}

export class SpillDurability {
  constructor(
    readonly recordUuid: string,
    readonly appSessionId: string,
    readonly appSpillPath: string,
    readonly appMetaPath: string,
    readonly persistedBytes: number,
    readonly flushedAtMs: number,
  ) {}

  /** The proof as "prebufferAck" and "prebufferFinalize" send it. */
  toChannelMap(nativeSessionId: string): Record<string, unknown> {
    // The native id goes out under two keys with one value; the spill's own session id travels
    // apart as appSessionId.
    return {
      recordUuid: this.recordUuid,
      nativeSessionId,
      sessionId: nativeSessionId,
      appSessionId: this.appSessionId,
      appSpillPath: this.appSpillPath,
      appMetaPath: this.appMetaPath,
      persistedBytes: this.persistedBytes,
      flushedAtMs: this.flushedAtMs,
    };
  }

  toString(): string {
    return `SpillDurability(recordUuid=${this.recordUuid}, persistedBytes=${this.persistedBytes}, appSessionId=${this.appSessionId})`;
  }
}
