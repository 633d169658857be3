import { seam } from './seam';

// Whether the phone has a network connection at all (not whether the backend answers: the sync
// status says that).

export interface Network {
  online(): boolean;
  /** Calls `listener` whenever the connection comes or goes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const provided = seam<Network>('network');

/** The implementation the start-up provided. */
export const network = provided.get;
export const provideNetwork = provided.provide;
