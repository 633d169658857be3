import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  LinearProgress,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import { useIsShown } from '../../app/screen_presence';
import { FieldSettings } from '../../services/field_settings';
import { deviceStorage } from '../../platform/storage';
import { tileCache, type SavedAreaJob } from '../../platform/tile_cache';
import { countTiles, type AreaBounds } from '../../platform/tile_cache_area';
import {
  AreaDownload,
  type AreaDownloadOutcome,
  type AreaDownloadProgress,
  type PauseReason,
} from '../../platform/tile_cache_download';
import { tileHostPrefix } from '../../platform/tile_cache_rules';
import { devLog } from '../../utils/dev_log';
import { showBottomMessage } from '../../utils/notices';
import { useLeafletMap } from './map_context';
import { useOnline } from './offline_indicator';
import { countText, sizeText } from './offline_size';
import { shownErrorWords } from '../../utils/error_words';

// Saving the area on the screen for use without signal, from the operator's own tile host only (the
// public host's usage policy forbids bulk downloads). The count and size are estimated before anything
// is fetched; the download shows its progress, can be cancelled, and goes on after an interruption.

/** More than this at once is no longer "an area": the phone and the tile host both suffer. */
export const maxTilesPerSave = 10_000;
/** A typical raster tile, until the phone has kept tiles of its own to measure. */
const typicalTileBytes = 20_000;
/** The map's deepest zoom, where Leaflet has none set. */
const deepestZoom = 17;

interface ZoomChoice {
  zoom: number;
  tiles: number;
  bytes: number;
}

interface AreaChoice {
  bounds: AreaBounds;
  minZoom: number;
  zooms: ZoomChoice[];
  /** Bytes the browser still lets the app store; null where it cannot say. */
  free: number | null;
}

type Download =
  | { phase: 'running'; job: SavedAreaJob; progress: AreaDownloadProgress }
  | {
      phase: 'paused';
      job: SavedAreaJob;
      progress: AreaDownloadProgress | null;
      reason: PauseReason | 'interrupted';
    };

/** "Save this area for offline" over the map, where the tile host is the operator's own. */
export function OfflineSaveArea() {
  return FieldSettings.tileHostIsOwn ? <SaveAreaControl /> : null;
}

