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
  return async (input, init) => {
    if (init?.body == null || init.redirect !== 'manual') return globalThis.fetch(input, { ...init, dispatcher } as RequestInit);
    // Node's fetch keeps a second copy of every request body that it might send again after a
    // redirect (it clones the request, which tees the body stream, and the copy is never read), so
    // an upload would sit whole in memory however it is streamed. Refusing redirects outright and
    // giving no window makes it skip the clone and stream the file. A redirect then rejects the
    // call; it comes back as a browser reports a redirect it did not follow: a response of status 0.
    try {
      return await globalThis.fetch(input, { ...init, redirect: 'error', window: null, dispatcher } as RequestInit);
    } catch (error) {
      if (isRefusedRedirect(error)) return Response.error();
      throw error;
    }
  };
}

function isRefusedRedirect(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.message === 'unexpected redirect';
}
