/** A channel call that no handler on the other side answers. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** A failure reported by the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
}

/** Error code that travels on the wire when no handler exists. */
export const MISSING_PLUGIN_CODE = 'MISSING_PLUGIN';

export interface WireError {
  code: string;
  message: string | null;
  details: unknown;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof MissingPluginException) {
    return { code: MISSING_PLUGIN_CODE, message: error.message, details: null };
  }
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.message, details: error.details ?? null };
  }
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : 'ERROR';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return { code, message, details: null };
}

/** The error a peer sent; a malformed one (null, no code) still becomes an error, never a crash. */
export function errorFromWire(error: WireError | null | undefined): Error {
  const e = (error !== null && typeof error === 'object' ? error : {}) as Partial<WireError>;
  const code = typeof e.code === 'string' ? e.code : 'MALFORMED_ERROR';
  const message = typeof e.message === 'string' ? e.message : null;
  if (code === MISSING_PLUGIN_CODE) return new MissingPluginException(message ?? undefined);
  return new PlatformException(code, message ?? (code === 'MALFORMED_ERROR' ? 'the peer sent an error without a code' : null), e.details ?? null);
}
