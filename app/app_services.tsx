import { createContext, useContext, type ReactNode } from 'react';

import type { AppSettings } from './config';
import type { AppServices } from './platform/types';

interface AppContext {
  services: AppServices;
  settings: AppSettings;
}

const Context = createContext<AppContext | null>(null);

export function ServicesProvider({ children, ...value }: AppContext & { children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

function useAppContext(): AppContext {
  const value = useContext(Context);
  if (!value) throw new Error('Screens must be rendered inside ServicesProvider');
  return value;
}

export const useServices = (): AppServices => useAppContext().services;
export const useSettings = (): AppSettings => useAppContext().settings;
