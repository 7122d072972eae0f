import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountEditor, type TestEditor } from './editor_testing.ts';

let editor: TestEditor;

beforeEach(() => {
  editor = mountEditor({ serviceBase: 'http://127.0.0.1:8080' }, { video: { uri: 'memory://v.mp4', aspect: 1.0, duration_ms: 5000n } });
});

afterEach(() => {
  editor.state.dispose();
});

describe('transcribe', () => {
  it('runs the recognition flow through the runner with its label', async () => {
    const statuses: (string | null)[] = [];
    editor.state.subscribe(() => statuses.push(editor.state.status));
    await editor.state.transcribe();
    expect(statuses[0]).toBe('Извлечение аудио…');
    expect(editor.state).toMatchObject({
      status: 'Распознавание недоступно. Запустите тестовый сервер и откройте приложение заново.',
      busy: false,
      cancellable: false,
    });
    expect(editor.host.calls).toHaveLength(0);
  });

  it('is dropped while another operation runs', async () => {
    editor.host.answerNever('pick');
    void editor.state.pick();
    await editor.state.transcribe();
    expect(editor.state.status).toBe('Выбор видео…');
  });
});
