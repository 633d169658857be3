import { Box, Typography } from '@mui/material';
import { useTowers } from '../app/app_values_context';

/** The home screen of a verified account. The tower map takes this place. */
export function MapPage() {
  const towers = useTowers();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
      }}
    >
      <Typography sx={{ textAlign: 'center' }}>The tower map will appear here.</Typography>
      <Typography variant="body2" color="text.secondary" data-testid="tower-count">
        {towers.length === 1
          ? '1 tower on this phone'
          : `${towers.length.toLocaleString('en-US')} towers on this phone`}
      </Typography>
    </Box>
  );
}
