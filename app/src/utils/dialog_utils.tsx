import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { closeTopOverlays, showOverlay, type DialogHandle } from './overlays';
import { showImageDialog, type PhotoDialogActions } from './photo_dialog';

// Dialogs every screen uses.

export type { DialogHandle };

export interface ConfirmOptions {
  title: string;
  text?: string;
  /** The answer that goes ahead, e.g. "Log out anyway". */
  yes: string;
  /** The answer that keeps things as they are, e.g. "Stay logged in". */
  no: string;
  /** `yes` removes something for good: short answers side by side, `yes` in the error red. */
  destructive?: boolean;
}

const errorRed = '#AE4040';
// Side by side, each half the row: the theme's text buttons would each take the whole row.
const sideBySide = {
  typography: 'button',
  fontWeight: 'bold',
  textTransform: 'none',
  flex: 1,
  minWidth: 0,
} as const;

export const DialogUtils = {
  /** A dialog holding only `title`; it closes on a tap outside it or on back. Settles once closed. */
  showTitleDialog(title: string): Promise<void> {
    return showOverlay(({ open, close, onExited }) => (
      <Dialog open={open} onClose={close} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{title}</DialogTitle>
      </Dialog>
    )).closed;
  },

  /**
   * The busy indicator: modal, a circular indicator in the middle, not closed by a tap outside nor by
   * back. Returns at once; the caller closes it on every path.
   */
  showLoadingDialog(): DialogHandle {
    // Back would leave the screen beneath live while its work goes on: it does nothing here.
    return showOverlay(
      ({ open, onExited }) => (
        <Dialog
          open={open}
          slotProps={{
            transition: { onExited },
            paper: { elevation: 0, sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
          }}
          aria-label="Please wait"
        >
          <Box role="progressbar" aria-label="Please wait" sx={{ p: 2, display: 'flex' }}>
            <CircularProgress aria-hidden />
          </Box>
        </Dialog>
      ),
      { holdsBack: true },
    );
  },

  /** A yes/no question. Settles true for `yes`; false for `no`, a tap outside or back. */
  showConfirmDialog({ title, text, yes, no, destructive = false }: ConfirmOptions): Promise<boolean> {
    let answer = false;
    const handle = showOverlay(({ open, close, onExited }) => (
      <Dialog open={open} onClose={close} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{title}</DialogTitle>
        {text && (
          <DialogContent>
            <DialogContentText>{text}</DialogContentText>
          </DialogContent>
        )}
        {/* Text buttons take the full width in this theme: one answer under the other, both shown;
            a destructive question's two short answers sit side by side instead. */}
        <DialogActions
          sx={
            destructive
              ? undefined
              : { flexDirection: 'column', gap: 0.5, '& > :not(:first-of-type)': { ml: 0 } }
          }
        >
          <Button variant="text" onClick={close} sx={destructive ? sideBySide : undefined}>
            {no}
          </Button>
          <Button
            variant="text"
            onClick={() => {
              answer = true;
              close();
            }}
            sx={destructive ? { ...sideBySide, color: errorRed } : undefined}
          >
            {yes}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    return handle.closed.then(() => answer);
  },

  /** The large view of the photo at `source`; its buttons run `actions`. Returns at once. */
  showImageDialog(source: string, actions: PhotoDialogActions): void {
    showImageDialog(source, actions);
  },

  /** Closes the `count` topmost dialogs. */
  closeTop(count: number): void {
    closeTopOverlays(count);
  },
};
