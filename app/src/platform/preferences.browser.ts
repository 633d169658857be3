import type { Preferences } from './preferences';

/**
 * The browser's local storage of the app's origin. Where there is none (Node, a browser that forbids
 * it), nothing is kept: these values only save the person a step.
 */
export class BrowserPreferences implements Preferences {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // Full or forbidden: the value is only a convenience.
    }
  }

  remove(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Nothing could have been kept either.
    }
  }
}
