import type { MouseEvent, ReactNode, Ref } from 'react';
import { Box, Fab } from '@mui/material';
import { SharedElement } from '../../app/shared_element';

/**
 * A small round button over the map, black at 60 %, its icon at 32, named by its shared-element tag
 * for the flight into the next screen. `badge` sits on its top right corner (a status mark).
 */
export function OverlayButton({
  tag,
  label,
  icon,
  onClick,
  badge,
  menuOpen,
  ref,
}: {
  tag: string;
  label: string;
  icon: ReactNode;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  badge?: ReactNode;
  /** For a button that opens a menu: whether it is open. */
  menuOpen?: boolean;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <Box sx={{ position: 'relative', flex: 'none' }}>
      <SharedElement tag={tag}>
        <Fab
          ref={ref}
          size="small"
          aria-label={label}
          aria-haspopup={menuOpen === undefined ? undefined : 'menu'}
          aria-expanded={menuOpen}
          onClick={onClick}
          sx={{
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#FFFFFF',
            boxShadow: 'none',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
            '& .MuiSvgIcon-root': { fontSize: 32 },
          }}
        >
          {icon}
        </Fab>
      </SharedElement>
      {badge ? (
        <Box sx={{ position: 'absolute', top: -2, right: -2, pointerEvents: 'none' }}>{badge}</Box>
      ) : null}
    </Box>
  );
}
