import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { nodeFiles } from '../core/files_node.ts';
import { nodeFetch } from '../core/http_node.ts';
import { json, startScriptedServer, type ScriptedHttpsServer } from '../core/testing/https_test_server.ts';
import { mountEditor, type TestEditor } from './editor_testing.ts';

const token = 'device_token_ABCDEFGH-1234';
const jobId = 'fedcba9876543210fedcba9876543210';

let dir: string;
let server: ScriptedHttpsServer;
let editor: TestEditor;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tivora-flow-'));
  server = await startScriptedServer((request) => {
    const route = `${request.method} ${request.target}`;
    if (route === 'POST /v1/access/device') return json(`{"token":"${token}","label":"0a1b2c3d4e"}`);
    if (route === 'GET /v1/access/device') return json('{"status":"approved"}');
    if (route === 'POST /v1/transcriptions') return json(`{"job_id":"${jobId}"}`);
    if (route === `GET /v1/transcriptions/${jobId}`) {
      return json('{"status":"succeeded","result":{"schema_version":1,"segments":[{"text":"Привет","start_ms":0,"end_ms":500,"words":[]}]}}');
    }
    return json('{}', 404);
  });
  editor = mountEditor(
    { fetch: nodeFetch({ ca: server.ca }), files: nodeFiles, serviceBase: server.url },
    { video: { uri: 'memory://videos/clip.mp4', aspect: 1.0, duration_ms: 1000n } },
  );
});

afterEach(async () => {
  editor.state.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('gets access, uploads the extracted audio and stores the result over real HTTPS', async () => {
  const audio = join(dir, 'audio.wav');
  writeFileSync(audio, Buffer.from('RIFF\u0000\u0001\u00ffWAVE', 'latin1'));
  editor.host.audioPath = audio;
  editor.state.setLanguageText('ru');

  await editor.state.transcribe();

  expect(editor.state.status).toBe('Субтитры готовы');
  expect(editor.state.segments.map((segment) => segment.raw)).toEqual([{ text: 'Привет', start_ms: 0n, end_ms: 500n, words: [] }]);
  expect(editor.host.sessionToken).toBe(token);
  expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual([
    'POST /v1/access/device',
    'GET /v1/access/device',
    'POST /v1/transcriptions',
    `GET /v1/transcriptions/${jobId}`,
  ]);
  const upload = server.requests[2];
  expect(upload?.headers['authorization']).toBe(`Bearer ${token}`);
  expect(upload?.body.includes(Buffer.from('RIFF\u0000\u0001\u00ffWAVE', 'latin1'))).toBe(true);
  expect(upload?.headers['content-length']).toBe(String(11 + 283));
  await expect(nodeFiles.length(audio)).rejects.toMatchObject({ code: 'file_missing' });
});
