import { Agent } from 'undici';
import { CONNECT_TIMEOUT_MS } from './transcription_api.ts';

export interface NodeFetchOptions {
  /** Certificates to trust instead of the system's, PEM (a test CA). */
  ca?: string | string[];
  /** Bound on opening a connection, secure handshake included. */
  connectTimeoutMs?: number;
}

/**
 * Node's global `fetch` over its own connection pool, whose connection set-up is bounded by
 * `CONNECT_TIMEOUT_MS` (browsers give no such control) and which may trust extra certificates.
 */
export function nodeFetch(options: NodeFetchOptions = {}): typeof fetch {
  const dispatcher = new Agent({
    connect: {
      timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    },
  });
  return (input, init) => globalThis.fetch(input, { ...init, dispatcher } as RequestInit);
}
