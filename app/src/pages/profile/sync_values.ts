import { useSyncExternalStore } from 'react';
import { refusedChangesStream, type RefusedChange } from '../../services/refused_changes';
import { syncStatusFeed, type SyncState } from '../../services/sync_status';
import { devLog } from '../../common/dev_log';

// The sync state and the record of refused changes, as screens read them: one subscription to each
// source however many screens show them, started with the first reader and stopped after the last.

/** What the sync client is doing and what waits on the phone; redraws only when that changes. */
export function useSyncState(): SyncState {
  const feed = syncStatusFeed();
  return useSyncExternalStore(feed.subscribe, feed.get);
}

export interface RefusedRecord {
  /** Oldest first, as kept. */
  readonly changes: readonly RefusedChange[];
  /** How many the person has not been shown yet. */
  readonly unseen: number;
  /** The record has been read at least once. */
  readonly loaded: boolean;
}

const emptyRecord: RefusedRecord = Object.freeze({ changes: [], unseen: 0, loaded: false });

class RefusedRecordValue {
  private current: RefusedRecord = emptyRecord;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;

  readonly get = (): RefusedRecord => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stop ??= refusedChangesStream().subscribe({
      next: (changes) => {
        this.current = { changes, unseen: changes.filter((c) => !c.seen).length, loaded: true };
        for (const l of [...this.listeners]) l();
      },
      // An unreadable record keeps what was shown; the next change of it is read again.
      error: (error) => devLog('The record of refused changes could not be read:', error),
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  };
}

const refusedRecord = new RefusedRecordValue();

/** The changes the server refused for good, kept on the phone for the person to see. */
export function useRefusedChanges(): RefusedRecord {
  return useSyncExternalStore(refusedRecord.subscribe, refusedRecord.get);
}

/** The record as it stands, for an action that reads it once (the logout warning). */
export function refusedChangesNow(): RefusedRecord {
  return refusedRecord.get();
}