function SaveAreaControl() {
  const map = useLeafletMap();
  const isShown = useIsShown();
  const online = useOnline();
  const [choice, setChoice] = useState<AreaChoice | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [download, setDownload] = useState<Download | null>(() => {
    const job = tileCache().readJob();
    return job ? { phase: 'paused', job, progress: null, reason: 'interrupted' } : null;
  });
  const running = useRef<AreaDownload | null>(null);

  // Leaving the map stops the download without forgetting it.
  useEffect(() => () => running.current?.stop(), []);

  const start = useCallback(
    async (job: SavedAreaJob) => {
      if (running.current) return;
      const area = new AreaDownload(tileCache(), job, (progress) => {
        if (isShown()) setDownload({ phase: 'running', job, progress });
      });
      running.current = area;
      setDownload({ phase: 'running', job, progress: { done: 0, total: job.total, failed: 0, bytes: 0 } });
      let outcome: AreaDownloadOutcome;
      try {
        outcome = await area.run();
      } catch (error) {
        devLog('Saving the area for offline failed:', error);
        outcome = {
          kind: 'paused',
          progress: { done: 0, total: job.total, failed: 0, bytes: 0 },
          reason: 'offline',
          error,
        };
      } finally {
        running.current = null;
      }
      if (!isShown()) return;
      if (outcome.kind === 'paused') {
        setDownload({ phase: 'paused', job, progress: outcome.progress, reason: outcome.reason });
        return;
      }
      setDownload(null);
      const { done, total, failed } = outcome.progress;
      if (outcome.kind === 'cancelled') showBottomMessage('Saving the area was cancelled');
      else if (failed > 0) {
        showBottomMessage(
          `Area saved for offline: ${done - failed} of ${countText(total, 'tile', 'tiles')}; ${failed} could not be downloaded`,
        );
      } else showBottomMessage(`Area saved for offline: ${countText(total, 'tile', 'tiles')}`);
    },
    [isShown],
  );

  // A download that the signal stopped goes on by itself when the signal comes back (only then: a host
  // that is down while the phone is online must not be asked again and again).
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack && download?.phase === 'paused' && download.reason === 'offline') void start(download.job);
  }, [online, download, start]);

  async function openChoice() {
    setEstimating(true);
    try {
      const next = await estimateArea(map);
      if (isShown()) setChoice(next);
    } catch (error) {
      devLog('Estimating the area failed:', error);
      if (isShown()) showBottomMessage(`Could not estimate the area: ${shownErrorWords(error)}`);
    } finally {
      setEstimating(false);
    }
  }

  function cancel() {
    if (running.current) running.current.cancel();
    else {
      tileCache().writeJob(null);
      setDownload(null);
      showBottomMessage('Saving the area was cancelled');
    }
  }

  return (
    <>
      {!download && (
        <Fab
          size="small"
          aria-label="Save this area for offline"
          title="Save this area for offline"
          disabled={!online || estimating}
          onClick={() => void openChoice()}
          sx={{
            position: 'absolute',
            left: 14,
            bottom: 40,
            zIndex: 1000,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#FFFFFF',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' },
            '&.Mui-disabled': { bgcolor: 'rgba(0, 0, 0, 0.3)', color: 'rgba(255, 255, 255, 0.7)' },
          }}
        >
          <DownloadForOfflineOutlined sx={{ fontSize: 32 }} />
        </Fab>
      )}
      {choice && (
        <ChooseZoomDialog
          choice={choice}
          onClose={() => setChoice(null)}
          onSave={(zoom) => {
            setChoice(null);
            void start({
              prefix: tileHostPrefix(FieldSettings.tileHost, location.origin),
              bounds: choice.bounds,
              minZoom: choice.minZoom,
              maxZoom: zoom.zoom,
              total: zoom.tiles,
            });
          }}
        />
      )}
      {download && (
        <DownloadCard download={download} onCancel={cancel} onResume={() => void start(download.job)} />
      )}
    </>
  );
}

async function estimateArea(map: ReturnType<typeof useLeafletMap>): Promise<AreaChoice> {
  const visible = map.getBounds();
  const bounds = {
    north: visible.getNorth(),
    south: visible.getSouth(),
    east: visible.getEast(),
    west: visible.getWest(),
  };
  const deepest = Number.isFinite(map.getMaxZoom()) ? Math.floor(map.getMaxZoom()) : deepestZoom;
  const minZoom = Math.max(0, Math.ceil(Number.isFinite(map.getMinZoom()) ? map.getMinZoom() : 0));
  const current = Math.min(deepest, Math.max(minZoom, Math.round(map.getZoom())));
  const [usage, estimate] = await Promise.all([tileCache().usage(), deviceStorage().estimate()]);
  const tileBytes = usage.tiles > 0 && usage.bytes > 0 ? usage.bytes / usage.tiles : typicalTileBytes;
  const zooms: ZoomChoice[] = [];
  for (let zoom = current; zoom <= deepest; zoom++) {
    const tiles = countTiles(bounds, minZoom, zoom);
    zooms.push({ zoom, tiles, bytes: Math.round(tiles * tileBytes) });
  }
  return { bounds, minZoom, zooms, free: estimate ? Math.max(0, estimate.quota - estimate.usage) : null };
}

