import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpStatusError, TimeoutError } from './errors.ts';
import type { FileAccess } from './files.ts';
import { nodeFiles } from './files_node.ts';
import { nodeFetch } from './http_node.ts';
import { failureOf, isGenericFailure } from './testing/failures.ts';
import { json, startScriptedServer, type ScriptedHttpsServer } from './testing/https_test_server.ts';
import { scaledClock } from './testing/scaled_clock.ts';
import { TranscriptionApi, type TranscriptionApiOptions } from './transcription_api.ts';

const requestId = '5f0c1d2e3a4b5c6d7e8f90a1b2c3d4e5';
const boundary = `tivora-${requestId}`;
const audioHead =
  `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="audio.wav"\r\n` +
  'Content-Type: audio/wav\r\n\r\n';
const tail = `\r\n--${boundary}--\r\n`;

let dir: string;
let audio: string;
let audioBytes: Buffer;
let empty: string;
let server: ScriptedHttpsServer;
let api: TranscriptionApi;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tivora-upload-'));
  // Every byte value, and more than one read chunk of the file.
  audioBytes = Buffer.alloc(300_000);
  for (let i = 0; i < audioBytes.length; i++) audioBytes[i] = (i * 7 + (i >> 8)) & 0xff;
  audio = join(dir, 'audio.wav');
  writeFileSync(audio, audioBytes);
  empty = join(dir, 'empty.wav');
  writeFileSync(empty, '');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  server = await startScriptedServer(() => json('{"job_id":"0123456789abcdef0123456789abcdef"}'));
  api = client();
});

afterEach(async () => {
  api.close();
  await server.close();
});

function client(options: Partial<TranscriptionApiOptions> = {}): TranscriptionApi {
  return new TranscriptionApi({ base: server.url, token: 'device-token', fetch: nodeFetch({ ca: server.ca }), files: nodeFiles, ...options });
}

function uploaded() {
  const request = server.requests[0];
  if (request === undefined) throw new Error('no request arrived');
  return request;
}

describe('submit body', () => {
  it('sends the audio part alone without a language, with its exact length', async () => {
    expect(await api.submit(audio, requestId, null)).toEqual({ job_id: '0123456789abcdef0123456789abcdef' });
    const request = uploaded();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/v1/transcriptions');
    expect(request.headers['content-length']).toBe(String(audioBytes.length + 185));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.body.equals(Buffer.concat([Buffer.from(audioHead), audioBytes, Buffer.from(tail)]))).toBe(true);
  });

  it('sends the language part first when a language is given', async () => {
    await api.submit(audio, requestId, 'ru');
    const request = uploaded();
    const languagePart = `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nru\r\n`;
    expect(request.headers['content-length']).toBe(String(audioBytes.length + 283));
    expect(request.body.equals(Buffer.concat([Buffer.from(languagePart + audioHead), audioBytes, Buffer.from(tail)]))).toBe(
      true,
    );
  });

  it('sends the whole head and tail for an empty file', async () => {
    await api.submit(empty, requestId, null);
    const request = uploaded();
    expect(request.headers['content-length']).toBe('185');
    expect(request.body.toString('latin1')).toBe(audioHead + tail);
  });

  it('keys the upload by the request id in the header, the content type and every delimiter', async () => {
    await api.submit(audio, requestId, 'en');
    const request = uploaded();
    expect(request.headers['idempotency-key']).toBe(requestId);
    expect(request.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(request.headers['authorization']).toBe('Bearer device-token');
    const text = request.body.toString('latin1');
    expect(text.split(`--${boundary}`)).toHaveLength(4);
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});

describe('submit failures', () => {
  it('fails a missing audio file as a generic failure without sending anything', async () => {
    const error = await failureOf(api.submit(join(dir, 'gone.wav'), requestId, null));
    expect(isGenericFailure(error)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('fails with the HTTP layer message when the file no longer has the length measured', async () => {
    const shrinking: FileAccess = { ...nodeFiles, length: async (path) => (await nodeFiles.length(path)) + 1 };
    const error = await failureOf(client({ files: shrinking }).submit(audio, requestId, null));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).not.toMatch(/^http_\d/);
  });

  it.each([
    ['grows after it was measured', 'HttpStatusError', (path: string) => appendFileSync(path, 'more')],
    ['is deleted before it is streamed', 'Error', (path: string) => rmSync(path)],
  ])('fails when the file %s (%s)', async (_name, kind, change) => {
    const changing = join(dir, 'changing.wav');
    writeFileSync(changing, audioBytes);
    const files: FileAccess = {
      ...nodeFiles,
      blob: async (path) => {
        const blob = await nodeFiles.blob(path);
        change(path);
        return blob;
      },
    };
    const error = await failureOf(client({ files }).submit(changing, requestId, null));
    expect(error.name).toBe(kind);
    expect(error.message).not.toMatch(/^http_\d/);
  });

  it('fails a refused upload with "http_" and the status', async () => {
    server.script = () => json('{"error":"bad_language"}', 422);
    const error = await failureOf(api.submit(audio, requestId, 'zz'));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).toBe('http_422');
  });

  it.each([301, 302, 307, 308])('fails an upload answered by a %i as an HTTP-level failure, without following it', async (status) => {
    server.script = (request) =>
      request.target === '/v1/transcriptions' ? { status, headers: { location: `${server.url}/elsewhere` } } : json('{}');
    const error = await failureOf(api.submit(audio, requestId, null));
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.message).not.toMatch(/^http_\d/);
    expect(server.requests.map((request) => request.target)).toEqual(['/v1/transcriptions']);
  });
});

describe('upload time limit', () => {
  it('closes the client and fails with "upload_timeout" when the service does not answer', async () => {
    server.script = () => 'hang';
    const hurried = client({ clock: scaledClock(100) });
    const error = await failureOf(hurried.submit(audio, requestId, null));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('upload_timeout');
    expect(hurried.closed).toBe(true);
    await uploaded().closed;
    expect(isGenericFailure(await failureOf(hurried.request('GET', '/v1/access/device')))).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('fails even when the upload ended in time but the answer comes after the limit', async () => {
    server.script = () => new Promise((resolve) => setTimeout(() => resolve(json('{"job_id":"x"}')), 500));
    const hurried = client({ clock: scaledClock(100) });
    const error = await failureOf(hurried.submit(audio, requestId, null));
    expect(error.message).toBe('upload_timeout');
    expect(uploaded().body.length).toBe(audioBytes.length + 185);
  });
});
