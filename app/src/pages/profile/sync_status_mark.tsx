import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudSync from '@mui/icons-material/CloudSync';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import type { SyncState } from '../../services/sync_status';
import { useRefusedChanges, useSyncState } from './sync_values';

// A glance at whether the crew's work has reached the office, for the corner of the profile button.

export type SyncMarkKind = 'downloading' | 'waiting' | 'offline' | 'syncing' | 'sent';

export interface SyncMark {
  kind: SyncMarkKind;
  /** Changes waiting, for the 'waiting' mark. */
  count: number;
  /** What the mark says, for people who cannot see it. */
  label: string;
}

/**
 * Until the account's first download is complete nothing else is true yet (nor is anything of an
 * earlier account on the phone); then changes waiting come first (that is the crew's question), then
 * whether the phone is connected.
 */
export function syncMark(state: SyncState): SyncMark {
  const count = state.changesWaiting;
  if (!state.firstDownloadDone) {
    const what = 'Downloading the towers';
    return { kind: 'downloading', count: 0, label: state.online ? what : `${what}, offline` };
  }
  if (count > 0) {
    const what = count === 1 ? '1 change waiting to be sent' : `${count} changes waiting to be sent`;
    return { kind: 'waiting', count, label: state.connected && state.online ? what : `${what}, offline` };
  }
  if (!state.connected || !state.online) return { kind: 'offline', count, label: 'Offline' };
  if (state.uploading || state.downloading || !state.counted)
    return { kind: 'syncing', count, label: 'Syncing' };
  return { kind: 'sent', count, label: 'All changes sent' };
}

const markColors: Record<SyncMarkKind, string> = {
  downloading: '#5B7FA6',
  waiting: '#E6C81F',
  offline: '#908880',
  syncing: '#5B7FA6',
  sent: '#7DAC6D',
};

const size = 16;

function MarkBody({ mark }: { mark: SyncMark }) {
  const icon = { fontSize: 12 };
  switch (mark.kind) {
    case 'downloading':
      return <CloudDownload sx={icon} />;
    case 'waiting':
      return <>{mark.count > 99 ? '99+' : mark.count}</>;
    case 'offline':
      return <CloudOff sx={icon} />;
    case 'syncing':
      return <CloudSync sx={icon} />;
    case 'sent':
      return <CloudDone sx={icon} />;
  }
}

const dotSx = {
  minWidth: size,
  height: size,
  borderRadius: size / 2,
  border: '2px solid white',
  boxSizing: 'content-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1,
} as const;

/** The mark itself: a coloured dot with an icon, or the number of changes waiting. */
export function SyncMarkDot({ mark }: { mark: SyncMark }) {
  return (
    <Box
      aria-hidden
      sx={{
        ...dotSx,
        px: mark.kind === 'waiting' ? '5px' : 0,
        bgcolor: markColors[mark.kind],
        color: mark.kind === 'waiting' ? 'common.black' : 'common.white',
      }}
    >
      <MarkBody mark={mark} />
    </Box>
  );
}

/** The warning that changes were refused and nobody has looked at them yet. */
export function RefusedDot() {
  return (
    <Box aria-hidden sx={{ ...dotSx, bgcolor: 'error.main', color: 'common.white' }}>
      <PriorityHigh sx={{ fontSize: 12 }} />
    </Box>
  );
}

/**
 * The status mark over the bottom-right corner of `children` (the map's profile button), and a warning
 * over its top-right corner while refused changes wait to be looked at.
 */
export function SyncStatusMark({ children }: { children: ReactNode }) {
  const mark = syncMark(useSyncState());
  const refused = useRefusedChanges().unseen;
  const label = refused > 0 ? `${mark.label}; ${refusedLabel(refused)}` : mark.label;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      <Box
        role="status"
        aria-label={label}
        data-sync-mark={mark.kind}
        data-refused={refused > 0 ? refused : undefined}
        // Above the button itself (a floating button stands above its neighbours).
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          zIndex: (theme) => theme.zIndex.fab + 1,
        }}
      >
        <Box sx={{ position: 'absolute', right: -4, bottom: -4 }}>
          <SyncMarkDot mark={mark} />
        </Box>
        {refused > 0 && (
          <Box sx={{ position: 'absolute', right: -4, top: -4 }}>
            <RefusedDot />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export function refusedLabel(count: number): string {
  return count === 1 ? '1 change refused by the server' : `${count} changes refused by the server`;
}
