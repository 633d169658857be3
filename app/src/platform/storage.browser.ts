/*
 * Answers the storage questions through `navigator.storage`, testing for each method before
 * calling it so that a browser with only some of them still answers the rest.
 */
import type { DeviceStorage, StorageEstimate } from './storage';

// The browser's StorageManager; where it is missing (an insecure origin) every answer is null.
export class BrowserStorage implements DeviceStorage {
  async persisted(): Promise<boolean | null> {
    return typeof navigator !== 'undefined' && navigator.storage?.persisted
      ? navigator.storage.persisted()
      : null;
  }

  async persist(): Promise<boolean | null> {
    return typeof navigator !== 'undefined' && navigator.storage?.persist
      ? navigator.storage.persist()
      : null;
  }

  async estimate(): Promise<StorageEstimate | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    // Compared with undefined, not by truthiness: a usage of 0 is a real answer and must not
    // become null.
    return usage === undefined || quota === undefined ? null : { usage, quota };
  }
}
