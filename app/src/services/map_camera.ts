import { preferences as platformPreferences, type Preferences } from '../platform/preferences';

// Where the map's camera was when the crew last moved it, so that the next start opens over their
// work instead of over Kuala Lumpur. It belongs to one account, like the map's saved towers: the value
// names its account, and it goes with the local data at sign-out.

const key = 'pylonix.map_camera';

export interface MapCamera {
  latitude: number;
  longitude: number;
  zoom: number;
}

interface Kept extends MapCamera {
  account: string;
}

let removals = 0;

/** The account's last camera, or null when the phone has none for it (or none that can be trusted). */
export function savedMapCamera(
  accountId: string,
  kept: Preferences = platformPreferences(),
): MapCamera | null {
  const text = kept.get(key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Kept> | null;
    if (value?.account !== accountId) return null;
    const { latitude, longitude, zoom } = value;
    if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(zoom)) return null;
    if (Math.abs(latitude) > 90) return null;
    return { latitude, longitude, zoom };
  } catch {
    return null;
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A ticket for later saves: they are dropped once the camera has been forgotten after it. */
export function mapCameraTicket(): number {
  return removals;
}

export function saveMapCamera(
  ticket: number,
  accountId: string,
  camera: MapCamera,
  kept: Preferences = platformPreferences(),
): void {
  if (ticket !== removals) return;
  const value: Kept = { account: accountId, ...camera };
  kept.set(key, JSON.stringify(value));
}

/** Forgets the camera (sign-out); saves asked for with an earlier ticket are dropped. */
export function forgetMapCamera(kept: Preferences = platformPreferences()): void {
  removals++;
  kept.remove(key);
}
