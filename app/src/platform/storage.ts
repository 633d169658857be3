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

/** Asks for persistent storage unless the browser already gave it; failures only reach the log. */
export async function askToKeepData(storage: DeviceStorage = deviceStorage()): Promise<boolean | null> {
  return (await storage.persisted()) === true ? true : storage.persist();
}
