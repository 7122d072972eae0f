import CssBaseline from '@mui/material/CssBaseline';
import { ruRU } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { Editor, type EditorProps } from './editor/view/editor.tsx';
import { AppLocalizationsContext } from './editor/view/localizations.ts';
import {
  AppLocalizationsDelegate,
  canonicalLocale,
  supportedLocales,
  type Locale,
} from './l10n/app_localizations.ts';

/** The app's catalogue loader; the toolkit's own Russian texts follow it through the theme. */
export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The toolkit's default look with its Russian texts (pagination, autocomplete and the like) and
 * nothing of our own: `ruRU` only carries component texts, no colours or sizes.
 */
export const appTheme = createTheme({}, ruRU);

/**
 * The locale the screen runs in: the first of the device's languages that the app supports, else
 * the first supported one. With Russian the only one, every device language resolves to Russian.
 */
export function resolveLocale(deviceLocales: readonly string[], supported: readonly Locale[] = supportedLocales): Locale {
  for (const tag of deviceLocales) {
    const device = canonicalLocale(tag);
    const match = supported.find((locale) => locale.languageCode === device.languageCode);
    if (match) return match;
  }
  const [first] = supported;
  if (!first) throw new Error('The app supports no locale');
  return first;
}

export interface AppProps extends EditorProps {
  /** The device's preferred languages as BCP-47 tags; the browser's by default. */
  deviceLocales?: readonly string[];
}

/** The app: one screen, the editor, in Russian with the toolkit's default look. */
export function App({ deps, deviceLocales, ...editorProps }: AppProps) {
  const languages = deviceLocales ?? (typeof navigator === 'undefined' ? [] : navigator.languages);
  const locale = resolveLocale(languages);
  const localeKey = `${locale.languageCode}-${locale.scriptCode ?? ''}-${locale.countryCode ?? ''}`;
  // The catalogue holds no state and never needs reloading: one per resolved locale.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const labels = useMemo(() => appLocalizationsDelegate.load(locale), [localeKey]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={labels}>
        <Editor deps={deps} {...editorProps} />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}
