import { Box, Typography } from '@mui/material';

/** The searchable list of every tower on the phone. */
export function TowersListPage() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography>Towers</Typography>
    </Box>
  );
}
