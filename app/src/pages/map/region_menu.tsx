/*
 * Draws a menu that keeps no state of its own: the caller's anchor both places it and holds it
 * open, and a click hands the chosen region back through a callback. Its items come from the table
 * zoomToRegion looks names up in, so a region added there appears here too.
 */
import { Box, Menu, MenuItem } from '@mui/material';
import { capitalized } from '../../models/enumeration';
import { regionCenters } from './regions';

/** The regions in table order as pills on a transparent menu; closing it without a choice does nothing. */
export function RegionMenu({
  anchor,
  onClose,
  onChoose,
}: {
  /**
   * Null keeps the menu closed; an element opens it just below, left edges aligned.
   */
  anchor: HTMLElement | null;
  /**
   * Escape or a click outside only asks to close: the menu stays until the caller passes a null
   * anchor.
   */
  onClose(): void;
  /**
   * Gets the table's key, such as 'southern', not the label shown. A choice does not call onClose,
   * so the caller clears the anchor here as well.
   */
  onChoose(region: string): void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // Inside the screen, so the menu belongs to its landmark.
      disablePortal
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      slotProps={{
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none', mt: 0.5 } },
        list: { 'aria-label': 'Regions', sx: { py: 0 } },
      }}
    >
      {[...regionCenters.keys()].map((region) => (
        <MenuItem
          key={region}
          onClick={() => onChoose(region)}
          sx={{
            height: 35,
            minHeight: 35,
            px: 0,
            py: 0,
            bgcolor: 'transparent',
            '&:hover, &.Mui-focusVisible, &.Mui-selected': { bgcolor: 'transparent' },
            '&.Mui-focusVisible > span': { outline: '2px solid #FFFFFF', outlineOffset: -2 },
          }}
        >
          <Box
            component="span"
            sx={{
              bgcolor: 'rgba(0, 0, 0, 0.7)',
              color: '#FFFFFF',
              fontSize: 14,
              lineHeight: '20px',
              borderRadius: '10px',
              px: '10px',
              py: '5px',
            }}
          >
            {capitalized(region)}
          </Box>
        </MenuItem>
      ))}
    </Menu>
  );
}
