import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Account } from '../services/identity';
import type { Issue } from '../models/issue';
import type { Tower } from '../models/tower';
import type { AppValue, AppValues } from './app_values';
import type { KeyedListValue } from './keyed_list_value';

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

/** The whole towers list; the screen redraws at every change of any tower. */
export function useTowers(): readonly Tower[] {
  return useValue(useAppValues().towers);
}

/** How many towers there are; the screen redraws only when the number changes. */
export function useTowerCount(): number {
  const towers = useAppValues().towers;
  return useSyncExternalStore(towers.subscribe, () => towers.get().length);
}

/** The towers value itself, for screens that apply changes by id (the map) instead of redrawing. */
export function useTowersValue(): KeyedListValue<Tower> {
  return useAppValues().towers;
}

/** One tower by id; the screen redraws only when that tower changes. */
export function useTower(id: string): Tower | undefined {
  const towers = useAppValues().towers;
  return useSyncExternalStore(towers.subscribe, () => towers.byId(id));
}

export function useIssues(): readonly Issue[] {
  return useValue(useAppValues().issues);
}

export function useIssuesValue(): KeyedListValue<Issue> {
  return useAppValues().issues;
}

/** One issue by id; the screen redraws only when that issue changes. */
export function useIssue(id: string): Issue | undefined {
  const issues = useAppValues().issues;
  return useSyncExternalStore(issues.subscribe, () => issues.byId(id));
}

/** Whether the towers list has had its first emission from the database (an empty list may be real). */
export function useTowersLoaded(): boolean {
  const towers = useAppValues().towers;
  return useSyncExternalStore(towers.subscribe, () => towers.version > 0);
}

export function useCurrentUser(): Account | null {
  return useValue(useAppValues().currentUser);
}

export function useIsAdmin(): boolean {
  return useValue(useAppValues().isAdmin);
}