function ChooseZoomDialog(props: { choice: AreaChoice; onClose(): void; onSave(zoom: ZoomChoice): void }) {
  const { choice } = props;
  // The deepest zoom that stays within the limits, as a start.
  const fitting = choice.zooms.filter((z) => fits(z, choice.free));
  const [zoom, setZoom] = useState((fitting.at(-1) ?? choice.zooms[0]).zoom);
  const picked = choice.zooms.find((z) => z.zoom === zoom) ?? choice.zooms[0];
  const tooMany = picked.tiles > maxTilesPerSave;
  const noRoom = !tooMany && !fits(picked, choice.free);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="save-area-title" fullWidth>
      <DialogTitle id="save-area-title">Save this area for offline</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Keeps the map of the area on the screen on this phone, from the widest view down to the zoom you
          pick, for use without signal.
        </DialogContentText>
        <TextField
          select
          fullWidth
          label="Down to zoom"
          value={zoom}
          onChange={(event) => setZoom(Number(event.target.value))}
        >
          {choice.zooms.map((z) => (
            <MenuItem key={z.zoom} value={z.zoom}>
              Zoom {z.zoom}
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ mt: 2 }} data-testid="save-area-estimate">
          {countText(picked.tiles, 'tile', 'tiles')}, about {sizeText(picked.bytes)}
        </Typography>
        {tooMany && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            That is more than {countText(maxTilesPerSave, 'tile', 'tiles')}: zoom in, or pick a lower zoom.
          </Typography>
        )}
        {noRoom && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            Not enough room on this phone: about {sizeText(choice.free ?? 0)} free.
          </Typography>
        )}
      </DialogContent>
      {/* The theme's buttons fill their row: here two share it, inside the dialog's own margins. */}
      <DialogActions sx={{ px: 3, pb: 2.5, pt: 1, gap: 1.5, '& > :not(:first-of-type)': { ml: 0 } }}>
        <Button onClick={props.onClose} sx={dialogButton}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={tooMany || noRoom}
          onClick={() => props.onSave(picked)}
          sx={dialogButton}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const dialogButton = { flex: 1, width: 'auto', minWidth: 0 } as const;

function fits(zoom: ZoomChoice, free: number | null): boolean {
  return zoom.tiles <= maxTilesPerSave && (free === null || zoom.bytes <= free);
}

// The theme's buttons fill their row; on the card they sit beside the count.
const compactButton = { width: 'auto', minWidth: 72, minHeight: 36, height: 36, flex: 'none' } as const;

const pauseTexts: Record<PauseReason | 'interrupted', string> = {
  offline: 'Saving paused: no signal',
  full: 'Saving paused: the phone has no room left',
  stopped: 'Saving paused',
  interrupted: 'Saving this area did not finish',
};

function DownloadCard(props: { download: Download; onCancel(): void; onResume(): void }) {
  const { download } = props;
  const progress = download.progress;
  const total = download.job.total;
  const value = progress && total > 0 ? (progress.done / total) * 100 : 0;
  const heading = download.phase === 'running' ? 'Saving this area for offline' : pauseTexts[download.reason];
  return (
    <Paper
      role="region"
      aria-label="Saving the area for offline"
      elevation={4}
      sx={{ position: 'absolute', left: 14, right: 14, bottom: 40, zIndex: 1000, p: 2, borderRadius: 2 }}
    >
      <Typography variant="subtitle2">{heading}</Typography>
      <LinearProgress
        variant={download.phase === 'running' || progress ? 'determinate' : 'indeterminate'}
        value={value}
        aria-label="Tiles saved"
        sx={{ my: 1.5, height: 6, borderRadius: 3 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }} data-testid="save-area-progress">
          {progress
            ? `${progress.done.toLocaleString('en-US')} of ${countText(total, 'tile', 'tiles')}`
            : countText(total, 'tile', 'tiles')}
        </Typography>
        {download.phase === 'paused' && (
          <Button size="small" variant="contained" onClick={props.onResume} sx={compactButton}>
            Resume
          </Button>
        )}
        <Button size="small" onClick={props.onCancel} sx={compactButton}>
          Cancel
        </Button>
      </Box>
    </Paper>
  );
}
