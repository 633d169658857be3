import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Alert, Box, Button, Typography } from '@mui/material';
import { useIsShown } from '../../app/screen_presence';
import { deviceStorage, type StorageEstimate } from '../../platform/storage';
import { tileCache, type TileCacheUsage } from '../../platform/tile_cache';
import { devLog } from '../../common/dev_log';
import { DialogUtils, showBottomMessage } from '../../utils/notices';
import { countText, sizeText } from '../map/offline_size';
import { useSyncState } from './sync_values';
import { shownErrorWords } from '../../services/error_words';

// What the phone keeps: whether the browser has promised not to clear the app's data (the local
// database holds changes that exist nowhere else until they are sent), how much the app stores, and
// the map tiles kept for use without signal, with a way to empty them.

interface Stored {
  kept: boolean | null;
  estimate: StorageEstimate | null;
  tiles: TileCacheUsage | null;
}

function Line({ label, children, action }: { label: string; children: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'right' }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>{children}</Typography>
        {action}
      </Box>
    </Box>
  );
}

// The theme's buttons fill their row; here they sit after a value.
const compactButton = {
  width: 'auto',
  minWidth: 64,
  minHeight: 36,
  height: 36,
  flex: 'none',
  px: 1,
} as const;

function keptText(kept: boolean | null): string {
  if (kept === true) return 'Yes';
  if (kept === false) return 'No';
  return 'Cannot tell';
}

export function StorageSection() {
  const isShown = useIsShown();
  const sync = useSyncState();
  const [stored, setStored] = useState<Stored | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const storage = deviceStorage();
    const [kept, estimate, tiles] = await Promise.all([
      storage.persisted().catch(() => null),
      storage.estimate().catch(() => null),
      tileCache()
        .usage()
        .catch((error: unknown) => {
          devLog('Measuring the map tile cache failed:', error);
          return null;
        }),
    ]);
    if (isShown()) setStored({ kept, estimate, tiles });
  }, [isShown]);

  useEffect(() => {
    void load();
  }, [load]);

  async function askAgain() {
    setBusy(true);
    try {
      const granted = await deviceStorage().persist();
      if (!isShown()) return;
      if (granted !== true) showBottomMessage('The browser did not agree to keep the data');
      await load();
    } catch (error) {
      devLog('Asking for persistent storage failed:', error);
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  async function emptyTiles() {
    const tiles = stored?.tiles;
    const yes = await DialogUtils.showConfirmDialog({
      title: 'Empty the map tile cache?',
      text: `The map tiles kept on this phone${tiles ? ` (${sizeText(tiles.bytes)})` : ''} are removed, saved areas included. The map downloads them again where there is signal.`,
      yes: 'Empty',
      no: 'Keep',
    });
    if (!yes || !isShown()) return;
    setBusy(true);
    try {
      await tileCache().clear();
      if (!isShown()) return;
      showBottomMessage('Map tiles removed');
      await load();
    } catch (error) {
      devLog('Emptying the map tile cache failed:', error);
      if (isShown()) showBottomMessage(`Could not empty the map tiles: ${shownErrorWords(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  const waiting = sync.counted ? sync.changesWaiting + sync.photosWaiting : 0;
  const atRisk = stored?.kept === false && waiting > 0;
  return (
    <Box component="section" aria-labelledby="storage-heading" data-section="storage">
      <Typography id="storage-heading" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        Storage
      </Typography>
      {atRisk && (
        <Alert severity="warning" sx={{ mb: 1 }} data-testid="storage-warning">
          The browser has not agreed to keep this phone&apos;s data, and{' '}
          {countText(waiting, 'change', 'changes')} {waiting === 1 ? 'has' : 'have'} not been sent yet. If the
          phone runs short of space {waiting === 1 ? 'it' : 'they'} could be lost: connect to a network soon.
        </Alert>
      )}
      <Line
        label="Kept by the browser"
        action={
          stored?.kept === false ? (
            <Button size="small" disabled={busy} onClick={() => void askAgain()} sx={compactButton}>
              Ask again
            </Button>
          ) : undefined
        }
      >
        {stored ? keptText(stored.kept) : 'Checking…'}
      </Line>
      <Line label="Stored by Pylonix">
        {!stored
          ? 'Measuring…'
          : stored.estimate
            ? `${sizeText(stored.estimate.usage)} of ${sizeText(stored.estimate.quota)}`
            : 'Cannot tell'}
      </Line>
      <Line
        label="Map tiles"
        action={
          <Button
            size="small"
            disabled={busy || !stored?.tiles?.tiles}
            onClick={() => void emptyTiles()}
            sx={compactButton}
          >
            Empty
          </Button>
        }
      >
        {!stored
          ? 'Measuring…'
          : stored.tiles
            ? stored.tiles.tiles === 0
              ? 'None kept'
              : `${countText(stored.tiles.tiles, 'tile', 'tiles')}, ${sizeText(stored.tiles.bytes)}`
            : 'Cannot tell'}
      </Line>
      {stored?.kept === false && !atRisk && (
        <Typography variant="body2" color="text.secondary" sx={{ py: 0.5 }}>
          The browser may clear the app&apos;s data when the phone runs short of space. Installing Pylonix to
          the home screen usually makes it keep the data.
        </Typography>
      )}
    </Box>
  );
}
