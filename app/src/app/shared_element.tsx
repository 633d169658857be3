import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * Marks its content with a shared-element tag ("searchbar", "profile"): when a screen is pushed with
 * `shared`, the element with the same tag on the screen below flies into this one.
 */
export function SharedElement({ tag, children }: { tag: string; children: ReactNode }) {
  return (
    <Box data-shared-tag={tag} sx={{ display: 'contents', viewTransitionName: tag }}>
      {children}
    </Box>
  );
}
