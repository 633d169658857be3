import { Box, Typography } from '@mui/material';

/** The home screen of a verified account. The tower map takes this place. */
export function MapPage() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>The tower map will appear here.</Typography>
    </Box>
  );
}
