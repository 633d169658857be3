import { useSyncExternalStore } from 'react';
import { Button, Snackbar } from '@mui/material';

// The short message at the bottom of the screen, shown for 4 seconds, with an optional action. It
// lives above the screens, so it stays when the screen that showed it closes. A new message takes
// the place of the one showing.

export interface BottomMessageAction {
  label: string;
  onPress(): void;
}

interface BottomMessage {
  key: number;
  text: string;
  action?: BottomMessageAction;
  open: boolean;
}

const shownFor = 4000;
let current: BottomMessage | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function change(next: BottomMessage | null) {
  current = next;
  for (const listener of [...listeners]) listener();
}

export function showBottomMessage(text: string, action?: BottomMessageAction): void {
  change({ key: nextKey++, text, action, open: true });
}

function hide(key: number) {
  if (current?.key === key) change({ ...current, open: false });
}

function removeMessage(key: number) {
  if (current?.key === key) change(null);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Draws the bottom message; the application root holds one. */
export function BottomMessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  if (!message) return null;
  const { key, text, action, open } = message;
  return (
    <Snackbar
      key={key}
      open={open}
      autoHideDuration={shownFor}
      // Taps elsewhere do not dismiss it; only its time or its action does.
      onClose={(_event, reason) => reason !== 'clickaway' && hide(key)}
      message={text}
      slotProps={{ transition: { onExited: () => removeMessage(key) } }}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              hide(key);
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        )
      }
    />
  );
}
