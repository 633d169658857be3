/*
 * Holds preferences in a map that belongs to the instance, so a new instance starts empty and
 * shares nothing.
 */
import type { Preferences } from './preferences';

/** Preferences in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
