import { seam } from './seam';

// Whether the browser keeps the app's data (the local database holds changes that exist nowhere else
// until they are uploaded) and how much the app stores. Tests provide the in-memory one
// (storage.testing.ts).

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

const provided = seam<DeviceStorage>('device storage');

/** The implementation the start-up provided. */
export const deviceStorage = provided.get;
export const provideDeviceStorage = provided.provide;

/**
 * Asks for persistent storage unless the browser already gave it, and answers whether it is given.
 * Never fails: a browser that cannot be asked answers null, and a failure only reaches `log`.
 */
export async function askToKeepData(
  log: (message: string, detail?: unknown) => void,
  storage: DeviceStorage = deviceStorage(),
): Promise<boolean | null> {
  try {
    return (await storage.persisted()) === true ? true : await storage.persist();
  } catch (error) {
    log('Asking the browser to keep the data failed:', error);
    return null;
  }
}
