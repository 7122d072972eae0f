import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../core/json.ts';
import type { JsonRecord } from '../core/value.ts';
import type { EditDialogRequest, EditResult, OpenEditDialog } from './edit.ts';
import type { EditorSeed } from './editor_state.ts';
import { mountEditor, segment, settle, type TestEditor } from './editor_testing.ts';
import type { Segment } from './records.ts';

let editor: TestEditor;
let first: Segment;
let second: Segment;

const words = [{ text: 'Привет', start_ms: 1000n, end_ms: 1400n }];
const firstRecord = segment({ text: 'Привет', start_ms: 1000n, end_ms: 1900n, words });

function mount(seed: EditorSeed = {}): void {
  editor = mountEditor(
    {},
    {
      video: { uri: 'memory://v.mp4', aspect: 1.0, duration_ms: 5000n },
      segments: [firstRecord, segment({ text: 'мир', start_ms: 2000n, end_ms: 2900n, words: [] })],
      exported: true,
      ...seed,
    },
  );
  [first, second] = editor.state.segments as [Segment, Segment];
}

beforeEach(() => mount());

afterEach(() => {
  editor.state.dispose();
});

/** A dialog that records its request and closes with `result`. */
function dialog(result: EditResult | null): OpenEditDialog & { requests: EditDialogRequest[] } {
  const requests: EditDialogRequest[] = [];
  const open = async (request: EditDialogRequest) => {
    requests.push(request);
    return result;
  };
  return Object.assign(open, { requests });
}

