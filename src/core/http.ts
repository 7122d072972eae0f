import { ConnectionError, HttpStatusError } from './errors.ts';

/**
 * Turns a failure of `fetch` into the app's error kinds. `fetch` rejects with a bare `TypeError`
 * for nearly everything; browsers say nothing more, Node's fetch names the cause. So the phase of
 * the exchange decides first, and a cause, where the platform gives one, refines it:
 * - before the response head: a socket-level failure (`ConnectionError`), except a failed secure
 *   handshake (a generic failure: retrying the network will not help) and HTTP protocol trouble;
 * - while the body is read: the service closed or broke the response (`HttpStatusError` with the
 *   HTTP layer's own message).
 */
export function fetchFailure(error: unknown, phase: 'send' | 'body'): Error {
  const causes = causeChain(error);
  if (causes.some(isTlsFailure)) {
    return new Error(`secure connection failed: ${describe(causes)}`, { cause: error });
  }
  if (phase === 'body' || causes.some(isProtocolFailure)) {
    return new HttpStatusError(protocolMessage(causes));
  }
  return new ConnectionError(`connection failed: ${describe(causes)}`, { cause: error });
}

/** The request body could not be read from storage (a file that changed or went away meanwhile). */
export function isFileReadFailure(error: unknown): boolean {
  return causeChain(error).some(
    (cause) =>
      (cause instanceof Error && cause.name === 'NotReadableError') ||
      ['ENOENT', 'EACCES', 'EISDIR', 'EIO'].includes(codeOf(cause)),
  );
}

/** The error and its causes, outermost first (with the members of an `AggregateError`). */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && chain.length < 16) {
    const next = pending.shift();
    if (next === undefined || next === null) continue;
    chain.push(next);
    if (next instanceof AggregateError) pending.push(...next.errors);
    if (next instanceof Error && next.cause !== undefined) pending.push(next.cause);
  }
  return chain;
}

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function isTlsFailure(error: unknown): boolean {
  const code = codeOf(error);
  return /CERT|SSL|TLS|DEPTH_ZERO|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH/.test(code);
}

/** Malformed or cut-off HTTP from the other side, or a body that did not match its declared length. */
function isProtocolFailure(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code.startsWith('HPE_') ||
    code === 'UND_ERR_SOCKET' ||
    code === 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH' ||
    code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH'
  );
}

function describe(causes: unknown[]): string {
  const innermost = causes[causes.length - 1];
  if (innermost instanceof Error) {
    const code = codeOf(innermost);
    return code === '' ? innermost.message : `${innermost.message} (${code})`;
  }
  return String(innermost);
}

/** The HTTP layer's own text; never "http_" and digits, which stand for a response status. */
function protocolMessage(causes: unknown[]): string {
  const text = describe(causes);
  return /^http_\d/.test(text) ? `protocol: ${text}` : text;
}
