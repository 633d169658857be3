import type { CommonPowerSyncDatabase, SyncStatus } from '@powersync/common';
import { devLog } from '../common/dev_log';
import { errorWords } from '../services/error_words';
import { ConnectionWitness } from './connection_witness';
import type { LiveStream } from './live_stream';
import { openedDatabase } from './powersync';

// "Has my work reached the office?" answered from the sync client's own status and its upload queue.
// Nothing here polls: the client's status listener tells of connection and data flow, and one watch on
// the upload queue and "photo_files" re-counts what waits only when either of them changes.

/** What the sync client is doing and what still waits on the phone. */
export interface SyncState {
  /**
   * The phone is online: its stream receives, or (when it has said nothing for a while) the network
   * flag says so. A dropped stream or a request that found no network makes it offline at once.
   */
  readonly online: boolean;
  /** The sync stream to the server is open. */
  readonly connected: boolean;
  /** Trying to open it (after a start, a lost signal or a failed attempt). */
  readonly connecting: boolean;
  readonly uploading: boolean;
  readonly downloading: boolean;
  /** The account's first download has completed (it stays so across starts, until a sign-out). */
  readonly firstDownloadDone: boolean;
  /** How far the first download has come, in records; null when none runs or the server has not said. */
  readonly firstDownload: { readonly done: number; readonly total: number } | null;
  /** When a complete set of the server's data last arrived; null before the first since start-up. */
  readonly lastDataAt: Date | null;
  /** Row changes in the upload queue. */
  readonly changesWaiting: number;
  /** Photos whose file has not been uploaded yet. */
  readonly photosWaiting: number;
  /** Why the last upload or download failed, in plain words; null once it works again. */
  readonly uploadError: string | null;
  readonly downloadError: string | null;
  /** The queue has been counted at least once (until then the counts are not known). */
  readonly counted: boolean;
}

export const unknownSyncState: SyncState = Object.freeze({
  online: true,
  connected: false,
  connecting: false,
  uploading: false,
  downloading: false,
  firstDownloadDone: false,
  firstDownload: null,
  lastDataAt: null,
  changesWaiting: 0,
  photosWaiting: 0,
  uploadError: null,
  downloadError: null,
  counted: false,
});

// A settled photo's file needs the phone no more: it waits only to be forgotten.
const countsQuery =
  'select (select count(*) from ps_crud) as changes,' +
  ' (select count(*) from photo_files where settled is null) as photos';

/** Bursts of queue writes (a photo is three rows) are counted once. */
const countThrottleMs = 100;

/** In plain words: the sync client's raw errors are in the developer log already. */
function errorMessage(error: Error | undefined): string | null {
  if (!error) return null;
  return errorWords(error);
}

function fromClientStatus(
  status: SyncStatus,
): Omit<SyncState, 'online' | 'changesWaiting' | 'photosWaiting' | 'counted'> {
  return {
    connected: status.connected,
    connecting: status.connecting,
    uploading: status.dataFlowStatus.uploading,
    downloading: status.dataFlowStatus.downloading,
    firstDownloadDone: status.hasSynced === true,
    firstDownload: firstDownloadProgress(status),
    lastDataAt: status.lastSyncedAt ?? null,
    uploadError: errorMessage(status.dataFlowStatus.uploadError),
    downloadError: errorMessage(status.dataFlowStatus.downloadError),
  };
}

function firstDownloadProgress(status: SyncStatus): SyncState['firstDownload'] {
  const progress = status.hasSynced === true ? null : status.downloadProgress;
  if (!progress || progress.totalOperations <= 0) return null;
  return { done: progress.downloadedOperations, total: progress.totalOperations };
}

/**
 * The raw text of each new failure, once, for the developer; the screens show it in words. The sync
 * worker hands failures over as new plain objects with each status, so they are told apart by text.
 */
