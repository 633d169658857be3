import { devLog } from '../common/dev_log';
import { BrowserStorage } from './storage.browser';

// Whether the browser keeps the app's data (the local database holds changes that exist nowhere else
// until they are uploaded) and how much the app stores. Tests choose the in-memory one
// (storage.testing.ts) with useDeviceStorage.

export interface StorageEstimate {
  /** Bytes the app stores: database, files, cached app and tiles. */
  usage: number;
  /** Bytes the browser lets the app store at most. */
  quota: number;
}

export interface DeviceStorage {
  /** Whether the browser has agreed not to clear the app's data; null where it cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the app's data; its answer, null where it cannot be asked. */
  persist(): Promise<boolean | null>;
  estimate(): Promise<StorageEstimate | null>;
}

let active: DeviceStorage | undefined;

export function deviceStorage(): DeviceStorage {
  return (active ??= new BrowserStorage());
}

export function useDeviceStorage(implementation: DeviceStorage): void {
  active = implementation;
}

/**
 * Asks for persistent storage unless the browser already gave it, and answers whether it is given.
 * Never fails: a browser that cannot be asked answers null, and a failure only reaches the log.
 */
export async function askToKeepData(storage: DeviceStorage = deviceStorage()): Promise<boolean | null> {
  try {
    return (await storage.persisted()) === true ? true : await storage.persist();
  } catch (error) {
    devLog('Asking the browser to keep the data failed:', error);
    return null;
  }
}
