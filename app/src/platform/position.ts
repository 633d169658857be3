import { seam } from './seam';

// Where the phone is, and the permission to ask. A browser's refusal after asking stays until the
// user changes it in the site's settings, so it counts as permanently denied.

export type PositionPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Metres, when the device tells. */
  accuracy?: number;
}

/** The position could not be had; the text says why. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
}

export interface PositionService {
  /** Asks (when it has not been answered) for the position while the app is in use. */
  requestPermission(): Promise<PositionPermission>;
  /** The current position at the best accuracy, however long that takes. */
  currentPosition(): Promise<Coordinates>;
}

const provided = seam<PositionService>('position service');

/** The implementation the start-up provided. */
export const position = provided.get;
export const providePosition = provided.provide;
