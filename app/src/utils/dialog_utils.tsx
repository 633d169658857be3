import { Dialog, DialogTitle } from '@mui/material';
import { showOverlay } from '../app/overlays';

// Dialogs every screen uses.

export const DialogUtils = {
  /** A dialog holding only `title`; it closes on a tap outside it or on back. Settles once closed. */
  showTitleDialog(title: string): Promise<void> {
    return showOverlay(({ open, close, onExited }) => (
      <Dialog open={open} onClose={close} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{title}</DialogTitle>
      </Dialog>
    )).closed;
  },
};
