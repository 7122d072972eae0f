import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, HttpStatusError, TimeoutError } from './errors.ts';
import { nodeFetch } from './http_node.ts';
import { failureOf, isGenericFailure } from './testing/failures.ts';
import { json, startScriptedServer, type ScriptedHttpsServer } from './testing/https_test_server.ts';
import { scaledClock } from './testing/scaled_clock.ts';
import { TranscriptionApi, type ServiceSettings } from './transcription_api.ts';

const token = 'tok_ABCDEFGHIJKLMNOP-1234';
const label = '0a1b2c3d4e';

let server: ScriptedHttpsServer;
let settings: ServiceSettings;
let signals: AbortSignal[];

beforeEach(async () => {
  server = await startScriptedServer();
  const trusted = nodeFetch({ ca: server.ca });
  signals = [];
  settings = {
    base: server.url,
    fetch: (input, init) => {
      if (init?.signal) signals.push(init.signal);
      return trusted(input, init);
    },
  };
});

afterEach(() => server.close());

describe('requestDevice', () => {
  it('posts with the empty bearer token and gives the pair', async () => {
    server.script = () => json(JSON.stringify({ token, label, extra: 1 }));
    expect(await TranscriptionApi.requestDevice(settings)).toEqual({ token, label });
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/v1/access/device');
    expect(request?.headers['authorization']).toBe('Bearer');
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it.each([
    ['the shortest token', 'a'.repeat(20), label],
    ['the longest token', 'Z9_-'.repeat(32), label],
  ])('accepts %s', async (_name, deviceToken, deviceLabel) => {
    server.script = () => json(JSON.stringify({ token: deviceToken, label: deviceLabel }));
    expect(await TranscriptionApi.requestDevice(settings)).toEqual({ token: deviceToken, label: deviceLabel });
  });

  it.each([
    ['a token of 19 characters', { token: 'a'.repeat(19), label }],
    ['a token of 129 characters', { token: 'a'.repeat(129), label }],
    ['a token holding "."', { token: `${token}.`, label }],
    ['a token holding "+"', { token: `+${token}`, label }],
    ['a token with a line break at its end', { token: `${token}\n`, label }],
    ['a token given as a number', '{"token":123456789012345678901234,"label":"0a1b2c3d4e"}'],
    ['a missing token', { label }],
    ['a label in upper case', { token, label: '0A1B2C3D4E' }],
    ['a label of 9 characters', { token, label: '0a1b2c3d4' }],
    ['a label with a line break at its end', { token, label: `${label}\n` }],
    ['a missing label', { token }],
  ])('refuses %s with "invalid_access_response" and closes its client', async (_name, body) => {
    server.script = () => json(typeof body === 'string' ? body : JSON.stringify(body));
    const error = await failureOf(TranscriptionApi.requestDevice(settings));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('invalid_access_response');
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('passes a failed request on and closes its client', async () => {
    server.script = () => json('{}', 429);
    const error = await failureOf(TranscriptionApi.requestDevice(settings));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).toBe('http_429');
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('gives up after 10 s with TimeoutError', async () => {
    server.script = () => 'hang';
    const error = await failureOf(TranscriptionApi.requestDevice({ ...settings, clock: scaledClock(100) }));
    expect(error).toBeInstanceOf(TimeoutError);
    await server.requests[0]?.closed;
  });
});

describe('deviceStatus', () => {
  it('gets the status with the pending token', async () => {
    server.script = () => json('{"status":"pending"}');
    const api = new TranscriptionApi({ ...settings, token });
    expect(await api.deviceStatus()).toBe('pending');
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.target).toBe('/v1/access/device');
    expect(server.requests[0]?.headers['authorization']).toBe(`Bearer ${token}`);
    api.close();
  });

  it.each([['{}'], ['{"status":1}'], ['{"status":null}']])('fails %s as a generic failure', async (body) => {
    server.script = () => json(body);
    const api = new TranscriptionApi({ ...settings, token });
    expect(isGenericFailure(await failureOf(api.deviceStatus()))).toBe(true);
    api.close();
  });
});

describe('cancel', () => {
  it('posts to the job cancel path and accepts any object', async () => {
    server.script = () => json('{"whatever":[1,2]}');
    const api = new TranscriptionApi({ ...settings, token });
    expect(await api.cancel('0123456789abcdef0123456789abcdef')).toEqual({ whatever: [1n, 2n] });
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests[0]?.target).toBe('/v1/transcriptions/0123456789abcdef0123456789abcdef/cancel');
    api.close();
  });

  it('fails an empty answer with FormatError', async () => {
    server.script = () => json('');
    const api = new TranscriptionApi({ ...settings, token });
    expect(await failureOf(api.cancel('0123456789abcdef0123456789abcdef'))).toBeInstanceOf(FormatError);
    api.close();
  });
});
