/*
 * Lets the user keep the map area on the screen for use offline: a button estimates the tiles, a
 * dialog picks the deepest zoom, and a card follows the download. The reducer state `download`
 * decides whether the button or the card shows, and begins from the job read out of the tile
 * cache. Each download, whether begun from the dialog, the Resume button or a returning signal,
 * goes through `start`, which turns progress and outcome into reducer actions. The `running` ref
 * holds the live download for `start`, for cancelling and for the clean-up on leaving.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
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
import {
  areaChoice,
  failedOutcome,
  firstZoom,
  fits,
  maxTilesPerSave,
  nextSaveArea,
  resumesWhenOnline,
  saveAreaAtStart,
  type AreaChoice,
  type SaveAreaState,
  type ZoomChoice,
} from '../../services/tile_cache/save_area';
import {
  AreaDownload,
  type AreaDownloadOutcome,
  type PauseReason,
} from '../../services/tile_cache/tile_cache_download';
import { tileHostPrefix } from '../../services/tile_cache/tile_cache_rules';
import { devLog } from '../../common/dev_log';
import { showBottomMessage } from '../../utils/notices';
import { useLeafletMap } from './map_context';
import { useOnline } from './offline_indicator';
import { countText, sizeText } from './offline_size';
import { shownErrorWords } from '../../services/error_words';

// Saving the area on the screen for use without signal, from the operator's own tile host only (the
// public host's usage policy forbids bulk downloads). The count and size are estimated before anything
// is fetched; the download shows its progress, can be cancelled, and goes on after an interruption.

/** The map's deepest zoom, where Leaflet has none set. */
const deepestZoom = 17;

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
  const [download, dispatch] = useReducer(nextSaveArea, null, () => saveAreaAtStart(tileCache().readJob()));
  // A ref and not state, so that callbacks made in an earlier render still see the current
  // download, and setting it draws nothing.
  const running = useRef<AreaDownload | null>(null);

  // Leaving the map stops the download without forgetting it.
  useEffect(() => () => running.current?.stop(), []);

  const start = useCallback(
    async (job: SavedAreaJob) => {
      // The Resume button and the returning signal can both ask for the same job. The ref is set
      // below before the first await, so the second call finds it and does nothing.
      if (running.current) return;
      const area = new AreaDownload(tileCache(), job, (progress) => {
        if (isShown()) dispatch({ type: 'progressed', job, progress });
      });
      running.current = area;
      dispatch({ type: 'started', job });
      let outcome: AreaDownloadOutcome;
      // A throw becomes an outcome as well, so the code after this block has one to report
      // whichever way the run ended.
      try {
        outcome = await area.run();
      } catch (error) {
        devLog('Saving the area for offline failed:', error);
        outcome = failedOutcome(job, error);
      } finally {
        // Cleared before 'ended' is dispatched: a paused state may be resumed at once, and the
        // check at the top would turn that call away while the ref was still set.
        running.current = null;
      }
      // With the screen gone only the state change and the message are skipped; the ref has been
      // cleared by now in either case.
      if (!isShown()) return;
      dispatch({ type: 'ended', job, outcome });
      const message = endMessage(outcome);
      if (message) showBottomMessage(message);
    },
    [isShown],
  );

  // A download that the signal stopped goes on by itself when the signal comes back.
  const wasOnline = useRef(online);
  // The ref keeps the `online` of the effect's previous run, so a change from false to true can be
  // told from being online all along. It is updated before `start` is called; a later run caused
  // by `download` alone then compares true with true.
  useEffect(() => {
    const cameBack = resumesWhenOnline(download, wasOnline.current, online);
    wasOnline.current = online;
    if (cameBack && download.phase === 'paused') void start(download.job);
  }, [online, download, start]);

  async function openChoice() {
    // Disables the button until the estimate ends, so a second tap cannot begin another; the
    // finally below enables it again after a failure too.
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
    // A running download is only told to cancel, and `start` reports its outcome when the run
    // ends. With none running, as for a paused job, no outcome will come, so the kept job, the
    // state and the message are dealt with here.
    if (running.current) running.current.cancel();
    else {
      tileCache().writeJob(null);
      dispatch({ type: 'forgotten' });
      showBottomMessage('Saving the area was cancelled');
    }
  }

  return (
    <>
      {download.phase === 'none' && (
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
            // The bounds come from the estimate and not from the map as it is now, so the tiles
            // saved are those the dialog counted.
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
      {download.phase !== 'none' && (
        <DownloadCard download={download} onCancel={cancel} onResume={() => void start(download.job)} />
      )}
    </>
  );
}

/** What the user is told once a download has ended; nothing while it waits paused. */
function endMessage(outcome: AreaDownloadOutcome): string | null {
  if (outcome.kind === 'paused') return null;
  if (outcome.kind === 'cancelled') return 'Saving the area was cancelled';
  // `done` includes the tiles that failed, so they are taken off for the count saved: 500 done
  // with 3 failed of 500 reads "497 of 500 tiles; 3 could not be downloaded".
  const { done, total, failed } = outcome.progress;
  if (failed > 0) {
    return `Area saved for offline: ${done - failed} of ${countText(total, 'tile', 'tiles')}; ${failed} could not be downloaded`;
  }
  return `Area saved for offline: ${countText(total, 'tile', 'tiles')}`;
}

/**
 * Reads the bounds and zooms from the map before the first await, so they all belong to one view
 * even if the map moves meanwhile.
 */
async function estimateArea(map: ReturnType<typeof useLeafletMap>): Promise<AreaChoice> {
  const visible = map.getBounds();
  const bounds = {
    north: visible.getNorth(),
    south: visible.getSouth(),
    east: visible.getEast(),
    west: visible.getWest(),
  };
  // Leaflet gives Infinity when no deepest zoom is set, hence the check. Limits are rounded
  // inwards to whole zooms, so 17.5 becomes 17 here and a least zoom of 8.2 becomes 9 below.
  const deepest = Number.isFinite(map.getMaxZoom()) ? Math.floor(map.getMaxZoom()) : deepestZoom;
  const minZoom = Math.max(0, Math.ceil(Number.isFinite(map.getMinZoom()) ? map.getMinZoom() : 0));
  // Rounded first, then held within the limits: with zooms 8 to 17, 12.4 gives 12 and 17.6 gives
  // 17.
  const current = Math.min(deepest, Math.max(minZoom, Math.round(map.getZoom())));
  // Neither answer needs the other, so both are asked at once; if one fails the whole estimate
  // fails, and `openChoice` tells the user.
  const [usage, estimate] = await Promise.all([tileCache().usage(), deviceStorage().estimate()]);
  return areaChoice({ bounds, minZoom, current, deepest }, usage, estimate);
}

function ChooseZoomDialog(props: { choice: AreaChoice; onClose(): void; onSave(zoom: ZoomChoice): void }) {
  const { choice } = props;
  // Closing the dialog unmounts it, so the next estimate begins at its own first zoom and not at
  // the last one picked.
  const [zoom, setZoom] = useState(firstZoom(choice));
  // `choice.zooms` must hold at least one entry, as the fallback is read straight away on the next
  // line.
  const picked = choice.zooms.find((z) => z.zoom === zoom) ?? choice.zooms[0];
  const tooMany = picked.tiles > maxTilesPerSave;
  // Looked at only when the tile limit is kept, so at most one of the two warnings shows; either
  // one disables Save.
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

/**
 * Equal flex with no minimum width lets the two buttons share the row evenly, whatever the length
 * of their labels.
 */
const dialogButton = { flex: 1, width: 'auto', minWidth: 0 } as const;

// The theme's buttons fill their row; on the card they sit beside the count.
const compactButton = { width: 'auto', minWidth: 72, minHeight: 36, height: 36, flex: 'none' } as const;

/**
 * The key type makes the compiler ask for a text here whenever a pause reason is added.
 */
const pauseTexts: Record<PauseReason | 'interrupted', string> = {
  offline: 'Saving paused: no signal',
  full: 'Saving paused: the phone has no room left',
  stopped: 'Saving paused',
  interrupted: 'Saving this area did not finish',
};

/**
 * The type leaves out the 'none' phase, so the job can be read without a check; the caller draws
 * the card only in the other phases.
 */
function DownloadCard(props: {
  download: Exclude<SaveAreaState, { phase: 'none' }>;
  onCancel(): void;
  onResume(): void;
}) {
  const { download } = props;
  const progress = download.progress;
  const total = download.job.total;
  // A percentage for the bar: 300 of 1,200 tiles gives 25. A total of 0 gives 0 instead of a
  // division by zero.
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
