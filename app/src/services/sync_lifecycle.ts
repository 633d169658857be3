import type { Account } from './identity';
import { openedDatabase } from './powersync';
import { PylonixConnector } from './pylonix_connector';
import { forgetMapCamera } from './map_camera';
import { PylonixSession } from './pylonix_session';
import { clearRefusedChanges } from './refused_changes';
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
  // No backend token of this account may be used for the next one.
  PylonixSession.instance.clear();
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
  } else {
    // Not verified (yet or any more): stop syncing, keep the data.
    await db.disconnect();
  }
}
