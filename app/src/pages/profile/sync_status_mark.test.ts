import { describe, expect, it } from 'vitest';
import { unknownSyncState, type SyncState } from '../../services/sync_status';
import { syncMark } from './sync_status_mark';

const state = (patch: Partial<SyncState>): SyncState => ({
  ...unknownSyncState,
  counted: true,
  firstDownloadDone: true,
  ...patch,
});

describe('syncMark', () => {
  it.each([
    // What waits comes first, whatever the connection.
    [{ changesWaiting: 3, connected: true, uploading: true }, 'waiting', '3 changes waiting to be sent'],
    [{ changesWaiting: 1, connected: false }, 'waiting', '1 change waiting to be sent, offline'],
    [
      { changesWaiting: 2, connected: true, online: false },
      'waiting',
      '2 changes waiting to be sent, offline',
    ],
    // A stream that still looks open does not make a phone without network "all sent".
    [{ connected: true, online: false }, 'offline', 'Offline'],
    [{ connected: false, connecting: true }, 'offline', 'Offline'],
    [{ connected: true, downloading: true }, 'syncing', 'Syncing'],
    [{ connected: true, counted: false }, 'syncing', 'Syncing'],
    [{ connected: true }, 'sent', 'All changes sent'],
    // Photos ride with their rows: only row changes are counted on the mark.
    [{ connected: true, photosWaiting: 2 }, 'sent', 'All changes sent'],
    // Before the account's first download nothing is sent or waiting yet, whatever the counts say.
    [{ firstDownloadDone: false, connected: true }, 'downloading', 'Downloading the towers'],
    [{ firstDownloadDone: false, connected: false }, 'downloading', 'Downloading the towers'],
    [{ firstDownloadDone: false, online: false }, 'downloading', 'Downloading the towers, offline'],
    [
      { firstDownloadDone: false, changesWaiting: 1, online: false },
      'downloading',
      'Downloading the towers, offline',
    ],
  ] as const)('%o is %s', (patch, kind, label) => {
    expect(syncMark(state(patch))).toMatchObject({ kind, label });
  });
});
