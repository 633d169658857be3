import { randomUUID } from 'node:crypto';
import type { CommonPowerSyncDatabase } from '@powersync/common';
import { describe, expect, it } from 'vitest';
import { eventually, signedInSyncStack } from '../../../tests/support/sync_stack';
import { currentAccount } from './identity';
import { _followUser } from './sync_lifecycle';
import { syncStatusFeed, syncStatusStream, type SyncState } from './sync_status';

// The sync state against the real sync service and a real local database: what waits, whether the
// phone is connected, and when data last arrived.

let db: CommonPowerSyncDatabase;
let uid: string;

signedInSyncStack((signedIn) => ({ db, uid } = signedIn));

async function raiseTicket(): Promise<string> {
  const id = `T-${randomUUID().slice(0, 8)}-I001`;
  await db.execute(
    'insert into issues (id, client_id, status, date_time, author_id, description, tags) values (?, ?, ?, ?, ?, ?, ?)',
    [id, randomUUID(), 'unresolved', new Date().toISOString(), uid, 'gate locked', '["Access"]'],
  );
  return id;
}

/** Resolves once a watch of the upload queue, throttled as the feed's is, counts `count` changes. */
function queueCountReaches(count: number): Promise<void> {
  const watch = new AbortController();
  return new Promise<void>((resolve, reject) => {
    db.watch(
      'select count(*) as n from ps_crud',
      [],
      {
        onResult: (result) => {
          if (Number(result.rows?._array[0]?.n) !== count) return;
          watch.abort();
          resolve();
        },
        onError: reject,
      },
      { throttleMs: 100, signal: watch.signal },
    );
  });
}

async function aWaitingPhoto(): Promise<void> {
  const id = randomUUID();
  await db.writeTransaction(async (tx) => {
    await tx.execute('insert into photo_files (id, local_path, storage_path) values (?, ?, ?)', [
      id,
      '/nowhere.jpg',
      `towers/x/${id}.jpg`,
    ]);
  });
}

describe('sync status', () => {
  it('counts what waits, goes connected, and empties the count once the server has the changes', async () => {
    const feed = syncStatusFeed(db);
    const seen: SyncState[] = [];
    const unsubscribe = feed.subscribe(() => seen.push(feed.get()));
    try {
      await eventually('the first count', () => feed.get().counted);
      expect(feed.get()).toMatchObject({ connected: false, changesWaiting: 0, photosWaiting: 0 });

      // Offline: two tickets and a photo file wait.
      await raiseTicket();
      await raiseTicket();
      await aWaitingPhoto();
      await eventually('two changes counted', () => feed.get().changesWaiting === 2);
      await eventually('the photo counted', () => feed.get().photosWaiting === 1);
      expect(feed.get().lastDataAt).toBeNull();

      await _followUser(currentAccount());
      await eventually('connected and sent', () => feed.get().connected && feed.get().changesWaiting === 0);
      await eventually('data arrived', () => feed.get().lastDataAt !== null);
      // The photo file has no photo row to go with it: it stays counted.
      expect(feed.get().photosWaiting).toBe(1);
      // Every reader saw the waiting count before it went down, and no state twice in a row.
      expect(seen.some((s) => s.changesWaiting === 2 && !s.connected)).toBe(true);
      for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toEqual(seen[i - 1]);

      await db.disconnect();
      await eventually('disconnected', () => !feed.get().connected);
    } finally {
      unsubscribe();
    }
  });

  it('gives every subscriber of the stream the state at once, and stops its sources after the last', async () => {
    const first: SyncState[] = [];
    const second: SyncState[] = [];
    const stopFirst = syncStatusStream(db).subscribe({ next: (s) => first.push(s), error: () => {} });
    await eventually('a count for the first', () => first.some((s) => s.counted));
    const stopSecond = syncStatusStream(db).subscribe({ next: (s) => second.push(s), error: () => {} });
    // The second joins the running feed and is told the current state at once.
    expect(second).toHaveLength(1);
    expect(second[0].counted).toBe(true);
    stopFirst();
    stopSecond();

    // Nobody listens: a new ticket is not counted until someone subscribes again. A watch of the
    // queue of our own has seen the ticket, so a watch the feed had left running would have too.
    const before = syncStatusFeed(db).get().changesWaiting;
    const queued = (await db.get<{ n: number }>('select count(*) as n from ps_crud')).n;
    const ticketSeen = queueCountReaches(queued + 1);
    await raiseTicket();
    await ticketSeen;
    expect(syncStatusFeed(db).get().changesWaiting).toBe(before);
    const third: SyncState[] = [];
    const stopThird = syncStatusStream(db).subscribe({ next: (s) => third.push(s), error: () => {} });
    await eventually('the new ticket counted', () => third.at(-1)?.changesWaiting === before + 1);
    stopThird();
  });
});
