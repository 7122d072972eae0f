/**
 * The five expected failure kinds. Callers tell them apart with `instanceof`; the runner turns each
 * into its message. Anything else that is thrown is a generic failure.
 */

/** A failure reported by the native host, carrying the host's code ("no_audio", "export_error", …). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    /** The host's error code, compared as a whole, case-sensitive text. */
    readonly code: string,
    message?: string,
    /** Optional details the host sent along; never shown to the user. */
    readonly details?: unknown,
    /** The host's stack trace, when its handler threw; never shown to the user. */
    readonly stacktrace?: string,
  ) {
    super(message ?? code);
  }
}

/** A socket-level network failure: no connection could be made or kept, or it was not opened in time. */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';
  constructor(message = 'connection_failed', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An operation that overran its time limit; the message says which ("upload_timeout", …). */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message: string) {
    super(message);
  }
}

/** Unexpected data: a message code such as "invalid_job", or a JSON / UTF-8 parser message. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An HTTP-level failure: "http_" and the status for a status outside 200–299, or a protocol failure. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(message: string) {
    super(message);
  }
}
