import { Box, Typography } from '@mui/material';

/** One tower: its details, survey status, notes, photos and the site visit. */
export function TowerPage({ towerId }: { towerId: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography>{towerId}</Typography>
    </Box>
  );
}
