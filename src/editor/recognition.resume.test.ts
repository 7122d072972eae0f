import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleVideo } from '../bridge/in_memory_host.ts';
import { parseJson, writeJson } from '../core/json.ts';
import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { FakeService, MemoryFiles, mountEditor, ok, segment, type TestEditor } from './editor_testing.ts';

const token = 'device_token_ABCDEFGH-1234';
const jobId = 'fedcba9876543210fedcba9876543210';
const audio = '/tmp/tivora-audio-1.wav';
const transcript = {
  schema_version: 1,
  segments: [{ text: 'Снова здесь', start_ms: 0, end_ms: 900, words: [] }],
};
/** Wall-clock time of the tests' "now", in ms since the epoch. */
const NOW = 1_766_000_000_000;

let service: FakeService;
let files: MemoryFiles;
let editor: TestEditor;
let wall: number;

/** A project saved while the job was polled, polling having begun `ago` ms before now. */
function savedWithJob(ago: number, job: JsonValue = { id: jobId, started_at_ms: BigInt(NOW - ago), audio }): string {
  return writeJson({
    schema_version: 1n,
    video: sampleVideo(),
    original: null,
    segments: [segment({ text: 'Раньше' })],
    highlight: true,
    top: false,
    job,
  });
}

function savedProject(): JsonRecord {
  const project = parseJson(editor.host.projectText ?? 'null');
  if (!isRecord(project)) throw new Error('nothing saved');
  return project;
}

beforeEach(() => {
  service = new FakeService();
  service.answer('job', ok({ status: 'running' }));
  service.answer('cancel', ok({}));
  files = new MemoryFiles();
  files.files.set(audio, new Uint8Array([82, 73, 70, 70]));
  wall = NOW;
  editor = mountEditor({ fetch: service.fetch, files, wallClock: () => wall + editor.clock.now() });
  editor.host.sessionToken = token;
});

afterEach(() => editor.state.dispose());

/** Starts the screen on `project` and moves fake time on by `ms`. */
async function reopen(project: string, ms = 0): Promise<void> {
  editor.host.projectText = project;
  editor.drawFrame();
  await editor.clock.advance(ms);
}

describe('restore with a saved recognition job', () => {
  it('polls the job instead of submitting anew and shows its result as usual', async () => {
    service.answer('job', ok({ status: 'running' }), ok({ status: 'succeeded', result: transcript }));
    await reopen(savedWithJob(20_000), 1_000);
    expect(service.callsTo('upload')).toHaveLength(0);
    expect(service.callsTo('job').map((call) => [call.path, call.authorization])).toEqual([
      [`/v1/transcriptions/${jobId}`, `Bearer ${token}`],
      [`/v1/transcriptions/${jobId}`, `Bearer ${token}`],
    ]);
    expect(editor.state.status).toBe('Субтитры готовы');
    expect(editor.state.segments.map((entry) => entry.text)).toEqual(['Снова здесь']);
    expect(savedProject()['segments']).toEqual([expect.objectContaining({ text: 'Снова здесь' })]);
    expect(savedProject()).not.toHaveProperty('job');
    expect(files.deleted).toEqual([audio]);
    expect(editor.state.busy).toBe(false);
    expect(editor.state.cancellable).toBe(false);
    expect(service.allClosed).toBe(true);
  });

  it('shows "Ожидание распознавания…" and the cancel button while it polls', async () => {
    await reopen(savedWithJob(0));
    expect(editor.state.status).toBe('Ожидание распознавания…');
    expect(editor.state.busy).toBe(true);
    expect(editor.state.cancellable).toBe(true);
    editor.state.requestCancel();
    await editor.clock.advance(1_000);
    expect(service.callsTo('cancel').map((call) => call.path)).toEqual([`/v1/transcriptions/${jobId}/cancel`]);
    expect(editor.state.status).toBe('Отмена запрошена');
    expect(savedProject()).not.toHaveProperty('job');
  });

  it('keeps the 65 s limit counted from when polling began before the reload', async () => {
    await reopen(savedWithJob(60_000), 4_999);
    expect(editor.state.busy).toBe(true);
    await editor.clock.advance(1);
    expect(editor.state.status).toBe('Истекло время ожидания. Повторите попытку.');
    expect(service.callsTo('job')).toHaveLength(5);
    expect(service.callsTo('cancel')).toHaveLength(0);
    expect(savedProject()).not.toHaveProperty('job');
    expect(savedProject()['segments']).toEqual([expect.objectContaining({ text: 'Раньше' })]);
  });

  it.each([
    ['succeeded', ok({ status: 'succeeded', result: transcript }), 'Субтитры готовы'],
    ['running', ok({ status: 'running' }), 'Истекло время ожидания. Повторите попытку.'],
  ])('asks once for a job left longer than the limit, and reports it %s', async (_name, reply, text) => {
    service.answer('job', reply);
    await reopen(savedWithJob(10 * 60_000), 5_000);
    expect(service.callsTo('job')).toHaveLength(1);
    expect(editor.state.status).toBe(text);
  });

  it.each([
    ['failed on the service', ok({ status: 'failed' }), 'Сервис распознавания вернул ошибку.'],
    ['cancelled on the service', ok({ status: 'cancelled' }), 'Отменено'],
    ['gone from the service', ok({ error: 'not_found' }, 404), 'Сервер вернул ошибку.'],
  ])('reports a job %s with the usual message and keeps the segments', async (_name, reply, text) => {
    service.answer('job', reply);
    await reopen(savedWithJob(5_000));
    expect(editor.state.status).toBe(text);
    expect(editor.state.segments.map((entry) => entry.text)).toEqual(['Раньше']);
    expect(savedProject()).not.toHaveProperty('job');
    expect(files.deleted).toEqual([audio]);
    expect(editor.state.busy).toBe(false);
  });

  it('drops the job without a word when the phone holds no token to ask with', async () => {
    editor.host.sessionToken = null;
    await reopen(savedWithJob(5_000));
    expect(service.calls).toHaveLength(0);
    expect(editor.state.status).toBeNull();
    expect(savedProject()).not.toHaveProperty('job');
    expect(editor.state.segments.map((entry) => entry.text)).toEqual(['Раньше']);
  });

  it.each<[string, JsonValue]>([
    ['an id of 31 digits', { id: jobId.slice(1), started_at_ms: BigInt(NOW), audio }],
    ['an id in upper case', { id: jobId.toUpperCase(), started_at_ms: BigInt(NOW), audio }],
    ['a start written as a real', { id: jobId, started_at_ms: NOW + 0.5, audio }],
    ['a text', 'job'],
    ['null', null],
  ])('restores the project without a job for a "job" member of %s', async (_name, job) => {
    await reopen(savedWithJob(0, job));
    expect(service.calls).toHaveLength(0);
    expect(editor.state.video).not.toBeNull();
    expect(editor.state.status).toBeNull();
    expect(editor.state.busy).toBe(false);
  });
});

describe('save while a job is polled', () => {
  it('writes the job after the six members', async () => {
    await reopen(savedWithJob(0));
    await editor.state.save();
    expect(editor.host.projectText).toMatch(
      new RegExp(`,"top":false,"job":\\{"id":"${jobId}","started_at_ms":${NOW},"audio":"${audio.replace(/\//g, '\\/')}"\\}\\}$`),
    );
  });
});
