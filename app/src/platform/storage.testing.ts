// Storage whose answers a test sets.

import type { DeviceStorage, StorageEstimate } from './storage';

/**
 * An answer of null stands for a browser that cannot say; `asked` counts the `persist` calls.
 */
export class MemoryStorage implements DeviceStorage {
  constructor(
    public kept: boolean | null = false,
    /** What the next `persist` answers. */
    public grants: boolean | null = true,
    public estimated: StorageEstimate | null = { usage: 0, quota: 1024 ** 3 },
  ) {}

  asked = 0;

  async persisted(): Promise<boolean | null> {
    return this.kept;
  }

  async persist(): Promise<boolean | null> {
    this.asked += 1;
    // A grant also changes what `persisted` answers next; a refusal or null leaves `kept` as it
    // was.
    if (this.grants) this.kept = true;
    return this.grants;
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.estimated;
  }
}
