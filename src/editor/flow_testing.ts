/**
 * Test support for the recognition and access flows: a scripted transcription service behind an
 * injected `fetch` (the client itself is tested over real HTTPS elsewhere), and in-memory files.
 */
import { PlatformError } from '../core/errors.ts';
import type { FileAccess } from '../core/files.ts';

/** The five uses of the service. */
export type Route = 'device' | 'status' | 'upload' | 'job' | 'cancel';

/** One request as the service saw it. */
export interface ServiceCall {
  route: Route;
  method: string;
  path: string;
  authorization: string | null;
  headers: Headers;
  /** The request body (the upload), as it would be streamed. */
  body: Blob | null;
  signal: AbortSignal | null;
}

/** An answer: a status and a body text, no answer at all, or a socket failure. */
export type Reply = { status: number; body: string } | 'hang' | 'network';

/** A JSON answer. */
export function ok(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/** A reply the test gives later, once the request has arrived. */
export interface HeldReply {
  readonly arrived: Promise<ServiceCall>;
  answer(reply: Reply): void;
}

type Answer = Reply | ((call: ServiceCall) => Promise<Reply>);

function routeOf(method: string, path: string): Route {
  if (path === '/v1/access/device') return method === 'POST' ? 'device' : 'status';
  if (method === 'POST' && path === '/v1/transcriptions') return 'upload';
  if (method === 'POST' && /^\/v1\/transcriptions\/[^/]+\/cancel$/.test(path)) return 'cancel';
  if (method === 'GET' && /^\/v1\/transcriptions\/[^/]+$/.test(path)) return 'job';
  throw new Error(`unexpected request ${method} ${path}`);
}

export class FakeService {
  readonly calls: ServiceCall[] = [];
  readonly #answers = new Map<Route, Answer[]>();

  /** Sets the answers of a route, in order; the last one keeps answering. */
  answer(route: Route, ...answers: Reply[]): void {
    this.#answers.set(route, answers);
  }

  /** The next request on `route` waits for the test's `answer`; later ones get the queued answers. */
  hold(route: Route): HeldReply {
    let arrive!: (call: ServiceCall) => void;
    let give!: (reply: Reply) => void;
    const arrived = new Promise<ServiceCall>((resolve) => (arrive = resolve));
    const reply = new Promise<Reply>((resolve) => (give = resolve));
    const queue = this.#answers.get(route) ?? [];
    this.#answers.set(route, [
      async (call) => {
        arrive(call);
        return reply;
      },
      ...(queue.length > 0 ? queue : [ok({})]),
    ]);
    return { arrived, answer: give };
  }

  /** The requests on one route, in order. */
  callsTo(route: Route): ServiceCall[] {
    return this.calls.filter((call) => call.route === route);
  }

  /** True when every request's client has been closed. */
  get allClosed(): boolean {
    return this.calls.every((call) => call.signal?.aborted === true);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    const call: ServiceCall = {
      route: routeOf(method, url.pathname),
      method,
      path: url.pathname,
      authorization: headers.get('authorization'),
      headers,
      body: init?.body instanceof Blob ? init.body : null,
      signal: init?.signal ?? null,
    };
    this.calls.push(call);
    const queue = this.#answers.get(call.route) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) throw new Error(`no answer scripted for ${call.route}`);
    const reply = await whileOpen(call.signal, typeof next === 'function' ? next(call) : Promise.resolve(next));
    if (reply === 'hang') return whileOpen(call.signal, new Promise<never>(() => {}));
    if (reply === 'network') throw new TypeError('fetch failed');
    return new Response(reply.body, { status: reply.status, headers: { 'content-type': 'application/json' } });
  };
}

/** Rejects as fetch does once the request's signal is aborted. */
function whileOpen<T>(signal: AbortSignal | null, work: Promise<T>): Promise<T> {
  if (signal === null) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('This operation was aborted', 'AbortError'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Files in memory; records deletions and can be told to fail them. */
export class MemoryFiles implements FileAccess {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly deleted: string[] = [];
  failDelete = false;

  async length(path: string): Promise<number> {
    return this.#get(path).length;
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([this.#get(path)]);
  }

  async delete(path: string): Promise<void> {
    this.deleted.push(path);
    if (this.failDelete) throw new Error('EACCES: permission denied');
    this.files.delete(path);
  }

  #get(path: string): Uint8Array<ArrayBuffer> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new PlatformError('file_missing', `no file at ${path}`);
    return bytes;
  }
}
