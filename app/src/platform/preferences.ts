import { BrowserPreferences } from './preferences.browser';

// Small values the phone keeps between starts and reads at once, without waiting (where the map was
// left). Not for data that matters: the browser may drop them with the site's data. Tests choose the
// in-memory one (preferences.testing.ts) with usePreferences.

export interface Preferences {
  /** The text kept under `key`, or null when there is none (or it cannot be read). */
  get(key: string): string | null;
  /** Keeps `value` under `key`; a value that cannot be kept is dropped, never thrown. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

let active: Preferences | undefined;

export function preferences(): Preferences {
  return (active ??= new BrowserPreferences());
}

export function usePreferences(implementation: Preferences): void {
  active = implementation;
}
