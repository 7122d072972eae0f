import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountEditor, segment, type TestEditor } from './editor_testing.ts';

let editor: TestEditor;
const words = [{ text: 'мир', start_ms: 500n, end_ms: 1000n }];

beforeEach(() => {
  editor = mountEditor(
    {},
    { video: { uri: 'memory://v.mp4', aspect: 1.0, duration_ms: 5000n }, segments: [segment({ words, extra: 1.5 })], top: true },
  );
});

afterEach(() => {
  editor.state.dispose();
});

describe('export', () => {
  it('hands the uri, the whole segments and the style to the host, then offers sharing', async () => {
    await editor.state.export();
    expect(editor.host.lastExport).toEqual({
      uri: 'memory://v.mp4',
      segments: [segment({ words, extra: 1.5 })],
      highlight: true,
      top: true,
    });
    expect(editor.state).toMatchObject({ exporting: false, exported: true, status: 'Видео сохранено в галерею', busy: false });
  });

  it('starts with no progress and follows the poll while the host works', async () => {
    editor.context.apply({ exportProgress: 100n });
    const late = editor.host.answerLate('export');
    const exporting = editor.state.export();
    expect(editor.state.getSnapshot()).toMatchObject({ exporting: true, exportProgress: null, status: 'Экспорт видео…', busy: true });
    await late.arrived;
    editor.host.exportProgressValue = 42n;
    await editor.clock.advance(100);
    expect(editor.state.exportProgress).toBe(42n);
    late.release();
    await exporting;
    expect(editor.state.exporting).toBe(false);
  });

  it('keeps the share offer and shows the failure when a later export fails', async () => {
    await editor.state.export();
    editor.host.fail('export', 'export_error');
    await editor.state.export();
    expect(editor.state).toMatchObject({
      exporting: false,
      exported: true,
      status: 'Ошибка видеоэкспорта. Проверьте свободное место и повторите.',
    });
  });

  it('clears exporting before the failure is shown', async () => {
    const seen: [boolean, string | null][] = [];
    editor.state.subscribe(() => seen.push([editor.state.exporting, editor.state.status]));
    editor.host.fail('export', 'encoder_missing');
    await editor.state.export();
    const shown = seen.findIndex(([, status]) => status === 'Не удалось обработать файл.');
    expect(seen[shown]?.[0]).toBe(false);
    expect(editor.state.exported).toBe(false);
  });

  it('leaves no state update behind when the screen closed during the export', async () => {
    const late = editor.host.answerLate('export');
    const exporting = editor.state.export();
    await late.arrived;
    editor.state.dispose();
    const snapshot = editor.state.getSnapshot();
    late.release();
    await exporting;
    expect(editor.state.getSnapshot()).toBe(snapshot);
    expect(editor.state).toMatchObject({ exporting: true, exported: false });
    expect(editor.host.lastExport).not.toBeNull();
  });
});

describe('share', () => {
  it('opens the menu and shows "Видео сохранено в галерею" whatever the status was', async () => {
    await editor.state.export();
    editor.state.message('Субтитры готовы');
    await editor.state.share();
    expect(editor.host.callsOf('share')).toHaveLength(1);
    expect(editor.state).toMatchObject({ status: 'Видео сохранено в галерею', busy: false });
  });

  it('shows the label while the menu opens', async () => {
    await editor.state.export();
    const late = editor.host.answerLate('share');
    const sharing = editor.state.share();
    expect(editor.state.status).toBe('Открытие меню…');
    late.release();
    await sharing;
  });

  it('shows a host failure by its code', async () => {
    editor.host.fail('share', 'share_unavailable');
    await editor.state.share();
    expect(editor.state.status).toBe('Не удалось обработать файл.');
  });
});
