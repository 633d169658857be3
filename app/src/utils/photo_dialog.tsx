import { Box, Dialog, Fab } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import { devLog } from '../common/dev_log';
import { showOverlay, type DialogHandle } from './overlays';
import { PhotoImage } from './photo_image';

// The large view of one photo, with its download and delete buttons. What the buttons do is the
// screen's to say: this view knows no service.

/** The two buttons' actions, each given this dialog to check and close after its waits. */
export interface PhotoDialogActions {
  download(dialog: DialogHandle): Promise<void>;
  delete(dialog: DialogHandle): Promise<void>;
}

const errorRed = '#AE4040';

/** Shows the photo at `source` with its download and delete buttons. Returns at once. */
export function showImageDialog(source: string, actions: PhotoDialogActions): void {
  devLog(source);
  const dialog: { handle?: DialogHandle } = {};
  dialog.handle = showOverlay(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={close}
      maxWidth={false}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': 'Tower photo',
          sx: { mx: '20px', my: '24px', width: 'calc(100% - 40px)', maxHeight: 'calc(100% - 48px)' },
        },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          justifyContent: 'center',
          // The whole photo stays on the screen, however tall it is.
          '& img': { maxHeight: 'calc(100dvh - 48px)' },
        }}
      >
        <PhotoImage
          source={source}
          fit="cover"
          errorView={
            <Box
              sx={{
                width: '100%',
                minHeight: 240,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ErrorIcon sx={{ color: errorRed }} aria-label="The photo cannot be shown" />
            </Box>
          }
        />
        <Box sx={{ position: 'absolute', left: 5, bottom: 5, display: 'flex', gap: '2px' }}>
          <Fab size="small" aria-label="Download" onClick={() => void actions.download(dialog.handle!)}>
            <DownloadIcon />
          </Fab>
          <Fab size="small" aria-label="Delete" onClick={() => void actions.delete(dialog.handle!)}>
            <DeleteIcon sx={{ color: errorRed }} />
          </Fab>
        </Box>
      </Box>
    </Dialog>
  ));
}
