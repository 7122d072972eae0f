import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../core/json.ts';
import type { JsonRecord } from '../../core/value.ts';
import { mountRestored, segment, settle, video, type Mounted } from './testing.tsx';

const received = (): JsonRecord[] => [
  segment({ text: 'Привет', start_ms: 0n, end_ms: 900n, words: [{ text: 'Привет', start_ms: 0n, end_ms: 900n }] }),
  segment({ text: 'мир', start_ms: 900n, end_ms: 1800n }),
];

/** A saved project whose segments are `segments`, recognised as `received()`. */
function project(segments: JsonRecord[]): string {
  return writeJson({
    schema_version: 1n,
    video: video(),
    original: { schema_version: 1n, segments: received() },
    segments,
    highlight: true,
    top: false,
  });
}

const edited = () => [received()[0]!, segment({ text: 'мир, исправленный', start_ms: 900n, end_ms: 1800n })];

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const button = (name: string) => screen.getByRole('button', { name });
const rowTexts = () => within(screen.getByRole('list', { name: 'Субтитр' })).getAllByRole('listitem').map((row) => row.textContent);

describe.each([
  ['Выбрать видео', 'Новое видео начнёт новый проект, и ваши исправления в субтитрах пропадут.', 'pick'],
  ['Создать субтитры', 'Новое распознавание заменит субтитры, и ваши исправления в них пропадут.', 'loadInternetSession'],
] as const)('the question before «%s» replaces segments', (control, text, firstCall) => {
  it('starts at once, with no question, while the segments are as recognised', async () => {
    mounted = await mountRestored(project(received()));
    mounted.host.video = null;
    await userEvent.click(button(control));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mounted.host.callsOf(firstCall)).toHaveLength(1);
  });

  it('asks before edited segments are replaced; «Оставить» keeps them and starts nothing', async () => {
    mounted = await mountRestored(project(edited()));
    const saved = mounted.host.projectText;
    await userEvent.click(button(control));
    const dialog = await screen.findByRole('dialog', { name: 'Заменить исправленные субтитры?' });
    expect(dialog).toHaveAccessibleDescription(text);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Оставить', 'Заменить']);
    expect(mounted.host.callsOf(firstCall)).toHaveLength(0);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Оставить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    expect(mounted.host.callsOf(firstCall)).toHaveLength(0);
    expect(rowTexts()).toEqual(['0.0 сПривет', '0.9 смир, исправленный']);
    expect(mounted.host.projectText).toBe(saved);
    expect(screen.queryByRole('status')).toBeNull();
    expect(mounted.state().busy).toBe(false);
  });

  it('goes on after «Заменить»', async () => {
    mounted = await mountRestored(project(edited()));
    mounted.host.video = null;
    await userEvent.click(button(control));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Заменить' }));
    await settle();
    expect(mounted.host.callsOf(firstCall)).toHaveLength(1);
  });

  it('keeps the segments when the question is closed by a tap outside or the back action', async () => {
    mounted = await mountRestored(project(edited()));
    await userEvent.click(button(control));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(button(control));
    await screen.findByRole('dialog');
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settle();
    expect(mounted.host.callsOf(firstCall)).toHaveLength(0);
    expect(rowTexts()).toHaveLength(2);
  });
});

describe('the question before a replacement', () => {
  it('is asked for segments restored without the result they came from', async () => {
    mounted = await mountRestored(
      writeJson({ schema_version: 1n, video: video(), original: null, segments: received(), highlight: true, top: false }),
    );
    await userEvent.click(button('Выбрать видео'));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  it('is not asked for an empty project', async () => {
    mounted = await mountRestored(project([]));
    mounted.host.video = null;
    await userEvent.click(button('Выбрать видео'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mounted.host.callsOf('pick')).toHaveLength(1);
  });
});
