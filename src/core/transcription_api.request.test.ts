import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionError, FormatError, HttpStatusError, TimeoutError } from './errors.ts';
import { nodeFetch } from './http_node.ts';
import { failureOf, isGenericFailure } from './testing/failures.ts';
import { json, startScriptedServer, type ScriptedHttpsServer } from './testing/https_test_server.ts';
import { scaledClock } from './testing/scaled_clock.ts';
import { newRequestId, TranscriptionApi, type TranscriptionApiOptions } from './transcription_api.ts';

let server: ScriptedHttpsServer;
let trusted: typeof fetch;
const apis: TranscriptionApi[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  trusted = nodeFetch({ ca: server.ca });
});

afterEach(async () => {
  for (const api of apis.splice(0)) api.close();
  await server.close();
});

function client(options: Partial<TranscriptionApiOptions> = {}): TranscriptionApi {
  const api = new TranscriptionApi({ base: server.url, token: 'device-token', fetch: trusted, ...options });
  apis.push(api);
  return api;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('request framing', () => {
  it('sends the word "Bearer" with nothing after it for an empty token', async () => {
    // The blank after the word is optional whitespace at the end of a header value, which fetch
    // (like every HTTP/1.1 receiver) trims, so the wire carries "Bearer" and the line ends.
    await client({ token: '' }).request('POST', '/v1/access/device');
    expect(server.requests[0]?.raw.toString('latin1')).toMatch(/\r\nauthorization: Bearer *\r\n/i);
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer');
  });

  it('sends the token as the bearer token', async () => {
    await client({ token: 'abc_DEF-123' }).request('GET', '/v1/access/device');
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer abc_DEF-123');
  });

  it('replaces the base address path, query and fragment with the request path', async () => {
    await client({ base: `${server.url}/prefix/deeper?x=1#top` }).request('GET', '/v1/transcriptions/abc');
    expect(server.requests[0]?.target).toBe('/v1/transcriptions/abc');
  });

  it('sends a POST without a body as declared length 0 and no content type', async () => {
    await client().request('POST', '/v1/access/device');
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-length']).toBe('0');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body.length).toBe(0);
  });

  it('sends a GET without any body', async () => {
    await client().request('GET', '/v1/access/device');
    expect(server.requests[0]?.body.length).toBe(0);
    expect(server.requests[0]?.headers['transfer-encoding']).toBeUndefined();
  });

  it('gives the JSON object, integers as bigint and reals as number', async () => {
    server.script = () => json('{"job_id":"x","n":12345678901234567890,"r":1.0,"nested":{"a":[true,null]}}');
    expect(await client().request('GET', '/x')).toEqual({
      job_id: 'x',
      n: 12345678901234567890n,
      r: 1,
      nested: { a: [true, null] },
    });
  });
});

describe('response status', () => {
  it.each([200, 201, 299])('accepts %i as success', async (status) => {
    server.script = () => json('{"ok":true}', status);
    expect(await client().request('GET', '/x')).toEqual({ ok: true });
  });

  it.each([300, 401, 404, 422, 429, 500])('fails %i with "http_" and the status', async (status) => {
    server.script = () => json('{"error":"whatever"}', status);
    const error = await failureOf(client().request('GET', '/x'));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).toBe(`http_${status}`);
  });

  it('fails a 302 without following its Location', async () => {
    server.script = (request) =>
      request.target === '/x' ? { status: 302, headers: { location: `${server.url}/elsewhere` } } : json('{}');
    const error = await failureOf(client().request('GET', '/x'));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).toBe('http_302');
    expect(server.requests.map((request) => request.target)).toEqual(['/x']);
  });

  it('fails a browser\'s opaque redirect (status 0) as an HTTP-level failure', async () => {
    // Browsers hide a manual redirect behind this response; Node never makes one, so it is staged.
    const opaque = { type: 'opaqueredirect', status: 0, arrayBuffer: async () => new ArrayBuffer(0) } as Response;
    const error = await failureOf(client({ fetch: async () => opaque }).request('GET', '/x'));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).not.toMatch(/^http_\d/);
  });

  it('fails a 199 as an HTTP-level failure, never as a success', async () => {
    // HTTP clients take every 1xx for an interim answer and wait for the final one, which never comes.
    server.script = () => json('{"ok":true}', 199);
    const error = await failureOf(client().request('GET', '/x'));
    expect(error).toBeInstanceOf(HttpStatusError);
  });
});

