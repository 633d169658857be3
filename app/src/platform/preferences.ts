import { seam } from './seam';

// Small values the phone keeps between starts and reads at once, without waiting (where the map was
// left). Not for data that matters: the browser may drop them with the site's data. Tests provide the
// in-memory one (preferences.testing.ts).

export interface Preferences {
  /** The text kept under `key`, or null when there is none (or it cannot be read). */
  get(key: string): string | null;
  /** Keeps `value` under `key`; a value that cannot be kept is dropped, never thrown. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

const provided = seam<Preferences>('preferences');

/** The implementation the start-up provided. */
export const preferences = provided.get;
export const providePreferences = provided.provide;
