/*
 * Puts up an overlay with two buttons and passes the chosen source, together with the screen's
 * tower and data access, to the photo capture. The overlay does not close itself on a choice; it
 * hands over a callback for that.
 */
import { Box, Dialog, DialogTitle, IconButton } from '@mui/material';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import FileUpload from '@mui/icons-material/FileUpload';
import type { DataService } from '../../services/data_service';
import { devLog } from '../../common/dev_log';
import { showOverlay } from '../../utils/overlays';
import { _pickImage } from './photo_capture';

/**
 * What the dialog needs from the screen that opens it. `isShown` is a function and not a flag, so
 * the capture can ask at the moment it matters, after the user has spent time picking.
 */
export interface SourceDialogScreen {
  towerId: string;
  isShown(): boolean;
  data: Pick<DataService, 'addTowerPhoto'>;
}

/**
 * "Select Image Source": the camera or the gallery, for a sign-in or a sign-out photo. The photo
 * capture closes the dialog once a picture is chosen; until then it stays open.
 */
export function showImageSourceDialog(isSignOut: boolean, screen: SourceDialogScreen): void {
  const action = isSignOut ? 'sign-out' : 'sign-in';
  const handle = showOverlay(({ open, close, onExited }) => {
    const pick = (source: 'camera' | 'gallery') => {
      // Nothing awaits the capture, so a rejection is caught here and logged with the kind of
      // photo it was for.
      _pickImage(source, isSignOut, {
        towerId: screen.towerId,
        isShown: screen.isShown,
        // Wrapped in a function because `handle` is assigned only when `showOverlay` returns; it
        // is read when the callback runs, after a tap.
        closeSourceDialog: () => handle.close(),
        data: screen.data,
      }).catch((error: unknown) => devLog(`failed to call ${action}:`, error));
    };
    const big = { width: 96, height: 96, borderRadius: '16px', bgcolor: 'action.hover' };
    return (
      <Dialog
        open={open}
        onClose={close}
        slotProps={{ transition: { onExited } }}
        aria-labelledby="image-source-title"
      >
        <DialogTitle id="image-source-title">Select Image Source</DialogTitle>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 3, px: 3, pb: 3 }}>
          <IconButton aria-label="Camera" onClick={() => pick('camera')} sx={big}>
            <PhotoCamera sx={{ fontSize: 56 }} />
          </IconButton>
          <IconButton aria-label="Gallery" onClick={() => pick('gallery')} sx={big}>
            <FileUpload sx={{ fontSize: 56 }} />
          </IconButton>
        </Box>
      </Dialog>
    );
  });
}
