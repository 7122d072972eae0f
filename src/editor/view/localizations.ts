import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/** The catalogue installed for the screens below it; null when none is installed. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** `AppLocalizations` of the calling screen's context, or null when no catalogue is installed. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
