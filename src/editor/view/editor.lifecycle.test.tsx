import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectInMemoryHost } from '../../bridge/in_memory_host.ts';
import { App } from '../../app.tsx';
import { afterNextPaint } from './editor.tsx';
import { FakeViews, ManualClock, mountApp, noFiles, projectText, settle, type Mounted } from './testing.tsx';

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

describe('the screen lifecycle', () => {
  it.each([false, true])('runs one poll timer and one restore (StrictMode %s)', async (strict) => {
    mounted = mountApp({ project: projectText(), strict });
    expect(mounted.clock.pending).toBe(1);
    await mounted.firstFrameDrawn();
    expect(mounted.host.callsOf('loadProject')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Создать субтитры' })).toBeInTheDocument();
  });

  it('draws the catalogue texts on the very first render', () => {
    mounted = mountApp({ strict: true });
    expect(screen.getByRole('button', { name: 'Выбрать видео' })).toBeInTheDocument();
    expect(mounted.state().labels.appTitle).toBe('Tivora');
  });

  it('restores nothing before the first frame has been drawn', async () => {
    mounted = mountApp({ project: projectText() });
    await settle();
    expect(mounted.host.callsOf('loadProject')).toHaveLength(0);
  });

  it('cancels the timer and never restores when removed before the first frame', async () => {
    mounted = mountApp({ project: projectText(), strict: true });
    const state = mounted.state();
    mounted.unmount();
    expect(mounted.clock.pending).toBe(0);
    expect(state.isOpen).toBe(false);
    await mounted.firstFrameDrawn();
    expect(mounted.host.callsOf('loadProject')).toHaveLength(0);
    mounted = null;
  });

  it('polls the host on each timer tick once a video is loaded', async () => {
    mounted = mountApp({ project: projectText() });
    await mounted.tick();
    expect(mounted.host.callsOf('position')).toHaveLength(0);
    await mounted.firstFrameDrawn();
    await mounted.tick();
    expect(mounted.host.callsOf('position')).toHaveLength(1);
  });

  it('leaves the screen alone when an operation ends after it was removed', async () => {
    mounted = mountApp({ project: projectText() });
    const late = mounted.host.answerLate('loadProject');
    await mounted.firstFrameDrawn();
    await late.arrived;
    const state = mounted.state();
    mounted.unmount();
    late.release();
    await settle();
    expect(state.video).toBeNull();
    expect(state.busy).toBe(true);
    mounted = null;
  });
});

describe('afterNextPaint', () => {
  it('runs the callback in a task after the next animation frame, not before', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const callback = vi.fn();
    afterNextPaint(callback);
    vi.advanceTimersToNextFrame();
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('restores after the first paint with the default post-frame callback', async () => {
    const { host, bridge } = connectInMemoryHost();
    host.projectText = projectText();
    const { unmount } = render(
      <StrictMode>
        <App deps={{ bridge, files: noFiles, serviceBase: 'https://localhost:8443', clock: new ManualClock() }} deviceLocales={['ru']} registry={new FakeViews().registry} />
      </StrictMode>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await settle();
    expect(host.callsOf('loadProject')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Создать субтитры' })).toBeInTheDocument();
    unmount();
  });
});
