import { createContext, useContext } from 'react';
import type { AppNavigation } from './navigation';
import type { Services } from './services';

/** What every screen is given: the outside services and the navigation operations. */
export interface AppContextValue {
  services: Services;
  navigation: AppNavigation;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp outside AppContext');
  return value;
}
