import type { CommonPowerSyncDatabase } from '@powersync/common';
import { files } from '../platform/files';
import { devLog } from '../common/dev_log';
import { removeTemporaryPhotoFiles } from '../utils/photo_pipeline/temporary_files';
import type { Account } from './identity';
import { openedDatabase } from './powersync';
import { PylonixConnector } from './pylonix_connector';
import { forgetMapCamera } from './map_camera';
import { PylonixSession } from './pylonix_session';
import { clearRefusedChanges } from './refused_changes';
import { stopBackendRequests } from './request_limits';
import { forgetMapTowers } from './saved_map_towers';

/** Changes written within this many milliseconds of each other go up together. */
export const uploadThrottleMs = 10;

/**
 * Syncs exactly while a verified account is signed in. Called with every value of the user-changes
 * stream and not waited for, so runs may overlap: the connected and connecting checks keep a repeated
 * verified value (a token renewal, a reload) from starting a second connection.
 */
export async function _followUser(account: Account | null): Promise<void> {
  const db = openedDatabase();
  if (account?.emailVerified) {
    if (db.currentStatus.connected || db.currentStatus.connecting) return;
    await db.connect(new PylonixConnector(), { crudUploadThrottleMs: uploadThrottleMs });
    return;
  }
  // No backend token of this account may be used for the next one, and an upload in flight is stopped
  // rather than waited for: the sync client's disconnect waits for it.
  PylonixSession.instance.clear();
  stopBackendRequests();
  if (account === null) {
    // Signed out: nothing of this account stays on the phone, queued changes, the record of its
    // refused changes and the map's saved towers and camera included.
    // At once: a save of the map's towers asked for from now on belongs to the next account.
    forgetMapCamera();
    const forgotten = forgetMapTowers();
    forgotten.catch(() => undefined);
    await db.disconnectAndClear();
    await clearRefusedChanges();
    await forgotten;
    // Unsent photos went with the queue; on a shared phone their copies would pile up for ever.
    await removeUnnamedPhotoFiles(db);
  } else {
    // Not verified (yet or any more): stop syncing, keep the data.
    await db.disconnect();
  }
}

/**
 * Removes the pending photo copies that no "photo_files" row names, and the photo work files. Runs
 * once the data is cleared (a sign-out, a start with no account), so a copy still named belongs to a
 * photo taken since. A failure only goes to the log: it loses nothing and the next run tries again.
 */
async function removeUnnamedPhotoFiles(db: CommonPowerSyncDatabase): Promise<void> {
  try {
    const directory = (await files().documentsDirectory()) + '/pending_photos';
    const names = await files().list(directory);
    if (names.length > 0) {
      const rows = await db.getAll<{ local_path: string | null }>('select local_path from photo_files');
      const named = new Set(rows.map((row) => row.local_path));
      for (const name of names) {
        const copy = `${directory}/${name}`;
        if (!named.has(copy)) await files().delete(copy);
      }
    }
  } catch (error) {
    devLog('The pending photo copies of a signed-out account could not be removed:', error);
  }
  await removeTemporaryPhotoFiles();
}
