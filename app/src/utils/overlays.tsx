import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { backStack, type LayerOptions } from './back_stack';

// Dialogs shown above every screen. Each open dialog owns a history entry, so the system back action
// closes it, as on a phone; one that holds back (the busy indicator) stays, and so does all beneath it.

export interface OverlayProps {
  /** False once the overlay is closing; pass it to the dialog's `open`. */
  open: boolean;
  /** Closes the overlay (a tap outside, a button). */
  close(): void;
  /** Call when the closing transition has finished; the overlay is then removed. */
  onExited(): void;
}

export interface OverlayHandle {
  close(): void;
  /** True until the overlay starts closing. */
  isShown(): boolean;
  /** Settles when the overlay starts closing, however it was closed. */
  readonly closed: Promise<void>;
}

/** An open dialog: close it, or ask whether it still shows (after a wait, before touching it). */
export type DialogHandle = Pick<OverlayHandle, 'close' | 'isShown' | 'closed'>;

interface OverlayRecord {
  key: number;
  open: boolean;
  render(props: OverlayProps): ReactNode;
  close(): void;
}

let overlays: readonly OverlayRecord[] = [];
const listeners = new Set<() => void>();
let nextKey = 1;

function change(next: readonly OverlayRecord[]) {
  overlays = next;
  for (const listener of [...listeners]) listener();
}

/** Shows an overlay above everything; `render` is called with its state at every redraw. */
export function showOverlay(
  render: (props: OverlayProps) => ReactNode,
  options: LayerOptions = {},
): OverlayHandle {
  const key = nextKey++;
  let resolveClosed = () => {};
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let open = true;
  let removeEntry = () => {};
  const close = () => {
    if (!open) return;
    open = false;
    removeEntry();
    change(overlays.map((o) => (o.key === key ? { ...o, open: false } : o)));
    resolveClosed();
  };
  removeEntry = backStack().open(close, options);
  change([...overlays, { key, open: true, render, close }]);
  return { close, closed, isShown: () => open };
}

/** Closes the `count` topmost open overlays (fewer when fewer are open). */
export function closeTopOverlays(count: number): void {
  const open = overlays.filter((o) => o.open);
  for (const overlay of open.slice(Math.max(0, open.length - count)).reverse()) overlay.close();
}

function remove(key: number) {
  change(overlays.filter((o) => o.key !== key));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Draws the open overlays; the application root holds one. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => overlays);
  return current.map((o) => (
    <Fragment key={o.key}>
      {o.render({ open: o.open, close: o.close, onExited: () => remove(o.key) })}
    </Fragment>
  ));
}
