import { useEffect, useRef } from 'react';
import { TileLayer } from 'leaflet';
import { Box, Typography } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { useSyncState } from '../profile/sync_values';
import { useLeafletMap } from './map_context';

/** Whether the phone is online (the sync stream's word before the network flag's), as it changes. */
export function useOnline(): boolean {
  return useSyncState().online;
}

/**
 * Over the map while there is no signal: the map is drawn from the tiles kept on the phone. When the
 * signal comes back, the tiles on the screen are asked for again, so grey squares fill in.
 */
export function OfflineIndicator() {
  const map = useLeafletMap();
  const online = useOnline();
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (!cameBack) return;
    map.eachLayer((layer) => {
      if (layer instanceof TileLayer) layer.redraw();
    });
  }, [online, map]);
  if (online) return null;
  return (
    <Box
      role="status"
      data-testid="offline-indicator"
      sx={{
        position: 'absolute',
        top: 80,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 4,
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        color: '#FFFFFF',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 18 }} aria-hidden />
      <Typography variant="body2">Offline: showing saved map tiles</Typography>
    </Box>
  );
}
