import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../core/json.ts';
import { mountEditor, segment, type TestEditor } from './editor_testing.ts';

let editor: TestEditor;

beforeEach(() => {
  editor = mountEditor({}, {
    video: { uri: 'memory://old.mp4', aspect: 1.5, duration_ms: 9000n },
    segments: [segment()],
    original: { schema_version: 1n, segments: [segment()] },
    positionMs: 4200n,
    exported: true,
    highlight: false,
    top: true,
    pendingAccess: { token: 'pending-token-0123456789', label: 'abcdef0123' },
  });
  editor.state.setLanguageText('en');
});

afterEach(() => {
  editor.state.dispose();
});

describe('pick', () => {
  it('starts a new project from the picked video, keeps the style, and saves it', async () => {
    editor.host.video = { uri: 'memory://new.mp4', aspect: 0.5625, duration_ms: 20000n, name: 'new.mp4' };
    await editor.state.pick();
    expect(editor.state).toMatchObject({
      video: { raw: { uri: 'memory://new.mp4', aspect: 0.5625, duration_ms: 20000n, name: 'new.mp4' }, uri: 'memory://new.mp4' },
      segments: [],
      original: null,
      positionMs: 0n,
      exported: false,
      highlight: false,
      top: true,
      status: null,
      busy: false,
      pendingAccess: { token: 'pending-token-0123456789', label: 'abcdef0123' },
    });
    expect(editor.state.languageField.text).toBe('en');
    expect(parseJson(editor.host.projectText ?? '')).toEqual({
      schema_version: 1n,
      video: { uri: 'memory://new.mp4', aspect: 0.5625, duration_ms: 20000n, name: 'new.mp4' },
      original: null,
      segments: [],
      highlight: false,
      top: true,
    });
  });

  it('shows the label while the picker is open', async () => {
    const late = editor.host.answerLate('pick');
    const picking = editor.state.pick();
    expect(editor.state.status).toBe('Выбор видео…');
    late.release();
    await picking;
  });

  it('keeps the project and saves nothing when nothing was picked, clearing the status', async () => {
    editor.host.video = null;
    editor.state.message('Видео сохранено в галерею');
    await editor.state.pick();
    expect(editor.state).toMatchObject({ video: { uri: 'memory://old.mp4' }, segments: [{ raw: segment() }], exported: true, positionMs: 4200n, status: null });
    expect(editor.host.callsOf('saveProject')).toHaveLength(0);
  });

  it.each([
    ['video_too_long', 'Длительность видео превышает 3 минуты.'],
    ['video_too_large', 'Размер видео превышает 512 МБ.'],
    ['no_audio', 'В видео нет звуковой дорожки.'],
    ['invalid_video', 'Формат видео не поддерживается.'],
  ])('keeps the project when the host refuses the video with %s', async (code, text) => {
    editor.host.fail('pick', code);
    await editor.state.pick();
    expect(editor.state).toMatchObject({ video: { uri: 'memory://old.mp4' }, status: text });
  });

  it('keeps the new video in memory, unsaved, when the save fails', async () => {
    editor.host.fail('saveProject', 'storage_full');
    await editor.state.pick();
    expect(editor.state).toMatchObject({ video: { uri: 'memory://videos/clip.mp4' }, segments: [], status: 'Не удалось обработать файл.' });
    expect(editor.host.projectText).toBeNull();
  });

  it('applies and saves nothing when the screen closed while picking', async () => {
    const late = editor.host.answerLate('pick');
    const picking = editor.state.pick();
    editor.state.dispose();
    late.release();
    await picking;
    expect(editor.state.video?.raw).toEqual({ uri: 'memory://old.mp4', aspect: 1.5, duration_ms: 9000n });
    expect(editor.host.callsOf('saveProject')).toHaveLength(0);
  });

  it.each([
    ['a value that is not a map', 'memory://x.mp4'],
    ['a map without a "uri" text', { aspect: 1.0, duration_ms: 1000n }],
  ])('treats %s as a generic failure, keeping the project', async (_case, value) => {
    editor.host.respond('pick', value);
    await editor.state.pick();
    expect(editor.state).toMatchObject({ video: { uri: 'memory://old.mp4' }, status: 'Операция завершилась ошибкой.' });
    expect(editor.host.callsOf('saveProject')).toHaveLength(0);
  });
});
