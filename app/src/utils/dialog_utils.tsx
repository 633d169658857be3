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
import { closeTopOverlays, showOverlay, type OverlayHandle } from './overlays';
import { showImageDialog, type PhotoDialogOptions, type TowerPhoto } from './photo_dialog';

// Dialogs every screen uses.

/** An open dialog: close it, or ask whether it still shows (after a wait, before touching it). */
export type DialogHandle = Pick<OverlayHandle, 'close' | 'isShown' | 'closed'>;

export interface ConfirmOptions {
  title: string;
  text?: string;
  /** The answer that goes ahead, e.g. "Log out anyway". */
  yes: string;
  /** The answer that keeps things as they are, e.g. "Stay logged in". */
  no: string;
  /** Going ahead loses something (unsent changes): its answer is drawn as a destructive one. */
  destructive?: boolean;
}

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
  showConfirmDialog({ title, text, yes, no, destructive }: ConfirmOptions): Promise<boolean> {
    let answer = false;
    const handle = showOverlay(({ open, close, onExited }) => (
      <Dialog open={open} onClose={close} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{title}</DialogTitle>
        {text && (
          <DialogContent>
            <DialogContentText>{text}</DialogContentText>
          </DialogContent>
        )}
        {/* Text buttons take the full width in this theme: one answer under the other, both shown. */}
        <DialogActions sx={{ flexDirection: 'column', gap: 0.5, '& > :not(:first-of-type)': { ml: 0 } }}>
          <Button onClick={close}>{no}</Button>
          <Button
            color={destructive ? 'error' : 'primary'}
            onClick={() => {
              answer = true;
              close();
            }}
          >
            {yes}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    return handle.closed.then(() => answer);
  },

  /** The large view of one photo, with its download and delete buttons. Returns at once. */
  showImageDialog(photo: TowerPhoto, options?: PhotoDialogOptions): void {
    showImageDialog(photo, options);
  },

  /** Closes the `count` topmost dialogs. */
  closeTop(count: number): void {
    closeTopOverlays(count);
  },
};