describe('edit', () => {
  it('opens the dialog with the segment\'s values and its neighbours as bounds', async () => {
    const open = dialog(null);
    await editor.state.edit(first, open);
    await editor.state.edit(second, open);
    expect(open.requests).toEqual([
      expect.objectContaining({ text: 'Привет', start: '1000', end: '1900', lower: 0n, upper: 2000n, labels: editor.labels, canMerge: true }),
      expect.objectContaining({ text: 'мир', start: '2000', end: '2900', lower: 1900n, upper: 5000n, labels: editor.labels, canMerge: false }),
    ]);
  });

  it('changes nothing when the dialog is closed without saving', async () => {
    const snapshot = editor.state.getSnapshot();
    await editor.state.edit(first, dialog(null));
    expect(editor.state.getSnapshot()).toBe(snapshot);
    expect(editor.host.calls).toHaveLength(0);
  });

  it('saves nothing and keeps the words and the status when the values are unchanged', async () => {
    editor.state.message('Субтитры готовы');
    await editor.state.edit(first, dialog({ text: 'Привет', start: 1000n, end: 1900n }));
    expect(editor.state.segments[0]).toBe(first);
    expect(editor.state).toMatchObject({ status: 'Субтитры готовы', exported: true });
    expect(editor.host.callsOf('saveProject')).toHaveLength(0);
  });

  it.each([
    ['the text', { text: 'Привет!', start: 1000n, end: 1900n }],
    ['the start', { text: 'Привет', start: 1100n, end: 1900n }],
    ['the end', { text: 'Привет', start: 1000n, end: 2000n }],
  ])('after a change of %s replaces the segment in its place, drops its words and the share offer, and saves', async (_case, result) => {
    const statuses: (string | null)[] = [];
    editor.state.subscribe(() => statuses.push(editor.state.status));
    await editor.state.edit(first, dialog(result));
    expect(editor.state.segments).toHaveLength(2);
    expect(editor.state.segments[1]).toBe(second);
    const changed = { text: result.text, start_ms: result.start, end_ms: result.end, words: [] };
    expect(editor.state.segments[0]).toMatchObject({ raw: changed, text: result.text, words: [] });
    expect(editor.state).toMatchObject({ exported: false, status: null, busy: false });
    expect(statuses).toContain('Сохранение проекта…');
    const saved = parseJson(editor.host.projectText ?? '') as JsonRecord;
    expect((saved['segments'] as JsonRecord[])[0]).toEqual(changed);
  });

  it('keeps the members it does not read, in their order', async () => {
    mount({ segments: [segment({ text: 'Привет', start_ms: 1000n, end_ms: 1900n, words, confidence: 0.5, note: 'x' })] });
    await editor.state.edit(first, dialog({ text: 'Пока', start: 1000n, end: 1900n }));
    const raw = editor.state.segments[0]?.raw ?? {};
    expect(Object.keys(raw)).toEqual(['text', 'start_ms', 'end_ms', 'words', 'confidence', 'note']);
    expect(raw).toMatchObject({ confidence: 0.5, note: 'x', text: 'Пока' });
  });

  it('redraws the list after a change', async () => {
    const before = editor.state.getSnapshot();
    await editor.state.edit(first, dialog({ text: 'Пока', start: 1000n, end: 1900n }));
    const after = editor.state.getSnapshot();
    expect(after.segments).not.toBe(before.segments);
    expect(after.segments[0]?.text).toBe('Пока');
  });

  it('keeps the words received in "original"', async () => {
    mount({ original: { schema_version: 1n, segments: [{ ...firstRecord, words: [...words] }] } });
    await editor.state.edit(first, dialog({ text: 'Пока', start: 1000n, end: 1900n }));
    const saved = parseJson(editor.host.projectText ?? '') as JsonRecord;
    expect((saved['segments'] as JsonRecord[])[0]?.['words']).toEqual([]);
    expect(((saved['original'] as JsonRecord)['segments'] as JsonRecord[])[0]?.['words']).toEqual(words);
  });

  it('keeps the change in memory and shows the failure when the save fails', async () => {
    editor.host.fail('saveProject', 'disk_full');
    await editor.state.edit(first, dialog({ text: 'Пока', start: 1000n, end: 1900n }));
    expect(editor.state.segments[0]?.text).toBe('Пока');
    expect(editor.state).toMatchObject({ exported: false, status: 'Не удалось обработать файл.', busy: false });
  });

  it('changes nothing when the screen closed while the dialog was open', async () => {
    const open = vi.fn(async () => {
      editor.state.dispose();
      return { text: 'Пока', start: 1000n, end: 1900n };
    });
    await editor.state.edit(first, open);
    expect(editor.state.segments[0]).toBe(first);
    expect(editor.host.calls).toHaveLength(0);
  });

  it('does not open while an operation runs', async () => {
    const late = editor.host.answerLate('pick');
    const picking = editor.state.pick();
    const open = vi.fn(dialog(null));
    await editor.state.edit(first, open);
    expect(open).not.toHaveBeenCalled();
    late.resolve(null);
    await picking;
  });

  it('does not open for a segment that is not in the list', async () => {
    const open = vi.fn(dialog(null));
    await editor.state.edit({ ...first }, open);
    expect(open).not.toHaveBeenCalled();
  });

  it('shows a failure instead of a dialog when the video has no integer duration', async () => {
    mount({ video: { uri: 'memory://v.mp4', aspect: 1.0 } });
    const open = vi.fn(dialog(null));
    await editor.state.edit(second, open);
    expect(open).not.toHaveBeenCalled();
    expect(editor.state.status).toBe('Операция завершилась ошибкой.');
  });
});

describe('seekTo', () => {
  it('moves the preview to the segment\'s start without waiting', async () => {
    editor.state.seekTo(second);
    await settle();
    expect(editor.host.callsOf('seek')).toEqual([{ method: 'seek', argument: { ms: 2000n } }]);
    expect(editor.host.positionMs).toBe(2000n);
  });

  it('ignores a failure of the host', async () => {
    editor.host.fail('seek', 'player_gone');
    const snapshot = editor.state.getSnapshot();
    editor.state.seekTo(first);
    await settle();
    expect(editor.state.getSnapshot()).toBe(snapshot);
    expect(editor.state.status).toBeNull();
  });

  it('does nothing while an operation runs', async () => {
    editor.host.answerNever('pick');
    void editor.state.pick();
    editor.state.seekTo(first);
    await settle();
    expect(editor.host.callsOf('seek')).toHaveLength(0);
  });
});
