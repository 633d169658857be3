import { Typography } from '@mui/material';
import { useSyncState } from '../profile/sync_values';

// A quiet word under the notes once what is typed has been written on the phone, and that it still
// waits for a signal to reach the server when it does.

export const savedOnPhone = 'Saved on this phone';
export const waitingForSignal = 'Saved on this phone. It goes to the server once there is a signal.';

export function NotesSavedLine({ shown }: { shown: boolean }) {
  const sync = useSyncState();
  const waiting = !sync.online && sync.changesWaiting > 0;
  return (
    <Typography
      data-testid="notes-saved"
      variant="body2"
      color="text.secondary"
      aria-live="polite"
      sx={{ minHeight: 20, mt: -1 }}
    >
      {shown ? (waiting ? waitingForSignal : savedOnPhone) : ''}
    </Typography>
  );
}