function logFailures(status: SyncStatus, logged: Map<string, string>): void {
  const { uploadError, downloadError } = status.dataFlowStatus;
  for (const [what, error] of [
    ['upload', uploadError],
    ['download', downloadError],
  ] as const) {
    const text = error ? `${error.name}: ${error.message}` : '';
    if (text === (logged.get(what) ?? '')) continue;
    logged.set(what, text);
    if (text) devLog(`pylonix: the sync client's ${what} failed: ${text}`);
  }
}

function sameState(a: SyncState, b: SyncState): boolean {
  return (
    a.online === b.online &&
    a.connected === b.connected &&
    a.connecting === b.connecting &&
    a.uploading === b.uploading &&
    a.downloading === b.downloading &&
    a.firstDownloadDone === b.firstDownloadDone &&
    a.firstDownload?.done === b.firstDownload?.done &&
    a.firstDownload?.total === b.firstDownload?.total &&
    (a.lastDataAt?.getTime() ?? null) === (b.lastDataAt?.getTime() ?? null) &&
    a.changesWaiting === b.changesWaiting &&
    a.photosWaiting === b.photosWaiting &&
    a.uploadError === b.uploadError &&
    a.downloadError === b.downloadError &&
    a.counted === b.counted
  );
}

/**
 * The sync state of one database for any number of readers: the sources run while someone listens,
 * and every reader sees the same value. Shaped for React's useSyncExternalStore (`get`, `subscribe`).
 */
export class SyncStatusFeed {
  private current: SyncState = unknownSyncState;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly database: CommonPowerSyncDatabase) {}

  readonly get = (): SyncState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.stop === null) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop !== null) {
        this.stop();
        this.stop = null;
      }
    };
  };

  private change(patch: Partial<SyncState>): void {
    const next = { ...this.current, ...patch };
    if (sameState(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    const database = this.database;
    const watch = new AbortController();
    const witness = new ConnectionWitness((online) => {
      if (!watch.signal.aborted) this.change({ online });
    });
    witness.start(database.currentStatus);
    // The counts of an earlier subscription may be another account's: they are not known until read.
    this.current = {
      ...unknownSyncState,
      ...fromClientStatus(database.currentStatus),
      online: witness.online,
    };
    const logged = new Map<string, string>();
    const dropStatus = database.registerListener({
      statusChanged: (status) => {
        if (watch.signal.aborted) return;
        logFailures(status, logged);
        witness.status(status);
        this.change(fromClientStatus(status));
      },
    });
    database.watch(
      countsQuery,
      [],
      {
        onResult: (result) => {
          if (watch.signal.aborted) return;
          const row = (result.rows?._array[0] ?? {}) as { changes?: number; photos?: number };
          this.change({
            changesWaiting: Number(row.changes ?? 0),
            photosWaiting: Number(row.photos ?? 0),
            counted: true,
          });
        },
        // A failed count keeps the last one; the next change of the queue counts again.
        onError: () => undefined,
      },
      { throttleMs: countThrottleMs, signal: watch.signal },
    );
    this.stop = () => {
      watch.abort();
      dropStatus();
      witness.stop();
    };
  }
}

const feeds = new WeakMap<CommonPowerSyncDatabase, SyncStatusFeed>();

/** The one feed of the app's database (or of `database`, in tests). */
export function syncStatusFeed(database: CommonPowerSyncDatabase = openedDatabase()): SyncStatusFeed {
  let feed = feeds.get(database);
  if (!feed) {
    feed = new SyncStatusFeed(database);
    feeds.set(database, feed);
  }
  return feed;
}

/** The sync state as a live stream: the current state at once, then each state that differs. */
export function syncStatusStream(database?: CommonPowerSyncDatabase): LiveStream<SyncState> {
  return {
    subscribe(listener) {
      const feed = syncStatusFeed(database);
      let told = false;
      const unsubscribe = feed.subscribe(() => {
        told = true;
        listener.next(feed.get());
      });
      if (!told) listener.next(feed.get());
      return unsubscribe;
    },
  };
}
