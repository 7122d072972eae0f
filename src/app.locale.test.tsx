import { createTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectInMemoryHost } from './bridge/in_memory_host.ts';
import { App, appTheme, resolveLocale } from './app.tsx';
import { FakeViews, ManualClock, noFiles } from './editor/view/testing.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('resolveLocale', () => {
  it.each([[['en-US']], [['uk-UA', 'en']], [['iw']], [['ru-KZ']], [['ru_RU']], [[]], [['', '%%']]])(
    'resolves %j to Russian without a country',
    (device) => {
      expect(resolveLocale(device)).toEqual({ languageCode: 'ru' });
    },
  );
});

describe('the app configuration', () => {
  it.each(['en-US', 'uk-UA'])('shows Russian texts and the title "Tivora" on a %s device', (device) => {
    const { bridge } = connectInMemoryHost();
    render(
      <App
        deps={{ bridge, files: noFiles, serviceBase: 'https://localhost:8443', clock: new ManualClock() }}
        deviceLocales={[device]}
        addPostFrameCallback={() => {}}
        registry={new FakeViews().registry}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Tivora' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Выбрать видео' })).toBeInTheDocument();
  });

  it("carries the toolkit's Russian texts and otherwise its default look", () => {
    const defaults = createTheme();
    expect(appTheme.components?.MuiAlert?.defaultProps?.closeText).toBe('Закрыть');
    expect(appTheme.palette.primary.main).toBe(defaults.palette.primary.main);
    expect(appTheme.palette.mode).toBe('light');
    expect(appTheme.typography.fontFamily).toBe(defaults.typography.fontFamily);
    expect(appTheme.direction).toBe('ltr');
  });
});
