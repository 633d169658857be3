import type { ReactNode } from 'react';
import { Box } from '@mui/material';

export interface PhotoImageProps {
  /** A web address ("http..."), or the path of a local file in the app's private storage. */
  source: string;
  /** How the picture fills its box; always cover here. */
  fit?: 'cover';
  height?: number;
  width?: number;
  /** Shown in place of the picture when it cannot be loaded. */
  errorView: ReactNode;
}

/** A tower photo, from the web or from a local file. */
export function PhotoImage({ height, width }: PhotoImageProps) {
  return <Box sx={{ height, width }} />;
}
