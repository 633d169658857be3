// Whether the phone has a network connection at all (not whether the backend answers: the sync
// status says that).

export interface Network {
  online(): boolean;
  /** Calls `listener` whenever the connection comes or goes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

class BrowserNetwork implements Network {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}

let active: Network | undefined;

export function network(): Network {
  return (active ??= new BrowserNetwork());
}

export function useNetwork(implementation: Network): void {
  active = implementation;
}