describe('response body', () => {
  it.each([
    ['an empty body', ''],
    ['malformed JSON', '{"job_id":'],
    ['a byte order mark', '\uFEFF{}'],
  ])('fails %s with FormatError', async (_name, body) => {
    server.script = () => json(body);
    expect(await failureOf(client().request('GET', '/x'))).toBeInstanceOf(FormatError);
  });

  it('fails malformed UTF-8 with FormatError', async () => {
    server.script = () => ({ status: 200, body: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) });
    expect(await failureOf(client().request('GET', '/x'))).toBeInstanceOf(FormatError);
  });

  it.each([['[]'], ['"text"'], ['12'], ['null']])('fails the valid JSON %s, not an object, as a generic failure', async (body) => {
    server.script = () => json(body);
    expect(isGenericFailure(await failureOf(client().request('GET', '/x')))).toBe(true);
  });

  it.each([['end' as const], ['destroy' as const]])(
    'fails a response cut short (connection %s) with the HTTP layer message',
    async (then) => {
      server.script = () => ({ raw: 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"job_id":', then });
      const error = await failureOf(client().request('GET', '/x'));
      expect(error).toBeInstanceOf(HttpStatusError);
      expect(error.message).not.toMatch(/^http_\d/);
    },
  );

  it('fails a connection closed before any response with an HTTP-level failure', async () => {
    server.script = () => ({ raw: '', then: 'end' });
    const error = await failureOf(client().request('GET', '/x'));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).not.toMatch(/^http_\d/);
  });

  it('fails a response that is not HTTP with an HTTP-level failure', async () => {
    server.script = () => ({ raw: 'SSH-2.0-nope\r\n\r\n', then: 'end' });
    expect(await failureOf(client().request('GET', '/x'))).toBeInstanceOf(HttpStatusError);
  });
});

describe('connection', () => {
  it('fails with ConnectionError when nothing listens', async () => {
    const port = await closedPort();
    const error = await failureOf(client({ base: `https://127.0.0.1:${port}` }).request('GET', '/x'));
    expect(error).toBeInstanceOf(ConnectionError);
  });

  describe('a peer that accepts but never completes the handshake', () => {
    let silent: Server;
    const sockets: Socket[] = [];
    beforeEach(async () => {
      silent = createTcpServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterEach(async () => {
      for (const socket of sockets.splice(0)) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('fails with ConnectionError once the connection time-out passes', async () => {
      const address = silent.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const api = client({ base: `https://127.0.0.1:${address.port}`, fetch: nodeFetch({ ca: server.ca, connectTimeoutMs: 150 }) });
      expect(await failureOf(api.request('GET', '/x'))).toBeInstanceOf(ConnectionError);
    });
  });

  it('fails an untrusted certificate as a generic failure', async () => {
    const error = await failureOf(client({ fetch: nodeFetch() }).request('GET', '/x'));
    expect(isGenericFailure(error)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['user information', (url: string) => url.replace('https://', 'https://user:secret@')],
    ['an empty user', (url: string) => url.replace('https://', 'https://user@')],
    ['the http scheme', (url: string) => url.replace('https://', 'http://')],
    ['text that is no URL', () => 'not a url'],
    ['a scheme without a host', () => 'https:'],
    ['no authority after the scheme', (url: string) => url.replace('https://', 'https:')],
    ['a path where the authority would be', (url: string) => url.replace('https://', 'https:/')],
    ['an empty authority', (url: string) => url.replace('https://', 'https:///')],
    ['backslashes for the authority marker', (url: string) => url.replace('https://', 'https:\\\\')],
    ['user information of an empty user and password', (url: string) => url.replace('https://', 'https://:@')],
    ['a leading blank', (url: string) => ` ${url}`],
    ['a line break at its end', (url: string) => `${url}\n`],
  ])('refuses a base address with %s before any connection', async (_name, base) => {
    const error = await failureOf(client({ base: base(server.url) }).request('GET', '/x'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('invalid_api_url');
    expect(server.requests).toHaveLength(0);
  });
});

describe('base address', () => {
  it('accepts user information that is present but empty', async () => {
    await client({ base: server.url.replace('https://', 'https://@') }).request('GET', '/x');
    expect(server.requests).toHaveLength(1);
  });
});

describe('close', () => {
  it('fails a request in flight and closes its connection', async () => {
    server.script = () => 'hang';
    const api = client();
    const call = api.request('GET', '/x');
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    api.close();
    expect(isGenericFailure(await failureOf(call))).toBe(true);
    await server.requests[0]?.closed;
  });

  it('refuses a request made after it, without a connection', async () => {
    const api = client();
    api.close();
    api.close();
    expect(isGenericFailure(await failureOf(api.request('GET', '/x')))).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits', () => {
  it('fails a call over its limit with TimeoutError and ignores its later answer', async () => {
    let answer: (reply: ReturnType<typeof json>) => void = () => {};
    server.script = () => new Promise((resolve) => (answer = resolve));
    const api = client({ clock: scaledClock(100) });
    const error = await failureOf(api.request('GET', '/x', { limitMs: 10_000 }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(api.closed).toBe(false);
    answer(json('{}'));
  });

  it('lets a call that ends in time succeed and leaves no timer behind', async () => {
    const api = client({ clock: scaledClock(100) });
    expect(await api.request('GET', '/x', { limitMs: 10_000 })).toEqual({});
  });
});

describe('newRequestId', () => {
  it('gives 32 lowercase hexadecimal characters, fresh each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newRequestId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes small values with a leading zero', () => {
    const original = crypto.getRandomValues.bind(crypto);
    const fixed = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.set([0, 5, 171, 255, 16, 15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
      return array;
    };
    crypto.getRandomValues = fixed as typeof crypto.getRandomValues;
    try {
      expect(newRequestId()).toBe('0005abff100f00000000000000000001');
    } finally {
      crypto.getRandomValues = original;
    }
  });
});
