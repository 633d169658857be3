/*
 * Draws a tower's photos as a row of square thumbnails that scrolls sideways, or a dashed hint box
 * when there are none. It keeps no state of its own: the photos are read from `tower` at each
 * render. `data` is only passed on with the tapped photo to `showTowerPhoto`, whose dialog uses it
 * for deleting.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { Tower } from '../../models/tower';
import { PhotoImage } from '../../utils/photo_image';
import type { DataService } from '../../services/data_service';
import { showTowerPhoto } from './photo_actions';

/**
 * Side in pixels, shared by the picture and its error view, so a photo that fails to load takes
 * the same room. It must stay below the row's height of 130.
 */
const thumbnail = 120;

/** The tower's photos side by side, oldest first; a tap opens the large view. */
export function PhotoStrip({ tower, data }: { tower: Tower; data: DataService }) {
  // Nothing is sorted here: the order shown is that of `photoEntries`.
  const photos = tower.photoEntries;
  if (photos.length === 0) {
    // The strip keeps its height, so the screen below does not move when the first photo comes.
    return (
      <Box sx={{ height: 130, display: 'flex', alignItems: 'center' }} data-testid="photo-strip-empty">
        <Box
          sx={{
            height: thumbnail,
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            borderRadius: '10px',
            border: '1px dashed rgba(0, 0, 0, 0.26)',
            color: 'text.secondary',
          }}
        >
          <PhotoLibraryOutlined aria-hidden sx={{ fontSize: 36, flex: 'none' }} />
          <Typography sx={{ fontSize: 14 }}>
            No photos yet. Signing in to the tower adds the first one.
          </Typography>
        </Box>
      </Box>
    );
  }
  // `flexShrink: 0` keeps thumbnails at full width, so the row overflows and scrolls: five take 5
  // × 120 plus four 8 px gaps, 632 px. Labels count by place while keys use the photo's id, so
  // deleting the second photo renames the third "Photo 2" but keeps its element.
  return (
    <Box
      sx={{ height: 130, display: 'flex', gap: 1, overflowX: 'auto', alignItems: 'center' }}
      role="list"
      aria-label="Pictures"
    >
      {photos.map((photo, index) => (
        <ButtonBase
          key={photo.id}
          role="listitem"
          aria-label={`Photo ${index + 1}`}
          onClick={() => showTowerPhoto(photo, data)}
          sx={{ flexShrink: 0, borderRadius: '10px', overflow: 'hidden' }}
        >
          <PhotoImage
            source={photo.source}
            fit="cover"
            width={thumbnail}
            height={thumbnail}
            errorView={
              <Box
                sx={{
                  width: thumbnail,
                  height: thumbnail,
                  bgcolor: 'grey.300',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
                role="img"
                aria-label="Photo cannot be shown"
              >
                <ErrorIcon sx={{ color: '#AE4040' }} />
              </Box>
            }
          />
        </ButtonBase>
      ))}
    </Box>
  );
}
