import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Account } from '../services/identity';
import type { Issue } from '../models/issue';
import type { Tower } from '../models/tower';
import type { AppValue, AppValues } from './app_values';

// Screens read the app-wide values through these hooks; each hook redraws its screen only when its
// own value changes.

const AppValuesContext = createContext<AppValues | null>(null);

export function AppValuesProvider({ values, children }: { values: AppValues; children: ReactNode }) {
  return <AppValuesContext.Provider value={values}>{children}</AppValuesContext.Provider>;
}

function useAppValues(): AppValues {
  const values = useContext(AppValuesContext);
  if (!values) throw new Error('app-wide values are read outside AppValuesProvider');
  return values;
}

function useValue<T>(value: AppValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get);
}

export function useTowers(): Tower[] {
  return useValue(useAppValues().towers);
}

export function useIssues(): Issue[] {
  return useValue(useAppValues().issues);
}

export function useCurrentUser(): Account | null {
  return useValue(useAppValues().currentUser);
}

export function useIsAdmin(): boolean {
  return useValue(useAppValues().isAdmin);
}
