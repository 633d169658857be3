import { Box, LinearProgress, Typography } from '@mui/material';
import { useTowerCount } from '../../app/app_values_context';
import { useSyncState } from '../profile/sync_values';

// Over the map while an account's first download runs: a newcomer sees that the towers are coming
// (and how far they have come) instead of an empty map.

const number = (n: number) => n.toLocaleString('en-US');

/** The words under the bar: records received of all, and the towers the map has so far. */
export function firstDownloadText(progress: { done: number; total: number } | null, towers: number): string {
  const received = progress ? `${number(progress.done)} of ${number(progress.total)} records received` : '';
  const shown = towers > 0 ? `${number(towers)} ${towers === 1 ? 'tower' : 'towers'} on the map` : '';
  return [received, shown].filter(Boolean).join(' · ') || 'Waiting for the server';
}

export function FirstDownloadProgress() {
  const sync = useSyncState();
  // The number alone: an office change to a tower's notes does not redraw the notice.
  const towers = useTowerCount();
  if (sync.firstDownloadDone) return null;
  const progress = sync.firstDownload;
  const percent = progress ? Math.min(100, Math.floor((progress.done / progress.total) * 100)) : null;
  return (
    <Box
      role="status"
      data-testid="first-download"
      sx={{
        position: 'absolute',
        // Below the offline notice when there is one.
        top: sync.online ? 80 : 124,
        left: 14,
        right: 14,
        zIndex: 1000,
        px: 2,
        py: 1.25,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        color: '#FFFFFF',
      }}
    >
      <Typography variant="subtitle2">
        {sync.online ? 'Downloading the towers' : 'Downloading the towers, waiting for a signal'}
        {percent !== null ? `: ${percent}%` : ''}
      </Typography>
      <LinearProgress
        variant={percent !== null ? 'determinate' : 'indeterminate'}
        value={percent ?? undefined}
        aria-label="Towers downloaded"
        sx={{
          my: 0.75,
          bgcolor: 'rgba(255, 255, 255, 0.3)',
          '& .MuiLinearProgress-bar': { bgcolor: '#FFFFFF' },
        }}
      />
      <Typography variant="body2">{firstDownloadText(progress, towers)}</Typography>
    </Box>
  );
}
