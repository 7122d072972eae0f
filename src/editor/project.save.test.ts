import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountEditor, segment, type TestEditor } from './editor_testing.ts';

let editor: TestEditor;

beforeEach(() => {
  editor = mountEditor();
});

afterEach(() => {
  editor.state.dispose();
});

describe('save', () => {
  it('writes the six members in order as compact JSON, reals with a fraction and text as is', async () => {
    editor = mountEditor(
      {},
      {
        video: { uri: 'memory://видео.mp4', aspect: 1.0, duration_ms: 15000n },
        segments: [segment({ text: 'Привет «мир»', words: [{ text: 'Привет', start_ms: 0n, end_ms: 400n }] })],
        highlight: false,
      },
    );
    await editor.state.save();
    expect(editor.host.callsOf('saveProject')).toHaveLength(1);
    expect(editor.host.projectText).toBe(
      '{"schema_version":1,"video":{"uri":"memory://видео.mp4","aspect":1.0,"duration_ms":15000},' +
        '"original":null,"segments":[{"text":"Привет «мир»","start_ms":0,"end_ms":1000,' +
        '"words":[{"text":"Привет","start_ms":0,"end_ms":400}]}],"highlight":false,"top":false}',
    );
  });

  it('passes a host failure on without changing the state', async () => {
    editor = mountEditor({}, { video: { uri: 'memory://v.mp4' } });
    editor.host.fail('saveProject', 'storage_full');
    const before = editor.state.getSnapshot();
    await expect(editor.state.save()).rejects.toMatchObject({ name: 'PlatformError', code: 'storage_full' });
    expect(editor.state.getSnapshot()).toBe(before);
  });

  it.each([
    ['a real that is not finite', { uri: 'memory://v.mp4', aspect: Number.NaN }],
    ['no video', null],
  ])('refuses to write %s as a generic failure, keeping the saved project', async (_case, video) => {
    editor = mountEditor({}, { video });
    editor.host.projectText = 'earlier';
    await editor.state.run('Сохранение проекта…', () => editor.state.save());
    expect(editor.state.status).toBe('Операция завершилась ошибкой.');
    expect(editor.host.projectText).toBe('earlier');
    expect(editor.host.callsOf('saveProject')).toHaveLength(0);
  });
});
